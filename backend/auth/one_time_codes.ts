// Six-digit sign-in codes. Only a keyed hash is stored; a code works once, for a limited time and a few tries.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { CodeTries } from '../settings.ts';

export type CodeCheck =
  { kind: 'accepted' | 'wrong' | 'expired' | 'exhausted' | 'none' } | { kind: 'locked'; retryAfterMs: number };

interface CodeRow {
  code_hash: string;
  expires_at: number;
}

export type OneTimeCodes = ReturnType<typeof oneTimeCodes>;

/**
 * Wrong codes count twice: against the address that sent them, for this code only, so that a stranger
 * who knows the e-mail cannot spend the tries of the person signing in; and against the account, for
 * any address and code, so that fresh sign-ins and fresh addresses give no endless guesses.
 */
export function oneTimeCodes(db: Db, secret: Buffer, ttlMs: number, tries: CodeTries, now: () => number) {
  const upsert = db.prepare<[number, string, number]>(
    `INSERT INTO one_time_codes (account_id, code_hash, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
  );
  const read = db.prepare<[number], CodeRow>('SELECT code_hash, expires_at FROM one_time_codes WHERE account_id = ?');
  const remove = db.prepare<[number]>('DELETE FROM one_time_codes WHERE account_id = ?');

  const addressFailures = db.prepare<[number, string], { failures: number }>(
    'SELECT failures FROM code_address_failures WHERE account_id = ? AND address = ?',
  );
  const countAddressFailure = db.prepare<[number, string]>(
    `INSERT INTO code_address_failures (account_id, address, failures) VALUES (?, ?, 1)
     ON CONFLICT (account_id, address) DO UPDATE SET failures = code_address_failures.failures + 1`,
  );
  const forgetAddressFailures = db.prepare<[number]>('DELETE FROM code_address_failures WHERE account_id = ?');

  // The failure that keeps the account locked: the max-th newest within the window, if there are that many.
  const lockingFailure = db.prepare<[number, number, number], { failed_at: number }>(
    `SELECT failed_at FROM code_failures WHERE account_id = ? AND failed_at > ?
     ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
  );
  const countFailure = db.prepare<[number, number]>('INSERT INTO code_failures (account_id, failed_at) VALUES (?, ?)');
  const forgetOldFailures = db.prepare<[number, number]>(
    'DELETE FROM code_failures WHERE account_id = ? AND failed_at <= ?',
  );

  const hashOf = (accountId: number, code: string) =>
    createHmac('sha256', secret).update(`${accountId}:${code}`).digest();

  const issue = db.transaction((accountId: number, codeHash: string) => {
    upsert.run(accountId, codeHash, now() + ttlMs);
    forgetAddressFailures.run(accountId);
  });

  const check = db.transaction((accountId: number, code: string, address: string): CodeCheck => {
    const at = now();
    const { max, timeWindowMs } = tries.perAccount;
    const locking = lockingFailure.get(accountId, at - timeWindowMs, max - 1);
    if (locking) return { kind: 'locked', retryAfterMs: locking.failed_at + timeWindowMs - at };
    const row = read.get(accountId);
    if (!row) return { kind: 'none' };
    if (row.expires_at <= at) {
      remove.run(accountId);
      forgetAddressFailures.run(accountId);
      return { kind: 'expired' };
    }
    if ((addressFailures.get(accountId, address)?.failures ?? 0) >= tries.perAddress) return { kind: 'exhausted' };
    if (timingSafeEqual(hashOf(accountId, code), Buffer.from(row.code_hash, 'hex'))) {
      remove.run(accountId);
      forgetAddressFailures.run(accountId);
      return { kind: 'accepted' };
    }
    countAddressFailure.run(accountId, address);
    forgetOldFailures.run(accountId, at - timeWindowMs);
    countFailure.run(accountId, at);
    return { kind: 'wrong' };
  });

  return {
    /** Makes a fresh code for the account, replacing any earlier one, and returns it for sending. */
    issue(accountId: number): string {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      issue.immediate(accountId, hashOf(accountId, code).toString('hex'));
      return code;
    },
    /** Checks a code sent from `address`; the write lock is taken first, so instances sharing the file count alike. */
    check(accountId: number, code: string, address: string): CodeCheck {
      return check.immediate(accountId, code, address);
    },
  };
}
