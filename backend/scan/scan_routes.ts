// Ticket scans at the door: a ticket of the event is accepted once, and who scanned it and when is kept.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf, bearerToken, requireAccount } from '../auth/authenticate.ts';
import type { BackendContext } from '../backend_context.ts';
import { ApiError, refusal, success } from '../http/envelope.ts';
import { limitRequests } from '../http/limits.ts';

const id = { type: 'string', minLength: 1, maxLength: 200 } as const;

const scanSchema = {
  type: 'object',
  required: ['guestTrackingId', 'eventTrackingId', 'userTrackingId'],
  properties: {
    guestTrackingId: id,
    eventTrackingId: id,
    userTrackingId: id,
    // The client always sends true; it never lets a ticket in twice here.
    forceScan: { type: 'boolean' },
  },
} as const;

interface ScanBody {
  guestTrackingId: string;
  eventTrackingId: string;
  userTrackingId: string;
  forceScan?: boolean;
}

export async function scanRoutes(app: FastifyInstance, context: BackendContext): Promise<void> {
  const limit = context.options.rateLimits.scan;
  // Counted by the token's hash, and only once the token is known good, so a made-up one adds no key.
  const tokenKey = (request: FastifyRequest) =>
    `token:${createHash('sha256')
      .update(String(bearerToken(request)))
      .digest('base64url')}`;
  // The address first, so a flood of made-up tokens costs no database lookup; then the token, then its count.
  const onRequest = [limitRequests(app, limit), requireAccount(context), limitRequests(app, limit, tokenKey)];

  app.post<{ Body: ScanBody }>('/qr-scan/scan', { onRequest, schema: { body: scanSchema } }, async (request) => {
    const account = accountOf(request);
    const body = request.body;
    // The scan is recorded under the token's account; a body naming someone else is refused, not trusted.
    if (body.userTrackingId !== account.trackingId) {
      return refusal('Utilisateur non reconnu. Veuillez vous reconnecter.');
    }
    const { repo } = context;
    const event = await repo.events.findByTrackingId(body.eventTrackingId);
    if (!event || !(await repo.events.mayWorkOn(event.id, account.id))) {
      return refusal("Cet événement n'existe pas ou n'est pas ouvert à votre compte.");
    }
    const guest = await repo.guests.findByTrackingId(body.guestTrackingId);
    if (!guest) return refusal('Ticket inconnu.');
    if (guest.eventId !== event.id) return refusal("Ce ticket n'est pas valable pour cet événement.");

    const result = await repo.scans.record(guest.id, account.id, new Date(context.options.now()).toISOString());
    if (!result.accepted) {
      throw new ApiError(422, 'Ticket déjà scanné.', undefined, {
        guestName: guest.name,
        scannedAt: result.scannedAt,
        scannedBy: result.by,
      });
    }
    return success('Ticket validé.', {
      guestTrackingId: guest.trackingId,
      guestName: guest.name,
      eventTrackingId: body.eventTrackingId,
      scannedAt: result.scannedAt,
    });
  });
}
