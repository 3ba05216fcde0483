// Production builds for browser benchmarks, each into a temporary directory of its own, so that
// a build of dist/ by someone else meanwhile never changes what a benchmark is serving.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const root = join(import.meta.dirname, '..');

export interface BuiltPage {
  dir: string;
  remove(): void;
}

async function buildInto(prefix: string, run: (outDir: string) => Promise<unknown>): Promise<BuiltPage> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await run(dir);
  } catch (error) {
    remove();
    throw error;
  }
  return { dir, remove };
}

/** The application as `npm start` builds it (service worker and manifest included). */
export function buildApp(): Promise<BuiltPage> {
  return buildInto('bench-app-', (outDir) =>
    build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    }),
  );
}

/**
 * A bench page: the index.html of `pageDir` and what it imports, built for production (React's
 * production build, as on a phone), with the project's public files beside it.
 */
export function buildBenchPage(pageDir: string): Promise<BuiltPage> {
  return buildInto('bench-page-', (outDir) =>
    build({
      root: pageDir,
      configFile: false,
      publicDir: join(root, 'public'),
      logLevel: 'error',
      plugins: [react()],
      define: { __API_BASE_URL__: JSON.stringify('') },
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    }),
  );
}
