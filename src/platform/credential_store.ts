// The credential store: the key that protects the stored token, kept by the browser in IndexedDB.
// The key is made non-extractable, so its bytes never leave the browser's key store.
import { createStore, get, type UseStore, update } from 'idb-keyval';

export interface CredentialStore {
  /** The token key, or undefined when none was made yet (or the browser lost it). */
  loadKey(): Promise<CryptoKey | undefined>;
  /** The token key, made and kept on first call. Two racing calls end with the same key. */
  obtainKey(): Promise<CryptoKey>;
}

const KEY_NAME = 'token-key';

/** The credential store of this origin, in its own IndexedDB database. */
export function createIdbCredentialStore(databaseName = 'credentials'): CredentialStore {
  let idb: UseStore | undefined;
  const keyStore = () => {
    idb ??= createStore(databaseName, 'keys');
    return idb;
  };
  return {
    loadKey: () => get<CryptoKey>(KEY_NAME, keyStore()),
    async obtainKey() {
      const found = await get<CryptoKey>(KEY_NAME, keyStore());
      if (found) return found;
      const made = await generateTokenKey();
      // Keeps a key another call stored meanwhile: there must be only one.
      await update<CryptoKey>(KEY_NAME, (kept) => kept ?? made, keyStore());
      const kept = await get<CryptoKey>(KEY_NAME, keyStore());
      if (!kept) throw new Error('The credential store did not keep the token key.');
      return kept;
    },
  };
}

/** A fresh non-extractable AES-GCM key for the token. */
export function generateTokenKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}
