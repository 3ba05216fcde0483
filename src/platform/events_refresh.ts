// What start-up, sign-in and sign-out ask of the event list, without importing the home feature: start-up registers
// the home controller under this key as well.

/** Registry key for the one that fetches the event list again: `put(EventsRefresh, homeController)`. */
export abstract class EventsRefresh {
  /** Fetches the events again; never rejects. */
  abstract getEventList(): Promise<void>;
  /** Drops the events shown: they belong to the session that is ending. */
  abstract forgetEvents(): void;
  /**
   * Settles once the list that start-up's fetch brings is shown, or that fetch has ended without one; at
   * once when nobody is signed in. Never rejects.
   */
  abstract firstList(): Promise<void>;
}
