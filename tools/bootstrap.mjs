// Entry of every npm script. Uses Node's built-ins only, so it runs on a fresh clone:
// installs the dependencies when node_modules is missing or stale, makes sure a
// Chromium exists for the commands that drive one, then hands over to the real command.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../chromium/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'node_modules', '.bootstrap-stamp');

// Progress goes to stderr: `npm run --silent box` keeps stdout for its JSON lines.
const say = (line) => process.stderr.write(`${line}\n`);
// Installers write to stderr too, for the same reason.
const INSTALL_STDIO = ['ignore', 2, 2];

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function dependencyStamp() {
  const hash = createHash('sha256');
  for (const file of ['package.json', 'package-lock.json']) {
    const path = join(root, file);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}

function ensureDependencies() {
  const wanted = dependencyStamp();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted) return;
  say('Installing dependencies (npm ci)…');
  const status = run('npm', ['ci', '--no-audit', '--no-fund'], { stdio: INSTALL_STDIO });
  if (status !== 0) {
    say('npm ci failed: see the lines above.');
    process.exit(status);
  }
  writeFileSync(stampFile, wanted);
}

function ensureChromium() {
  if (findChromium()) return;
  if (process.env.CHROMIUM_PATH) {
    say(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
    process.exit(1);
  }
  if (process.getuid?.() !== 0) {
    say('Chromium not found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  say("Chromium not found: installing Debian's chromium package…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const out = { stdio: INSTALL_STDIO, env };
  if (run('apt-get', ['update', '-qq'], out) !== 0 || run('apt-get', ['install', '-y', '-qq', 'chromium'], out) !== 0) {
    say('Installing chromium with apt-get failed: see the lines above.');
    process.exit(1);
  }
  if (!findChromium()) {
    say('chromium was installed but is not on PATH; set CHROMIUM_PATH.');
    process.exit(1);
  }
}

function hasPostgres() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return false;
  return readdirSync(base).some((version) => existsSync(join(base, version, 'bin', 'postgres')));
}

// The PostgreSQL tests run a throwaway cluster of their own; without the binaries they are skipped.
function ensurePostgres() {
  if (hasPostgres()) return;
  if (process.getuid?.() !== 0) {
    say('PostgreSQL not found: its tests will be skipped (Debian: sudo apt-get install postgresql).');
    return;
  }
  say("PostgreSQL not found: installing Debian's postgresql package…");
  // The package would make and start a cluster of its own; ours are made by the tests. Its set-up
  // reads this file and keeps it (UCF_FORCE_CONFFOLD) when it is there first.
  const clusterConf = '/etc/postgresql-common/createcluster.conf';
  if (!existsSync(clusterConf)) {
    mkdirSync(dirname(clusterConf), { recursive: true });
    writeFileSync(clusterConf, 'create_main_cluster = false\n');
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', UCF_FORCE_CONFFOLD: '1' };
  const out = { stdio: INSTALL_STDIO, env };
  if (
    run('apt-get', ['update', '-qq'], out) !== 0 ||
    run('apt-get', ['install', '-y', '-qq', 'postgresql'], out) !== 0
  ) {
    say('Installing postgresql with apt-get failed: its tests will be skipped.');
  }
}

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const commands = {
  start(args) {
    ensureDependencies();
    return run(tsx, ['backend/start.ts', ...args]);
  },
  build(args) {
    ensureDependencies();
    return run(tsx, ['tools/build.ts', ...args]);
  },
  test(args) {
    ensureDependencies();
    ensureChromium();
    ensurePostgres();
    const steps = [
      // One program per runtime (the app, its browser tests, everything run by Node), all from tsconfig.json.
      ['Type check', bin('tsc'), ['-b']],
      ['Lint', bin('biome'), ['check', '.']],
      ['Tests', bin('vitest'), ['run', ...args]],
    ];
    for (const [name, cmd, cmdArgs] of steps) {
      say(`\n== ${name}`);
      const status = run(cmd, cmdArgs);
      if (status !== 0) {
        say(`${name} failed.`);
        return status;
      }
    }
    return 0;
  },
  bench(args) {
    ensureDependencies();
    ensureChromium();
    ensurePostgres();
    return run(tsx, ['bench/run.ts', ...args]);
  },
  box(args) {
    ensureDependencies();
    return run(tsx, ['tools/box.ts', ...args]);
  },
  admin(args) {
    ensureDependencies();
    return run(tsx, ['tools/admin.ts', ...args]);
  },
};

const [name, ...args] = process.argv.slice(2);
const command = commands[name];
if (!command) {
  say(`usage: node tools/bootstrap.mjs ${Object.keys(commands).join('|')} [args]`);
  process.exit(2);
}
process.exit(command(args));
