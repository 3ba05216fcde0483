// Box inspector: looks into box files with the store's own code on Node files.
//   dump FILE                 one JSON line per valid frame, then the valid and file lengths
//   open DIR NAME             every entry of the box as one JSON object
//   put DIR NAME KEY JSON     KEY: digits for an integer key, otherwise text ('"7"' for the text 7)
//   delete DIR NAME KEY
// stdout carries the store's console lines as it writes them, then the JSON lines; errors go to stderr.
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import { crc32 } from '../src/boxstore/crc32.ts';
import { type ReadFrame, readFrames } from '../src/boxstore/frame.ts';
import { type Box, type BoxKey, BoxStore, type BoxValue } from '../src/boxstore/index.ts';
import { createNodeFileSystem } from '../src/boxstore/node_fs.ts';
import {
  BoolList,
  BoxDateTime,
  BoxLocalDateTime,
  BoxRefs,
  FloatList,
  IntList,
  TextList,
} from '../src/boxstore/values.ts';

const USAGE = 'usage: box dump FILE | open DIR NAME | put DIR NAME KEY JSON | delete DIR NAME KEY';

// Reads and output go in pieces of this size, so that memory follows the largest frame, not the file.
const PIECE = 1 << 16;

class UsageError extends Error {}

/** JSON text handed on in pieces: a value as large as its frame is never built as one string. */
class JsonWriter {
  private _text = '';

  constructor(private readonly _sink: (text: string) => void) {}

  write(text: string): void {
    this._text += text;
    if (this._text.length >= PIECE) this.flush();
  }

  flush(): void {
    if (this._text !== '') this._sink(this._text);
    this._text = '';
  }
}

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/**
 * Standard output through writeSync: on a pipe, process.stdout keeps every piece written until the
 * event loop turns, which a dump never lets it do, so it would hold the whole output.
 */
function writeOut(text: string): void {
  const bytes = Buffer.from(text);
  let done = 0;
  while (done < bytes.length) {
    try {
      done += writeSync(1, bytes, done);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      // A non-blocking output that is full: give the reader a millisecond.
      Atomics.wait(PAUSE, 0, 0, 1);
    }
  }
}

const stdoutJson = () => new JsonWriter(writeOut);
// The store's console lines go out as the store writes them.
const printConsoleLine = (line: string) => writeOut(`${line}\n`);

const isoOf = (ms: number) => (Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : null);

function writeItems(out: JsonWriter, items: readonly BoxValue[]): void {
  out.write('[');
  items.forEach((item, i) => {
    if (i > 0) out.write(',');
    writeJson(out, item);
  });
  out.write(']');
}

/** A stored value as JSON, with tagged objects for what JSON has no type for. */
function writeJson(out: JsonWriter, value: BoxValue): void {
  if (value === null || typeof value !== 'object') {
    out.write(typeof value === 'bigint' ? `{"$bigint":"${value}"}` : (JSON.stringify(value) ?? 'null'));
  } else if (value instanceof Uint8Array) {
    out.write(`{"$bytes":"${Buffer.from(value.buffer, value.byteOffset, value.length).toString('hex')}"}`);
  } else if (
    value instanceof IntList ||
    value instanceof FloatList ||
    value instanceof BoolList ||
    value instanceof TextList
  ) {
    writeItems(out, value.items);
  } else if (value instanceof BoxRefs) {
    out.write(`{"$refs":{"box":${JSON.stringify(value.boxName)},"keys":${JSON.stringify(value.keys)}}}`);
  } else if (value instanceof BoxDateTime) {
    out.write(`{"$date":${JSON.stringify(isoOf(value.epochMs))},"utc":${value.isUtc}}`);
  } else if (value instanceof BoxLocalDateTime) {
    out.write(`{"$date":${JSON.stringify(isoOf(value.epochMs))},"utc":false}`);
  } else if (value instanceof Date) {
    out.write(`{"$date":${JSON.stringify(isoOf(value.getTime()))},"utc":true}`);
  } else if (Array.isArray(value)) {
    writeItems(out, value);
  } else {
    // Members in the box's order: a plain object would put integer-like keys first.
    writeMembers(out, value instanceof Map ? value : Object.entries(value));
  }
}

function writeMembers(out: JsonWriter, members: Iterable<readonly [BoxValue, BoxValue]>): void {
  out.write('{');
  let first = true;
  for (const [key, item] of members) {
    out.write(`${first ? '' : ','}${JSON.stringify(keyText(key))}:`);
    writeJson(out, item);
    first = false;
  }
  out.write('}');
}

function keyText(key: BoxValue): string {
  if (typeof key === 'string') return key;
  if (key === null || typeof key === 'number' || typeof key === 'boolean') return String(key);
  let text = '';
  const out = new JsonWriter((piece) => {
    text += piece;
  });
  writeJson(out, key);
  out.flush();
  return text;
}

/** Digits make an integer key; a JSON string forces a text key; anything else is the text itself. */
function parseKey(arg: string): BoxKey {
  if (/^\d+$/.test(arg)) return Number(arg);
  if (arg.startsWith('"')) {
    const parsed: unknown = JSON.parse(arg);
    if (typeof parsed !== 'string') throw new UsageError(`Not a key: ${arg}`);
    return parsed;
  }
  return arg;
}

/** Fills `into` from the file's byte `at`; false when the file ends first. */
function readAt(fd: number, into: Uint8Array, at: number): boolean {
  let done = 0;
  while (done < into.length) {
    const count = readSync(fd, into, done, into.length - done, at + done);
    if (count === 0) return false;
    done += count;
  }
  return true;
}

/** The frame's checksum, read a piece at a time through `piece`. */
function checksumHolds(fd: number, at: number, length: number, piece: Uint8Array): boolean {
  const crcAt = at + length - 4;
  let crc = 0;
  for (let position = at; position < crcAt; position += piece.length) {
    const bytes = piece.subarray(0, Math.min(piece.length, crcAt - position));
    if (!readAt(fd, bytes, position)) return false;
    crc = crc32(bytes, 0, bytes.length, crc);
  }
  const stored = piece.subarray(0, 4);
  return readAt(fd, stored, crcAt) && new DataView(stored.buffer).getUint32(0, true) === crc;
}

/** readFrames over a file read one frame at a time; returns where the valid part ends. */
function readFileFrames(fd: number, fileLength: number, onFrame: (frame: ReadFrame) => void): number {
  // One buffer for every frame, grown to the largest: memory follows the largest frame, not the file.
  let buffer = new Uint8Array(PIECE);
  let offset = 0;
  while (fileLength - offset >= 4 && readAt(fd, buffer.subarray(0, 4), offset)) {
    const length = new DataView(buffer.buffer).getUint32(0, true);
    if (length > fileLength - offset) break;
    if (length > buffer.length) {
      // A length read from a damaged tail may claim the rest of the file: grow for frames only.
      if (!checksumHolds(fd, offset, length, buffer)) break;
      buffer = new Uint8Array(length);
    }
    const frame = buffer.subarray(0, length);
    if (!readAt(fd, frame, offset)) break;
    if (readFrames(frame, (found) => onFrame({ ...found, offset })) === 0) break;
    offset += length;
  }
  return offset;
}

function dump(file: string): void {
  const fd = openSync(file, 'r');
  const out = stdoutJson();
  try {
    const fileLength = fstatSync(fd).size;
    const validLength = readFileFrames(fd, fileLength, (frame) => {
      const { offset, length, key } = frame;
      out.write(`{"offset":${offset},"length":${length},"key":${JSON.stringify(key)},`);
      if (frame.deleted) out.write('"deleted":true}\n');
      else {
        out.write(`"type":${frame.typeId},"value":`);
        writeJson(out, frame.value);
        out.write('}\n');
      }
    });
    out.write(`${JSON.stringify({ validLength, fileLength })}\n`);
  } finally {
    // Lines of the frames before an undecodable one still go out.
    out.flush();
    closeSync(fd);
  }
}

async function withBox(dir: string, name: string, work: (box: Box) => Promise<void>): Promise<void> {
  const store = new BoxStore(createNodeFileSystem(), { log: printConsoleLine });
  store.init(dir);
  const box = await store.openBox(name);
  try {
    await work(box);
  } finally {
    await box.close();
  }
}

function parseJson(text: string): BoxValue {
  try {
    return JSON.parse(text) as BoxValue;
  } catch {
    throw new UsageError(`Not JSON: ${text}`);
  }
}

async function main(args: string[]): Promise<void> {
  const [command, a = '', b = '', c = '', d = ''] = args;
  const arity: Record<string, number> = { dump: 1, open: 2, put: 4, delete: 3 };
  if (command === undefined || arity[command] !== args.length - 1) throw new UsageError(USAGE);
  switch (command) {
    case 'dump':
      return dump(a);
    case 'open':
      return withBox(a, b, async (box) => {
        const out = stdoutJson();
        const entries = box.keys.map((key): [string, BoxValue] => [String(key), box.get(key) ?? null]);
        writeMembers(out, entries);
        out.write('\n');
        out.flush();
      });
    case 'put': {
      const value = parseJson(d);
      return withBox(a, b, (box) => box.put(parseKey(c), value));
    }
    case 'delete':
      return withBox(a, b, (box) => box.delete(parseKey(c)));
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message.split('\n')[0]}\n`);
  process.exitCode = 1;
});
