// A handheld barcode scanner paired with the phone acts as a keyboard: it types the code's text in a
// few milliseconds and ends it with Enter. A person types far slower, so speed tells the two apart.

/** The longest gap between two keys of one burst; a quick typist's keys are over twice as far apart. */
export const BURST_GAP_MS = 60;
/** A burst shorter than this is a stray key press, not a code. */
export const BURST_MIN_LENGTH = 6;

/** Collects keys into bursts; `key` gives the burst's text when an Enter ends one. */
export class KeyBurst {
  private text = '';
  private last = Number.NEGATIVE_INFINITY;

  /**
   * A key (a `KeyboardEvent.key`) pressed at `at` (ms). Returns the code's text when this Enter ends a quick
   * burst, otherwise null. Keys that type nothing (Shift, arrows) are let through without breaking a burst.
   */
  key(key: string, at: number): string | null {
    if (key !== 'Enter' && [...key].length !== 1) return null;
    const quick = at - this.last <= BURST_GAP_MS;
    this.last = at;
    if (key === 'Enter') {
      const text = this.text;
      this.text = '';
      return quick && [...text].length >= BURST_MIN_LENGTH ? text : null;
    }
    this.text = quick ? this.text + key : key;
    return null;
  }
}
