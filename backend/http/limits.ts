// Rate limits that a route applies itself, on keys of its choosing, through @fastify/rate-limit's stores.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimit } from '../settings.ts';
import { ApiError } from './envelope.ts';

export function tooManyRequests(ttlMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return new ApiError(429, `Trop de tentatives. Réessayez dans ${seconds} s.`);
}

/**
 * An onRequest hook that answers 429 past `limit`, counted per `keyOf(request)` (per client address
 * when absent). Several may guard one route, each with its own counts; a route may also call it itself.
 */
export function limitRequests(
  app: FastifyInstance,
  limit: RateLimit,
  keyOf?: (request: FastifyRequest) => string,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.timeWindowMs,
    ...(keyOf ? { keyGenerator: keyOf } : {}),
  });
  return async (request, reply) => {
    const state = await check(request);
    if (state.isAllowed || !state.isExceeded) return;
    reply.header('retry-after', Math.max(1, state.ttlInSeconds));
    throw tooManyRequests(state.ttl);
  };
}
