// Browser plumbing for benchmarks: a Vite dev server over the project, Debian's Chromium with an
// on-disk profile (what phones have: OPFS is several times slower in a throwaway one), and a
// cross-origin isolated page, whose timers are fine (5 µs instead of 100 µs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchPhone } from '../chromium/phone.ts';

const root = join(import.meta.dirname, '..');
const BLANK_PAGE = '/__bench__.html';
/** Headers that make a page cross-origin isolated, for its fine timers. */
export const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export interface BenchPage {
  page: Page;
  /** The server's origin, without a trailing slash. */
  url: string;
  /** Imports a project module in the page (e.g. '/bench/box_page.ts') and awaits `name(arg)` there. */
  run<T>(module: string, name: string, arg?: unknown): Promise<T>;
  close(): Promise<void>;
}

export interface BenchPageOptions {
  /** Extra Chromium flags (a fake camera, say). */
  chromiumArgs?: string[];
  /** Packages the page imports, bundled before it loads so that Vite never reloads it mid-run. */
  dependencies?: string[];
}

async function startServer(dependencies: string[]): Promise<{ server: ViteDevServer; url: string; cacheDir: string }> {
  // A cache of our own: other dev servers of the project may run at the same time.
  const cacheDir = mkdtempSync(join(tmpdir(), 'vite-bench-'));
  const server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    root,
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null, headers: ISOLATION },
    optimizeDeps: { include: dependencies, entries: [] },
    plugins: [
      {
        name: 'bench-blank-page',
        configureServer(dev) {
          dev.middlewares.use(BLANK_PAGE, (_req, res) => {
            for (const [name, value] of Object.entries(ISOLATION)) res.setHeader(name, value);
            res.setHeader('Content-Type', 'text/html');
            res.end('<!doctype html><meta charset="utf-8"><title>bench</title>');
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The bench server has no port.');
  return { server, url: `http://127.0.0.1:${address.port}`, cacheDir };
}

/** Opens a blank cross-origin isolated page of the project on the phone, with a persistent profile. */
export async function openBenchPage(options: BenchPageOptions = {}): Promise<BenchPage> {
  const { server, url, cacheDir } = await startServer(options.dependencies ?? []);
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  let context: BrowserContext | undefined;
  const close = async () => {
    await context?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(cacheDir, { recursive: true, force: true });
  };
  try {
    context = await launchPhone(profile, options.chromiumArgs);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url + BLANK_PAGE);
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error('The bench page is not cross-origin isolated.');
    return {
      page,
      url,
      run: <T>(module: string, name: string, arg?: unknown) =>
        page.evaluate(
          async ([module, name, arg]) => {
            const exports = (await import(/* @vite-ignore */ module as string)) as Record<
              string,
              (a: unknown) => unknown
            >;
            const fn = exports[name as string];
            if (!fn) throw new Error(`${module as string} has no export ${name as string}`);
            return fn(arg);
          },
          [module, name, arg] as const,
        ) as Promise<T>,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
