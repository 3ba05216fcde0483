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

/** The application's entry, which index.html's script runs once the first screen is painted. */
const APP_ENTRY = 'src/main.tsx';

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
