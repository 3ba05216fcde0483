/*
 * Checks which French sentence comes out for a given failure, by building client errors by hand
 * and passing them through DioAppException.fromDioError. Each row of the table supplies a failure
 * and its sentence, and one shared test body runs them all. The rows cover error codes, message
 * text, a status and a value that is not an error at all.
 */
import { AxiosError, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { DioAppException } from './dio_app_exception.ts';

// Kinds a loopback server cannot produce on demand; statuses and refused connections are tested live.
function failure(code: string | undefined, message = 'x', response?: Partial<AxiosResponse>): AxiosError {
  // No config or request is attached, since the sorting reads just the response status, the code
  // and the message.
  return new AxiosError(message, code, undefined, undefined, response as AxiosResponse | undefined);
}

describe('DioAppException.fromDioError', () => {
  // A status is judged before any code, so 199, just below the accepted 200 to 299, gets the
  // default status sentence.
  const cases: [string, unknown, string][] = [
    ['a connection the system timed out', failure('ETIMEDOUT'), 'La connexion a expiré.'],
    ['a request the browser aborted', failure('ECONNABORTED'), 'La demande au serveur a été annulée.'],
    ['a cancelled request', failure('ERR_CANCELED'), 'La demande au serveur a été annulée.'],
    ['a host name that does not resolve', failure('ENOTFOUND'), "Quelque chose s'est mal passé"],
    ['a browser network error', failure('ERR_NETWORK'), "Quelque chose s'est mal passé"],
    ['an untrusted certificate', failure('DEPTH_ZERO_SELF_SIGNED_CERT'), "Quelque chose s'est mal passé"],
    ['another failure mentioning SocketException', failure(undefined, 'SocketException: down'), "Pas d'internet"],
    ['the same word in lower case', failure(undefined, 'socketexception'), "Une erreur inattendue s'est produite."],
    ['another failure with no message', failure(undefined, ''), "Une erreur inattendue s'est produite."],
    ['an answer stream broken before its status', failure('ERR_BAD_RESPONSE'), "Une erreur inattendue s'est produite."],
    ['a status code 199', failure(undefined, 'x', { status: 199 }), "Oups quelque chose s'est mal passé !"],
    ['something that is not a client failure', 'boom', "Une erreur inattendue s'est produite."],
  ];

  // The input is typed unknown because the last row passes a plain string.
  it.each(cases)('%s', (_name, input, message) => {
    const exception = DioAppException.fromDioError(input);
    expect(exception.errorMessage).toBe(message);
    expect(String(exception)).toBe(message);
  });
});
