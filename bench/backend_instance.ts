// One back-end instance in a process of its own, for backend.bench.ts: options as JSON in the first
// argument, then one line {"port", "certificate"} on stdout once it listens. It stops when its
// standard input closes, so it never outlives the benchmark. `bare` starts the bare peer route instead.
import { startAppServer } from '../backend/app_server.ts';
import { DEFAULT_RATE_LIMITS, defaultSettings } from '../backend/settings.ts';
import { startBareRoute } from './bare_route.ts';

interface InstanceOptions {
  dataDir: string;
  databaseUrl?: string;
  /** Hex. */
  codeHashKey?: string;
  scanPerSecond: number;
  bare?: boolean;
}

const options = JSON.parse(process.argv[2] ?? '{}') as InstanceOptions;
const startOurs = () =>
  startAppServer({
    ...defaultSettings(options.dataDir),
    port: 0,
    host: '127.0.0.1',
    databaseUrl: options.databaseUrl,
    codeHashKey: options.codeHashKey ? Buffer.from(options.codeHashKey, 'hex') : undefined,
    rateLimits: { ...DEFAULT_RATE_LIMITS, scan: { max: options.scanPerSecond, timeWindowMs: 1000 } },
    log: () => {},
  });
const server = options.bare ? await startBareRoute(options) : await startOurs();
process.stdout.write(`${JSON.stringify({ port: server.port, certificate: server.certificate })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
