import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { BackendContext } from '../backend_context.ts';
import type { Account, SessionRow } from '../db/repository.ts';
import { ApiError } from '../http/envelope.ts';

// The "exception" names are what the client's token check looks for to sign out.
const notValid = () => new ApiError(401, 'Session invalide. Veuillez vous reconnecter.', 'TOKEN_NOT_VALID');

/** The request's bearer token, when the header has the shape of one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(request.headers.authorization ?? '')?.[1];
}

/** The request's bearer token; a 401 when there is none. */
export function requireBearerToken(request: FastifyRequest): string {
  const token = bearerToken(request);
  if (!token) throw notValid();
  return token;
}

/**
 * The account behind the request's bearer token, what `read` found with its session (see `Sessions.check`)
 * and the token's hash, the key of what is counted per token; a 401 for a missing, unknown or expired
 * token, or an account no longer active.
 */
export async function authenticateWith<T extends SessionRow, A extends Pick<Account, 'isActive'>>(
  request: FastifyRequest,
  context: BackendContext,
  read: (tokenHash: string) => Promise<T | undefined>,
  accountOfSession: (session: T) => A | undefined | Promise<A | undefined>,
): Promise<{ account: A; session: T; tokenHash: string }> {
  const token = requireBearerToken(request);
  const check = await context.sessions.check(token, read);
  if (check.kind === 'expired') {
    throw new ApiError(401, 'Votre session a expiré. Veuillez vous reconnecter.', 'TOKEN_EXPIRED');
  }
  if (check.kind === 'unknown') throw notValid();
  const account = await accountOfSession(check.session);
  if (!account?.isActive) throw notValid();
  return { account, session: check.session, tokenHash: check.tokenHash };
}

export interface SignedIn {
  account: Account;
  tokenHash: string;
}

/** The account behind the request's bearer token; a 401 for a missing, unknown or expired token. */
export async function authenticate(request: FastifyRequest, context: BackendContext): Promise<SignedIn> {
  const { repo } = context;
  const { account, tokenHash } = await authenticateWith(request, context, repo.sessions.find, (session) =>
    repo.accounts.findById(session.accountId),
  );
  return { account, tokenHash };
}

const signedIn = new WeakMap<FastifyRequest, SignedIn>();

/**
 * An onRequest hook for routes that need a signed-in account: the token is checked before the body
 * is read, so a stranger's body is never parsed nor validated, however large or malformed.
 */
export function requireAccount(context: BackendContext): onRequestAsyncHookHandler {
  return async (request) => {
    signedIn.set(request, await authenticate(request, context));
  };
}

/** The account, and its token's hash, that `requireAccount` found for this request. */
export function signedInOf(request: FastifyRequest): SignedIn {
  const found = signedIn.get(request);
  if (!found) throw new Error('signedInOf: the route has no requireAccount hook');
  return found;
}

/** The account that `requireAccount` found for this request. */
export const accountOf = (request: FastifyRequest): Account => signedInOf(request).account;
