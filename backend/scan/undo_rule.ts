// Who may undo an entry: the staffer who made it, for a short while (a scan of the wrong ticket is
// noticed at once), and the event's owner at any time.

/** How long the staffer who made an entry may undo it alone. */
export const UNDO_WINDOW_MS = 10 * 60_000;

export type UndoReason = 'scanError' | 'wrongPerson' | 'other';
export const UNDO_REASONS: readonly UndoReason[] = ['scanError', 'wrongPerson', 'other'];

export interface EntryToUndo {
  /** The account that made the scan, and when (ms). */
  scannedBy: number;
  scannedAt: number;
  /** The account that owns the event. */
  ownerId: number | null;
}

export type UndoDecision = 'allowed' | 'tooLate' | 'notYours';

export function mayUndo(entry: EntryToUndo, accountId: number, now: number): UndoDecision {
  if (entry.ownerId === accountId) return 'allowed';
  if (entry.scannedBy !== accountId) return 'notYours';
  return now - entry.scannedAt <= UNDO_WINDOW_MS ? 'allowed' : 'tooLate';
}
