/*
 * Runs the box command line as a real child process on box files in temporary directories, and
 * checks its exit code, standard output and standard error. The dump cases build their files from
 * encoded frames plus hand-written bytes, so offsets, lengths and damage are known exactly. The
 * open and put cases pass a directory and a box name instead, and look at what the command leaves
 * on disk. Most cases go through one synchronous helper; the memory case starts its own processes,
 * because it has to stream a very large output. Paths to the tool are relative, so the tests must
 * run from the project root.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeFrames, type FrameChange } from '../src/boxstore/frame.ts';
import { checksummedFrame } from '../src/boxstore/testing/frame_fixture.ts';
import {
  BoolList,
  BoxDateTime,
  BoxLocalDateTime,
  BoxRefs,
  type BoxValue,
  FloatList,
  IntList,
  TextList,
} from '../src/boxstore/values.ts';

/**
 * Every directory of the tests lies under this one, so a single recursive removal cleans up after
 * passes and failures alike.
 */
const root = mkdtempSync(join(tmpdir(), 'box-inspector-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
const newDir = () => mkdtempSync(join(root, `d${++dirs}-`));

/**
 * Blocks until the command ends. A run over 30 seconds is killed and its status is then null, so a
 * hang shows up as a failed status check.
 */
function box(...args: string[]) {
  const result = spawnSync('node_modules/.bin/tsx', ['tools/box.ts', ...args], { encoding: 'utf8', timeout: 30_000 });
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    // Parsed only when read: some commands print lines that are not JSON, such as the recovery
    // message of "open", and parsing those at once would throw.
    get lines() {
      return jsonLines(result.stdout);
    },
  };
}
/**
 * The filter drops the empty piece after the final newline; empty output gives an empty array.
 */
const jsonLines = (text: string): unknown[] =>
  text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));

const put = (key: string | number, value: BoxValue): FrameChange => ({ key, deleted: false, value });
/**
 * Encodes the changes back to back, as they lie in a file; the slice is a copy, independent of the
 * encoder's own buffer.
 */
const frames = (...changes: FrameChange[]) => encodeFrames(changes).bytes.slice();

describe('box inspector', () => {
  it('dumps every value kind, deletions and the valid length, and changes nothing', () => {
    const dir = newDir();
    const file = join(dir, 'all.vayl');
    // Seventeen frames, then two stray bytes: too few even for a four-byte frame length, so the
    // valid part must end just before them.
    const bytes = new Uint8Array([
      ...frames(
        put('name', 'abc'),
        put(7, 5),
        put('f', 1.5),
        put('b', true),
        put('n', null),
        put('bytes', new Uint8Array([0, 171, 255])),
        put('ints', new IntList([1, 2])),
        put('floats', new FloatList([0.5])),
        put('bools', new BoolList([false])),
        put('texts', new TextList(['x'])),
        put('list', [1, 'a', null]),
        put(
          'map',
          new Map<BoxValue, BoxValue>([
            ['k', [true]],
            [3, 'three'],
          ]),
        ),
        put('refs', new BoxRefs('other', [1, 'two'])),
        put('local', new BoxLocalDateTime(0)),
        put('big', 12345678901234567890n),
        put('utc', new BoxDateTime(86_400_000, true)),
        { key: 'name', deleted: true },
      ),
      0x20,
      0x00,
    ]);
    writeFileSync(file, bytes);

    const { status, lines, stderr } = box('dump', file);
    expect([status, stderr]).toEqual([0, '']);
    // Offsets and lengths are left out here and checked separately below. The closing line has no
    // key, type or value, hence the entry of undefined fields at the end.
    const summary = (lines as Record<string, unknown>[]).map(({ key, type, value, deleted }) =>
      deleted ? { key, deleted } : { key, type, value },
    );
    // The dump shows the file's history, not its final state: "name" appears with its value and
    // again as deleted. Kinds that JSON lacks are wrapped: bytes 0, 171, 255 become the hex text
    // 00abff, and 86,400,000 ms, one day, becomes 2 January 1970.
    expect(summary).toEqual([
      { key: 'name', type: 4, value: 'abc' },
      { key: 7, type: 1, value: 5 },
      { key: 'f', type: 2, value: 1.5 },
      { key: 'b', type: 3, value: true },
      { key: 'n', type: 0, value: null },
      { key: 'bytes', type: 5, value: { $bytes: '00abff' } },
      { key: 'ints', type: 6, value: [1, 2] },
      { key: 'floats', type: 7, value: [0.5] },
      { key: 'bools', type: 8, value: [false] },
      { key: 'texts', type: 9, value: ['x'] },
      { key: 'list', type: 10, value: [1, 'a', null] },
      { key: 'map', type: 11, value: { k: [true], 3: 'three' } },
      { key: 'refs', type: 12, value: { $refs: { box: 'other', keys: [1, 'two'] } } },
      { key: 'local', type: 16, value: { $date: '1970-01-01T00:00:00.000Z', utc: false } },
      { key: 'big', type: 17, value: { $bigint: '12345678901234567890' } },
      { key: 'utc', type: 18, value: { $date: '1970-01-02T00:00:00.000Z', utc: true } },
      { key: 'name', deleted: true },
      { key: undefined, type: undefined, value: undefined },
    ]);
    expect(lines[0]).toEqual({ offset: 0, length: 22, key: 'name', type: 4, value: 'abc' });
    // The second frame starts at 22, where the first one ends.
    expect(lines[1]).toEqual({ offset: 22, length: 22, key: 7, type: 1, value: 5 });
    expect(lines.at(-1)).toEqual({ validLength: bytes.length - 2, fileLength: bytes.length });
    // Dumping neither cuts off the stray bytes nor leaves another file beside the box.
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
    expect(readdirSync(dir)).toEqual(['all.vayl']);
  });

  // Key and value bytes of frames with a right checksum.
  it.each<[string, number[], string]>([
    ['an unknown key kind', [2, 0], 'Unsupported key type. Frame might be corrupted.'],
    [
      'a list claiming more items than bytes',
      [1, 1, 0x6b, 10, 3, 0, 0, 0, 0, 0],
      'Cannot read list: 3 items claimed but 2 bytes left.',
    ],
    [
      'lists nested 1001 deep',
      [1, 1, 0x6b, ...Array.from({ length: 1000 }, () => [10, 1, 0, 0, 0]).flat(), 10, 0, 0, 0, 0],
      'Cannot read list: nested more than 1000 deep.',
    ],
  ])('fails on a checksum-valid frame with %s, with the store message', (_name, body, message) => {
    const file = join(newDir(), 'bad.vayl');
    // The bad frame sits between two good ones: the first must already be printed when decoding
    // fails, the last must not appear. In the short list, 1, 1, 0x6b is the text key "k", 10 the
    // list type and 3, 0, 0, 0 its count, which leaves two bytes for three items.
    const withGood = new Uint8Array([...frames(put('ok', 1)), ...checksummedFrame(body), ...frames(put('after', 2))]);
    writeFileSync(file, withGood);
    const { status, stderr, lines } = box('dump', file);
    expect(status).toBe(1);
    expect(stderr).toBe(`${message}\n`);
    expect(lines).toEqual([{ offset: 0, length: 21, key: 'ok', type: 1, value: 1 }]);
  });

  it('reads a file frame by frame: a file far larger than its frames adds little to its peak memory', async () => {
    const dir = newDir();
    // Each child process writes its peak resident size (in kB) where PEAK_FILE says.
    const probe = join(dir, 'peak.cjs');
    // Loaded into the child ahead of the tool. The write is synchronous because an exit handler
    // cannot wait for anything.
    writeFileSync(
      probe,
      "process.on('exit', () => require('node:fs').writeFileSync(process.env.PEAK_FILE, String(process.resourceUsage().maxRSS)));",
    );
    // Small heaps, so that the peak shows what the dump holds rather than the collector's slack.
    const flags = ['--max-old-space-size=32', '--max-semi-space-size=1', '--import', 'tsx', '--require', probe];
    // Output through a pipe, as into another command; only its first and last lines are kept.
    const dumpPeak = async (file: string) => {
      // Node is started directly so that the heap flags and the measured peak belong to the
      // process doing the dump. The synchronous helper would not do: it collects the whole output
      // and stops a child that exceeds its buffer limit.
      const child = spawn(process.execPath, [...flags, 'tools/box.ts', 'dump', file], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, PEAK_FILE: join(dir, 'peak') },
      });
      let head = '';
      let tail = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        // A first line of over 100,000 characters can arrive in several chunks, so they are joined
        // until one brings a newline.
        if (!head.includes('\n')) head += text;
        tail = (tail + text).slice(-1000);
      });
      child.stderr.setEncoding('utf8').on('data', (text: string) => {
        stderr += text;
      });
      // "close" comes after the output streams have ended, unlike "exit", so the head, tail and
      // error text are complete here.
      const [status] = await once(child, 'close');
      expect([status, stderr]).toEqual([0, '']);
      const lines = tail.trimEnd().split('\n');
      // Both runs use the same peak file, so they must go one after the other.
      return {
        kB: Number(readFileSync(join(dir, 'peak'), 'utf8')),
        first: JSON.parse(head.slice(0, head.indexOf('\n'))),
        last: JSON.parse(lines.at(-1) as string),
      };
    };
    // Frames larger than the inspector's 64 kB read size, then a damaged tail whose length claims the rest.
    const frame = frames(put('k', 'x'.repeat(100_000)));
    const one = join(dir, 'one.vayl');
    writeFileSync(one, frame);
    const many = join(dir, 'many.vayl');
    const fd = openSync(many, 'w');
    // Written piece by piece, so the test does not hold the 120 MB either.
    for (let i = 0; i < 1200; i++) writeSync(fd, frame);
    const validLength = frame.length * 1200; // 120 MB
    const tail = 30_000_000;
    writeSync(fd, new Uint8Array(new Uint32Array([tail]).buffer));
    closeSync(fd);
    // Lengthens the file with zero bytes, so the 30,000,000 bytes claimed by the tail are really
    // there and the claim does not run past the end.
    truncateSync(many, validLength + tail);

    const small = await dumpPeak(one);
    const large = await dumpPeak(many);
    expect(large.first).toEqual({ offset: 0, length: frame.length, key: 'k', type: 4, value: 'x'.repeat(100_000) });
    expect(large.last).toEqual({ validLength, fileLength: validLength + tail });
    // Holding the file, the output, or as much as the tail claims, would add 30 MB or more.
    expect((large.kB - small.kB) * 1024).toBeLessThan(10_000_000);
  }, 60_000);

  it('opens a damaged box through the store: its console line, then every entry', () => {
    const dir = newDir();
    // The text key goes first on purpose: a plain object would list the integer-like key 7 before
    // it, whatever the insertion order.
    const whole = frames(put('token', 'abc'), put(7, { nested: [1, 2.5] }));
    writeFileSync(join(dir, 'currentuserboxkey.vayl'), new Uint8Array([...whole, 1, 2, 3]));
    const { status, stdout, stderr } = box('open', dir, 'currentUserBoxKey');
    expect([status, stderr]).toEqual([0, '']);
    // Entries in the box's order, an integer-like key included.
    expect(stdout).toBe('Recovering corrupted box.\n{"token":"abc","7":{"nested":[1,2.5]}}\n');
    // Unlike a dump, opening repairs the file: the three stray bytes are cut off.
    expect(readFileSync(join(dir, 'currentuserboxkey.vayl')).length).toBe(whole.length);
    expect(existsSync(join(dir, 'currentuserboxkey.lock'))).toBe(false);
  });

  it('puts JSON values with their program types and deletes keys', () => {
    const dir = newDir();
    // Keys are read as well as values: 12 is an integer key, while "12" in quotes is a text key.
    // Each step is a process of its own, so later steps see earlier ones only through the file.
    const steps = [
      ['put', dir, 'b', 'whole', '42'],
      ['put', dir, 'b', 'frac', '0.25'],
      ['put', dir, 'b', 'text', '"é"'],
      ['put', dir, 'b', 'flag', 'false'],
      ['put', dir, 'b', 'none', 'null'],
      ['put', dir, 'b', 'arr', '[1, "x"]'],
      ['put', dir, 'b', '12', '{"a": {"b": 1.5}}'],
      ['put', dir, 'b', '"12"', '"text key"'],
      ['delete', dir, 'b', 'whole'],
      ['delete', dir, 'b', 'missing'],
    ];
    for (const step of steps) expect(box(...step)).toMatchObject({ status: 0, stdout: '', stderr: '' });
    const dump = box('dump', join(dir, 'b.vayl')).lines as Record<string, unknown>[];
    // Null has type 0, which ?? keeps and || would replace. Ten commands give nine frames and the
    // closing line, since deleting a missing key writes nothing.
    expect(dump.map(({ key, type, deleted }) => [key, type ?? (deleted ? 'deleted' : undefined)])).toEqual([
      ['whole', 1],
      ['frac', 2],
      ['text', 4],
      ['flag', 3],
      ['none', 0],
      ['arr', 10],
      [12, 11],
      ['12', 4],
      ['whole', 'deleted'],
      [undefined, undefined],
    ]);
    // The integer key 12 and the text key "12" are two entries; both are printed.
    expect(box('open', dir, 'b').stdout).toBe(
      '{"frac":0.25,"text":"é","flag":false,"none":null,"arr":[1,"x"],"12":{"a":{"b":1.5}},"12":"text key"}\n',
    );
  }, 60_000);

  // 4294967296 is 2^32, one more than the largest integer that fits in four unsigned bytes.
  it.each([
    ['no command', []],
    ['an unknown command', ['list', 'x']],
    ['a missing argument', ['put', 'dir', 'name', 'key']],
    ['a value that is not JSON', ['put', '/nonexistent-dir-for-box-test', 'b', 'k', '{oops']],
    ['a key the store refuses', ['put', '$DIR', 'b', '4294967296', '1']],
  ])('fails with one line and exit code 1 on %s', (_name, args) => {
    const dir = newDir();
    // $DIR stands in the table for a directory that exists only once the case runs.
    const { status, stdout, stderr } = box(...args.map((arg) => arg.replace('$DIR', dir)));
    expect(status).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});
