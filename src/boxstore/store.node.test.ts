/*
 * Runs the shared store suite over real files, then adds two cases that need more than one process
 * or a hand on the file from outside. The first starts a command-line inspector against a box this
 * process holds, to check the lock; the second shortens a box file under an open store. Homes are
 * numbered paths below one temporary root, which is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStore } from './box_store.ts';
import { createNodeFileSystem } from './node_fs.ts';
import { defineStoreSuite } from './testing/store_suite.ts';

const root = nodeFs.mkdtempSync(join(tmpdir(), 'boxstore-'));
let homes = 0;
const newHome = () => join(root, `home${++homes}`);
afterAll(() => nodeFs.rmSync(root, { recursive: true, force: true }));

defineStoreSuite('node files', {
  createFileSystem: createNodeFileSystem,
  newHome,
  cleanUp: async () => {},
  propertyRuns: 100,
});

// Each case starts the inspector as a process of its own (tsx, then the store): seconds on a busy machine.
describe('box store on node files, across processes', { timeout: 60_000 }, () => {
  // spawnSync blocks until the child exits, so this process holds the box throughout. Two calls of
  // at most 30 seconds fit the 60 of the case.
  const inspector = (...args: string[]) =>
    spawnSync('node_modules/.bin/tsx', ['tools/box.ts', ...args], { encoding: 'utf8', timeout: 30_000 });

  it('refuses a second process while the box is open, and lets it in after close', async () => {
    const home = newHome();
    const store = new BoxStore(createNodeFileSystem(), { log: () => {} });
    store.init(home);
    const box = await store.openBox('shared');
    await box.put('k', 'v');
    const refused = inspector('open', home, 'shared');
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('open in another process');
    await box.close();
    const opened = inspector('open', home, 'shared');
    expect(opened.stderr).toBe('');
    expect(opened.stdout).toBe('{"k":"v"}\n');
  });

  it('fails a compaction when the box file was cut behind its back, and drops the compaction file later', async () => {
    const home = newHome();
    const store = new BoxStore(createNodeFileSystem(), { log: () => {} });
    store.init(home);
    const box = await store.openBox('eof');
    await box.put('first', 'frame');
    for (let i = 0; i < 10; i++) await box.put('k', i);
    // Ten bytes do not reach the end of the first frame, while the open box still counts on all
    // eleven. Nine superseded frames of 'k' give compact() work to do.
    nodeFs.truncateSync(join(home, 'eof.vayl'), 10);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(box.get('k')).toBe(9);
    expect(nodeFs.existsSync(join(home, 'eof.vaylc'))).toBe(true);
    await box.close();
    const logs: string[] = [];
    const next = new BoxStore(createNodeFileSystem(), { log: (line) => logs.push(line) });
    next.init(home);
    await next.openBox('eof');
    expect(nodeFs.existsSync(join(home, 'eof.vaylc'))).toBe(false);
    expect(logs).toEqual(['Recovering corrupted box.']);
  });
});
