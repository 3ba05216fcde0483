// Undoing an entry at the door: which entry, why, and the words the staffer reads.
import type { UndoReason } from './pending_entry.ts';

export const UNDO_ENTRY = "Annuler l'entrée";

/** The reasons a staffer picks from, in the order shown. */
export const UNDO_REASONS: readonly { readonly reason: UndoReason; readonly label: string }[] = [
  { reason: 'scanError', label: 'Erreur de scan' },
  { reason: 'wrongPerson', label: 'Mauvaise personne' },
  { reason: 'other', label: 'Autre' },
];

/** The entry to undo: the scan that made it, and whose it was. */
export interface UndoTarget {
  readonly scanId: string;
  readonly eventTrackingId: string;
  readonly guestTrackingId: string;
  readonly guestName: string;
}

/** What came of an undo: done, waiting to be sent, or refused (the reason shown). */
export type UndoOutcome = 'undone' | 'queued' | 'refused';

/** Told once an entry is undone, or kept to be sent. */
export const undoneLine = (guestName: string): string => `Entrée annulée : ${guestName}`;

/** Told when an undo sent later was refused: the guest, and the back-end's reason. */
export const undoRefusedLine = (guestName: string, message: string): string =>
  `Annulation refusée pour ${guestName} : ${message}`;
