// Builds the application into dist/. The build goes to a directory of its own first and then takes
// dist/'s place, so a server that is serving dist/ meanwhile never sees it emptied or half written.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { build } from 'vite';

export async function buildApplication(root: string): Promise<void> {
  const work = join(root, 'node_modules', '.cache', 'app-build');
  mkdirSync(work, { recursive: true });
  const fresh = join(work, `dist-${process.pid}-${Date.now()}`);
  const dist = join(root, 'dist');
  const sourceFromDist = (source: string, map: string): string =>
    relative(dirname(join(dist, relative(fresh, map))), resolve(dirname(map), source));
  // The test runner sets NODE_ENV=test, with which Vite would bundle the libraries' development code:
  // what this builds is always the deployable production build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      // The manifest (.vite/manifest.json) says which chunks each page needs; the bundle tests read it.
      build: {
        outDir: fresh,
        emptyOutDir: true,
        manifest: true,
        // Source maps name their sources relative to where they will be served from, not where they are built.
        rolldownOptions: { output: { sourcemapPathTransform: (source, map) => sourceFromDist(source, map) } },
      },
    });
    const old = `${fresh}-old`;
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(fresh, dist);
    rmSync(old, { recursive: true, force: true });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    rmSync(fresh, { recursive: true, force: true });
  }
}
