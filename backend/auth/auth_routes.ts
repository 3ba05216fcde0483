// Sign-in in two steps: password, then the six-digit code sent by mail.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { BackendContext } from '../backend_context.ts';
import { ApiError, refusal, success } from '../http/envelope.ts';
import { EMAIL_MAX, textField } from '../http/text_field.ts';
import { MailError } from '../mail/code_mailer.ts';
import { requireBearerToken } from './authenticate.ts';
import type { CodeCheck } from './code_decision.ts';
import { normalEmail } from './email_address.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

const loginSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: textField(EMAIL_MAX),
    password: textField(1024),
  },
} as const;

const verifySchema = {
  type: 'object',
  required: ['email', 'otp'],
  properties: {
    email: textField(EMAIL_MAX),
    // A code typed into digit cells may arrive as a number; it is read as its digits.
    otp: { ...textField(32), type: ['string', 'integer'], minimum: 0 },
  },
} as const;

const CODE_REFUSALS: Record<Exclude<CodeCheck['kind'], 'accepted' | 'locked'>, string> = {
  wrong: 'Code de vérification incorrect.',
  expired: 'Ce code a expiré. Reconnectez-vous pour en recevoir un nouveau.',
  exhausted: "Trop d'essais pour ce code. Reconnectez-vous pour en recevoir un nouveau.",
  none: 'Aucun code en attente pour ce compte. Reconnectez-vous pour en recevoir un nouveau.',
};

/** The 429 of an account locked for `retryAfterMs` by too many wrong `what`, with its Retry-After. */
function accountLocked(reply: FastifyReply, retryAfterMs: number, what: string): ApiError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  reply.header('retry-after', Math.max(1, Math.ceil(retryAfterMs / 1000)));
  return new ApiError(429, `Trop de ${what} pour ce compte. Réessayez dans ${minutes} min.`);
}

const CODE_NOT_SENT = "Le code n'a pas pu être envoyé. Réessayez dans un instant.";

export async function authRoutes(app: FastifyInstance, context: BackendContext): Promise<void> {
  const { repo, codes, sessions, mailer, options } = context;
  // Unknown e-mails are checked against this hash too, so both refusals cost the same time.
  let decoy: Promise<string> | undefined;
  const decoyHash = () => {
    decoy ??= hashPassword('not a password of anyone');
    return decoy;
  };

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    {
      schema: { body: loginSchema },
      config: { rateLimit: { max: options.rateLimits.login.max, timeWindow: options.rateLimits.login.timeWindowMs } },
    },
    async (request, reply) => {
      const account = await repo.accounts.findByEmail(normalEmail(request.body.email));
      // Counted before the check, so that guesses sent at once, to any instance, cannot pass the limit.
      const tried =
        account && (await repo.passwordTries.take(account.id, options.now(), options.rateLimits.passwordTries));
      if (tried?.kind === 'locked') throw accountLocked(reply, tried.retryAfterMs, 'mots de passe incorrects');
      const stored = account?.passwordHash.startsWith('scrypt$') ? account.passwordHash : await decoyHash();
      const passwordOk = await verifyPassword(request.body.password, stored);
      if (passwordOk && tried) await repo.passwordTries.forgive(tried.tryId);
      if (!account || !passwordOk || !account.isActive) {
        throw new ApiError(401, 'E-mail ou mot de passe incorrect.');
      }
      const code = await codes.issue(account.id);
      try {
        await mailer.send({
          to: account.email,
          code,
          sentAt: new Date(options.now()),
          validMinutes: Math.round(options.otpTtlSeconds / 60),
        });
      } catch (error) {
        if (!(error instanceof MailError)) throw error;
        // The relay's reason, never the code: the log may be read by more people than the mailbox.
        options.log(`[mail] sign-in code for ${account.email} not sent: ${error.message}`);
        reply.code(503);
        return new ApiError(503, CODE_NOT_SENT).toEnvelope();
      }
      return success(`Un code de vérification a été envoyé à ${account.email}.`);
    },
  );

  app.post<{ Body: { email: string; otp: string | number } }>(
    '/auth/verify-otp',
    {
      schema: { body: verifySchema },
      config: {
        rateLimit: { max: options.rateLimits.verifyOtp.max, timeWindow: options.rateLimits.verifyOtp.timeWindowMs },
      },
    },
    async (request, reply) => {
      const account = await repo.accounts.findByEmail(normalEmail(request.body.email));
      const { otp: typed } = request.body;
      const otp = typeof typed === 'number' ? String(typed).padStart(6, '0') : typed.trim();
      const result: CodeCheck = account?.isActive ? await codes.check(account.id, otp, request.ip) : { kind: 'none' };
      if (result.kind === 'locked') throw accountLocked(reply, result.retryAfterMs, 'codes incorrects');
      if (result.kind !== 'accepted' || !account) {
        return refusal(CODE_REFUSALS[result.kind === 'accepted' ? 'none' : result.kind]);
      }
      const token = await sessions.open(account.id);
      return success('Connexion réussie.', {
        token,
        email: account.email,
        trackingId: account.trackingId,
        name: account.name,
        phone: account.phone,
      });
    },
  );

  // Ends the session on the server, so a copy of the token is worth nothing after the staffer signs out.
  // Saying it twice, or for a session already over, is no error: the phone signs out either way.
  app.post('/auth/logout', async (request) => {
    await sessions.revoke(requireBearerToken(request));
    return success('Déconnexion réussie.');
  });
}
