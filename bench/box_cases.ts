// The box store's benchmark cases, written once over a FileSystemPort: run in Node on files and
// in the bench page on OPFS.

import { encodeFrames, type FrameChange } from '../src/boxstore/frame.ts';
import { type Box, BoxStore, type FileSystemPort } from '../src/boxstore/index.ts';

/** A 40-byte text, as a token-sized entry. */
export const VALUE_40 = 'eyJhbGciOiJIUzI1NiJ9.c2lnbmVkLXRva2VuLQ';
export const WARM_UP = 200;

const quiet = { log: () => {} };

function storeAt(fs: FileSystemPort, home: string): BoxStore {
  const store = new BoxStore(fs, quiet);
  store.init(home);
  return store;
}

/** Milliseconds of each of `count` sequential puts of distinct keys, after a warm-up. */
export async function putLatencies(fs: FileSystemPort, home: string, count: number): Promise<number[]> {
  const box = await storeAt(fs, home).openBox('puts');
  for (let i = 0; i < WARM_UP; i++) await box.put(`warm${i}`, VALUE_40);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await box.put(`key${i}`, VALUE_40);
    samples.push(performance.now() - start);
  }
  await box.close();
  return samples;
}

/** A box file of `frames` puts spread over `keys` keys, each key written frames / keys times. */
export function boxFile(frames: number, keys: number): Uint8Array {
  const changes: FrameChange[] = [];
  for (let i = 0; i < frames; i++) changes.push({ key: `key${i % keys}`, deleted: false, value: `${VALUE_40}${i}` });
  return encodeFrames(changes).bytes.slice();
}

async function writeBoxFile(fs: FileSystemPort, home: string, name: string, bytes: Uint8Array): Promise<void> {
  await fs.createDirectory(home);
  await fs.remove(`${home}/${name}.vaylc`);
  const file = await fs.open(`${home}/${name}.vayl`, { truncate: true });
  await file.write(bytes, 0);
  await file.close();
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Milliseconds of each opening of the box file (the box closed between runs). */
export async function openLatencies(fs: FileSystemPort, home: string, bytes: Uint8Array, runs: number) {
  await writeBoxFile(fs, home, 'open', bytes);
  const samples: number[] = [];
  let keys = 0;
  for (let i = 0; i < runs; i++) {
    let box: Box | undefined;
    samples.push(
      await timed(async () => {
        box = await storeAt(fs, home).openBox('open');
      }),
    );
    keys = box?.keys.length ?? 0;
    await box?.close();
  }
  return { samples, keys };
}

/** Milliseconds of each compaction of a fresh copy of the box file. */
export async function compactLatencies(fs: FileSystemPort, home: string, bytes: Uint8Array, runs: number) {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await writeBoxFile(fs, home, 'compact', bytes);
    const box = await storeAt(fs, home).openBox('compact');
    samples.push(await timed(() => box.compact()));
    await box.close();
  }
  return samples;
}
