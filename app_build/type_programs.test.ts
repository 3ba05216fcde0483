// The application's type programs must not see Node, and each src test must be checked by the program of
// the runtime that runs it, so that a Node API in a screen or a browser test fails the type check.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function programFiles(config: string): Set<string> {
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  const result = spawnSync(tsc, ['-p', config, '--listFilesOnly'], { cwd: root, encoding: 'utf8', timeout: 60_000 });
  expect(result.status, result.stdout + result.stderr).toBe(0);
  return new Set(
    result.stdout
      .split('\n')
      .filter(Boolean)
      .map((file) => relative(root, file)),
  );
}

const srcFiles = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
  .map((file) => join('src', file))
  .filter((file) => statSync(join(root, file)).isFile());
const isBrowserTest = (file: string): boolean => /\.browser\.test\.tsx?$/.test(file);
const isNodeOnly = (file: string): boolean =>
  (/\.test\.tsx?$/.test(file) && !isBrowserTest(file)) || /^src\/testing\/.+\.ts$/.test(file);
/** Test support: src/testing for Node tests, a folder's own testing/ for suites run in both runtimes. */
const isTestSupport = (file: string): boolean => /^src\/(.+\/)?testing\/.+\.tsx?$/.test(file);
const isSharedSupport = (file: string): boolean => isTestSupport(file) && !file.startsWith('src/testing/');

describe('type programs', () => {
  let app: Set<string>;
  let browser: Set<string>;
  let node: Set<string>;
  beforeAll(() => {
    app = programFiles('tsconfig.app.json');
    browser = programFiles('tsconfig.browser.json');
    node = programFiles('tsconfig.node.json');
  });

  it('keeps Node types out of the application and browser-test programs', () => {
    const nodeTypes = (files: Set<string>) => [...files].filter((file) => file.includes('node_modules/@types/node/'));
    expect(nodeTypes(app)).toEqual([]);
    expect(nodeTypes(browser)).toEqual([]);
    // Through the worktree's symlinked node_modules the path may lead elsewhere: only its end counts.
    expect([...node].some((file) => file.endsWith('node_modules/@types/node/index.d.ts'))).toBe(true);
  });

  it('checks each test in the program of its runtime only, and no test in the application program', () => {
    const browserTests = srcFiles.filter(isBrowserTest);
    const nodeOnly = srcFiles.filter(isNodeOnly);
    expect(browserTests.length).toBeGreaterThan(0);
    expect(nodeOnly.length).toBeGreaterThan(0);
    expect(browserTests.filter((file) => !browser.has(file) || node.has(file) || app.has(file))).toEqual([]);
    expect(nodeOnly.filter((file) => app.has(file) || browser.has(file) || !node.has(file))).toEqual([]);
  });

  it('keeps test support and test libraries out of the application program', () => {
    const shared = srcFiles.filter(isSharedSupport);
    expect(shared.length).toBeGreaterThan(0);
    expect(shared.filter((file) => !browser.has(file) || !node.has(file))).toEqual([]);
    expect([...app].filter(isTestSupport)).toEqual([]);
    // Reached through an import, test support would bring its libraries along even when excluded.
    expect([...app].filter((file) => /node_modules\/(vitest|@vitest|fast-check)\//.test(file))).toEqual([]);
  });
});
