// Whether the phone can reach the back-end, as the browser says (navigator.onLine) and as the last
// request showed: a browser may claim to be online behind a dead Wi-Fi, never the other way round.
import { observable, runInAction } from 'mobx';

const state = observable({ browserOnline: true, lastRequestReached: true });
let watching = false;
const regainedListeners = new Set<() => void>();

function watch(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  runInAction(() => {
    state.browserOnline = navigator.onLine;
  });
  window.addEventListener('offline', () =>
    runInAction(() => {
      state.browserOnline = false;
    }),
  );
  window.addEventListener('online', () => {
    runInAction(() => {
      state.browserOnline = true;
      // The network is back: the next request will say whether the back-end is too.
      state.lastRequestReached = true;
    });
    for (const listener of regainedListeners) listener();
  });
}

/** True while the browser is offline or the last request found no connection. Observable. */
export function isOffline(): boolean {
  watch();
  return !state.browserOnline || !state.lastRequestReached;
}

/** True while the browser itself says it is offline: no request is worth sending. Observable. */
export function isBrowserOffline(): boolean {
  watch();
  return !state.browserOnline;
}

/** What the HTTP layer says of each request: whether it reached the back-end (any answer does). */
export function reportRequestReached(reached: boolean): void {
  if (state.lastRequestReached === reached) return;
  runInAction(() => {
    state.lastRequestReached = reached;
  });
}

/** Calls `listener` each time the browser says the network is back; returns the unsubscribe function. */
export function onNetworkBack(listener: () => void): () => void {
  watch();
  regainedListeners.add(listener);
  return () => regainedListeners.delete(listener);
}

/**
 * Calls `listener` when the page becomes visible again after more than `ms` hidden (a phone put
 * away, the app sent to the background); returns the unsubscribe function.
 */
export function onBackAfter(ms: number, listener: () => void, now: () => number = Date.now): () => void {
  if (typeof document === 'undefined') return () => {};
  let hiddenSince: number | undefined = document.visibilityState === 'hidden' ? now() : undefined;
  const changed = () => {
    if (document.visibilityState === 'hidden') {
      hiddenSince ??= now();
      return;
    }
    const since = hiddenSince;
    hiddenSince = undefined;
    if (since !== undefined && now() - since > ms) listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
