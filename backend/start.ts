// `npm start`: builds the application, then serves it and the back-end on one HTTPS origin.
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiBaseUrlError, resolveApiBaseUrl } from '../app_build/api_base_url.ts';
import { buildApplication } from '../app_build/build_app.ts';
import { type AppServer, startAppServer } from './app_server.ts';
import { CodeKeyMismatch } from './backend_context.ts';
import { describePostgresUrl, PostgresOpenError } from './db/postgres_client.ts';
import { DEMO_AGENT_EMAIL, DEMO_EMPTY_EMAIL } from './db/seed.ts';
import { smtpTarget } from './mail/smtp_mailer.ts';
import { type BackendSettings, readSettings, SettingError } from './settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line: string) => console.log(line);

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function parseArgs(args: string[]): { lan: boolean } {
  let lan = false;
  for (const arg of args) {
    if (arg === '--host') lan = true;
    else fail(`Unknown option "${arg}". Usage: npm start [-- --host]`);
  }
  return { lan };
}

/** The machine's own network addresses, for a phone on the same network. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => !a.internal && a.family === 'IPv4')
    .map((a) => a.address);
}

const portInUse = (port: number) =>
  `Port ${port} is already in use: stop the other server or choose another port with PORT=...`;

/** Fails before the build, not after it, when another server holds the port. */
function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') fail(portInUse(port));
      resolve();
    });
    probe.listen(port, () => probe.close(() => resolve()));
  });
}

async function listen(settings: BackendSettings, lan: boolean, apiBaseUrl: string | null): Promise<AppServer> {
  const options = {
    ...settings,
    distDir: join(root, 'dist'),
    apiOrigin: apiBaseUrl ? new URL(apiBaseUrl).origin : undefined,
    certificateHosts: lan ? lanAddresses() : [],
  };
  try {
    if (!lan) return await startAppServer({ ...options, host: 'localhost' });
    try {
      return await startAppServer({ ...options, host: '::' });
    } catch (error) {
      // A machine without IPv6 cannot bind "::"; IPv4 alone still reaches the phone.
      if ((error as NodeJS.ErrnoException).code !== 'EAFNOSUPPORT') throw error;
      return await startAppServer({ ...options, host: '0.0.0.0' });
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(portInUse(settings.port));
    }
    if (error instanceof PostgresOpenError || error instanceof CodeKeyMismatch) fail(error.message);
    throw error;
  }
}

function printBanner(server: AppServer, settings: BackendSettings, lan: boolean, apiBaseUrl: string | null): void {
  const local = `https://localhost:${server.port}/`;
  say('');
  say(`Application: ${local}`);
  if (lan) for (const address of lanAddresses()) say(`  on the network: https://${address}:${server.port}/`);
  if (settings.tls) say(`  Certificate: ${settings.tls.certFile} (TLS_CERT_FILE).`);
  else say("  The certificate is self-signed: accept the browser's warning once.");
  if (apiBaseUrl) say(`  The application talks to ${apiBaseUrl} (API_BASE_URL).`);
  // Where the codes go, never with the relay's credentials.
  const mailed = settings.smtp && `e-mailed from ${settings.smtp.from.address} via ${smtpTarget(settings.smtp)}`;
  if (settings.demoMode) {
    say(`Demo accounts (password ${settings.demoPassword}):`);
    say(`  ${DEMO_AGENT_EMAIL}  Agent Démo, three events`);
    say(`  ${DEMO_EMPTY_EMAIL}   no event`);
    const kept = `printed below as "[mail]" lines, and listed at ${local}api/dev/outbox`;
    say(`One-time codes: ${mailed ? `${mailed}; also ${kept}` : kept}`);
    say(`Demo tickets to scan: ${local}api/dev/tickets.html`);
  } else {
    say(`One-time codes: ${mailed}.`);
  }
  // The URL holds the database's password: only where it is is shown.
  const database = settings.databaseUrl
    ? `PostgreSQL at ${describePostgresUrl(settings.databaseUrl)}`
    : `SQLite at ${join(settings.dataDir, 'backend.sqlite')}`;
  say(`Database: ${database}`);
  say(`Data: ${settings.dataDir}    Ctrl-C stops the server.`);
  say('');
}

async function main(): Promise<void> {
  const { lan } = parseArgs(process.argv.slice(2));
  let settings: BackendSettings;
  let apiBaseUrl: string | null;
  try {
    settings = readSettings(process.env, root);
    apiBaseUrl = resolveApiBaseUrl(process.env.API_BASE_URL);
  } catch (error) {
    if (error instanceof SettingError || error instanceof ApiBaseUrlError) fail(error.message);
    throw error;
  }

  await checkPortFree(settings.port);
  say('Building the application…');
  const started = Date.now();
  try {
    await buildApplication(root);
  } catch {
    fail('The build failed: see the lines above.');
  }
  say(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

  const server = await listen(settings, lan, apiBaseUrl);
  printBanner(server, settings, lan, apiBaseUrl);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    say('Stopping…');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`Could not stop cleanly: ${String(error)}`),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => fail(error instanceof Error ? (error.stack ?? error.message) : String(error)));
