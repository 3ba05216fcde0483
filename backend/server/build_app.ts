// Builds the application into dist/. The build goes to a directory of its own first and then takes
// dist/'s place, so a server that is serving dist/ meanwhile never sees it emptied or half written.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

export async function buildApplication(root: string): Promise<void> {
  const work = join(root, 'node_modules', '.cache', 'app-build');
  mkdirSync(work, { recursive: true });
  const fresh = join(work, `dist-${process.pid}-${Date.now()}`);
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      // The manifest (.vite/manifest.json) says which chunks each page needs; the bundle tests read it.
      build: { outDir: fresh, emptyOutDir: true, manifest: true },
    });
    const dist = join(root, 'dist');
    const old = `${fresh}-old`;
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(fresh, dist);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
}
