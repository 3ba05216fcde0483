// The order in which pending scans go to the back-end, and what its answers do to them.
import { isUndo, type PendingEntry, type PendingScan, type PendingUndo } from './pending_entry.ts';

/** The back-end takes at most this many scans a request. */
export const SYNC_BATCH_MAX = 100;

export type SyncBatch = { kind: 'scans'; eventTrackingId: string; scans: PendingScan[] };

/** One request of a sync: a batch of scans, or one undo, which has a request of its own. */
export type SyncStep = SyncBatch | { kind: 'undo'; undo: PendingUndo };

export type SyncOutcome = 'accepted' | 'duplicate' | 'unknown' | 'otherEvent';

export type SyncResult = {
  scanId: string;
  outcome: SyncOutcome;
  guestName?: string;
  /** For a duplicate: the first admission's time and scanner. */
  scannedAt?: string;
  scannedBy?: string;
};

/** A double entry to tell the staffer: the guest, and the first admission's time and scanner. */
export type DoubleEntry = { guestName: string; scannedAt: string | null; scannedBy: string | null };

/**
 * The account's pending scans and undos as requests, in the order of the presses: an undo never goes before
 * the scan it undoes. A request of scans is for one event, so a batch ends where the next press is for
 * another event, at an undo, or at the back-end's limit.
 */
export function syncSteps(pending: readonly PendingEntry[], userId: string, max = SYNC_BATCH_MAX): SyncStep[] {
  const steps: SyncStep[] = [];
  const mine = pending.filter((entry) => entry.userId === userId).sort((a, b) => a.seq - b.seq);
  for (const entry of mine) {
    const last = steps.at(-1);
    if (isUndo(entry)) steps.push({ kind: 'undo', undo: entry });
    else if (last?.kind === 'scans' && last.eventTrackingId === entry.eventTrackingId && last.scans.length < max)
      last.scans.push(entry);
    else steps.push({ kind: 'scans', eventTrackingId: entry.eventTrackingId, scans: [entry] });
  }
  return steps;
}

/** The event a step is for. */
export function eventOfStep(step: SyncStep): string {
  return step.kind === 'undo' ? step.undo.eventTrackingId : step.eventTrackingId;
}

/**
 * What the answer to `batch` settles: the scans it answered for leave the queue (any outcome: the back-end
 * has decided), the others stay; each duplicate is a double entry to tell.
 */
export function settle(
  batch: SyncBatch,
  results: readonly SyncResult[],
): { sent: PendingScan[]; doubles: DoubleEntry[] } {
  const answered = new Map(results.map((result) => [result.scanId, result]));
  const sent: PendingScan[] = [];
  const doubles: DoubleEntry[] = [];
  for (const scan of batch.scans) {
    const result = answered.get(scan.scanId);
    if (!result) continue;
    sent.push(scan);
    if (result.outcome === 'duplicate') {
      doubles.push({
        guestName: result.guestName ?? scan.guestName,
        scannedAt: result.scannedAt ?? null,
        scannedBy: result.scannedBy ?? null,
      });
    }
  }
  return { sent, doubles };
}
