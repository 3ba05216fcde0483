// A new build deployed over the one a phone has: its worker takes over, the old precache goes, and a
// page already open keeps running its build until the next start.
import { execFile } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhone } from '../chromium/phone.ts';
import { DEMO_AGENT } from './harness.ts';
import { openApp, signIn, topPage } from './helpers/app_phone.ts';
import { closeScan, openEvent, openScan } from './helpers/scan_flow.ts';
import {
  cacheEntries,
  isPrecache,
  precacheKeys,
  precacheManifest,
  waitForController,
} from './helpers/service_worker.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

const ROOT = join(import.meta.dirname, '..');
const run = promisify(execFile);

let site: string;

/** Builds the application into `outDir`; `apiBaseUrl` is the build's base URL setting. */
async function build(outDir: string, apiBaseUrl?: string): Promise<void> {
  // A build as `npm run build` makes it: the test runner's NODE_ENV=test would give a development worker.
  const { NODE_ENV: _mode, VITEST: _runner, ...inherited } = process.env;
  const env = { ...inherited, API_BASE_URL: apiBaseUrl ?? '' };
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  await run(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env,
  });
}

/** Puts the build in `from` where the server serves files, as a deployment over the old one does. */
function deploy(from: string): void {
  for (const name of readdirSync(site)) rmSync(join(site, name), { recursive: true, force: true });
  cpSync(from, site, { recursive: true });
}

const entryScript = (html: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
const pageEntryScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'));

const bed = setUpTestBed({
  server: async (dir) => {
    site = join(dir, 'site');
    await build(site);
    return { distDir: site };
  },
  camera: { frames: [null] },
});

beforeAll(async () => {
  // The second build is the same source with the base URL spelled out: same behaviour, other files.
  await build(join(bed.dir, 'b'), new URL('api/', bed.server.url).href);
});

describe('updating the installed application', () => {
  it('takes over without reloading the open page, which goes on working, leaves none of the old files, and runs the new build at the next start', async () => {
    const a = { html: readFileSync(join(site, 'index.html'), 'utf8'), sw: readFileSync(join(site, 'sw.js'), 'utf8') };
    const bDir = join(bed.dir, 'b');
    const b = { html: readFileSync(join(bDir, 'index.html'), 'utf8'), sw: readFileSync(join(bDir, 'sw.js'), 'utf8') };
    expect(entryScript(b.html)).not.toBe(entryScript(a.html));
    const origin = new URL(bed.server.url).origin;

    const context = await openPhone(bed.browser);
    // Counts, per document, the times a new worker took the page over.
    await context.addInitScript(() => {
      const counter = window as unknown as { takeovers: number };
      counter.takeovers = 0;
      navigator.serviceWorker?.addEventListener('controllerchange', () => counter.takeovers++);
    });
    const page = await context.newPage();
    await openApp(page, bed.server);
    await waitForController(page);
    expect(await pageEntryScript(page)).toBe(entryScript(a.html));
    const precached = async () =>
      (await cacheEntries(page))
        .filter((entry) => isPrecache(entry.cache))
        .map((entry) => entry.url)
        .sort();
    await expect.poll(precached).toEqual(precacheKeys(origin, precacheManifest(a.sw)));

    deploy(bDir);
    // The worker in place answers this start from its precache; the browser meanwhile finds the
    // new sw.js, which installs, activates at once and claims the open page.
    await page.reload();
    await expect.poll(() => topPage(page).getByRole('button', { name: 'Continuer' }).isVisible()).toBe(true);
    await page.evaluate(() => {
      (window as unknown as { inUse: boolean }).inUse = true;
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { takeovers: number }).takeovers), { timeout: 20_000 })
      .toBe(1);
    await expect.poll(precached, { timeout: 20_000 }).toEqual(precacheKeys(origin, precacheManifest(b.sw)));
    // The page in use was not reloaded under the user: same document, same build.
    expect(await page.evaluate(() => (window as unknown as { inUse?: boolean }).inUse)).toBe(true);
    expect(await pageEntryScript(page)).toBe(entryScript(a.html));
    const names = [...new Set((await cacheEntries(page)).map((entry) => entry.cache))];
    expect(names.filter(isPrecache)).toHaveLength(1);

    // The old build's files are gone from the server and the device, yet the open page goes on: it
    // fetched its pages ahead, so signing in and opening an event and the scanner need none of them.
    await signIn(page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    await openEvent(page, 0);
    await openScan(page);
    await closeScan(page);
    expect(await page.evaluate(() => (window as unknown as { inUse?: boolean }).inUse)).toBe(true);

    // The next start is the new build, whole, from the new precache, still signed in.
    await page.reload();
    await expect.poll(() => topPage(page).getByRole('button', { name: 'Profil', exact: true }).isVisible()).toBe(true);
    expect(await pageEntryScript(page)).toBe(entryScript(b.html));
    const oldOnly = precacheKeys(origin, precacheManifest(a.sw)).filter(
      (key) => !precacheKeys(origin, precacheManifest(b.sw)).includes(key),
    );
    expect(oldOnly.length).toBeGreaterThan(0);
    const kept = (await cacheEntries(page)).map((entry) => entry.url);
    expect(kept.filter((url) => oldOnly.includes(url))).toEqual([]);
    await context.close();
  });
});
