// What waits on the phone to be sent: admissions decided here and undos not yet told to the back-end.

/** How the guest's code came, or that the staffer let the guest in by name. */
export type ScanMethod = 'camera' | 'keyboard' | 'manual';

/** Why an entry is undone, as the back-end names it. */
export type UndoReason = 'scanError' | 'wrongPerson' | 'other';

/** An admission decided on this phone, kept until the back-end has answered for it. */
export type PendingScan = {
  kind?: 'scan';
  scanId: string;
  /** The account that scanned: only that account sends it. */
  userId: string;
  eventTrackingId: string;
  guestTrackingId: string;
  guestName: string;
  scannedAt: string;
  scannedBy: string | null;
  /** Absent in scans kept before the method was: the camera's. */
  method?: ScanMethod;
  /** The order of the presses on this phone. */
  seq: number;
};

/** An undo that could not be sent: it waits behind the scans pressed before it, its own among them. */
export type PendingUndo = {
  kind: 'undo';
  /** The scan whose entry is undone. */
  scanId: string;
  userId: string;
  eventTrackingId: string;
  guestTrackingId: string;
  guestName: string;
  reason: UndoReason;
  undoneAt: string;
  seq: number;
};

/** What waits on the phone to be sent, in the order of the presses. */
export type PendingEntry = PendingScan | PendingUndo;

export const isUndo = (entry: PendingEntry): entry is PendingUndo => entry.kind === 'undo';
export const isScan = (entry: PendingEntry): entry is PendingScan => entry.kind !== 'undo';
