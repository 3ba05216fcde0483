// How a sign-in code reaches its owner: the demo outbox, an SMTP relay, or both.

export interface SignInCode {
  to: string;
  code: string;
  sentAt: Date;
  validMinutes: number;
}

/** Delivers a sign-in code; the promise settles once it is handed over, and rejects when it was not. */
export interface CodeMailer {
  send(message: SignInCode): Promise<void>;
}

/** A failure to hand a code over; its message is one line, without the code or any credential. */
export class MailError extends Error {}

/** Sends through each mailer in turn; the first failure stops the others and is the answer. */
export function inTurn(...mailers: CodeMailer[]): CodeMailer {
  return {
    async send(message) {
      for (const mailer of mailers) await mailer.send(message);
    },
  };
}
