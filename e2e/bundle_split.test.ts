// The first screen's chunks stay light: the barcode reader and the camera come only with the scan page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  builtCodeByModule,
  entryKey,
  modulesOf,
  REACT_RENDERER,
  readBuildManifest,
  START_CODE,
  START_PAGES,
  START_RUNTIME,
  staticGraphOf,
} from '../app_build/bundle_graph.ts';
import { COMPILE_HINT } from '../app_build/start_compile_hints.ts';
import { DIST_DIR } from './harness.ts';

/**
 * Checks the finished build by reading its files, without a browser. The manifest leads from a set
 * of keys to the files they load statically, and `modulesIn` turns those files into the source
 * modules they contain, so a test can ask what a given start would fetch. The second group
 * compares the same graph with what the two HTML pages announce. The manifest is read while the
 * groups are being declared, so the build must exist before any test runs.
 */
const [HOME] = START_PAGES.home;
const SCAN = 'src/routing/scan_page.tsx';
/**
 * It has no `g` flag, so `test` keeps no position between calls and can be reused on name after
 * name.
 */
const SCAN_ONLY = /node_modules\/zxing-wasm\/|src\/platform\/(camera|barcode_analyser)\//;

function modulesIn(files: readonly string[]): string[] {
  return files.flatMap((file) => modulesOf(DIST_DIR, file));
}

describe('the build', () => {
  const manifest = readBuildManifest(DIST_DIR);
  const entry = entryKey(manifest);

  // The sign-in screen is expected in both cases, so it must be statically reachable in the
  // signed-in start too.
  it.each([
    ['signed out', [...START_RUNTIME, ...START_PAGES.signIn]],
    ['signed in', [...START_RUNTIME, ...START_PAGES.home]],
  ])('keeps the barcode reader and the camera out of the first screen, %s', (_start, keys) => {
    const modules = modulesIn(staticGraphOf(manifest, keys));
    // The graph was read: the sign-in screen and the store's worker are in it.
    expect(modules.some((name) => name.endsWith('src/features/authentication/login_screen.tsx'))).toBe(true);
    expect(modules.some((name) => name.endsWith('src/boxstore/opfs_worker.ts'))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the offending modules.
    expect(modules.filter((name) => SCAN_ONLY.test(name))).toEqual([]);
  });

  it('leaves the profile tab, hidden at first, out of the signed-in first screen', () => {
    const modules = modulesIn(staticGraphOf(manifest, [entry, ...START_PAGES.home]));
    expect(modules.some((name) => name.endsWith('src/features/home/events/event.tsx'))).toBe(true);
    expect(modules.filter((name) => /src\/features\/home\/(profil\/|door_mode_switch)/.test(name))).toEqual([]);
  });

  it("is the production build, without the libraries' development code, even when built by the test runner", () => {
    const modules = modulesIn(staticGraphOf(manifest, [...START_RUNTIME, HOME, SCAN]));
    expect(modules.some((name) => name.includes('node_modules/react-dom/'))).toBe(true);
    // Matches names such as `react-dom-client.development.js`.
    expect(modules.filter((name) => /\.development\./.test(name))).toEqual([]);
  });

  it("keeps React's renderer out of the entry, in the chunk of its own that start-up fetches at once", () => {
    const renderer = (name: string) => name.includes('node_modules/react-dom/cjs/react-dom-client.');
    expect(modulesIn(staticGraphOf(manifest, [entry])).filter(renderer)).toEqual([]);
    // A dynamic entry is reached through `import()`, which the static graph of the entry does not
    // follow; that is why the check above finds no renderer there.
    expect(manifest[REACT_RENDERER]?.isDynamicEntry).toBe(true);
    expect(modulesIn(staticGraphOf(manifest, [REACT_RENDERER])).some(renderer)).toBe(true);
  });

  it('builds the home and scan pages as chunks of their own, the camera and the reader with the scan page', () => {
    expect([HOME, SCAN].map((key) => manifest[key]?.isDynamicEntry)).toEqual([true, true]);
    const scan = modulesIn(staticGraphOf(manifest, [SCAN]));
    expect(scan.some((name) => name.includes('src/platform/camera/'))).toBe(true);
    expect(scan.some((name) => name.includes('src/platform/barcode_analyser/'))).toBe(true);
    // The WebAssembly reader is fetched later still, by the analyser.
    expect(scan.some((name) => name.includes('node_modules/zxing-wasm/'))).toBe(false);
    // The reader has to be looked up from its own key, since the static graph of the scan page
    // stops before it.
    const reader = modulesIn(staticGraphOf(manifest, ['src/platform/barcode_analyser/zxing_detector.ts']));
    expect(reader.some((name) => name.includes('node_modules/zxing-wasm/'))).toBe(true);
  });

  it('marks the files a start runs for compiling whole, and only those, their source maps still true', () => {
    // The store's worker is built apart, as a bundle of its own.
    const files = staticGraphOf(manifest, START_CODE).filter((file) => !file.includes('opfs_worker'));
    const hinted = (file: string) => readFileSync(join(DIST_DIR, file), 'utf8').startsWith(COMPILE_HINT);
    // Guards the next check, which an empty list of files would pass.
    expect(files.length).toBeGreaterThan(3);
    expect(files.filter((file) => !hinted(file))).toEqual([]);
    // The scan page's own files are left to compile as they run.
    const scanOnly = staticGraphOf(manifest, [SCAN]).filter((file) => !files.includes(file));
    // Files shared with the start were filtered out above, as they rightly carry the hint.
    expect(scanOnly.length).toBeGreaterThan(0);
    expect(scanOnly.filter(hinted)).toEqual([]);

    // The entry's own code, read back through its source map, is still said to come from its source.
    const entryCode = builtCodeByModule(DIST_DIR, manifest[entry]?.file ?? '');
    // Takes the code out of the matching pair of module and code. If no module matches, `fromMain`
    // is undefined and the next check fails.
    const [, fromMain] = [...entryCode].find(([module]) => module.endsWith('src/main.tsx')) ?? [];
    expect(fromMain).toContain('The page has no #root element.');
  });
});

describe('the built pages', () => {
  const manifest = readBuildManifest(DIST_DIR);
  const pageScript = manifest['index.html']?.file;
  // The page's own script is its script tag; the store's worker is fetched by the worker itself.
  const startFiles = staticGraphOf(manifest, START_CODE)
    .filter((file) => file !== pageScript && !file.includes('opfs_worker'))
    .sort();
  const page = (name: string) => readFileSync(join(DIST_DIR, name), 'utf8');

  it('name the code a start runs, the entry first: app.html as links, index.html in its small script', () => {
    // The pattern leaves the leading slash out of the captured name, so "/a.js" becomes "a.js" and
    // can be compared with the manifest's file names.
    const links = [...page('app.html').matchAll(/<link rel="modulepreload" crossorigin href="\/([^"]+)">/g)].map(
      (match) => match[1] as string,
    );
    expect(links[0]).toBe(manifest['src/main.tsx']?.file);
    // Sorts a copy, because the order of `links` still matters for the comparison with the script
    // below.
    expect([...links].sort()).toEqual(startFiles);

    const script = /<script async src="\/([^"]+)"><\/script>/.exec(page('index.html'))?.[1] ?? '';
    // Captures the array literal the script loops over, for example `["/a.js","/b.js"]`, and
    // parses it as JSON. Without a match the list is empty and differs from `links`, so the test
    // fails.
    const listed = /for\(const f of (\[[^\]]*\])\)/.exec(readFileSync(join(DIST_DIR, script), 'utf8'))?.[1] ?? '[]';
    expect((JSON.parse(listed) as string[]).map((file) => file.slice(1))).toEqual(links);
    expect(page('index.html')).not.toContain('rel="modulepreload"');
  });
});
