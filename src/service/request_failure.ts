/**
 * A failed request as the scan page needs it: the French sentence the user is shown (also its text),
 * with the status and the decoded body when the back-end answered, since a refusal may say whose ticket it was.
 */
export class RequestFailure {
  constructor(
    readonly sentence: string,
    readonly status: number | undefined,
    readonly answer: unknown,
    /** False when no answer came back: the back-end may have decided nothing. */
    readonly reached = true,
  ) {}

  toString(): string {
    return this.sentence;
  }
}
