// Builds the application once per e2e run. The build goes to a directory of its own and then takes
// the place of dist/, so a run that is serving dist/ meanwhile never sees it half written.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const root = join(import.meta.dirname, '..');

export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const work = join(root, 'node_modules', '.cache', 'e2e-build');
  mkdirSync(work, { recursive: true });
  const fresh = join(work, `dist-${process.pid}-${Date.now()}`);
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: fresh, emptyOutDir: true },
  });
  const dist = join(root, 'dist');
  const old = `${fresh}-old`;
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(fresh, dist);
  rmSync(old, { recursive: true, force: true });
}
