/*
 * Checks the search by name over a small door list: which names a loosely typed query fits, in
 * what order and how many are given back, and the state told beside each guest. The queries run
 * through `searchGuests` as a whole, so folding accents, splitting words and matching are tested
 * together. States come from the list first, then from the pending scans and undos laid over it.
 */
import { describe, expect, it } from 'vitest';
import type { Guest, GuestList } from './guest_list.ts';
import { searchGuests } from './guest_search.ts';
import type { PendingEntry } from './pending_entry.ts';

/**
 * The id is made from the name, so a pending entry can point at a guest by writing `g-` and the
 * name.
 */
const guest = (guestName: string, scannedAt: string | null = null, scanId: string | null = null): Guest => ({
  guestTrackingId: `g-${guestName}`,
  guestName,
  scannedAt,
  scannedBy: scannedAt ? 'Léa' : null,
  scanId,
});
const list = (guests: Guest[]): GuestList => ({
  eventTrackingId: 'evt-1',
  offline: true,
  generatedAt: '2026-12-20T20:00:00.000Z',
  total: guests.length,
  checkedIn: 0,
  guests,
});

/**
 * The names cover a comma, a compound, accents and an apostrophe. "Dupont, Jean-Pierre" yields the
 * keys dupont, jean, pierre, jeanpierre and jp, which is why "jp dupont" finds it.
 */
const door = list([
  guest('Dupont, Jean-Pierre'),
  guest('Éloïse Bérénger'),
  guest('Jean Dupuis'),
  guest('Zoé Martin', '2026-12-20T19:45:00.000Z', 'scan-zoe'),
  guest("Anne-Sophie d'Aubigné"),
]);
/**
 * Keeps the order of the matches, so the expected arrays check the sorting too.
 */
const names = (query: string, pending: PendingEntry[] = []) =>
  searchGuests(door, pending, query).matches.map((match) => match.guest.guestName);

describe('searching the list by name', () => {
  it.each<[string, string, string[]]>([
    ['word order and initials of a compound', 'jp dupont', ['Dupont, Jean-Pierre']],
    ['the name in the order on the ticket', 'jean-pierre dupont', ['Dupont, Jean-Pierre']],
    ['accents typed or not', 'eloise', ['Éloïse Bérénger']],
    ['accents typed where the name has none', 'DÜPUIS', ['Jean Dupuis']],
    ['case', 'ZOÉ', ['Zoé Martin']],
    ['the start of every word', 'dup', ['Dupont, Jean-Pierre', 'Jean Dupuis']],
    ['the start of two words, both needed', 'jea dupu', ['Jean Dupuis']],
    ['a part inside a word, from three letters', 'renge', ['Éloïse Bérénger']],
    ['a part of a word after an apostrophe', 'aubig', ["Anne-Sophie d'Aubigné"]],
    ['nothing from one letter', 'j', []],
    ['nothing from one letter with spaces around', ' z  ', []],
    ['two letters are enough', 'zo', ['Zoé Martin']],
    ['nothing that fits', 'xyz', []],
  ])('%s: "%s"', (_case, query, expected) => {
    // "jea dupu" leaves Dupont out: "jea" begins "jean", but no key of his begins with "dupu".
    // "renge" begins no word and is found inside "berenger", which is allowed from three letters
    // on.
    expect(names(query)).toEqual(expected);
  });

  it('shows at most 20 names in name order, and says when more fit', () => {
    // Built from 25 down to 01, so the expected order can only come from the sort. The padding to
    // two digits makes text order agree with number order.
    const many = list(Array.from({ length: 25 }, (_, i) => guest(`Invité ${String(25 - i).padStart(2, '0')}`)));
    const found = searchGuests(many, [], 'invi');
    expect(found.matches.map((match) => match.guest.guestName)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Invité ${String(i + 1).padStart(2, '0')}`),
    );
    expect(found.more).toBe(true);
    // Six names fit, 20 to 25. "02" does not begin with "2", and a single character is not looked
    // for inside a word.
    expect(searchGuests(many, [], 'invité 2').more).toBe(false);
  });

  it("tells each guest's state, this phone's pending scans and undos included", () => {
    const scanned: PendingEntry = {
      scanId: 'scan-jean',
      userId: 'u-1',
      eventTrackingId: 'evt-1',
      guestTrackingId: 'g-Jean Dupuis',
      guestName: 'Jean Dupuis',
      scannedAt: '2026-12-20T21:30:00.000Z',
      scannedBy: 'Agent Démo',
      method: 'manual',
      seq: 1,
    };
    // Names the same `scanId` as the list's admission of Zoé, which is what lets it free her.
    const undone: PendingEntry = {
      kind: 'undo',
      scanId: 'scan-zoe',
      userId: 'u-1',
      eventTrackingId: 'evt-1',
      guestTrackingId: 'g-Zoé Martin',
      guestName: 'Zoé Martin',
      reason: 'wrongPerson',
      undoneAt: '2026-12-20T21:31:00.000Z',
      seq: 2,
    };
    const states = (pending: PendingEntry[]) =>
      Object.fromEntries(searchGuests(door, pending, 'jean').matches.map((m) => [m.guest.guestName, m.state]));
    // "jean" fits both guests, but the scan changes only the one whose id it carries.
    expect(states([scanned])).toEqual({
      'Dupont, Jean-Pierre': { in: false },
      'Jean Dupuis': { in: true, scannedAt: scanned.scannedAt, scannedBy: 'Agent Démo', scanId: 'scan-jean' },
    });
    expect(searchGuests(door, [], 'zoe').matches[0]?.state).toEqual({
      in: true,
      scannedAt: '2026-12-20T19:45:00.000Z',
      scannedBy: 'Léa',
      scanId: 'scan-zoe',
    });
    // The list still says she is in; the pending undo alone makes her free.
    expect(searchGuests(door, [undone], 'zoe').matches[0]?.state).toEqual({ in: false });
    // An undo for another scan of the guest leaves the entry standing.
    expect(searchGuests(door, [{ ...undone, scanId: 'other' }], 'zoe').matches[0]?.state.in).toBe(true);
  });

  it('finds nothing without a list', () => {
    // Without a list the result has the same shape, just empty, so a caller needs no special case.
    expect(searchGuests(undefined, [], 'jean')).toEqual({ matches: [], more: false });
  });
});
