/*
 * Checks the manifest walk, the entry lookup and the source-map split on small hand-made data, so
 * no build has to run first. The manifest below serves the first two. The split has its own
 * three-line code and mappings, short enough to decode by hand.
 */
import { describe, expect, it } from 'vitest';
import { type BuildManifest, codeByModule, entryKey, staticGraphOf } from './bundle_graph.ts';

// An entry importing a shared chunk twice over, a worker, a lazy page and a module inside the entry.
const manifest: BuildManifest = {
  'index.html': {
    file: 'assets/index.js',
    isEntry: true,
    imports: ['_shared.js', '_vendor.js'],
    dynamicImports: ['src/page.tsx'],
    assets: ['assets/worker.js', 'assets/logo.png'],
  },
  '_shared.js': { file: 'assets/shared.js', imports: ['_vendor.js'] },
  '_vendor.js': { file: 'assets/vendor.js', imports: ['_shared.js'] },
  'src/page.tsx': { file: 'assets/page.js', isDynamicEntry: true, imports: ['_shared.js', '_page_only.js'] },
  '_page_only.js': { file: 'assets/page_only.js' },
};

describe('staticGraphOf', () => {
  // The shared and vendor chunks import each other, so the walk ends only because it remembers the
  // keys it has visited.
  it.each([
    [
      'the entry: its static imports once each (even in a loop) and its worker, no lazy page, no picture',
      ['index.html'],
      ['assets/index.js', 'assets/worker.js', 'assets/shared.js', 'assets/vendor.js'],
    ],
    [
      'a lazy page: its own chunk and its imports',
      ['src/page.tsx'],
      ['assets/page.js', 'assets/shared.js', 'assets/vendor.js', 'assets/page_only.js'],
    ],
    [
      'a module with no chunk of its own adds nothing',
      ['index.html', 'src/inside_entry.ts'],
      ['assets/index.js', 'assets/worker.js', 'assets/shared.js', 'assets/vendor.js'],
    ],
  ])('%s', (_name, keys, files) => {
    // Both sides are sorted because load order is not part of the contract, but a file listed
    // twice would still fail.
    expect(staticGraphOf(manifest, keys).sort()).toEqual([...files].sort());
  });

  it("finds the entry, the application's when the page's script runs it, and says so when there is none", () => {
    expect(entryKey(manifest)).toBe('index.html');
    // Both keys are present here and only index.html has isEntry, so the application's own key
    // must win by name, before the flag is looked at.
    const started = { ...manifest, 'src/main.tsx': { file: 'assets/main.js', isDynamicEntry: true } };
    expect(entryKey(started)).toBe('src/main.tsx');
    expect(() => entryKey({ 'src/page.tsx': { file: 'assets/page.js' } })).toThrow('no entry chunk');
  });
});

describe('codeByModule', () => {
  // Three lines: a.ts, then b.ts from column 20 (a two-digit step), glue with no source, and a.ts again.
  const code = `${'a'.repeat(20)}bbbbb\n;;\nAA`;
  // In "oBCAA", "o" is 40: its low bits give 8 and its continuation bit asks for "B", which adds 1
  // << 5. The total of 40 is halved to column 20, since the lowest bit is the sign. "C" then moves
  // the source forward by one, to b.ts. The lone "A" names no source and leaves the index alone,
  // so the "D" of the last line, minus one, leads back to a.ts.
  const map = { sources: ['a.ts', 'b.ts'], mappings: 'AAAA,oBCAA;A;ADAA' };

  it('gives each module the stretches of code that start at its mappings, and the rest to the glue', () => {
    const byModule = codeByModule(code, map);
    expect(Object.fromEntries(byModule)).toEqual({ 'a.ts': `${'a'.repeat(20)}AA`, 'b.ts': 'bbbbb\n', '': ';;\n' });
    // No character is lost or counted twice: 22 + 6 + 3 = 31.
    expect([...byModule.values()].join('').length).toBe(code.length);
  });

  it('refuses a mapping that is not base-64', () => {
    expect(() => codeByModule(code, { ...map, mappings: 'A!AA' })).toThrow('Not a source-map digit: !');
  });
});
