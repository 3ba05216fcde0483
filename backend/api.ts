// The API under /api/: routes, rate limits and the envelope for unknown paths.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth/auth_routes.ts';
import type { BackendContext } from './backend_context.ts';
import { devRoutes } from './dev/dev_routes.ts';
import { eventsRoutes } from './events/events_routes.ts';
import { ApiError } from './http/envelope.ts';
import { tooManyRequests } from './http/limits.ts';
import { scanRoutes } from './scan/scan_routes.ts';

/** Registers every route of the API; mount it with the prefix "/api". */
export async function api(app: FastifyInstance, context: BackendContext): Promise<void> {
  // An application built with API_BASE_URL may live on another origin. Tokens travel in a header, never in
  // cookies, so any origin may call; the dev routes turn CORS off in their own route configuration.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  // Limits are set per route (sign-in, code verification, scans); nothing else is limited.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => tooManyRequests(context.ttl),
  });
  await app.register(async (scope) => authRoutes(scope, context));
  await app.register(async (scope) => eventsRoutes(scope, context));
  await app.register(async (scope) => scanRoutes(scope, context));
  if (context.options.demoMode) await app.register(async (scope) => devRoutes(scope, context));
  app.setNotFoundHandler(() => {
    throw new ApiError(404, 'Ressource introuvable.');
  });
}
