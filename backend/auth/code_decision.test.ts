/*
 * Runs `decideCode` on hand-built states, with no database and no real hash. `pending` builds a
 * state that would accept a code, and each row changes what its case needs. The table checks
 * answer and write together; the last test checks when the comparison is reached at all.
 */
import { describe, expect, it } from 'vitest';
import { type CodeState, decideCode } from './code_decision.ts';

const AT = 1_000_000;
/**
 * With this window, a locking failure 45_000 ms before `AT` leaves 60_000 - 45_000 = 15_000 ms to
 * wait. `decideCode` does not read `max`, which is already settled in `lockingFailureAt`.
 */
const TRIES = { perAddress: 3, perAccount: { max: 5, timeWindowMs: 60_000 } };
const right = (hash: string) => hash === 'right';
/**
 * Expiry is 1 ms after `AT`, the smallest margin that still counts as fresh.
 */
const pending = (more: Partial<CodeState> = {}): CodeState => ({
  lockingFailureAt: undefined,
  code: { hash: 'right', expiresAt: AT + 1 },
  addressFailures: 0,
  ...more,
});

describe('decideCode', () => {
  it.each([
    ['the right code', pending(), right, { kind: 'accepted' }, 'forgetCode'],
    ['a wrong code', pending(), () => false, { kind: 'wrong' }, 'countFailure'],
    ['no pending code', pending({ code: undefined }), right, { kind: 'none' }, 'none'],
    [
      'a code at its expiry instant',
      pending({ code: { hash: 'right', expiresAt: AT } }),
      right,
      { kind: 'expired' },
      'forgetCode',
    ],
    // The address that spent its tries is refused even the right code, and nothing more is counted.
    ['the right code from a spent address', pending({ addressFailures: 3 }), right, { kind: 'exhausted' }, 'none'],
    ['one try left on the address', pending({ addressFailures: 2 }), () => false, { kind: 'wrong' }, 'countFailure'],
    // A lock outranks everything, even an expired or missing code, and says when it lifts.
    [
      'a locked account',
      pending({ lockingFailureAt: AT - 45_000, code: undefined }),
      right,
      { kind: 'locked', retryAfterMs: 15_000 },
      'none',
    ],
  ] as const)('%s', (_, state, matches, check, effect) => {
    expect(decideCode(state, AT, matches, TRIES)).toEqual({ check, effect });
  });

  it('asks `matches` only once the code is pending, fresh and the address may still try', () => {
    const asked: string[] = [];
    const spy = (hash: string) => {
      asked.push(hash);
      return false;
    };
    // The code here is still good, so only the lock keeps `spy` from being called.
    decideCode(pending({ lockingFailureAt: AT }), AT, spy, TRIES);
    decideCode(pending({ code: { hash: 'old', expiresAt: AT - 1 } }), AT, spy, TRIES);
    decideCode(pending({ addressFailures: 3 }), AT, spy, TRIES);
    expect(asked).toEqual([]);
    decideCode(pending(), AT, spy, TRIES);
    expect(asked).toEqual(['right']);
  });
});
