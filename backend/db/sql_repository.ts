// The repository, once for both databases: every statement is written here, in SQL that SQLite and
// PostgreSQL read alike, with the dialect's fragments where they differ. Every rule that must hold across
// instances is kept by one transaction, a lock or a constraint, never by a check followed by a write.
import { randomUUID } from 'node:crypto';
import { type CodeState, decideCode } from '../auth/code_decision.ts';
import { normalEmail } from '../auth/email_address.ts';
import {
  ConflictError,
  type Guest,
  type Logo,
  type NewAccount,
  type NewEvent,
  type NewGuest,
  type Repository,
  type ScanEntry,
  type Ticket,
} from './repository.ts';
import { type AccountRow, type EventRow, type GuestRow, SELECT_EVENT, toAccount, toEvent, toGuest } from './rows.ts';
import { type SqlClient, type SqlRunner, valueRows } from './sql_client.ts';

// Advisory lock key of the demo data: instances starting at once seed it once.
const SEED_LOCK = 0x6f72_7602;

/** Rows per INSERT of a guest list: well under either database's limit on parameters. */
const GUESTS_PER_STATEMENT = 500;

const LOGO_EXTENSIONS: Record<Logo['contentType'], string> = { 'image/svg+xml': 'svg', 'image/png': 'png' };

/** An organiser's picture gets a fresh name of its own; a built-in one keeps its name. */
function logoName(logo: NewEvent['logo']): string | null {
  if (!logo) return null;
  if ('builtIn' in logo) return logo.builtIn;
  return `${randomUUID()}.${LOGO_EXTENSIONS[logo.contentType]}`;
}

export function sqlRepository(client: SqlClient): Repository {
  const { forUpdate, byteOrder, isUniqueViolation } = client.dialect;

  const selectTickets = `
    SELECT e.tracking_id AS "eventId", g.tracking_id AS "guestId", g.name AS "guestName", e.title AS "eventTitle",
      s.scanned_at AS "scannedAt"
    FROM guests g JOIN events e ON e.id = g.event_id LEFT JOIN scans s ON s.guest_id = g.id`;

  const insertAccount = async (db: SqlRunner, account: NewAccount): Promise<AccountRow> =>
    (await db.get<AccountRow>(
      `INSERT INTO accounts (tracking_id, email, username, name, phone, user_type, is_organization,
         organization_name, password_hash, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        randomUUID(),
        normalEmail(account.email),
        account.username,
        account.name,
        account.phone,
        account.userType,
        account.isOrganization,
        account.organizationName,
        account.passwordHash,
        account.isDemo,
      ],
    )) as AccountRow;

  const typeId = async (db: SqlRunner, name: string | null): Promise<number | null> => {
    if (name === null) return null;
    const found = await db.get<{ id: number }>('SELECT id FROM event_types WHERE name = ? ORDER BY id LIMIT 1', [name]);
    if (found) return found.id;
    const made = await db.get<{ id: number }>(
      'INSERT INTO event_types (tracking_id, name, is_active) VALUES (?, ?, TRUE) RETURNING id',
      [randomUUID(), name],
    );
    return (made as { id: number }).id;
  };

  const insertEvent = async (
    db: SqlRunner,
    event: Omit<NewEvent, 'logo'>,
    logo: string | null,
    creatorId: number,
  ): Promise<{ id: number; trackingId: string }> => {
    const trackingId = randomUUID();
    const row = await db.get<{ id: number }>(
      `INSERT INTO events (tracking_id, title, location, logo_name, event_type_id, start_date, start_time, description,
         primary_color, secondary_color, creator_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        trackingId,
        event.title,
        event.location,
        logo,
        await typeId(db, event.typeName),
        event.startDate,
        event.startTime,
        event.description,
        event.primaryColor,
        event.secondaryColor,
        creatorId,
        event.createdAt,
        event.createdAt,
      ],
    );
    return { id: (row as { id: number }).id, trackingId };
  };

  const addStaff = (db: SqlRunner, eventId: number, accountId: number) =>
    db.run('INSERT INTO event_staff (event_id, account_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [eventId, accountId]);

  // A few statements for a whole list; the ids follow the list's order, which the tickets are sorted by.
  const insertGuests = async (db: SqlRunner, eventId: number, guests: readonly NewGuest[]) => {
    for (let start = 0; start < guests.length; start += GUESTS_PER_STATEMENT) {
      const chunk = guests.slice(start, start + GUESTS_PER_STATEMENT);
      await db.run(
        `INSERT INTO guests (tracking_id, event_id, name, email) VALUES ${valueRows(chunk.length, 4)}`,
        chunk.flatMap((guest) => [randomUUID(), eventId, guest.name, guest.email]),
      );
    }
  };

  // Every change to an account's code state holds the account's row first, so that instances take turns:
  // the row exists even when the account has no code yet.
  const lockAccount = (db: SqlRunner, accountId: number) =>
    db.get(`SELECT id FROM accounts WHERE id = ?${forUpdate}`, [accountId]);

  const forgetCode = async (db: SqlRunner, accountId: number) => {
    await db.run('DELETE FROM one_time_codes WHERE account_id = ?', [accountId]);
    await db.run('DELETE FROM code_address_failures WHERE account_id = ?', [accountId]);
  };

  const readCodeState = async (
    db: SqlRunner,
    accountId: number,
    address: string,
    at: number,
    tries: { max: number; timeWindowMs: number },
  ): Promise<CodeState> => {
    const locking = await db.get<{ failed_at: number }>(
      `SELECT failed_at FROM code_failures WHERE account_id = ? AND failed_at > ?
       ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
      [accountId, at - tries.timeWindowMs, tries.max - 1],
    );
    const code = await db.get<{ code_hash: string; expires_at: number }>(
      'SELECT code_hash, expires_at FROM one_time_codes WHERE account_id = ?',
      [accountId],
    );
    const failures = await db.get<{ failures: number }>(
      'SELECT failures FROM code_address_failures WHERE account_id = ? AND address = ?',
      [accountId, address],
    );
    return {
      lockingFailureAt: locking?.failed_at,
      code: code && { hash: code.code_hash, expiresAt: code.expires_at },
      addressFailures: failures?.failures ?? 0,
    };
  };

  const countFailure = async (db: SqlRunner, accountId: number, address: string, at: number, windowMs: number) => {
    await db.run(
      `INSERT INTO code_address_failures (account_id, address, failures) VALUES (?, ?, 1)
       ON CONFLICT (account_id, address) DO UPDATE SET failures = code_address_failures.failures + 1`,
      [accountId, address],
    );
    await db.run('DELETE FROM code_failures WHERE account_id = ? AND failed_at <= ?', [accountId, at - windowMs]);
    await db.run('INSERT INTO code_failures (account_id, failed_at) VALUES (?, ?)', [accountId, at]);
  };

  return {
    kind: client.dialect.kind,
    accounts: {
      async findByEmail(email) {
        const row = await client.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', [normalEmail(email)]);
        return row && toAccount(row);
      },
      async findById(id) {
        const row = await client.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
        return row && toAccount(row);
      },
      async demoAccounts() {
        return (await client.all<AccountRow>('SELECT * FROM accounts WHERE is_demo = TRUE ORDER BY id')).map(toAccount);
      },
      async setPasswordHash(id, hash) {
        await client.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [hash, id]);
      },
      async add(account) {
        try {
          return toAccount(await insertAccount(client, account));
        } catch (error) {
          if (isUniqueViolation(error)) throw new ConflictError(`An account with the e-mail ${account.email} exists.`);
          throw error;
        }
      },
    },
    codes: {
      async issue(accountId, codeHash, expiresAt) {
        await client.transaction(async (tx) => {
          await lockAccount(tx, accountId);
          await tx.run(
            `INSERT INTO one_time_codes (account_id, code_hash, expires_at) VALUES (?, ?, ?)
             ON CONFLICT (account_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
            [accountId, codeHash, expiresAt],
          );
          await tx.run('DELETE FROM code_address_failures WHERE account_id = ?', [accountId]);
        });
      },
      async check(accountId, address, at, matches, tries) {
        return client.transaction(async (tx) => {
          await lockAccount(tx, accountId);
          const state = await readCodeState(tx, accountId, address, at, tries.perAccount);
          const { check, effect } = decideCode(state, at, matches, tries);
          if (effect === 'forgetCode') await forgetCode(tx, accountId);
          if (effect === 'countFailure') await countFailure(tx, accountId, address, at, tries.perAccount.timeWindowMs);
          return check;
        });
      },
    },
    sessions: {
      async open(tokenHash, accountId, expiresAt, purgeBefore) {
        await client.transaction(async (tx) => {
          await tx.run('DELETE FROM sessions WHERE expires_at <= ?', [purgeBefore]);
          await tx.run('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)', [
            tokenHash,
            accountId,
            expiresAt,
          ]);
        });
      },
      async find(tokenHash) {
        const row = await client.get<{ account_id: number; expires_at: number }>(
          'SELECT account_id, expires_at FROM sessions WHERE token_hash = ?',
          [tokenHash],
        );
        return row && { accountId: row.account_id, expiresAt: row.expires_at };
      },
    },
    events: {
      async listFor(accountId) {
        const found = await client.all<EventRow>(
          `${SELECT_EVENT} JOIN event_staff s ON s.event_id = e.id WHERE s.account_id = ?
           ORDER BY e.start_date${byteOrder}, e.id`,
          [accountId],
        );
        return found.map(toEvent);
      },
      async findByTrackingId(trackingId) {
        const row = await client.get<{ id: number; tracking_id: string; title: string | null }>(
          'SELECT id, tracking_id, title FROM events WHERE tracking_id = ?',
          [trackingId],
        );
        return row && { id: row.id, trackingId: row.tracking_id, title: row.title };
      },
      async mayWorkOn(eventId, accountId) {
        const row = await client.get('SELECT 1 AS one FROM event_staff WHERE event_id = ? AND account_id = ?', [
          eventId,
          accountId,
        ]);
        return row !== undefined;
      },
      async add(event, creatorId) {
        return client.transaction(async (tx) => {
          const name = logoName(event.logo);
          if (event.logo && !('builtIn' in event.logo)) {
            await tx.run('INSERT INTO logos (file_name, content_type, bytes) VALUES (?, ?, ?)', [
              name,
              event.logo.contentType,
              event.logo.bytes,
            ]);
          }
          const added = await insertEvent(tx, event, name, creatorId);
          await addStaff(tx, added.id, creatorId);
          return added;
        });
      },
      async addStaff(eventId, accountId) {
        await addStaff(client, eventId, accountId);
      },
      async logo(fileName) {
        const row = await client.get<{ content_type: Logo['contentType']; bytes: Uint8Array }>(
          'SELECT content_type, bytes FROM logos WHERE file_name = ?',
          [fileName],
        );
        return row && { contentType: row.content_type, bytes: new Uint8Array(row.bytes) };
      },
      async tickets(eventId): Promise<Ticket[]> {
        return eventId === undefined
          ? client.all<Ticket>(`${selectTickets} ORDER BY e.start_date${byteOrder}, e.id, g.id`)
          : client.all<Ticket>(`${selectTickets} WHERE g.event_id = ? ORDER BY g.id`, [eventId]);
      },
    },
    guests: {
      async findByTrackingId(trackingId): Promise<Guest | undefined> {
        const row = await client.get<GuestRow>(
          'SELECT id, tracking_id, name, email, event_id FROM guests WHERE tracking_id = ?',
          [trackingId],
        );
        return row && toGuest(row);
      },
      async import(eventId, guests) {
        await client.transaction((tx) => insertGuests(tx, eventId, guests));
        return guests.length;
      },
    },
    scans: {
      async record(guestId, accountId, at) {
        // The primary key on guest_id lets one of two scans at the same instant in; the other waits for it.
        const inserted = await client.run(
          'INSERT INTO scans (guest_id, scanned_by, scanned_at) VALUES (?, ?, ?) ON CONFLICT (guest_id) DO NOTHING',
          [guestId, accountId, at],
        );
        if (inserted === 1) return { accepted: true, scannedAt: at };
        const earlier = await client.get<{ scanned_at: string; name: string }>(
          'SELECT s.scanned_at, a.name FROM scans s JOIN accounts a ON a.id = s.scanned_by WHERE s.guest_id = ?',
          [guestId],
        );
        return { accepted: false, scannedAt: earlier?.scanned_at ?? at, by: earlier?.name ?? '' };
      },
      async list(eventId) {
        return client.all<ScanEntry>(
          `SELECT g.tracking_id AS "guestId", g.name AS "guestName", s.scanned_at AS "scannedAt", a.email AS "scannedBy"
           FROM scans s JOIN guests g ON g.id = s.guest_id JOIN accounts a ON a.id = s.scanned_by
           WHERE g.event_id = ? ORDER BY s.scanned_at${byteOrder}, g.id`,
          [eventId],
        );
      },
    },
    async seedIfEmpty(data) {
      return client.transaction(
        async (tx) => {
          // Counted under the lock: a second instance starting at once waits, then finds the accounts.
          const count = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
          if ((count?.n ?? 0) > 0) return false;
          const ids = new Map<string, number>();
          for (const { key, ...account } of data.accounts) ids.set(key, (await insertAccount(tx, account)).id);
          const idOf = (key: string) => {
            const id = ids.get(key);
            if (id === undefined) throw new Error(`The seed names an unknown account "${key}".`);
            return id;
          };
          for (const { logo, creator, staff, guests, ...event } of data.events) {
            const { id } = await insertEvent(tx, event, logo, idOf(creator));
            for (const key of staff) await addStaff(tx, id, idOf(key));
            await insertGuests(
              tx,
              id,
              guests.map((name) => ({ name, email: null })),
            );
          }
          return true;
        },
        { serialiseOn: SEED_LOCK },
      );
    },
    close: () => client.close(),
  };
}
