// Ticket scans at the door: a ticket of the event is accepted once, and who scanned it and when is kept.
// Phones give each scan an id of their own, so a scan whose answer was lost can be sent again safely, and
// send the admissions they decided without the network in batches once it is back.
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestAsyncHookHandler,
} from 'fastify';
import {
  accountOf,
  authenticate,
  authenticateWith,
  requireAccount,
  requireBearerToken,
  signedInOf,
} from '../auth/authenticate.ts';
import type { BackendContext } from '../backend_context.ts';
import type { Account, EventRef, ScanMethod, ScanRecord } from '../db/repository.ts';
import { ApiError, failure, refusal, success } from '../http/envelope.ts';
import { addressKey, limitRequests } from '../http/limits.ts';
import { ID_MAX, textField } from '../http/text_field.ts';
import { mayUndo, UNDO_REASONS, UNDO_WINDOW_MS, type UndoReason } from './undo_rule.ts';

const id = textField(ID_MAX);
const scanId = {
  type: 'string',
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
} as const;
const isoTime = { type: 'string', format: 'date-time', maxLength: 40 } as const;
const METHODS: readonly ScanMethod[] = ['camera', 'keyboard', 'manual'];

/** Scans one sync may carry; a phone with more sends several. */
export const SYNC_BATCH = 100;

const scanSchema = {
  type: 'object',
  required: ['guestTrackingId', 'eventTrackingId', 'userTrackingId'],
  properties: {
    guestTrackingId: id,
    eventTrackingId: id,
    userTrackingId: id,
    // The client always sends true; it never lets a ticket in twice here.
    forceScan: { type: 'boolean' },
    scanId,
    scannedAt: isoTime,
    method: { type: 'string', enum: METHODS },
  },
} as const;

const syncSchema = {
  type: 'object',
  required: ['eventTrackingId', 'scans'],
  properties: {
    eventTrackingId: id,
    scans: {
      type: 'array',
      maxItems: SYNC_BATCH,
      items: {
        type: 'object',
        required: ['scanId', 'guestTrackingId', 'scannedAt'],
        properties: { scanId, guestTrackingId: id, scannedAt: isoTime, method: { type: 'string', enum: METHODS } },
      },
    },
  },
} as const;

const undoSchema = {
  type: 'object',
  required: ['scanId', 'reason'],
  properties: { scanId, reason: { type: 'string', enum: UNDO_REASONS } },
} as const;

const UNDO_REFUSALS = {
  notYours: "Seul l'agent qui a fait entrer ce ticket, ou l'organisateur de l'événement, peut annuler cette entrée.",
  tooLate: `Plus de ${UNDO_WINDOW_MS / 60_000} minutes depuis cette entrée : seul l'organisateur de l'événement peut l'annuler.`,
};

interface ScanBody {
  guestTrackingId: string;
  eventTrackingId: string;
  userTrackingId: string;
  forceScan?: boolean;
  scanId?: string;
  scannedAt?: string;
  method?: ScanMethod;
}

interface SyncBody {
  eventTrackingId: string;
  scans: { scanId: string; guestTrackingId: string; scannedAt: string; method?: ScanMethod }[];
}

type SyncOutcome = 'accepted' | 'duplicate' | 'unknown' | 'otherEvent';

const NOT_OPEN = "Cet événement n'existe pas ou n'est pas ouvert à votre compte.";

/** The event, when the account may scan it. */
async function eventOpenTo(
  context: BackendContext,
  trackingId: string,
  account: Account,
): Promise<EventRef | undefined> {
  const event = await context.repo.events.findByTrackingId(trackingId);
  return event && (await context.repo.events.mayWorkOn(event.id, account.id)) ? event : undefined;
}

export async function scanRoutes(app: FastifyInstance, context: BackendContext): Promise<void> {
  const { repo } = context;
  const limit = context.options.rateLimits.scan;
  const countAddress = limitRequests(limit);
  // Counted by the token's hash, and only once the token is known good, so a made-up one adds no key.
  const countToken = limitRequests(limit);
  const byAddress = (request: FastifyRequest, reply: FastifyReply) => countAddress(addressKey(request), reply);
  const byToken: onRequestAsyncHookHandler = async (request, reply) => countToken(signedInOf(request).tokenHash, reply);
  // The address first, so a flood of made-up tokens costs no database lookup; then the token, then its count.
  const onRequest = [
    async (request: FastifyRequest, reply: FastifyReply) => byAddress(request, reply),
    requireAccount(context),
    byToken,
  ];
  // The scan's own: the address, then the header's shape, in one hook and without a promise, as scans are many.
  const scanOnRequest = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    try {
      byAddress(request, reply);
      requireBearerToken(request);
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  };

  const now = () => context.options.now();
  // The press's own time, as long as the phone's clock does not put it in the future.
  const pressTime = (scannedAt: string | undefined) => {
    const at = scannedAt === undefined ? Number.NaN : Date.parse(scannedAt);
    return new Date(Number.isNaN(at) ? now() : Math.min(at, now())).toISOString();
  };

  // A scan reads its token and its ticket in one go, so the token is looked up once the body is in; before
  // it, only the header's shape is checked. A body that fails is answered as if the token came first:
  // a stranger learns nothing of the body, a known token past its count is told so.
  app.post<{ Body: ScanBody }>(
    '/qr-scan/scan',
    {
      onRequest: scanOnRequest,
      schema: { body: scanSchema },
      errorHandler: async (error: FastifyError, request, reply) => {
        if (error.validation || error.code?.startsWith('FST_ERR_CTP_')) {
          countToken((await authenticate(request, context)).tokenHash, reply);
        }
        throw error;
      },
    },
    async (request, reply) => {
      const body = request.body;
      const {
        account,
        session: door,
        tokenHash,
      } = await authenticateWith(
        request,
        context,
        (hash) => repo.scans.lookup(hash, body.eventTrackingId, body.guestTrackingId),
        (found) => found.account,
      );
      countToken(tokenHash, reply);
      // The scan is recorded under the token's account; a body naming someone else is refused, not trusted.
      if (body.userTrackingId !== account.trackingId) {
        return refusal('Utilisateur non reconnu. Veuillez vous reconnecter.');
      }
      const event = door.event?.staffed ? door.event : undefined;
      if (!event) return refusal(NOT_OPEN);
      const { guest } = door;
      if (!guest) return refusal('Ticket inconnu.', await repo.guests.counts(event.id));
      if (guest.eventId !== event.id) {
        return refusal("Ce ticket n'est pas valable pour cet événement.", await repo.guests.counts(event.id));
      }

      const { record, counts } = await repo.scans.admit(
        guest.id,
        account.id,
        pressTime(body.scannedAt),
        { scanId: body.scanId, method: body.method, changedAt: now() },
        event.id,
      );
      if (!record.accepted) {
        // Answered as the error handler would, without an Error and its stack: a ticket scanned twice is the
        // door's daily bread.
        reply.code(422);
        return failure(422, 'Ticket déjà scanné.', {
          guestName: guest.name,
          scannedAt: record.scannedAt,
          scannedBy: record.by,
          ...counts,
        });
      }
      return success('Ticket validé.', {
        guestTrackingId: guest.trackingId,
        guestName: guest.name,
        eventTrackingId: body.eventTrackingId,
        scannedAt: record.scannedAt,
        ...counts,
      });
    },
  );

  app.post<{ Body: { scanId: string; reason: UndoReason } }>(
    '/qr-scan/undo',
    { onRequest, schema: { body: undoSchema } },
    async (request) => {
      const account = accountOf(request);
      const { scanId: id, reason } = request.body;
      const eventId = await repo.scans.eventOf(id);
      // A scan of an event the account does not work on is as unknown to it as one that never was.
      if (eventId === undefined || !(await repo.events.mayWorkOn(eventId, account.id))) {
        throw new ApiError(404, 'Scan inconnu.');
      }
      const at = new Date(now()).toISOString();
      const outcome = await repo.scans.undo(id, account.id, at, reason, (entry) => mayUndo(entry, account.id, now()));
      if (outcome.kind === 'unknown') throw new ApiError(404, 'Scan inconnu.');
      if (outcome.kind === 'refused') throw new ApiError(403, UNDO_REFUSALS[outcome.why]);
      return success('Entrée annulée.', {
        scanId: id,
        guestTrackingId: outcome.guestTrackingId,
        guestName: outcome.guestName,
        undoneAt: outcome.undoneAt,
        ...(await repo.guests.counts(eventId)),
      });
    },
  );

  app.post<{ Body: SyncBody }>('/qr-scan/sync', { onRequest, schema: { body: syncSchema } }, async (request) => {
    const account = accountOf(request);
    const event = await eventOpenTo(context, request.body.eventTrackingId, account);
    if (!event) throw new ApiError(403, NOT_OPEN);
    const results = [];
    // In the phone's order: the first of two offline admissions of one guest is the one let in.
    for (const scan of request.body.scans) {
      const guest = await repo.guests.findByTrackingId(scan.guestTrackingId);
      if (!guest || guest.eventId !== event.id) {
        results.push({ scanId: scan.scanId, outcome: (guest ? 'otherEvent' : 'unknown') satisfies SyncOutcome });
        continue;
      }
      const record: ScanRecord = await repo.scans.record(guest.id, account.id, pressTime(scan.scannedAt), {
        scanId: scan.scanId,
        offline: true,
        method: scan.method,
        changedAt: now(),
      });
      results.push(
        record.accepted
          ? { scanId: scan.scanId, outcome: 'accepted' satisfies SyncOutcome, guestName: guest.name }
          : {
              scanId: scan.scanId,
              outcome: 'duplicate' satisfies SyncOutcome,
              guestName: guest.name,
              scannedAt: record.scannedAt,
              scannedBy: record.by,
            },
      );
    }
    return success('Scans enregistrés.', { results, ...(await repo.guests.counts(event.id)) });
  });
}
