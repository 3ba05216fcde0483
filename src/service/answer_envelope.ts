// Reading the back-end's answer envelope: {"error": boolean, "message": text, "data": object or null}.
// A shape it does not have is a failure, handled like a failed request.

const UNREADABLE = "La réponse du serveur n'est pas lisible.";

/** An answer without the envelope's shape; its text is what the user is shown. */
export class UnreadableAnswer extends Error {
  constructor() {
    super(UNREADABLE);
    this.name = 'UnreadableAnswer';
  }

  override toString(): string {
    return this.message;
  }
}

function envelope(answer: unknown): Record<string, unknown> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new UnreadableAnswer();
  }
  return answer as Record<string, unknown>;
}

/** "error", which must be a boolean. */
export function envelopeError(answer: unknown): boolean {
  const error = envelope(answer).error;
  if (typeof error !== 'boolean') throw new UnreadableAnswer();
  return error;
}

/** "message" as sent (absent as null). */
export function envelopeMessage(answer: unknown): unknown {
  return envelope(answer).message ?? null;
}

/** "data": an object, or undefined when missing or null. */
export function envelopeData(answer: unknown): Record<string, unknown> | undefined {
  const data = envelope(answer).data;
  if (data === undefined || data === null) return undefined;
  if (typeof data !== 'object' || Array.isArray(data)) throw new UnreadableAnswer();
  return data as Record<string, unknown>;
}

export function textOrEmpty(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new UnreadableAnswer();
  return value;
}
