// bundle.gzip.*: gzip sizes (node:zlib, level 9; 1 kB = 1000 bytes) of the JavaScript of a fresh build:
// what the first screen needs, signed out and signed in, all of it, and the barcode reader's WebAssembly.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { type BuildManifest, entryKey, readBuildManifest, staticGraphOf } from '../app_build/bundle_graph.ts';
import type { BenchReport } from './bench_stats.ts';

const ROOT = join(import.meta.dirname, '..');
// The home page and the network pictures' code, which its loader waits for (the event cards show logos).
const HOME_PAGE = ['src/features/home/home.tsx', 'src/commons/network_image.tsx'];
const AIM_KB = 150;
const GZIP_LEVEL = 9;

const kB = (bytes: number) => Math.round(bytes / 10) / 100;

function gzipBytes(outDir: string, file: string): number {
  return gzipSync(readFileSync(join(outDir, file)), { level: GZIP_LEVEL }).length;
}

function filesUnder(dir: string, ending: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ending) && !name.startsWith('.vite'))
    .map((name) => relative(dir, join(dir, name)));
}

/** The classic and module scripts index.html names itself (the service worker's registration among them). */
function pageScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/?([^"]+)"/g)].map((match) => match[1] as string);
}

function sizeLine(name: string, outDir: string, files: readonly string[], aim?: number) {
  const sizes = Object.fromEntries(files.map((file) => [file, kB(gzipBytes(outDir, file))]));
  const total = kB(files.reduce((sum, file) => sum + gzipBytes(outDir, file), 0));
  return {
    bench: `bundle.gzip.${name}`,
    unit: 'kB',
    median: total,
    p95: total,
    gzipLevel: GZIP_LEVEL,
    ...(aim === undefined ? {} : { aim, meetsAim: total < aim }),
    files: sizes,
  };
}

async function buildInto(outDir: string): Promise<BuildManifest> {
  // The figures are those of the production build, whatever NODE_ENV the caller runs with.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return readBuildManifest(outDir);
}

export default async function bundleBench(report: BenchReport): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'bundle-bench-'));
  try {
    const manifest = await buildInto(outDir);
    const entry = entryKey(manifest);
    const firstScreen = [...new Set([...pageScripts(outDir), ...staticGraphOf(manifest, [entry])])];
    const signedIn = [...new Set([...firstScreen, ...staticGraphOf(manifest, HOME_PAGE)])];
    report(sizeLine('first_screen', outDir, firstScreen, AIM_KB));
    report(sizeLine('first_screen_signed_in', outDir, signedIn, AIM_KB));
    report(sizeLine('all_js', outDir, filesUnder(outDir, '.js')));
    report(sizeLine('wasm', outDir, filesUnder(outDir, '.wasm')));
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
