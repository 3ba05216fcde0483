import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { EventModel } from '../../models/event.ts';
import { onBackAfter, onNetworkBack } from '../../platform/connectivity.ts';
import type { EventsRefresh } from '../../platform/events_refresh.ts';
import { defineNotifyingFields } from '../../platform/notifying_value.ts';
import { find } from '../../platform/registry.ts';
import { routeStack } from '../../platform/route_stack.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import { Routes } from '../../routing/route_names.ts';
import { BoxService } from '../../service/box_service.ts';
import { HomeService } from './home_service.ts';
import type { ScanDetails, ScanVerdict, VerdictKind } from './scan_verdict.ts';

/** The two tabs of the home page, in the order of the bottom navigation. */
export type HomePage = 'events' | 'profil';

/** Hidden for longer than this, the app fetches the list again when it comes back. */
const REFRESH_AFTER_HIDDEN_MS = 60_000;
/** The device setting holding the tracking id of the event last scanned. */
const RESUME_EVENT = 'lastScanEvent';

const textSetting = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The device setting of the scan page's tones and vibrations; absent means on. */
const SOUND_AND_VIBRATION = 'soundAndVibration';

type BusyFlag = 'isEventListLoading' | 'isScanLoading' | 'isScanSuccess' | 'isCameraLoading';

/** State of the home page, the event list, the details page and the scan screen. */
export class HomeController implements EventsRefresh {
  currentIndex = 0;
  eventList: EventModel[] = [];
  selectedEvent: EventModel = new EventModel();
  /** The tab pages, by identifier; the home page builds each once and keeps it. */
  readonly pages: readonly HomePage[] = ['events', 'profil'];
  readonly homeService: HomeService = find(HomeService);
  readonly boxService: BoxService = find(BoxService);
  /** Whether the last fetch of the list failed; the events shown then are those of the fetch before. */
  lastFetchFailed = false;
  /** The event whose scan page was open last, by tracking id: the list offers to go back to it. */
  resumeEventId: string | undefined = textSetting(this.boxService.getSetting(RESUME_EVENT));
  private runningFetch: Promise<void> | undefined;
  /** Details of the last accepted ticket, for the accepted-ticket sheet. */
  acceptedDetails: ScanDetails = {};
  /** Tickets accepted on the scan page since it was last opened. */
  acceptedOnPage = 0;
  /** The scan page's last verdict; its id tells two verdicts of the same kind apart. */
  lastVerdict: { readonly id: number; readonly kind: VerdictKind } | undefined = undefined;
  private verdicts = 1;
  private soundAndVibrationSetting = this.boxService.getSetting(SOUND_AND_VIBRATION) !== false;

  /** Busy flags; every set rebuilds what reads them. */
  declare isEventListLoading: boolean;
  declare isScanLoading: boolean;
  declare isScanSuccess: boolean;
  declare isCameraLoading: boolean;

  constructor() {
    defineNotifyingFields<HomeController, BusyFlag>(this, {
      isEventListLoading: false,
      isScanLoading: false,
      isScanSuccess: false,
      isCameraLoading: false,
    });
    makeObservable<HomeController, 'soundAndVibrationSetting'>(this, {
      currentIndex: observable,
      eventList: observableRef,
      selectedEvent: observableRef,
      lastFetchFailed: observable,
      resumeEventId: observable,
      resumeEvent: computed,
      acceptedDetails: observableRef,
      acceptedOnPage: observable,
      lastVerdict: observableRef,
      soundAndVibrationSetting: observable,
      onEventTap: action,
      changeIndex: action,
      openScanPage: action,
      showVerdict: action,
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

  /** Fetches the list. A failure keeps the events shown and sets `lastFetchFailed`. */
  async getEventList(): Promise<void> {
    const run = this.fetchList();
    this.runningFetch = run;
    try {
      await run;
    } finally {
      if (this.runningFetch === run) this.runningFetch = undefined;
    }
  }

  /** Fetches the list again, unless a fetch is already on its way: the refresh gestures and triggers. */
  refreshEvents(): Promise<void> {
    return this.runningFetch ?? this.getEventList();
  }

  forgetEvents(): void {
    this.setEventList([], false);
  }

  private refreshIfSignedIn(): void {
    // Signed out, a refresh would be refused and its sign-out would empty the sign-in screen.
    if (this.boxService.getItem('token') !== undefined) void this.refreshEvents();
  }

  private async fetchList(): Promise<void> {
    try {
      this.isEventListLoading = true;
      const { events, failed } = await this.homeService.fetchEvents();
      if (failed) this.setEventList(this.eventList, true);
      else this.setEventList(events, false);
    } catch (error) {
      console.log(String(error));
    } finally {
      this.isEventListLoading = false;
    }
  }

  onEventTap(event: EventModel): void {
    this.selectedEvent = event;
    routeStack.push(Routes.eventDetails);
  }

  async scanTicket(context: ViewHandle, body: Record<string, unknown>): Promise<boolean> {
    return (await this.scanTicketVerdict(context, body)).kind === 'accepted';
  }

  /** As `scanTicket`, with the verdict's kind and whose ticket it was. */
  async scanTicketVerdict(context: ViewHandle, body: Record<string, unknown>): Promise<ScanVerdict> {
    try {
      this.isScanLoading = true;
      return await this.homeService.scanVerdict(context, body);
    } catch (error) {
      console.log(String(error));
      return { kind: 'refused' };
    } finally {
      this.isScanLoading = false;
    }
  }

  /** The listed event whose scan page was open last, if it is still in the list. */
  get resumeEvent(): EventModel | undefined {
    const id = this.resumeEventId;
    return id === undefined ? undefined : this.eventList.find((event) => event.trackingId === id);
  }

  /** The scan page opens: its count and its last verdict start again, and its event is remembered. */
  openScanPage(): void {
    this.acceptedOnPage = 0;
    this.lastVerdict = undefined;
    const id = this.selectedEvent.trackingId;
    if (typeof id !== 'string' || id === this.resumeEventId) return;
    this.resumeEventId = id;
    this.boxService.saveSetting(RESUME_EVENT, id).catch((error: unknown) => console.log(String(error)));
  }

  /** Records the verdict of a press; an accepted one opens the accepted-ticket sheet. */
  showVerdict(verdict: ScanVerdict): void {
    this.lastVerdict = { id: this.verdicts++, kind: verdict.kind };
    if (verdict.kind !== 'accepted') return;
    this.acceptedOnPage += 1;
    this.acceptedDetails = verdict;
    this.isScanSuccess = true;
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

  private setEventList(events: EventModel[], failed: boolean): void {
    runInAction(() => {
      this.eventList = events;
      this.lastFetchFailed = failed;
    });
  }
}
