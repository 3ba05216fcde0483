// The event list on the back-end.
import type { EventModel, JsonMap } from '../../models/event.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import { envelopeData, envelopeError } from '../../service/answer_envelope.ts';
import type { DioService, RequestBody } from '../../service/dio_service.ts';

/** The event records' code: a chunk of its own, since a signed-out start's first screen has no use for it. */
export const loadEventModel = (): Promise<typeof import('../../models/event.ts')> => import('../../models/event.ts');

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
    // Fetched while the request is on its way.
    const model = loadEventModel();
    model.catch(() => {});
    try {
      const answer = await this.dioService.dioSecureGetRequester();
      if (envelopeError(answer)) return failed;
      const content = envelopeData(answer)?.content;
      if (!Array.isArray(content)) return failed;
      const { EventModel } = await model;
      return { events: content.map((event) => EventModel.fromJson(event as JsonMap)), failed: false };
    } catch {
      return failed;
    }
  }

  /** True when the back-end accepts the ticket; false, with the reason shown, otherwise. */
  async scanEvent(context: ViewHandle, body: RequestBody): Promise<boolean> {
    // The door's requests come with the door's chunk.
    const { DoorService } = await import('./door_service.ts');
    return (await new DoorService(this.dioService).scanVerdict(context, body)).kind === 'accepted';
  }
}
