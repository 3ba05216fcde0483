// events.render.1000: the event list built with 1,000 events, in the production build of the
// application's own components, on a phone-sized Chromium. events.scroll.1000: the same list flung
// from its first card to its last, with the frames longer than one 60 Hz frame counted.
import { join } from 'node:path';
import { preview } from 'vite';
import { launchChromium, openPhone, PHONE_SCREEN } from '../chromium/phone.ts';
import { type BenchReport, summarise } from './bench_stats.ts';
import { ISOLATION } from './browser.ts';
import { buildBenchPage } from './page_build.ts';
import type { FlingResult, RenderTiming } from './pages/events_list/main.tsx';

const EVENTS = 1000;
const RUNS = 15;
const WARMUP = 3;
const CPU_SLOWDOWN = 4;
/** Pixels scrolled per frame: 7,200 px/s at 60 Hz, a quick fling on a phone. */
const FLING_STEP = 120;
const FLINGS = 3;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
// A frame counts as long past 16.7 ms: frame timestamps jitter by a few microseconds around 16.667.
const LONG_FRAME_MS = 16.7;

const percent = (part: number, whole: number) => Math.round((part / whole) * 10_000) / 100;

const stagesOf = (timings: RenderTiming[]) => ({
  committed: summarise(timings.map((t) => t.committed)).median,
  laidOut: summarise(timings.map((t) => t.laidOut)).median,
});

export default async function eventsBench(report: BenchReport): Promise<void> {
  const built = await buildBenchPage(join(import.meta.dirname, 'pages', 'events_list'));
  const server = await preview({
    configFile: false,
    logLevel: 'error',
    build: { outDir: built.dir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, headers: ISOLATION },
  });
  const browser = await launchChromium();
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('The bench page server has no port.');
    const context = await openPhone(browser);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/`);
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error('The bench page is not cross-origin isolated.');
    await page.evaluate((count) => window.eventsBench.prepare(count), EVENTS);

    const time = (quiet: boolean) =>
      page.evaluate((options) => window.eventsBench.time(options), { runs: RUNS, warmup: WARMUP, quiet });
    const common = { unit: 'ms', events: EVENTS, runs: RUNS, warmup: WARMUP, viewport: PHONE_SCREEN };
    const timed = 'from the start of the render to the next frame painted, the list mounted afresh each run';

    const plain = await time(false);
    const quiet = await time(true);
    report({
      bench: 'events.render.1000',
      ...common,
      ...summarise(plain.map((t) => t.painted)),
      timed,
      stages: stagesOf(plain),
      cardsMounted: plain[0]?.cards,
      // Each card logs its picture's kind; the same build with the console silenced shows that share.
      variants: { consoleSilenced: summarise(quiet.map((t) => t.painted)) },
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const slowed = await time(false);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    report({
      bench: 'events.render.1000.throttled4x',
      ...common,
      ...summarise(slowed.map((t) => t.painted)),
      cpuSlowdown: CPU_SLOWDOWN,
      timed,
      stages: stagesOf(slowed),
    });

    const flings: FlingResult[] = [];
    for (let i = 0; i < FLINGS; i++)
      flings.push(await page.evaluate((step) => window.eventsBench.fling({ step }), FLING_STEP));
    if (!flings.every((f) => f.reachedEnd)) throw new Error('A fling ended without the last event on screen.');
    const frames = flings.flatMap((f) => f.frames);
    const long = frames.filter((ms) => ms > LONG_FRAME_MS);
    const shares = flings.map((f) => percent(f.frames.filter((ms) => ms > LONG_FRAME_MS).length, f.frames.length));
    report({
      bench: 'events.scroll.1000',
      unit: '% long frames',
      ...summarise(shares),
      events: EVENTS,
      flings: FLINGS,
      viewport: common.viewport,
      timed: `the list flung from top to bottom by ${FLING_STEP} px each animation frame; a frame is long past ${LONG_FRAME_MS} ms between two frame callbacks`,
      frames: frames.length,
      longFrames: long.length,
      // Frames a 60 Hz screen would have shown beyond those drawn.
      missedFrames: long.reduce((sum, ms) => sum + Math.round(ms / FRAME_MS) - 1, 0),
      frameMs: { ...summarise(frames), max: Math.max(...frames) },
      mostCardsMounted: Math.max(...flings.map((f) => f.mostCards)),
    });
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    built.remove();
  }
}
