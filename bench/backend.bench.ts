// backend.scan.concurrent: rounds of 2,000 scans of 500 tickets (four each, sent back to back so they
// race) from 50 clients at once over HTTPS, against two instances sharing one PostgreSQL database and
// against one instance on SQLite, each instance in a process of its own. Throughput (the median of the
// rounds, each round's beside it), latency per scan, and the tickets let in more than once (must be 0).
// Beside each, in the same run and taking turns with it, the bare peer (bare_route.ts): the same
// statements behind a bare Fastify route, on the same database and as many instances;
// `throughputRatios.bareRoute` is our scans a second over its.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { openRepository } from '../backend/db/open_repository.ts';
import type { Repository } from '../backend/db/repository.ts';
import { type PostgresCluster, startPostgresCluster } from '../backend/testing/postgres_server.ts';
import { type BenchReport, ratiosOf } from './bench_stats.ts';
import { call, clientThread, type Endpoint } from './scan_clients.ts';

interface Instance extends Endpoint {
  stop(): Promise<void>;
}

const TICKETS = 500;
const SCANS_PER_TICKET = 4;
const CLIENTS = 50;
const CLIENT_THREADS = 5;
const ROUNDS = 3;
const WARMUP_TICKETS = 300;
const AGENT = 'agent@demo.test';
const PASSWORD = 'Demo-2026!';
// 2,000 scans in a few seconds from one address and one token: far past the door's flood guard.
const SCAN_PER_SECOND = 1_000_000;

const root = join(import.meta.dirname, '..');

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts an instance in its own process; it stops when its standard input closes. */
async function startInstance(options: { dataDir: string; databaseUrl?: string; codeHashKey?: string; bare?: boolean }) {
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

/**
 * Every ticket's scans go out back to back from `CLIENTS` clients, each on its own connection, client i to
 * instance i mod n, spread over `CLIENT_THREADS` threads that start together.
 */
async function scanAll(
  instances: Instance[],
  session: { token: string; trackingId: string },
  eventId: string,
  guestIds: string[],
): Promise<Round> {
  const queue = guestIds.flatMap((guestId) => Array.from({ length: SCANS_PER_TICKET }, () => guestId));
  const next = new SharedArrayBuffer(4);
  const endpoints = instances.map(({ url, ca }) => ({ url, ca }));
  const threads = Array.from({ length: CLIENT_THREADS }, (_, t) =>
    clientThread({
      instances: endpoints,
      token: session.token,
      userTrackingId: session.trackingId,
      eventId,
      queue,
      clients: Array.from({ length: CLIENTS }, (_, i) => i).filter((i) => i % CLIENT_THREADS === t),
      next,
    }),
  );
  await Promise.all(threads.map((thread) => thread.ready));
  const started = performance.now();
  for (const thread of threads) thread.start();
  const results = await Promise.all(threads.map((thread) => thread.done));
  const seconds = (performance.now() - started) / 1000;
  const accepted = new Map<string, number>();
  for (const guestId of results.flatMap((r) => r.accepted)) accepted.set(guestId, (accepted.get(guestId) ?? 0) + 1);
  return {
    latencies: results.flatMap((r) => r.latencies),
    seconds,
    accepted,
    failures: results.flatMap((r) => r.failures),
  };
}

const round1 = (value: number) => Math.round(value * 10) / 10;
const round3 = (value: number) => Math.round(value * 1000) / 1000;

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return round3(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN);
}

/** The figures of one side over its measured rounds: latencies pooled, throughput the rounds' median. */
function figuresOf(rounds: { round: Round; guestIds: string[] }[], instances: number) {
  const latencies = rounds.flatMap(({ round }) => round.latencies);
  const throughputs = rounds.map(({ round }) => round1(round.latencies.length / round.seconds));
  const counts = rounds.flatMap(({ round, guestIds }) => guestIds.map((id) => round.accepted.get(id) ?? 0));
  const failures = rounds.flatMap(({ round }) => round.failures);
  return {
    unit: 'ms',
    median: quantile(latencies, 0.5),
    p95: quantile(latencies, 0.95),
    p99: quantile(latencies, 0.99),
    throughput: quantile(throughputs, 0.5),
    throughputUnit: 'scans/s',
    throughputRounds: throughputs,
    scans: latencies.length / rounds.length,
    tickets: TICKETS,
    rounds: rounds.length,
    clients: CLIENTS,
    instances,
    letInMoreThanOnce: counts.filter((n) => n > 1).length,
    neverLetIn: counts.filter((n) => n === 0).length,
    failures: failures.length,
    ...(failures[0] ? { firstFailure: failures[0] } : {}),
  };
}

type Figures = ReturnType<typeof figuresOf>;

/**
 * Ours and the bare route on the same database and as many instances, in this run: a warm-up round each on
 * tickets of their own (connections, JIT, pools), then `ROUNDS` measured rounds each, taking turns (and
 * turns at going first), so that a machine busy for a moment weighs on both alike.
 */
async function besideBareRoute(
  ours: Instance[],
  bare: Instance[],
  repo: Repository,
): Promise<{
  ours: Figures;
  bare: Figures;
  beside: {
    peers: { bareRoute: number };
    throughputRatios: { bareRoute: number };
    peerThroughputRounds: { bareRoute: number[] };
  };
}> {
  const session = await signIn(ours[0] as Instance);
  const sides = [ours, bare];
  for (const side of sides) {
    const warm = await eventWithGuests(repo, WARMUP_TICKETS);
    await scanAll(side, session, warm.eventId, warm.guestIds);
  }
  const measured = sides.map(() => [] as { round: Round; guestIds: string[] }[]);
  for (let r = 0; r < ROUNDS; r++) {
    for (const s of r % 2 === 0 ? [0, 1] : [1, 0]) {
      const { eventId, guestIds } = await eventWithGuests(repo, TICKETS);
      measured[s]?.push({ round: await scanAll(sides[s] as Instance[], session, eventId, guestIds), guestIds });
    }
  }
  const [onOurs, onBare] = measured.map((rounds, s) => figuresOf(rounds, (sides[s] as Instance[]).length)) as [
    Figures,
    Figures,
  ];
  return {
    ours: onOurs,
    bare: onBare,
    beside: {
      peers: { bareRoute: onBare.throughput },
      throughputRatios: { bareRoute: round3(onOurs.throughput / onBare.throughput) },
      peerThroughputRounds: { bareRoute: onBare.throughputRounds },
    },
  };
}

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
    // The bare route opens the same file; the two take turns at it.
    const bareOnSqlite = await startInstance({ dataDir, bare: true });
    instances.push(bareOnSqlite);
    const sqlite = await besideBareRoute(instances.slice(0, 1), [bareOnSqlite], repos[0] as Repository);
    const onSqlite = sqlite.ours;
    report({ bench: 'backend.scan.concurrent.sqlite', ...onSqlite, ...sqlite.beside });
    figures.push(onSqlite, sqlite.bare);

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
      const barePair = await Promise.all(
        [tempDir(), tempDir()].map((dir) => startInstance({ dataDir: dir, databaseUrl, bare: true })),
      );
      instances.push(...barePair);
      repos.push(await openRepository({ dataDir: tempDir(), databaseUrl }));
      const postgres = await besideBareRoute(pair, barePair, repos[1] as Repository);
      const onPostgres = postgres.ours;
      const peers = { sqlite_one_instance: onSqlite.median };
      report({
        bench: 'backend.scan.concurrent.postgres',
        ...onPostgres,
        ...postgres.beside,
        peers: { ...peers, ...postgres.beside.peers },
        ratios: ratiosOf(onPostgres.median, peers),
      });
      figures.push(onPostgres, postgres.bare);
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
