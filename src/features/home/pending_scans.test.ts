/*
 * Checks the two pure functions between the phone's queue and the back-end: `syncSteps`, which
 * cuts pending entries into ordered requests, and `settle`, which reads the answer to one batch.
 * Entries are built from a press number, so an expected order can be written as short lists of
 * numbers. No network or storage takes part.
 */
import { describe, expect, it } from 'vitest';
import type { PendingScan, PendingUndo } from './pending_entry.ts';
import { type SyncBatch, type SyncStep, settle, syncSteps } from './pending_scans.ts';

/**
 * `seq` feeds the ids and the time: `scan(3)` is s-3 for g-3 at 21:00:03 UTC. Seconds past 59 roll
 * over, so `scan(250)` is at 21:04:10. `fields` is spread last and overrides any of these.
 */
const scan = (seq: number, fields: Partial<PendingScan> = {}): PendingScan => ({
  scanId: `s-${seq}`,
  userId: 'u-1',
  eventTrackingId: 'evt-1',
  guestTrackingId: `g-${seq}`,
  guestName: `Guest ${seq}`,
  scannedAt: new Date(Date.UTC(2026, 11, 20, 21, 0, seq)).toISOString(),
  scannedBy: 'Agent Démo',
  seq,
  ...fields,
});
/**
 * The first number is the undo's own press, the second the scan it undoes: `undo(3, 1)` is pressed
 * third and targets s-1.
 */
const undo = (seq: number, undone: number, fields: Partial<PendingUndo> = {}): PendingUndo => ({
  kind: 'undo',
  scanId: `s-${undone}`,
  userId: 'u-1',
  eventTrackingId: 'evt-1',
  guestTrackingId: `g-${undone}`,
  guestName: `Guest ${undone}`,
  reason: 'scanError',
  undoneAt: new Date(Date.UTC(2026, 11, 20, 21, 1, seq)).toISOString(),
  seq,
  ...fields,
});
/**
 * Shortens steps for comparison: an undo becomes its scan's id, a batch its event and the press
 * numbers in it.
 */
const ids = (steps: SyncStep[]) =>
  steps.map((step) =>
    step.kind === 'undo' ? ['undo', step.undo.scanId] : [step.eventTrackingId, step.scans.map((s) => s.seq)],
  );

describe('the order of pending scans on the wire', () => {
  it('sends the account’s scans in press order, at most the limit a batch', () => {
    // Without u-2's scan the sorted presses are 1, 3, 4, 5. With a limit of 2, press 4 finds the
    // batch full and opens the next one.
    const queue = [scan(3), scan(1), scan(2, { userId: 'u-2' }), scan(5), scan(4)];
    expect(ids(syncSteps(queue, 'u-1', 2))).toEqual([
      ['evt-1', [1, 3]],
      ['evt-1', [4, 5]],
    ]);
  });

  it('starts a new batch where the event changes, keeping the order across events', () => {
    // Press 4 does not rejoin the first evt-1 batch, because only the last step can be extended;
    // joining it would send 4 ahead of 2 and 3.
    const queue = [scan(1), scan(2, { eventTrackingId: 'evt-2' }), scan(3, { eventTrackingId: 'evt-2' }), scan(4)];
    expect(ids(syncSteps(queue, 'u-1'))).toEqual([
      ['evt-1', [1]],
      ['evt-2', [2, 3]],
      ['evt-1', [4]],
    ]);
  });

  it('cuts 250 scans into batches of 100, 100 and 50', () => {
    const queue = Array.from({ length: 250 }, (_, i) => scan(i + 1));
    expect(syncSteps(queue, 'u-1').map((step) => (step.kind === 'scans' ? step.scans.length : 0))).toEqual([
      100, 100, 50,
    ]);
    expect(syncSteps(queue, 'someone else')).toEqual([]);
  });
});

describe('undos among the pending scans', () => {
  it('sends each undo on its own, after the scans pressed before it and before those after', () => {
    // For u-1 the order is 1, 2, undo of s-1, 4, undo of s-4, 7. Scan 7 is for the same event as
    // 4, yet the undo between them closes that batch.
    const queue = [scan(4), undo(3, 1), scan(1), scan(2), undo(5, 4), undo(6, 2, { userId: 'u-2' }), scan(7)];
    expect(ids(syncSteps(queue, 'u-1'))).toEqual([
      ['evt-1', [1, 2]],
      ['undo', 's-1'],
      ['evt-1', [4]],
      ['undo', 's-4'],
      ['evt-1', [7]],
    ]);
  });
});

describe('settling a batch with its answer', () => {
  const batch: SyncBatch = { kind: 'scans', eventTrackingId: 'evt-1', scans: [scan(1), scan(2), scan(3), scan(4)] };

  it('lets go of every scan answered for, whatever the outcome; keeps the others; tells each duplicate', () => {
    // The results are out of order, name a scan outside the batch (s-99) and leave out s-4. `sent`
    // follows the batch's order, so s-99 has no effect and s-4 stays pending.
    const { sent, doubles } = settle(batch, [
      {
        scanId: 's-3',
        outcome: 'duplicate',
        guestName: 'Awa',
        scannedAt: '2026-12-20T20:10:00.000Z',
        scannedBy: 'Léa',
      },
      { scanId: 's-1', outcome: 'accepted', guestName: 'Guest 1' },
      { scanId: 's-2', outcome: 'unknown' },
      { scanId: 's-99', outcome: 'accepted' },
    ]);
    expect(sent.map((s) => s.seq)).toEqual([1, 2, 3]);
    expect(doubles).toEqual([{ guestName: 'Awa', scannedAt: '2026-12-20T20:10:00.000Z', scannedBy: 'Léa' }]);
  });

  it('names the guest from the scan when the answer does not', () => {
    expect(settle(batch, [{ scanId: 's-4', outcome: 'duplicate' }]).doubles).toEqual([
      { guestName: 'Guest 4', scannedAt: null, scannedBy: null },
    ]);
  });
});
