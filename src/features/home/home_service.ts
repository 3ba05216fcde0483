// The event list and ticket scans on the back-end.
import { EventModel, type JsonMap } from '../../models/event.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import { envelopeData, envelopeError } from '../../service/answer_envelope.ts';
import type { DioService, RequestBody } from '../../service/dio_service.ts';
import { reportedRequest } from '../../service/reported_request.ts';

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
    try {
      const answer = await this.dioService.dioSecureGetRequester();
      if (envelopeError(answer)) return [];
      const content = envelopeData(answer)?.content;
      if (!Array.isArray(content)) return [];
      // One malformed event fails the whole list.
      return content.map((event) => EventModel.fromJson(event as JsonMap));
    } catch {
      return [];
    }
  }

  /** True when the back-end accepts the ticket; false, with the reason shown, otherwise. */
  async scanEvent(context: ViewHandle, body: RequestBody): Promise<boolean> {
    const request = () => this.dioService.dioSecurePostRequester('qr-scan/scan', body);
    return reportedRequest(context, request, () => true, false);
  }
}
