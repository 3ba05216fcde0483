/*
 * Holds the pure guest-list functions to their rules: the verdict given from a list and the
 * pending scans, the merge of a fetched list, and writing an admission in or taking it out. Small
 * builders make the guests, lists and pending scans, for event evt-1 unless a case says otherwise,
 * so a case spells out just the fields it turns on. Nothing is stored or fetched and no case
 * changes what another reads, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  type FetchedGuestList,
  type Guest,
  type GuestList,
  type LocalVerdict,
  localVerdict,
  mergeGuestList,
  sinceOf,
  withAdmission,
  withoutAdmission,
} from './guest_list.ts';
import type { PendingScan } from './pending_entry.ts';

/**
 * Leaves `scanId` out: `guestState` reads that as null, and `withoutAdmission` cannot match it.
 */
const guest = (id: string, scannedAt: string | null = null, scannedBy: string | null = null): Guest => ({
  guestTrackingId: id,
  guestName: `Guest ${id}`,
  scannedAt,
  scannedBy,
});
/**
 * The counts stay 3 and 1 however many guests are given. The functions tested carry the counts
 * along and do not work them out from the guests.
 */
const list = (guests: Guest[], fields: Partial<GuestList> = {}): GuestList => ({
  eventTrackingId: 'evt-1',
  offline: true,
  generatedAt: '2026-12-20T20:00:00.000Z',
  total: 3,
  checkedIn: 1,
  guests,
  ...fields,
});
/**
 * An admission made on this phone at 21:30, after the list was read at 20:00, so the list itself
 * still shows the guest as free.
 */
const pending = (guestTrackingId: string, eventTrackingId = 'evt-1'): PendingScan => ({
  scanId: `scan-${guestTrackingId}`,
  userId: 'u-1',
  eventTrackingId,
  guestTrackingId,
  guestName: `Guest ${guestTrackingId}`,
  scannedAt: '2026-12-20T21:30:00.000Z',
  scannedBy: 'Agent Démo',
  seq: 1,
});

describe('the verdict the phone gives from its list', () => {
  const door = list([guest('g-free'), guest('g-in', '2026-12-20T19:45:00.000Z', 'Léa')]);
  it.each<[string, GuestList | undefined, PendingScan[], unknown, LocalVerdict]>([
    ['a guest not yet scanned', door, [], 'g-free', { kind: 'accepted', guest: guest('g-free') }],
    [
      'a guest the list says is in',
      door,
      [],
      'g-in',
      { kind: 'alreadyScanned', guestName: 'Guest g-in', scannedAt: '2026-12-20T19:45:00.000Z', scannedBy: 'Léa' },
    ],
    [
      'a guest this phone let in, not yet sent',
      door,
      [pending('g-free')],
      'g-free',
      {
        kind: 'alreadyScanned',
        guestName: 'Guest g-free',
        scannedAt: '2026-12-20T21:30:00.000Z',
        scannedBy: 'Agent Démo',
      },
    ],
    [
      'a guest let in here at another event',
      door,
      [pending('g-free', 'evt-2')],
      'g-free',
      { kind: 'accepted', guest: guest('g-free') },
    ],
    ['a guest not on the list', door, [], 'g-nobody', { kind: 'unknown' }],
    ['the number form of a listed id', door, [], 7, { kind: 'unknown' }],
    ['no list on the phone', undefined, [], 'g-free', { kind: 'unverified' }],
    [
      'an event that refuses offline scanning',
      list([guest('g-free')], { offline: false }),
      [],
      'g-free',
      { kind: 'unverified' },
    ],
  ])('%s', (_case, stored, waiting, guestId, verdict) => {
    // The pending scans are replayed over the list. `g-free` is free on the list, so its evt-1
    // scan turns it to in, and the verdict carries that scan's time and name. The same scan under
    // evt-2 is filtered out, and the guest stays free.
    expect(localVerdict(stored, waiting, guestId)).toEqual(verdict);
  });
});

describe('merging a fetched list', () => {
  // Time and counts differ from those of the `list` builder, so an assertion can tell which side
  // of the merge they came from.
  const fetched = (
    guests: Guest[],
    changedSince: string | null,
    fields: Partial<GuestList> = {},
  ): FetchedGuestList => ({
    ...list(guests, { generatedAt: '2026-12-20T21:00:00.000Z', total: 4, checkedIn: 2, ...fields }),
    changedSince,
  });
  const stored = list([guest('a'), guest('b')]);

  it('replaces the stored list with a whole one', () => {
    // `toEqual` would fail on a leftover `changedSince: null`, so this also checks that the field
    // is dropped before the list is kept.
    expect(mergeGuestList(stored, fetched([guest('c')], null))).toEqual(
      list([guest('c')], { generatedAt: '2026-12-20T21:00:00.000Z', total: 4, checkedIn: 2 }),
    );
  });

  it('updates changed guests in place and adds new ones, taking the new time and counts', () => {
    const merged = mergeGuestList(
      stored,
      fetched(
        [guest('b', '2026-12-20T20:30:00.000Z', 'Léa'), guest('d'), guest('b', '2026-12-20T20:30:00.000Z', 'Léa')],
        stored.generatedAt,
      ),
    );
    // `b` was fetched twice and comes out once: the merge goes through a Map keyed by id, where
    // setting a known key keeps its first position. So `a`, `b` stay in place and `d` goes last.
    expect(merged.guests).toEqual([guest('a'), guest('b', '2026-12-20T20:30:00.000Z', 'Léa'), guest('d')]);
    expect([merged.generatedAt, merged.total, merged.checkedIn]).toEqual(['2026-12-20T21:00:00.000Z', 4, 2]);
  });

  it('keeps no guest once the organiser refuses offline scanning', () => {
    // The fetched list carries a guest on purpose: both it and the stored guests must go.
    expect(mergeGuestList(stored, fetched([guest('x')], stored.generatedAt, { offline: false })).guests).toEqual([]);
  });

  it('takes changes for another event, or with nothing stored, as the whole list', () => {
    // `changedSince` is set here, yet there is no stored list to merge into, so the fetched guests
    // stand alone.
    expect(mergeGuestList(undefined, fetched([guest('c')], stored.generatedAt)).guests).toEqual([guest('c')]);
    const other = fetched([guest('c')], stored.generatedAt, { eventTrackingId: 'evt-2' });
    expect(mergeGuestList(stored, other).guests).toEqual([guest('c')]);
  });

  it('asks for changes only of a list that holds guests', () => {
    // The last list has a `generatedAt` too, but it kept no guests for changes to be merged into.
    expect([sinceOf(stored), sinceOf(undefined), sinceOf(list([], { offline: false }))]).toEqual([
      stored.generatedAt,
      undefined,
      undefined,
    ]);
  });
});

describe('writing an admission into the list', () => {
  it('marks a free guest, and leaves a scanned or unknown one as it is', () => {
    const stored = list([guest('a'), guest('b', '2026-12-20T19:00:00.000Z', 'Léa')]);
    const marked = withAdmission(stored, 'a', '2026-12-20T21:00:00.000Z', 'Agent Démo', 'scan-a');
    expect(marked.guests[0]).toEqual({ ...guest('a', '2026-12-20T21:00:00.000Z', 'Agent Démo'), scanId: 'scan-a' });
    // The list passed in is untouched: the change is made on a copy.
    expect(stored.guests[0]).toEqual(guest('a'));
    // `toBe` asks for the very same object: when nothing changes no copy is made, and `b` keeps
    // Léa's earlier admission.
    expect(withAdmission(stored, 'b', '2026-12-20T21:00:00.000Z', 'Agent Démo')).toBe(stored);
    expect(withAdmission(stored, 'z', '2026-12-20T21:00:00.000Z', 'Agent Démo')).toBe(stored);
  });

  it('takes out only the admission of the undone scan, freeing its guest', () => {
    const stored = list([{ ...guest('a', '2026-12-20T21:00:00.000Z', 'Léa'), scanId: 'scan-a' }, guest('b')]);
    // A freed guest gets an explicit null `scanId`, which `toEqual` does not take for a missing
    // one, so it is spelled out.
    expect(withoutAdmission(stored, 'scan-a').guests).toEqual([{ ...guest('a'), scanId: null }, guest('b')]);
    expect(withoutAdmission(stored, 'scan-z')).toBe(stored);
  });
});
