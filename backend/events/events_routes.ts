// The account's events, and the pictures their records point to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { accountOf, requireAccount } from '../auth/authenticate.ts';
import type { BackendContext } from '../backend_context.ts';
import { ApiError, success } from '../http/envelope.ts';
import { ID_MAX, textField } from '../http/text_field.ts';
import { eventJson } from './event_json.ts';
import { logoSvg } from './logos.ts';

const SVG = 'image/svg+xml; charset=utf-8';
const STORED_LOGO = /^[0-9a-f-]{36}\.(svg|png)$/;
// An SVG opened by itself may run scripts and load things; an organiser's file gets to draw, nothing more.
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

const notFound = () => new ApiError(404, 'Ressource introuvable.');

/** How far before `since` a list of changes looks: instances' clocks differ, and a change may commit late. */
export const SINCE_MARGIN_MS = 60_000;

// A path segment is text from the client like any other: bounded, and kept from the database when it holds a NUL.
const pathId = (name: string) =>
  ({ type: 'object', required: [name], properties: { [name]: textField(ID_MAX) } }) as const;

const guestsSchema = {
  params: pathId('eventTrackingId'),
  querystring: {
    type: 'object',
    properties: { since: { type: 'string', format: 'date-time', maxLength: 40 } },
    additionalProperties: false,
  },
} as const;

export async function eventsRoutes(app: FastifyInstance, context: BackendContext): Promise<void> {
  const origin = context.options.publicUrl ?? '';
  app.get('/events', { onRequest: requireAccount(context) }, async (request, reply) => {
    const account = accountOf(request);
    const content = (await context.repo.events.listFor(account.id)).map((event) => eventJson(event, origin));
    // Each account has its own list: no cache between the phone and us may keep one for another.
    reply.header('cache-control', 'no-store');
    return success('Liste des événements.', { content, totalElements: content.length });
  });

  // The guest list a phone keeps for scanning without the network: whole, or what changed since its copy.
  app.get<{ Params: { eventTrackingId: string }; Querystring: { since?: string } }>(
    '/events/:eventTrackingId/guests',
    { onRequest: requireAccount(context), schema: guestsSchema },
    async (request) => {
      const account = accountOf(request);
      const { repo } = context;
      const event = await repo.events.findByTrackingId(request.params.eventTrackingId);
      if (!event) throw new ApiError(404, 'Evenement non reconnu');
      if (!(await repo.events.mayWorkOn(event.id, account.id))) {
        throw new ApiError(403, "Cet événement n'est pas ouvert à votre compte.");
      }
      const { since } = request.query;
      // Taken before the list is read: a change landing meanwhile is sent again next time, never missed.
      const generatedAt = new Date(context.options.now()).toISOString();
      const guests = event.offline
        ? await repo.guests.list(event.id, since === undefined ? undefined : Date.parse(since) - SINCE_MARGIN_MS)
        : [];
      return success('Liste des invités.', {
        eventTrackingId: event.trackingId,
        offline: event.offline,
        generatedAt,
        changedSince: since ?? null,
        ...(await repo.guests.counts(event.id)),
        guests: guests.map((guest) => ({
          guestTrackingId: guest.trackingId,
          guestName: guest.name,
          scannedAt: guest.scannedAt,
          scannedBy: guest.scannedBy,
          scanId: guest.scanId,
        })),
      });
    },
  );

  // Route hooks run after the server's own, so this policy replaces the page's on an organiser's SVG.
  const sandboxed = new WeakSet<FastifyReply>();
  const sandbox = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (sandboxed.has(reply)) reply.header('content-security-policy', SVG_POLICY);
  };
  app.get<{ Params: { name: string } }>(
    '/assets/logos/:name',
    { onSend: sandbox, schema: { params: pathId('name') } },
    async (request, reply) => {
      const { name } = request.params;
      const builtIn = /^([a-z0-9-]+)\.svg$/.exec(name)?.[1];
      const svg = builtIn === undefined ? undefined : logoSvg(builtIn);
      if (svg !== undefined) return reply.type(SVG).header('cache-control', 'public, max-age=86400').send(svg);
      // An organiser's picture: the repository makes its name, so any other shape is no picture of ours.
      const stored = STORED_LOGO.test(name) ? await context.repo.events.logo(name) : undefined;
      if (!stored) throw notFound();
      if (stored.contentType === 'image/svg+xml') sandboxed.add(reply);
      return reply
        .type(stored.contentType)
        .header('cache-control', 'public, max-age=86400')
        .send(Buffer.from(stored.bytes));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/assets/events/:id/qr.svg',
    { schema: { params: pathId('id') } },
    async (request, reply) => {
      if (!(await context.repo.events.findByTrackingId(request.params.id))) throw notFound();
      const svg = await QRCode.toString(request.params.id, { type: 'svg', margin: 2 });
      return reply.type(SVG).header('cache-control', 'public, max-age=86400').send(svg);
    },
  );
}
