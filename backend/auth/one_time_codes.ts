// Six-digit sign-in codes. Only a keyed hash is stored; a code works once, for a limited time and a few tries.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.ts';

export const CODE_TRIES = 5;

export type CodeCheck = 'accepted' | 'wrong' | 'expired' | 'exhausted' | 'none';

interface CodeRow {
  code_hash: string;
  expires_at: number;
  tries_left: number;
}

export type OneTimeCodes = ReturnType<typeof oneTimeCodes>;

export function oneTimeCodes(db: Db, secret: Buffer, ttlMs: number, now: () => number) {
  const upsert = db.prepare<[number, string, number, number]>(
    `INSERT INTO one_time_codes (account_id, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       tries_left = excluded.tries_left`,
  );
  const read = db.prepare<[number], CodeRow>(
    'SELECT code_hash, expires_at, tries_left FROM one_time_codes WHERE account_id = ?',
  );
  const spendTry = db.prepare<[number]>('UPDATE one_time_codes SET tries_left = tries_left - 1 WHERE account_id = ?');
  const remove = db.prepare<[number]>('DELETE FROM one_time_codes WHERE account_id = ?');

  const hashOf = (accountId: number, code: string) =>
    createHmac('sha256', secret).update(`${accountId}:${code}`).digest();

  const check = db.transaction((accountId: number, code: string): CodeCheck => {
    const row = read.get(accountId);
    if (!row) return 'none';
    if (row.expires_at <= now()) {
      remove.run(accountId);
      return 'expired';
    }
    if (row.tries_left <= 0) return 'exhausted';
    if (timingSafeEqual(hashOf(accountId, code), Buffer.from(row.code_hash, 'hex'))) {
      remove.run(accountId);
      return 'accepted';
    }
    spendTry.run(accountId);
    return 'wrong';
  });

  return {
    /** Makes a fresh code for the account, replacing any earlier one, and returns it for sending. */
    issue(accountId: number): string {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      upsert.run(accountId, hashOf(accountId, code).toString('hex'), now() + ttlMs, CODE_TRIES);
      return code;
    },
    check(accountId: number, code: string): CodeCheck {
      return check(accountId, code);
    },
  };
}
