/*
 * Writes door data through a DoorStore, starts again on the same files, then checks both the raw
 * bytes on disk and what the new store reads back. `start` stands for a launch of the app: it ends
 * any earlier file worker and builds the whole chain anew, so nothing read afterwards can come
 * from the first store's memory. `workers` lets the next start or the clean-up end what is still
 * running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../boxstore/index.ts';
import { createOpfsFileSystem, type OpfsFileSystem } from '../../boxstore/opfs_fs.ts';
import { createIdbCredentialStore } from '../../platform/credential_store.ts';
import { BoxService, setBoxStore } from '../../service/box_service.ts';
import { DoorStore } from './door_store.ts';

// Real OPFS files and a real non-extractable key in IndexedDB, as on the phone.
const home = `/door-store-${Date.now()}-${Math.random().toString(36).slice(2)}`;
/**
 * Derived from `home`, so the files and their key go together: the same across restarts within a
 * run, and new for each run.
 */
const database = `credentials-${home}`;
const workers: OpfsFileSystem[] = [];

async function start(): Promise<DoorStore> {
  // `splice(0)` empties the list as it hands over its workers, so none is terminated twice.
  for (const fs of workers.splice(0)) fs.terminate();
  // A killed page's worker releases its file handles only once it has ended.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const fs = createOpfsFileSystem();
  workers.push(fs);
  const store = new BoxStore(fs, { log: () => {} });
  store.init(home);
  setBoxStore(store, { credentials: createIdbCredentialStore(database) });
  return new DoorStore(await new BoxService().init());
}

/**
 * Reads the files directly, past the store. The leading slash of `home` splits into an empty first
 * part, which `filter(Boolean)` drops because it is not a valid directory name.
 */
async function boxFiles(): Promise<string> {
  let dir = await navigator.storage.getDirectory();
  for (const part of home.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
  let text = '';
  for await (const [, handle] of dir.entries()) {
    if (handle.kind !== 'file') continue;
    const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
    // This decoder replaces invalid bytes instead of throwing, so enciphered content can be
    // searched as text, while a name stored in clear would still come out whole.
    text += new TextDecoder('utf-8').decode(bytes);
  }
  return text;
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const fs of workers.splice(0)) fs.terminate();
});

describe('the door’s data on the phone', () => {
  it('keeps events, guest lists and pending scans enciphered in the files, and reads them back after a restart', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const door = await start();
    const guests = [{ guestTrackingId: 'g-1', guestName: 'Awa Diallo', scannedAt: null, scannedBy: null }];
    const list = {
      eventTrackingId: 'evt-1',
      offline: true,
      generatedAt: '2026-12-20T20:00:00.000Z',
      total: 1,
      checkedIn: 0,
      guests,
    };
    const scan = {
      scanId: 's-1',
      userId: 'u-1',
      eventTrackingId: 'evt-1',
      guestTrackingId: 'g-1',
      guestName: 'Awa Diallo',
      scannedAt: '2026-12-20T21:00:00.000Z',
      scannedBy: 'Agent Démo',
      seq: 1,
    };
    await door.saveEvents('u-1', [{ trackingId: 'evt-1', title: 'Gala des Lumières' }]);
    await door.saveGuestList(list);
    await door.addPending(scan);
    await door.saveDoubles('u-1', [{ guestName: 'Léa Martin', scannedAt: null, scannedBy: 'Agent Démo' }]);

    const after = await start();
    const files = await boxFiles();
    // Without this check, an empty directory would pass the search below for nothing.
    expect(files.length).toBeGreaterThan(0);
    // Between them, these strings cover all four saves, so one kind of record left in clear is
    // enough to fail.
    for (const personal of ['Awa Diallo', 'Léa Martin', 'Gala des Lumières', 'Agent Démo']) {
      expect(files.includes(personal)).toBe(false);
    }
    expect(after.events('u-1')).toEqual([{ trackingId: 'evt-1', title: 'Gala des Lumières' }]);
    expect(after.guestList('evt-1')).toEqual(list);
    expect(after.pending()).toEqual([scan]);
    expect(after.doubles('u-1')).toHaveLength(1);
  });
});
