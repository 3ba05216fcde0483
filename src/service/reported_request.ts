// The one road of a back-end call made for a screen: a refusal or a failure is told on that screen and becomes a
// neutral result, so no failure reaches a controller.

import type { ViewHandle } from '../platform/view_handle.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { envelopeError, envelopeMessage } from './answer_envelope.ts';

/**
 * Sends `request` and hands an accepted answer to `accepted`. A refusal's message, or the text of any failure
 * (of the request or of `accepted`), is shown on `context` if it is still mounted, and `fallback` is returned.
 * Never rejects.
 */
export async function reportedRequest<T>(
  context: ViewHandle,
  request: () => Promise<unknown>,
  accepted: (answer: unknown) => T | Promise<T>,
  fallback: T,
): Promise<T> {
  try {
    const answer = await request();
    if (envelopeError(answer)) {
      if (context.mounted) AppLogger.logError(envelopeMessage(answer), context);
      return fallback;
    }
    return await accepted(answer);
  } catch (failure) {
    if (context.mounted) AppLogger.logError(failure, context);
    return fallback;
  }
}
