// PostgreSQL going away under a running back-end: shut down, or hung with its processes stopped. Requests
// must end with a 503 that says to come back, never a 500 nor a wait without end, and the back-end must pick
// up again once the database is back, without a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildAppServer } from './app_server.ts';
import { defaultSettings } from './settings.ts';
import { type PostgresCluster, postgresForTests } from './testing/postgres_server.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const AGENT = 'agent@demo.test';
const PASSWORD = 'Demo-2026!';
const UNAVAILABLE = {
  status: 503,
  retryAfter: '5',
  body: {
    error: true,
    message: 'Service momentanément indisponible. Réessayez dans un instant.',
    data: null,
    statusCode: 503,
  },
};

// A cluster of this file's own: freezing it must not stall another file's tests.
const { cluster } = await postgresForTests('database outage tests');

describe.skipIf(!cluster)('a back-end on PostgreSQL', () => {
  const pg = cluster as PostgresCluster;
  let dir: string;
  let app: FastifyInstance;
  let lines: string[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'outage-'));
    lines = [];
    ({ app } = await buildAppServer({
      ...defaultSettings(dir),
      databaseUrl: await pg.createDatabase(),
      codeHashKey: Buffer.alloc(32, 7),
      database: { acquireTimeoutMs: 500, queryTimeoutMs: 500, queueMax: 5 },
      log: (line) => lines.push(line),
    }));
  });
  afterEach(() => pg.thaw());
  afterAll(async () => {
    await app?.close();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function call(method: 'GET' | 'POST', url: string, payload?: object, token?: string) {
    const response = await app.inject({
      method,
      url,
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: response.statusCode, retryAfter: response.headers['retry-after'], body: response.json() };
  }
  const login = () => call('POST', '/api/auth/login', { email: AGENT, password: PASSWORD });
  async function signIn() {
    await login();
    const outbox = (await call('GET', '/api/dev/outbox')).body as { to: string; code: string }[];
    const { body } = await call('POST', '/api/auth/verify-otp', { email: AGENT, otp: outbox[0]?.code });
    return body.data.token as string;
  }
  const events = (token: string) => call('GET', '/api/events', undefined, token);
  // A busy machine may still time out the first statement after the database is back; the next ones pass.
  async function recovered(token: string) {
    await expect.poll(async () => (await events(token)).status, { timeout: 10_000 }).toBe(200);
    expect((await login()).status).toBe(200);
  }

  it('answers 503 with Retry-After while the database is shut down, then carries on once it is back', async () => {
    const token = await signIn();
    await pg.halt();
    try {
      lines.splice(0);
      expect(await login()).toEqual(UNAVAILABLE);
      // A good token is not told it is bad: the phone keeps its session.
      expect(await events(token)).toEqual(UNAVAILABLE);
      expect(lines).toHaveLength(2);
      for (const line of lines) expect(line).toMatch(/^\[error\] [A-Z]+ \/api\/\S+: database unavailable: [^\n]+$/);
    } finally {
      await pg.resume();
    }
    await recovered(token);
  });

  it('answers every request within its timeouts while the database hangs, refusing at once past the queue', async () => {
    const token = await signIn();
    pg.freeze();
    lines.splice(0);
    // More than the pool's ten connections and the five that may wait for one.
    const answers = await Promise.all([
      ...Array.from({ length: 15 }, () => events(token)),
      ...Array.from({ length: 15 }, () => login()),
    ]);
    for (const answer of answers) expect(answer).toEqual(UNAVAILABLE);
    expect(lines.some((line) => line.endsWith('database unavailable: too many requests waiting'))).toBe(true);
    expect(lines.some((line) => /timeout/i.test(line))).toBe(true);

    pg.thaw();
    await recovered(token);
  });
});
