import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStore } from './box_store.ts';
import { crc32 } from './crc32.ts';
import { encodeFrames, type FrameChange } from './frame.ts';
import { createNodeFileSystem } from './node_fs.ts';
import type { BoxKey, BoxValue } from './values.ts';

const root = nodeFs.mkdtempSync(join(tmpdir(), 'boxopen-'));
let homes = 0;
afterAll(() => nodeFs.rmSync(root, { recursive: true, force: true }));

/** A home holding box `name` written as `changes`, and the Map those changes leave. */
function homeWith(name: string, changes: FrameChange[]) {
  const home = join(root, `home${++homes}`);
  nodeFs.mkdirSync(home);
  nodeFs.writeFileSync(join(home, `${name}.vayl`), encodeFrames(changes).bytes);
  const model = new Map<BoxKey, BoxValue>();
  for (const change of changes) {
    if (change.deleted) model.delete(change.key);
    else model.set(change.key, change.value);
  }
  const store = new BoxStore(createNodeFileSystem(), { log: () => {} });
  store.init(home);
  return { home, store, model };
}

const put = (key: BoxKey, value: BoxValue): FrameChange => ({ key, deleted: false, value });
const del = (key: BoxKey): FrameChange => ({ key, deleted: true });

describe('opening a box file', () => {
  it('keeps the latest value of each key, in the order a Map of the same changes has', async () => {
    const changes: FrameChange[] = [];
    // Enough keys to outgrow any first table size; integer keys whose bytes look like text keys.
    for (let i = 0; i < 3000; i++) changes.push(put(`k${i}`, i), put(i, `v${i}`));
    changes.push(put(0x6b01, 'looks like a text key'), put('', 'empty'), put('clé', 'non-ASCII'), put('cle', 'ASCII'));
    changes.push(del('k5'), del(7), put('k5', 'back at the end'), put('k1', 'kept in place'));
    changes.push(del('never there'), del('k9'), put('k9', 'back'), del('k9'), put(4294967295, null));
    const { store, model } = homeWith('order', changes);
    const box = await store.openBox('order');
    expect(box.keys).toEqual([...model.keys()]);
    expect(box.keys.map((key) => box.get(key))).toEqual([...model.values()]);
    await box.close();
  });

  it('counts every frame a later one superseded or deleted, as compaction sees it', async () => {
    // 50 superseded puts of 'a', 'b' put and deleted (2), 3 frames for a key never live (none),
    // 8 more superseded puts of 'c': 60 counted, one short of a compaction.
    const changes: FrameChange[] = [];
    for (let i = 0; i <= 50; i++) changes.push(put('a', i));
    changes.push(put('b', 1), put('b', 2), del('b'), del('ghost'), del('ghost'), del('b'));
    for (let i = 0; i <= 8; i++) changes.push(put('c', i));
    const { home, store } = homeWith('count', changes);
    const file = join(home, 'count.vayl');
    const box = await store.openBox('count');
    await box.put('d', 'new key: nothing superseded');
    const before = nodeFs.statSync(file).size;
    expect(before).toBe(
      encodeFrames(changes).bytes.length + encodeFrames([put('d', 'new key: nothing superseded')]).bytes.length,
    );
    await box.put('d', 'the 61st');
    expect(nodeFs.statSync(file).size).toBe(
      encodeFrames([put('a', 50), put('c', 8), put('d', 'the 61st')]).bytes.length,
    );
    await box.close();
  });
});

describe('CRC-32', () => {
  // One bit at a time, straight from the polynomial: nothing shared with the table-driven code.
  function bitwise(bytes: Uint8Array): number {
    let c = 0xffffffff;
    for (const byte of bytes) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    }
    return (c ^ 0xffffffff) >>> 0;
  }

  it('matches the bitwise definition at every start and length across the word steps', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 167 + 13) & 0xff);
    // Offset within a larger buffer, so that neither the view nor the steps start at 0.
    const inner = new Uint8Array(bytes.buffer, 3, 290);
    for (let start = 0; start < 20; start++) {
      for (const length of [0, 1, 7, 8, 9, 15, 16, 17, 31, 64, 100, 250]) {
        const end = start + length;
        expect(crc32(inner, start, end)).toBe(bitwise(inner.subarray(start, end)));
        const middle = start + (length >> 1);
        expect(crc32(inner, middle, end, crc32(inner, start, middle))).toBe(bitwise(inner.subarray(start, end)));
      }
    }
  });
});
