// Bearer tokens: 256 random bits handed out once; only their SHA-256 is kept. A session lasts from its last
// use (the idle lifetime) up to a cap counted from the sign-in, so a staffer who keeps scanning is not signed
// out by the clock in the middle of a queue, and a copied token still dies in the end.
import { createHash, randomBytes } from 'node:crypto';
import type { Repository, SessionRow } from '../db/repository.ts';

export type TokenCheck<T extends SessionRow = SessionRow> =
  { kind: 'valid'; accountId: number; session: T; tokenHash: string } | { kind: 'expired' } | { kind: 'unknown' };

export interface SessionLifetimes {
  /** From the last use. */
  idleMs: number;
  /** From the sign-in, whatever the use. */
  maxMs: number;
}

const sha256 = (token: string) => createHash('sha256').update(token).digest('hex');

export type Sessions = ReturnType<typeof sessions>;

export function sessions(repo: Repository, lifetimes: SessionLifetimes, now: () => number) {
  const { idleMs, maxMs } = lifetimes;
  // A write on every scan would double the database's work for nothing: the end moves once it is a step
  // behind, so an idle session may end up to a step early.
  const step = Math.min(60_000, idleMs / 10);
  return {
    async open(accountId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      const endsAt = at + maxMs;
      // An expired row is kept one more lifetime, so that its holder is told "expired", not "unknown".
      await repo.sessions.open(
        sha256(token),
        { accountId, expiresAt: Math.min(at + idleMs, endsAt), endsAt },
        at - idleMs,
      );
      return token;
    },
    /**
     * Checks the token and counts this as a use of it. `read` finds the session by the token's hash (such as
     * `repo.sessions.find`), and may read what else the request needs in the same go.
     */
    async check<T extends SessionRow>(
      token: string,
      read: (tokenHash: string) => Promise<T | undefined>,
    ): Promise<TokenCheck<T>> {
      const hash = sha256(token);
      const row = await read(hash);
      if (!row) return { kind: 'unknown' };
      const at = now();
      if (row.expiresAt <= at) return { kind: 'expired' };
      const next = Math.min(at + idleMs, row.endsAt);
      if (next - row.expiresAt >= step) await repo.sessions.touch(hash, next, at);
      return { kind: 'valid', accountId: row.accountId, session: row, tokenHash: hash };
    },
    /** Ends the token's session on the server; a token already gone is no error. */
    revoke(token: string): Promise<void> {
      return repo.sessions.revoke(sha256(token));
    },
  };
}
