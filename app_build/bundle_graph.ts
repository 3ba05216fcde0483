// Which built files a screen needs, read from the build's manifest (build.manifest: true).
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** One entry of Vite's build manifest, keyed by the source path it was built from. */
export type ManifestChunk = {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  isWorker?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  assets?: string[];
};
export type BuildManifest = Record<string, ManifestChunk>;

export function readBuildManifest(outDir: string): BuildManifest {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as BuildManifest;
}

/**
 * The JavaScript files that load before the page named by `key` can run: its chunk, its static
 * imports (recursively) and the workers they start, which the browser fetches at once too.
 * Dynamic imports are left out: they load later. A key with no chunk of its own is inside
 * a chunk already counted, so it adds nothing.
 */
export function staticGraphOf(manifest: BuildManifest, keys: readonly string[]): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const asset of chunk.assets ?? []) if (asset.endsWith('.js')) files.add(asset);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return [...files];
}

/**
 * The pages a start shows first, each with the modules its loader waits for: the sign-in screen, and
 * the home page with the network pictures' code (the event cards show logos) and the event records'
 * code, which the list's fetch loads. A start loads one.
 */
export const START_PAGES = {
  signIn: ['src/features/authentication/login_screen.tsx'],
  home: ['src/features/home/home.tsx', 'src/commons/network_image.tsx', 'src/models/event.ts'],
} as const;

/** The application's entry, which index.html's script runs once the first screen is painted. */
export const APP_ENTRY = 'src/main.tsx';

/** The HTTP client, which start-up fetches first thing (a chunk of its own, for the sign-in shell's sake). */
export const HTTP_CLIENT = 'src/service/axios_client.ts';

/** React's renderer, which the entry fetches at once (a chunk of its own, so that start-up runs meanwhile). */
export const REACT_RENDERER = 'src/react_root.ts';

/** What every start runs before its first screen, whichever page that is. */
export const START_RUNTIME = [APP_ENTRY, REACT_RENDERER] as const;

/** Every module a start may run within its first second: the entry, the renderer, either start page, the HTTP client. */
export const START_CODE = [...START_RUNTIME, ...START_PAGES.signIn, ...START_PAGES.home, HTTP_CLIENT] as const;

/** The key of the application's entry chunk; a build without it has index.html's own. */
export function entryKey(manifest: BuildManifest): string {
  if (manifest[APP_ENTRY]) return APP_ENTRY;
  const key = Object.keys(manifest).find((name) => manifest[name]?.isEntry);
  if (!key) throw new Error('The build manifest has no entry chunk.');
  return key;
}

/** The source modules bundled into a built file, from its source map, as absolute paths. */
export function modulesOf(outDir: string, file: string): string[] {
  const path = join(outDir, `${file}.map`);
  const map = JSON.parse(readFileSync(path, 'utf8')) as { sources: string[]; sourceRoot?: string };
  // The map names them relative to itself, and the build directory may sit anywhere (even in node_modules).
  return map.sources.map((source) => resolve(dirname(path), map.sourceRoot ?? '', source));
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one segment of a source map's mappings (base-64 VLQ, each relative to the one before). */
function segmentValues(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`Not a source-map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/**
 * The code of a built file by the source module it came from, read from its source map: each stretch
 * of generated code goes to the source of the mapping it starts at. Code the map names no source for
 * (the bundler's own glue) is under ''.
 */
export function codeByModule(code: string, map: { sources: string[]; mappings: string }): Map<string, string> {
  const byModule = new Map<string, string>();
  const add = (source: string, text: string) => {
    if (text !== '' || source === '') byModule.set(source, (byModule.get(source) ?? '') + text);
  };
  const lines = code.split('\n');
  let sourceIndex = 0;
  const mappedLines = map.mappings.split(';');
  // Lines past the mappings (the map's own comment) are glue.
  lines.forEach((line, lineIndex) => {
    const mapped = mappedLines[lineIndex] ?? '';
    let column = 0;
    let from = 0;
    let source = '';
    for (const segment of mapped.split(',')) {
      if (segment === '') continue;
      const [columnStep = 0, sourceStep] = segmentValues(segment);
      column += columnStep;
      add(source, line.slice(from, column));
      from = column;
      if (sourceStep === undefined) source = '';
      else {
        sourceIndex += sourceStep;
        source = map.sources[sourceIndex] ?? '';
      }
    }
    // The line break belongs to the stretch it ends.
    add(source, line.slice(from) + (lineIndex < lines.length - 1 ? '\n' : ''));
  });
  if (byModule.get('') === '') byModule.delete('');
  return byModule;
}

/** As `codeByModule`, for a built file of `outDir`, its modules named by absolute path. */
export function builtCodeByModule(outDir: string, file: string): Map<string, string> {
  const path = join(outDir, `${file}.map`);
  const map = JSON.parse(readFileSync(path, 'utf8')) as { sources: string[]; sourceRoot?: string; mappings: string };
  const sources = map.sources.map((source) => resolve(dirname(path), map.sourceRoot ?? '', source));
  return codeByModule(readFileSync(join(outDir, file), 'utf8'), { sources, mappings: map.mappings });
}
