// The door's requests to the back-end: ticket scans, the event's guest list, the sync of pending scans, undos.
import type { ViewHandle } from '../../platform/view_handle.ts';
import { envelopeData, envelopeError, envelopeMessage, UnreadableAnswer } from '../../service/answer_envelope.ts';
import type { DioService, RequestBody } from '../../service/dio_service.ts';
import { RequestFailure } from '../../service/request_failure.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import type { FetchedGuestList, Guest } from './guest_list.ts';
import type { UndoReason } from './pending_entry.ts';
import type { SyncBatch, SyncOutcome, SyncResult } from './pending_scans.ts';
import {
  ALREADY_SCANNED,
  countsOf,
  type EntryCounts,
  refusalLines,
  type ScanVerdict,
  scanDetailsOf,
} from './scan_verdict.ts';

/** A scan with no answer for this long is decided on the phone. */
export const SCAN_DEADLINE_MS = 3000;

/** The back-end decided nothing: no connection, or no answer in time. */
export type Unreached = { readonly kind: 'unreached' };
const UNREACHED: Unreached = { kind: 'unreached' };
const NO_ANSWER = Symbol('no answer');

/** The back-end's word on a sync batch: one result per scan it answered for, and the event's counts. */
export type SyncAnswer = { results: SyncResult[]; counts: EntryCounts | undefined };

/** The back-end answered a sync batch without settling any of it. */
export const SYNC_REFUSED = 'refused';
export type SyncRefused = typeof SYNC_REFUSED;

/**
 * The back-end's word on an undo: done (sent again, it answers the same), or refused with its reason in
 * words; `unreached` when it could not say, and the undo is to be sent again later.
 */
export type UndoAnswer =
  { kind: 'undone'; counts: EntryCounts | undefined } | { kind: 'refused'; message: string } | Unreached;

export class DoorService {
  readonly dioService: DioService;

  constructor(dioService: DioService) {
    this.dioService = dioService;
  }

  /**
   * The verdict on the ticket, with whose it was and the event's counts when the answer says so. A refusal
   * or failure is shown on `context` while it is mounted, the details under its message. When no connection
   * opens or no answer comes within `deadlineMs`, nothing is shown: the back-end decided nothing. Never rejects.
   */
  async scanVerdict(
    context: ViewHandle,
    body: RequestBody,
    deadlineMs = SCAN_DEADLINE_MS,
  ): Promise<ScanVerdict | Unreached> {
    let answer: unknown;
    let refusal: unknown;
    let serverFault = false;
    try {
      answer = await withDeadline(this.dioService.dioSecurePostDetailed('qr-scan/scan', body), deadlineMs);
      if (answer === NO_ANSWER) return UNREACHED;
      if (!envelopeError(answer)) return { kind: 'accepted', ...scanDetailsOf(answer), counts: countsOf(answer) };
      refusal = envelopeMessage(answer);
    } catch (failure) {
      if (!reached(failure)) return UNREACHED;
      answer = failure instanceof RequestFailure ? failure.answer : undefined;
      refusal = failure;
      // The back-end failed, or answered what cannot be read: nothing was said against the ticket.
      serverFault = !refusedBy(failure);
    }
    const kind = String(refusal) === ALREADY_SCANNED ? 'alreadyScanned' : 'refused';
    const verdict: ScanVerdict = {
      kind,
      ...scanDetailsOf(answer),
      counts: countsOf(answer),
      ...(serverFault ? { serverFault } : {}),
    };
    if (context.mounted) AppLogger.logError(refusal, context, refusalLines(verdict));
    return verdict;
  }

  /** The event's guest list, or what changed in it since `since`; nothing on any failure. Shows nothing. */
  async fetchGuestList(eventTrackingId: string, since: string | undefined): Promise<FetchedGuestList | undefined> {
    try {
      const answer = await this.dioService.dioSecureGetDetailed(
        `events/${encodeURIComponent(eventTrackingId)}/guests`,
        since === undefined ? {} : { since },
      );
      if (envelopeError(answer)) return undefined;
      return guestListOf(envelopeData(answer));
    } catch {
      return undefined;
    }
  }

  /**
   * Sends one batch of pending scans. Nothing when the back-end could not be reached or failed: the batch is
   * to be sent again, and the scans after it wait. `SYNC_REFUSED` when it answered without settling the
   * batch (a refusal, or an answer that cannot be read): the batch is to be sent again too, but the scans of
   * other events need not wait for it.
   */
  async syncScans(batch: SyncBatch): Promise<SyncAnswer | SyncRefused | undefined> {
    const body = {
      eventTrackingId: batch.eventTrackingId,
      scans: batch.scans.map(({ scanId, guestTrackingId, scannedAt, method }) => ({
        scanId,
        guestTrackingId,
        scannedAt,
        ...(method ? { method } : {}),
      })),
    };
    let answer: unknown;
    try {
      answer = await this.dioService.dioSecurePostDetailed('qr-scan/sync', body);
    } catch (failure) {
      return refusedBy(failure) ? SYNC_REFUSED : undefined;
    }
    try {
      if (envelopeError(answer)) return SYNC_REFUSED;
      const data = envelopeData(answer);
      if (!Array.isArray(data?.results)) return SYNC_REFUSED;
      return { results: data.results.map(syncResultOf), counts: countsOf(answer) };
    } catch {
      return SYNC_REFUSED;
    }
  }

  /** Undoes the entry made by `scanId`. Shows nothing; never rejects. */
  async undoScan(scanId: string, reason: UndoReason, deadlineMs = SCAN_DEADLINE_MS): Promise<UndoAnswer> {
    try {
      const answer = await withDeadline(
        this.dioService.dioSecurePostDetailed('qr-scan/undo', { scanId, reason }),
        deadlineMs,
      );
      if (answer === NO_ANSWER) return UNREACHED;
      if (!envelopeError(answer)) return { kind: 'undone', counts: countsOf(answer) };
      return { kind: 'refused', message: String(envelopeMessage(answer)) };
    } catch (failure) {
      if (!refusedBy(failure)) return UNREACHED;
      const said = messageOf(failure.answer);
      return { kind: 'refused', message: said ?? failure.sentence };
    }
  }
}

function messageOf(answer: unknown): string | undefined {
  try {
    const message = envelopeMessage(answer);
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a failed request is the back-end's refusal: it answered, and not with a failure of its own. */
function refusedBy(failure: unknown): failure is RequestFailure {
  return failure instanceof RequestFailure && failure.reached && (failure.status ?? 500) < 500;
}

/** Whether a failed request reached the back-end; a client never loaded sent nothing either. */
function reached(failure: unknown): boolean {
  if (failure instanceof RequestFailure) return failure.reached;
  return typeof failure !== 'string';
}

/** `request`'s answer, or NO_ANSWER once `ms` have gone by; the request itself goes on, unheard. */
async function withDeadline<T>(request: Promise<T>, ms: number): Promise<T | typeof NO_ANSWER> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof NO_ANSWER>((resolve) => {
    timer = setTimeout(() => resolve(NO_ANSWER), ms);
  });
  request.catch(() => {});
  try {
    return await Promise.race([request, late]);
  } finally {
    clearTimeout(timer);
  }
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function textOf(value: unknown): string {
  if (typeof value !== 'string') throw new UnreadableAnswer();
  return value;
}

function countOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new UnreadableAnswer();
  return value;
}

const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : textOf(value));

function guestOf(value: unknown): Guest {
  if (!isObject(value)) throw new UnreadableAnswer();
  return {
    guestTrackingId: textOf(value.guestTrackingId),
    guestName: textOf(value.guestName),
    scannedAt: textOrNull(value.scannedAt),
    scannedBy: textOrNull(value.scannedBy),
    scanId: textOrNull(value.scanId),
  };
}

function guestListOf(data: Json | undefined): FetchedGuestList {
  if (!data || typeof data.offline !== 'boolean' || !Array.isArray(data.guests)) throw new UnreadableAnswer();
  return {
    eventTrackingId: textOf(data.eventTrackingId),
    offline: data.offline,
    generatedAt: textOf(data.generatedAt),
    changedSince: textOrNull(data.changedSince),
    total: countOf(data.total),
    checkedIn: countOf(data.checkedIn),
    guests: data.guests.map(guestOf),
  };
}

const OUTCOMES: readonly SyncOutcome[] = ['accepted', 'duplicate', 'unknown', 'otherEvent'];

function syncResultOf(value: unknown): SyncResult {
  if (!isObject(value) || !OUTCOMES.includes(value.outcome as SyncOutcome)) throw new UnreadableAnswer();
  const result: SyncResult = { scanId: textOf(value.scanId), outcome: value.outcome as SyncOutcome };
  const guestName = textOrNull(value.guestName);
  const scannedAt = textOrNull(value.scannedAt);
  const scannedBy = textOrNull(value.scannedBy);
  return {
    ...result,
    ...(guestName === null ? {} : { guestName }),
    ...(scannedAt === null ? {} : { scannedAt }),
    ...(scannedBy === null ? {} : { scannedBy }),
  };
}
