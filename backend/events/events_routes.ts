// The account's events, and the pictures their records point to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { accountOf, requireAccount } from '../auth/authenticate.ts';
import type { BackendContext } from '../backend_context.ts';
import { ApiError, success } from '../http/envelope.ts';
import { eventJson } from './event_json.ts';
import { logoSvg } from './logos.ts';

const SVG = 'image/svg+xml; charset=utf-8';
const STORED_LOGO = /^[0-9a-f-]{36}\.(svg|png)$/;
// An SVG opened by itself may run scripts and load things; an organiser's file gets to draw, nothing more.
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

const notFound = () => new ApiError(404, 'Ressource introuvable.');

export async function eventsRoutes(app: FastifyInstance, context: BackendContext): Promise<void> {
  app.get('/events', { onRequest: requireAccount(context) }, async (request) => {
    const account = accountOf(request);
    const origin = requestOrigin(request);
    const content = (await context.repo.events.listFor(account.id)).map((event) => eventJson(event, origin));
    return success('Liste des événements.', { content, totalElements: content.length });
  });

  // Route hooks run after the server's own, so this policy replaces the page's on an organiser's SVG.
  const sandboxed = new WeakSet<FastifyReply>();
  const sandbox = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (sandboxed.has(reply)) reply.header('content-security-policy', SVG_POLICY);
  };
  app.get<{ Params: { name: string } }>('/assets/logos/:name', { onSend: sandbox }, async (request, reply) => {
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
  });

  app.get<{ Params: { id: string } }>('/assets/events/:id/qr.svg', async (request, reply) => {
    if (!(await context.repo.events.findByTrackingId(request.params.id))) throw notFound();
    const svg = await QRCode.toString(request.params.id, { type: 'svg', margin: 2 });
    return reply.type(SVG).header('cache-control', 'public, max-age=86400').send(svg);
  });
}
