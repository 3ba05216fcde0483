// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's binaries, a temporary directory,
// a free loopback port and a random password; everything goes when it stops.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  host: string;
  port: number;
  /** Makes a new, empty database and returns its URL. */
  createDatabase(): Promise<string>;
  /** Stops the server's processes where they stand (SIGSTOP), as a hung machine would, or lets them go on. */
  freeze(): void;
  thaw(): void;
  /** Shuts the server down, keeping its data, and starts it again on the same port. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** Why no cluster can run here; its message is one line. */
export class PostgresUnavailable extends Error {}

const READY_TIMEOUT_MS = 30_000;

function output(cmd: string, args: string[]): string | undefined {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return undefined;
  }
}

/** The directory holding `initdb` and `postgres`: pg_config's, else the newest under /usr/lib/postgresql. */
function binDir(): string {
  const hasBoth = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'));
  const fromConfig = output('pg_config', ['--bindir']);
  if (fromConfig && hasBoth(fromConfig)) return fromConfig;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const found = versions.map((v) => join(base, v, 'bin')).find(hasBoth);
  if (!found) throw new PostgresUnavailable('no PostgreSQL binaries (Debian: apt-get install postgresql)');
  return found;
}

interface RunAs {
  uid: number;
  gid: number;
}

/** initdb and postgres refuse root: as root they run as the `postgres` system user. */
function runAs(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = output('id', ['-u', 'postgres']);
  const gid = output('id', ['-g', 'postgres']);
  if (!uid || !gid) throw new PostgresUnavailable('running as root and there is no postgres user to run PostgreSQL as');
  return { uid: Number(uid), gid: Number(gid) };
}

const hasSetpriv = () => output('setpriv', ['--version']) !== undefined;

/**
 * The command line that runs `file` as `user`. Through setpriv the program also gets a signal when this
 * process dies, so a test runner killed mid-run leaves no server behind.
 */
function command(file: string, args: string[], user: RunAs | undefined, setpriv: boolean): [string, string[]] {
  if (!setpriv) return [file, args];
  const who = user ? ['--reuid', String(user.uid), '--regid', String(user.gid), '--init-groups'] : [];
  return ['setpriv', ['--pdeathsig', 'INT', ...who, '--', file, ...args]];
}

function spawnAs(file: string, args: string[], user: RunAs | undefined, setpriv: boolean, cwd: string): ChildProcess {
  const [cmd, cmdArgs] = command(file, args, user, setpriv);
  // Without setpriv, Node switches the user itself.
  const ids = !setpriv && user ? { uid: user.uid, gid: user.gid } : {};
  return spawn(cmd, cmdArgs, { cwd, env: { ...process.env, LC_ALL: 'C' }, stdio: ['ignore', 'pipe', 'pipe'], ...ids });
}

/** Keeps the last lines a process wrote, for the message when it fails. */
function tail(child: ChildProcess): () => string {
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () =>
    text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .slice(-3)
      .join(' | ');
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the server takes a connection; rejects when it exits first or takes too long. */
async function waitReady(child: ChildProcess, config: pg.ClientConfig, lastLines: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let gone = false;
  void exited(child).then(() => {
    gone = true;
  });
  for (;;) {
    if (gone) throw new Error(`postgres stopped at start: ${lastLines()}`);
    const client = new pg.Client(config);
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
    }
    if (Date.now() > deadline) throw new Error(`postgres did not become ready: ${lastLines()}`);
    await sleep(50);
  }
}

/** Starts a new cluster. Throws `PostgresUnavailable` when this machine cannot run one. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binDir();
  const user = runAs();
  const setpriv = hasSetpriv();
  const dir = mkdtempSync(join(tmpdir(), 'pg-test-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  try {
    chmodSync(dir, 0o700);
    if (user) chownSync(dir, user.uid, user.gid);
    const password = randomBytes(18).toString('base64url');
    const passwordFile = join(dir, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (user) chownSync(passwordFile, user.uid, user.gid);

    const data = join(dir, 'data');
    const initdb = spawnAs(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '--no-sync', '--locale=C'],
      user,
      setpriv,
      dir,
    );
    const initLines = tail(initdb);
    const initCode = await exited(initdb);
    rmSync(passwordFile, { force: true });
    if (initCode !== 0) throw new PostgresUnavailable(`initdb failed: ${initLines()}`);

    const launch = async (port: number) => {
      const server = spawnAs(
        join(bin, 'postgres'),
        [
          ['-D', data, '-p', String(port), '-k', dir],
          ['-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=300'],
          // Durability buys nothing in a cluster that is thrown away.
          ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
        ].flat(),
        user,
        setpriv,
        dir,
      );
      const lines = tail(server);
      const admin: pg.ClientConfig = { host: '127.0.0.1', port, user: 'postgres', password, database: 'postgres' };
      try {
        await waitReady(server, admin, lines);
      } catch (error) {
        server.kill('SIGKILL');
        await exited(server);
        throw Object.assign(error as Error, { lines: lines() });
      }
      return { server, admin };
    };

    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        const { server, admin } = await launch(port);
        return running(server, { host: '127.0.0.1', port, password }, admin, removeDir, () => launch(port));
      } catch (error) {
        // Another program may have taken the port between the probe and the start.
        if (attempt < 3 && /already in use|could not bind/i.test(String((error as { lines?: string }).lines))) continue;
        throw error;
      }
    }
  } catch (error) {
    removeDir();
    throw error;
  }
}

/** The pids of a process's children, from /proc: the server's back-ends and helpers. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The fields after the name, which is in parentheses and may hold spaces: state, then the parent's pid.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

function running(
  first: ChildProcess,
  { host, port, password }: { host: string; port: number; password: string },
  admin: pg.ClientConfig,
  removeDir: () => void,
  relaunch: () => Promise<{ server: ChildProcess }>,
): PostgresCluster {
  let server = first;
  const pool = new pg.Pool({ ...admin, max: 2 });
  // The shutdown ends idle connections from the server's side; that is no error here.
  pool.on('error', () => {});
  // A runner that exits without stopping the cluster still takes it down.
  const onExit = () => {
    server.kill('SIGCONT');
    server.kill('SIGQUIT');
    removeDir();
  };
  process.once('exit', onExit);
  // The postmaster first, so that it starts no new process meanwhile; its children then.
  const signalAll = (signal: NodeJS.Signals) => {
    const pid = server.pid as number;
    process.kill(pid, signal);
    for (const child of childrenOf(pid)) {
      try {
        process.kill(child, signal);
      } catch (error) {
        // A back-end that ended between the listing and the signal.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
  };
  const shutDown = async () => {
    // Fast shutdown: open connections are closed, not waited for.
    server.kill('SIGINT');
    const timer = setTimeout(() => server.kill('SIGKILL'), 10_000);
    await exited(server);
    clearTimeout(timer);
  };
  let count = 0;
  return {
    host,
    port,
    async createDatabase() {
      count += 1;
      // A name of our own making: CREATE DATABASE takes no parameters.
      const name = `test_${count}`;
      await pool.query(`CREATE DATABASE ${name}`);
      return `postgres://postgres:${encodeURIComponent(password)}@${host}:${port}/${name}`;
    },
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    halt: shutDown,
    async resume() {
      server = (await relaunch()).server;
    },
    async stop() {
      process.removeListener('exit', onExit);
      server.kill('SIGCONT');
      await pool.end();
      await shutDown();
      removeDir();
    },
  };
}

/**
 * For test files: a cluster, or the reason there is none, said loudly on the console so a skipped
 * PostgreSQL suite is seen.
 */
export async function postgresForTests(
  what: string,
): Promise<{ cluster: PostgresCluster; skipped?: undefined } | { cluster?: undefined; skipped: string }> {
  try {
    return { cluster: await startPostgresCluster() };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(`WARNING: ${what} SKIPPED, PostgreSQL cannot start here: ${reason}`);
    return { skipped: reason };
  }
}
