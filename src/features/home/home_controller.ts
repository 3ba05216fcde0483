import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { EventModel } from '../../models/event.ts';
import type { EventsRefresh } from '../../platform/events_refresh.ts';
import { defineNotifyingFields } from '../../platform/notifying_value.ts';
import { find } from '../../platform/registry.ts';
import { routeStack } from '../../platform/route_stack.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import { Routes } from '../../routing/route_names.ts';
import { HomeService } from './home_service.ts';

/** The two tabs of the home page, in the order of the bottom navigation. */
export type HomePage = 'events' | 'profil';

type BusyFlag = 'isEventListLoading' | 'isScanLoading' | 'isScanSuccess' | 'isCameraLoading';

/** State of the home page, the event list, the details page and the scan screen. */
export class HomeController implements EventsRefresh {
  currentIndex = 0;
  eventList: EventModel[] = [];
  selectedEvent: EventModel = new EventModel();
  /** The tab pages, by identifier; the home page builds each once and keeps it. */
  readonly pages: readonly HomePage[] = ['events', 'profil'];
  readonly homeService: HomeService = find(HomeService);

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
    makeObservable(this, {
      currentIndex: observable,
      eventList: observableRef,
      selectedEvent: observableRef,
      onEventTap: action,
      changeIndex: action,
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
