import { useEffect } from 'react';

type Sentinel = Pick<WakeLockSentinel, 'released' | 'release'>;

/** The browser's wake lock, or undefined where it has none (older browsers, insecure pages). */
function browserWakeLock(): WakeLock | undefined {
  const wakeLock: WakeLock | undefined = globalThis.navigator?.wakeLock;
  return typeof wakeLock?.request === 'function' ? wakeLock : undefined;
}

function letGo(sentinel: Sentinel): void {
  // A lock the browser already dropped needs nothing; release never matters enough to surface.
  if (!sentinel.released) sentinel.release().catch(() => {});
}

/**
 * Keeps the screen on between `acquire` and `release`, taking the lock again each time the
 * page becomes visible (the browser drops it when the page is hidden). Never throws or rejects:
 * without the API, or when the browser refuses, the screen simply may sleep.
 */
export class ScreenWakeLock {
  private _wanted = false;
  private _pending = false;
  private _sentinel: Sentinel | null = null;

  private readonly _onVisibility = () => {
    if (document.visibilityState === 'visible') this._request();
  };

  /** Asks for the screen to stay on until `release`. */
  acquire(): void {
    if (this._wanted) return;
    this._wanted = true;
    document.addEventListener('visibilitychange', this._onVisibility);
    this._request();
  }

  /** Lets the screen sleep again; a request still under way is released when it arrives. */
  release(): void {
    this._wanted = false;
    document.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel) letGo(sentinel);
  }

  private _request(): void {
    const wakeLock = browserWakeLock();
    // A hidden page is refused anyway; the visibility listener asks once it shows.
    if (!wakeLock || this._pending || document.visibilityState !== 'visible') return;
    if (this._sentinel && !this._sentinel.released) return;
    this._pending = true;
    let request: Promise<Sentinel>;
    try {
      request = wakeLock.request('screen');
    } catch {
      this._pending = false;
      return;
    }
    request.then(
      (sentinel) => {
        this._pending = false;
        if (this._wanted) this._sentinel = sentinel;
        else letGo(sentinel);
      },
      () => {
        this._pending = false;
      },
    );
  }
}

/** Keeps the screen on while `active` is true and the calling component is mounted. */
export function useScreenWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const lock = new ScreenWakeLock();
    lock.acquire();
    return () => lock.release();
  }, [active]);
}
