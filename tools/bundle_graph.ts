// Which built files a screen needs, read from the build's manifest (build.manifest: true).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** The key of the page's entry chunk (index.html). */
export function entryKey(manifest: BuildManifest): string {
  const key = Object.keys(manifest).find((name) => manifest[name]?.isEntry);
  if (!key) throw new Error('The build manifest has no entry chunk.');
  return key;
}

/** The source modules bundled into a built file, from its source map (paths as the map gives them). */
export function modulesOf(outDir: string, file: string): string[] {
  const map = JSON.parse(readFileSync(join(outDir, `${file}.map`), 'utf8')) as { sources: string[] };
  return map.sources;
}
