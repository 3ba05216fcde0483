import { describe, expect, it } from 'vitest';
import { CodeGate } from './code_gate.ts';

/** Each frame: when it was read, what it found, and whether it is to give a verdict. */
type Frame = [at: number, text: string | null, verdict: boolean];

describe('which camera codes give a verdict', () => {
  it.each<[string, Frame[]]>([
    [
      'a code held in view for five seconds gives one',
      Array.from({ length: 50 }, (_, i): Frame => [i * 100, 'A', i === 0]),
    ],
    [
      'the same code again within three seconds of leaving gives none, after them one',
      [
        [0, 'A', true],
        [100, 'A', false],
        [200, null, false],
        [3050, 'A', false],
        [6049, null, false],
        [6051, 'A', true],
      ],
    ],
    [
      'another code gives its own at once, and going back to the first stays quiet',
      [
        [0, 'A', true],
        [100, 'B', true],
        [200, 'A', false],
        [300, 'C', true],
      ],
    ],
    [
      'frames without a code neither give a verdict nor end the quiet time',
      [
        [0, null, false],
        [100, 'A', true],
        [200, null, false],
        [2000, null, false],
        [3000, 'A', false],
      ],
    ],
  ])('%s', (_case, frames) => {
    const gate = new CodeGate();
    expect(frames.map(([at, text]) => gate.admit(text, at))).toEqual(frames.map(([, , verdict]) => verdict));
  });

  it('counts the code in view until its verdict was given, however slow the answer', () => {
    const gate = new CodeGate();
    expect(gate.admit('A', 0)).toBe(true);
    // The back-end did not answer: the phone decided at 3.1 s, and the frames after are read only then.
    gate.hold('A', 3100);
    expect(gate.admit('A', 3200)).toBe(false);
    expect(gate.admit('A', 6400)).toBe(true);
  });
});
