// Stands in for the mail server: sign-in codes are written to the console and kept here, in memory only.

export interface OutboxMessage {
  to: string;
  code: string;
  sentAt: string;
}

const KEPT = 200;

export class Outbox {
  private readonly messages: OutboxMessage[] = [];

  constructor(private readonly log: (line: string) => void) {}

  send(to: string, code: string, sentAt: Date, validMinutes: number): void {
    this.messages.unshift({ to, code, sentAt: sentAt.toISOString() });
    this.messages.length = Math.min(this.messages.length, KEPT);
    this.log(`[mail] to ${to}: sign-in code ${code} (valid ${validMinutes} min)`);
  }

  /** Newest first. */
  list(): OutboxMessage[] {
    return this.messages.map((m) => ({ ...m }));
  }
}
