// Demo-mode helpers: the codes that were "mailed" and the demo tickets. Only the machine itself may ask.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend_context.ts';
import { ApiError } from '../http/envelope.ts';
import { isLoopback } from './loopback.ts';
import { ticketCode, ticketsPage } from './tickets_page.ts';

export async function devRoutes(app: FastifyInstance, context: BackendContext): Promise<void> {
  // Seen from elsewhere these routes do not exist.
  app.addHook('onRequest', async (request) => {
    if (!isLoopback(request.socket.remoteAddress)) throw new ApiError(404, 'Ressource introuvable.');
  });

  app.get('/dev/outbox', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(context.outbox.list()),
  );

  app.get('/dev/tickets', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(
      context.events.tickets().map((t) => ({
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
      .send(await ticketsPage(context.events.tickets())),
  );
}
