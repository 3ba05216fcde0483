// The rows both databases give back, and how they become the repository's records. SQLite stores
// flags as 0 and 1, PostgreSQL as booleans; everything else arrives alike.
import type { Account, EventRecord, EventRef, Guest, SessionRow } from './repository.ts';

export type Flag = number | boolean;

/** A flag as either database gives it back. */
export const isSet = (flag: Flag | null) => flag === true || flag === 1;

export interface AccountRow {
  /**
   * The values come straight from `SELECT *` and `RETURNING *`, so each field must bear its
   * column's exact name: the type is only asserted, and a misspelt field would read undefined at
   * run time without an error.
   */
  id: number;
  tracking_id: string;
  email: string;
  username: string;
  name: string;
  phone: string | null;
  user_type: string;
  /**
   * Still raw here, 0 or 1 on one database and a boolean on the other: a test such as `=== true`
   * would fail on SQLite, so it goes through `isSet` in `toAccount`.
   */
  is_active: Flag;
  is_organization: Flag;
  organization_name: string | null;
  password_hash: string;
}

/**
 * One row of `SELECT_EVENT`. The plain fields come from `e.*`; those that begin with `type_` or
 * `creator_` are its aliases, and being LEFT JOINed they are null when the event has no type or no
 * creator.
 */
export interface EventRow {
  id: number;
  tracking_id: string;
  title: string | null;
  location: string | null;
  logo_name: string | null;
  start_date: string | null;
  start_time: string | null;
  description: string | null;
  primary_color: string | null;
  secondary_color: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Null here is what `toEvent` takes as "no type": the other two fields of the type are not
   * looked at then.
   */
  type_tracking_id: string | null;
  type_name: string | null;
  type_is_active: Flag | null;
  /**
   * Plays the same part for the creator: null makes the whole creator null in the record.
   */
  creator_tracking_id: string | null;
  creator_username: string | null;
  creator_email: string | null;
  creator_user_type: string | null;
  creator_is_active: Flag | null;
  creator_is_organization: Flag | null;
  creator_organization_name: string | null;
}

/**
 * Its names are the aliases of `GUEST_COLUMNS`, not the table's columns, so the two must change
 * together.
 */
export interface GuestRow {
  guest_id: number;
  guest_tracking_id: string;
  guest_name: string;
  guest_email: string | null;
  guest_event_id: number;
}

/** A guest of `g`; prefixed, so that it reads alike beside an account or an event. */
export const GUEST_COLUMNS = `g.id AS guest_id, g.tracking_id AS guest_tracking_id, g.name AS guest_name,
  g.email AS guest_email, g.event_id AS guest_event_id`;

/**
 * Matches the aliases of `EVENT_REF_COLUMNS`. Because they are prefixed, one row can hold a
 * session, an event and a guest without two `id` columns overwriting each other.
 */
export interface EventRefRow {
  event_id: number;
  event_tracking_id: string;
  event_title: string | null;
  event_offline: Flag;
}

/** An event of `e` as the scan routes need it. */
export const EVENT_REF_COLUMNS = `e.id AS event_id, e.tracking_id AS event_tracking_id, e.title AS event_title,
  e.offline_scanning AS event_offline`;

/**
 * These three names carry no prefix, so a query that joins `SESSION_COLUMNS` with other columns
 * must not select another `account_id`, `expires_at` or `ends_at`.
 */
export interface StoredSessionRow {
  account_id: number;
  expires_at: number;
  ends_at: number;
}

/** A session of `s`. */
export const SESSION_COLUMNS = 's.account_id, s.expires_at, s.ends_at';

/** Whether the account may work on the event, both given as SQL expressions. */
export const staffedOn = (event: string, account: string) =>
  `EXISTS (SELECT 1 FROM event_staff st WHERE st.event_id = ${event} AND st.account_id = ${account})`;

/** An event with its type and creator; both dialects read it as it stands. */
export const SELECT_EVENT = `
  SELECT e.*, t.tracking_id AS type_tracking_id, t.name AS type_name, t.is_active AS type_is_active,
    c.tracking_id AS creator_tracking_id, c.username AS creator_username, c.email AS creator_email,
    c.user_type AS creator_user_type, c.is_active AS creator_is_active, c.is_organization AS creator_is_organization,
    c.organization_name AS creator_organization_name
  FROM events e
  LEFT JOIN event_types t ON t.id = e.event_type_id
  LEFT JOIN accounts c ON c.id = e.creator_id`;

/**
 * Copies the password hash along with the rest, so the record is for sign-in code and should not
 * be sent out as it stands.
 */
export function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    trackingId: row.tracking_id,
    email: row.email,
    username: row.username,
    name: row.name,
    phone: row.phone,
    userType: row.user_type,
    isActive: isSet(row.is_active),
    isOrganization: isSet(row.is_organization),
    organizationName: row.organization_name,
    passwordHash: row.password_hash,
  };
}

/**
 * Rebuilds the nested type and creator from the flat joined row. The tracking id decides whether
 * each exists; the `?? ''` then only satisfies the nullable row types. A row with
 * `type_tracking_id` null gives `type: null`, whatever its other type fields hold.
 */
export function toEvent(row: EventRow): EventRecord {
  return {
    id: row.id,
    trackingId: row.tracking_id,
    title: row.title,
    location: row.location,
    logoName: row.logo_name,
    startDate: row.start_date,
    startTime: row.start_time,
    description: row.description,
    primaryColor: row.primary_color,
    secondaryColor: row.secondary_color,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    type:
      row.type_tracking_id === null
        ? null
        : { trackingId: row.type_tracking_id, name: row.type_name ?? '', isActive: isSet(row.type_is_active) },
    creator:
      row.creator_tracking_id === null
        ? null
        : {
            trackingId: row.creator_tracking_id,
            username: row.creator_username ?? '',
            email: row.creator_email ?? '',
            userType: row.creator_user_type ?? '',
            isActive: isSet(row.creator_is_active),
            isOrganization: isSet(row.creator_is_organization),
            organizationName: row.creator_organization_name,
          },
  };
}

/**
 * Expects a row that really holds a guest: after a LEFT JOIN the caller must first test `guest_id`
 * for null, as the repository's `lookup` does.
 */
export function toGuest(row: GuestRow): Guest {
  return {
    id: row.guest_id,
    trackingId: row.guest_tracking_id,
    name: row.guest_name,
    email: row.guest_email,
    eventId: row.guest_event_id,
  };
}

/**
 * Under a LEFT JOIN the same precondition holds for `event_id`: with no event, the row's nulls
 * would be copied into a record typed as complete.
 */
export function toEventRef(row: EventRefRow): EventRef {
  return {
    id: row.event_id,
    trackingId: row.event_tracking_id,
    title: row.event_title,
    offline: isSet(row.event_offline),
  };
}

/**
 * Only renames: whether the session has expired is not judged here, so a stale row comes back like
 * a live one.
 */
export function toSession(row: StoredSessionRow): SessionRow {
  return { accountId: row.account_id, expiresAt: row.expires_at, endsAt: row.ends_at };
}
