/*
 * Calls the wrapper with an own `vibrate` property on navigator, which hides the browser's method
 * on Navigator.prototype, and looks at what gets through. Deleting that property after each test
 * uncovers the browser's method again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vibrate } from './haptics.ts';

afterEach(() => {
  Reflect.deleteProperty(navigator, 'vibrate');
});

function replaceVibrate(value: unknown): void {
  // Configurable, or the delete after each test would fail and the next definition would throw.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value });
}

describe('vibrate', () => {
  it('hands the device its own copy of the pattern', () => {
    const calls: unknown[] = [];
    replaceVibrate((pattern: unknown) => calls.push(pattern) > 0);
    const pattern = Object.freeze([80, 40, 80]);
    vibrate(pattern);
    expect(calls).toEqual([[80, 40, 80]]);
    expect(calls[0]).not.toBe(pattern);
  });

  it.each<[string, () => void]>([
    ['no vibration API', () => replaceVibrate(undefined)],
    [
      'a vibration API that throws',
      () =>
        replaceVibrate(() => {
          throw new DOMException('blocked', 'NotAllowedError');
        }),
    ],
  ])('does nothing and never throws with %s', (_case, arrange) => {
    arrange();
    expect(() => vibrate([50])).not.toThrow();
  });

  it("reaches Chromium's own vibrate, which refuses before any user gesture", () => {
    const own = Navigator.prototype.vibrate;
    const answers: boolean[] = [];
    replaceVibrate((pattern: number[]) => {
      // Called on navigator: a detached call would throw, `vibrate` would swallow the error, and
      // `answers` would stay empty.
      const answer = own.call(navigator, pattern);
      answers.push(answer);
      return answer;
    });
    vibrate([50, 30, 50]);
    expect(answers).toEqual([false]);
  });
});
