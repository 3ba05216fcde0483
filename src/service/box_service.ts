// The program's only access to the box store: the current-user record, with the token kept protected,
// the device's settings, and the door's offline data, every entry of it protected.
import type { Box, BoxStore, BoxValue } from '../boxstore/index.ts';
import { type CredentialStore, createIdbCredentialStore } from '../platform/credential_store.ts';
import { isSealed, openToken, openValue, sealToken, sealValue } from './value_seal.ts';

export const CURRENT_USER_BOX = 'currentUserBoxKey';
export const USER_BOX = 'userBox';
/** Lists and pending scans: a box of its own, so that sign-out's deletions leave them in place. */
export const OFFLINE_BOX = 'offlineBox';
const TOKEN = 'token';
/** The boxes that start-up opens. */
export const START_BOXES = [CURRENT_USER_BOX, USER_BOX, OFFLINE_BOX] as const;

let boxStore: BoxStore | undefined;
let credentials: CredentialStore | undefined;

/**
 * Hands the box services the process-wide store, once its home is set (start-up does this).
 * `credentials` is where the token key lives; by default this origin's IndexedDB.
 */
export function setBoxStore(store: BoxStore, options: { credentials?: CredentialStore } = {}): void {
  boxStore = store;
  // The origin's own key store, kept if start-up has begun reading the key from it, unless told otherwise.
  const reading = earlyKey?.from === credentials ? credentials : undefined;
  credentials = options.credentials ?? reading ?? createIdbCredentialStore();
  plainTokens.delete(store);
}

function currentStore(): BoxStore {
  if (!boxStore) throw new Error('The box store has no home yet.');
  return boxStore;
}

function currentCredentials(): CredentialStore {
  credentials ??= createIdbCredentialStore();
  return credentials;
}

// The token key as start-up began reading it, for the store it was read from; used once, by the opening.
let earlyKey: { from: CredentialStore; key: Promise<CryptoKey | undefined> } | undefined;

/**
 * Starts reading the token key from the browser's key store before the store has a home: the opening of
 * the boxes then finds it read. Start-up calls it first thing; a second call before the opening reads
 * nothing more.
 */
export function preloadTokenKey(): void {
  const from = currentCredentials();
  if (earlyKey?.from === from) return;
  const key = from.loadKey();
  key.catch(() => {});
  earlyKey = { from, key };
}

/** The token key for the opening: the one start-up began reading, if it was read from these credentials. */
function keyForOpening(): Promise<CryptoKey | undefined> {
  const early = earlyKey;
  earlyKey = undefined;
  const from = currentCredentials();
  return early?.from === from ? early.key : from.loadKey();
}

// Plain tokens by their sealed bytes, per store. Memory only: the plain token is written nowhere.
const plainTokens = new WeakMap<BoxStore, Map<string, BoxValue>>();

function tokenCache(store: BoxStore): Map<string, BoxValue> {
  let cache = plainTokens.get(store);
  if (!cache) {
    cache = new Map();
    plainTokens.set(store, cache);
  }
  return cache;
}

function fingerprint(sealed: Uint8Array): string {
  let text = '';
  for (const byte of sealed) text += byte.toString(16).padStart(2, '0');
  return text;
}

let pendingTokenWrites = 0;

// The protected entries deciphered, per store. Memory only, as the plain token.
const openedEntries = new WeakMap<BoxStore, Map<string, BoxValue>>();
// Protected writes reach the box in call order: a later value must never be overwritten by an earlier one
// whose enciphering happened to end last.
let sealedWrites: Promise<unknown> = Promise.resolve();

function opened(store: BoxStore): Map<string, BoxValue> {
  let entries = openedEntries.get(store);
  if (!entries) {
    entries = new Map();
    openedEntries.set(store, entries);
  }
  return entries;
}

const entryName = (key: string) => `${OFFLINE_BOX}/${key}`;

export class BoxService {
  instance: BoxService | null = null;

  /** Opens the boxes on first call and yields the instance to keep. */
  async init(): Promise<BoxService> {
    if (this.instance === null) {
      console.log('BOX INIT SERVICE IS OPERATIONNAL INSTANCE IS NULL');
      this.instance = new BoxService();
      await this.instance.initBoxes();
    }
    return this.instance;
  }

  async initBoxes(): Promise<void> {
    const store = currentStore();
    // The key is read once for the token and the protected entries, while the boxes open.
    const key = keyForOpening();
    key.catch(() => {});
    // The three boxes open together, each file's work waiting on the store's worker rather than on the
    // box before; the token is deciphered once its box is in. All are in before the services go on.
    const unsealing = store.openBox(CURRENT_USER_BOX).then((box) => rememberPlainToken(store, box.get(TOKEN), key));
    const [, , offline] = await Promise.all([unsealing, store.openBox(USER_BOX), store.openBox(OFFLINE_BOX)]);
    await openProtectedEntries(store, offline, key);
  }

  /** A protected entry of the offline box, deciphered; nothing when missing. */
  getProtected(key: string): BoxValue | undefined {
    return opened(currentStore()).get(key);
  }

  /** The keys of the offline box's entries that start with `prefix`, in no particular order. */
  protectedKeys(prefix: string): string[] {
    return [...opened(currentStore()).keys()].filter((key) => key.startsWith(prefix));
  }

  /** Visible at once; completes once the entry, enciphered, is in the box file. */
  saveProtected(key: string, value: BoxValue): Promise<void> {
    const store = currentStore();
    opened(store).set(key, value);
    const write = sealedWrites.then(async () => {
      const sealed = await sealValue(await currentCredentials().obtainKey(), value, entryName(key));
      await store.box(OFFLINE_BOX).put(key, sealed);
    });
    sealedWrites = write.catch(() => {});
    return write;
  }

  /** Gone at once; completes once the deletions are in the box file. */
  deleteProtected(keys: readonly string[]): Promise<void> {
    const store = currentStore();
    for (const key of keys) opened(store).delete(key);
    const write = sealedWrites.then(() => store.box(OFFLINE_BOX).deleteAll(keys));
    sealedWrites = write.catch(() => {});
    return write;
  }

  /** Completes once the entry is in the box file. */
  async saveItem(key: string, value: BoxValue): Promise<void> {
    const store = currentStore();
    const box = store.box(CURRENT_USER_BOX);
    if (key !== TOKEN || value === null || value === undefined) {
      await box.put(key, value ?? null);
      return;
    }
    const sealed = await sealToken(await currentCredentials().obtainKey(), value);
    const cache = tokenCache(store);
    cache.set(fingerprint(sealed), value);
    pendingTokenWrites++;
    try {
      await box.put(TOKEN, sealed);
    } finally {
      pendingTokenWrites--;
      if (pendingTokenWrites === 0) keepOnlyStoredToken(store);
    }
  }

  /** The entry's value; nothing for a missing or empty entry, or for a token that cannot be deciphered. */
  getItem(key: string): BoxValue | undefined {
    const store = currentStore();
    const value = store.box(CURRENT_USER_BOX).get(key);
    if (value === undefined || value === null) return undefined;
    if (key === TOKEN && isSealed(value)) return tokenCache(store).get(fingerprint(value));
    // The store keeps maps as Maps (plain objects too, as a reopen reads them).
    if (value instanceof Map) return new Map(value);
    return value;
  }

  /** A setting of this device, kept in the box "userBox", apart from the current-user record: sign-out keeps it. */
  getSetting(key: string): BoxValue | undefined {
    return currentStore().box(USER_BOX).get(key) ?? undefined;
  }

  /** Completes once the setting is in the box file. */
  async saveSetting(key: string, value: BoxValue): Promise<void> {
    await currentStore().box(USER_BOX).put(key, value);
  }

  /** Visible at once; the file write goes on in the background and its failure is not reported. */
  deleteItem(key: string): boolean {
    const store = currentStore();
    store
      .box(CURRENT_USER_BOX)
      .delete(key)
      .catch(() => {});
    if (key === TOKEN) tokenCache(store).clear();
    return true;
  }
}

async function rememberPlainToken(
  store: BoxStore,
  stored: BoxValue | undefined,
  tokenKey: Promise<CryptoKey | undefined>,
): Promise<void> {
  if (!isSealed(stored)) return;
  try {
    const key = await tokenKey;
    if (!key) return;
    tokenCache(store).set(fingerprint(stored), await openToken(key, stored));
  } catch {
    // A token that cannot be deciphered (key gone, bytes damaged) counts as no token.
  }
}

async function openProtectedEntries(
  store: BoxStore,
  box: Box,
  entriesKey: Promise<CryptoKey | undefined>,
): Promise<void> {
  const entries = opened(store);
  entries.clear();
  const key = await entriesKey.catch(() => undefined);
  if (!key) return;
  for (const name of box.keys) {
    if (typeof name !== 'string') continue;
    const stored = box.get(name);
    if (!isSealed(stored)) continue;
    try {
      entries.set(name, await openValue(key, stored, entryName(name)));
    } catch {
      // An entry that cannot be deciphered (key gone, bytes damaged) counts as none.
    }
  }
}

function keepOnlyStoredToken(store: BoxStore): void {
  const stored = store.box(CURRENT_USER_BOX).get(TOKEN);
  const cache = tokenCache(store);
  const keep = isSealed(stored) ? fingerprint(stored) : undefined;
  for (const print of [...cache.keys()]) if (print !== keep) cache.delete(print);
}
