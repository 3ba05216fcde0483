/*
 * Prepares four read-only queries when the repository is built and returns small functions that
 * run them, so each call only binds its values. Rows come back as the database gives them: event
 * rows keep their column names and numeric flags, while tickets are renamed in the SQL itself. The
 * functions share the prepared statements and the one connection, and keep no other state.
 */
import type { Db } from '../db/database.ts';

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
  type_tracking_id: string | null;
  type_name: string | null;
  /**
   * The flags arrive as numbers, not booleans, and are null when the LEFT JOIN found no type or
   * creator.
   */
  type_is_active: number | null;
  creator_tracking_id: string | null;
  creator_username: string | null;
  creator_email: string | null;
  creator_user_type: string | null;
  creator_is_active: number | null;
  creator_is_organization: number | null;
  creator_organization_name: string | null;
}

/**
 * LEFT JOIN keeps an event that has no type or creator, with nulls in those columns. The text ends
 * after its joins so that a query can append a further JOIN before its WHERE.
 */
const SELECT_EVENT = `
  SELECT e.*, t.tracking_id AS type_tracking_id, t.name AS type_name, t.is_active AS type_is_active,
    c.tracking_id AS creator_tracking_id, c.username AS creator_username, c.email AS creator_email,
    c.user_type AS creator_user_type, c.is_active AS creator_is_active, c.is_organization AS creator_is_organization,
    c.organization_name AS creator_organization_name
  FROM events e
  LEFT JOIN event_types t ON t.id = e.event_type_id
  LEFT JOIN accounts c ON c.id = e.creator_id`;

export interface Ticket {
  eventId: string;
  guestId: string;
  guestName: string;
  eventTitle: string | null;
  scannedAt: string | null;
}

export type EventRepository = ReturnType<typeof eventRepository>;

export function eventRepository(db: Db) {
  const forAccount = db.prepare<[number], EventRow>(
    `${SELECT_EVENT} JOIN event_staff s ON s.event_id = e.id WHERE s.account_id = ? ORDER BY e.start_date, e.id`,
  );
  const byTrackingId = db.prepare<[string], { id: number }>('SELECT id FROM events WHERE tracking_id = ?');
  // Both placeholders are numbers, so the compiler would not notice them swapped: event first,
  // then account.
  const mayWork = db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM event_staff WHERE event_id = ? AND account_id = ?',
  );
  // A guest without a scan stays in the list with a null scannedAt; one with two scan rows would
  // appear twice.
  const tickets = db.prepare<[], Ticket>(
    `SELECT e.tracking_id AS eventId, g.tracking_id AS guestId, g.name AS guestName, e.title AS eventTitle,
       s.scanned_at AS scannedAt
     FROM guests g JOIN events e ON e.id = g.event_id LEFT JOIN scans s ON s.guest_id = g.id
     ORDER BY e.start_date, e.id, g.id`,
  );
  return {
    listFor(accountId: number): EventRow[] {
      return forAccount.all(accountId);
    },
    idOf(trackingId: string): number | undefined {
      return byTrackingId.get(trackingId)?.id;
    },
    mayWorkOn(eventId: number, accountId: number): boolean {
      return mayWork.get(eventId, accountId) !== undefined;
    },
    tickets(): Ticket[] {
      return tickets.all();
    },
  };
}
