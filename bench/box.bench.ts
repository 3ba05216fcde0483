// The box store: put latency, opening and compacting a box of 100,000 frames, on Node files and
// on OPFS in Chromium; IndexedDB (idb-keyval) and localStorage are the peers of an OPFS put.
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../src/boxstore/node_fs.ts';
import { type BenchReport, ratiosOf, summarise } from './bench_stats.ts';
import { boxFile, compactLatencies, openLatencies, putLatencies, VALUE_40 } from './box_cases.ts';
import { openBenchPage } from './browser.ts';

const PUTS = 10_000;
const FRAMES = 100_000;
/**
 * Ten frames for each key: key0 is written at frames 0, 10,000, 20,000 and so on, so nine frames
 * in ten are superseded by a later one.
 */
const KEYS = 10_000;
/**
 * With 15 samples, summarise takes index floor(0.5 * 15) = 7 for the median, the eighth fastest,
 * and floor(0.95 * 15) = 14 for p95, which is the slowest run.
 */
const RUNS = 15;

/**
 * Converted before summarise, which rounds to three decimals: 0.0123456 ms gives 12.346 µs, where
 * rounding first would leave 12.
 */
const toMicros = (samples: number[]) => samples.map((ms) => ms * 1000);

function rawWriteLatencies(dir: string, count: number): number[] {
  // The floor under a Node put: one positional write of a frame-sized buffer.
  const fd = nodeFs.openSync(join(dir, 'raw.bin'), 'w');
  // Encoded once, ahead of the loop, so the samples hold the write and nothing of the encoding.
  const bytes = new TextEncoder().encode(`0000000000${VALUE_40}0000000000`);
  const samples: number[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    nodeFs.writeSync(fd, bytes, 0, bytes.length, at);
    samples.push(performance.now() - start);
    // Each write lands just past the last one, so the file grows as it goes instead of having the
    // same bytes rewritten.
    at += bytes.length;
  }
  nodeFs.closeSync(fd);
  return samples;
}

async function nodeCases(report: BenchReport, dir: string, file: Uint8Array): Promise<void> {
  const fs = createNodeFileSystem();
  const puts = summarise(toMicros(await putLatencies(fs, join(dir, 'puts'), PUTS)));
  const raw = summarise(toMicros(rawWriteLatencies(dir, PUTS)));
  report({
    bench: 'box.put.node',
    unit: 'us',
    ...puts,
    peers: { pwrite: raw.median },
    ratios: ratiosOf(puts.median, { pwrite: raw.median }),
  });

  const open = await openLatencies(fs, join(dir, 'open'), file, RUNS);
  report({ bench: 'box.open.100k.node', unit: 'ms', ...summarise(open.samples), frames: FRAMES, keys: open.keys });
  // Compacting alters the box file, so it is rewritten from the same bytes before each run,
  // untimed; the openings above share one copy.
  const compact = await compactLatencies(fs, join(dir, 'compact'), file, RUNS);
  report({ bench: 'box.compact.100k.node', unit: 'ms', ...summarise(compact), frames: FRAMES, keys: KEYS });
}

async function browserCases(report: BenchReport): Promise<void> {
  const bench = await openBenchPage({ dependencies: ['idb-keyval'] });
  try {
    const page = '/bench/box_page.ts';
    const puts = await bench.run<{ box: number[]; idb: number[]; localStorage: number[] }>(page, 'puts', PUTS);
    const ours = summarise(toMicros(puts.box));
    const peers = {
      'idb-keyval': summarise(toMicros(puts.idb)).median,
      localStorage: summarise(toMicros(puts.localStorage)).median,
    };
    report({ bench: 'box.put.opfs', unit: 'us', ...ours, peers, ratios: ratiosOf(ours.median, peers) });

    // Only these numbers cross into the page, which builds the box file from them itself with
    // boxFile.
    const shape = { frames: FRAMES, keys: KEYS, runs: RUNS };
    const open = await bench.run<{ samples: number[]; keys: number }>(page, 'opens', shape);
    report({ bench: 'box.open.100k.opfs', unit: 'ms', ...summarise(open.samples), frames: FRAMES, keys: open.keys });
    const compact = await bench.run<number[]>(page, 'compactions', shape);
    report({ bench: 'box.compact.100k.opfs', unit: 'ms', ...summarise(compact), frames: FRAMES, keys: KEYS });
  } finally {
    await bench.close();
  }
}

export default async function boxBench(report: BenchReport): Promise<void> {
  const dir = nodeFs.mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    await nodeCases(report, dir, boxFile(FRAMES, KEYS));
    await browserCases(report);
  } finally {
    // Takes the boxes and raw.bin together, also when a case has thrown.
    nodeFs.rmSync(dir, { recursive: true, force: true });
  }
}
