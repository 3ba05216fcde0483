// A real box store in a temporary directory, with the token key held in memory (Node has no IndexedDB).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../boxstore/index.ts';
import { createNodeFileSystem } from '../boxstore/node_fs.ts';
import { type CredentialStore, generateTokenKey } from '../platform/credential_store.ts';
import { put } from '../platform/registry.ts';
import { BoxService, setBoxStore } from '../service/box_service.ts';

export interface MemoryCredentials extends CredentialStore {
  key: CryptoKey | undefined;
}

export function memoryCredentials(): MemoryCredentials {
  const credentials: MemoryCredentials = {
    key: undefined,
    loadKey: async () => credentials.key,
    async obtainKey() {
      credentials.key ??= await generateTokenKey();
      return credentials.key;
    },
  };
  return credentials;
}

export interface BoxFixture {
  readonly home: string;
  readonly credentials: MemoryCredentials;
  store: BoxStore;
  service: BoxService;
  /** A new store and service over the same files and key, as after a restart. */
  restart(): Promise<BoxService>;
  dispose(): Promise<void>;
}

/** Opens the boxes in a fresh directory and registers the service, as start-up does. */
export async function openBoxFixture(options: { register?: boolean } = {}): Promise<BoxFixture> {
  const home = await mkdtemp(join(tmpdir(), 'box-service-'));
  const credentials = memoryCredentials();
  const open = async () => {
    const store = new BoxStore(createNodeFileSystem(), { log: () => {} });
    store.init(home);
    setBoxStore(store, { credentials });
    const service = await new BoxService().init();
    if (options.register ?? true) put(BoxService, service);
    return { store, service };
  };
  const first = await open();
  const fixture: BoxFixture = {
    home,
    credentials,
    ...first,
    async restart() {
      await closeAll(fixture.store);
      const next = await open();
      fixture.store = next.store;
      fixture.service = next.service;
      return next.service;
    },
    async dispose() {
      await closeAll(fixture.store);
      await rm(home, { recursive: true, force: true });
    },
  };
  return fixture;
}

async function closeAll(store: BoxStore): Promise<void> {
  for (const name of ['currentUserBoxKey', 'userBox', 'offlineBox']) {
    if (store.isBoxOpen(name)) await store.box(name).close();
  }
}
