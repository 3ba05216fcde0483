// Box inspector: looks into box files with the store's own code on Node files.
//   dump FILE                 one JSON line per valid frame, then the valid and file lengths
//   open DIR NAME             every entry of the box as one JSON object
//   put DIR NAME KEY JSON     KEY: digits for an integer key, otherwise text ('"7"' for the text 7)
//   delete DIR NAME KEY
// stdout carries the store's console lines as it writes them, then the JSON lines; errors go to stderr.
import { readFileSync } from 'node:fs';
import { readFrames } from '../src/boxstore/frame.ts';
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

class UsageError extends Error {}

/** A JSON object whose members keep the box's order (a plain object would put integer-like keys first). */
class OrderedObject {
  constructor(readonly members: [string, unknown][]) {}
}

function jsonText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = value instanceof OrderedObject ? value.members : Object.entries(value);
    return `{${members.map(([key, item]) => `${JSON.stringify(key)}:${jsonText(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const printLine = (value: unknown) => process.stdout.write(`${jsonText(value)}\n`);
// The store's console lines go out as the store writes them.
const printConsoleLine = (line: string) => process.stdout.write(`${line}\n`);

const isoOf = (ms: number) => (Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : null);

/** A stored value as JSON, with tagged objects for what JSON has no type for. */
function toJson(value: BoxValue): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'bigint' ? { $bigint: value.toString() } : value;
  }
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('hex') };
  if (
    value instanceof IntList ||
    value instanceof FloatList ||
    value instanceof BoolList ||
    value instanceof TextList
  ) {
    return [...value.items];
  }
  if (value instanceof BoxRefs) return { $refs: { box: value.boxName, keys: [...value.keys] } };
  if (value instanceof BoxDateTime) return { $date: isoOf(value.epochMs), utc: value.isUtc };
  if (value instanceof BoxLocalDateTime) return { $date: isoOf(value.epochMs), utc: false };
  if (value instanceof Date) return { $date: isoOf(value.getTime()), utc: true };
  if (Array.isArray(value)) return value.map(toJson);
  const pairs = value instanceof Map ? [...value] : Object.entries(value);
  return new OrderedObject(pairs.map(([key, item]) => [keyText(key), toJson(item)]));
}

function keyText(key: BoxValue): string {
  if (typeof key === 'string') return key;
  if (key === null || typeof key === 'number' || typeof key === 'boolean') return String(key);
  return JSON.stringify(toJson(key));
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

function dump(file: string): void {
  const bytes = new Uint8Array(readFileSync(file));
  const validLength = readFrames(bytes, (frame) => {
    if (frame.deleted) printLine({ offset: frame.offset, length: frame.length, key: frame.key, deleted: true });
    else {
      const { offset, length, key, typeId: type } = frame;
      printLine({ offset, length, key, type, value: toJson(frame.value) });
    }
  });
  printLine({ validLength, fileLength: bytes.length });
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
        printLine(new OrderedObject(box.keys.map((key) => [String(key), toJson(box.get(key) ?? null)])));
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
