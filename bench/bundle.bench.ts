// bundle.gzip.*: gzip sizes (node:zlib, level 9; 1 kB = 1000 bytes) of the JavaScript of a fresh build:
// what the first screen needs, signed out and signed in, all of it, and the barcode reader's WebAssembly.
// The first two say what makes them up: each file, and the largest packages and modules of the
// application's entry chunk (minified, and gzipped alone, which is more than their share of the whole).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import {
  type BuildManifest,
  builtCodeByModule,
  entryKey,
  HTTP_CLIENT,
  REACT_RENDERER,
  readBuildManifest,
  START_PAGES,
  staticGraphOf,
} from '../app_build/bundle_graph.ts';
import type { BenchReport } from './bench_stats.ts';

const ROOT = join(import.meta.dirname, '..');
const AIM_SIGNED_OUT_KB = 150;
const AIM_SIGNED_IN_KB = 170;
const GZIP_LEVEL = 9;
/** How many of the entry chunk's packages and of its application modules the composition names. */
const LARGEST = 12;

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

type Part = { minified: number; gzip: number };

/** What a module is part of: its package, the application's own file, or the bundler's glue. */
function partOf(module: string): string {
  if (module === '') return '(bundler glue)';
  const inPackage = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(module);
  return inPackage ? (inPackage[1] as string) : relative(ROOT, module);
}

function largest(parts: Map<string, string>, count: number): Record<string, Part> {
  return Object.fromEntries(
    [...parts]
      .map(
        ([name, code]) =>
          [name, { minified: kB(code.length), gzip: kB(gzipSync(code, { level: GZIP_LEVEL }).length) }] as const,
      )
      .sort((a, b) => b[1].gzip - a[1].gzip)
      .slice(0, count),
  );
}

/** The entry chunk's largest packages, all the application's code together, and its largest modules. */
function entryComposition(outDir: string, file: string) {
  const packages = new Map<string, string>();
  const modules = new Map<string, string>();
  for (const [module, code] of builtCodeByModule(outDir, file)) {
    const part = partOf(module);
    const own = part.startsWith('src/');
    const group = own ? '(application)' : part;
    packages.set(group, (packages.get(group) ?? '') + code);
    if (own) modules.set(part, code);
  }
  return { file, packages: largest(packages, LARGEST), applicationModules: largest(modules, LARGEST) };
}

/** The files' gzip sizes in bytes, each file compressed once. */
function gzipSizes(outDir: string, files: readonly string[]): number[] {
  return files.map((file) => gzipBytes(outDir, file));
}

const totalKb = (bytes: readonly number[]) => kB(bytes.reduce((sum, size) => sum + size, 0));

function sizeLine(name: string, outDir: string, files: readonly string[], aim?: number) {
  const bytes = gzipSizes(outDir, files);
  const sizes = Object.fromEntries(files.map((file, i) => [file, kB(bytes[i] ?? 0)]));
  const total = totalKb(bytes);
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
    // A start runs index.html's scripts, the entry and React's renderer, then shows one page: the sign-in
    // screen or the home page.
    const startWith = (page: readonly string[]) => [
      ...new Set([...pageScripts(outDir), ...staticGraphOf(manifest, [entry, REACT_RENDERER, ...page])]),
    ];
    const composition = entryComposition(outDir, manifest[entry]?.file ?? '');
    report({
      ...sizeLine('first_screen', outDir, startWith(START_PAGES.signIn), AIM_SIGNED_OUT_KB),
      entryChunk: composition,
    });
    const signedIn = startWith(START_PAGES.home);
    // Start-up fetches the HTTP client's chunk first thing, and the home page's first request needs it:
    // not a static import, so not in the figure, but printed beside it with what the start then loads.
    const httpClient = staticGraphOf(manifest, [HTTP_CLIENT]).filter((file) => !signedIn.includes(file));
    report({
      ...sizeLine('first_screen_signed_in', outDir, signedIn, AIM_SIGNED_IN_KB),
      withHttpClient: { kB: totalKb(gzipSizes(outDir, [...signedIn, ...httpClient])), files: httpClient },
      entryChunk: composition,
    });
    report(sizeLine('all_js', outDir, filesUnder(outDir, '.js')));
    report(sizeLine('wasm', outDir, filesUnder(outDir, '.wasm')));
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
