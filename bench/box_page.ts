// Runs in the bench page: the box store on OPFS, with IndexedDB and localStorage as peers.
import { clear, createStore, set } from 'idb-keyval';
import { createOpfsFileSystem } from '../src/boxstore/opfs_fs.ts';
import { boxFile, compactLatencies, openLatencies, putLatencies, VALUE_40, WARM_UP } from './box_cases.ts';

/**
 * The time in the path gives calls at different moments a directory of their own, so puts don't
 * start on a box left by an earlier call.
 */
const home = (name: string) => `/bench-${name}-${Date.now()}`;

export async function puts(count: number) {
  const fs = createOpfsFileSystem();
  const box = await putLatencies(fs, home('puts'), count);
  // Terminated before the peers start, so that the three stores are timed one after another.
  fs.terminate();

  const idbStore = createStore('bench-keyval', 'keyval');
  // The store's name is fixed, so entries of an earlier call may still be there; once cleared, the
  // puts below insert new keys rather than overwrite.
  await clear(idbStore);
  for (let i = 0; i < WARM_UP; i++) await set(`warm${i}`, VALUE_40, idbStore);
  const idb: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await set(`key${i}`, VALUE_40, idbStore);
    idb.push(performance.now() - start);
  }

  localStorage.clear();
  for (let i = 0; i < WARM_UP; i++) localStorage.setItem(`warm${i}`, VALUE_40);
  const local: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    // Synchronous, unlike the other two: the sample is the time the call blocks the page.
    localStorage.setItem(`key${i}`, VALUE_40);
    local.push(performance.now() - start);
  }
  localStorage.clear();
  return { box, idb, localStorage: local };
}

export async function opens({ frames, keys, runs }: { frames: number; keys: number; runs: number }) {
  const fs = createOpfsFileSystem();
  try {
    // The box file is built as an argument, before any timing begins.
    return await openLatencies(fs, home('open'), boxFile(frames, keys), runs);
  } finally {
    fs.terminate();
  }
}

export async function compactions({ frames, keys, runs }: { frames: number; keys: number; runs: number }) {
  const fs = createOpfsFileSystem();
  try {
    return await compactLatencies(fs, home('compact'), boxFile(frames, keys), runs);
  } finally {
    fs.terminate();
  }
}
