/*
 * Checks the box frame format by writing values to bytes, reading them back, and comparing bytes,
 * type ids and errors. Most tests build their bytes with encodeFrames; where the encoder would not
 * produce the bytes wanted, checksummedFrame wraps a hand-written body instead. Reading goes
 * through readFrames, which hands over decoded values, or scanFrames, which hands over positions,
 * and several tests hold the two to the same answer. A damaged frame ends the valid part quietly,
 * while a frame whose checksum holds but whose content makes no sense throws. The CRC-32 tests
 * share the crc32 module's running byte count, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BoxFormatError } from './binary_reader.ts';
import { BinaryWriter, INITIAL_BUFFER_SIZE, TypeId } from './binary_writer.ts';
import { crc32 } from './crc32.ts';
import { decodeValueAt, encodeFrames, type FrameChange, type ReadFrame, readFrames, scanFrames } from './frame.ts';
import { checksummedFrame } from './testing/frame_fixture.ts';
import {
  BoolList,
  BoxDateTime,
  type BoxKey,
  BoxKeyError,
  BoxLocalDateTime,
  BoxRefs,
  type BoxValue,
  FloatList,
  IntList,
  TextList,
} from './values.ts';

/**
 * The filter drops the empty strings that split leaves at a leading or trailing separator, such as
 * the last space of '00 '.repeat(15); without it they would parse to NaN and be stored as extra
 * zero bytes.
 */
const hex = (text: string) => Uint8Array.from(text.split(/[\s,]+/).filter(Boolean), (b) => Number.parseInt(b, 16));
const put = (key: string | number, value: BoxValue): FrameChange => ({ key, deleted: false, value });
const del = (key: string | number): FrameChange => ({ key, deleted: true });
/** Lists inside lists, `depth` of them in all, the innermost empty. */
const nestedLists = (depth: number): BoxValue[] =>
  Array.from({ length: depth - 1 }).reduce<BoxValue[]>((inner) => [inner], []);

/**
 * Gathers the frames handed to the callback, together with the offset at which reading stopped.
 * For input with a damaged tail, validLength is smaller than bytes.length and frames holds just
 * those before the damage.
 */
function readAll(bytes: Uint8Array): { frames: ReadFrame[]; validLength: number } {
  const frames: ReadFrame[] = [];
  const validLength = readFrames(bytes, (frame) => frames.push(frame));
  return { frames, validLength };
}

/** The value read back, checked to be the same through readFrames and through scanFrames. */
function roundTrip(value: BoxValue): { value: BoxValue | undefined; typeId: number | undefined } {
  const { bytes } = encodeFrames([put('k', value)]);
  const [frame] = readAll(bytes).frames;
  const scanned: BoxValue[] = [];
  // scanFrames gives no value, only where it starts, so decodeValueAt has to decode it from the
  // same bytes afterwards.
  scanFrames(bytes, (_key, offset, length, valueAt) => scanned.push(decodeValueAt(bytes, offset, length, valueAt)));
  const read = frame && !frame.deleted ? frame.value : undefined;
  // Comparing with a one-element array also proves that the scan reported exactly one frame.
  expect(scanned).toEqual([read]);
  return { value: read, typeId: frame?.typeId };
}

describe('frame encoding', () => {
  // The length word counts itself and the checksum. The first row is 4 length bytes, 6 key bytes
  // (kind 01, size 04, four letters), 8 value bytes (type 04, a four-byte size, three letters) and
  // 4 checksum bytes: 22, or 0x16. A deletion has no value bytes, hence 14, or 0x0E. An integer
  // key is kind 00 and four little-endian bytes, and the value 5 is a little-endian binary64 after
  // type 01.
  it.each([
    [
      'put of text key "name" with "abc"',
      [put('name', 'abc')],
      '16 00 00 00, 01 04 6E 61 6D 65, 04 03 00 00 00 61 62 63, 42 95 61 07',
    ],
    ['deletion of text key "name"', [del('name')], '0E 00 00 00, 01 04 6E 61 6D 65, BA 8C F8 BC'],
    [
      'put of integer key 7 with 5',
      [put(7, 5)],
      '16 00 00 00, 00 07 00 00 00, 01 00 00 00 00 00 00 14 40, 0E AB BE 75',
    ],
  ])('%s matches the worked example byte for byte', (_name, changes, expected) => {
    const { bytes, lengths } = encodeFrames(changes);
    expect([...bytes]).toEqual([...hex(expected)]);
    // One change gives one length, and it covers the whole buffer, so nothing may follow the
    // frame.
    expect(lengths).toEqual([bytes.length]);
  });

  it('puts every frame of one call in one buffer and notes each length', () => {
    const { bytes, lengths } = encodeFrames([put('name', 'abc'), del('name'), put(7, 5)]);
    expect(lengths).toEqual([22, 14, 22]);
    // Each offset is the sum of the lengths before it: 0, then 22, then 22 + 14 = 36.
    expect(readAll(bytes).frames.map((f) => [f.offset, f.length, f.key, f.deleted])).toEqual([
      [0, 22, 'name', false],
      [22, 14, 'name', true],
      [36, 22, 7, false],
    ]);
  });

  it('computes the standard CRC-32, in one go or going on from the CRC of the bytes before', () => {
    const digits = new TextEncoder().encode('123456789');
    // 0xCBF43926 is the published check value of CRC-32 for these nine digits.
    expect(crc32(digits)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // The range is given in positions of the whole array, and the fourth argument is the finished
    // CRC of bytes 0 to 4; crc32 undoes its final inversion before going on.
    expect(crc32(digits, 5, 9, crc32(digits, 0, 5))).toBe(0xcbf43926);
  });

  // A byte at a time at first; sixteen at a time once enough bytes have been checked to repay the tables.
  it.each([
    ['before much has been checked', 0],
    ['once much has been checked', 1 << 20],
  ])('gives the CRC-32 of the one-bit-at-a-time definition for every length and start, %s', (_case, before) => {
    // A slow reference that uses no tables, so a wrong table entry in crc32 cannot hide in both
    // results.
    const bitwise = (bytes: Uint8Array) => {
      let c = 0xffffffff;
      for (const byte of bytes) {
        c ^= byte;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return (c ^ 0xffffffff) >>> 0;
    };
    // The first row has to run before the second, because the wide tables stay once built. Its
    // loops check about 15,000 bytes, far below the 262,144 that trigger them. The second row's
    // 1,048,576 bytes pass that mark in a single call, which builds the tables before it computes,
    // so this call already takes sixteen bytes per step.
    if (before > 0) {
      // The i >>> 9 term changes the pattern every 512 bytes; i * 31 alone would repeat every 256.
      const large = Uint8Array.from({ length: before }, (_, i) => (i * 31 + (i >>> 9)) & 0xff);
      expect(crc32(large)).toBe(bitwise(large));
    }
    // Eighty bytes reach every mix of the sixteen-byte, four-byte and single-byte loops. A range
    // of 79, for example, is four steps of 16, three of 4 and three single bytes.
    const bytes = Uint8Array.from({ length: 80 }, (_, i) => (i * 151 + 7) & 0xff);
    for (let start = 0; start < 5; start++) {
      // Starting at `start` includes the empty range, and the five starts cover word reads at
      // every alignment.
      for (let end = start; end <= bytes.length; end++) {
        expect(crc32(bytes, start, end)).toBe(bitwise(bytes.subarray(start, end)));
      }
    }
  });

  it('grows the buffer to the smallest power of two not below twice the bytes needed', () => {
    const writer = new BinaryWriter();
    expect(writer.capacity).toBe(INITIAL_BUFFER_SIZE);
    // Fills the initial buffer to its last byte, which must not make it grow yet.
    writer.writeBytes(new Uint8Array(4096));
    expect(writer.capacity).toBe(4096);
    writer.writeByte(1); // 4097 needed → 8194 → 16384
    expect(writer.capacity).toBe(16384);
    writer.writeBytes(new Uint8Array(20000)); // 24097 needed → 48194 → 65536
    expect(writer.capacity).toBe(65536);
    expect(writer.length).toBe(24097);
    // The single byte written after the first 4096 must still be in its place after the second
    // growth has moved the contents to a larger buffer.
    expect(writer.bytes()[4096]).toBe(1);
  });
});

/**
 * A list that is its own element has no innermost level, so only the depth limit can end the
 * writing of it.
 */
function cycle(): BoxValue[] {
  const list: BoxValue[] = [];
  list.push(list);
  return list;
}

/** The ids that `decode` takes for its own, found by trying every byte as a type id. */
function idsKnownTo(decode: (reader: BinaryReader) => unknown): number[] {
  const known: number[] = [];
  for (let id = 0; id < 256; id++) {
    // Zeros after the id: every count and length is 0, so any known layout ends inside the bytes.
    const bytes = new Uint8Array(16);
    bytes[0] = id;
    try {
      decode(new BinaryReader(bytes, 0, bytes.length));
      known.push(id);
    } catch (error) {
      // Only the unknown-id error counts as not known. An id that fails in another way was still
      // recognised, so it is listed too and a layout that rejects zeros cannot go unnoticed.
      if (!(error instanceof BoxFormatError && error.message.startsWith('Cannot read, unknown typeId'))) known.push(id);
    }
  }
  return known;
}

/** Name, value, the type id it is written with, and what comes back when that differs. */
const VALUE_ROWS: [string, BoxValue, number, BoxValue?][] = [
  ['null', null, 0],
  ['integer', 42, 1],
  ['negative integer', -3, 1],
  ['integer above 2^53, rounded as binary64', 2 ** 53 + 1, 1, 2 ** 53],
  ['fraction', 1.5, 2],
  ['infinity', Number.POSITIVE_INFINITY, 2],
  ['true', true, 3],
  ['false', false, 3],
  ['text', 'héllo ✓ 😀', 4],
  ['empty text', '', 4],
  ['text starting with a byte-order mark', '\ufeffabc', 4],
  ['long text starting with a byte-order mark', `\ufeff${'é'.repeat(40)}`, 4],
  ['bytes', new Uint8Array([0, 255, 7]), 5],
  ['list of integers', new IntList([1, -2, 3]), 6],
  ['list of floats', new FloatList([0.5, -1.25]), 7],
  ['list of booleans', new BoolList([true, false, true]), 8],
  ['list of texts', new TextList(['a', '', 'ü']), 9],
  ['plain array', [1, 'two', 3.5, true, null, [2]], 10],
  ['empty array', [], 10],
  ['list of nulls, one byte each', [null, null, null], 10],
  ['lists nested 1000 deep', nestedLists(1000), 10],
  ['declared list with a null element', new TextList(['a', null as unknown as string]), 10, ['a', null]],
  [
    'plain object',
    { a: 1, b: { c: 'd' } },
    11,
    new Map<BoxValue, BoxValue>([
      ['a', 1],
      ['b', new Map([['c', 'd']])],
    ]),
  ],
  ['map of one null pair, two bytes', new Map([[null, null]]), 11],
  [
    'map with non-text keys',
    new Map<BoxValue, BoxValue>([
      [1, 'x'],
      [true, null],
    ]),
    11,
  ],
  ['references', new BoxRefs('userbox', [1, 'key']), 12],
  ['local date and time', new BoxLocalDateTime(1_700_000_000_123), 16],
  ['big integer', -123456789012345678901234567890n, 17],
  ['date and time in UTC', new BoxDateTime(1_700_000_000_123, true), 18],
  ['date and time in local time', new BoxDateTime(-5, false), 18],
  ['plain Date, written in UTC', new Date(86_400_000), 18, new BoxDateTime(86_400_000, true)],
];

describe('value types', () => {
  // A row without a fourth entry expects its own value back; the others name the form it returns
  // in, such as a Map for a plain object.
  it.each(VALUE_ROWS)('%s round-trips with its type id', (_name, value, typeId, expected = value) => {
    expect(roundTrip(value)).toEqual({ value: expected, typeId });
  });

  it('has a round-trip row for every type id, and the reader knows exactly those ids', () => {
    // The comparator is needed because sort() without one compares numbers as text and would put
    // 10 before 2, unlike the ascending order of idsKnownTo.
    const ids = Object.values(TypeId).sort((a, b) => a - b);
    expect(idsKnownTo((reader) => reader.readValue())).toEqual(ids);
    expect(idsKnownTo((reader) => reader.skipValue())).toEqual(ids);
    const withRow = new Set(VALUE_ROWS.map(([, , typeId]) => typeId));
    // Comparing the leftover ids with an empty list makes a failure name the type ids that lack a
    // row.
    expect(ids.filter((id) => !withRow.has(id))).toEqual([]);
  });

  it('keeps the order of map pairs', () => {
    const { value } = roundTrip({ z: 1, a: 2, m: 3 });
    // The keys are compared as an array since toEqual on two Maps disregards their order. The
    // sequence z, a, m would also expose a writer that sorts.
    expect([...(value as Map<BoxValue, BoxValue>).keys()]).toEqual(['z', 'a', 'm']);
  });

  it('reads back any non-zero boolean byte as true and integers with their fraction dropped', () => {
    // key "k", type 3 with byte 7; key "k", type 1 with binary64 2.75
    const bool = checksummedFrame(hex('01 01 6B 03 07'));
    // 2.75 is 0x4006000000000000, stored lowest byte first. encodeFrames would write a fraction as
    // type 2, so this frame has to be made by hand.
    const int = checksummedFrame(hex('01 01 6B 01 00 00 00 00 00 00 06 40'));
    expect(readAll(bool).frames[0]).toMatchObject({ value: true });
    expect(readAll(int).frames[0]).toMatchObject({ value: 2 });
  });

  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'Cannot write, unknown type: undefined. Did you forget to register an adapter?'],
    ['a Set', new Set([1]), 'Cannot write, unknown type: Set. Did you forget to register an adapter?'],
    [
      'a function inside a list',
      [() => 1],
      'Cannot write, unknown type: Function. Did you forget to register an adapter?',
    ],
    [
      'a class instance',
      new (class Thing {})(),
      'Cannot write, unknown type: Thing. Did you forget to register an adapter?',
    ],
    ['lists nested 1001 deep', nestedLists(1001), 'Cannot write a list or map nested more than 1000 deep.'],
    ['a list that holds itself', cycle(), 'Cannot write a list or map nested more than 1000 deep.'],
  ])('refuses to write %s', (_name, value, message) => {
    // The depth rows sit just past the limit: 1000 nested lists pass in VALUE_ROWS, 1001 fail
    // here.
    expect(() => encodeFrames([put('k', value as BoxValue)])).toThrow(message);
  });

  // A text key's size is stored in one byte, so 255 UTF-8 bytes is the most: 128 times 'é' makes
  // 256. A lone surrogate has no UTF-8 form, and a replacement character written for it would read
  // back as a different key.
  it.each<[string, unknown]>([
    ['a negative integer', -1],
    ['an integer above 4294967295', 2 ** 32],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['a text of 256 UTF-8 bytes', 'é'.repeat(128)],
    ['a text with a lone surrogate', 'a\ud800'],
    ['a boolean', true],
    ['null', null],
    ['an object', {}],
  ])('refuses a key that is %s', (_name, key) => {
    expect(() => encodeFrames([put(key as string, 1)])).toThrow(BoxKeyError);
  });

  it('accepts the largest keys of both encodings, and keeps a leading byte-order mark', () => {
    // These are the largest unsigned 32-bit integer, a text of 127 × 2 + 1 = 255 UTF-8 bytes, and
    // a text whose leading mark a TextDecoder drops by default.
    const keys = [0xffffffff, `${'é'.repeat(127)}a`, '\ufeffk'];
    const { frames } = readAll(encodeFrames(keys.map((k) => put(k, null))).bytes);
    expect(frames.map((f) => f.key)).toEqual(keys);
  });
});

describe('reading frames', () => {
  const first = encodeFrames([put('name', 'abc')]).bytes; // 22 bytes
  const second = encodeFrames([put(7, 5)]).bytes; // 22 bytes
  const file = new Uint8Array([...first, ...second]);
  // Works on a copy, because the rows share `file` and a change in place would spoil the others.
  const flip = (bytes: Uint8Array, at: number, bit = 1) => {
    const copy = bytes.slice();
    copy[at] = (copy[at] as number) ^ bit;
    return copy;
  };
  const withLength = (bytes: Uint8Array, at: number, length: number) => {
    const copy = bytes.slice();
    // slice() gives the copy a buffer of its own, so `at` in the view is the same position as in
    // the array.
    new DataView(copy.buffer).setUint32(at, length, true);
    return copy;
  };

  // The valid part is always a whole number of frames: 0, 22 or 44 bytes. A length below 8 cannot
  // hold even the length word and the checksum, and 23 at offset 22 would end at 45 in a file of
  // 44. In the last row 0x16 becomes 0x14, so the checksum is looked for two bytes early and
  // fails; the reader does not search on for the intact second frame.
  it.each<[string, Uint8Array, number, number]>([
    ['an empty file', new Uint8Array(0), 0, 0],
    ['two whole frames', file, 44, 2],
    ['a cut one byte into the second frame', file.subarray(0, 23), 22, 1],
    ['a cut three bytes into the second frame', file.subarray(0, 25), 22, 1],
    ['a cut just before the last checksum byte', file.subarray(0, 43), 22, 1],
    ['a cut inside the first frame', file.subarray(0, 10), 0, 0],
    ['a length below 8', withLength(file, 22, 7), 22, 1],
    ['a length of 0', withLength(file, 0, 0), 0, 0],
    ['a length past the end of the file', withLength(file, 22, 23), 22, 1],
    ['a flipped bit in the first key', flip(file, 6), 0, 0],
    ['a flipped bit in the second value', flip(file, 40, 0x80), 22, 1],
    ['a flipped bit in the second checksum', flip(file, 43), 22, 1],
    ['a flipped bit in the first length, frames after it valid', flip(file, 0, 2), 0, 0],
  ])('%s: the valid part ends at the right frame', (_name, bytes, validLength, count) => {
    const { frames, validLength: found } = readAll(bytes);
    expect(found).toBe(validLength);
    expect(frames).toHaveLength(count);
  });

  // Each body is a key and a value, without length or checksum. Counts are held against the
  // smallest size an item can have: 8 bytes for an integer or float, 4 for a text's size, 2 for a
  // map pair or a reference key. Two integers thus need 16 bytes, and 15 are refused before any
  // item is read. Maps and lists share one depth count: a map holding 1000 nested lists as its key
  // reaches 1001.
  it.each<[string, string, string]>([
    ['an unknown key kind', '02 00', 'Unsupported key type. Frame might be corrupted.'],
    ['type id 13', '01 01 6B 0D', 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['type id 255', '01 01 6B FF', 'Cannot read, unknown typeId: 255. Did you forget to register an adapter?'],
    ['a text claiming more bytes than the region', '01 01 6B 04 05 00 00 00 61', 'Not enough bytes available.'],
    ['a text key longer than the region', '01 09 6B', 'Not enough bytes available.'],
    ['a cut integer', '01 01 6B 01 00 00', 'Not enough bytes available.'],
    ['invalid UTF-8 in a text', '01 01 6B 04 02 00 00 00 C3 28', 'Cannot read text: invalid UTF-8.'],
    ['invalid UTF-8 in a key', '01 01 FF 00', 'Cannot read key: invalid UTF-8.'],
    // Past the length of a short text, in the bytes read eight at a time.
    [
      'invalid UTF-8 in the first bytes of a long text',
      `01 01 6B 04 10 00 00 00 61 61 61 C3 28 ${'61 '.repeat(11)}`,
      'Cannot read text: invalid UTF-8.',
    ],
    [
      'invalid UTF-8 in a long key',
      `01 10 ${'61 '.repeat(9)}C3 28 ${'61 '.repeat(5)}00`,
      'Cannot read key: invalid UTF-8.',
    ],
    // Key "k", then counts that promise more than the bytes after them can hold.
    [
      'a list of 2 with 1 byte left',
      '01 01 6B 0A 02 00 00 00 00',
      'Cannot read list: 2 items claimed but 1 byte left.',
    ],
    [
      'a list of 4294967295 with 2 bytes left',
      '01 01 6B 0A FF FF FF FF 00 00',
      'Cannot read list: 4294967295 items claimed but 2 bytes left.',
    ],
    [
      'a map of 2 pairs with 3 bytes left',
      '01 01 6B 0B 02 00 00 00 00 00 00',
      'Cannot read map: 2 pairs claimed but 3 bytes left.',
    ],
    [
      'a list of 2 integers with 15 bytes left',
      `01 01 6B 06 02 00 00 00 ${'00 '.repeat(15)}`,
      'Cannot read list of integers: 2 items claimed but 15 bytes left.',
    ],
    [
      'a list of 1 float with 7 bytes left',
      `01 01 6B 07 01 00 00 00 ${'00 '.repeat(7)}`,
      'Cannot read list of floats: 1 item claimed but 7 bytes left.',
    ],
    [
      'a list of 3 booleans with 2 bytes left',
      '01 01 6B 08 03 00 00 00 01 01',
      'Cannot read list of booleans: 3 items claimed but 2 bytes left.',
    ],
    [
      'a list of 2 texts with 7 bytes left',
      `01 01 6B 09 02 00 00 00 ${'00 '.repeat(7)}`,
      'Cannot read list of texts: 2 items claimed but 7 bytes left.',
    ],
    [
      'references to 3 keys of box "b" with 4 bytes left',
      '01 01 6B 0C 03 00 00 00 01 62 01 00 01 00',
      'Cannot read references: 3 keys claimed but 4 bytes left.',
    ],
    // Each list of one item is 0A 01 00 00 00, each map of one pair with a null key 0B 01 00 00 00 00.
    [
      'lists nested 1001 deep',
      `01 01 6B ${'0A 01 00 00 00 '.repeat(1000)} 0A 00 00 00 00`,
      'Cannot read list: nested more than 1000 deep.',
    ],
    [
      'maps nested 1001 deep',
      `01 01 6B ${'0B 01 00 00 00 00 '.repeat(1000)} 0B 00 00 00 00`,
      'Cannot read map: nested more than 1000 deep.',
    ],
    [
      'a map whose key is lists nested 1000 deep',
      `01 01 6B 0B 01 00 00 00 ${'0A 01 00 00 00 '.repeat(999)} 0A 00 00 00 00 00`,
      'Cannot read list: nested more than 1000 deep.',
    ],
  ])('fails on a checksum-valid frame with %s', (_name, body, message) => {
    // The good frame in front shows that a bad one later on still throws, instead of ending the
    // valid part at 22.
    const bytes = new Uint8Array([...first, ...checksummedFrame(hex(body))]);
    expect(() => readAll(bytes)).toThrow(new BoxFormatError(message));
    // The callback never decodes the value, so the scan itself has to find the fault, including
    // invalid UTF-8 and excess depth.
    expect(() => scanFrames(bytes, () => {})).toThrow(new BoxFormatError(message));
  });

  it('numbers apart keys that differ in one byte only, wherever it is', () => {
    const base = 'abcdefghijk';
    // Twelve keys in all: the base, then one for each of its eleven positions with that letter
    // replaced.
    const keys = [base, ...[...base].map((_, at) => `${base.slice(0, at)}\u00e9${base.slice(at + 1)}`)];
    const bytes = encodeFrames([...keys, ...keys].map((key) => put(key, 1))).bytes;
    const seen: [BoxKey, number][] = [];
    scanFrames(bytes, (key, _offset, _length, _valueAt, id) => seen.push([key, id]));
    // Ids count up from 0 in order of first appearance, and a repeated key gets its earlier id
    // again. Of the 24 frames, the one at index 13 repeats the key at index 1, and 13 % 12 is 1.
    expect(seen).toEqual([...keys, ...keys].map((key, at) => [key, at % keys.length]));
  });

  it('ignores bytes of the value region after the value', () => {
    const { frames } = readAll(checksummedFrame(hex('01 01 6B 03 01 AA BB')));
    // The value ends after 03 01, yet the frame's length still includes AA BB: 4 + 7 + 4 = 15. The
    // next frame would therefore be looked for after the extra bytes.
    expect(frames[0]).toMatchObject({ key: 'k', value: true, length: 15 });
  });
});
