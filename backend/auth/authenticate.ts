import type { FastifyRequest } from 'fastify';
import type { BackendContext } from '../backend_context.ts';
import { ApiError } from '../http/envelope.ts';
import type { Account } from './accounts.ts';

// The "exception" names are what the client's token check looks for to sign out.
const notValid = () => new ApiError(401, 'Session invalide. Veuillez vous reconnecter.', 'TOKEN_NOT_VALID');

/** The account behind the request's bearer token; a 401 for a missing, unknown or expired token. */
export function authenticate(request: FastifyRequest, context: BackendContext): Account {
  const token = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(request.headers.authorization ?? '')?.[1];
  if (!token) throw notValid();
  const check = context.sessions.check(token);
  if (check.kind === 'expired') {
    throw new ApiError(401, 'Votre session a expiré. Veuillez vous reconnecter.', 'TOKEN_EXPIRED');
  }
  if (check.kind === 'unknown') throw notValid();
  const account = context.accounts.findById(check.accountId);
  if (!account?.isActive) throw notValid();
  return account;
}
