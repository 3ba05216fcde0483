// The stored form of a protected value: AES-GCM under the credential store's key.
// Layout of the bytes kept in the box:
//   0..3   marker 00 54 4B 01 ("\0TK", version 1): a JSON answer never yields bytes, so a
//          protected value cannot be mistaken for a plain one
//   4..15  IV, 96 random bits, new on every write
//   16..   ciphertext of the value's JSON text, GCM tag (16 bytes) at its end
// The additional data names the entry, so sealed bytes moved to another entry do not open. The
// token's is fixed: tokens sealed before values were sealed at all must still open.
import type { BoxValue } from '../boxstore/index.ts';

const MARKER = [0x00, 0x54, 0x4b, 0x01];
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const TOKEN_ENTRY = 'currentUserBoxKey/token';

/** Whether `value` is a value in protected form. */
export function isSealed(value: unknown): value is Uint8Array {
  return (
    value instanceof Uint8Array &&
    value.length >= MARKER.length + IV_LENGTH + TAG_LENGTH &&
    MARKER.every((byte, i) => value[i] === byte)
  );
}

/** `value`'s JSON text enciphered, bound to `entry` (the box and key it is kept under). */
export async function sealValue(key: CryptoKey, value: BoxValue, entry: string): Promise<Uint8Array> {
  const plain = new TextEncoder().encode(jsonText(value));
  const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: entryData(entry) }, key, plain),
  );
  const sealed = new Uint8Array(MARKER.length + IV_LENGTH + cipher.length);
  sealed.set(MARKER, 0);
  sealed.set(iv, MARKER.length);
  sealed.set(cipher, MARKER.length + IV_LENGTH);
  return sealed;
}

/** The value inside `sealed`; fails for another key, another entry, or damaged bytes. */
export async function openValue(key: CryptoKey, sealed: Uint8Array, entry: string): Promise<BoxValue> {
  const iv = sealed.slice(MARKER.length, MARKER.length + IV_LENGTH);
  const cipher = sealed.slice(MARKER.length + IV_LENGTH);
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: entryData(entry) }, key, cipher);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as BoxValue;
}

export function sealToken(key: CryptoKey, value: BoxValue): Promise<Uint8Array> {
  return sealValue(key, value, TOKEN_ENTRY);
}

/** The token inside `sealed`; fails when the key is not the one it was sealed with or the bytes are damaged. */
export function openToken(key: CryptoKey, sealed: Uint8Array): Promise<BoxValue> {
  return openValue(key, sealed, TOKEN_ENTRY);
}

const entryData = (entry: string) => new TextEncoder().encode(entry);

function jsonText(value: BoxValue): string {
  if (!isJsonValue(value)) throw new TypeError('A protected value must be a JSON value.');
  return JSON.stringify(value);
}

function isJsonValue(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJsonValue);
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.values(value).every(isJsonValue);
  }
  return false;
}
