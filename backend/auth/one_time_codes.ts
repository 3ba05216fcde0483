// Six-digit sign-in codes. Only a keyed hash is stored; a code works once, for a limited time and a few tries.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Repository } from '../db/repository.ts';
import type { CodeCheck, CodeTries } from './code_decision.ts';

export type OneTimeCodes = ReturnType<typeof oneTimeCodes>;

/**
 * Wrong codes count twice: against the address that sent them, for this code only, so that a stranger
 * who knows the e-mail cannot spend the tries of the person signing in; and against the account, for
 * any address and code, so that fresh sign-ins and fresh addresses give no endless guesses.
 * The counting is the repository's, in one transaction, so that instances sharing the database agree.
 */
export function oneTimeCodes(repo: Repository, secret: Buffer, ttlMs: number, tries: CodeTries, now: () => number) {
  const hashOf = (accountId: number, code: string) =>
    createHmac('sha256', secret).update(`${accountId}:${code}`).digest();

  return {
    /** Makes a fresh code for the account, replacing any earlier one, and returns it for sending. */
    async issue(accountId: number): Promise<string> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await repo.codes.issue(accountId, hashOf(accountId, code).toString('hex'), now() + ttlMs);
      return code;
    },
    /** Checks a code sent from `address`. */
    check(accountId: number, code: string, address: string): Promise<CodeCheck> {
      const typed = hashOf(accountId, code);
      const matches = (storedHash: string) => {
        const stored = Buffer.from(storedHash, 'hex');
        return stored.length === typed.length && timingSafeEqual(stored, typed);
      };
      return repo.codes.check(accountId, address, now(), matches, tries);
    },
  };
}
