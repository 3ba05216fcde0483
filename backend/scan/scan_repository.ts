import type { Db } from '../db/database.ts';

export interface Guest {
  id: number;
  trackingId: string;
  name: string;
  eventId: number;
}

export type ScanRecord = { accepted: true; scannedAt: string } | { accepted: false; scannedAt: string; by: string };

export type ScanRepository = ReturnType<typeof scanRepository>;

export function scanRepository(db: Db) {
  const guest = db.prepare<[string], { id: number; tracking_id: string; name: string; event_id: number }>(
    'SELECT id, tracking_id, name, event_id FROM guests WHERE tracking_id = ?',
  );
  // The primary key on guest_id is what makes a ticket count once, even for two scans at the same instant.
  const insert = db.prepare<[number, number, string]>(
    'INSERT INTO scans (guest_id, scanned_by, scanned_at) VALUES (?, ?, ?) ON CONFLICT (guest_id) DO NOTHING',
  );
  const earlier = db.prepare<[number], { scanned_at: string; name: string }>(
    'SELECT s.scanned_at, a.name FROM scans s JOIN accounts a ON a.id = s.scanned_by WHERE s.guest_id = ?',
  );
  return {
    findGuest(trackingId: string): Guest | undefined {
      const row = guest.get(trackingId);
      return row && { id: row.id, trackingId: row.tracking_id, name: row.name, eventId: row.event_id };
    },
    /** Records the scan unless the ticket was scanned before; then tells when and by whom. */
    record(guestId: number, accountId: number, at: string): ScanRecord {
      if (insert.run(guestId, accountId, at).changes === 1) return { accepted: true, scannedAt: at };
      const first = earlier.get(guestId);
      return { accepted: false, scannedAt: first?.scanned_at ?? at, by: first?.name ?? '' };
    },
  };
}
