// startup.landing: from the navigation to the first screen painted (the sign-in screen, or the home
// page with a stored token), on a phone-sized Chromium with its CPU slowed four times, beside a
// minimal React page built and served the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPhone, PHONE_SCREEN } from '../chromium/phone.ts';
import { startTestServer, type TestServer } from '../e2e/harness.ts';
import { signIn } from '../e2e/helpers/scan_flow.ts';
import { type BenchReport, ratiosOf, summarise } from './bench_stats.ts';
import { type BuiltPage, buildApp, buildBenchPage } from './page_build.ts';

const RUNS = 12;
const CPU_SLOWDOWN = 4;
const AIM_MS = 1000;
const AIM_RATIO = 2;

const COLD = {
  fresh: 'a new profile for each run: no service worker, HTTP cache, private files or IndexedDB',
  signedIn:
    'the signed-in profile in a new browser for each run, its HTTP cache, compiled-code cache, service workers and Cache Storage removed; the stored token (private files, IndexedDB) kept',
};
const WARM = {
  app: 'the same profile after a first visit, the service worker installed and controlling; a new tab for each run',
  peer: 'the same profile after a first visit, files in the HTTP cache; a new tab for each run',
};

interface Landing {
  /** Navigation start to the first-screen mark. */
  ms: number;
  screen: string;
  controlled: boolean;
  responseEnd: number;
  domContentLoaded: number;
  firstContentfulPaint: number;
  /** Scripts that arrived before the first screen, and when the last of them did. */
  scripts: number;
  lastScript: number;
  /** When start-up put its own screen in place of index.html's sign-in shell (NaN for a page without one). */
  shellReplaced: number;
}

interface Phone {
  context: BrowserContext;
  profile: string;
  close(): Promise<void>;
}

interface Served {
  server: TestServer;
  close(): Promise<void>;
}

async function serve(build: BuiltPage): Promise<Served> {
  const server = await startTestServer({ distDir: build.dir });
  return {
    server,
    async close() {
      await server.close();
      build.remove();
    },
  };
}

/**
 * A phone with an on-disk profile, as an installed application has: a new one, or `profile` again
 * (closing then keeps it).
 */
async function openPhone(profile?: string): Promise<Phone> {
  const dir = profile ?? mkdtempSync(join(tmpdir(), 'bench-phone-'));
  const remove = () => {
    if (!profile) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const context = await launchPhone(dir);
    return {
      context,
      profile: dir,
      async close() {
        await context.close();
        remove();
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}

/** Empties the profile's HTTP and compiled-code caches and its service workers (with their Cache Storage). */
function clearCaches(profile: string): void {
  for (const dir of ['Cache', 'Code Cache', 'Service Worker']) {
    rmSync(join(profile, 'Default', dir), { recursive: true, force: true });
  }
}

/** Notes, on the page's clock, when the sign-in shell that index.html carries leaves the page. */
function watchShell(): void {
  const at = { replaced: Number.NaN };
  (window as unknown as { shellReplaced: typeof at }).shellReplaced = at;
  let seen = false;
  const observer = new MutationObserver(() => {
    const shell = document.querySelector('div[data-sign-in-shell]');
    seen ||= shell !== null;
    if (seen && !shell) {
      at.replaced = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** The only tab, its CPU slowed by `rate` before it navigates. */
async function newTab(phone: Phone, rate: number): Promise<Page> {
  const page = await phone.context.newPage();
  await page.addInitScript(watchShell);
  // The box store admits one tab at a time; the previous one goes before this one navigates.
  for (const open of phone.context.pages()) if (open !== page) await open.close();
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** Opens `url` in a new tab and reads the first-screen mark, relative to the navigation's start. */
async function timeLanding(phone: Phone, url: string): Promise<Landing> {
  const page = await newTab(phone, CPU_SLOWDOWN);
  await page.goto(url, { waitUntil: 'commit' });
  try {
    const mark = await page.waitForFunction(
      () => {
        const entry = performance.getEntriesByName('first-screen')[0] as PerformanceMark | undefined;
        if (!entry) return null;
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
          (r) => new URL(r.name).pathname.endsWith('.js') && r.responseEnd <= entry.startTime,
        );
        return {
          ms: entry.startTime,
          screen: String(entry.detail),
          // A navigation answered by a service worker has a worker start time.
          controlled: (navigation?.workerStart ?? 0) > 0,
          responseEnd: navigation?.responseEnd ?? Number.NaN,
          domContentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
          firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
          scripts: scripts.length,
          lastScript: Math.max(0, ...scripts.map((r) => r.responseEnd)),
        };
      },
      undefined,
      { polling: 100, timeout: 30_000 },
    );
    const landing = (await mark.jsonValue()) as Omit<Landing, 'shellReplaced'>;
    // Let the page finish what it started (the service worker's install, the first event fetch).
    await page.waitForLoadState('networkidle');
    const shellReplaced = await page.evaluate(
      () => (window as unknown as { shellReplaced?: { replaced: number } }).shellReplaced?.replaced ?? Number.NaN,
    );
    return { ...landing, shellReplaced };
  } catch (error) {
    const text = await page.evaluate(() => document.body?.textContent ?? '').catch(() => '');
    throw new Error(`no first screen at ${url} (page shows: ${text.slice(0, 200)})`, { cause: error });
  }
}

function expectLanding(landing: Landing, screen: string, controlled: boolean): Landing {
  if (landing.screen !== screen) throw new Error(`expected the ${screen} screen first, got ${landing.screen}`);
  if (landing.controlled !== controlled) {
    throw new Error(`the page was ${landing.controlled ? '' : 'not '}controlled by a service worker`);
  }
  return landing;
}

/** A first visit that leaves the service worker installed and in control of the origin. */
async function installServiceWorker(phone: Phone, url: string): Promise<Page> {
  const page = await newTab(phone, 1);
  await page.goto(url);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null, undefined, {
    timeout: 30_000,
  });
  await page.waitForLoadState('networkidle');
  return page;
}

type Samples = Landing[];

async function coldRuns(url: string, screen: string, runs: number): Promise<Samples> {
  const samples: Samples = [];
  for (let i = 0; i < runs; i++) {
    const phone = await openPhone();
    try {
      samples.push(expectLanding(await timeLanding(phone, url), screen, false));
    } finally {
      await phone.close();
    }
  }
  return samples;
}

async function warmRuns(phone: Phone, url: string, screen: string, controlled: boolean): Promise<Samples> {
  const samples: Samples = [];
  for (let i = 0; i < RUNS; i++) samples.push(expectLanding(await timeLanding(phone, url), screen, controlled));
  return samples;
}

/** A cold start of the home page: a new browser on the signed-in profile, its caches emptied on disk. */
async function homeColdRun(profile: string, url: string): Promise<Landing> {
  clearCaches(profile);
  const relaunched = await openPhone(profile);
  try {
    return expectLanding(await timeLanding(relaunched, url), 'home', false);
  } finally {
    await relaunched.close();
  }
}

/**
 * Every figure of the application and of the peer. The cold starts go in rounds, each one peer start,
 * one sign-in start and one home start, so that the peer and the application meet the same load on a
 * shared machine; the warm starts of each run in one go on their own profile.
 */
async function allRuns(
  app: Served,
  peer: Served,
): Promise<{ app: Record<string, Samples>; peer: Record<string, Samples> }> {
  const url = app.server.url;
  const profile = mkdtempSync(join(tmpdir(), 'bench-phone-'));
  try {
    const phone = await openPhone(profile);
    let signInWarm: Samples;
    let homeWarm: Samples;
    try {
      await installServiceWorker(phone, url);
      signInWarm = await warmRuns(phone, url, 'sign-in', true);
      const first = await newTab(phone, 1);
      await first.goto(url);
      await signIn(first, app.server);
      homeWarm = await warmRuns(phone, url, 'home', true);
    } finally {
      await phone.close();
    }
    const peerCold: Samples = [];
    const signInCold: Samples = [];
    const homeCold: Samples = [];
    for (let i = 0; i < RUNS; i++) {
      peerCold.push(...(await coldRuns(peer.server.url, 'minimal', 1)));
      signInCold.push(...(await coldRuns(url, 'sign-in', 1)));
      homeCold.push(await homeColdRun(profile, url));
    }
    return {
      app: { 'sign_in.cold': signInCold, 'sign_in.warm': signInWarm, 'home.cold': homeCold, 'home.warm': homeWarm },
      peer: { cold: peerCold, warm: await peerWarmRuns(peer) },
    };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function peerWarmRuns(peer: Served): Promise<Samples> {
  const url = peer.server.url;
  const phone = await openPhone();
  try {
    const first = await newTab(phone, 1);
    await first.goto(url);
    await first.waitForLoadState('networkidle');
    return await warmRuns(phone, url, 'minimal', false);
  } finally {
    await phone.close();
  }
}

/** Ours over the peer's start of the same round: their median and range. */
function roundRatios(ours: Samples, peer: Samples) {
  const ratios = ours.map((sample, i) => sample.ms / (peer[i]?.ms ?? Number.NaN)).sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 1000) / 1000;
  return {
    median: summarise(ratios).median,
    min: round(ratios[0] ?? Number.NaN),
    max: round(ratios.at(-1) ?? Number.NaN),
  };
}

const stagesOf = (samples: Samples) => ({
  documentReceived: summarise(samples.map((s) => s.responseEnd)).median,
  domContentLoaded: summarise(samples.map((s) => s.domContentLoaded)).median,
  firstContentfulPaint: summarise(samples.map((s) => s.firstContentfulPaint)).median,
  scriptsBefore: summarise(samples.map((s) => s.scripts)).median,
  lastScriptArrived: summarise(samples.map((s) => s.lastScript)).median,
  // The sign-in shell is painted before the application runs; this is when the live screen replaced it.
  shellReplacedByApp: summarise(samples.map((s) => s.shellReplaced)).median,
});

export default async function startupBench(report: BenchReport): Promise<void> {
  const [appBuild, peerBuild] = await Promise.all([
    buildApp(),
    buildBenchPage(join(import.meta.dirname, 'pages', 'minimal')),
  ]);
  const app = await serve(appBuild);
  const peer = await serve(peerBuild);
  try {
    const { app: appSamples, peer: peerSamples } = await allRuns(app, peer);
    const common = { unit: 'ms', runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, viewport: PHONE_SCREEN };
    const peerMedians: Record<string, number> = {};
    for (const [temperature, samples] of Object.entries(peerSamples)) {
      const summary = summarise(samples.map((s) => s.ms));
      peerMedians[temperature] = summary.median;
      report({
        bench: `startup.landing.minimal_react.${temperature}`,
        ...common,
        ...summary,
        [temperature]: temperature === 'cold' ? COLD.fresh : WARM.peer,
        stages: stagesOf(samples),
      });
    }
    for (const [name, samples] of Object.entries(appSamples)) {
      const temperature = name.endsWith('.cold') ? 'cold' : 'warm';
      const summary = summarise(samples.map((s) => s.ms));
      const peers = { minimal_react: peerMedians[temperature] ?? Number.NaN };
      const ratios = ratiosOf(summary.median, peers);
      const meaning = temperature === 'warm' ? WARM.app : name.startsWith('home') ? COLD.signedIn : COLD.fresh;
      report({
        bench: `startup.landing.${name}`,
        ...common,
        ...summary,
        [temperature]: meaning,
        peers,
        ratios,
        aimMs: AIM_MS,
        aimRatio: AIM_RATIO,
        aimMet: summary.median < AIM_MS && (ratios.minimal_react ?? Number.POSITIVE_INFINITY) <= AIM_RATIO,
        ...(temperature === 'cold' ? { roundRatios: roundRatios(samples, peerSamples.cold ?? []) } : {}),
        stages: stagesOf(samples),
      });
    }
  } finally {
    await app.close();
    await peer.close();
  }
}
