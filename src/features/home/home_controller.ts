import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { EventModel } from '../../models/event.ts';
import { NotifyingValue } from '../../platform/notifying_value.ts';
import { find } from '../../platform/registry.ts';
import { routeStack } from '../../platform/route_stack.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import { HomeService } from './home_service.ts';

/** The two tabs of the home page, in the order of the bottom navigation. */
export type HomePage = 'events' | 'profil';

/** State of the home page, the event list, the details page and the scan screen. */
export class HomeController {
  currentIndex = 0;
  eventList: EventModel[] = [];
  selectedEvent: EventModel = new EventModel();
  /** The tab pages, by identifier; the home page builds each once and keeps it. */
  readonly pages: readonly HomePage[] = ['events', 'profil'];
  readonly homeService: HomeService = find(HomeService);

  private readonly _isEventListLoading = new NotifyingValue(false);
  private readonly _isScanLoading = new NotifyingValue(false);
  private readonly _isScanSuccess = new NotifyingValue(false);
  private readonly _isCameraLoading = new NotifyingValue(false);

  constructor() {
    makeObservable(this, {
      currentIndex: observable,
      eventList: observableRef,
      selectedEvent: observableRef,
      onEventTap: action,
      changeIndex: action,
    });
  }

  get isEventListLoading(): boolean {
    return this._isEventListLoading.value;
  }
  set isEventListLoading(value: boolean) {
    this._isEventListLoading.value = value;
  }
  get isScanLoading(): boolean {
    return this._isScanLoading.value;
  }
  set isScanLoading(value: boolean) {
    this._isScanLoading.value = value;
  }
  get isScanSuccess(): boolean {
    return this._isScanSuccess.value;
  }
  set isScanSuccess(value: boolean) {
    this._isScanSuccess.value = value;
  }
  get isCameraLoading(): boolean {
    return this._isCameraLoading.value;
  }
  set isCameraLoading(value: boolean) {
    this._isCameraLoading.value = value;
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
    routeStack.push('/event-details');
  }

  async scanTicket(context: ViewHandle, body: Record<string, unknown>): Promise<boolean> {
    try {
      this.isScanLoading = true;
      return await this.homeService.scanEvent(context, body);
    } catch (error) {
      console.log(String(error));
      return false;
    } finally {
      this.isScanLoading = false;
    }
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
