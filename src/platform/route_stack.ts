import { action, makeObservable, observable, observableRef } from 'mobx';

// Named-route navigation. The stack is kept in step with the browser's history:
// each pushed route owns one history entry, so the phone's back gesture pops one
// route, and at the root it leaves the application.

/**
 * The application declares its route names here by declaration merging (`interface RouteNames { app: NAMES }`),
 * so the stack checks them while this module imports nothing of the application.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the application's route names.
export interface RouteNames {}

/** A route name: one of the application's, once it has declared them; any text before that. */
export type RouteName = RouteNames extends { app: infer Name extends string } ? Name : string;

export interface RouteEntry {
  /** Unique per opening: a route opened twice gets two entries. */
  readonly key: number;
  readonly name: string;
  readonly argument: unknown;
}

/** How an entry on its way out is animated. */
export type ExitKind = 'pop' | 'replaced';

export interface ExitingEntry {
  readonly entry: RouteEntry;
  readonly kind: ExitKind;
}

/** Length of a page transition, in milliseconds. */
export const TRANSITION_MS = 300;

interface HistoryState {
  routeDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.routeDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** `Name` is the application's route names unless a caller (a test) asks for another set. */
export class RouteStack<Name extends string = RouteName> {
  entries: RouteEntry[] = [];
  exiting: ExitingEntry[] = [];
  /** The key of the entry whose entrance is still animating, if any. */
  entering: number | null = null;

  private nextKey = 1;
  private win: Window | null = null;
  /** Depth of the history entry we believe is current. */
  private historyDepth = 0;
  /** True from our own history move until the browser reports it; pushes made meanwhile wait for it. */
  private traversing = false;
  private readonly waitingPushes: (() => void)[] = [];

  constructor() {
    makeObservable<RouteStack<Name>, 'removeExiting' | 'endEntrance' | 'popTo'>(this, {
      entries: observableRef,
      exiting: observableRef,
      entering: observable,
      push: action,
      replaceAll: action,
      back: action,
      removeExiting: action,
      endEntrance: action,
      popTo: action,
    });
  }

  get current(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get names(): string[] {
    return this.entries.map((entry) => entry.name);
  }

  /** Starts the stack on its first route without an animation. */
  start(name: Name): void {
    this.entries = [this.makeEntry(name, undefined)];
  }

  /** Puts `name` on top; going back returns to the page below. */
  push(name: Name, argument?: unknown): void {
    const entry = this.makeEntry(name, argument);
    this.entries = [...this.entries, entry];
    this.beginEntrance(entry);
    this.historyDepth = this.entries.length - 1;
    const depth = this.historyDepth;
    const record = () => this.win?.history.pushState({ routeDepth: depth } satisfies HistoryState, '');
    if (this.traversing) this.waitingPushes.push(record);
    else record();
  }

  /** Replaces every route with `name`: the stack then holds only that route. */
  replaceAll(name: Name): void {
    const entry = this.makeEntry(name, undefined);
    const old = this.entries;
    this.entries = [entry];
    for (const gone of old) this.addExiting(gone, 'replaced');
    this.beginEntrance(entry);
    if (this.win && this.historyDepth > 0) {
      // The history entries of the removed routes must not be reachable by going back.
      const steps = this.historyDepth;
      this.historyDepth = 0;
      this.traverse(-steps);
    }
  }

  /** Closes the top route; the root route stays. */
  back(): void {
    if (this.entries.length <= 1) return;
    this.popTo(this.entries.length - 2);
    if (this.win) {
      this.historyDepth = this.entries.length - 1;
      this.traverse(-1);
    }
  }

  /**
   * Binds the stack to the window's history. A reload on a deeper entry first returns
   * to the entry of the root route, so that going back never lands on a stale route.
   */
  async attachHistory(win: Window): Promise<void> {
    const stale = depthOf(win.history.state);
    if (stale > 0) await traverseAndWait(win, -stale);
    win.history.replaceState({ routeDepth: 0 } satisfies HistoryState, '');
    this.win = win;
    this.historyDepth = 0;
    win.addEventListener('popstate', (event) => this.onPopState(depthOf(event.state)));
  }

  private traverse(delta: number): void {
    if (!this.win) return;
    this.traversing = true;
    this.win.history.go(delta);
  }

  private onPopState(depth: number): void {
    if (!this.win) return;
    if (this.traversing) {
      // Our own move has landed: record the pushes that waited for it.
      this.traversing = false;
      for (const record of this.waitingPushes.splice(0)) record();
      return;
    }
    if (depth === this.historyDepth) return;
    const top = this.entries.length - 1;
    if (depth > top) {
      // Forward to an entry whose route is gone: step back to where we are.
      this.traverse(top - depth);
      this.historyDepth = top;
      return;
    }
    this.popTo(depth);
    this.historyDepth = depth;
  }

  /** Keeps the entries up to `index` and animates the rest out. */
  private popTo(index: number): void {
    const removed = this.entries.slice(index + 1);
    this.entries = this.entries.slice(0, index + 1);
    for (const gone of removed.reverse()) this.addExiting(gone, 'pop');
  }

  private makeEntry(name: string, argument: unknown): RouteEntry {
    return { key: this.nextKey++, name, argument };
  }

  private beginEntrance(entry: RouteEntry): void {
    this.entering = entry.key;
    setTimeout(() => this.endEntrance(entry.key), TRANSITION_MS);
  }

  private endEntrance(key: number): void {
    if (this.entering === key) this.entering = null;
  }

  private addExiting(entry: RouteEntry, kind: ExitKind): void {
    this.exiting = [...this.exiting, { entry, kind }];
    setTimeout(() => this.removeExiting(entry.key), TRANSITION_MS);
  }

  private removeExiting(key: number): void {
    this.exiting = this.exiting.filter((item) => item.entry.key !== key);
  }
}

/** Goes `delta` entries through the history and waits for the move, or gives up after a while. */
function traverseAndWait(win: Window, delta: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      win.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, 1000);
    win.addEventListener('popstate', done);
    win.history.go(delta);
  });
}

/** The application's one route stack; controllers navigate through it. */
export const routeStack = new RouteStack();
