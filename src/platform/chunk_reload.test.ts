/*
 * Checks the guard against reload loops with an in-memory store and given times, so neither
 * session storage nor the clock matters.
 */
import { describe, expect, it } from 'vitest';
import { shouldReloadForChunk } from './chunk_reload.ts';

/**
 * The seeded key must match the one the guard reads, or each mark would pass for absent.
 */
function marks(initial?: string) {
  const values = new Map<string, string>(initial === undefined ? [] : [['chunk-reload-at', initial]]);
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => values.set(key, value),
  };
}

describe('shouldReloadForChunk', () => {
  it.each([
    ['never reloaded', undefined, 50_000, true],
    ['reloaded 2 s ago', '48000', 50_000, false],
    ['reloaded just under 10 s ago', '40001', 50_000, false],
    ['reloaded 10 s ago', '40000', 50_000, true],
    ['a mark from the future (clock set back)', '90000', 50_000, true],
    ['an unreadable mark', 'x', 50_000, true],
  ])('%s: reload %s', (_name, mark, now, expected) => {
    expect(shouldReloadForChunk(marks(mark), now)).toBe(expected);
  });

  it('reloads once, then refuses a second failure right after, then allows one later', () => {
    const store = marks();
    // Only a yes moves the mark: 9,999 is still measured from 0 and refused, 10,000 is allowed and
    // recorded, so 12,000 is just 2,000 after it.
    expect([0, 3_000, 9_999, 10_000, 12_000].map((now) => shouldReloadForChunk(store, now))).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
  });
});
