// Door mode reads the camera without a press: a ticket held up stays in view for many frames, and
// each of them must not become another request or another verdict.

/** How long a code must have been out of view before it gives a verdict again. */
export const SAME_CODE_QUIET_MS = 3000;

/** Decides which codes read from the camera give a verdict. */
export class CodeGate {
  /** When each code was last in view. */
  private readonly lastSeen = new Map<string, number>();

  /**
   * A frame read at `at` (ms) found `text` (null: no code). True when that code is to give its verdict:
   * it was not in view within the quiet time. A frame without a code changes nothing.
   */
  admit(text: string | null, at: number): boolean {
    if (text === null) return false;
    for (const [code, seen] of this.lastSeen) if (at - seen >= SAME_CODE_QUIET_MS) this.lastSeen.delete(code);
    const fresh = !this.lastSeen.has(text);
    this.lastSeen.set(text, at);
    return fresh;
  }

  /**
   * The code counts as in view until `at`: called once its verdict is given, so that a slow answer (the
   * phone decides after three seconds without one) does not let the same ticket in again.
   */
  hold(text: string, at: number): void {
    this.lastSeen.set(text, Math.max(at, this.lastSeen.get(text) ?? at));
  }
}
