// Sign-in and one-time code verification on the back-end.
import type { BoxValue } from '../../boxstore/index.ts';
import { find } from '../../platform/registry.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import { envelopeData, envelopeMessage, textOrEmpty } from '../../service/answer_envelope.ts';
import { BoxService } from '../../service/box_service.ts';
import { DioService, type RequestBody } from '../../service/dio_service.ts';
import { reportedRequest } from '../../service/reported_request.ts';
import { maskedText } from '../../utils/mask_secrets.ts';

// The verified user's fields, in the order they are written: record key, then answer key.
const recordEntries: readonly (readonly [string, string])[] = [
  ['token', 'token'],
  ['email', 'email'],
  ['userId', 'trackingId'],
  ['name', 'name'],
  ['phone', 'phone'],
];

export class LoginService {
  readonly dioService: DioService;
  readonly boxService: BoxService;

  constructor() {
    this.dioService = new DioService();
    this.boxService = find(BoxService);
  }

  async init(): Promise<LoginService> {
    return this;
  }

  /** The back-end's message (possibly empty) when it accepts; nothing when it refuses or the request fails. */
  async login(context: ViewHandle, body: RequestBody): Promise<string | null> {
    const request = async () => {
      console.log(`Données envoyées pour login: ${maskedText(body)}`);
      const answer = await this.dioService.dioSecurePostRequester('auth/login', body);
      console.log(`Response de login: ${maskedText(answer)}`);
      return answer;
    };
    return reportedRequest(context, request, (answer) => textOrEmpty(envelopeMessage(answer)), null);
  }

  /** True when the code is accepted (the current-user record is then written); nothing otherwise. */
  async verifyOtp(context: ViewHandle, body: RequestBody): Promise<true | null> {
    const request = () => this.dioService.dioSecurePostRequester('auth/verify-otp', body);
    return reportedRequest(context, request, (answer) => this.saveUser(envelopeData(answer)), null);
  }

  /**
   * Ends the session on the back-end as well, so that a copy of the token is worth nothing. Best effort:
   * without the network the sign-out on the phone goes on alone. Never rejects.
   */
  async endSession(): Promise<void> {
    try {
      await this.dioService.dioSecurePostRequester('auth/logout', {});
    } catch {
      // Already reported on the console by the requester; the phone signs out all the same.
    }
  }

  private async saveUser(data: Record<string, unknown> | undefined): Promise<true> {
    if (data === undefined) return true;
    for (const [recordKey, answerKey] of recordEntries) {
      await this.boxService.saveItem(recordKey, (data[answerKey] ?? null) as BoxValue);
    }
    return true;
  }
}
