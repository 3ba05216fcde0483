// Bearer tokens: 256 random bits handed out once; only their SHA-256 is kept.
import { createHash, randomBytes } from 'node:crypto';
import type { Repository } from '../db/repository.ts';

export type TokenCheck = { kind: 'valid'; accountId: number } | { kind: 'expired' } | { kind: 'unknown' };

const sha256 = (token: string) => createHash('sha256').update(token).digest('hex');

export type Sessions = ReturnType<typeof sessions>;

export function sessions(repo: Repository, ttlMs: number, now: () => number) {
  return {
    async open(accountId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      // An expired row is kept one more lifetime, so that its holder is told "expired", not "unknown".
      await repo.sessions.open(sha256(token), accountId, now() + ttlMs, now() - ttlMs);
      return token;
    },
    async check(token: string): Promise<TokenCheck> {
      const row = await repo.sessions.find(sha256(token));
      if (!row) return { kind: 'unknown' };
      if (row.expiresAt <= now()) return { kind: 'expired' };
      return { kind: 'valid', accountId: row.accountId };
    },
  };
}
