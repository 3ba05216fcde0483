// What the door keeps on the phone for scanning without the network, through the box service's protected
// entries: the account's events, each opened event's guest list, the pending scans and the double entries
// not yet told. Keys name the account or the event they belong to.
import type { BoxValue } from '../../boxstore/index.ts';
import type { JsonMap } from '../../models/event.ts';
import type { BoxService } from '../../service/box_service.ts';
import type { GuestList, PendingScan } from './guest_list.ts';
import type { DoubleEntry } from './pending_scans.ts';

const PENDING = 'pending/';
const eventsKey = (userId: string) => `events/${userId}`;
const listKey = (eventTrackingId: string) => `guests/${eventTrackingId}`;
const doublesKey = (userId: string) => `doubles/${userId}`;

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

  /** Every pending scan on the phone, of every account, in the order of the presses. */
  pending(): PendingScan[] {
    return this.boxService
      .protectedKeys(PENDING)
      .map((key) => stored<PendingScan>(this.boxService.getProtected(key)))
      .filter((scan): scan is PendingScan => scan !== undefined)
      .sort((a, b) => a.seq - b.seq);
  }

  /** Completes once the scan is in the box file. */
  addPending(scan: PendingScan): Promise<void> {
    return this.boxService.saveProtected(PENDING + scan.scanId, storable(scan));
  }

  removePending(scans: readonly PendingScan[]): Promise<void> {
    return this.boxService.deleteProtected(scans.map((scan) => PENDING + scan.scanId));
  }

  doubles(userId: string): DoubleEntry[] {
    return stored<DoubleEntry[]>(this.boxService.getProtected(doublesKey(userId))) ?? [];
  }

  saveDoubles(userId: string, doubles: DoubleEntry[]): Promise<void> {
    return this.boxService.saveProtected(doublesKey(userId), storable(doubles));
  }
}
