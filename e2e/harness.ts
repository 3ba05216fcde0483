// What whole-flow tests need: the built application served with a fresh back-end (the phone they open it
// on is chromium/phone.ts).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppServer, type AppServerOptions, startAppServer } from '../backend/app_server.ts';
import type { OutboxMessage } from '../backend/mail/outbox.ts';
import { DEFAULT_RATE_LIMITS, defaultSettings } from '../backend/settings.ts';
import { httpsRequest } from '../backend/testing/https_client.ts';

export const DEMO_AGENT = { email: 'agent@demo.test', password: 'Demo-2026!', name: 'Agent Démo' };
export const DEMO_EMPTY = { email: 'vide@demo.test', password: 'Demo-2026!' };

export const DIST_DIR = join(import.meta.dirname, '..', 'dist');

export interface DemoTicket {
  eventId: string;
  guestId: string;
  guestName: string;
  /** The exact text of the ticket's QR code. */
  code: string;
}

export interface TestServer extends AppServer {
  dataDir: string;
  /** GET a path of the server, trusting its certificate. */
  getJson<T>(path: string): Promise<T>;
  /** The mailed codes, newest first. */
  outbox(): Promise<OutboxMessage[]>;
  /** The newest code sent to `email` after `since`, waiting up to `timeoutMs` for it to be sent. */
  waitForCode(email: string, options?: { since?: Date; timeoutMs?: number }): Promise<string>;
  tickets(): Promise<DemoTicket[]>;
}

const GENEROUS = { max: 100_000, timeWindowMs: 60_000 };

/**
 * The built application (dist/) and a demo back-end with a fresh data directory, on a random
 * loopback port. Rate limits are generous unless `options.rateLimits` says otherwise.
 */
export async function startTestServer(options: Partial<AppServerOptions> = {}): Promise<TestServer> {
  const distDir = options.distDir ?? DIST_DIR;
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir} holds no build: run the e2e project (its global setup builds the application).`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-backend-'));
  let server: AppServer;
  try {
    server = await startAppServer({
      ...defaultSettings(dataDir),
      port: 0,
      host: '127.0.0.1',
      log: () => {},
      ...options,
      distDir,
      rateLimits: { ...DEFAULT_RATE_LIMITS, login: GENEROUS, verifyOtp: GENEROUS, ...options.rateLimits },
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const getJson = async <T>(path: string): Promise<T> => {
    const answer = await httpsRequest(new URL(path, server.url).href, server.certificate);
    if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}: ${answer.body}`);
    return JSON.parse(answer.body) as T;
  };
  const outbox = () => getJson<OutboxMessage[]>('/api/dev/outbox');
  return {
    ...server,
    dataDir,
    getJson,
    outbox,
    tickets: () => getJson<DemoTicket[]>('/api/dev/tickets'),
    async waitForCode(email, { since = new Date(0), timeoutMs = 10_000 } = {}) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const message = (await outbox()).find((m) => m.to === email && Date.parse(m.sentAt) >= since.getTime());
        if (message) return message.code;
        if (Date.now() > deadline) throw new Error(`no code was sent to ${email} within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
