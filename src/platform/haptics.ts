/**
 * Vibrates with `pattern` (milliseconds on, off, on…) where the device can; elsewhere, or when the
 * browser refuses (no user gesture yet, a desktop), nothing happens. Never throws.
 */
export function vibrate(pattern: readonly number[]): void {
  try {
    // Safari has none, though the DOM types declare it everywhere.
    if (typeof globalThis.navigator?.vibrate === 'function') navigator.vibrate([...pattern]);
  } catch {
    // A refusal changes nothing for the caller: the screen still shows the verdict.
  }
}
