// Bearer tokens: 256 random bits handed out once; only their SHA-256 is kept.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';

export type TokenCheck = { kind: 'valid'; accountId: number } | { kind: 'expired' } | { kind: 'unknown' };

const sha256 = (token: string) => createHash('sha256').update(token).digest('hex');

export type Sessions = ReturnType<typeof sessions>;

export function sessions(db: Db, ttlMs: number, now: () => number) {
  const insert = db.prepare<[string, number, number]>(
    'INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
  );
  const read = db.prepare<[string], { account_id: number; expires_at: number }>(
    'SELECT account_id, expires_at FROM sessions WHERE token_hash = ?',
  );
  const purge = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  return {
    open(accountId: number): string {
      // Expired rows are kept until the next sign-in so that their holder is told "expired", not "unknown".
      purge.run(now() - ttlMs);
      const token = randomBytes(32).toString('base64url');
      insert.run(sha256(token), accountId, now() + ttlMs);
      return token;
    },
    check(token: string): TokenCheck {
      const row = read.get(sha256(token));
      if (!row) return { kind: 'unknown' };
      if (row.expires_at <= now()) return { kind: 'expired' };
      return { kind: 'valid', accountId: row.account_id };
    },
  };
}
