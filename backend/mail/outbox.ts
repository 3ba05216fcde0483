// Demo mode's stand-in for the mail server: codes are written to the console and kept here, in memory only.
import type { CodeMailer, SignInCode } from './code_mailer.ts';

export interface OutboxMessage {
  to: string;
  code: string;
  sentAt: string;
}

const KEPT = 200;

export class Outbox implements CodeMailer {
  private readonly messages: OutboxMessage[] = [];

  constructor(private readonly log: (line: string) => void) {}

  async send({ to, code, sentAt, validMinutes }: SignInCode): Promise<void> {
    this.messages.unshift({ to, code, sentAt: sentAt.toISOString() });
    this.messages.length = Math.min(this.messages.length, KEPT);
    this.log(`[mail] to ${to}: sign-in code ${code} (valid ${validMinutes} min)`);
  }

  /** Newest first. */
  list(): OutboxMessage[] {
    return this.messages.map((m) => ({ ...m }));
  }
}
