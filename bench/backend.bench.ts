// backend.scan.concurrent: 2,000 scans of 500 tickets (four each, sent back to back so they race)
// from 50 clients at once over HTTPS, against two instances sharing one PostgreSQL database and
// against one instance on SQLite, each instance in a process of its own. Throughput, latency per
// scan, and the tickets let in more than once (must be 0).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { openRepository } from '../backend/db/open_repository.ts';
import type { Repository } from '../backend/db/repository.ts';
import { type PostgresCluster, startPostgresCluster } from '../backend/testing/postgres_server.ts';
import { type BenchReport, ratiosOf } from './bench_stats.ts';

const TICKETS = 500;
const SCANS_PER_TICKET = 4;
const CLIENTS = 50;
const WARMUP_TICKETS = 100;
const AGENT = 'agent@demo.test';
const PASSWORD = 'Demo-2026!';
// 2,000 scans in a few seconds from one address and one token: far past the door's flood guard.
const SCAN_PER_SECOND = 1_000_000;

const root = join(import.meta.dirname, '..');

interface Instance {
  url: string;
  ca: string;
  stop(): Promise<void>;
}

interface Answer {
  status: number;
  body: { data?: Record<string, unknown> } & Record<string, unknown>;
}

function call(agent: Agent, instance: Instance, path: string, json?: unknown, token?: string): Promise<Answer> {
  const payload = json === undefined ? undefined : JSON.stringify(json);
  const headers: Record<string, string> = {};
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      `${instance.url}${path}`,
      { method: payload === undefined ? 'GET' : 'POST', agent, ca: instance.ca, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts an instance in its own process; it stops when its standard input closes. */
async function startInstance(options: { dataDir: string; databaseUrl?: string; codeHashKey?: string }) {
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(import.meta.dirname, 'backend_instance.ts'), JSON.stringify({ ...options, scanPerSecond: SCAN_PER_SECOND })],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the instance stopped at start (exit code ${code})`)));
  });
  const { port, certificate } = JSON.parse(line) as { port: number; certificate: string };
  const instance: Instance = {
    url: `https://127.0.0.1:${port}/api/`,
    ca: certificate,
    async stop() {
      child.stdin?.end();
      await exited(child);
    },
  };
  return instance;
}

async function signIn(instance: Instance): Promise<{ token: string; trackingId: string }> {
  const agent = new Agent({ keepAlive: false });
  await call(agent, instance, 'auth/login', { email: AGENT, password: PASSWORD });
  const outbox = (await call(agent, instance, 'dev/outbox')).body as unknown as { to: string; code: string }[];
  const code = outbox.find((m) => m.to === AGENT)?.code;
  const verified = await call(agent, instance, 'auth/verify-otp', { email: AGENT, otp: code });
  const { token, trackingId } = (verified.body.data ?? {}) as { token?: string; trackingId?: string };
  if (!token || !trackingId) throw new Error(`sign-in failed: ${JSON.stringify(verified.body)}`);
  return { token, trackingId };
}

/** A fresh event of the demo agent with `count` guests, as the organiser's commands would add it. */
async function eventWithGuests(repo: Repository, count: number): Promise<{ eventId: string; guestIds: string[] }> {
  const agent = await repo.accounts.findByEmail(AGENT);
  if (!agent) throw new Error('no demo agent');
  const event = await repo.events.add(
    {
      title: `Banc d'essai ${count}`,
      location: 'Salle 1',
      startDate: '2030-01-01',
      startTime: '20:00',
      description: null,
      typeName: null,
      primaryColor: null,
      secondaryColor: null,
      logo: null,
      createdAt: new Date().toISOString(),
    },
    agent.id,
  );
  await repo.guests.import(
    event.id,
    Array.from({ length: count }, (_, i) => ({ name: `Invité ${i + 1}`, email: null })),
  );
  return { eventId: event.trackingId, guestIds: (await repo.events.tickets(event.id)).map((t) => t.guestId) };
}

interface Round {
  latencies: number[];
  seconds: number;
  accepted: Map<string, number>;
  failures: string[];
}

/** Every ticket's scans go out back to back from `CLIENTS` clients, each on its own connection, client i to instance i mod n. */
async function scanAll(
  instances: Instance[],
  session: { token: string; trackingId: string },
  eventId: string,
  guestIds: string[],
): Promise<Round> {
  const queue = guestIds.flatMap((guestId) => Array.from({ length: SCANS_PER_TICKET }, () => guestId));
  const latencies: number[] = [];
  const accepted = new Map<string, number>();
  const failures: string[] = [];
  let next = 0;
  const client = async (i: number) => {
    const instance = instances[i % instances.length] as Instance;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let at = next++; at < queue.length; at = next++) {
        const guestId = queue[at] as string;
        const body = { guestTrackingId: guestId, eventTrackingId: eventId, userTrackingId: session.trackingId };
        const started = performance.now();
        const answer = await call(agent, instance, 'qr-scan/scan', { ...body, forceScan: true }, session.token);
        latencies.push(performance.now() - started);
        if (answer.status === 200) accepted.set(guestId, (accepted.get(guestId) ?? 0) + 1);
        else if (answer.status !== 422) failures.push(`${answer.status} ${JSON.stringify(answer.body)}`);
      }
    } finally {
      agent.destroy();
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
  return { latencies, seconds: (performance.now() - started) / 1000, accepted, failures };
}

const round1 = (value: number) => Math.round(value * 10) / 10;
const round3 = (value: number) => Math.round(value * 1000) / 1000;

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return round3(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN);
}

/** A warm-up round on tickets of its own (connections, JIT, pools), then the measured round. */
async function measure(instances: Instance[], repo: Repository) {
  const session = await signIn(instances[0] as Instance);
  const warm = await eventWithGuests(repo, WARMUP_TICKETS);
  await scanAll(instances, session, warm.eventId, warm.guestIds);
  const { eventId, guestIds } = await eventWithGuests(repo, TICKETS);
  const round = await scanAll(instances, session, eventId, guestIds);
  const counts = guestIds.map((id) => round.accepted.get(id) ?? 0);
  return {
    unit: 'ms',
    median: quantile(round.latencies, 0.5),
    p95: quantile(round.latencies, 0.95),
    p99: quantile(round.latencies, 0.99),
    throughput: round1(round.latencies.length / round.seconds),
    throughputUnit: 'scans/s',
    scans: round.latencies.length,
    tickets: guestIds.length,
    clients: CLIENTS,
    instances: instances.length,
    letInMoreThanOnce: counts.filter((n) => n > 1).length,
    neverLetIn: counts.filter((n) => n === 0).length,
    failures: round.failures.length,
    ...(round.failures[0] ? { firstFailure: round.failures[0] } : {}),
  };
}

type Figures = Awaited<ReturnType<typeof measure>>;

export default async function backendBench(report: BenchReport): Promise<void> {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-backend-'));
    dirs.push(dir);
    return dir;
  };
  const instances: Instance[] = [];
  const repos: Repository[] = [];
  let cluster: PostgresCluster | undefined;
  const figures: Figures[] = [];
  try {
    const dataDir = tempDir();
    instances.push(await startInstance({ dataDir }));
    repos.push(await openRepository({ dataDir }));
    const onSqlite = await measure(instances.slice(0, 1), repos[0] as Repository);
    report({ bench: 'backend.scan.concurrent.sqlite', ...onSqlite });
    figures.push(onSqlite);

    try {
      cluster = await startPostgresCluster();
    } catch (error) {
      process.stderr.write(`backend.scan.concurrent.postgres SKIPPED: ${(error as Error).message}\n`);
    }
    if (cluster) {
      const databaseUrl = await cluster.createDatabase();
      const codeHashKey = randomBytes(32).toString('hex');
      const pair = await Promise.all(
        [tempDir(), tempDir()].map((dir) => startInstance({ dataDir: dir, databaseUrl, codeHashKey })),
      );
      instances.push(...pair);
      repos.push(await openRepository({ dataDir: tempDir(), databaseUrl }));
      const onPostgres = await measure(pair, repos[1] as Repository);
      const peers = { sqlite_one_instance: onSqlite.median };
      report({
        bench: 'backend.scan.concurrent.postgres',
        ...onPostgres,
        peers,
        ratios: ratiosOf(onPostgres.median, peers),
      });
      figures.push(onPostgres);
    }
  } finally {
    for (const repo of repos) await repo.close();
    for (const instance of instances) await instance.stop();
    await cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  if (figures.some((f) => f.letInMoreThanOnce > 0 || f.neverLetIn > 0 || f.failures > 0)) {
    throw new Error('a ticket was let in more than once or never, or scans failed: see the lines above');
  }
}
