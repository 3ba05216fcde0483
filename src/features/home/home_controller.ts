import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { EventModel } from '../../models/event.ts';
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

  /** Run once by the registry: the first fetch starts at start-up, whoever is signed in. */
  onInit(): void {
    void this.getEventList();
  }

  async getEventList(): Promise<void> {
    try {
      this.isEventListLoading = true;
      const events = await this.homeService.getEvent();
      this.setEventList(events);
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

  /** The scan page opens: its count and its last verdict start again. */
  openScanPage(): void {
    this.acceptedOnPage = 0;
    this.lastVerdict = undefined;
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

  private setEventList(events: EventModel[]): void {
    runInAction(() => {
      this.eventList = events;
    });
  }
}
