// The event's guest list kept on the phone, and the verdict the phone gives from it when the back-end
// cannot be asked. Plain data and pure functions: the controller keeps and stores them.

/** Times are ISO texts, as the back-end sends them; null when the guest has not been scanned. */
export type Guest = {
  guestTrackingId: string;
  guestName: string;
  scannedAt: string | null;
  scannedBy: string | null;
};

export type GuestList = {
  eventTrackingId: string;
  /** False when the organiser refused offline scanning for the event: then it holds no guest. */
  offline: boolean;
  /** The back-end's time when it read the list; the next fetch asks for what changed since. */
  generatedAt: string;
  total: number;
  checkedIn: number;
  guests: Guest[];
};

/** A fetched list: whole when `changedSince` is null, otherwise only the guests changed since then. */
export type FetchedGuestList = GuestList & { changedSince: string | null };

/** An admission decided on this phone, kept until the back-end has answered for it. */
export type PendingScan = {
  scanId: string;
  /** The account that scanned: only that account sends it. */
  userId: string;
  eventTrackingId: string;
  guestTrackingId: string;
  guestName: string;
  scannedAt: string;
  scannedBy: string | null;
  /** The order of the presses on this phone. */
  seq: number;
};

/** The stored list brought up to date with a fetched one, merged guest by guest. */
export function mergeGuestList(stored: GuestList | undefined, fetched: FetchedGuestList): GuestList {
  const { changedSince: _, ...list } = fetched;
  if (!fetched.offline) return { ...list, guests: [] };
  if (fetched.changedSince === null || stored === undefined || stored.eventTrackingId !== fetched.eventTrackingId) {
    return list;
  }
  const guests = new Map(stored.guests.map((guest) => [guest.guestTrackingId, guest]));
  for (const guest of fetched.guests) guests.set(guest.guestTrackingId, guest);
  return { ...list, guests: [...guests.values()] };
}

/** The `since` of the next fetch: only a list that holds guests can be brought up to date. */
export function sinceOf(stored: GuestList | undefined): string | undefined {
  return stored?.offline ? stored.generatedAt : undefined;
}

/** The list with one guest's admission written in, when the guest is on it. */
export function withAdmission(
  list: GuestList,
  guestId: string,
  scannedAt: string,
  scannedBy: string | null,
): GuestList {
  const index = list.guests.findIndex((guest) => guest.guestTrackingId === guestId);
  const guest = list.guests[index];
  if (!guest || guest.scannedAt !== null) return list;
  const guests = [...list.guests];
  guests[index] = { ...guest, scannedAt, scannedBy };
  return { ...list, guests };
}

export type LocalVerdict =
  | { kind: 'accepted'; guest: Guest }
  | { kind: 'alreadyScanned'; guestName: string; scannedAt: string | null; scannedBy: string | null }
  | { kind: 'unknown' }
  /** No list to decide from, or the organiser refused offline scanning. */
  | { kind: 'unverified' };

/**
 * What the phone decides for a ticket of the open event from its list and its own pending scans. A ticket of
 * another event or a code that is no ticket never gets here: they are refused before any request.
 */
export function localVerdict(
  list: GuestList | undefined,
  pending: readonly PendingScan[],
  guestId: unknown,
): LocalVerdict {
  if (!list?.offline) return { kind: 'unverified' };
  const guest = list.guests.find((candidate) => candidate.guestTrackingId === guestId);
  if (!guest) return { kind: 'unknown' };
  const mine = pending.find(
    (scan) => scan.eventTrackingId === list.eventTrackingId && scan.guestTrackingId === guestId,
  );
  if (mine)
    return { kind: 'alreadyScanned', guestName: guest.guestName, scannedAt: mine.scannedAt, scannedBy: mine.scannedBy };
  if (guest.scannedAt !== null) {
    return {
      kind: 'alreadyScanned',
      guestName: guest.guestName,
      scannedAt: guest.scannedAt,
      scannedBy: guest.scannedBy,
    };
  }
  return { kind: 'accepted', guest };
}
