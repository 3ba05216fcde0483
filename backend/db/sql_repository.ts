// The repository, once for both databases: every statement is written here, in SQL that SQLite and
// PostgreSQL read alike, with the dialect's fragments where they differ. Every rule that must hold across
// instances is kept by one transaction, a lock or a constraint, never by a check followed by a write.
import { randomUUID } from 'node:crypto';
import { type CodeState, decideCode, retryAfterMs } from '../auth/code_decision.ts';
import { normalEmail } from '../auth/email_address.ts';
import {
  type AccountTries,
  ConflictError,
  type DoorLookup,
  type EventSummary,
  type Guest,
  type GuestCounts,
  type GuestState,
  type Logo,
  type NewAccount,
  type NewEvent,
  type NewGuest,
  type PasswordTry,
  type Repository,
  type ScanEntry,
  type ScanOptions,
  type ScanRecord,
  type Ticket,
  type UndoOutcome,
} from './repository.ts';
import {
  type AccountRow,
  EVENT_REF_COLUMNS,
  type EventRefRow,
  type EventRow,
  type Flag,
  GUEST_COLUMNS,
  type GuestRow,
  isSet,
  SELECT_EVENT,
  SESSION_COLUMNS,
  type StoredSessionRow,
  staffedOn,
  toAccount,
  toEvent,
  toEventRef,
  toGuest,
  toSession,
} from './rows.ts';
import { type SqlClient, type SqlRunner, valueRows } from './sql_client.ts';

// Advisory lock key of the demo data: instances starting at once seed it once.
const SEED_LOCK = 0x6f72_7602;

/** Rows per INSERT of a guest list: well under either database's limit on parameters. */
const GUESTS_PER_STATEMENT = 500;

/**
 * Typed by `Logo['contentType']`, so a content type added there does not compile until it has an
 * extension here.
 */
const LOGO_EXTENSIONS: Record<Logo['contentType'], string> = { 'image/svg+xml': 'svg', 'image/png': 'png' };

// A scan's admission, in pieces that both ways of running it share (see `admission`).
const SCAN_COLUMNS = 'guest_id, scanned_by, scanned_at, scan_id, offline, method';
/**
 * Used alone by `replayOf` and as a WITH clause by `admissionStatement`. Its single placeholder
 * counts in the parameter list of `admitInOneStatement`, so a second one here must be added there
 * too.
 */
const ADMISSION_BY_SCAN_ID = 'SELECT scanned_at FROM scans WHERE scan_id = ?';
const DOUBLE_ENTRY_BY_SCAN_ID = 'SELECT guest_id FROM double_entries WHERE scan_id = ?';
/**
 * Must end in its WHERE condition: `admissionStatement` appends `AND EXISTS (…)` to it, so that
 * only a real admission touches the guest.
 */
const TOUCH_GUEST = 'UPDATE guests SET updated_at = ? WHERE id = ?';
/**
 * Stops before the values on purpose: the stepwise way continues it with `VALUES`, the single
 * statement with a `SELECT` that yields no row when there is nothing to record.
 */
const INSERT_DOUBLE_ENTRY = 'INSERT INTO double_entries (scan_id, guest_id, scanned_by, scanned_at, method)';
/** The admission of the guest `guest` (an SQL expression), with its scanner's name. */
const admissionOf = (guest: string) =>
  `SELECT s.scanned_at, s.scan_id, a.name FROM scans s JOIN accounts a ON a.id = s.scanned_by WHERE s.guest_id = ${guest}`;
const ADMISSION_OF_GUEST = admissionOf('?');
/**
 * `COUNT(s.guest_id)` skips the nulls the LEFT JOIN leaves for guests not yet scanned: three
 * guests with one scan give a total of 3 and 1 checked in. The alias is quoted because PostgreSQL
 * folds unquoted names to lower case.
 */
const COUNTS = `SELECT COUNT(*) AS total, COUNT(s.guest_id) AS "checkedIn"
  FROM guests g LEFT JOIN scans s ON s.guest_id = g.id WHERE g.event_id = ?`;

// Lookups by key, made once (the drivers keep their prepared statements by text).
const SESSION_BY_HASH = `SELECT ${SESSION_COLUMNS} FROM sessions s WHERE s.token_hash = ?`;
const EVENT_BY_TRACKING_ID = `SELECT ${EVENT_REF_COLUMNS} FROM events e WHERE e.tracking_id = ?`;
const GUEST_BY_TRACKING_ID = `SELECT ${GUEST_COLUMNS} FROM guests g WHERE g.tracking_id = ?`;
/**
 * Takes the event's id first, then the account's, in the order `staffedOn` places them.
 */
const STAFFED = `SELECT ${staffedOn('?', '?')} AS staffed`;
/** A scan's token and ticket at once: the session with its account, the event with the right to work on it, the guest. */
const DOOR_LOOKUP = `
  SELECT a.tracking_id, a.is_active, ${SESSION_COLUMNS}, ${EVENT_REF_COLUMNS}, ${staffedOn('e.id', 's.account_id')} AS event_staffed,
    ${GUEST_COLUMNS}
  FROM sessions s JOIN accounts a ON a.id = s.account_id
    LEFT JOIN events e ON e.tracking_id = ? LEFT JOIN guests g ON g.tracking_id = ?
  WHERE s.token_hash = ?`;

/**
 * PostgreSQL's COUNT is a 64-bit integer, which a driver may hand over as text; `toCounts` makes
 * both forms numbers, and a missing row becomes 0 and 0.
 */
type CountsRow = { total: number | string; checkedIn: number | string };
const toCounts = (row: CountsRow | undefined): GuestCounts => ({
  total: Number(row?.total ?? 0),
  checkedIn: Number(row?.checkedIn ?? 0),
});

/**
 * Read by `answerOf`. `scan_id` is null for a scan recorded without an id; such an admission can
 * never be recognised as a repeat.
 */
interface AdmissionOf {
  scanned_at: string;
  scan_id: string | null;
  name: string;
}

/** What the database found and did for one scan, whichever way it ran. */
interface Found {
  /** The time of the admission already recorded under the scan's id. */
  replayedAt: string | undefined;
  /** A double entry is recorded under the scan's id; `first` is then the admission it stands beside. */
  doubled: boolean;
  /**
   * Undefined even when `doubled` is true if the admission has been undone since: `undo` removes
   * the one scan id it is given, and a double entry under another id stays.
   */
  first: AdmissionOf | undefined;
  /**
   * True only for the scan that let the guest in; `met` is then undefined.
   */
  inserted: boolean;
  /** The admission the insert met: another scan's, or this very id's sent twice at once. */
  met: AdmissionOf | undefined;
}

/** The answer to a scan, from what was found: a scan id already recorded answers as the first time. */
function answerOf(found: Found, at: string, scanId: string | null, doubleEntry: boolean): ScanRecord {
  // A repeat gets the time first recorded, not its own `at`. A device that lost the answer and
  // sends the scan again at 20:05 still reads 20:01, and is not refused by its own earlier
  // admission.
  if (found.replayedAt !== undefined) return { accepted: true, scannedAt: found.replayedAt };
  // A recorded double entry stays refused on each repeat and names the admission beside it; empty
  // strings stand in when that admission is gone.
  if (found.doubled) {
    return {
      accepted: false,
      scannedAt: found.first?.scanned_at ?? '',
      by: found.first?.name ?? '',
      doubleEntry: true,
    };
  }
  // Past this point nothing was recorded under the id beforehand, so the insert's own outcome
  // decides.
  if (found.inserted) return { accepted: true, scannedAt: at };
  // The null test matters: two scans without an id both hold null, and comparing them alone would
  // accept a ticket already used as if it were the same scan sent twice.
  if (scanId !== null && found.met?.scan_id === scanId) return { accepted: true, scannedAt: found.met.scanned_at };
  // Another scan holds the ticket: the answer gives that scan's time and scanner, and
  // `doubleEntry` tells whether this one was of the kind kept beside it.
  return { accepted: false, scannedAt: found.met?.scanned_at ?? at, by: found.met?.name ?? '', doubleEntry };
}

/**
 * One entry as `undo` reads it, from `scans` or from `double_entries`; `double_entry` tells which
 * table it came from, and is kept when the entry moves to `undone_scans`.
 */
interface EntryRow {
  guest_id: number;
  scanned_by: number;
  scanned_at: string;
  offline: Flag;
  method: string;
  double_entry: Flag;
}

/** An organiser's picture gets a fresh name of its own; a built-in one keeps its name. */
function logoName(logo: NewEvent['logo']): string | null {
  // Undefined and null both mean no picture. The key `builtIn` tells the two kinds of logo apart,
  // and only the other kind has a content type to take an extension from.
  if (!logo) return null;
  if ('builtIn' in logo) return logo.builtIn;
  return `${randomUUID()}.${LOGO_EXTENSIONS[logo.contentType]}`;
}

/**
 * Builds the repository as closures over one client. The helpers take `db` rather than using
 * `client`, because a step of a transaction must run on that transaction's own runner: sent to
 * `client` it could go out on another connection, which sees none of the uncommitted rows and is
 * not rolled back with them.
 */
export function sqlRepository(client: SqlClient): Repository {
  // `isUniqueViolation` is taken off its object and called bare, so a dialect must not rely on
  // `this` in it.
  const { forUpdate, byteOrder, isUniqueViolation, insertedByUpsert } = client.dialect;

  // Left without WHERE and ORDER BY, which `tickets` appends. The LEFT JOIN keeps guests not yet
  // scanned, with a null `scannedAt`.
  const selectTickets = `
    SELECT e.tracking_id AS "eventId", g.tracking_id AS "guestId", g.name AS "guestName", e.title AS "eventTitle",
      s.scanned_at AS "scannedAt"
    FROM guests g JOIN events e ON e.id = g.event_id LEFT JOIN scans s ON s.guest_id = g.id`;

  // The address is stored in the form `normalEmail` gives, the same one `findByEmail` searches by;
  // stored otherwise, the account could not be found. A constraint's refusal is thrown from here,
  // and an INSERT that succeeds returns its row, hence the cast.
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

  // Looks a type up by name and makes an active one when there is none. Should several bear the
  // name, the lowest id wins, so the choice is the same each time. Run inside the caller's
  // transaction, a type made for an event that then fails goes with it.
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

  // Takes the logo as a finished name and writes no picture itself: `add` stores the bytes
  // beforehand, in the same transaction.
  const insertEvent = async (
    db: SqlRunner,
    event: Omit<NewEvent, 'logo'>,
    logo: string | null,
    creatorId: number,
  ): Promise<{ id: number; trackingId: string }> => {
    // Made here rather than by the database, so it can be returned without being read back.
    const trackingId = randomUUID();
    // `typeId` is awaited while the parameters are being gathered, so a new type exists before the
    // event that refers to it is inserted. The creation time also serves as the first update time,
    // and offline scanning is on unless the event says otherwise.
    const row = await db.get<{ id: number }>(
      `INSERT INTO events (tracking_id, title, location, logo_name, event_type_id, start_date, start_time, description,
         primary_color, secondary_color, creator_id, created_at, updated_at, offline_scanning)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
        event.offline ?? true,
      ],
    );
    return { id: (row as { id: number }).id, trackingId };
  };

  // Adding the same account twice changes nothing, so the callers need not look first.
  const addStaff = (db: SqlRunner, eventId: number, accountId: number) =>
    db.run('INSERT INTO event_staff (event_id, account_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [eventId, accountId]);

  // A few statements for a whole list; the ids follow the list's order, which the tickets are sorted by.
  const insertGuests = async (db: SqlRunner, eventId: number, guests: readonly NewGuest[], at: number) => {
    // With 1200 guests the loop sends 500, 500 and 200 rows, at most 2500 parameters each. An
    // empty list sends nothing, which matters because a VALUES without rows is not valid SQL. The
    // chunks are awaited in turn to keep the ids in list order.
    for (let start = 0; start < guests.length; start += GUESTS_PER_STATEMENT) {
      const chunk = guests.slice(start, start + GUESTS_PER_STATEMENT);
      // The 5 must equal the number of columns named and of values each guest adds to the flat
      // list; a mismatch would shift or miss parameters.
      await db.run(
        `INSERT INTO guests (tracking_id, event_id, name, email, updated_at) VALUES ${valueRows(chunk.length, 5)}`,
        chunk.flatMap((guest) => [randomUUID(), eventId, guest.name, guest.email, at]),
      );
    }
  };

  // Inside a transaction it must be given `tx`, so as to count a scan made there and not yet
  // committed.
  const counts = async (db: SqlRunner, eventId: number) => toCounts(await db.get<CountsRow>(COUNTS, [eventId]));

  // What a scan id already recorded was: an admission, or a double entry beside one.
  const replayOf = async (db: SqlRunner, scanId: string | null): Promise<Found | undefined> => {
    // A scan without an id cannot be recognised again, so it always goes on to the insert.
    if (scanId === null) return undefined;
    const admission = await db.get<{ scanned_at: string }>(ADMISSION_BY_SCAN_ID, [scanId]);
    if (admission)
      return { replayedAt: admission.scanned_at, doubled: false, first: undefined, inserted: false, met: undefined };
    // Reached only when no admission bears the id. The double entry holds just the guest, so the
    // admission it stands beside takes a second lookup.
    const double = await db.get<{ guest_id: number }>(DOUBLE_ENTRY_BY_SCAN_ID, [scanId]);
    if (!double) return undefined;
    const first = await db.get<AdmissionOf>(ADMISSION_OF_GUEST, [double.guest_id]);
    return { replayedAt: undefined, doubled: true, first, inserted: false, met: undefined };
  };

  // Everything both ways of admitting need, settled once in `admission` so that they cannot differ
  // in their defaults.
  interface Scan {
    guestId: number;
    accountId: number;
    at: string;
    scanId: string | null;
    offline: boolean;
    method: string;
    /**
     * Milliseconds, unlike the text in `at`: it goes into the guest's `updated_at`, which
     * `guests.list` compares with `changedSince`.
     */
    changedAt: number;
    /** An offline admission happened at the door whatever the server finds: it is kept beside the first. */
    doubleEntry: boolean;
  }

  // Step by step in one transaction, where a WITH clause cannot write (SQLite): each step a function call.
  // The primary key on guest_id lets one of two scans at the same instant in; the other waits for it.
  const admitInSteps = (scan: Scan, countsOf: number | undefined) =>
    client.transaction(async (tx) => {
      // The insert runs only when the id is not recorded yet; a repeat therefore writes nothing at
      // all.
      const found = (await replayOf(tx, scan.scanId)) ?? (await insertInSteps(tx, scan));
      // Read after the insert and in the same transaction, so the counts include the guest just
      // let in.
      return { found, counts: countsOf === undefined ? undefined : await counts(tx, countsOf) };
    });

  const insertInSteps = async (tx: SqlRunner, scan: Scan): Promise<Found> => {
    // The constraint decides, not a lookup: `run` gives 1 when the row went in and 0 when the
    // ticket was already used.
    const inserted = await tx.run(
      `INSERT INTO scans (${SCAN_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [scan.guestId, scan.accountId, scan.at, scan.scanId, scan.offline, scan.method],
    );
    // Only a real admission marks the guest as changed; a refused scan leaves `updated_at` alone.
    if (inserted === 1) {
      await tx.run(TOUCH_GUEST, [scan.changedAt, scan.guestId]);
      return { replayedAt: undefined, doubled: false, first: undefined, inserted: true, met: undefined };
    }
    // The insert was refused, so the admission that holds the ticket is fetched, to be named in
    // the answer.
    const met = await tx.get<AdmissionOf>(ADMISSION_OF_GUEST, [scan.guestId]);
    // An admission with the same scan id is this very scan, not a second entry, so it is not
    // recorded beside itself. For an offline scan `B` that meets an admission `A`, one double
    // entry is written under `B`.
    if (scan.doubleEntry && met?.scan_id !== scan.scanId) {
      await tx.run(`${INSERT_DOUBLE_ENTRY} VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`, [
        scan.scanId,
        scan.guestId,
        scan.accountId,
        scan.at,
        scan.method,
      ]);
    }
    // `met` goes back even when a double entry was just written; `doubled` stays false because it
    // means one recorded before this scan.
    return { replayedAt: undefined, doubled: false, first: undefined, inserted: false, met };
  };

  // One statement where a WITH clause may write (PostgreSQL): one round trip, atomic on its own. Its reads
  // share one snapshot, so the admission it meets on a conflict comes from the upsert, which sees and locks
  // the row even when another instance committed it a moment after the snapshot; a row met is not changed.
  const admissionStatement = (inserted: string, doubleEntry: boolean, withCounts: boolean) => `
    WITH replayed AS (${ADMISSION_BY_SCAN_ID}),
    doubled AS (${DOUBLE_ENTRY_BY_SCAN_ID}),
    doubled_first AS (${admissionOf('(SELECT guest_id FROM doubled)')}),
    admission AS (
      INSERT INTO scans (${SCAN_COLUMNS}) SELECT ?, ?, ?, ?, ?, ?
      WHERE NOT EXISTS (SELECT 1 FROM replayed) AND NOT EXISTS (SELECT 1 FROM doubled)
      ON CONFLICT (guest_id) DO UPDATE SET guest_id = excluded.guest_id
      RETURNING scanned_at, scanned_by, scan_id, ${inserted} AS inserted
    ),
    touched AS (${TOUCH_GUEST} AND EXISTS (SELECT 1 FROM admission WHERE inserted))${
      doubleEntry
        ? `,
    double_entry AS (
      ${INSERT_DOUBLE_ENTRY} SELECT ?, ?, ?, ?, ? FROM admission
      WHERE NOT inserted AND scan_id IS DISTINCT FROM ? ON CONFLICT DO NOTHING
    )`
        : ''
    }${withCounts ? `, counted AS (${COUNTS})` : ''}
    SELECT (SELECT scanned_at FROM replayed) AS replayed_at, EXISTS (SELECT 1 FROM doubled) AS doubled,
      f.scanned_at AS first_at, f.scan_id AS first_scan_id, f.name AS first_by,
      m.inserted, m.scanned_at AS met_at, m.scan_id AS met_scan_id, ma.name AS met_by${
        // The snapshot holds the scans before this statement: the admission made or met is added unless in it.
        withCounts
          ? `, c.total, c."checkedIn" + CASE WHEN EXISTS (SELECT 1 FROM admission)
               AND NOT EXISTS (SELECT 1 FROM scans WHERE guest_id = ?) THEN 1 ELSE 0 END AS "checkedIn"`
          : ''
      }
    FROM (SELECT 1 AS here) AS here
      LEFT JOIN doubled_first f ON TRUE
      LEFT JOIN admission m ON TRUE LEFT JOIN accounts ma ON ma.id = m.scanned_by${
        withCounts ? ' CROSS JOIN counted c' : ''
      }`;

  // Its four forms, made once: a request hands the driver the same string again, not a new one to compare.
  let admissionForms: string[] | undefined;
  // Built on the first call and kept, so `inserted` is read only then; that suffices because it
  // comes from the client's own dialect and does not change.
  const admissionStatements = (inserted: string) => {
    // The nesting fixes the order: no double entry without and with counts, then double entry
    // without and with counts. `admitInOneStatement` computes its index from this order.
    admissionForms ??= [false, true].flatMap((doubleEntry) =>
      [false, true].map((withCounts) => admissionStatement(inserted, doubleEntry, withCounts)),
    );
    return admissionForms;
  };

  // One scan gives exactly one row: the statement selects from a single made-up row and LEFT JOINs
  // what it found. A part that found nothing is therefore null, not a missing row, and the counts
  // are present only in the forms that ask for them.
  interface AdmissionRow extends Partial<CountsRow> {
    replayed_at: string | null;
    doubled: Flag;
    first_at: string | null;
    first_scan_id: string | null;
    first_by: string | null;
    inserted: Flag | null;
    met_at: string | null;
    met_scan_id: string | null;
    met_by: string | null;
  }

  // A null time means the LEFT JOIN met no admission; the other two values are then ignored.
  const admissionOfRow = (at: string | null, scanId: string | null, name: string | null): AdmissionOf | undefined =>
    at === null ? undefined : { scanned_at: at, scan_id: scanId, name: name ?? '' };

  // Runs on the client without a transaction around it and gives back the same `Found` as
  // `admitInSteps`, so `answerOf` need not know which way was taken.
  const admitInOneStatement = async (inserted: string, scan: Scan, countsOf: number | undefined) => {
    // False counts as 0 and true as 1: a double-entry scan that wants counts gives 1 * 2 + 1 = 3,
    // the last form, and one without counts gives 2.
    const sql = admissionStatements(inserted)[Number(scan.doubleEntry) * 2 + Number(countsOf !== undefined)] as string;
    // The order is that of the placeholders in the finished text: the two lookups by scan id, the
    // insert, the touched guest, the double entry, the counts, and last the guest in the outer
    // SELECT. A clause moved or added in `admissionStatement` must move its values here, and the
    // two optional groups must be left out exactly when their clauses are.
    const params = [
      scan.scanId,
      scan.scanId,
      ...[scan.guestId, scan.accountId, scan.at, scan.scanId, scan.offline, scan.method],
      ...[scan.changedAt, scan.guestId],
      ...(scan.doubleEntry ? [scan.scanId, scan.guestId, scan.accountId, scan.at, scan.method, scan.scanId] : []),
      ...(countsOf === undefined ? [] : [countsOf, scan.guestId]),
    ];
    let row: AdmissionRow | undefined;
    try {
      row = await client.get<AdmissionRow>(sql, params);
    } catch (error) {
      // The same scan id for another ticket, sent at the same instant: the statement left nothing behind,
      // and run again it finds the first as recorded.
      if (!isUniqueViolation(error)) throw error;
      // Tried again once only: a second refusal goes to the caller.
      row = await client.get<AdmissionRow>(sql, params);
    }
    // The statement returns the admission whether it was made or met, so `met` is filled only when
    // `inserted` is not true; otherwise the scan's own row would pass for someone else's.
    const found: Found = {
      replayedAt: row?.replayed_at ?? undefined,
      doubled: isSet(row?.doubled ?? null),
      first: admissionOfRow(row?.first_at ?? null, row?.first_scan_id ?? null, row?.first_by ?? null),
      inserted: isSet(row?.inserted ?? null),
      met: isSet(row?.inserted ?? null)
        ? undefined
        : admissionOfRow(row?.met_at ?? null, row?.met_scan_id ?? null, row?.met_by ?? null),
    };
    // The cast holds because this form of the statement selects both counts whenever `countsOf` is
    // given.
    return { found, counts: countsOf === undefined ? undefined : toCounts(row as CountsRow) };
  };

  /** Records a scan once, and says how it went; with the event's counts when `countsOf` names it. */
  const admission = async (
    guestId: number,
    accountId: number,
    at: string,
    options: ScanOptions,
    countsOf: number | undefined,
  ) => {
    // These defaults apply when an option is left out. `changedAt` is then the server's clock, not
    // the time of the scan, so an offline scan sent hours later still counts as a recent change.
    const { scanId = null, offline = false, method = 'camera', changedAt = Date.now() } = options;
    // `doubleEntry` needs both an offline scan and an id, since double entries are found again by
    // id. An offline scan without one that meets another admission is refused and leaves no
    // record.
    const scan: Scan = {
      guestId,
      accountId,
      at,
      scanId,
      offline,
      method,
      changedAt,
      doubleEntry: offline && scanId !== null,
    };
    // The dialect chooses the way: without an expression for `insertedByUpsert` the scan runs in
    // steps, with one it runs as a single statement.
    const { found, counts } =
      insertedByUpsert === undefined
        ? await admitInSteps(scan, countsOf)
        : await admitInOneStatement(insertedByUpsert, scan, countsOf);
    return { record: answerOf(found, at, scanId, scan.doubleEntry), counts };
  };

  // Every change to an account's code state holds the account's row first, so that instances take turns:
  // the row exists even when the account has no code yet.
  const lockAccount = (db: SqlRunner, accountId: number) =>
    db.get(`SELECT id FROM accounts WHERE id = ?${forUpdate}`, [accountId]);

  // Leaves `code_failures` alone: the account's wrong tries still count against the next code
  // until they leave the time window.
  const forgetCode = async (db: SqlRunner, accountId: number) => {
    await db.run('DELETE FROM one_time_codes WHERE account_id = ?', [accountId]);
    await db.run('DELETE FROM code_address_failures WHERE account_id = ?', [accountId]);
  };

  // The wrong try that keeps the account locked: the `max`-th newest within the window, if there are that many.
  const lockingFailure = async (
    db: SqlRunner,
    table: 'code_failures' | 'password_failures',
    accountId: number,
    at: number,
    tries: AccountTries,
  ) =>
    (
      await db.get<{ failed_at: number }>(
        `SELECT failed_at FROM ${table} WHERE account_id = ? AND failed_at > ?
         ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
        [accountId, at - tries.timeWindowMs, tries.max - 1],
      )
    )?.failed_at;

  // Gathers what `decideCode` needs and changes nothing. It must run after `lockAccount` in the
  // same transaction, or another instance could change the state between this reading and the
  // effect.
  const readCodeState = async (
    db: SqlRunner,
    accountId: number,
    address: string,
    at: number,
    tries: AccountTries,
  ): Promise<CodeState> => {
    // Counts the account's wrong tries from every address; the failures read further down belong
    // to the one address asking.
    const lockingFailureAt = await lockingFailure(db, 'code_failures', accountId, at, tries);
    const code = await db.get<{ code_hash: string; expires_at: number }>(
      'SELECT code_hash, expires_at FROM one_time_codes WHERE account_id = ?',
      [accountId],
    );
    const failures = await db.get<{ failures: number }>(
      'SELECT failures FROM code_address_failures WHERE account_id = ? AND address = ?',
      [accountId, address],
    );
    // No code issued gives `code` undefined, and an address with no wrong try has no row, which
    // reads as 0.
    return {
      lockingFailureAt,
      code: code && { hash: code.code_hash, expiresAt: code.expires_at },
      addressFailures: failures?.failures ?? 0,
    };
  };

  // Books one wrong try twice: under its address, a plain count that lasts until the code is
  // replaced or forgotten, and under the account with its time, which leaves the window by itself.
  const countFailure = async (db: SqlRunner, accountId: number, address: string, at: number, windowMs: number) => {
    // The count is raised in SQL. The table's name before `failures` is needed because the row
    // proposed by the insert has a column of that name too.
    await db.run(
      `INSERT INTO code_address_failures (account_id, address, failures) VALUES (?, ?, 1)
       ON CONFLICT (account_id, address) DO UPDATE SET failures = code_address_failures.failures + 1`,
      [accountId, address],
    );
    // Drops just those tries `lockingFailure` no longer sees: it reads `failed_at > at - window`,
    // this removes `<=`. The table thus stays small without changing a lock.
    await db.run('DELETE FROM code_failures WHERE account_id = ? AND failed_at <= ?', [accountId, at - windowMs]);
    await db.run('INSERT INTO code_failures (account_id, failed_at) VALUES (?, ?)', [accountId, at]);
  };

  return {
    kind: client.dialect.kind,
    accounts: {
      async findByEmail(email) {
        // Normalised as in `insertAccount`, so any spelling that `normalEmail` maps to the stored
        // address finds the account.
        const row = await client.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', [normalEmail(email)]);
        return row && toAccount(row);
      },
      async findById(id) {
        const row = await client.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
        return row && toAccount(row);
      },
      async list() {
        return (await client.all<AccountRow>('SELECT * FROM accounts ORDER BY id')).map(toAccount);
      },
      async demoAccounts() {
        return (await client.all<AccountRow>('SELECT * FROM accounts WHERE is_demo = TRUE ORDER BY id')).map(toAccount);
      },
      async setPasswordHash(id, hash) {
        // Only replaces the hash; sessions already open stay open.
        await client.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [hash, id]);
      },
      async add(account) {
        // No lookup beforehand: the database's refusal is what reports a duplicate, so two
        // instances adding the same account at once cannot both succeed. Failures of other kinds
        // go on unchanged.
        try {
          return toAccount(await insertAccount(client, account));
        } catch (error) {
          if (isUniqueViolation(error)) throw new ConflictError(`An account with the e-mail ${account.email} exists.`);
          throw error;
        }
      },
      async setActive(id, active) {
        // Both steps commit together, so an account switched off is not left with its stored
        // sessions. Switching it on again does not bring them back.
        await client.transaction(async (tx) => {
          await tx.run('UPDATE accounts SET is_active = ? WHERE id = ?', [active, id]);
          if (!active) await tx.run('DELETE FROM sessions WHERE account_id = ?', [id]);
        });
      },
    },
    passwordTries: {
      // Counts a password try before its outcome is known: the row goes in first, and `forgive`
      // takes it out by its id. Tries sent at the same instant thus cannot all pass a limit that
      // none of them has reached yet.
      async take(accountId, at, tries) {
        return client.transaction(async (tx): Promise<PasswordTry> => {
          await lockAccount(tx, accountId);
          // With a limit of 3 in 1000 ms, and tries at 4100, 4500 and 4900, a try at 5000 finds
          // the third newest, 4100, and is locked. At 5100 that one is out of the window and the
          // try goes through.
          const locking = await lockingFailure(tx, 'password_failures', accountId, at, tries);
          // A locked try is not recorded, so insisting does not prolong the lock.
          if (locking !== undefined) {
            return { kind: 'locked', retryAfterMs: retryAfterMs(locking, tries.timeWindowMs, at) };
          }
          await tx.run('DELETE FROM password_failures WHERE account_id = ? AND failed_at <= ?', [
            accountId,
            at - tries.timeWindowMs,
          ]);
          // The id singles out this try, so that forgiving it cannot remove another made in the
          // same millisecond.
          const row = await tx.get<{ id: number }>(
            'INSERT INTO password_failures (account_id, failed_at) VALUES (?, ?) RETURNING id',
            [accountId, at],
          );
          return { kind: 'counted', tryId: (row as { id: number }).id };
        });
      },
      // Removes one try only; earlier wrong ones keep counting. An id already purged changes
      // nothing.
      async forgive(tryId) {
        await client.run('DELETE FROM password_failures WHERE id = ?', [tryId]);
      },
    },
    codes: {
      // An account has one code at most: a new one replaces the hash and expiry of the last, which
      // stops working at once.
      async issue(accountId, codeHash, expiresAt) {
        await client.transaction(async (tx) => {
          await lockAccount(tx, accountId);
          await tx.run(
            `INSERT INTO one_time_codes (account_id, code_hash, expires_at) VALUES (?, ?, ?)
             ON CONFLICT (account_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
            [accountId, codeHash, expiresAt],
          );
          // Wrong tries per address belonged to the old code and start afresh. Those in
          // `code_failures` stay, so asking for a new code does not lift the account's lock.
          await tx.run('DELETE FROM code_address_failures WHERE account_id = ?', [accountId]);
        });
      },
      // `decideCode` judges and names an effect, and this method carries it out. Reading, judging
      // and writing all happen while the account's row is held, so a second check at the same
      // instant sees what the first one did.
      async check(accountId, address, at, matches, tries) {
        return client.transaction(async (tx) => {
          await lockAccount(tx, accountId);
          const state = await readCodeState(tx, accountId, address, at, tries.perAccount);
          const { check, effect } = decideCode(state, at, matches, tries);
          // At most one of the two effects runs; for any other value the stored state stays as it
          // was.
          if (effect === 'forgetCode') await forgetCode(tx, accountId);
          if (effect === 'countFailure') await countFailure(tx, accountId, address, at, tries.perAccount.timeWindowMs);
          return check;
        });
      },
    },
    sessions: {
      // Each opening also clears out the sessions, of every account, that had expired by
      // `purgeBefore`, so the table needs no cleaning job of its own.
      async open(tokenHash, session, purgeBefore) {
        await client.transaction(async (tx) => {
          await tx.run('DELETE FROM sessions WHERE expires_at <= ?', [purgeBefore]);
          await tx.run('INSERT INTO sessions (token_hash, account_id, expires_at, ends_at) VALUES (?, ?, ?, ?)', [
            tokenHash,
            session.accountId,
            session.expiresAt,
            session.endsAt,
          ]);
        });
      },
      async find(tokenHash) {
        const row = await client.get<StoredSessionRow>(SESSION_BY_HASH, [tokenHash]);
        return row && toSession(row);
      },
      async touch(tokenHash, expiresAt, at) {
        // The last condition keeps a late request from reviving a session: one whose expiry is at
        // or before `at` matches no row and stays expired. `ends_at` is not moved.
        await client.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ?', [
          expiresAt,
          tokenHash,
          at,
        ]);
      },
      async revoke(tokenHash) {
        await client.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
      },
    },
    // The first instance to name a key fixes its fingerprint; later ones change nothing and get
    // the one kept. A result that differs from the argument therefore means another fingerprint
    // was there first.
    async claimFingerprint(name, fingerprint) {
      await client.run('INSERT INTO key_fingerprints (name, fingerprint) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        name,
        fingerprint,
      ]);
      // Read after the insert, so that the loser of two simultaneous claims sees the winner's
      // value.
      const kept = await client.get<{ fingerprint: string }>(
        'SELECT fingerprint FROM key_fingerprints WHERE name = ?',
        [name],
      );
      return kept?.fingerprint ?? fingerprint;
    },
    events: {
      async summaries() {
        // The counts are subqueries rather than joins, so an event without guests stays in the
        // list with 0. `byteOrder` makes both databases sort the text dates alike, and the id
        // settles ties.
        const rows = await client.all<Omit<EventSummary, 'offline'> & { offline: Flag }>(
          `SELECT e.tracking_id AS "trackingId", e.title, e.start_date AS "startDate", e.start_time AS "startTime",
             c.email AS owner, e.offline_scanning AS offline,
             (SELECT COUNT(*) FROM guests g WHERE g.event_id = e.id) AS guests,
             (SELECT COUNT(*) FROM scans s JOIN guests g ON g.id = s.guest_id WHERE g.event_id = e.id) AS "checkedIn"
           FROM events e LEFT JOIN accounts c ON c.id = e.creator_id
           ORDER BY e.start_date${byteOrder}, e.start_time${byteOrder}, e.id`,
        );
        return rows.map((row) => ({ ...row, offline: isSet(row.offline) }));
      },
      async edit(eventId, changes) {
        await client.transaction(async (tx) => {
          // Pairs of column and new value. An undefined change leaves its column alone, while null
          // is written like any other value.
          const columns: [string, string | null][] = [];
          if (changes.title !== undefined) columns.push(['title', changes.title]);
          if (changes.location !== undefined) columns.push(['location', changes.location]);
          if (changes.startDate !== undefined) columns.push(['start_date', changes.startDate]);
          if (changes.startTime !== undefined) columns.push(['start_time', changes.startTime]);
          if (changes.description !== undefined) columns.push(['description', changes.description]);
          if (changes.logo) {
            // Read before the update overwrites the name, since the old picture could not be found
            // afterwards.
            const old = await tx.get<{ logo_name: string | null }>('SELECT logo_name FROM events WHERE id = ?', [
              eventId,
            ]);
            // Not null, since `changes.logo` was just found to be set. The fresh name also means
            // the new picture cannot collide with the old one, which is still stored at this
            // point.
            const name = logoName(changes.logo) as string;
            await tx.run('INSERT INTO logos (file_name, content_type, bytes) VALUES (?, ?, ?)', [
              name,
              changes.logo.contentType,
              changes.logo.bytes,
            ]);
            columns.push(['logo_name', name]);
            // When the old logo was a built-in one, which `add` does not store in `logos`, this
            // matches no row.
            if (old?.logo_name) await tx.run('DELETE FROM logos WHERE file_name = ?', [old.logo_name]);
          }
          // Without this, an edit that changes nothing would build an UPDATE that starts with a
          // comma.
          if (columns.length === 0) return;
          // The column names are ours, from the list above; only the values come from the organiser.
          const set = columns.map(([column]) => `${column} = ?`).join(', ');
          // A change of title and date gives `title = ?, start_date = ?`, and the values follow in
          // that order, then the update time and the id.
          await tx.run(`UPDATE events SET ${set}, updated_at = ? WHERE id = ?`, [
            ...columns.map(([, value]) => value),
            new Date().toISOString(),
            eventId,
          ]);
        });
      },
      async remove(eventId) {
        await client.transaction(async (tx) => {
          // The logo's name is stored only on the event, so it must be read before the row goes.
          const event = await tx.get<{ logo_name: string | null }>('SELECT logo_name FROM events WHERE id = ?', [
            eventId,
          ]);
          // Staff, guests and the guests' scans of every kind go with it, by the schema's cascades.
          await tx.run('DELETE FROM events WHERE id = ?', [eventId]);
          if (event?.logo_name) await tx.run('DELETE FROM logos WHERE file_name = ?', [event.logo_name]);
        });
      },
      async setOffline(eventId, offline) {
        await client.run('UPDATE events SET offline_scanning = ? WHERE id = ?', [offline, eventId]);
      },
      async listFor(accountId) {
        // `SELECT_EVENT` ends with its joins, so another JOIN and a WHERE can follow it. Only
        // events the account is staff of are listed; its creator sees an event because `add` makes
        // them staff.
        const found = await client.all<EventRow>(
          `${SELECT_EVENT} JOIN event_staff s ON s.event_id = e.id WHERE s.account_id = ?
           ORDER BY e.start_date${byteOrder}, e.id`,
          [accountId],
        );
        return found.map(toEvent);
      },
      async findByTrackingId(trackingId) {
        const row = await client.get<EventRefRow>(EVENT_BY_TRACKING_ID, [trackingId]);
        return row && toEventRef(row);
      },
      async mayWorkOn(eventId, accountId) {
        const row = await client.get<{ staffed: Flag }>(STAFFED, [eventId, accountId]);
        // EXISTS gives one row even for an unknown event or account, and the answer is then false.
        return isSet(row?.staffed ?? null);
      },
      // Picture, event and staff entry are stored together or not at all, so a failure leaves no
      // picture without its event.
      async add(event, creatorId) {
        return client.transaction(async (tx) => {
          // Drawn once and used for both the picture and the event: a second call would give
          // another random name, and the event would point at nothing.
          const name = logoName(event.logo);
          if (event.logo && !('builtIn' in event.logo)) {
            await tx.run('INSERT INTO logos (file_name, content_type, bytes) VALUES (?, ?, ?)', [
              name,
              event.logo.contentType,
              event.logo.bytes,
            ]);
          }
          const added = await insertEvent(tx, event, name, creatorId);
          // Being the creator gives no right by itself: `mayWorkOn` and `listFor` look only at the
          // staff table.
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
        // Copies the bytes into a plain `Uint8Array`, whichever kind of byte array the driver
        // gave.
        return row && { contentType: row.content_type, bytes: new Uint8Array(row.bytes) };
      },
      // One event's tickets, or those of all events when no id is given. Sorting by guest id keeps
      // the order of the imported list.
      async tickets(eventId): Promise<Ticket[]> {
        return eventId === undefined
          ? client.all<Ticket>(`${selectTickets} ORDER BY e.start_date${byteOrder}, e.id, g.id`)
          : client.all<Ticket>(`${selectTickets} WHERE g.event_id = ? ORDER BY g.id`, [eventId]);
      },
    },
    guests: {
      async findByTrackingId(trackingId): Promise<Guest | undefined> {
        const row = await client.get<GuestRow>(GUEST_BY_TRACKING_ID, [trackingId]);
        return row && toGuest(row);
      },
      async import(eventId, guests, at = Date.now()) {
        // One transaction around all the chunks: if the last fails, none of the list stays.
        await client.transaction((tx) => insertGuests(tx, eventId, guests, at));
        return guests.length;
      },
      async list(eventId, changedSince): Promise<GuestState[]> {
        // Inclusive, so a guest changed in the very millisecond of `changedSince` is sent again
        // rather than missed. The parameter list below must make the same choice.
        const changed = changedSince === undefined ? '' : ' AND g.updated_at >= ?';
        return client.all<GuestState>(
          `SELECT g.tracking_id AS "trackingId", g.name, s.scanned_at AS "scannedAt", a.name AS "scannedBy",
             s.scan_id AS "scanId"
           FROM guests g LEFT JOIN scans s ON s.guest_id = g.id LEFT JOIN accounts a ON a.id = s.scanned_by
           WHERE g.event_id = ?${changed} ORDER BY g.id`,
          changedSince === undefined ? [eventId] : [eventId, changedSince],
        );
      },
      async remove(guestId) {
        await client.run('DELETE FROM guests WHERE id = ?', [guestId]);
      },
      counts: (eventId) => counts(client, eventId),
    },
    scans: {
      async record(guestId, accountId, at, options = {}) {
        return (await admission(guestId, accountId, at, options, undefined)).record;
      },
      async admit(guestId, accountId, at, options, eventId) {
        const { record, counts } = await admission(guestId, accountId, at, options, eventId);
        // The counts are there because `eventId` was passed on; only `record` leaves it undefined.
        return { record, counts: counts as GuestCounts };
      },
      // One round trip for all that is checked at the door. The parameters follow the statement's
      // text, event, guest, then token, not the order of the arguments. Expiry and account state
      // are returned, not judged, and the guest comes back even if it belongs to another event.
      async lookup(tokenHash, eventTrackingId, guestTrackingId): Promise<DoorLookup | undefined> {
        const row = await client.get<
          Pick<AccountRow, 'tracking_id' | 'is_active'> &
            StoredSessionRow &
            EventRefRow &
            GuestRow & { event_staffed: Flag }
        >(DOOR_LOOKUP, [eventTrackingId, guestTrackingId, tokenHash]);
        // No row means no such session. An unknown event or guest still gives a row, with nulls in
        // that part, because both are LEFT JOINed.
        if (!row) return undefined;
        return {
          ...toSession(row),
          account: { id: row.account_id, trackingId: row.tracking_id, isActive: isSet(row.is_active) },
          event: row.event_id === null ? undefined : { ...toEventRef(row), staffed: isSet(row.event_staffed) },
          guest: row.guest_id === null ? undefined : toGuest(row),
        };
      },
      async list(eventId) {
        // Puts admissions, double entries and undone scans in one log. UNION ALL matches columns
        // by position and takes the names from the first SELECT, so the three lists must keep the
        // same order. The outer SELECT allows the sort to use `byteOrder`, and leaves out `guest`,
        // which only serves to order scans of the same time; the event's id is bound once for each
        // part.
        const rows = await client.all<
          Omit<ScanEntry, 'offline' | 'doubleEntry'> & { offline: Flag; doubleEntry: Flag }
        >(
          `SELECT "guestId", "guestName", "scannedAt", "scannedBy", "scanId", offline, "doubleEntry", method,
             "undoneAt", "undoneBy", "undoReason" FROM (
             SELECT g.tracking_id AS "guestId", g.name AS "guestName", s.scanned_at AS "scannedAt",
               a.email AS "scannedBy", s.scan_id AS "scanId", s.offline AS offline, FALSE AS "doubleEntry",
               s.method AS method, NULL AS "undoneAt", NULL AS "undoneBy", NULL AS "undoReason", g.id AS guest
             FROM scans s JOIN guests g ON g.id = s.guest_id JOIN accounts a ON a.id = s.scanned_by
             WHERE g.event_id = ?
             UNION ALL
             SELECT g.tracking_id, g.name, d.scanned_at, a.email, d.scan_id, TRUE, TRUE, d.method, NULL, NULL, NULL, g.id
             FROM double_entries d JOIN guests g ON g.id = d.guest_id JOIN accounts a ON a.id = d.scanned_by
             WHERE g.event_id = ?
             UNION ALL
             SELECT g.tracking_id, g.name, u.scanned_at, a.email, u.scan_id, u.offline, u.double_entry, u.method,
               u.undone_at, b.email, u.reason, g.id
             FROM undone_scans u JOIN guests g ON g.id = u.guest_id JOIN accounts a ON a.id = u.scanned_by
               JOIN accounts b ON b.id = u.undone_by
             WHERE g.event_id = ?
           ) AS entries ORDER BY "scannedAt"${byteOrder}, guest, "doubleEntry"`,
          [eventId, eventId, eventId],
        );
        // SQLite gives its flags back as 0 and 1.
        return rows.map((row) => ({ ...row, offline: isSet(row.offline), doubleEntry: isSet(row.doubleEntry) }));
      },
      // Counts recorded scans, not guests. UNION ALL keeps repeated guest ids, so a guest with one
      // admission and two double entries counts 3, and undone scans count as well.
      async count(of) {
        const byEvent = 'eventId' in of;
        const where = byEvent ? 'g.event_id = ?' : 'g.id = ?';
        const id = byEvent ? of.eventId : of.guestId;
        const row = await client.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM guests g JOIN (
             SELECT guest_id FROM scans UNION ALL SELECT guest_id FROM double_entries
             UNION ALL SELECT guest_id FROM undone_scans) AS entries ON entries.guest_id = g.id
           WHERE ${where}`,
          [id],
        );
        return Number(row?.n ?? 0);
      },
      // Looks among undone scans too, so the event of a scan is still found after its undo. An id
      // recorded nowhere gives undefined.
      async eventOf(scanId) {
        const row = await client.get<{ event_id: number }>(
          `SELECT g.event_id FROM guests g WHERE g.id IN (
             SELECT guest_id FROM scans WHERE scan_id = ?
             UNION ALL SELECT guest_id FROM double_entries WHERE scan_id = ?
             UNION ALL SELECT guest_id FROM undone_scans WHERE scan_id = ?)`,
          [scanId, scanId, scanId],
        );
        return row?.event_id;
      },
      // Moves a scan from `scans` or `double_entries` to `undone_scans`, in one transaction. It
      // looks for an undo already made, finds the entry, locks its guest, reads the entry again
      // and lets `decide` rule before anything is written.
      async undo(scanId, accountId, at, reason, decide) {
        return client.transaction(async (tx): Promise<UndoOutcome> => {
          const guestOf = async (guestId: number) =>
            (await tx.get<{ tracking_id: string; name: string }>('SELECT tracking_id, name FROM guests WHERE id = ?', [
              guestId,
            ])) as { tracking_id: string; name: string };
          // Shared by the first undo and its repeats, so both give the same answer, with the time
          // of the undo that really happened.
          const undoneAs = async (guestId: number, undoneAt: string): Promise<UndoOutcome> => {
            const guest = await guestOf(guestId);
            return { kind: 'undone', guestTrackingId: guest.tracking_id, guestName: guest.name, undoneAt };
          };
          const undoneAlready = () =>
            tx.get<{ guest_id: number; undone_at: string }>(
              'SELECT guest_id, undone_at FROM undone_scans WHERE scan_id = ?',
              [scanId],
            );
          // The literals FALSE and TRUE mark the table each row came from, and the second SELECT
          // also gives TRUE for `offline`, as double entries come from offline scans.
          const entryOf = () =>
            tx.get<EntryRow>(
              `SELECT guest_id, scanned_by, scanned_at, offline, method, FALSE AS double_entry FROM scans WHERE scan_id = ?
               UNION ALL
               SELECT guest_id, scanned_by, scanned_at, TRUE, method, TRUE FROM double_entries WHERE scan_id = ?`,
              [scanId, scanId],
            );
          const before = await undoneAlready();
          // A repeated request is answered before `decide` is asked, so it does not turn into a
          // refusal because time has passed since.
          if (before) return undoneAs(before.guest_id, before.undone_at);
          const found = await entryOf();
          if (!found) return { kind: 'unknown' };
          // The guest's row is held: a scan of the same ticket on another instance waits for the undo, then
          // finds the ticket free; an undo waiting here finds the entry gone and answers as the first.
          await tx.get(`SELECT id FROM guests WHERE id = ?${forUpdate}`, [found.guest_id]);
          // Read again because the first reading was made without the lock and only served to find
          // which guest to hold.
          const entry = await entryOf();
          if (!entry) {
            // The entry vanished while waiting: either another undo took it, which is then
            // reported as done, or it was removed some other way.
            const raced = await undoneAlready();
            return raced ? undoneAs(raced.guest_id, raced.undone_at) : { kind: 'unknown' };
          }
          const owner = await tx.get<{ creator_id: number | null }>(
            'SELECT e.creator_id FROM events e JOIN guests g ON g.event_id = e.id WHERE g.id = ?',
            [entry.guest_id],
          );
          // Gets the entry as read under the lock, with its time in milliseconds. `ownerId` is
          // null when the event has no creator.
          const decision = decide({
            scannedBy: entry.scanned_by,
            scannedAt: Date.parse(entry.scanned_at),
            ownerId: owner?.creator_id ?? null,
          });
          // Nothing has been written so far, so a refusal leaves the scan as it was.
          if (decision !== 'allowed') return { kind: 'refused', why: decision };
          // Everything known of the entry is copied before it is deleted, so `list` can still show
          // it with who undid it, when and why.
          await tx.run(
            `INSERT INTO undone_scans (scan_id, guest_id, scanned_by, scanned_at, offline, method, double_entry,
               undone_by, undone_at, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              scanId,
              entry.guest_id,
              entry.scanned_by,
              entry.scanned_at,
              isSet(entry.offline),
              entry.method,
              isSet(entry.double_entry),
              accountId,
              at,
              reason,
            ],
          );
          // The id is removed from both tables rather than choosing by `double_entry`; where it is
          // not recorded, the delete changes nothing. Other double entries of the guest keep their
          // own ids and stay.
          await tx.run('DELETE FROM scans WHERE scan_id = ?', [scanId]);
          await tx.run('DELETE FROM double_entries WHERE scan_id = ?', [scanId]);
          // Marks the guest as changed at the time of the undo, so that `guests.list` with
          // `changedSince` reports the ticket as free again.
          await tx.run('UPDATE guests SET updated_at = ? WHERE id = ?', [Date.parse(at), entry.guest_id]);
          return undoneAs(entry.guest_id, at);
        });
      },
    },
    async seedIfEmpty(data) {
      return client.transaction(
        async (tx) => {
          // Counted under the lock: a second instance starting at once waits, then finds the accounts.
          const count = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
          if ((count?.n ?? 0) > 0) return false;
          // Maps the seed's own keys, such as `agent`, to the ids the database gives, so events
          // can name accounts that had no id when the seed was written.
          const ids = new Map<string, number>();
          // The key is taken out because it is no part of an account. The accounts must all be in
          // before the first event refers to one.
          for (const { key, ...account } of data.accounts) ids.set(key, (await insertAccount(tx, account)).id);
          const idOf = (key: string) => {
            const id = ids.get(key);
            // Thrown inside the transaction, so a mistyped key undoes the whole seed instead of
            // leaving half of it.
            if (id === undefined) throw new Error(`The seed names an unknown account "${key}".`);
            return id;
          };
          for (const { logo, creator, staff, guests, ...event } of data.events) {
            // The seed's logo is already a name, so it bypasses `logoName` and no picture is
            // stored.
            const { id } = await insertEvent(tx, event, logo, idOf(creator));
            // Only the accounts listed become staff: unlike `add`, the seed does not enter the
            // creator by itself.
            for (const key of staff) await addStaff(tx, id, idOf(key));
            await insertGuests(
              tx,
              id,
              guests.map((name) => ({ name, email: null })),
              Date.parse(event.createdAt),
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
