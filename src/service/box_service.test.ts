/*
 * Runs the box service against real files in a temporary-style home, going through its public
 * methods and, where the stored form matters, through the raw boxes underneath. Each test starts
 * from a freshly opened fixture. A value read just after a write comes from memory, so tests that
 * care about the file either read its bytes or call restart, which opens the boxes again and hands
 * back a new service. The last group covers the token key, which start-up may read before the
 * boxes open.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../boxstore/index.ts';
import { createNodeFileSystem } from '../boxstore/node_fs.ts';
import { generateTokenKey } from '../platform/credential_store.ts';
import { resetForTests } from '../platform/registry.ts';
import { type BoxFixture, memoryCredentials, openBoxFixture } from '../testing/box_fixture.ts';
import { BoxService, preloadTokenKey, setBoxStore } from './box_service.ts';
import { isSealed } from './value_seal.ts';

/**
 * The middle part is plain ASCII, so a search of the file's bytes would find it if the token were
 * stored unsealed.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-payload.sig';
let box: BoxFixture;

const boxFile = () => readFile(join(box.home, 'currentuserboxkey.vayl'));

async function signIn(service: BoxService) {
  await service.saveItem('token', TOKEN);
  await service.saveItem('email', 'agent@demo.test');
  await service.saveItem('userId', 'user-42');
  await service.saveItem('name', 'Agent Démo');
  await service.saveItem('phone', '+33 6 12 34 56 78');
}

beforeEach(async () => {
  // Set before the fixture opens, because opening already logs and the first test counts those
  // calls.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  box = await openBoxFixture();
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetForTests();
  await box.dispose();
});

describe('BoxService', () => {
  it('starts empty, says so once, and opens both boxes', async () => {
    expect(box.service.getItem('token')).toBeUndefined();
    const lines = vi.mocked(console.log).mock.calls.map((call) => call[0]);
    // One line, not two: init logs while its instance is null, then calls initBoxes on the inner
    // service, which does not log.
    expect(lines.filter((l) => l === 'BOX INIT SERVICE IS OPERATIONNAL INSTANCE IS NULL')).toHaveLength(1);
    expect(box.store.isBoxOpen('userBox')).toBe(true);
    expect((await stat(join(box.home, 'userbox.vayl'))).size).toBe(0);
  });

  it('yields the inner instance, which holds no instance of its own', async () => {
    const outer = new BoxService();
    const inner = await outer.init();
    expect(inner).not.toBe(outer);
    // The inner service gets initBoxes, never init, so its own field stays null. Calling init on
    // it would build yet another service.
    expect(inner.instance).toBeNull();
    expect(await outer.init()).toBe(inner);
  });

  it('keeps the five entries across a restart, the token only enciphered in the file', async () => {
    await signIn(box.service);
    expect(box.service.getItem('token')).toBe(TOKEN);
    const bytes = await boxFile();
    expect(bytes.includes(Buffer.from('secret-payload'))).toBe(false);
    // The e-mail is stored in the clear. Finding it shows that the byte search works, so the
    // token's absence above means something.
    expect(bytes.includes(Buffer.from('agent@demo.test'))).toBe(true);

    const service = await box.restart();
    expect(service.getItem('token')).toBe(TOKEN);
    // The raw box still holds sealed bytes after the restart; getItem looks up the plain token in
    // memory by those bytes.
    expect(isSealed(box.store.box('currentUserBoxKey').get('token'))).toBe(true);
    expect(['email', 'userId', 'name', 'phone'].map((k) => service.getItem(k))).toEqual([
      'agent@demo.test',
      'user-42',
      'Agent Démo',
      '+33 6 12 34 56 78',
    ]);
  });

  it('enciphers each write with a fresh IV', async () => {
    await box.service.saveItem('token', TOKEN);
    const first = box.store.box('currentUserBoxKey').get('token');
    await box.service.saveItem('token', TOKEN);
    const second = box.store.box('currentUserBoxKey').get('token');
    // The plain token is remembered under its sealed bytes, so these two writes make two entries.
    // Once no write is pending, the entry that no longer matches the box is dropped, and the read
    // below must still succeed.
    expect(Buffer.from(first as Uint8Array).equals(Buffer.from(second as Uint8Array))).toBe(false);
    expect(box.service.getItem('token')).toBe(TOKEN);
  });

  it('sign-out removes token, e-mail and user id at once and for good, keeping name and phone', async () => {
    await signIn(box.service);
    // The deletions are not awaited: deleteItem returns true at once and leaves the file write
    // running. The reads below therefore test memory, and those after the restart test the file.
    for (const key of ['token', 'email', 'userId']) expect(box.service.deleteItem(key)).toBe(true);
    const read = (service: BoxService) => ['token', 'email', 'userId', 'name', 'phone'].map((k) => service.getItem(k));
    expect(read(box.service)).toEqual([undefined, undefined, undefined, 'Agent Démo', '+33 6 12 34 56 78']);
    expect(read(await box.restart())).toEqual([undefined, undefined, undefined, 'Agent Démo', '+33 6 12 34 56 78']);
  });

  it('treats an empty entry as a missing one, and the empty token stays empty', async () => {
    await box.service.saveItem('phone', null);
    await box.service.saveItem('token', null);
    expect(box.service.getItem('phone')).toBeUndefined();
    expect(box.service.getItem('never-written')).toBeUndefined();
    // A null token skips enciphering and is put as null. The key exists in the box, although
    // getItem reports it like one never written.
    expect(box.store.box('currentUserBoxKey').get('token')).toBeNull();
  });

  it('gives a copy of a stored map, and a token in readable form unchanged', async () => {
    const raw = box.store.box('currentUserBoxKey');
    // Written past the service, so the value is a bare string. It is not sealed, and getItem hands
    // it back without looking for a plain copy.
    await raw.put('token', 'written-before-protection');
    await raw.put('profile', new Map([['city', 'Lyon']]));
    expect(box.service.getItem('token')).toBe('written-before-protection');
    const profile = box.service.getItem('profile') as Map<string, string>;
    // Changes the caller's map. Were it the box's own map, the next read would give Paris without
    // any write having taken place.
    profile.set('city', 'Paris');
    expect((box.service.getItem('profile') as Map<string, string>).get('city')).toBe('Lyon');
  });

  // Each damage is done between sign-in and restart, because stored tokens are deciphered during
  // the opening. Before that, the plain copy in memory would still answer.
  const unreadable: [string, (fixture: BoxFixture) => Promise<void>][] = [
    [
      'its key is gone',
      async (f) => {
        f.credentials.key = undefined;
      },
    ],
    [
      'its key was replaced',
      async (f) => {
        f.credentials.key = await generateTokenKey();
      },
    ],
    [
      'its bytes are damaged',
      async (f) => {
        // Works on a copy, so the array held by the box is unchanged until the put below.
        const sealed = Uint8Array.from(f.store.box('currentUserBoxKey').get('token') as Uint8Array);
        // XOR with 0xff flips all eight bits, so the byte is sure to differ: 0x3a becomes 0xc5.
        sealed[sealed.length - 1] = (sealed.at(-1) ?? 0) ^ 0xff;
        await f.store.box('currentUserBoxKey').put('token', sealed);
      },
    ],
  ];

  it.each(unreadable)('a stored token counts as none when %s', async (_name, damage) => {
    await signIn(box.service);
    await damage(box);
    const service = await box.restart();
    expect(service.getItem('token')).toBeUndefined();
    // The failure stays with the token; the e-mail needs no key to be read.
    expect(service.getItem('email')).toBe('agent@demo.test');
    // The next sign-in works again.
    await service.saveItem('token', 'fresh');
    expect((await box.restart()).getItem('token')).toBe('fresh');
  });

  it('keeps protected entries enciphered, across a restart and a sign-out', async () => {
    await signIn(box.service);
    const list = { guests: [{ guestName: 'Awa Diallo' }] };
    await box.service.saveProtected('guests/evt-1', list);
    await box.service.saveProtected('pending/s-1', { guestTrackingId: 'g-1' });
    expect(box.service.getProtected('guests/evt-1')).toEqual(list);
    // Sign-out deletes from the current-user box, and the protected entries live in the offline
    // box, so they must survive.
    for (const key of ['token', 'email', 'userId']) box.service.deleteItem(key);

    const service = await box.restart();
    expect((await readFile(join(box.home, 'offlinebox.vayl'))).includes(Buffer.from('Awa Diallo'))).toBe(false);
    expect(service.getProtected('guests/evt-1')).toEqual(list);
    expect(service.protectedKeys('pending/')).toEqual(['pending/s-1']);
  });

  it('writes protected entries in call order, and an entry moved to another key does not open', async () => {
    const service = box.service;
    // Nothing is awaited between the calls. Each one queues behind the previous, so the deletion,
    // which needs no enciphering, cannot overtake the first write or remove the later value
    // 'last'.
    const writes = [
      service.saveProtected('pending/a', 1),
      service.deleteProtected(['pending/a']),
      service.saveProtected('pending/a', 'last'),
      service.saveProtected('pending/b', 2),
    ];
    await Promise.all(writes);
    const raw = box.store.box('offlineBox');
    // The entry's name goes into its sealing, here offlineBox/pending/b. Opened as
    // offlineBox/pending/c, the same bytes fail and the entry is skipped.
    await raw.put('pending/c', raw.get('pending/b') as Uint8Array);
    const after = await box.restart();
    // Sorted because protectedKeys promises no order.
    expect(after.protectedKeys('pending/').sort()).toEqual(['pending/a', 'pending/b']);
    expect(after.getProtected('pending/a')).toBe('last');
  });

  it('fails every operation before the boxes are open', async () => {
    const store = new BoxStore(createNodeFileSystem(), { log: () => {} });
    // The store has a home but no box has been opened, which is the state under test.
    store.init(box.home);
    setBoxStore(store, { credentials: memoryCredentials() });
    const service = new BoxService();
    expect(() => service.getItem('token')).toThrow(/not open/);
    expect(() => service.deleteItem('token')).toThrow(/not open/);
    // saveItem is async, so the same error arrives as a rejection, while the two calls above throw
    // directly.
    await expect(service.saveItem('email', 'x')).rejects.toThrow(/not open/);
  });
});

describe('the token key read ahead of the opening', () => {
  it('is the key the opening uses: the key store is read once, however often start-up asks ahead', async () => {
    await signIn(box.service);
    // The spy is in place before the first preload, so that read is counted too.
    const reads = vi.spyOn(box.credentials, 'loadKey');
    preloadTokenKey();
    preloadTokenKey();
    const service = await box.restart();
    expect(service.getItem('token')).toBe(TOKEN);
    // The first preload reads, the second finds that read under way, and the opening takes its
    // result instead of reading again.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('is not used when the store is then given other credentials', async () => {
    await signIn(box.service);
    // Read ahead from credentials without the key; the opening is given those that have it.
    setBoxStore(box.store, { credentials: memoryCredentials() });
    // This early read finds no key. If the opening used it despite the change of credentials, the
    // token would be missing below.
    preloadTokenKey();
    const service = await box.restart();
    expect(service.getItem('token')).toBe(TOKEN);
  });
});
