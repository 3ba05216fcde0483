// A Vite dev server over the project, for pages that drive our browser layers directly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

export type LabServer = { url: string; close(): Promise<void> };

/** Serves the project on a random loopback port; `url` ends without a slash. */
export async function startLabServer(): Promise<LabServer> {
  // A cache of our own: other dev servers of the project run at the same time.
  const cacheDir = mkdtempSync(join(tmpdir(), 'vite-lab-'));
  const server: ViteDevServer = await createServer({
    configFile: join(import.meta.dirname, '../../vite.config.ts'),
    root: join(import.meta.dirname, '../..'),
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: ['e2e/fixtures/*.html'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('lab server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
