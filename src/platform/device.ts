// What the application asks of the device itself: orientation, display width, durable storage.

/** Logical width of the main display (physical pixels / pixel ratio), as the browser reports it. */
export function displayLogicalWidth(): number {
  return window.screen.width;
}

/**
 * Asks for portrait-up only. Browsers refuse the lock outside an installed or full-screen
 * application; the manifest's orientation covers that case, so a refusal is not an error.
 */
export async function lockPortraitUp(): Promise<void> {
  const orientation = window.screen.orientation as ScreenOrientation & {
    lock?: (orientation: 'portrait-primary') => Promise<void>;
  };
  try {
    // A browser that neither grants nor refuses must not hold up the start.
    await Promise.race([orientation?.lock?.('portrait-primary'), new Promise((resolve) => setTimeout(resolve, 1000))]);
  } catch {
    // Refused: not installed, not full screen, or a desktop browser.
  }
}

/** Asks the browser to keep our files under storage pressure; the answer changes nothing. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

/** Takes the focus away from the focused field, which closes the on-screen keyboard. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Whether the origin's private file system can be reached (private browsing may refuse it). */
export async function privateFilesAvailable(): Promise<boolean> {
  try {
    if (typeof navigator.storage?.getDirectory !== 'function') return false;
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

/** Whether the application runs installed (its own window, no address bar) rather than in a browser tab. */
export function isInstalledApp(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return (
    standalone ||
    ['standalone', 'fullscreen', 'minimal-ui'].some((mode) => matchMedia(`(display-mode: ${mode})`).matches)
  );
}
