/*
 * Runs the shared store suite on the origin private file system, then tests what is particular to
 * it: locks between workers, and boxes read ahead of their opening. Each file system made here
 * starts a worker of its own, so two of them in one page act like two tabs. They are collected in
 * one list, which the suite's clean-up ends and empties, and tests pick the newest worker as its
 * last entry. Homes lie under a directory named afresh for each run.
 */
import { describe, expect, it, vi } from 'vitest';
import { boxPaths } from './box_paths.ts';
import { BoxStore } from './box_store.ts';
import { BoxLockedError } from './file_system_port.ts';
import { encodeFrames, type FrameChange } from './frame.ts';
import { createOpfsFileSystem, type OpfsFileSystem } from './opfs_fs.ts';
import { defineStoreSuite } from './testing/store_suite.ts';

const ports: OpfsFileSystem[] = [];
/**
 * These files outlive the page, so a fixed name could meet the leftovers of an earlier run.
 */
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
    // splice(0) empties the list as it hands the ports over, so a later clean-up does not meet
    // them again.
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
    // Must be read before the next createFileSystem(), which adds its own port at the end.
    const firstFs = ports[ports.length - 1] as OpfsFileSystem;

    const second = new BoxStore(createFileSystem(), { log: () => {} });
    second.init(home);
    await expect(second.openBox('tab')).rejects.toThrow('open in another tab or worker');
    firstFs.terminate();
    // The browser may let go of an ended worker's handles a little after terminate() returns.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await second.openBox('tab')).get('k')).toBe('v');
  });
});

describe('box store on OPFS, a box read ahead of its opening', () => {
  const put = (key: string, value: string): FrameChange => ({ key, deleted: false, value });
  const frames = (...changes: FrameChange[]) => encodeFrames(changes).bytes.slice();
  // Both files hold the same key with different values, so the value read tells which file the
  // opening used.
  const boxFrames = frames(put('from', 'box'));
  const compactedFrames = frames(put('from', 'compaction'));
  // Three stray bytes are too few for a frame's 4-byte length, so the valid part ends exactly
  // where boxFrames does.
  const damaged = new Uint8Array([...boxFrames, 7, 7, 7]);

  async function writeFile(fs: OpfsFileSystem, path: string, bytes: Uint8Array | null): Promise<void> {
    if (!bytes) return;
    const file = await fs.open(path, { truncate: true });
    await file.write(bytes, 0);
    await file.close();
  }

  async function fileBytes(fs: OpfsFileSystem, path: string): Promise<number[] | null> {
    // Asked first because open() would create the missing file; null thus stays distinct from an
    // empty file.
    if (!(await fs.exists(path))) return null;
    const file = await fs.open(path);
    const bytes = new Uint8Array(await file.size());
    await file.read(bytes, 0);
    await file.close();
    return [...bytes];
  }

  // Columns: name, box file, compaction file (null for absent), expected log lines, expected value
  // of 'from', and the box file's bytes once opened. Only the first and last rows have the box
  // file alone, so only there does the worker hand its bytes over ahead.
  it.each<[string, Uint8Array | null, Uint8Array | null, string[], string | undefined, Uint8Array]>([
    ['a box file alone', boxFrames, null, [], 'box', boxFrames],
    ['a compaction file beside the box file', boxFrames, compactedFrames, [], 'box', boxFrames],
    ['a compaction file alone', null, compactedFrames, ['Restoring compacted file.'], 'compaction', compactedFrames],
    ['no file yet', null, null, [], undefined, new Uint8Array(0)],
    ['a damaged tail', damaged, null, ['Recovering corrupted box.'], 'box', boxFrames],
  ])(
    'opens %s as an opening without it does, and keeps what is written after',
    async (_name, box, compaction, logs, from, boxFile) => {
      const home = `${run}/ahead${++homes}`;
      // 'Door' here and 'door' at the opening: the expectations hold only if both names lead to
      // the same files.
      const paths = boxPaths(home, 'Door');
      const setup = createFileSystem();
      await setup.createDirectory(home);
      await writeFile(setup, paths.box, box);
      await writeFile(setup, paths.compaction, compaction);
      setup.terminate();

      const fs = createFileSystem();
      // Not awaited: the opening picks up the pending parts and waits for them itself.
      fs.readAhead(paths);
      const lines: string[] = [];
      const store = new BoxStore(fs, { log: (line) => lines.push(line) });
      store.init(home);
      const opened = await store.openBox('door');
      expect(lines).toEqual(logs);
      expect(opened.get('from')).toBe(from);
      await opened.put('after', 'ahead');
      // The box is not closed first, so the check below sees what the put alone left in the file.
      fs.terminate();
      await new Promise((resolve) => setTimeout(resolve, 100));

      // The file as a plain opening leaves it (tidied, its tail cut), then the later write.
      const check = createFileSystem();
      // Compared byte for byte: after a damaged tail the new frame must follow the last valid one
      // directly, with no stray 7 between.
      expect(await fileBytes(check, paths.box)).toEqual([...boxFile, ...frames(put('after', 'ahead'))]);
      expect(await check.exists(paths.compaction)).toBe(false);
      const again = new BoxStore(check, { log: () => {} });
      again.init(home);
      const reopened = await again.openBox('door');
      expect([reopened.get('from'), reopened.get('after')]).toEqual([from, 'ahead']);
    },
  );

  it.each([
    ['after the page read it ahead', true],
    ['alone', false],
  ])('asks the worker one message for an opening %s, and one for a reopening', async (_name, pageAhead) => {
    const home = `${run}/ahead-quiet-${pageAhead}`;
    const setup = new BoxStore(createFileSystem(), { log: () => {} });
    setup.init(home);
    await (await setup.openBox('door')).put('k', 'v');
    (ports[ports.length - 1] as OpfsFileSystem).terminate();

    // Set on the prototype, so it also sees the worker created next; placed after the setup, whose
    // messages must not count. Calls still go through.
    const sent = vi.spyOn(Worker.prototype, 'postMessage');
    try {
      const fs = createFileSystem();
      if (pageAhead) fs.readAhead(boxPaths(home, 'door'));
      const store = new BoxStore(fs, { log: () => {} });
      store.init(home);
      const box = await store.openBox('door');
      expect(box.get('k')).toBe('v');
      // With the page's own request the opening's is skipped, as the box is already read ahead;
      // without it the opening sends the one message. Directory, lock, presence and bytes are then
      // answered from its parts.
      expect(sent).toHaveBeenCalledTimes(1);
      await box.close();
      // Closing sends messages of its own, which are dropped here. The first opening used up the
      // parts read ahead, so the reopening needs one new message.
      sent.mockClear();
      expect((await store.openBox('door')).get('k')).toBe('v');
      expect(sent).toHaveBeenCalledTimes(1);
    } finally {
      // Other tests talk to workers through the same prototype, so the spy goes even when an
      // expectation fails.
      sent.mockRestore();
    }
  });

  it('leaves a box open elsewhere to the opening, which is refused until the other worker ends', async () => {
    const home = `${run}/ahead-locked`;
    const holder = new BoxStore(createFileSystem(), { log: () => {} });
    holder.init(home);
    await (await holder.openBox('door')).put('k', 'v');
    const holderFs = ports[ports.length - 1] as OpfsFileSystem;

    const fs = createFileSystem();
    // The worker refuses this at the lock, and the page turns that failure into empty parts. The
    // opening then asks for the lock itself, and that refusal is the one that surfaces.
    fs.readAhead(boxPaths(home, 'door'));
    const store = new BoxStore(fs, { log: () => {} });
    store.init(home);
    await expect(store.openBox('door')).rejects.toBeInstanceOf(BoxLockedError);
    holderFs.terminate();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await store.openBox('door')).get('k')).toBe('v');
  });
});
