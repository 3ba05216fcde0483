/*
 * Runs `BoxService` against the browser's own file system and key database, checking what survives
 * a restart and what the files really contain. `start` builds a file system, a store and a service
 * over them; `restart` ends the running workers and starts again on the same or another credential
 * database. The live workers are shared through one list, which both `restart` and the clean-up
 * empty. Each test that opens boxes takes a home of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxImpl } from '../boxstore/box.ts';
import { BoxStore } from '../boxstore/index.ts';
import { createOpfsFileSystem, type OpfsFileSystem } from '../boxstore/opfs_fs.ts';
import { createIdbCredentialStore } from '../platform/credential_store.ts';
import { BoxService, setBoxStore } from './box_service.ts';

// Real OPFS files and a real non-extractable key in IndexedDB, as on the phone.
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.browser-secret.sig';
/**
 * Browser storage outlives a test run, so the time and a random part keep a new run from finding
 * an older one's files or keys.
 */
const run = `/box-service-${Date.now()}-${Math.random().toString(36).slice(2)}`;
const workers: OpfsFileSystem[] = [];
let homes = 0;

/** Opens the boxes as start-up does; `restart` ends the worker holding the files and opens them anew. */
async function start(home: string, databaseName: string): Promise<BoxService> {
  const fs = createOpfsFileSystem();
  workers.push(fs);
  const store = new BoxStore(fs, { log: () => {} });
  store.init(home);
  setBoxStore(store, { credentials: createIdbCredentialStore(databaseName) });
  return new BoxService().init();
}

async function restart(home: string, databaseName: string): Promise<BoxService> {
  // `splice(0)` empties the list while handing it over, so the clean-up later ends only workers
  // started since.
  for (const fs of workers.splice(0)) fs.terminate();
  // The pause leaves the ended worker time to let go of its files before a new one opens them.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return start(home, databaseName);
}

async function fileBytes(home: string, name: string): Promise<Uint8Array> {
  let dir = await navigator.storage.getDirectory();
  // The leading slash yields an empty first part, which is no valid directory name, so
  // `filter(Boolean)` drops it. Nothing is created here: a missing directory or file rejects and
  // fails the test.
  for (const part of home.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
  const file = await (await dir.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

function contains(haystack: Uint8Array, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  // The last start tried is the one where the text still fits: 10 bytes and a text of 3 give
  // starts 0 to 7.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const fs of workers.splice(0)) fs.terminate();
});

describe('BoxService in the browser', () => {
  it('keeps the token only enciphered in the box file and reads it back after a restart', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const home = `${run}/home${++homes}`;
    const db = `credentials-${home}`;
    const service = await start(home, db);
    expect(service.getItem('token')).toBeUndefined();
    await service.saveItem('token', TOKEN);
    await service.saveItem('email', 'agent@demo.test');
    await service.saveItem('userId', 'user-42');
    expect(service.getItem('token')).toBe(TOKEN);

    const after = await restart(home, db);
    const bytes = await fileBytes(home, 'currentuserboxkey.vayl');
    expect(contains(bytes, 'browser-secret')).toBe(false);
    // Finding the plain email shows that the file was written and that the search works, so the
    // token's absence above means something.
    expect(contains(bytes, 'agent@demo.test')).toBe(true);
    expect(after.getItem('token')).toBe(TOKEN);
    expect((await fileBytes(home, 'userbox.vayl')).length).toBe(0);

    // Sign-out's deletions reach the file: gone after the next restart too, once they are written
    // (they go on in the background; a restart before that would end them).
    const writes: Promise<void>[] = [];
    const remove = BoxImpl.prototype.delete;
    vi.spyOn(BoxImpl.prototype, 'delete').mockImplementation(function (this: BoxImpl, key) {
      const write = remove.call(this, key);
      writes.push(write);
      return write;
    });
    for (const key of ['token', 'email', 'userId']) after.deleteItem(key);
    expect(after.getItem('token')).toBeUndefined();
    // Checked before any await: each `deleteItem` must already have begun its write when it
    // returns.
    expect(writes).toHaveLength(3);
    await Promise.all(writes);
    const signedOut = await restart(home, db);
    expect(['token', 'email', 'userId'].map((k) => signedOut.getItem(k))).toEqual([undefined, undefined, undefined]);
  });

  it('keeps the key in IndexedDB, not extractable', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const db = `credentials-key-${run}`;
    const key = await createIdbCredentialStore(db).obtainKey();
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // Two racing first calls end with one key.
    const other = `${db}-race`;
    // Two separate stores open the same new database, so neither finds a key at first.
    const [a, b] = await Promise.all([
      createIdbCredentialStore(other).obtainKey(),
      createIdbCredentialStore(other).obtainKey(),
    ]);
    const plain = new Uint8Array([1, 2, 3]);
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, a, plain);
    // The keys cannot be exported to compare them. AES-GCM authenticates what it opens, so `b`
    // deciphers what `a` sealed only if both are the same key.
    expect(new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, b, sealed))).toEqual(plain);
  });

  it('a token whose key was lost counts as no token, and a new sign-in works', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const home = `${run}/home${++homes}`;
    const db = `credentials-${home}`;
    await (await start(home, db)).saveItem('token', TOKEN);
    // A credential store that never held the key, as after the browser dropped it.
    const emptied = `${db}-emptied`;
    // Same files, other key database: the enciphered token is still there, but nothing can open
    // it.
    const after = await restart(home, emptied);
    expect(after.getItem('token')).toBeUndefined();
    await after.saveItem('token', 'fresh');
    // Restarting on the same `emptied` database shows that the replacement key was itself kept.
    expect((await restart(home, emptied)).getItem('token')).toBe('fresh');
  });
});
