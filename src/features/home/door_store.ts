// What the door keeps on the phone for scanning without the network, through the box service's protected
// entries: the account's events, each opened event's guest list, the pending scans and undos, and the double entries
// and refused undos not yet told. Keys name the account or the event they belong to.
import type { BoxValue } from '../../boxstore/index.ts';
import type { JsonMap } from '../../models/event.ts';
import type { BoxService } from '../../service/box_service.ts';
import type { GuestList } from './guest_list.ts';
import { isUndo, type PendingEntry } from './pending_entry.ts';
import type { DoubleEntry } from './pending_scans.ts';

const PENDING = 'pending/';
// An undo is keyed by the scan it undoes, beside that scan while both wait.
const pendingKey = (entry: PendingEntry) => PENDING + (isUndo(entry) ? 'undo/' : '') + entry.scanId;
const eventsKey = (userId: string) => `events/${userId}`;
const listKey = (eventTrackingId: string) => `guests/${eventTrackingId}`;
const doublesKey = (userId: string) => `doubles/${userId}`;
const undoRefusalsKey = (userId: string) => `undoRefusals/${userId}`;

/** The entries of `userId`'s account among `entries`: the others wait for their own account's sign-in. */
export const ownPending = (entries: readonly PendingEntry[], userId: string | undefined): PendingEntry[] =>
  entries.filter((entry) => entry.userId === userId);

// The entries are JSON the phone wrote itself, read back as written.
const stored = <T>(value: BoxValue | undefined): T | undefined => (value ?? undefined) as T | undefined;
const storable = (value: unknown): BoxValue => value as BoxValue;

export class DoorStore {
  constructor(private readonly boxService: BoxService) {}

  events(userId: string): JsonMap[] | undefined {
    return stored<JsonMap[]>(this.boxService.getProtected(eventsKey(userId)));
  }

  saveEvents(userId: string, events: JsonMap[]): Promise<void> {
    return this.boxService.saveProtected(eventsKey(userId), storable(events));
  }

  guestList(eventTrackingId: string): GuestList | undefined {
    return stored<GuestList>(this.boxService.getProtected(listKey(eventTrackingId)));
  }

  saveGuestList(list: GuestList): Promise<void> {
    return this.boxService.saveProtected(listKey(list.eventTrackingId), storable(list));
  }

  /** Every pending scan and undo on the phone, of every account, in the order of the presses. */
  pending(): PendingEntry[] {
    return this.boxService
      .protectedKeys(PENDING)
      .map((key) => stored<PendingEntry>(this.boxService.getProtected(key)))
      .filter((entry): entry is PendingEntry => entry !== undefined)
      .sort((a, b) => a.seq - b.seq);
  }

  /** Completes once the entry is in the box file. */
  addPending(entry: PendingEntry): Promise<void> {
    return this.boxService.saveProtected(pendingKey(entry), storable(entry));
  }

  removePending(entries: readonly PendingEntry[]): Promise<void> {
    return this.boxService.deleteProtected(entries.map(pendingKey));
  }

  doubles(userId: string): DoubleEntry[] {
    return stored<DoubleEntry[]>(this.boxService.getProtected(doublesKey(userId))) ?? [];
  }

  saveDoubles(userId: string, doubles: DoubleEntry[]): Promise<void> {
    return this.boxService.saveProtected(doublesKey(userId), storable(doubles));
  }

  /** Undos sent later and refused, as the lines to tell, until the staffer has read them. */
  undoRefusals(userId: string): string[] {
    return stored<string[]>(this.boxService.getProtected(undoRefusalsKey(userId))) ?? [];
  }

  saveUndoRefusals(userId: string, lines: string[]): Promise<void> {
    return this.boxService.saveProtected(undoRefusalsKey(userId), storable(lines));
  }
}
