// startup.lighthouse: Lighthouse's mobile preset (simulated slow 4G, CPU slowed four times) on the
// sign-in page of the built application, served with its back-end as startup.landing serves it, in
// the project's Chromium. A fresh browser and profile for each run, as a first visit.
import { rmSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../chromium/chromium.mjs';
import { chromiumFlags } from '../chromium/phone.ts';
import { startTestServer } from '../e2e/harness.ts';
import { type BenchReport, summarise } from './bench_stats.ts';
import { buildApp } from './page_build.ts';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

// Score aims are out of 100; metric aims are upper bounds.
const SCORE_AIMS = { performance: 95, accessibility: 100, 'best-practices': 95 } as const;
const METRICS = [
  { name: 'lcp', audit: 'largest-contentful-paint', unit: 'ms', aim: 2500 },
  { name: 'tbt', audit: 'total-blocking-time', unit: 'ms', aim: undefined },
  { name: 'cls', audit: 'cumulative-layout-shift', unit: 'score', aim: undefined },
  { name: 'fcp', audit: 'first-contentful-paint', unit: 'ms', aim: undefined },
  { name: 'speed_index', audit: 'speed-index', unit: 'ms', aim: undefined },
] as const;

interface Run {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  /** Scored audits that did not pass, with their score, for the figures' why. */
  failing: Record<string, string[]>;
  lcpElement: string | undefined;
}

// Every host but the loopback fails at once: nothing leaves the machine, nothing waits on a lookup.
const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

function chromeFlags(): string[] {
  const flags = ['--headless=new', ...chromiumFlags([LOOPBACK_ONLY])];
  // Chromium refuses to start as root inside its sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

type AuditRef = { id: string; weight: number };
type Audit = { score: number | null; numericValue?: number; details?: unknown; scoreDisplayMode?: string };

function failingAudits(categories: Record<string, { auditRefs: AuditRef[] }>, audits: Record<string, Audit>) {
  const failing: Record<string, string[]> = {};
  for (const name of CATEGORIES) {
    failing[name] = (categories[name]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${ref.id} ${audits[ref.id]?.score}`);
  }
  return failing;
}

function lcpElementOf(audits: Record<string, Audit>): string | undefined {
  const details = audits['largest-contentful-paint-element']?.details as
    | { items?: { items?: { node?: { snippet?: string } }[] }[] }
    | undefined;
  return details?.items?.[0]?.items?.[0]?.node?.snippet;
}

async function runOnce(url: string, chromePath: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags(), logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // A page that never settles ends the run rather than holding the benchmark.
      maxWaitForLoad: 30_000,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((name) => [name, Math.round((categories[name]?.score ?? Number.NaN) * 100)]),
    );
    const metrics = Object.fromEntries(
      METRICS.map(({ name, audit }) => [name, audits[audit]?.numericValue ?? Number.NaN]),
    );
    return {
      scores,
      metrics,
      failing: failingAudits(categories as never, audits as never),
      lcpElement: lcpElementOf(audits as never),
    };
  } finally {
    await chrome.kill();
  }
}

/** Lighthouse's own code for a trace without the navigation's start: a fluke of a busy machine, gone on a new try. */
function isNoNavstart(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'NO_NAVSTART' || (typeof message === 'string' && message.includes('NO_NAVSTART'));
}

/** One run, tried once more in a fresh browser when Lighthouse lost the navigation's start. */
async function runRetried(url: string, chromePath: string): Promise<Run> {
  try {
    return await runOnce(url, chromePath);
  } catch (error) {
    if (!isNoNavstart(error)) throw error;
    process.stderr.write('startup.lighthouse: NO_NAVSTART, trying the run once more\n');
    return runOnce(url, chromePath);
  }
}

export default async function lighthouseBench(report: BenchReport): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium is not installed (set CHROMIUM_PATH).');
  const build = await buildApp();
  const server = await startTestServer({ distDir: build.dir });
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await runRetried(server.url, chromePath));
  } finally {
    await server.close();
    rmSync(build.dir, { recursive: true, force: true });
  }
  const common = { runs: RUNS, preset: 'mobile, simulated throttling', page: 'sign-in, first visit' };
  for (const name of CATEGORIES) {
    const summary = summarise(runs.map((run) => run.scores[name] ?? Number.NaN));
    const aim = SCORE_AIMS[name];
    report({
      bench: `startup.lighthouse.${name.replace('-', '_')}`,
      unit: 'score',
      ...common,
      ...summary,
      samples: runs.map((run) => run.scores[name]),
      aim,
      aimMet: summary.median >= aim,
      failingAudits: runs[0]?.failing[name] ?? [],
    });
  }
  for (const { name, unit, aim } of METRICS) {
    const summary = summarise(runs.map((run) => run.metrics[name] ?? Number.NaN));
    report({
      bench: `startup.lighthouse.${name}`,
      unit,
      ...common,
      ...summary,
      samples: runs.map((run) => Math.round((run.metrics[name] ?? Number.NaN) * 1000) / 1000),
      ...(aim === undefined ? {} : { aim, aimMet: summary.median <= aim }),
      ...(name === 'lcp' ? { element: runs[0]?.lcpElement } : {}),
    });
  }
}
