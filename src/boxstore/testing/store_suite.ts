// The store's behaviour, written once and run over every file-system adapter.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxFormatError } from '../binary_reader.ts';
import type { Box } from '../box.ts';
import { BoxStore } from '../box_store.ts';
import { BoxLockedError, type FileSystemPort } from '../file_system_port.ts';
import { encodeFrames, type FrameChange, readFrames } from '../frame.ts';
import { type BoxKey, BoxKeyError, type BoxValue } from '../values.ts';
import { faultyFileSystem, InjectedFault } from './fault_injection.ts';
import { checksummedFrame } from './frame_fixture.ts';

/**
 * What an adapter supplies so the suite can run over it. Ports and homes are made separately, so a
 * test can point two ports at one home and play two processes, or reopen a home after its first
 * port has died.
 */
export interface StoreSuiteEnv {
  /** A new port; in the browser each one is a worker of its own, like another tab. */
  createFileSystem(): FileSystemPort;
  /** A fresh, empty home directory. */
  newHome(): string;
  /** Lets go of everything the ports hold (called after each test). */
  cleanUp(): Promise<void>;
  /** Runs of the property test. */
  propertyRuns: number;
}

const put = (key: BoxKey, value: BoxValue): FrameChange => ({ key, deleted: false, value });
/**
 * Encodes the changes end to end in the order given, as the bytes a box file should hold after
 * them. The slice gives the caller an array with a buffer of its own.
 */
const frames = (...changes: FrameChange[]) => encodeFrames(changes).bytes.slice();

/**
 * Reads a whole file through the port, past the box layer, so assertions see the bytes themselves.
 * A missing file gives null and an empty one a zero-length array, which keeps the two cases apart.
 */
async function readRaw(fs: FileSystemPort, path: string): Promise<Uint8Array | null> {
  if (!(await fs.exists(path))) return null;
  const file = await fs.open(path);
  try {
    const bytes = new Uint8Array(await file.size());
    await file.read(bytes, 0);
    return bytes;
  } finally {
    await file.close();
  }
}

async function writeRaw(fs: FileSystemPort, path: string, bytes: Uint8Array): Promise<void> {
  // Truncating matters when shorter content replaces longer: a test below writes one good frame
  // over a good and a bad one, and without it the bad frame would stay behind as a tail.
  const file = await fs.open(path, { truncate: true });
  try {
    await file.write(bytes, 0);
  } finally {
    await file.close();
  }
}

/**
 * Follows the order of box.keys, so comparing the arrays checks order as well as content. Tests
 * that leave order open wrap the result in a Map.
 */
function entriesOf(box: Box): [BoxKey, BoxValue | undefined][] {
  return box.keys.map((key) => [key, box.get(key)]);
}

/** What a reopen gives back for a value (plain objects come back as Maps). */
function stored(value: BoxValue): BoxValue | undefined {
  let result: BoxValue | undefined;
  // The value goes through the encoder and straight back through the reader, with no file
  // involved. The property test keeps the result in its model, since an object compared as it was
  // passed in would not match.
  readFrames(encodeFrames([put('k', value)]).bytes, (frame) => {
    if (!frame.deleted) result = frame.value;
  });
  return result;
}

/**
 * Registers the suite with vitest when an adapter's test file calls it. Tests that need files ask
 * for a home of their own, so no box carries over from one test to the next.
 */
export function defineStoreSuite(label: string, env: StoreSuiteEnv): void {
  describe(`box store on ${label}`, () => {
    afterEach(() => env.cleanUp());

    // Makes a store with its home set and its log lines collected. Passing fs puts a faulty port
    // underneath; passing the home of an earlier call opens the same files from another port,
    // which is how tests play a restart or a rival process.
    function setUp(options: { fs?: FileSystemPort; home?: string } = {}) {
      const fs = options.fs ?? env.createFileSystem();
      const home = options.home ?? env.newHome();
      const logs: string[] = [];
      const store = new BoxStore(fs, { log: (line) => logs.push(line) });
      store.init(home);
      const path = (file: string) => `${home}/${file}`;
      return { fs, home, logs, store, path };
    }

    describe('opening', () => {
      it('creates an empty box file and a lock file, with the name in lower case', async () => {
        const { fs, store, path, logs } = setUp();
        const box = await store.openBox('UserBox');
        expect(box.name).toBe('userbox');
        expect(store.box('USERBOX')).toBe(box);
        expect(store.isBoxOpen('userBOX')).toBe(true);
        expect(await fs.exists(path('userbox.lock'))).toBe(true);
        await box.close();
        expect(await readRaw(fs, path('userbox.vayl'))).toEqual(new Uint8Array(0));
        expect(logs).toEqual([]);
      });

      it('fails before touching any file when no home is set, and for a box that is not open', async () => {
        // This store gets no init, and the wrapped port counts calls: zero shows that the missing
        // home is noticed before any directory, lock or file is asked for.
        const faulty = faultyFileSystem(env.createFileSystem());
        const store = new BoxStore(faulty.fs);
        await expect(store.openBox('b')).rejects.toThrow('no home directory');
        expect(faulty.calls).toBe(0);
        expect(() => store.box('b')).toThrow('"b" is not open');
      });

      it('drops one trailing slash of the home and creates missing parents', async () => {
        const home = `${env.newHome()}/a/b`;
        const { store, fs } = setUp({ home: `${home}/` });
        await (await store.openBox('x')).close();
        expect(await fs.exists(`${home}/x.vayl`)).toBe(true);
      });

      const boxFrames = frames(put('from', 'box'));
      const compactedFrames = frames(put('from', 'compaction'));
      // The rows cover the four combinations of the two files. The box file wins when both exist,
      // because a crash during compaction can leave an unfinished copy beside it. A compaction
      // file alone is complete, since the box file is removed only after the copy has been
      // flushed.
      it.each<[string, Uint8Array | null, Uint8Array | null, string[], [BoxKey, BoxValue][], Uint8Array]>([
        ['a box file alone is used as it is', boxFrames, null, [], [['from', 'box']], boxFrames],
        [
          'a compaction file beside a box file is deleted',
          boxFrames,
          compactedFrames,
          [],
          [['from', 'box']],
          boxFrames,
        ],
        [
          'a compaction file alone becomes the box file',
          null,
          compactedFrames,
          ['Restoring compacted file.'],
          [['from', 'compaction']],
          compactedFrames,
        ],
        ['with neither, an empty box file is created', null, null, [], [], new Uint8Array(0)],
      ])('tidy-up: %s', async (_name, boxFile, compactionFile, expectedLogs, entries, finalBoxFile) => {
        const { fs, store, path, logs } = setUp();
        // path('') is the home plus a slash, so the slice gives the home itself. It has to exist
        // here because files are written into it before openBox runs.
        await fs.createDirectory(path('').slice(0, -1));
        if (boxFile) await writeRaw(fs, path('t.vayl'), boxFile);
        if (compactionFile) await writeRaw(fs, path('t.vaylc'), compactionFile);
        const box = await store.openBox('t');
        expect(logs).toEqual(expectedLogs);
        expect(entriesOf(box)).toEqual(entries);
        await box.close();
        expect(await fs.exists(path('t.vaylc'))).toBe(false);
        expect(await readRaw(fs, path('t.vayl'))).toEqual(finalBoxFile);
      });

      it('shares one opening between two opens started together, and returns an open box again', async () => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store } = setUp({ fs: faulty.fs });
        // The second call comes while the first is pending and spells the name differently, so the
        // opening under way must be found by its lower-case name too. A second opening would show
        // in the trace as another open or lock call.
        const [first, second] = await Promise.all([store.openBox('same'), store.openBox('SAME')]);
        expect(second).toBe(first);
        expect(await store.openBox('same')).toBe(first);
        expect(faulty.trace.filter((call) => call.startsWith('open ')).length).toBe(1);
        expect(faulty.trace.filter((call) => call.startsWith('lock ')).length).toBe(1);
      });

      const three = [put('a', 1), put('b', 'two'), put('c', [3])];
      // Frames lie end to end, so the encoded length of the first is the offset of the second, and
      // that of the first two is the offset of the third. The cases use these as cut points and as
      // the length that should survive.
      const whole = frames(...three);
      const secondStart = frames(three[0] as FrameChange).length;
      const thirdStart = frames(three[0] as FrameChange, three[1] as FrameChange).length;
      const edit = (change: (bytes: Uint8Array, view: DataView) => void) => {
        // A copy for each case keeps its damage out of the others. The copy's buffer starts at its
        // first byte, so view offsets equal file offsets.
        const bytes = whole.slice();
        change(bytes, new DataView(bytes.buffer));
        return bytes;
      };
      // A frame needs at least 8 bytes, 4 of length and 4 of checksum, so 7 cannot be right. The
      // flipped bit lies 9 bytes into the second frame, past its 4 length and 3 key bytes, so the
      // frame boundaries stay correct. 'c' is lost there although its own frame is whole:
      // everything from the first bad frame on is dropped.
      it.each<[string, Uint8Array, number, BoxKey[]]>([
        ['a file cut one byte into the last frame', whole.subarray(0, thirdStart + 1), thirdStart, ['a', 'b']],
        ['a file cut just before the last checksum ends', whole.subarray(0, whole.length - 1), thirdStart, ['a', 'b']],
        ['a frame length below 8', edit((_b, v) => v.setUint32(thirdStart, 7, true)), thirdStart, ['a', 'b']],
        [
          'a flipped bit in the middle frame',
          edit((b) => b.set([(b[secondStart + 9] as number) ^ 4], secondStart + 9)),
          secondStart,
          ['a'],
        ],
      ])('repairs %s, keeping the frames before it', async (_name, file, validLength, keys) => {
        const { fs, store, path, logs } = setUp();
        await fs.createDirectory(path('').slice(0, -1));
        await writeRaw(fs, path('r.vayl'), file);
        let box = await store.openBox('r');
        expect(logs).toEqual(['Recovering corrupted box.']);
        expect(box.keys).toEqual(keys);
        // This put shows where writing goes on after a repair: its frame must start exactly at
        // validLength, with no old tail around it. The second opening adds no log line, so the
        // file itself was repaired and not just skipped over in memory.
        await box.put('after', true);
        await box.close();
        const repaired = await readRaw(fs, path('r.vayl'));
        expect(repaired?.subarray(0, validLength)).toEqual(file.subarray(0, validLength));
        expect(repaired?.subarray(validLength)).toEqual(frames(put('after', true)));
        box = await store.openBox('r');
        expect(box.keys).toEqual([...keys, 'after']);
        expect(logs).toHaveLength(1);
      });

      // Value bytes under the key "k"; a list of one item starts 10, 1, 0, 0, 0.
      const listOfOne = [10, 1, 0, 0, 0];
      // In the second row one byte follows the count of 9. In the third, 1000 lists of one item
      // each hold the next, and the empty list at the end brings the depth to 1001, one past the
      // limit.
      it.each<[string, number[], string]>([
        ['an unknown type id', [13], 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
        [
          'a list claiming more items than bytes',
          [10, 9, 0, 0, 0, 0],
          'Cannot read list: 9 items claimed but 1 byte left.',
        ],
        [
          'lists nested 1001 deep',
          [...Array.from({ length: 1000 }, () => listOfOne).flat(), 10, 0, 0, 0, 0],
          'Cannot read list: nested more than 1000 deep.',
        ],
      ])(
        'refuses a checksum-valid frame with %s, leaves nothing open, and starts afresh later',
        async (_name, value, message) => {
          const { fs, store, path } = setUp();
          await fs.createDirectory(path('').slice(0, -1));
          const good = frames(put('a', 1));
          // The bytes 1, 1, 0x6b are the key "k". With a right checksum the frame counts as
          // written that way, not as damage, so the opening fails and the file keeps every byte
          // instead of being cut back to the good frame.
          const bad = checksummedFrame([1, 1, 0x6b, ...value]);
          await writeRaw(fs, path('u.vayl'), new Uint8Array([...good, ...bad]));
          // Both callers must get the error. The later opening on the same store shows that
          // neither the failed attempt nor its lock is held on to.
          const both = [store.openBox('u'), store.openBox('u')];
          for (const opening of both) await expect(opening).rejects.toThrow(new BoxFormatError(message));
          expect(store.isBoxOpen('u')).toBe(false);
          expect(await readRaw(fs, path('u.vayl'))).toEqual(new Uint8Array([...good, ...bad]));
          await writeRaw(fs, path('u.vayl'), good);
          const box = await store.openBox('u');
          expect(entriesOf(box)).toEqual([['a', 1]]);
        },
      );
    });

    describe('puts and deletes', () => {
      it('shows changes inside the call and reads them back after a reopen', async () => {
        const { store } = setUp();
        let box = await store.openBox('p');
        // Nothing is awaited before the reads below, so they must answer from memory while the
        // writes are still pending. 'text' and 'x' are put and deleted in the same run, and 'nope'
        // was never there, so only the other four keys may come back.
        const writes = [box.put('text', 'abc'), box.put(7, 5), box.put('empty', null), box.put('obj', { a: [1.5] })];
        expect(box.get('text')).toBe('abc');
        expect(box.containsKey('empty')).toBe(true);
        expect(box.get('empty')).toBeNull();
        writes.push(
          box.delete('text'),
          box.putAll([
            ['x', 1],
            ['y', 2],
          ]),
          box.deleteAll(['x', 'nope']),
        );
        expect(box.containsKey('text')).toBe(false);
        expect(box.get('obj')).toEqual(new Map([['a', [1.5]]]));
        await Promise.all(writes);
        const before = entriesOf(box);
        await box.close();
        box = await store.openBox('p');
        expect(entriesOf(box)).toEqual(before);
        expect(before).toEqual([
          [7, 5],
          ['empty', null],
          ['obj', new Map([['a', [1.5]]])],
          ['y', 2],
        ]);
      });

      it('appends the frames of unawaited calls in call order', async () => {
        const { store, fs, path } = setUp();
        const box = await store.openBox('order');
        // Thirty puts on two keys leave 28 superseded frames, too few to set off a compaction.
        // Every frame is therefore still in the file, and the values must read 0 to 29.
        const writes = Array.from({ length: 30 }, (_v, i) => box.put(i % 2 ? 'odd' : 'even', i));
        await Promise.all(writes);
        await box.close();
        const keysInFile: BoxValue[] = [];
        readFrames((await readRaw(fs, path('order.vayl'))) as Uint8Array, (f) => {
          if (!f.deleted) keysInFile.push(f.value);
        });
        expect(keysInFile).toEqual(Array.from({ length: 30 }, (_v, i) => i));
      });

      it('writes nothing for a delete of a missing key', async () => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store } = setUp({ fs: faulty.fs });
        const box = await store.openBox('d');
        const calls = faulty.calls;
        await box.delete('missing');
        // Neither this nor the delete above may reach the port: a frame for a key that is not
        // there would only make the file longer.
        await box.deleteAll([]);
        expect(faulty.calls).toBe(calls);
      });

      it.each<[string, BoxKey, BoxValue, new (message?: string) => Error]>([
        ['a negative key', -1, 1, BoxKeyError],
        ['a key above 4294967295', 2 ** 32, 1, BoxKeyError],
        ['a fractional key', 0.5, 1, BoxKeyError],
        ['a text key of 256 bytes', 'k'.repeat(256), 1, BoxKeyError],
        ['a key of another kind', true as unknown as BoxKey, 1, BoxKeyError],
        ['a value of no known type', 'k', new Set() as unknown as BoxValue, TypeError],
      ])('refuses %s and changes nothing', async (_name, key, value, kind) => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store } = setUp({ fs: faulty.fs });
        const box = await store.openBox('refuse');
        await box.put('k', 'old');
        const calls = faulty.calls;
        await expect(box.put(key, value)).rejects.toThrow(kind);
        // The valid entry comes first, so a box applying entries one by one would already show
        // 'fine' when the bad one is refused. The whole batch has to pass before memory or file
        // changes.
        await expect(
          box.putAll([
            ['fine', 1],
            [key, value],
          ]),
        ).rejects.toThrow(kind);
        // Left out for the row with a bad value: its key 'k' is valid, so the delete would succeed
        // and empty the box that the checks below look at.
        if (kind === BoxKeyError) await expect(box.deleteAll(['k', key])).rejects.toThrow(BoxKeyError);
        expect(faulty.calls).toBe(calls);
        expect(entriesOf(box)).toEqual([['k', 'old']]);
      });

      it('refuses every call on a closed box and lets go of its lock', async () => {
        const { store, path } = setUp();
        const box = await store.openBox('closed');
        await box.put('k', 1);
        await box.close();
        expect(box.isOpen).toBe(false);
        expect(store.isBoxOpen('closed')).toBe(false);
        // Another port can take this lock only once the close has let it go. It is released
        // straight away so that the reopen at the end can have it.
        await (await env.createFileSystem().lock(path('closed.lock'))).release();
        const message = 'Box has already been closed.';
        expect(() => box.get('k')).toThrow(message);
        expect(() => box.keys).toThrow(message);
        expect(() => box.containsKey('k')).toThrow(message);
        // The reads above throw at the call itself, while these methods give promises and so
        // refuse by rejecting. A second close is refused like the rest.
        for (const call of [box.put('k', 2), box.delete('k'), box.compact(), box.close()]) {
          await expect(call).rejects.toThrow(message);
        }
        expect((await store.openBox('closed')).get('k')).toBe(1);
      });

      it('reopens a box right after closing it without awaiting the close', async () => {
        const { store } = setUp();
        const box = await store.openBox('again');
        // With nothing awaited, the opening must wait for the close, and the close for the put.
        // Going ahead earlier would meet the held lock or miss 'v'.
        void box.put('k', 'v');
        void box.close();
        expect((await store.openBox('again')).get('k')).toBe('v');
      });
    });

    describe('roll-back', () => {
      it('restores the previous entry and reports the error when a write fails', async () => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store } = setUp({ fs: faulty.fs });
        const box = await store.openBox('rb');
        await box.put('kept', 'a');
        // The fault is used up by one write, so it is set again for each call. The three calls
        // cover the three ways back: to an older value, to no entry at all, and from a deletion.
        for (const call of [() => box.put('kept', 'b'), () => box.put('new', 1), () => box.delete('kept')]) {
          faulty.failWrites();
          await expect(call()).rejects.toThrow(InjectedFault);
          expect(entriesOf(box)).toEqual([['kept', 'a']]);
        }
      });

      it('leaves a key to a later pending call that changed it, and restores the first state when both fail', async () => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store } = setUp({ fs: faulty.fs });
        const box = await store.openBox('chain');
        await box.put('k', 'a');

        faulty.failWrites();
        // The fault hits 'b', the first write in the queue. By then memory already shows 'c', so
        // undoing 'b' must leave the key alone: going back to 'a' would hide the 'c' that does get
        // written.
        const results = await Promise.allSettled([box.put('k', 'b'), box.put('k', 'c'), box.put('n', 1)]);
        expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
        expect(box.get('k')).toBe('c');

        faulty.failWrites({ count: 2 });
        // Both changes to k fail here. The delete replaced 'd', which never reached the file, so
        // it must not bring back what it saw; the state before both calls, 'c', has to return.
        const both = await Promise.allSettled([box.put('k', 'd'), box.delete('k'), box.put('m', 2)]);
        expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
        expect(box.get('k')).toBe('c');

        faulty.failWrites({ count: 2 });
        // The same chain for a key that had no entry before: the state to return to is its
        // absence, not 1.
        const added = await Promise.allSettled([box.put('fresh', 1), box.put('fresh', 2)]);
        expect(added.map((r) => r.status)).toEqual(['rejected', 'rejected']);
        expect(box.containsKey('fresh')).toBe(false);

        // Reopening checks that the rolled-back memory agrees with the file. As Maps, the two are
        // compared without regard to key order.
        const before = new Map(entriesOf(box));
        await box.close();
        expect(new Map(entriesOf(await store.openBox('chain')))).toEqual(before);
      });

      it('counts the frame a later put supersedes once a failed delete hands the key over', async () => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store } = setUp({ fs: faulty.fs });
        const box = await store.openBox('handover');
        await box.put('k', 'a');
        // The failed delete leaves the frame of 'a' in place, so it is the put of 'b' that
        // supersedes it. If that went uncounted, the 60 puts below would end at 60, one short of a
        // compaction.
        faulty.failWrites();
        const results = await Promise.allSettled([box.delete('k'), box.put('k', 'b')]);
        expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
        // The file now holds two frames of k, one superseded: 60 more puts take the count to 61.
        for (let i = 0; i < 60; i++) await box.put('k', i);
        expect(faulty.trace.some((call) => call.startsWith('open ') && call.endsWith('.vaylc'))).toBe(true);
      });

      it('cuts off a write cut short at the next opening', async () => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store, home } = setUp({ fs: faulty.fs });
        const box = await store.openBox('cut');
        await box.put('k', 'before');
        // A frame under "k" takes 4 bytes of length, 3 of key, at least 1 of value and 4 of
        // checksum, so 9 bytes are always a torn one. The crash then skips the box's own close but
        // frees the lock for the next port.
        faulty.failWrites({ partial: 9 });
        await expect(box.put('k', 'lost')).rejects.toThrow(InjectedFault);
        await faulty.crash();
        const next = setUp({ home });
        expect(entriesOf(await next.store.openBox('cut'))).toEqual([['k', 'before']]);
        expect(next.logs).toEqual(['Recovering corrupted box.']);
      });
    });

    describe('compaction', () => {
      // Counts the openings of a .vaylc file. The prefix keeps out other calls on the same path,
      // such as the exists and remove of an ordinary opening.
      const compactions = (trace: readonly string[]) =>
        trace.filter((call) => call.startsWith('open ') && call.endsWith('.vaylc')).length;

      it('compacts after the 62nd put of one key, down to one frame', async () => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store, fs, path } = setUp({ fs: faulty.fs });
        const box = await store.openBox('c62');
        // The nth put of one key leaves n - 1 superseded frames: 61 puts make 60, which is not
        // enough, and the 62nd makes 61, which is.
        for (let i = 1; i <= 61; i++) await box.put('k', i);
        expect(compactions(faulty.trace)).toBe(0);
        await box.put('k', 62);
        expect(compactions(faulty.trace)).toBeGreaterThan(0);
        await box.close();
        expect(await readRaw(fs, path('c62.vayl'))).toEqual(frames(put('k', 62)));
        expect(await fs.exists(path('c62.vaylc'))).toBe(false);
      });

      it('waits for 151 superseded frames with 1000 live keys', async () => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store, fs, path } = setUp({ fs: faulty.fs });
        const box = await store.openBox('c1000');
        const keys = Array.from({ length: 1000 }, (_v, i) => i);
        // The limit grows with the number of live keys: 150 superseded frames do nothing here,
        // though 61 are enough for a single key. The put of key 150 supersedes one more and sets
        // the compaction off.
        await box.putAll(keys.map((k) => [k, 'first']));
        await box.putAll(keys.slice(0, 150).map((k) => [k, 'second']));
        expect(compactions(faulty.trace)).toBe(0);
        await box.put(150, 'second');
        expect(compactions(faulty.trace)).toBeGreaterThan(0);
        await box.close();
        const file = (await readRaw(fs, path('c1000.vayl'))) as Uint8Array;
        let count = 0;
        // readFrames returns the length taken up by whole frames, so a result equal to the file
        // length means that no partial frame trails behind.
        expect(readFrames(file, () => count++)).toBe(file.length);
        expect(count).toBe(1000);
      });

      it('keeps one frame per live key, byte for byte, in the order of their old offsets', async () => {
        const { store, fs, path } = setUp();
        const box = await store.openBox('order');
        await box.putAll([
          ['a', 1],
          ['b', 2],
          ['c', { deep: [true] }],
        ]);
        // The file now gets a deletion frame for 'b' and then a second frame for 'a', which lies
        // behind that of 'c'. Compaction keeps that order, so 'c' comes first, and 'd' must land
        // right after the copied frames.
        await box.delete('b');
        await box.put('a', 'again');
        await box.delete('missing');
        await box.compact();
        await box.put('d', 4);
        await box.close();
        expect(await readRaw(fs, path('order.vayl'))).toEqual(
          frames(put('c', { deep: [true] }), put('a', 'again'), put('d', 4)),
        );
      });

      it('does not compact a box closed while the put that would set it off was writing', async () => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store } = setUp({ fs: faulty.fs });
        const box = await store.openBox('closing');
        for (let i = 1; i <= 61; i++) await box.put('k', i);
        // This put makes the 61st superseded frame, but close() is called before its write has
        // ended. The put must still succeed, without starting a compaction on a box that is
        // closing.
        const last = box.put('k', 62);
        await box.close();
        await last;
        expect(compactions(faulty.trace)).toBe(0);
        expect((await store.openBox('closing')).get('k')).toBe(62);
      });

      it('does nothing without superseded frames', async () => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store } = setUp({ fs: faulty.fs });
        const box = await store.openBox('none');
        await box.put('a', 1);
        await box.compact();
        expect(compactions(faulty.trace)).toBe(0);
      });

      it('keeps on disk the entry that a pending put replaced, in case that put fails', async () => {
        const faulty = faultyFileSystem(env.createFileSystem());
        const { store } = setUp({ fs: faulty.fs });
        const box = await store.openBox('shadow');
        await box.put('k', 'a');
        await box.put('other', 0);
        await box.put('other', 1);
        const compaction = box.compact();
        // A path ending in .vaylc does not end in .vayl, so the compaction's own writes pass and
        // the fault waits for the put of 'b'. Memory shows 'b' while the compaction runs, yet the
        // frame of 'a' must be copied, as it is what the failed put falls back to.
        faulty.failWrites({ path: '.vayl' });
        const failing = box.put('k', 'b');
        await compaction;
        await expect(failing).rejects.toThrow(InjectedFault);
        expect(box.get('k')).toBe('a');
        await box.put('other', 2);
        // A second compaction has to find the frame of 'a' where the first one left it; a stale
        // offset would show up here or in the reopened box.
        await box.compact();
        await box.close();
        expect(entriesOf(await store.openBox('shadow'))).toEqual([
          ['k', 'a'],
          ['other', 2],
        ]);
      });

      it('flushes the compaction file before removing the box file, and reopens whole after a crash at any step', async () => {
        const build = async (fs: FileSystemPort, home: string) => {
          const { store } = setUp({ fs, home });
          const box = await store.openBox('crash');
          for (let i = 0; i < 5; i++)
            await box.putAll([
              ['a', i],
              ['b', `b${i}`],
              [i, i],
            ]);
          await box.delete(0);
          return box;
        };
        const expected = [
          ['a', 4],
          ['b', 'b4'],
          [1, 1],
          [2, 2],
          [3, 3],
          [4, 4],
        ];
        // A run without faults records the port calls of one compaction, and their number sets the
        // crash points for the loop below. This relies on build() making the same calls in every
        // home.
        const dry = faultyFileSystem(env.createFileSystem());
        const dryHome = env.newHome();
        const dryBox = await build(dry.fs, dryHome);
        const start = dry.calls;
        await dryBox.compact();
        const steps = dry.trace.slice(start);
        // What a power cut may undo: the compaction file's bytes are on the device before the box
        // file goes, and the move is synced in the directory.
        const [box, compaction] = [`${dryHome}/crash.vayl`, `${dryHome}/crash.vaylc`];
        const durable = [
          `write ${compaction}`,
          `flush ${compaction}`,
          `remove ${box}`,
          `move ${compaction} ${box}`,
          `syncDirectory ${dryHome}`,
        ];
        // The filter drops all other calls, so equality means that these five happen once each and
        // in this order.
        expect(steps.filter((s) => durable.includes(s))).toEqual(durable);

        for (let step = 0; step <= steps.length; step++) {
          const faulty = faultyFileSystem(env.createFileSystem());
          const home = env.newHome();
          const box = await build(faulty.fs, home);
          // Calls are numbered from 0, so faulty.calls is the number of the next one and step 0
          // dies at the compaction's first call. The loop also takes steps.length, where the
          // compaction finishes and the crash comes just after it.
          faulty.crashAt(faulty.calls + step);
          await box.compact().catch((error: unknown) => expect(error).toBeInstanceOf(InjectedFault));
          await faulty.crash();
          const next = setUp({ home });
          const reopened = await next.store.openBox('crash');
          // The name of the step stands on both sides so that a mismatch prints where the process
          // died.
          expect([steps[step], new Map(entriesOf(reopened))]).toEqual([steps[step], new Map(expected as [])]);
          await reopened.close();
          expect(await next.fs.exists(`${home}/crash.vaylc`)).toBe(false);
        }
      });
    });

    describe('lock', () => {
      it('refuses a second opener on another port while the box is open, and lets it in after close', async () => {
        const first = setUp();
        // The second store shares the home but not the memory of the first, so the refusal has to
        // come from the lock on disk.
        const second = setUp({ home: first.home });
        const box = await first.store.openBox('locked');
        await box.put('k', 1);
        await expect(second.store.openBox('locked')).rejects.toBeInstanceOf(BoxLockedError);
        expect(second.store.isBoxOpen('locked')).toBe(false);
        await box.close();
        expect((await second.store.openBox('locked')).get('k')).toBe(1);
      });

      it('lets two ports open and close one box in turns, refusing only with the lock refusal', async () => {
        // Each port's close races the other's open: any other rejection fails the test.
        const home = env.newHome();
        const take = async (name: string) => {
          const { store } = setUp({ home });
          let opened = 0;
          let last: number | undefined;
          for (let round = 0; round < 50; round++) {
            try {
              const box = await store.openBox('shared');
              opened++;
              await box.put(name, round);
              // Set after the awaited put, so it names the latest round known to be written. A
              // refused round leaves it alone: with openings in rounds 0, 3 and 40, it ends at 40.
              last = round;
              await box.close();
            } catch (error) {
              if (!(error instanceof BoxLockedError)) throw error;
            }
          }
          return { opened, last };
        };
        const [a, b] = await Promise.all([take('a'), take('b')]);
        // Both had turns, so opens met closes of the other port.
        expect([a.opened > 0, b.opened > 0]).toEqual([true, true]);
        const box = await setUp({ home }).store.openBox('shared');
        // Each port writes under its own name, so both values survive only if every opening picked
        // up what the other port had written before.
        expect([box.get('a'), box.get('b')]).toEqual([a.last, b.last]);
      });
    });

    it('behaves like a Map through random puts, deletes, reopens, compactions and cut writes', async () => {
      // Few keys make commands hit the same entry often. Among them are a letter of more than one
      // byte and both ends of the integer key range.
      const key = fc.constantFrom<BoxKey>('a', 'b', 'c', 'long-key-é', 0, 7, 4294967295);
      const value: fc.Arbitrary<BoxValue> = fc.oneof(
        fc.string(),
        fc.integer(),
        fc.double({ noNaN: true }),
        fc.boolean(),
        fc.constant(null),
        fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null)), { maxLength: 4 }),
        fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 3 }),
      );
      const command = fc.oneof(
        { weight: 6, arbitrary: fc.record({ op: fc.constant('put' as const), key, value }) },
        { weight: 3, arbitrary: fc.record({ op: fc.constant('delete' as const), key }) },
        { weight: 1, arbitrary: fc.record({ op: fc.constant('reopen' as const) }) },
        { weight: 1, arbitrary: fc.record({ op: fc.constant('compact' as const) }) },
        {
          weight: 1,
          arbitrary: fc.record({ op: fc.constant('cut' as const), key, value, at: fc.double({ min: 0, max: 0.99 }) }),
        },
      );
      await fc.assert(
        fc.asyncProperty(fc.array(command, { maxLength: 40 }), async (commands) => {
          const home = env.newHome();
          let faulty = faultyFileSystem(env.createFileSystem());
          let store = setUp({ fs: faulty.fs, home }).store;
          let box = await store.openBox('prop');
          const model = new Map<BoxKey, BoxValue | undefined>();
          for (const c of commands) {
            if (c.op === 'put') {
              await box.put(c.key, c.value);
              model.set(c.key, stored(c.value));
            } else if (c.op === 'delete') {
              await box.delete(c.key);
              model.delete(c.key);
            } else if (c.op === 'compact') {
              await box.compact();
            } else {
              if (c.op === 'cut') {
                // c.at is at most 0.99, so at least one byte is missing: of 12 bytes no more than
                // 11 get through, and at 0 none do. The model stays as it is, because the lost put
                // must leave no trace after the reopen.
                const length = frames(put(c.key, c.value)).length;
                faulty.failWrites({ partial: Math.floor(c.at * length) });
                await expect(box.put(c.key, c.value)).rejects.toThrow(InjectedFault);
                await faulty.crash();
              } else {
                await box.close();
              }
              // Cut and reopen both go on with a new port and store over the same home, so what
              // the box shows next comes from the file alone.
              faulty = faultyFileSystem(env.createFileSystem());
              store = setUp({ fs: faulty.fs, home }).store;
              box = await store.openBox('prop');
            }
            // Checking after every command ties a difference to the command that caused it.
            expect(new Map(entriesOf(box))).toEqual(model);
          }
          await box.close();
          // afterEach runs once for the test, but this body runs propertyRuns times and may make
          // many ports in each, so they are let go here before they pile up.
          await env.cleanUp();
        }),
        { numRuns: env.propertyRuns },
      );
    });
  });
}
