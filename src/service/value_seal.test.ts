/*
 * Checks the sealed form of stored values from two sides: against bytes sealed earlier, which must
 * still open and be reproduced exactly, and by round trips under fresh keys. The remaining cases
 * show what must fail, namely a wrong entry, a wrong key and values JSON cannot carry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateTokenKey } from '../platform/credential_store.ts';
import { isSealed, openToken, openValue, sealToken, sealValue } from './value_seal.ts';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.payload.sig';
// Sealed before values other than the token were: key bytes 01..20, IV a0..ab. Phones keep such bytes.
const STORED_TOKEN = Buffer.from(
  '00544b01a0a1a2a3a4a5a6a7a8a9aaab9bb4442c95d71d671641cb21b8d05acd6699d953614610e55e37ba9c3660ab5c56f3bd71abc9290977a7408d06f820f077bf',
  'hex',
);

/**
 * Index plus one gives the bytes 1 to 32, that is 01 to 20 in hexadecimal, the key `STORED_TOKEN`
 * was sealed under.
 */
const fixedKey = () =>
  crypto.subtle.importKey(
    'raw',
    new Uint8Array(32).map((_, i) => i + 1),
    'AES-GCM',
    false,
    ['encrypt', 'decrypt'],
  );

afterEach(() => vi.restoreAllMocks());

describe('the token seal', () => {
  it('opens a token stored on a phone and seals the same one to the same bytes', async () => {
    const key = await fixedKey();
    expect(await openToken(key, new Uint8Array(STORED_TOKEN))).toBe(TOKEN);
    // The IV is the only random part of a seal. Filling its 12 bytes with a0 to ab makes the
    // result repeatable, so it can be compared byte for byte.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.set(array.map((_, i) => 0xa0 + i));
      return array;
    });
    // The lengths add up to 66 bytes: 4 of marker, 12 of IV, 34 for the token in its JSON quotes
    // and 16 of tag.
    expect(Buffer.from(await sealToken(key, TOKEN)).equals(STORED_TOKEN)).toBe(true);
  });
});

describe('sealing a value', () => {
  it('gives back any JSON value, through bytes that carry none of its text', async () => {
    const key = await generateTokenKey();
    const value = { guests: [{ guestName: 'Awa Diallo', scannedAt: null, total: 3, ok: true }] };
    const sealed = await sealValue(key, value, 'offlineBox/guests/evt-1');
    expect(isSealed(sealed)).toBe(true);
    expect(Buffer.from(sealed).includes(Buffer.from('Awa Diallo'))).toBe(false);
    expect(await openValue(key, sealed, 'offlineBox/guests/evt-1')).toEqual(value);
  });

  it.each([
    ['another entry', 'offlineBox/guests/evt-2', false],
    ['another key', 'offlineBox/guests/evt-1', true],
  ])('does not open under %s', async (_case, entry, otherKey) => {
    const key = await generateTokenKey();
    const sealed = await sealValue(key, ['Awa Diallo'], 'offlineBox/guests/evt-1');
    // The entry is authenticated along with the ciphertext, so a different entry fails the tag
    // check just as a different key does, and no text is returned.
    await expect(openValue(otherKey ? await generateTokenKey() : key, sealed, entry)).rejects.toThrow();
  });

  it('refuses what JSON cannot carry before enciphering anything', async () => {
    const key = await generateTokenKey();
    // `JSON.stringify` would turn NaN into null and a Map into an empty object without complaint.
    // The bigint sits in an array to show that the check goes into nested values.
    for (const value of [new Map(), Number.NaN, new Uint8Array(2), [1n]]) {
      await expect(sealValue(key, value as never, 'offlineBox/x')).rejects.toThrow(TypeError);
    }
  });
});
