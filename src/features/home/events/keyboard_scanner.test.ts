/*
 * Feeds synthetic key presses and timestamps to KeyBurst and checks which codes come out. The
 * helper advances its own clock, so no test waits on real time, and a table covers even rhythms
 * while the last two tests vary the gap per key.
 */
import { describe, expect, it } from 'vitest';
import { BURST_GAP_MS, KeyBurst } from './keyboard_scanner.ts';

const TICKET = '{"eventId":"e-1","guestId":"g-7"}';

/** Types `keys` one after another, `gapMs` apart from `start`, and gives every code the bursts came to. */
function typed(keys: string[], gapMs: number | number[], start = 1000): string[] {
  const burst = new KeyBurst();
  const codes: string[] = [];
  let at = start;
  keys.forEach((key, i) => {
    // The gap is added before the key is sent, so gapMs[i] is the pause preceding key i; a missing
    // entry counts as 0.
    at += Array.isArray(gapMs) ? (gapMs[i] ?? 0) : gapMs;
    const code = burst.key(key, at);
    if (code !== null) codes.push(code);
  });
  return codes;
}

const chars = (text: string) => [...text];

describe('a keyboard scanner told from a person', () => {
  it.each<[string, string[], number | number[], string[]]>([
    ['a scanner burst ended by Enter is a code', [...chars(TICKET), 'Enter'], 8, [TICKET]],
    [
      'Shift pressed by the scanner does not break the burst',
      ['Shift', '{', 'Shift', ...chars('"ab":1}'), 'Enter'],
      5,
      ['{"ab":1}'],
    ],
    [
      'two bursts one after the other are two codes',
      [...chars('ABC-123'), 'Enter', ...chars('XYZ-789'), 'Enter'],
      10,
      ['ABC-123', 'XYZ-789'],
    ],
    ['a person typing is no code', [...chars('ABC-123'), 'Enter'], 150, []],
    ['a burst without its Enter is no code', chars(TICKET), 8, []],
    ['Enter alone, or after too short a burst, is no code', ['Enter', 'a', 'b', 'Enter'], 5, []],
  ])('%s', (_case, keys, gap, codes) => {
    expect(typed(keys, gap)).toEqual(codes);
  });

  it('keeps only what came quickly before the Enter: a person’s keys, then a burst', () => {
    const keys = [...chars('abc'), ...chars('CODE-42'), 'Enter'];
    // The C arrives 61 ms after the c, just over the limit, so it restarts the text; the six keys
    // after it and Enter come at exactly 60 ms, which still counts as quick.
    const gaps = [200, 200, 200, BURST_GAP_MS + 1, ...Array(7).fill(BURST_GAP_MS)];
    expect(typed(keys, gaps)).toEqual(['CODE-42']);
  });

  it('an Enter that comes late after a burst is a person’s, not the scanner’s', () => {
    const keys = [...chars('CODE-42'), 'Enter'];
    expect(typed(keys, [...Array(7).fill(5), 400])).toEqual([]);
  });
});
