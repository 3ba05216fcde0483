// The account's events, and the pictures their records point to.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { accountOf, requireAccount } from '../auth/authenticate.ts';
import type { BackendContext } from '../backend_context.ts';
import { ApiError, success } from '../http/envelope.ts';
import { eventJson } from './event_json.ts';
import { logoSvg } from './logos.ts';

const SVG = 'image/svg+xml; charset=utf-8';

export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

const notFound = () => new ApiError(404, 'Ressource introuvable.');

export async function eventsRoutes(app: FastifyInstance, context: BackendContext): Promise<void> {
  app.get('/events', { onRequest: requireAccount(context) }, async (request) => {
    const account = accountOf(request);
    const origin = requestOrigin(request);
    const content = context.events.listFor(account.id).map((row) => eventJson(row, origin));
    return success('Liste des événements.', { content, totalElements: content.length });
  });

  app.get<{ Params: { name: string } }>('/assets/logos/:name', async (request, reply) => {
    const svg = /^([a-z0-9-]+)\.svg$/.exec(request.params.name)?.[1];
    const logo = svg === undefined ? undefined : logoSvg(svg);
    if (logo === undefined) throw notFound();
    return reply.type(SVG).header('cache-control', 'public, max-age=86400').send(logo);
  });

  app.get<{ Params: { id: string } }>('/assets/events/:id/qr.svg', async (request, reply) => {
    if (context.events.idOf(request.params.id) === undefined) throw notFound();
    const svg = await QRCode.toString(request.params.id, { type: 'svg', margin: 2 });
    return reply.type(SVG).header('cache-control', 'public, max-age=86400').send(svg);
  });
}
