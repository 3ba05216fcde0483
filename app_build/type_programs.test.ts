// The application's type program must not see Node, and each src test must be checked by the program of
// the runtime that runs it. tsconfig.app.json lists the browser tests by hand, so a new one can be missed.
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

describe('type programs', () => {
  let app: Set<string>;
  let node: Set<string>;
  beforeAll(() => {
    app = programFiles('tsconfig.app.json');
    node = programFiles('tsconfig.node.json');
  });

  it('keeps Node types out of the application program', () => {
    expect([...app].filter((file) => file.includes('node_modules/@types/node/'))).toEqual([]);
    expect(node.has('node_modules/@types/node/index.d.ts')).toBe(true);
  });

  it('checks browser tests in the application program and Node-run tests and helpers in the Node one', () => {
    const browserTests = srcFiles.filter(isBrowserTest);
    const nodeOnly = srcFiles.filter(isNodeOnly);
    expect(browserTests.length).toBeGreaterThan(0);
    expect(nodeOnly.length).toBeGreaterThan(0);
    expect(browserTests.filter((file) => !app.has(file) || node.has(file))).toEqual([]);
    expect(nodeOnly.filter((file) => app.has(file) || !node.has(file))).toEqual([]);
  });
});
