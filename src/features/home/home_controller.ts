import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { EventModel, JsonMap } from '../../models/event.ts';
import { Chunk } from '../../platform/chunk.ts';
import { onBackAfter, onNetworkBack } from '../../platform/connectivity.ts';
import type { EventsRefresh } from '../../platform/events_refresh.ts';
import { defineNotifyingFields } from '../../platform/notifying_value.ts';
import { find } from '../../platform/registry.ts';
import { routeStack } from '../../platform/route_stack.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import { Routes } from '../../routing/route_names.ts';
import { BoxService } from '../../service/box_service.ts';
import type { DoorController } from './door_controller.ts';
import { DoorStore, ownPending } from './door_store.ts';
import { nonEmptyText } from './field_text.ts';
import { HomeService, loadEventModel } from './home_service.ts';

/** The two tabs of the home page, in the order of the bottom navigation. */
export type HomePage = 'events' | 'profil';

/** Hidden for longer than this, the app fetches the list again when it comes back. */
const REFRESH_AFTER_HIDDEN_MS = 60_000;
/** The device setting holding the tracking id of the event last scanned. */
const RESUME_EVENT = 'lastScanEvent';

const textSetting = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The device setting of the scan page's tones and vibrations; absent means on. */
const SOUND_AND_VIBRATION = 'soundAndVibration';
/** The device setting of door mode (the camera read without a press); absent means off. */
const DOOR_MODE = 'doorMode';

/** State of the home page, the event list and the details page; the scan screen's is the door's. */
export class HomeController implements EventsRefresh {
  currentIndex = 0;
  eventList: EventModel[] = [];
  /** The event last tapped; none until then. */
  selectedEvent: EventModel | undefined = undefined;
  /** The tab pages, by identifier; the home page builds each once and keeps it. */
  readonly pages: readonly HomePage[] = ['events', 'profil'];
  readonly homeService: HomeService = find(HomeService);
  readonly boxService: BoxService = find(BoxService);
  /** Whether the last fetch of the list failed; the events shown then are those of the fetch before. */
  lastFetchFailed = false;
  /** The event whose scan page was open last, by tracking id: the list offers to go back to it. */
  resumeEventId: string | undefined = textSetting(this.boxService.getSetting(RESUME_EVENT));
  private runningFetch: Promise<void> | undefined;
  // Settled by the first fetch's end of loading: start-up's first frame waits on it a moment.
  private firstListShown: () => void = () => {};
  private readonly firstListIn = new Promise<void>((resolve) => {
    this.firstListShown = resolve;
  });
  private soundAndVibrationSetting = this.boxService.getSetting(SOUND_AND_VIBRATION) !== false;
  private doorModeSetting = this.boxService.getSetting(DOOR_MODE) === true;
  // Only the account's stored events and its pending count: the rest of the door comes with its chunk.
  private readonly store = new DoorStore(this.boxService);
  // A failed fetch of the door's chunk is tried again at the next call.
  private readonly doorCode = new Chunk(async () => (await import('./door_controller.ts')).doorOf(this));

  /** Busy flag; every set rebuilds what reads it. */
  declare isEventListLoading: boolean;

  constructor() {
    defineNotifyingFields<HomeController, 'isEventListLoading'>(this, { isEventListLoading: false });
    makeObservable<HomeController, 'soundAndVibrationSetting' | 'doorModeSetting'>(this, {
      currentIndex: observable,
      eventList: observableRef,
      selectedEvent: observableRef,
      lastFetchFailed: observable,
      resumeEventId: observable,
      resumeEvent: computed,
      soundAndVibrationSetting: observable,
      doorModeSetting: observable,
      onEventTap: action,
      resumeScan: action,
      changeIndex: action,
      rememberResumeEvent: action,
    });
  }

  /**
   * Run once by the registry: the first fetch starts at start-up, whoever is signed in; later the
   * list refreshes itself when the network comes back and when the app returns after a while away.
   */
  onInit(): void {
    void this.getEventList();
    onNetworkBack(() => this.refreshIfSignedIn());
    onBackAfter(REFRESH_AFTER_HIDDEN_MS, () => this.refreshIfSignedIn());
  }

  /**
   * Fetches the list, then sends the account's pending scans: start-up, sign-in and the network's return
   * all come through here. A failure keeps the events shown and sets `lastFetchFailed`.
   */
  async getEventList(): Promise<void> {
    const run = this.fetchList();
    this.runningFetch = run;
    try {
      await run;
    } finally {
      if (this.runningFetch === run) this.runningFetch = undefined;
    }
    void this.syncPending();
  }

  /** Fetches the list again, unless a fetch is already on its way: the refresh gestures and triggers. */
  refreshEvents(): Promise<void> {
    return this.runningFetch ?? this.getEventList();
  }

  forgetEvents(): void {
    this.setEventList([], false);
  }

  firstList(): Promise<void> {
    return this.signedIn() ? this.firstListIn : Promise.resolve();
  }

  private refreshIfSignedIn(): void {
    // Signed out, a refresh would be refused and its sign-out would empty the sign-in screen.
    if (!this.signedIn()) return;
    void this.refreshEvents();
    void this.syncPending();
  }

  signedIn(): boolean {
    return this.boxService.getItem('token') !== undefined;
  }

  userId(): string | undefined {
    return nonEmptyText(this.boxService.getItem('userId'));
  }

  /** The door, its chunk fetched on the first call; the same one every time. */
  door(): Promise<DoorController> {
    return this.doorCode.preload();
  }

  /**
   * Sends the signed-in account's pending scans through the door; signed out, its chunk is not even fetched.
   * Never rejects.
   */
  async syncPending(): Promise<void> {
    try {
      if (!this.signedIn()) return;
      await (await this.door()).syncPending();
    } catch (error) {
      console.log(String(error));
    }
  }

  private async fetchList(): Promise<void> {
    let loading = true;
    // The list and the end of loading show in one frame: the spinner never stands over the new cards.
    const show = (events: EventModel[], failed: boolean) => {
      this.setEventList(events, failed);
      loading = false;
      this.isEventListLoading = false;
      this.firstListShown();
    };
    try {
      this.isEventListLoading = true;
      const { events, failed } = await this.homeService.fetchEvents();
      const userId = this.userId();
      if (!failed) {
        show(events, false);
        // Kept for a start without the network, when the scan page must still open.
        if (userId)
          await this.store.saveEvents(
            userId,
            events.map((event) => event.toJson()),
          );
      } else {
        show(this.eventList.length > 0 ? this.eventList : await this.storedEvents(userId), true);
      }
    } catch (error) {
      console.log(String(error));
    } finally {
      if (loading) this.isEventListLoading = false;
      this.firstListShown();
    }
  }

  onEventTap(event: EventModel): void {
    this.selectedEvent = event;
    routeStack.push(Routes.eventDetails);
  }

  /** "Reprendre": straight back to the event's scan page, its details skipped. */
  resumeScan(event: EventModel): void {
    this.selectedEvent = event;
    routeStack.push(Routes.scan);
  }

  async scanTicket(context: ViewHandle, body: Record<string, unknown>): Promise<boolean> {
    return (await (await this.door()).scanTicketVerdict(context, body)).kind === 'accepted';
  }

  /** The listed event whose scan page was open last, if it is still in the list. */
  get resumeEvent(): EventModel | undefined {
    const id = this.resumeEventId;
    return id === undefined ? undefined : this.eventList.find((event) => event.trackingId === id);
  }

  /** The scan page opened on the event `id`: the list offers to go back to it, across restarts. */
  rememberResumeEvent(id: string): void {
    if (id === this.resumeEventId) return;
    this.resumeEventId = id;
    this.boxService.saveSetting(RESUME_EVENT, id).catch((error: unknown) => console.log(String(error)));
  }

  /** The signed-in account's scans that wait to be sent, as stored now; the sign-out asks about them. */
  get pendingCount(): number {
    return ownPending(this.store.pending(), this.userId()).length;
  }

  get doorMode(): boolean {
    return this.doorModeSetting;
  }

  /** Turns door mode on or off, on this device, across restarts and sign-outs. */
  async setDoorMode(on: boolean): Promise<void> {
    runInAction(() => {
      this.doorModeSetting = on;
    });
    await this.boxService.saveSetting(DOOR_MODE, on);
  }

  get soundAndVibration(): boolean {
    return this.soundAndVibrationSetting;
  }

  /** Turns the scan page's tones and vibrations on or off, on this device, across restarts and sign-outs. */
  async setSoundAndVibration(on: boolean): Promise<void> {
    runInAction(() => {
      this.soundAndVibrationSetting = on;
    });
    await this.boxService.saveSetting(SOUND_AND_VIBRATION, on);
  }

  changeIndex(index: number): void {
    this.currentIndex = index;
  }

  /** The account's events as stored at its last fetch; none when they cannot be read. */
  private async storedEvents(userId: string | undefined): Promise<EventModel[]> {
    const stored = userId ? this.store.events(userId) : undefined;
    if (!stored) return [];
    try {
      const { EventModel } = await loadEventModel();
      return stored.map((event: JsonMap) => EventModel.fromJson(event));
    } catch {
      return [];
    }
  }

  private setEventList(events: EventModel[], failed: boolean): void {
    runInAction(() => {
      this.eventList = events;
      this.lastFetchFailed = failed;
    });
  }
}
