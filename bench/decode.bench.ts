// decode.qr.720p: one 1280 × 720 camera still of a ticket, through our analyser and two peers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraArgs, writeQrY4m } from '../e2e/helpers/y4m.ts';
import { type BenchReport, ratiosOf, summarise } from './bench_stats.ts';
import { openBenchPage } from './browser.ts';

const PAGE = '/bench/pages/decode_bench.ts';

type Timing = { times: number[]; read: number };

// The camera layer keeps its four latest stills.
const STILLS = 4;
const RUNS = 60;

/**
 * The last digit of the event id is the index modulo 10, which keeps the id at one length; the
 * random guest id makes the tickets differ from run to run.
 */
function ticketTexts(count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({ eventId: `7f3c2a10-5b1e-4c8d-9a2f-00000000000${i % 10}`, guestId: crypto.randomUUID() }),
  );
}

export default async function decodeBench(report: BenchReport): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'decode-bench-'));
  const texts = ticketTexts(STILLS);
  // Four frames a second: a still every 260 ms lands on a new ticket.
  const video = writeQrY4m(join(dir, 'tickets.y4m'), texts, { fps: 4 });
  // The clip's path goes in as a launch flag, so the video has to be written before the browser
  // opens.
  const bench = await openBenchPage({
    chromiumArgs: fakeCameraArgs(video),
    dependencies: ['jsqr', '@zxing/library', 'zxing-wasm/reader'],
  });
  try {
    // A clip frame lasts 250 ms, so stills 260 ms apart slip 10 ms each time, 30 ms by the fourth:
    // each still gets its own ticket if the first falls early in its frame.
    const paths = await bench.run<string[]>(PAGE, 'takeStills', { count: STILLS, gapMs: 260 });
    const results = await bench.run<Record<string, Timing>>(PAGE, 'timeReaders', { paths, runs: RUNS, texts });
    const ours = results.ours;
    if (!ours) throw new Error('no timing for our analyser');
    const variants = Object.fromEntries(
      Object.entries(results).map(([name, timing]) => [
        name,
        { ...summarise(timing.times), read: `${timing.read}/${STILLS}` },
      ]),
    );
    const summary = summarise(ours.times);
    // A peer without a result gets NaN, and its ratio is NaN too, so our own figure is still
    // reported.
    const peers = {
      jsQR: variants.jsQR?.median ?? Number.NaN,
      '@zxing/library': variants['@zxing/library']?.median ?? Number.NaN,
    };
    report({
      bench: 'decode.qr.720p',
      unit: 'ms',
      ...summary,
      runs: RUNS,
      stills: STILLS,
      read: `${ours.read}/${STILLS}`,
      peers,
      ratios: ratiosOf(summary.median, peers),
      variants,
    });
  } finally {
    // The browser goes first, since it plays the clip that lies in this directory.
    await bench.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
