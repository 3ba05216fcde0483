// What the back-end keeps, behind one interface: SQLite in DATA_DIR, or PostgreSQL with DATABASE_URL.
// Every rule that must hold across instances (a code works once, a ticket lets one guest in) is kept by
// the database itself, in one transaction or by a constraint, never by a check followed by a write.
import type { CodeCheck, CodeTries } from '../auth/code_decision.ts';
import type { UndoDecision, UndoReason } from '../scan/undo_rule.ts';

// The code decision's types, for the repository's callers.
export type { CodeCheck, CodeTries };

export interface Account {
  id: number;
  trackingId: string;
  email: string;
  username: string;
  name: string;
  phone: string | null;
  userType: string;
  isActive: boolean;
  isOrganization: boolean;
  organizationName: string | null;
  passwordHash: string;
}

export interface NewAccount {
  email: string;
  username: string;
  name: string;
  phone: string | null;
  userType: string;
  isOrganization: boolean;
  organizationName: string | null;
  passwordHash: string;
  /** Demo accounts get the configured demo password at every start. */
  isDemo: boolean;
}

export interface EventRecord {
  id: number;
  trackingId: string;
  title: string | null;
  location: string | null;
  /** The picture's file name under /api/assets/logos/ (a built-in name has no extension: ".svg" is meant). */
  logoName: string | null;
  startDate: string | null;
  startTime: string | null;
  description: string | null;
  primaryColor: string | null;
  secondaryColor: string | null;
  createdAt: string;
  updatedAt: string;
  type: { trackingId: string; name: string; isActive: boolean } | null;
  creator: {
    trackingId: string;
    username: string;
    email: string;
    userType: string;
    isActive: boolean;
    isOrganization: boolean;
    organizationName: string | null;
  } | null;
}

export interface Logo {
  contentType: 'image/svg+xml' | 'image/png';
  bytes: Uint8Array;
}

export interface NewEvent {
  title: string;
  location: string;
  /** YYYY-MM-DD */
  startDate: string;
  /** HH:MM */
  startTime: string;
  description: string | null;
  /** Found or made by name. */
  typeName: string | null;
  primaryColor: string | null;
  secondaryColor: string | null;
  /** A built-in picture by name, or the organiser's own, kept in the database. */
  logo: { builtIn: string } | Logo | null;
  /** ISO time stamp of the creation. */
  createdAt: string;
  /** Whether phones may admit its guests while offline; yes unless said. */
  offline?: boolean;
}

/** An event as the organiser's list shows it. */
export interface EventSummary {
  trackingId: string;
  title: string | null;
  startDate: string | null;
  startTime: string | null;
  /** The owner's e-mail. */
  owner: string | null;
  guests: number;
  checkedIn: number;
  offline: boolean;
}

export type EventChanges = Partial<
  Pick<NewEvent, 'title' | 'location' | 'startDate' | 'startTime' | 'description'> & { logo: Logo }
>;

/** An event as the scan routes need it. */
export interface EventRef {
  id: number;
  trackingId: string;
  title: string | null;
  /** Whether phones may keep its guest list and admit guests while offline. */
  offline: boolean;
}

export interface Guest {
  id: number;
  trackingId: string;
  name: string;
  email: string | null;
  eventId: number;
}

export interface NewGuest {
  name: string;
  email: string | null;
}

export interface Ticket {
  eventId: string;
  guestId: string;
  guestName: string;
  eventTitle: string | null;
  scannedAt: string | null;
}

/** A guest as a phone's list holds it. */
export interface GuestState {
  trackingId: string;
  name: string;
  /** When the guest was let in (ISO), and by whom (the scanner's name); null while not. */
  scannedAt: string | null;
  scannedBy: string | null;
  /** The phone's id of the admission, for undoing it; null while not in, or for an admission made without one. */
  scanId: string | null;
}

export interface GuestCounts {
  total: number;
  /** Guests let in; a double entry does not count twice. */
  checkedIn: number;
}

export type ScanMethod = 'camera' | 'keyboard' | 'manual';

export interface ScanOptions {
  /** The phone's own id of the scan: the same id again answers as the first time and records nothing more. */
  scanId?: string;
  /** Decided on the phone without the network: always recorded, as a double entry when the ticket was in. */
  offline?: boolean;
  method?: ScanMethod;
  /** Milliseconds; when the guest's state changed, for the phones that ask what changed since. */
  changedAt?: number;
}

/**
 * The admission, or the first admission's time and scanner's name; `doubleEntry` when this scan was
 * recorded beside it all the same (an offline one).
 */
export type ScanRecord =
  { accepted: true; scannedAt: string } | { accepted: false; scannedAt: string; by: string; doubleEntry: boolean };

/** What a scan needs of its account; not its password hash, say. */
export type DoorAccount = Pick<Account, 'id' | 'trackingId' | 'isActive'>;

/** What a scan at the door needs to know before its admission, read in one go from the token and the ticket. */
export interface DoorLookup extends SessionRow {
  account: DoorAccount;
  /** The event the scan names, with whether the account may work on it; undefined when there is none. */
  event: (EventRef & { staffed: boolean }) | undefined;
  /** The ticket's guest, of whichever event; undefined when there is none. */
  guest: Guest | undefined;
}

export interface ScanEntry {
  guestId: string;
  guestName: string;
  scannedAt: string;
  /** The e-mail of the account that scanned the ticket. */
  scannedBy: string;
  /** The phone's id of the scan; null for scans made before phones sent one. */
  scanId: string | null;
  offline: boolean;
  /** A second admission of a ticket already in, recorded beside the first. */
  doubleEntry: boolean;
  method: ScanMethod;
  /** When the entry was undone (ISO), by whom (an e-mail) and why; null while it stands. */
  undoneAt: string | null;
  undoneBy: string | null;
  undoReason: UndoReason | null;
}

/** What an undo came to. */
export type UndoOutcome =
  | { kind: 'undone'; guestTrackingId: string; guestName: string; undoneAt: string }
  | { kind: 'unknown' }
  | { kind: 'refused'; why: Exclude<UndoDecision, 'allowed'> };

/** The demo data, written at once into an empty database. Accounts are named by `key` in the events. */
export interface SeedData {
  accounts: (NewAccount & { key: string })[];
  events: (Omit<NewEvent, 'logo'> & { logo: string | null; creator: string; staff: string[]; guests: string[] })[];
}

/** A second account with the same e-mail, and the like; `message` is one line for the organiser. */
export class ConflictError extends Error {}

/** The database is down, does not answer in time, or has too many requests waiting; worth trying again soon. */
export class DatabaseUnavailable extends Error {
  constructor(reason: string) {
    super(`database unavailable: ${reason}`);
    this.name = 'DatabaseUnavailable';
  }
}

/** Wrong tries an account may have within a window, whatever the address. */
export interface AccountTries {
  max: number;
  timeWindowMs: number;
}

/** A password try taken before the password is checked, or the lock that refuses it. */
export type PasswordTry = { kind: 'counted'; tryId: number } | { kind: 'locked'; retryAfterMs: number };

/** A session's row: it ends at `expiresAt` unless used again, and at `endsAt` whatever happens. */
export interface SessionRow {
  accountId: number;
  expiresAt: number;
  endsAt: number;
}

export interface Repository {
  /** "sqlite" or "postgres", for messages. */
  readonly kind: 'sqlite' | 'postgres';
  accounts: {
    /** Any case of the e-mail finds the account. */
    findByEmail(email: string): Promise<Account | undefined>;
    findById(id: number): Promise<Account | undefined>;
    demoAccounts(): Promise<Account[]>;
    setPasswordHash(id: number, hash: string): Promise<void>;
    /** Throws `ConflictError` when the e-mail is taken. */
    add(account: NewAccount): Promise<Account>;
    /** Enables or disables the account; disabling ends every session of it in the same transaction. */
    setActive(id: number, active: boolean): Promise<void>;
    /** Every account, in the order they were added. */
    list(): Promise<Account[]>;
  };
  passwordTries: {
    /**
     * Counts a try against the account before its password is checked, in one transaction that holds the
     * account's row, unless `tries.max` tries within the window lock it: then says when the lock lifts.
     */
    take(accountId: number, at: number, tries: AccountTries): Promise<PasswordTry>;
    /** Takes back a counted try whose password was right. */
    forgive(tryId: number): Promise<void>;
  };
  codes: {
    /** Keeps the code's hash for the account, replacing any earlier code and forgetting its wrong tries. */
    issue(accountId: number, codeHash: string, expiresAt: number): Promise<void>;
    /**
     * Checks a code sent from `address` at `at`, in one transaction that holds the account's row, so
     * that instances sharing the database count alike. `matches` compares the stored hash in constant time.
     */
    check(
      accountId: number,
      address: string,
      at: number,
      matches: (storedHash: string) => boolean,
      tries: CodeTries,
    ): Promise<CodeCheck>;
  };
  sessions: {
    /** Keeps a token's hash; rows that expired before `purgeBefore` are removed on the way. */
    open(tokenHash: string, session: SessionRow, purgeBefore: number): Promise<void>;
    find(tokenHash: string): Promise<SessionRow | undefined>;
    /** Moves a session's end to `expiresAt`, unless it had ended by `at` or was revoked. */
    touch(tokenHash: string, expiresAt: number, at: number): Promise<void>;
    /** Ends the session now; an unknown token is no error. */
    revoke(tokenHash: string): Promise<void>;
  };
  /**
   * Keeps the first fingerprint given under `name` and returns the one kept, so that instances sharing the
   * database find out whether they hold the same key.
   */
  claimFingerprint(name: string, fingerprint: string): Promise<string>;
  events: {
    /** The events the account may scan, by start date. */
    listFor(accountId: number): Promise<EventRecord[]>;
    findByTrackingId(trackingId: string): Promise<EventRef | undefined>;
    mayWorkOn(eventId: number, accountId: number): Promise<boolean>;
    /** The creator may scan it too. */
    add(event: NewEvent, creatorId: number): Promise<{ id: number; trackingId: string }>;
    /** Lets the account scan the event; saying it twice is no error. */
    addStaff(eventId: number, accountId: number): Promise<void>;
    /** Allows or refuses offline scanning of the event. */
    setOffline(eventId: number, offline: boolean): Promise<void>;
    /** An organiser's picture by its file name. */
    logo(fileName: string): Promise<Logo | undefined>;
    /** Every guest's ticket, of one event or of all. */
    tickets(eventId?: number): Promise<Ticket[]>;
    /** Every event with its owner and counts, by start. */
    summaries(): Promise<EventSummary[]>;
    /** Changes what is given; a new logo of the organiser's replaces the old one. */
    edit(eventId: number, changes: EventChanges): Promise<void>;
    /** Removes the event with its staff, guests and every scan of them. */
    remove(eventId: number): Promise<void>;
  };
  guests: {
    findByTrackingId(trackingId: string): Promise<Guest | undefined>;
    /** All or none, in one transaction; returns the count. `at`: milliseconds, when they were added. */
    import(eventId: number, guests: NewGuest[], at?: number): Promise<number>;
    /** The event's guests with their state, in the order they were added; only those changed at or after `changedSince` (ms) when given. */
    list(eventId: number, changedSince?: number): Promise<GuestState[]>;
    counts(eventId: number): Promise<GuestCounts>;
    /** Removes the guest with every scan of its ticket. */
    remove(guestId: number): Promise<void>;
  };
  scans: {
    /**
     * Records the scan unless the ticket was scanned before (by a constraint); then tells when and by
     * whom, and records it as a double entry when it was made offline.
     */
    record(guestId: number, accountId: number, at: string, options?: ScanOptions): Promise<ScanRecord>;
    /** `record`, with the counts of event `eventId` once the scan is in, in one go. */
    admit(
      guestId: number,
      accountId: number,
      at: string,
      options: ScanOptions,
      eventId: number,
    ): Promise<{ record: ScanRecord; counts: GuestCounts }>;
    /**
     * The session of the token's hash with its account, the event and the guest named by their tracking ids;
     * undefined when no session has that hash. The session is given as it is kept, expired or not.
     */
    lookup(tokenHash: string, eventTrackingId: string, guestTrackingId: string): Promise<DoorLookup | undefined>;
    /**
     * Undoes the entry made by the scan `scanId`, if `decide` allows it: an admission frees the ticket; the
     * entry is kept with who undid it, when and why. An entry undone already answers as the first undo did.
     */
    undo(
      scanId: string,
      accountId: number,
      at: string,
      reason: UndoReason,
      decide: (entry: { scannedBy: number; scannedAt: number; ownerId: number | null }) => UndoDecision,
    ): Promise<UndoOutcome>;
    /** Entries of every kind (admissions, double entries, undone ones) of an event, or of one guest. */
    count(of: { eventId: number } | { guestId: number }): Promise<number>;
    /** The event that a scan id's entry belongs to, undone or not. */
    eventOf(scanId: string): Promise<number | undefined>;
    /** Admissions, double entries and undone entries, in the order they happened. */
    list(eventId: number): Promise<ScanEntry[]>;
  };
  /** Writes the demo data into an empty database, once, even when several instances start at once. */
  seedIfEmpty(data: SeedData): Promise<boolean>;
  close(): Promise<void>;
}
