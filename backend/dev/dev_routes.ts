// Demo-mode helpers: the codes that were "mailed" and the demo tickets. Only the machine itself may ask.
import type { FastifyInstance } from 'fastify';
import { ticketCode } from '../../src/models/ticket_code.ts';
import type { BackendContext } from '../backend_context.ts';
import { ApiError } from '../http/envelope.ts';
import { isLoopback } from './loopback.ts';
import { ticketsPage } from './tickets_page.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Read by @fastify/cors: false sends no CORS header for the route, preflight included. */
    cors?: false;
  }
}

export async function devRoutes(app: FastifyInstance, context: BackendContext): Promise<void> {
  // Seen from elsewhere these routes do not exist.
  app.addHook('onRequest', async (request) => {
    if (!isLoopback(request.socket.remoteAddress)) throw new ApiError(404, 'Ressource introuvable.');
  });
  // No page of another origin may read the codes or the tickets. Decided by the route the router
  // matched, never by the raw URL: "/api/%64ev/outbox" is this route too.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, cors: false };
  });
  // A preflight for these paths would otherwise reach the API's catch-all OPTIONS route and be allowed.
  app.options('/dev/*', async () => {
    throw new ApiError(404, 'Ressource introuvable.');
  });

  app.get('/dev/outbox', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(context.outbox.list()),
  );

  app.get('/dev/tickets', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(
      (await context.repo.events.tickets()).map((t) => ({
        eventId: t.eventId,
        guestId: t.guestId,
        guestName: t.guestName,
        code: ticketCode(t),
      })),
    ),
  );

  app.get('/dev/tickets.html', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(await ticketsPage(await context.repo.events.tickets())),
  );
}
