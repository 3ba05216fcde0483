// What a typed one-time code comes to, decided from the code state read under the account's lock. The
// repository reads the state and applies the effect in the same transaction, so that instances sharing the
// database decide alike; the rule itself lives here, once, for every database.

/** Limits on wrong one-time codes, kept in the database so that every instance counts alike. */
export interface CodeTries {
  /** Wrong codes one client address may send for one code; other addresses keep theirs. */
  perAddress: number;
  /** Wrong codes an account may receive within the window, whatever the address or the code. */
  perAccount: { max: number; timeWindowMs: number };
}

/** The answer to a typed code. */
export type CodeCheck =
  { kind: 'accepted' | 'wrong' | 'expired' | 'exhausted' | 'none' } | { kind: 'locked'; retryAfterMs: number };

/** The account's code state, as the repository reads it under the account's lock. */
export interface CodeState {
  /** When the wrong code that keeps the account locked was sent: the `max`-th newest within the window, if any. */
  lockingFailureAt: number | undefined;
  /** The pending code, if there is one. */
  code: { hash: string; expiresAt: number } | undefined;
  /** Wrong codes this address has sent for the pending code. */
  addressFailures: number;
}

/**
 * What the repository must then write: nothing; forget the code and its address counts (it was used or
 * has expired); or count a wrong code against the address and the account.
 */
export type CodeEffect = 'none' | 'forgetCode' | 'countFailure';

/** How long a lock lasts: until the wrong try that keeps it, the `max`-th newest, leaves the window. */
export const retryAfterMs = (lockingFailureAt: number, timeWindowMs: number, at: number): number =>
  lockingFailureAt + timeWindowMs - at;

/** The outcome of a code typed at `at`, and the write it calls for. `matches` compares in constant time. */
export function decideCode(
  state: CodeState,
  at: number,
  matches: (storedHash: string) => boolean,
  tries: CodeTries,
): { check: CodeCheck; effect: CodeEffect } {
  const { timeWindowMs } = tries.perAccount;
  if (state.lockingFailureAt !== undefined) {
    return {
      check: { kind: 'locked', retryAfterMs: retryAfterMs(state.lockingFailureAt, timeWindowMs, at) },
      effect: 'none',
    };
  }
  if (!state.code) return { check: { kind: 'none' }, effect: 'none' };
  if (state.code.expiresAt <= at) return { check: { kind: 'expired' }, effect: 'forgetCode' };
  // An address that spent its tries is told so even for the right code: it is the one guessing.
  if (state.addressFailures >= tries.perAddress) return { check: { kind: 'exhausted' }, effect: 'none' };
  if (matches(state.code.hash)) return { check: { kind: 'accepted' }, effect: 'forgetCode' };
  return { check: { kind: 'wrong' }, effect: 'countFailure' };
}
