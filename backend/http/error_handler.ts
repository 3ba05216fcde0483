import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailable } from '../db/repository.ts';
import { ApiError, type Envelope } from './envelope.ts';

// Messages for the 4xx failures that Fastify itself raises (bad JSON, wrong content type, ...).
const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  400: 'Requête invalide.',
  401: 'Authentification requise.',
  403: 'Accès refusé.',
  404: 'Ressource introuvable.',
  405: 'Méthode non autorisée.',
  406: 'Format de réponse non disponible.',
  413: 'Requête trop volumineuse.',
  415: 'Type de contenu non pris en charge : envoyez du JSON.',
  429: 'Trop de demandes. Réessayez plus tard.',
};

const SERVER_ERROR_MESSAGE = 'Erreur interne du serveur.';

const UNAVAILABLE_MESSAGE = 'Service momentanément indisponible. Réessayez dans un instant.';
/** Seconds a client is asked to wait when the database is away: the phone retries on its own. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 5;

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return CLIENT_ERROR_MESSAGES[400] as string;
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const field = typeof missing === 'string' ? missing : first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (!field) return 'Requête invalide : le corps doit être un objet JSON.';
  return `Requête invalide : le champ « ${field} » est manquant ou incorrect.`;
}

export function envelopeFor(error: FastifyError | ApiError): Envelope {
  if (error instanceof ApiError) return error.toEnvelope();
  const status = error.statusCode ?? 500;
  if (error.validation) return { error: true, message: validationMessage(error), data: null, statusCode: 400 };
  if (status >= 400 && status < 500) {
    return {
      error: true,
      message: CLIENT_ERROR_MESSAGES[status] ?? 'Requête refusée.',
      data: null,
      statusCode: status,
    };
  }
  return { error: true, message: SERVER_ERROR_MESSAGE, data: null, statusCode: 500 };
}

/** One handler for the whole server: 4xx keep a French message, 5xx never show their details. */
export function installErrorHandler(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof DatabaseUnavailable) {
      // The cause is outside this process: one line, no stack.
      log(`[error] ${request.method} ${request.url}: ${error.message}`);
      return reply
        .code(503)
        .header('retry-after', UNAVAILABLE_RETRY_AFTER_SECONDS)
        .type('application/json; charset=utf-8')
        .send(new ApiError(503, UNAVAILABLE_MESSAGE).toEnvelope());
    }
    const body = envelopeFor(error);
    const status = body.statusCode ?? 500;
    if (status >= 500) log(`[error] ${request.method} ${request.url}: ${error.stack ?? error.message}`);
    // The rate limiter sets Retry-After before throwing; other headers are ours to choose.
    return reply.code(status).type('application/json; charset=utf-8').send(body);
  });
}
