// Finding a guest by name on the phone's own list, for a code that will not read. A staffer types
// fast and loosely: accents, case and word order do not matter, nor does "Nom, Prénom" against "Prénom Nom".
import { type Guest, type GuestList, type GuestState, guestState } from './guest_list.ts';
import type { PendingEntry } from './pending_entry.ts';

/** The most names a search shows: more means the staffer should type more. */
export const SEARCH_MAX = 20;
/** Fewer letters than this list nothing: the list is never shown whole. */
export const SEARCH_MIN_LETTERS = 2;

export type GuestMatch = { guest: Guest; state: GuestState };
export type GuestSearch = { matches: GuestMatch[]; more: boolean };

/** Lower case, without accents, only letters and digits between spaces. */
function plain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}-]+/gu, ' ')
    .trim();
}

/**
 * What a typed word may begin: each word of the name, each part of a compound ("jean", "pierre"), the
 * compound without its hyphen ("jeanpierre") and its initials ("jp").
 */
function nameKeys(name: string): string[] {
  const keys: string[] = [];
  for (const word of plain(name).split(' ')) {
    const parts = word.split('-').filter((part) => part !== '');
    keys.push(...parts);
    if (parts.length > 1) keys.push(parts.join(''), parts.map((part) => part[0]).join(''));
  }
  return keys;
}

/** Every typed word begins a key of the name, or, from three letters, lies inside the name. */
function matches(name: string, typed: readonly string[]): boolean {
  const keys = nameKeys(name);
  const whole = plain(name).replace(/-/g, ' ');
  return typed.every((word) => keys.some((key) => key.startsWith(word)) || (word.length >= 3 && whole.includes(word)));
}

function typedWords(query: string): string[] {
  return plain(query)
    .split(/[\s-]+/)
    .filter((word) => word !== '');
}

/** Whether `query` has the letters a search needs before it lists anyone. */
export function searchable(query: string): boolean {
  return typedWords(query).join('').length >= SEARCH_MIN_LETTERS;
}

/**
 * The guests of `list` whose name fits `query`, at most `max` in name order, each with its state as this phone
 * knows it (its pending scans and undos included); `more` when others fit too.
 */
export function searchGuests(
  list: GuestList | undefined,
  pending: readonly PendingEntry[],
  query: string,
  max = SEARCH_MAX,
): GuestSearch {
  const typed = typedWords(query);
  if (!list || !searchable(query)) return { matches: [], more: false };
  const found = list.guests
    .filter((guest) => matches(guest.guestName, typed))
    .sort((a, b) => plain(a.guestName).localeCompare(plain(b.guestName)));
  return {
    matches: found.slice(0, max).map((guest) => ({ guest, state: guestState(guest, list.eventTrackingId, pending) })),
    more: found.length > max,
  };
}
