// The event list and ticket scans on the back-end.
import { EventModel, type JsonMap } from '../../models/event.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import { envelopeData, envelopeError, envelopeMessage } from '../../service/answer_envelope.ts';
import type { DioService, RequestBody } from '../../service/dio_service.ts';
import { RequestFailure } from '../../service/request_failure.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { ALREADY_SCANNED, refusalLines, type ScanVerdict, scanDetailsOf } from './scan_verdict.ts';

export class HomeService {
  readonly dioService: DioService;

  constructor(dioService: DioService) {
    this.dioService = dioService;
  }

  async init(): Promise<HomeService> {
    return this;
  }

  /** The events, in the back-end's order; empty on a refusal or any failure. Shows nothing. */
  async getEvent(): Promise<EventModel[]> {
    return (await this.fetchEvents()).events;
  }

  /**
   * The events, and whether the fetch failed: refused, unreachable, or an answer that could not be
   * read (one malformed event fails the whole list). A failure gives no events. Shows nothing.
   */
  async fetchEvents(): Promise<{ events: EventModel[]; failed: boolean }> {
    const failed = { events: [], failed: true };
    try {
      const answer = await this.dioService.dioSecureGetRequester();
      if (envelopeError(answer)) return failed;
      const content = envelopeData(answer)?.content;
      if (!Array.isArray(content)) return failed;
      return { events: content.map((event) => EventModel.fromJson(event as JsonMap)), failed: false };
    } catch {
      return failed;
    }
  }

  /** True when the back-end accepts the ticket; false, with the reason shown, otherwise. */
  async scanEvent(context: ViewHandle, body: RequestBody): Promise<boolean> {
    return (await this.scanVerdict(context, body)).kind === 'accepted';
  }

  /**
   * The verdict on the ticket, with whose it was when the answer says so. A refusal or failure is shown
   * on `context` while it is mounted, the details under its message. Never rejects.
   */
  async scanVerdict(context: ViewHandle, body: RequestBody): Promise<ScanVerdict> {
    let answer: unknown;
    let refusal: unknown;
    try {
      answer = await this.dioService.dioSecurePostDetailed('qr-scan/scan', body);
      if (!envelopeError(answer)) return { kind: 'accepted', ...scanDetailsOf(answer) };
      refusal = envelopeMessage(answer);
    } catch (failure) {
      answer = failure instanceof RequestFailure ? failure.answer : undefined;
      refusal = failure;
    }
    const kind = String(refusal) === ALREADY_SCANNED ? 'alreadyScanned' : 'refused';
    const verdict: ScanVerdict = { kind, ...scanDetailsOf(answer) };
    if (context.mounted) AppLogger.logError(refusal, context, refusalLines(verdict));
    return verdict;
  }
}
