// The door phones of backend.scan.concurrent. One process's event loop could not keep 50 HTTPS
// clients fed at the rate the server answers (it sat at one full core), so the clients are spread over
// a few worker threads; they take the next scan from one shared queue, as before.
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export interface Endpoint {
  url: string;
  ca: string;
}

export interface Answer {
  status: number;
  body: { data?: Record<string, unknown> } & Record<string, unknown>;
}

export function call(agent: Agent, instance: Endpoint, path: string, json?: unknown, token?: string): Promise<Answer> {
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

export interface ScanJob {
  instances: Endpoint[];
  token: string;
  userTrackingId: string;
  eventId: string;
  /** Guest ids in the order the scans go out. */
  queue: string[];
  /** The clients this thread runs, by their number: client i talks to instance i mod n. */
  clients: number[];
  /** One Int32 slot: the next scan of the queue, shared by every thread. */
  next: SharedArrayBuffer;
}

export interface ScanResult {
  latencies: number[];
  /** The guest id of every scan answered 200. */
  accepted: string[];
  failures: string[];
}

/** Runs the job's clients, each on its own connection, until the shared queue is empty. */
export async function runClients(job: ScanJob): Promise<ScanResult> {
  const next = new Int32Array(job.next);
  const result: ScanResult = { latencies: [], accepted: [], failures: [] };
  const client = async (i: number) => {
    const instance = job.instances[i % job.instances.length] as Endpoint;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let at = Atomics.add(next, 0, 1); at < job.queue.length; at = Atomics.add(next, 0, 1)) {
        const guestId = job.queue[at] as string;
        const body = { guestTrackingId: guestId, eventTrackingId: job.eventId, userTrackingId: job.userTrackingId };
        const started = performance.now();
        const answer = await call(agent, instance, 'qr-scan/scan', { ...body, forceScan: true }, job.token);
        result.latencies.push(performance.now() - started);
        if (answer.status === 200) result.accepted.push(guestId);
        else if (answer.status !== 422) result.failures.push(`${answer.status} ${JSON.stringify(answer.body)}`);
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(job.clients.map(client));
  return result;
}

// A worker does not inherit the loader hooks that let the benchmark import TypeScript: it registers them first.
const threadMain = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;

/** A thread that runs `job` once told to start, and posts its result. */
export function clientThread(job: ScanJob): { ready: Promise<void>; done: Promise<ScanResult>; start(): void } {
  const worker = new Worker(threadMain, { eval: true, workerData: job });
  let started: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    started = resolve;
  });
  const done = new Promise<ScanResult>((resolve, reject) => {
    worker.on('message', (message: 'ready' | ScanResult) => (message === 'ready' ? started() : resolve(message)));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a client thread stopped (exit code ${code})`)));
  });
  return { ready, done, start: () => worker.postMessage('go') };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.once('message', async () => {
    port.postMessage(await runClients(workerData as ScanJob));
    port.close();
  });
  port.postMessage('ready');
}
