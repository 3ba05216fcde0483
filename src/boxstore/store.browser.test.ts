import { describe, expect, it } from 'vitest';
import { BoxStore } from './box_store.ts';
import { createOpfsFileSystem, type OpfsFileSystem } from './opfs_fs.ts';
import { defineStoreSuite } from './testing/store_suite.ts';

const ports: OpfsFileSystem[] = [];
const run = `/boxstore-tests-${Date.now()}-${Math.random().toString(36).slice(2)}`;
let homes = 0;

function createFileSystem(): OpfsFileSystem {
  const fs = createOpfsFileSystem();
  ports.push(fs);
  return fs;
}

defineStoreSuite('OPFS', {
  createFileSystem,
  newHome: () => `${run}/home${++homes}`,
  // Ending a worker lets go of its handles, as a closed tab does.
  cleanUp: async () => {
    for (const fs of ports.splice(0)) fs.terminate();
  },
  propertyRuns: 25,
});

describe('box store on OPFS, across workers', () => {
  it('lets another worker in once the worker holding the box has ended', async () => {
    const home = `${run}/ended`;
    const first = new BoxStore(createFileSystem(), { log: () => {} });
    first.init(home);
    const box = await first.openBox('tab');
    await box.put('k', 'v');
    const firstFs = ports[ports.length - 1] as OpfsFileSystem;

    const second = new BoxStore(createFileSystem(), { log: () => {} });
    second.init(home);
    await expect(second.openBox('tab')).rejects.toThrow('open in another tab or worker');
    firstFs.terminate();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await second.openBox('tab')).get('k')).toBe('v');
  });
});
