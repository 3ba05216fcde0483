// The repository on the SQLite file in DATA_DIR. better-sqlite3 is synchronous, so each method runs
// whole before another starts in this process; IMMEDIATE transactions take the write lock first, so
// other processes on the same file wait for it instead of reading a state that is about to change.
import { randomUUID } from 'node:crypto';
import { type Db, openDatabase } from './database.ts';
import {
  type Account,
  type CodeCheck,
  type CodeTries,
  ConflictError,
  type Guest,
  type Logo,
  type NewAccount,
  type NewEvent,
  type NewGuest,
  type Repository,
  type ScanEntry,
  type ScanRecord,
  type SeedData,
  type Ticket,
} from './repository.ts';
import {
  type AccountRow,
  type EventRow,
  LOGO_EXTENSIONS,
  normalEmail,
  SELECT_EVENT,
  toAccount,
  toEvent,
} from './rows.ts';

/**
 * Matches the driver's exact code for a UNIQUE constraint; every other error, a broken foreign key
 * for instance, gives false and is rethrown by the caller.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Compiles the SQL once for a connection, with the types of its bound values and rows. Preparing
 * fails if a table is missing, so the schema must be in place before this is called. The
 * statements hold no transaction of their own: those that must succeed together are grouped by the
 * functions below.
 */
function statements(db: Db) {
  return {
    accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    accountById: db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
    demoAccounts: db.prepare<[], AccountRow>('SELECT * FROM accounts WHERE is_demo = 1 ORDER BY id'),
    setPasswordHash: db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    accountCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts'),
    insertAccount: db.prepare<
      [string, string, string, string, string | null, string, number, string | null, string, number]
    >(
      `INSERT INTO accounts (tracking_id, email, username, name, phone, user_type, is_organization,
         organization_name, password_hash, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),

    upsertCode: db.prepare<[number, string, number]>(
      `INSERT INTO one_time_codes (account_id, code_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
    ),
    readCode: db.prepare<[number], { code_hash: string; expires_at: number }>(
      'SELECT code_hash, expires_at FROM one_time_codes WHERE account_id = ?',
    ),
    removeCode: db.prepare<[number]>('DELETE FROM one_time_codes WHERE account_id = ?'),
    addressFailures: db.prepare<[number, string], { failures: number }>(
      'SELECT failures FROM code_address_failures WHERE account_id = ? AND address = ?',
    ),
    countAddressFailure: db.prepare<[number, string]>(
      `INSERT INTO code_address_failures (account_id, address, failures) VALUES (?, ?, 1)
       ON CONFLICT (account_id, address) DO UPDATE SET failures = code_address_failures.failures + 1`,
    ),
    forgetAddressFailures: db.prepare<[number]>('DELETE FROM code_address_failures WHERE account_id = ?'),
    // The failure that keeps the account locked: the max-th newest within the window, if there are that many.
    lockingFailure: db.prepare<[number, number, number], { failed_at: number }>(
      `SELECT failed_at FROM code_failures WHERE account_id = ? AND failed_at > ?
       ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
    ),
    countFailure: db.prepare<[number, number]>('INSERT INTO code_failures (account_id, failed_at) VALUES (?, ?)'),
    forgetOldFailures: db.prepare<[number, number]>(
      'DELETE FROM code_failures WHERE account_id = ? AND failed_at <= ?',
    ),

    insertSession: db.prepare<[string, number, number]>(
      'INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
    ),
    readSession: db.prepare<[string], { account_id: number; expires_at: number }>(
      'SELECT account_id, expires_at FROM sessions WHERE token_hash = ?',
    ),
    purgeSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),

    eventsFor: db.prepare<[number], EventRow>(
      `${SELECT_EVENT} JOIN event_staff s ON s.event_id = e.id WHERE s.account_id = ? ORDER BY e.start_date, e.id`,
    ),
    eventByTrackingId: db.prepare<[string], { id: number; tracking_id: string; title: string | null }>(
      'SELECT id, tracking_id, title FROM events WHERE tracking_id = ?',
    ),
    isStaff: db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM event_staff WHERE event_id = ? AND account_id = ?',
    ),
    typeByName: db.prepare<[string], { id: number }>('SELECT id FROM event_types WHERE name = ? ORDER BY id LIMIT 1'),
    insertType: db.prepare<[string, string]>('INSERT INTO event_types (tracking_id, name, is_active) VALUES (?, ?, 1)'),
    insertEvent: db.prepare<
      [
        string,
        string,
        string,
        string | null,
        number | bigint | null,
        string,
        string,
        string | null,
        string | null,
        string | null,
        number | bigint,
        string,
        string,
      ]
    >(
      `INSERT INTO events (tracking_id, title, location, logo_name, event_type_id, start_date, start_time, description,
         primary_color, secondary_color, creator_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertStaff: db.prepare<[number | bigint, number | bigint]>(
      'INSERT INTO event_staff (event_id, account_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    insertLogo: db.prepare<[string, string, Uint8Array]>(
      'INSERT INTO logos (file_name, content_type, bytes) VALUES (?, ?, ?)',
    ),
    logo: db.prepare<[string], { content_type: Logo['contentType']; bytes: Buffer }>(
      'SELECT content_type, bytes FROM logos WHERE file_name = ?',
    ),
    allTickets: db.prepare<[], Ticket>(
      `SELECT e.tracking_id AS eventId, g.tracking_id AS guestId, g.name AS guestName, e.title AS eventTitle,
         s.scanned_at AS scannedAt
       FROM guests g JOIN events e ON e.id = g.event_id LEFT JOIN scans s ON s.guest_id = g.id
       ORDER BY e.start_date, e.id, g.id`,
    ),
    eventTickets: db.prepare<[number], Ticket>(
      `SELECT e.tracking_id AS eventId, g.tracking_id AS guestId, g.name AS guestName, e.title AS eventTitle,
         s.scanned_at AS scannedAt
       FROM guests g JOIN events e ON e.id = g.event_id LEFT JOIN scans s ON s.guest_id = g.id
       WHERE g.event_id = ? ORDER BY g.id`,
    ),

    guestByTrackingId: db.prepare<
      [string],
      { id: number; tracking_id: string; name: string; email: string | null; event_id: number }
    >('SELECT id, tracking_id, name, email, event_id FROM guests WHERE tracking_id = ?'),
    insertGuest: db.prepare<[string, number | bigint, string, string | null]>(
      'INSERT INTO guests (tracking_id, event_id, name, email) VALUES (?, ?, ?, ?)',
    ),

    // The primary key on guest_id is what makes a ticket count once, even for two scans at the same instant.
    insertScan: db.prepare<[number, number, string]>(
      'INSERT INTO scans (guest_id, scanned_by, scanned_at) VALUES (?, ?, ?) ON CONFLICT (guest_id) DO NOTHING',
    ),
    earlierScan: db.prepare<[number], { scanned_at: string; name: string }>(
      'SELECT s.scanned_at, a.name FROM scans s JOIN accounts a ON a.id = s.scanned_by WHERE s.guest_id = ?',
    ),
    scansOf: db.prepare<[number], ScanEntry>(
      `SELECT g.tracking_id AS guestId, g.name AS guestName, s.scanned_at AS scannedAt, a.email AS scannedBy
       FROM scans s JOIN guests g ON g.id = s.guest_id JOIN accounts a ON a.id = s.scanned_by
       WHERE g.event_id = ? ORDER BY s.scanned_at, g.id`,
    ),
  };
}

/** Opens (creating or upgrading) `backend.sqlite` in `dataDir`. */
export function openSqliteRepository(dataDir: string): Repository {
  const db = openDatabase(dataDir);
  const q = statements(db);

  // Shared by `addAccount` and `seed`, both of which call it inside their transaction. The e-mail
  // is stored in the same normal form `findByEmail` searches with, otherwise a lookup could miss
  // the row. Flags become 1 or 0 because the driver refuses to bind booleans.
  const insertAccount = (account: NewAccount): number | bigint =>
    q.insertAccount.run(
      randomUUID(),
      normalEmail(account.email),
      account.username,
      account.name,
      account.phone,
      account.userType,
      account.isOrganization ? 1 : 0,
      account.organizationName,
      account.passwordHash,
      account.isDemo ? 1 : 0,
    ).lastInsertRowid;

  // Finds an event type by name, or creates it. Look-up and insert are two steps, so it relies on
  // the caller's write lock: without it, two processes could both find nothing and both insert. If
  // two events of one seed name the same new type, the first creates it and the second gets its
  // id.
  const typeId = (name: string | null): number | bigint | null => {
    if (name === null) return null;
    return q.typeByName.get(name)?.id ?? q.insertType.run(randomUUID(), name).lastInsertRowid;
  };

  // Inserts the event row alone; staff, guests and logo bytes are the caller's work. The type is
  // resolved while the arguments are evaluated, so its row exists before the event refers to it,
  // and the row id read afterwards is the event's and not the type's. A new event's update time
  // equals its creation time.
  const insertEvent = (event: Omit<NewEvent, 'logo'>, logoName: string | null, creatorId: number | bigint) => {
    const trackingId = randomUUID();
    const id = q.insertEvent.run(
      trackingId,
      event.title,
      event.location,
      logoName,
      typeId(event.typeName),
      event.startDate,
      event.startTime,
      event.description,
      event.primaryColor,
      event.secondaryColor,
      creatorId,
      event.createdAt,
      event.createdAt,
    ).lastInsertRowid;
    return { id: Number(id), trackingId };
  };

  // Needs the caller's transaction: if one guest fails, the rollback also removes those inserted
  // before it.
  const insertGuests = (eventId: number | bigint, guests: NewGuest[]) => {
    for (const guest of guests) q.insertGuest.run(randomUUID(), eventId, guest.name, guest.email);
  };

  // Reads the new row back before committing, so the account returned is what the database holds,
  // and the row cannot be absent.
  const addAccount = db.transaction((account: NewAccount): Account => {
    const id = insertAccount(account);
    return toAccount(q.accountById.get(Number(id)) as AccountRow);
  });

  // An account has one code at a time, so a new one replaces the old. The failures per address
  // counted against the old code and are cleared with it; the account-wide failures stay, so
  // asking for a new code does not lift a lock.
  const issueCode = db.transaction((accountId: number, codeHash: string, expiresAt: number) => {
    q.upsertCode.run(accountId, codeHash, expiresAt);
    q.forgetAddressFailures.run(accountId);
  });

  // Reading the counters, judging the code and writing the outcome form one transaction, so two
  // simultaneous tries cannot both use the same last attempt or the same code. `matches` has to
  // answer synchronously, as the transaction cannot wait for a promise. The order of the checks
  // matters: a locked account learns nothing about its code, and only a real comparison that fails
  // is counted.
  const checkCode = db.transaction(
    (
      accountId: number,
      address: string,
      at: number,
      matches: (storedHash: string) => boolean,
      tries: CodeTries,
    ): CodeCheck => {
      const { max, timeWindowMs } = tries.perAccount;
      // Skipping max - 1 rows finds the max-th newest failure inside the window. For example, with
      // max 5, a window of 60000 ms and `at` 100000, failures after 40000 count; if the fifth
      // newest was at 70000, the wait is 70000 + 60000 - 100000 = 30000 ms, when that failure
      // leaves the window.
      const locking = q.lockingFailure.get(accountId, at - timeWindowMs, max - 1);
      if (locking) return { kind: 'locked', retryAfterMs: locking.failed_at + timeWindowMs - at };
      const row = q.readCode.get(accountId);
      if (!row) return { kind: 'none' };
      // A code is already expired at the exact instant of `expires_at`. Its row goes together with
      // its address counts, so the next check answers 'none', and no failure is recorded.
      if (row.expires_at <= at) {
        q.removeCode.run(accountId);
        q.forgetAddressFailures.run(accountId);
        return { kind: 'expired' };
      }
      // Stops before the comparison, so even the right code is refused from this address. With
      // `perAddress` 3, three wrong codes are compared and the fourth try ends here. The code
      // itself stays usable from other addresses.
      if ((q.addressFailures.get(accountId, address)?.failures ?? 0) >= tries.perAddress) return { kind: 'exhausted' };
      if (matches(row.code_hash)) {
        // Deleting the code in the transaction that accepts it makes it work once. The
        // account-wide failures are left in place.
        q.removeCode.run(accountId);
        q.forgetAddressFailures.run(accountId);
        return { kind: 'accepted' };
      }
      q.countAddressFailure.run(accountId, address);
      // The cutoff is the one `lockingFailure` uses, at or before it here and after it there, so
      // no failure that still counts towards a lock is deleted.
      q.forgetOldFailures.run(accountId, at - timeWindowMs);
      q.countFailure.run(accountId, at);
      return { kind: 'wrong' };
    },
  );

  // Each sign-in also clears the sessions that had expired by `purgeBefore`, so the table is
  // tidied without a separate job.
  const openSession = db.transaction((tokenHash: string, accountId: number, expiresAt: number, purgeBefore: number) => {
    q.purgeSessions.run(purgeBefore);
    q.insertSession.run(tokenHash, accountId, expiresAt);
  });

  // A built-in logo is kept by name only. An uploaded one gets a random file name with the
  // extension of its content type, and its bytes go into `logos` in the same transaction, so a
  // failed event leaves no stray logo behind.
  const addEvent = db.transaction((event: NewEvent, creatorId: number) => {
    let logoName: string | null = null;
    if (event.logo && 'builtIn' in event.logo) logoName = event.logo.builtIn;
    else if (event.logo) {
      logoName = `${randomUUID()}.${LOGO_EXTENSIONS[event.logo.contentType]}`;
      q.insertLogo.run(logoName, event.logo.contentType, event.logo.bytes);
    }
    const added = insertEvent(event, logoName, creatorId);
    // Events are listed and opened for work through `event_staff`, not `creator_id`; without this
    // row the creator would not find the new event in their own list.
    q.insertStaff.run(added.id, creatorId);
    return added;
  });

  // Imports all the guests or none, and answers how many were given; an empty list gives 0.
  const importGuests = db.transaction((eventId: number, guests: NewGuest[]) => {
    insertGuests(eventId, guests);
    return guests.length;
  });

  // Counted under the write lock: a second instance starting at once waits, then finds the accounts.
  const seed = db.transaction((data: SeedData): boolean => {
    if ((q.accountCount.get()?.n ?? 0) > 0) return false;
    // Seed data refers to accounts by key, since row ids exist only after insertion. All accounts
    // therefore go in before the first event.
    const ids = new Map<string, number | bigint>();
    for (const { key, ...account } of data.accounts) ids.set(key, insertAccount(account));
    const idOf = (key: string) => {
      const id = ids.get(key);
      // Throwing rolls back everything the seed has inserted so far, so the database stays empty
      // and a corrected seed can still run.
      if (id === undefined) throw new Error(`The seed names an unknown account "${key}".`);
      return id;
    };
    for (const { logo, creator, staff, guests, ...event } of data.events) {
      const { id } = insertEvent(event, logo, idOf(creator));
      // Unlike `addEvent`, the seed makes staff only of the accounts listed here, so a creator who
      // should see the event must be listed too. A key given twice does no harm.
      for (const key of staff) q.insertStaff.run(id, idOf(key));
      insertGuests(
        id,
        guests.map((name) => ({ name, email: null })),
      );
    }
    return true;
  });

  // The methods are async although nothing in them waits: an error thrown by the driver thus
  // reaches the caller as a rejected promise. Look-ups that find no row resolve to undefined.
  return {
    kind: 'sqlite',
    accounts: {
      async findByEmail(email) {
        const row = q.accountByEmail.get(normalEmail(email));
        return row && toAccount(row);
      },
      async findById(id) {
        const row = q.accountById.get(id);
        return row && toAccount(row);
      },
      async demoAccounts() {
        return q.demoAccounts.all().map(toAccount);
      },
      async setPasswordHash(id, hash) {
        q.setPasswordHash.run(hash, id);
      },
      async add(account) {
        try {
          // The transaction has been rolled back by the time the error is caught, so nothing needs
          // undoing here.
          return addAccount.immediate(account);
        } catch (error) {
          if (isUniqueViolation(error)) throw new ConflictError(`An account with the e-mail ${account.email} exists.`);
          throw error;
        }
      },
    },
    codes: {
      async issue(accountId, codeHash, expiresAt) {
        issueCode.immediate(accountId, codeHash, expiresAt);
      },
      async check(accountId, address, at, matches, tries) {
        return checkCode.immediate(accountId, address, at, matches, tries);
      },
    },
    sessions: {
      async open(tokenHash, accountId, expiresAt, purgeBefore) {
        openSession.immediate(tokenHash, accountId, expiresAt, purgeBefore);
      },
      // Expiry is not tested here: a session past its time is returned until it is purged, and the
      // caller has to compare `expiresAt`.
      async find(tokenHash) {
        const row = q.readSession.get(tokenHash);
        return row && { accountId: row.account_id, expiresAt: row.expires_at };
      },
    },
    events: {
      async listFor(accountId) {
        return q.eventsFor.all(accountId).map(toEvent);
      },
      async findByTrackingId(trackingId) {
        const row = q.eventByTrackingId.get(trackingId);
        return row && { id: row.id, trackingId: row.tracking_id, title: row.title };
      },
      async mayWorkOn(eventId, accountId) {
        return q.isStaff.get(eventId, accountId) !== undefined;
      },
      async add(event, creatorId) {
        return addEvent.immediate(event, creatorId);
      },
      // A single statement is atomic by itself, so it needs no transaction; adding the same person
      // again changes nothing.
      async addStaff(eventId, accountId) {
        q.insertStaff.run(eventId, accountId);
      },
      async logo(fileName) {
        const row = q.logo.get(fileName);
        // Copies the driver's Buffer into a plain Uint8Array, so callers don't depend on the
        // Buffer type.
        return row && { contentType: row.content_type, bytes: new Uint8Array(row.bytes) };
      },
      async tickets(eventId) {
        // Compared with undefined rather than tested for truth, so an id of 0 would still select
        // one event and not every ticket. Tickets not scanned yet are included, with a null
        // `scannedAt`.
        return eventId === undefined ? q.allTickets.all() : q.eventTickets.all(eventId);
      },
    },
    guests: {
      async findByTrackingId(trackingId): Promise<Guest | undefined> {
        const row = q.guestByTrackingId.get(trackingId);
        return (
          row && { id: row.id, trackingId: row.tracking_id, name: row.name, email: row.email, eventId: row.event_id }
        );
      },
      async import(eventId, guests) {
        return importGuests.immediate(eventId, guests);
      },
    },
    scans: {
      async record(guestId, accountId, at): Promise<ScanRecord> {
        // One changed row means this scan was the first; zero means the guest already had one. If
        // a ticket is scanned at 19:00 and again at 19:05, the second call is refused and reports
        // 19:00 with the first scanner's name.
        if (q.insertScan.run(guestId, accountId, at).changes === 1) return { accepted: true, scannedAt: at };
        const first = q.earlierScan.get(guestId);
        // If no earlier scan can be read back, the answer is still a refusal, with the current
        // time and an empty name.
        return { accepted: false, scannedAt: first?.scanned_at ?? at, by: first?.name ?? '' };
      },
      async list(eventId) {
        return q.scansOf.all(eventId);
      },
    },
    async seedIfEmpty(data) {
      return seed.immediate(data);
    },
    // Statements prepared on this connection end with it, so any later call on the repository
    // fails.
    async close() {
      db.close();
    },
  };
}
