// The door's half of the home page's state: the scan page, its guest list kept on the phone, the pending
// scans and their sync. It comes in a chunk of its own, fetched when an event opens or a sync starts.
import { action, computed, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { isBrowserOffline } from '../../platform/connectivity.ts';
import { defineNotifyingFields } from '../../platform/notifying_value.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { DoorService, SYNC_REFUSED, type Unreached } from './door_service.ts';
import { DoorStore, ownPending } from './door_store.ts';
import { type UndoOutcome, type UndoTarget, undoneLine, undoRefusedLine } from './entry_undo.ts';
import { type DoorVerdict, doorVerdictOf, type ToldVerdict } from './events/door_verdict.ts';
import { nonEmptyText } from './field_text.ts';
import {
  type Guest,
  type GuestList,
  localVerdict,
  mergeGuestList,
  sinceOf,
  withAdmission,
  withoutAdmission,
} from './guest_list.ts';
import { type GuestSearch, searchGuests } from './guest_search.ts';
import type { HomeController } from './home_controller.ts';
import {
  isScan,
  isUndo,
  type PendingEntry,
  type PendingScan,
  type PendingUndo,
  type ScanMethod,
  type UndoReason,
} from './pending_entry.ts';
import { type DoubleEntry, eventOfStep, type SyncBatch, type SyncResult, settle, syncSteps } from './pending_scans.ts';
import {
  ALREADY_SCANNED,
  CANNOT_VERIFY,
  DECIDED_ON_DEVICE,
  type EntryCounts,
  listLine,
  refusalLines,
  type ScanDetails,
  type ScanVerdict,
  UNKNOWN_TICKET,
  type VerdictKind,
} from './scan_verdict.ts';

/** The scan page's panels over the camera: the guest search, and "Derniers scans". */
export type DoorPanel = 'search' | 'recent';

/** How often an open scan page brings its guest list up to date. */
export const LIST_REFRESH_MS = 3 * 60_000;

/** How many of the page's verdicts "Derniers scans" keeps. */
export const RECENT_MAX = 20;

const METHODS: readonly string[] = ['camera', 'keyboard', 'manual'] satisfies ScanMethod[];

/** One of the scan page's last verdicts, for "Derniers scans". */
export interface RecentVerdict {
  readonly id: number;
  readonly at: Date;
  readonly kind: VerdictKind;
  readonly guestName?: string;
  /** The entry it made, while it can be undone. */
  readonly undo?: UndoTarget;
  /** Undone since, or waiting to be. */
  readonly undone: boolean;
}

/** The entry an accepted verdict made, when the phone knows its scan. */
function undoTargetOf(verdict: ScanVerdict, eventTrackingId: unknown): UndoTarget | undefined {
  if (verdict.kind !== 'accepted' || !verdict.scanId || !verdict.guestTrackingId) return undefined;
  if (typeof eventTrackingId !== 'string') return undefined;
  return {
    scanId: verdict.scanId,
    eventTrackingId,
    guestTrackingId: verdict.guestTrackingId,
    guestName: verdict.guestName ?? '',
  };
}

function countsOfList(list: GuestList | undefined): EntryCounts | undefined {
  return list ? { checkedIn: list.checkedIn, total: list.total } : undefined;
}

type BusyFlag = 'isScanLoading' | 'isScanSuccess' | 'isCameraLoading';

const doors = new WeakMap<HomeController, DoorController>();

/** The door of `home`, made on first use: the scan page and the home controller share it. */
export function doorOf(home: HomeController): DoorController {
  let door = doors.get(home);
  if (!door) {
    door = new DoorController(home);
    doors.set(home, door);
  }
  return door;
}

/** How one request of a sync went: decided, refused (its event waits), or not heard. */
type StepOutcome = 'settled' | 'held' | 'unreached';

/** State of the scan screen, the door's list on the phone and its pending scans. */
export class DoorController {
  readonly home: HomeController;
  /** Details of the last accepted ticket, for the accepted-ticket sheet, and the entry it made. */
  acceptedDetails: ScanDetails & { readonly offline?: boolean; readonly undo?: UndoTarget } = {};
  /** Tickets accepted on the scan page since it was last opened. */
  acceptedOnPage = 0;
  /** The scan page's last verdict; its id tells two verdicts of the same kind apart. */
  lastVerdict: { readonly id: number; readonly kind: VerdictKind } | undefined = undefined;
  private verdicts = 1;
  /** Door mode's verdict on screen, until the next code or a tap; its id tells two alike apart. */
  doorVerdict: (DoorVerdict & { readonly id: number; readonly undo?: UndoTarget }) | undefined = undefined;
  /** The page's last verdicts, newest first. */
  recentVerdicts: RecentVerdict[] = [];
  /** Undos sent later and refused, told on the scan page until read. */
  undoRefusals: string[] = [];
  /** The panel open over the camera, if any. */
  doorPanel: DoorPanel | undefined = undefined;
  /** What the staffer typed in the guest search. */
  searchQuery = '';
  /** The guest the staffer tapped to let in, until confirmed or not. */
  admitAsked: Guest | undefined = undefined;
  /** The entry the staffer asked to undo, until a reason is picked or not. */
  undoAsked: UndoTarget | undefined = undefined;
  private readonly store: DoorStore;
  private readonly service: DoorService;
  /** The open scan page's event's guest list, as kept on the phone. */
  guestList: GuestList | undefined = undefined;
  /** Every pending scan and undo on the phone, of every account, in the order of the presses. */
  pendingScans: PendingEntry[];
  /** The open event's counts as the back-end last gave them. */
  serverCounts: EntryCounts | undefined = undefined;
  /** Double entries found by a sync and not yet told on the scan page. */
  doubleEntries: DoubleEntry[] = [];
  private listTimer: ReturnType<typeof setInterval> | undefined;
  private runningSync: Promise<void> | undefined;

  /** Busy flags; every set rebuilds what reads them. */
  declare isScanLoading: boolean;
  declare isScanSuccess: boolean;
  declare isCameraLoading: boolean;

  constructor(home: HomeController) {
    this.home = home;
    this.store = new DoorStore(home.boxService);
    this.service = new DoorService(home.homeService.dioService);
    this.pendingScans = this.store.pending();
    defineNotifyingFields<DoorController, BusyFlag>(this, {
      isScanLoading: false,
      isScanSuccess: false,
      isCameraLoading: false,
    });
    makeObservable(this, {
      acceptedDetails: observableRef,
      acceptedOnPage: observable,
      lastVerdict: observableRef,
      guestList: observableRef,
      pendingScans: observableRef,
      serverCounts: observableRef,
      doubleEntries: observableRef,
      recentVerdicts: observableRef,
      doorPanel: observable,
      searchQuery: observable,
      admitAsked: observableRef,
      undoAsked: observableRef,
      searchResults: computed,
      openDoorPanel: action,
      closeDoorPanel: action,
      setSearchQuery: action,
      askAdmit: action,
      askUndo: action,
      undoRefusals: observableRef,
      doorVerdict: observableRef,
      dismissDoorVerdict: action,
      openScanPage: action,
      showVerdict: action,
      dismissDoubleEntries: action,
      dismissUndoRefusals: action,
    });
    // The press's sheet has no place in door mode, and door mode's screen none in press mode.
    reaction(
      () => home.doorMode,
      (on) => {
        this.doorVerdict = undefined;
        if (on) this.isScanSuccess = false;
      },
    );
  }

  /**
   * As `scanTicket`, with the verdict's kind and whose ticket it was. When the back-end cannot say, because
   * the browser is offline, no connection opens or no answer comes in time, the phone decides from its list.
   */
  async scanTicketVerdict(context: ViewHandle, body: Record<string, unknown>): Promise<ScanVerdict> {
    try {
      this.isScanLoading = true;
      const unreached: Unreached = { kind: 'unreached' };
      const answer = isBrowserOffline() ? unreached : await this.service.scanVerdict(context, body);
      if (answer.kind === 'unreached') return await this.decideOnDevice(context, body);
      this.noteAnswer(body, answer);
      // The back-end answers again: whatever waits is sent now.
      if (this.pendingCount > 0) void this.syncPending();
      const scanId = nonEmptyText(body.scanId);
      const guestTrackingId = nonEmptyText(body.guestTrackingId);
      return answer.kind === 'accepted' && scanId && guestTrackingId ? { ...answer, scanId, guestTrackingId } : answer;
    } catch (error) {
      console.log(String(error));
      return { kind: 'refused' };
    } finally {
      this.isScanLoading = false;
    }
  }

  /**
   * The scan page opens: its count and its last verdict start again, its event is remembered, the stored
   * list is shown and fetched again, now and every few minutes while the page stays open and online.
   */
  openScanPage(): void {
    this.acceptedOnPage = 0;
    this.lastVerdict = undefined;
    this.doorVerdict = undefined;
    this.recentVerdicts = [];
    this.doorPanel = undefined;
    this.searchQuery = '';
    this.admitAsked = undefined;
    this.undoAsked = undefined;
    const id = this.home.selectedEvent?.trackingId;
    this.guestList = typeof id === 'string' ? this.store.guestList(id) : undefined;
    this.serverCounts = countsOfList(this.guestList);
    this.pendingScans = this.store.pending();
    const userId = this.home.userId();
    this.doubleEntries = userId ? this.store.doubles(userId) : [];
    this.undoRefusals = userId ? this.store.undoRefusals(userId) : [];
    clearInterval(this.listTimer);
    void this.refreshGuestList();
    this.listTimer = setInterval(() => {
      if (!isBrowserOffline()) void this.refreshGuestList();
    }, LIST_REFRESH_MS);
    if (typeof id === 'string') this.home.rememberResumeEvent(id);
  }

  /** The scan page closes: its list is no longer fetched. */
  closeScanPage(): void {
    clearInterval(this.listTimer);
    this.listTimer = undefined;
  }

  /** Brings the open event's stored list up to date; a failure keeps the one stored. Never rejects. */
  async refreshGuestList(): Promise<void> {
    const id = this.home.selectedEvent?.trackingId;
    if (typeof id !== 'string' || !this.home.signedIn()) return;
    try {
      const fetched = await this.service.fetchGuestList(id, sinceOf(this.store.guestList(id)));
      if (!fetched || fetched.eventTrackingId !== id) return;
      // Merged with what is stored now: an answer noted during the fetch is kept.
      const list = mergeGuestList(this.store.guestList(id), fetched);
      await this.store.saveGuestList(list);
      if (this.home.selectedEvent?.trackingId !== id) return;
      runInAction(() => {
        this.guestList = list;
        this.serverCounts = countsOfList(list);
      });
      if (this.pendingCount > 0) void this.syncPending();
    } catch (error) {
      console.log(String(error));
    }
  }

  /** The signed-in account's scans that wait to be sent. */
  get pendingCount(): number {
    return ownPending(this.pendingScans, this.home.userId()).length;
  }

  /** "N / M entrés": the back-end's last count, with this phone's admissions and undos it has not heard of yet. */
  get entered(): EntryCounts | undefined {
    const counts = this.serverCounts;
    if (!counts) return undefined;
    const id = this.home.selectedEvent?.trackingId;
    const waiting = this.pendingScans.filter((entry) => entry.eventTrackingId === id);
    const change = waiting.filter(isScan).length - waiting.filter(isUndo).length;
    return { checkedIn: Math.max(0, counts.checkedIn + change), total: counts.total };
  }

  /** The guests that fit the search, from the list on the phone: the search works offline. */
  get searchResults(): GuestSearch {
    return searchGuests(this.guestList, this.pendingScans, this.searchQuery);
  }

  openDoorPanel(panel: DoorPanel): void {
    this.doorPanel = panel;
  }

  closeDoorPanel(): void {
    this.doorPanel = undefined;
    // Searched again, a guest's name is typed again: nobody is left listed for the next one to see.
    this.searchQuery = '';
  }

  setSearchQuery(query: string): void {
    this.searchQuery = query;
  }

  askAdmit(guest: Guest | undefined): void {
    this.admitAsked = guest;
  }

  askUndo(target: UndoTarget | undefined): void {
    this.undoAsked = target;
  }

  /** The refused undos were read on the scan page: they are not told again. */
  dismissUndoRefusals(): void {
    this.undoRefusals = [];
    const userId = this.home.userId();
    if (userId) this.store.saveUndoRefusals(userId, []).catch((error: unknown) => console.log(String(error)));
  }

  /**
   * Undoes the entry `target` made, for `reason`. Online, the back-end decides at once, and a refusal shows its
   * reason on `context`; offline, or while the scan itself waits to be sent, the undo waits in the queue behind
   * it. Either way the guest is free again on this phone.
   */
  async undoEntry(context: ViewHandle, target: UndoTarget, reason: UndoReason): Promise<UndoOutcome> {
    const userId = this.home.userId();
    if (!userId) return 'refused';
    try {
      const scanWaits = this.store.pending().some((entry) => isScan(entry) && entry.scanId === target.scanId);
      if (!scanWaits && !isBrowserOffline()) {
        const answer = await this.service.undoScan(target.scanId, reason);
        if (answer.kind === 'refused') {
          if (context.mounted) AppLogger.logError(answer.message, context);
          return 'refused';
        }
        if (answer.kind === 'undone') {
          await this.noteUndone(target, answer.counts);
          if (context.mounted) AppLogger.logNotice(undoneLine(target.guestName), context);
          return 'undone';
        }
      }
      const pending = this.store.pending();
      const undo: PendingUndo = {
        kind: 'undo',
        ...target,
        userId,
        reason,
        undoneAt: new Date().toISOString(),
        seq: (pending.at(-1)?.seq ?? 0) + 1,
      };
      await this.store.addPending(undo);
      runInAction(() => {
        this.pendingScans = this.store.pending();
        this.markUndone(target.scanId);
      });
      if (context.mounted) AppLogger.logNotice(undoneLine(target.guestName), context);
      if (!isBrowserOffline()) void this.syncPending();
      return 'queued';
    } catch (error) {
      console.log(String(error));
      return 'refused';
    }
  }

  /** The verdicts on screen and in "Derniers scans" of the undone entry offer no undo any more. */
  private markUndone(scanId: string): void {
    this.recentVerdicts = this.recentVerdicts.map((verdict) =>
      verdict.undo?.scanId === scanId ? { ...verdict, undo: undefined, undone: true } : verdict,
    );
    if (this.acceptedDetails.undo?.scanId === scanId) {
      this.acceptedDetails = { ...this.acceptedDetails, undo: undefined };
      this.isScanSuccess = false;
    }
    if (this.doorVerdict?.undo?.scanId === scanId) this.doorVerdict = undefined;
  }

  /** The back-end undid the entry: its guest is free in the stored list, and the counts are the answer's. */
  private async noteUndone(
    target: Pick<UndoTarget, 'scanId' | 'eventTrackingId'>,
    counts?: EntryCounts,
  ): Promise<void> {
    const stored = this.store.guestList(target.eventTrackingId);
    const list = stored && { ...withoutAdmission(stored, target.scanId), ...counts };
    if (list) await this.store.saveGuestList(list);
    runInAction(() => {
      this.markUndone(target.scanId);
      if (target.eventTrackingId !== this.home.selectedEvent?.trackingId) return;
      if (list) this.guestList = list;
      if (counts) this.serverCounts = counts;
    });
  }

  /** The double entries were read on the scan page: they are not told again. */
  dismissDoubleEntries(): void {
    this.doubleEntries = [];
    const userId = this.home.userId();
    if (userId) this.store.saveDoubles(userId, []).catch((error: unknown) => console.log(String(error)));
  }

  /**
   * Sends the signed-in account's pending scans, in the order of the presses, one batch after another. A scan
   * leaves the queue once the back-end has answered for it. A batch the back-end could not be reached for,
   * and all after it, wait for the next try; one it refused holds its own event's later scans and undos until
   * then, and the other events' go on. One sync at a time. Never rejects.
   */
  syncPending(): Promise<void> {
    this.runningSync ??= this.sendPending()
      .catch((error: unknown) => console.log(String(error)))
      .finally(() => {
        this.runningSync = undefined;
      });
    return this.runningSync;
  }

  private async sendPending(): Promise<void> {
    const userId = this.home.userId();
    // Events whose batch was refused in this sync: their steps wait for the next one, in their order.
    const held = new Set<string>();
    // The queue is read again after each request: what was kept meanwhile goes in this sync too.
    for (;;) {
      // A refusal may have signed the account out (an expired session): what remains waits for its return.
      if (!userId || !this.home.signedIn()) return;
      const step = syncSteps(this.store.pending(), userId).find((next) => !held.has(eventOfStep(next)));
      if (!step) return;
      const outcome =
        step.kind === 'undo' ? await this.sendUndo(step.undo, userId) : await this.sendBatch(step, userId);
      if (outcome === 'unreached') return;
      if (outcome === 'held') held.add(eventOfStep(step));
    }
  }

  /**
   * `settled` when the back-end answered for every scan of the batch; `held` when it refused the batch;
   * `unreached` when it could not be reached, or answered for only some of the scans.
   */
  private async sendBatch(batch: SyncBatch, userId: string): Promise<StepOutcome> {
    const answer = await this.service.syncScans(batch);
    if (!answer) return 'unreached';
    if (answer === SYNC_REFUSED) return 'held';
    const { sent, doubles } = settle(batch, answer.results);
    await this.store.removePending(sent);
    await this.noteSynced(batch.eventTrackingId, sent, answer.results);
    if (doubles.length > 0) await this.store.saveDoubles(userId, [...this.store.doubles(userId), ...doubles]);
    runInAction(() => {
      this.pendingScans = this.store.pending();
      if (doubles.length > 0) this.doubleEntries = this.store.doubles(userId);
      if (answer.counts && batch.eventTrackingId === this.home.selectedEvent?.trackingId)
        this.serverCounts = answer.counts;
    });
    return sent.length === batch.scans.length ? 'settled' : 'unreached';
  }

  /** `settled` when the back-end decided on the undo: done, or refused, which is told on the scan page. */
  private async sendUndo(undo: PendingUndo, userId: string): Promise<StepOutcome> {
    const answer = await this.service.undoScan(undo.scanId, undo.reason);
    if (answer.kind === 'unreached') return 'unreached';
    if (answer.kind === 'refused') {
      await this.store.saveUndoRefusals(userId, [
        ...this.store.undoRefusals(userId),
        undoRefusedLine(undo.guestName, answer.message),
      ]);
    }
    await this.store.removePending([undo]);
    if (answer.kind === 'undone') await this.noteUndone(undo, answer.counts);
    runInAction(() => {
      this.pendingScans = this.store.pending();
      if (answer.kind === 'refused') this.undoRefusals = this.store.undoRefusals(userId);
    });
    return 'settled';
  }

  /** The stored list learns the admissions a sync settled, so that the phone's own verdicts stay right. */
  private async noteSynced(eventId: string, sent: PendingScan[], results: readonly SyncResult[]): Promise<void> {
    let list = this.store.guestList(eventId);
    if (!list) return;
    const byScan = new Map(results.map((result) => [result.scanId, result]));
    for (const scan of sent) {
      const result = byScan.get(scan.scanId);
      if (result?.outcome === 'accepted')
        list = withAdmission(list, scan.guestTrackingId, scan.scannedAt, scan.scannedBy, scan.scanId);
      if (result?.outcome === 'duplicate') {
        list = withAdmission(list, scan.guestTrackingId, result.scannedAt ?? scan.scannedAt, result.scannedBy ?? null);
      }
    }
    await this.store.saveGuestList(list);
    const saved = list;
    if (this.guestList?.eventTrackingId === eventId) runInAction(() => (this.guestList = saved));
  }

  /** The back-end's answer to a scan: its counts, and the admission it tells of, go into the stored list. */
  private noteAnswer(body: Record<string, unknown>, verdict: ScanVerdict): void {
    const eventId = body.eventTrackingId;
    if (typeof eventId !== 'string' || eventId !== this.home.selectedEvent?.trackingId) return;
    const guestId = body.guestTrackingId;
    let list = this.guestList;
    if (list && typeof guestId === 'string' && (verdict.kind === 'accepted' || verdict.kind === 'alreadyScanned')) {
      const scannedAt = verdict.scannedAt?.toISOString() ?? nonEmptyText(body.scannedAt) ?? new Date().toISOString();
      const scannedBy = verdict.scannedBy ?? (verdict.kind === 'accepted' ? this.scannerName() : null);
      const scanId = verdict.kind === 'accepted' ? (nonEmptyText(body.scanId) ?? null) : null;
      list = withAdmission(list, guestId, scannedAt, scannedBy, scanId);
    }
    if (list && verdict.counts) list = { ...list, ...verdict.counts };
    const updated = list;
    runInAction(() => {
      if (verdict.counts) this.serverCounts = verdict.counts;
      this.guestList = updated;
    });
    if (updated && updated !== this.store.guestList(eventId)) {
      this.store.saveGuestList(updated).catch((error: unknown) => console.log(String(error)));
    }
  }

  private scannerName(): string | null {
    return nonEmptyText(this.home.boxService.getItem('name')) ?? null;
  }

  /** The phone's own verdict from its list; an admission is in the box file before it is shown. */
  private async decideOnDevice(context: ViewHandle, body: Record<string, unknown>): Promise<ScanVerdict> {
    const eventId = nonEmptyText(body.eventTrackingId);
    const list = eventId ? this.store.guestList(eventId) : undefined;
    const verdict = localVerdict(list, this.store.pending(), body.guestTrackingId);
    const userId = this.home.userId();
    if (verdict.kind === 'accepted' && eventId && userId) {
      const pending = this.store.pending();
      const scan: PendingScan = {
        scanId: nonEmptyText(body.scanId) ?? crypto.randomUUID(),
        userId,
        eventTrackingId: eventId,
        guestTrackingId: verdict.guest.guestTrackingId,
        guestName: verdict.guest.guestName,
        scannedAt: nonEmptyText(body.scannedAt) ?? new Date().toISOString(),
        scannedBy: this.scannerName(),
        ...(METHODS.includes(String(body.method)) ? { method: body.method as ScanMethod } : {}),
        seq: (pending.at(-1)?.seq ?? 0) + 1,
      };
      try {
        await this.store.addPending(scan);
        runInAction(() => (this.pendingScans = this.store.pending()));
        return {
          kind: 'accepted',
          guestName: scan.guestName,
          offline: true,
          scanId: scan.scanId,
          guestTrackingId: scan.guestTrackingId,
        };
      } catch (error) {
        // Not kept, so not admitted: the staffer decides, as with no list.
        console.log(String(error));
        await this.store.removePending([scan]).catch(() => {});
        runInAction(() => (this.pendingScans = this.store.pending()));
      }
    }
    if (verdict.kind === 'alreadyScanned') {
      const shown: ScanVerdict = {
        kind: 'alreadyScanned',
        guestName: verdict.guestName,
        ...(verdict.scannedAt ? { scannedAt: new Date(verdict.scannedAt) } : {}),
        ...(verdict.scannedBy ? { scannedBy: verdict.scannedBy } : {}),
        offline: true,
      };
      if (context.mounted) AppLogger.logError(ALREADY_SCANNED, context, [...refusalLines(shown), DECIDED_ON_DEVICE]);
      return shown;
    }
    if (verdict.kind === 'unknown' && list) {
      if (context.mounted)
        AppLogger.logError(UNKNOWN_TICKET, context, [listLine(list.guests.length, list.generatedAt)]);
      return { kind: 'refused', offline: true };
    }
    if (context.mounted) AppLogger.logNotice(CANNOT_VERIFY, context);
    return { kind: 'unverified', offline: true };
  }

  /**
   * Records the verdict of a scan. In door mode it fills the screen, with what its bar said (`told`);
   * otherwise an accepted one opens the accepted-ticket sheet.
   */
  showVerdict(verdict: ScanVerdict, told?: ToldVerdict): void {
    const id = this.verdicts++;
    this.lastVerdict = { id, kind: verdict.kind };
    const undo = undoTargetOf(verdict, this.home.selectedEvent?.trackingId);
    const recent: RecentVerdict = {
      id,
      at: new Date(),
      kind: verdict.kind,
      ...(verdict.guestName ? { guestName: verdict.guestName } : {}),
      ...(undo ? { undo } : {}),
      undone: false,
    };
    this.recentVerdicts = [recent, ...this.recentVerdicts].slice(0, RECENT_MAX);
    if (this.home.doorMode) this.doorVerdict = { id, ...doorVerdictOf(verdict, told), ...(undo ? { undo } : {}) };
    if (verdict.kind !== 'accepted') return;
    this.acceptedOnPage += 1;
    this.acceptedDetails = { ...verdict, ...(undo ? { undo } : {}) };
    if (!this.home.doorMode) this.isScanSuccess = true;
  }

  /** The staffer tapped door mode's verdict away. */
  dismissDoorVerdict(): void {
    this.doorVerdict = undefined;
  }
}
