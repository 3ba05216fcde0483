// The event list's fetches as the phone sends them, counted and held or refused at will, and the
// gestures and page states that set one off: the pull-down, the `online` event, the app hidden.
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';

/**
 * pass: on to the server; hold: kept until the mode changes; refuse: a 500, as a back-end in trouble;
 * unreachable: the connection refused, as a server that is down while the phone's network is up.
 */
export type FetchMode = 'pass' | 'hold' | 'refuse' | 'unreachable';

export interface EventFetches {
  /** GET /api/events requests the phone has sent since the watch began, offline ones included. */
  readonly count: number;
  /** Applies to the requests that come next; leaving 'hold' lets the held ones go on. */
  set(mode: FetchMode): void;
}

/**
 * Watches every GET /api/events of the context's pages, from now on. A context route registered
 * before it still sees the requests it lets through; a page route would hide them from it.
 */
export async function watchEventFetches(context: BrowserContext): Promise<EventFetches> {
  let count = 0;
  let mode: FetchMode = 'pass';
  let release = () => {};
  let held = Promise.resolve();
  await context.route('**/api/events', async (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    count += 1;
    if (mode === 'hold') await held;
    if (mode === 'refuse') {
      return route.fulfill({ status: 500, json: { error: true, message: 'Erreur interne du serveur.', data: null } });
    }
    if (mode === 'unreachable') return route.abort('connectionrefused');
    // On to the handlers registered before this one, if any, then the network; offline, the request
    // fails in the browser as it would have without the watch. A page closed meanwhile drops it.
    await route.fallback().catch(() => {});
  });
  return {
    get count() {
      return count;
    },
    set(next) {
      if (next === 'hold' && mode !== 'hold') held = new Promise<void>((resolve) => (release = resolve));
      if (next !== 'hold') release();
      mode = next;
    },
  };
}

// One session per page, kept until the page closes: detaching a session lifts the page's offline
// emulation (navigator.onLine turns true and `online` fires while requests still fail).
const touchSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * A finger put on the page at (180, `from`) and drawn down to `to` in steps of 15 pixels, then
 * lifted, as real touch input through the browser (the list listens to touch events).
 */
export async function pullDown(page: Page, { from = 200, to = 420 } = {}): Promise<void> {
  let session = touchSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  const cdp = await session;
  const touch = (type: 'touchStart' | 'touchMove', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 180, y }] });
  await touch('touchStart', from);
  for (let y = from + 15; y <= to; y += 15) await touch('touchMove', y);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Tells the page that the network is back, `times` times in one go. */
export function networkBack(page: Page, times = 1): Promise<void> {
  return page.evaluate((n) => {
    for (let i = 0; i < n; i++) window.dispatchEvent(new Event('online'));
  }, times);
}

/**
 * Sends the page to the background for `ms` of its clock and brings it back. The context's clock
 * must be installed (`page.clock.install()`) before the page loads.
 */
export async function hideFor(page: Page, ms: number): Promise<void> {
  await setVisibility(page, 'hidden');
  await page.clock.fastForward(ms);
  await setVisibility(page, 'visible');
}

// Headless Chromium keeps every page visible: the page's own view of it is what the app reads.
function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  return page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => shown });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => shown === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** An absence is only seen over a while: waits `ms`, then says whether the count stayed at `before`. */
export async function fetchesStayAt(fetches: EventFetches, before: number, ms = 1500): Promise<boolean> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  return fetches.count === before;
}
