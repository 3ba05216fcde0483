// Every answer of the API has the same envelope, success and refusal alike.

export interface Envelope<T = unknown> {
  error: boolean;
  message: string;
  data: T | null;
  statusCode?: number;
  exception?: string;
}

export function success<T>(message: string, data: T | null = null): Envelope<T> {
  return { error: false, message, data };
}

export function refusal(message: string, data: unknown = null): Envelope {
  return { error: true, message, data };
}

/** The envelope of a failure with its status, as the error handler sends it. */
export function failure(statusCode: number, message: string, data: unknown = null, exception?: string): Envelope {
  const body: Envelope = { error: true, message, data, statusCode };
  if (exception) body.exception = exception;
  return body;
}

/**
 * A failure whose status and French message may be shown to the client as they are.
 * `exception` names a token failure for the client's sign-out check.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly exception?: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  toEnvelope(): Envelope {
    return failure(this.statusCode, this.message, this.data, this.exception);
  }
}
