// The order in which pending scans go to the back-end, and what its answers do to them.
import type { PendingScan } from './guest_list.ts';

/** The back-end takes at most this many scans a request. */
export const SYNC_BATCH_MAX = 100;

export type SyncBatch = { eventTrackingId: string; scans: PendingScan[] };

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
 * The account's pending scans as requests, in the order of the presses. A request is for one event, so a
 * batch ends where the next press is for another event, or at the back-end's limit.
 */
export function syncBatches(pending: readonly PendingScan[], userId: string, max = SYNC_BATCH_MAX): SyncBatch[] {
  const batches: SyncBatch[] = [];
  const mine = pending.filter((scan) => scan.userId === userId).sort((a, b) => a.seq - b.seq);
  for (const scan of mine) {
    const last = batches.at(-1);
    if (last && last.eventTrackingId === scan.eventTrackingId && last.scans.length < max) last.scans.push(scan);
    else batches.push({ eventTrackingId: scan.eventTrackingId, scans: [scan] });
  }
  return batches;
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
