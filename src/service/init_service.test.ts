/*
 * Runs start-up's registration against a real box store in a temporary directory and a loopback
 * back-end, then looks at what the registry holds. The set-up before each test points the
 * application at that server and store, which has to happen before `initDependencies` builds the
 * services. The test then follows the first event fetch until it ends, and the clean-up empties
 * the registry and removes the files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../boxstore/index.ts';
import { createNodeFileSystem } from '../boxstore/node_fs.ts';
import { overrideApiBaseUrl } from '../constants/api.ts';
import { LoginController } from '../features/authentication/login_controller.ts';
import { LoginService } from '../features/authentication/login_service.ts';
import { HomeController } from '../features/home/home_controller.ts';
import { HomeService } from '../features/home/home_service.ts';
import { EventsRefresh } from '../platform/events_refresh.ts';
import { find, isPermanent, isRegistered, resetForTests, type Type } from '../platform/registry.ts';
import { SignOut } from '../platform/sign_out.ts';
import { memoryCredentials } from '../testing/box_fixture.ts';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../testing/loopback_server.ts';
import { BoxService, setBoxStore } from './box_service.ts';
import { DioService } from './dio_service.ts';
import { initDependencies } from './init_service.ts';

let server: LoopbackServer;
let home: string;
let store: BoxStore;

beforeEach(async () => {
  server = await startLoopbackServer();
  // Every request is refused, so the event fetch ends with an answer but without a list.
  server.handle = (_request, response) => sendJson(response, 401, { error: true, message: 'Token invalide.' });
  // A `DioService` reads the base URL once, in its constructor, so the override must be in place
  // before any service is built.
  overrideApiBaseUrl(server.baseUrl);
  home = await mkdtemp(join(tmpdir(), 'init-service-'));
  store = new BoxStore(createNodeFileSystem(), { log: () => {} });
  store.init(home);
  setBoxStore(store, { credentials: memoryCredentials() });
});

afterEach(async () => {
  resetForTests();
  overrideApiBaseUrl(undefined);
  // Open boxes are closed before their directory is removed. The check covers a test that failed
  // before start-up had opened them.
  for (const name of ['currentUserBoxKey', 'userBox']) if (store.isBoxOpen(name)) await store.box(name).close();
  await rm(home, { recursive: true, force: true });
  await server.close();
  vi.restoreAllMocks();
});

describe('initDependencies', () => {
  it('registers the three services and the two controllers once, and starts the first event fetch', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await initDependencies();

    const types: Type<object>[] = [BoxService, LoginService, HomeService, HomeController, LoginController];
    const found = types.map((type) => find<object>(type));
    for (const [index, type] of types.entries()) {
      expect(found[index]).toBeInstanceOf(type);
      // A second lookup gives the same object: the registry keeps one instance and does not build
      // one per `find`.
      expect(find<object>(type)).toBe(found[index]);
    }
    // In the order of `types`: the services are registered without the permanent flag, the
    // controllers with it.
    expect(types.map(isPermanent)).toEqual([false, false, false, true, true]);
    // The home service's client is built inside its builder and handed over directly, so it never
    // gets a registry entry of its own.
    expect(isRegistered(DioService)).toBe(false);
    expect(() => find(DioService)).toThrow();
    // Each service has its own client; the features reach each other through the registry keys.
    expect(find(LoginService).dioService).not.toBe(find(HomeService).dioService);
    expect(find(SignOut)).toBe(find(LoginController));
    expect(find(EventsRefresh)).toBe(find(HomeController));

    expect(store.isBoxOpen('currentUserBoxKey') && store.isBoxOpen('userBox')).toBe(true);
    expect(
      log.mock.calls.filter(([line]) => line === 'BOX INIT SERVICE IS OPERATIONNAL INSTANCE IS NULL'),
    ).toHaveLength(1);
    // Nobody is signed in, yet the fetch goes out at once.
    expect(find(HomeController).isEventListLoading).toBe(true);
    // `initDependencies` does not wait for the fetch, so the test polls the loading flag; once it
    // drops, the request has reached the server and can be counted.
    await vi.waitFor(() => expect(find(HomeController).isEventListLoading).toBe(false));
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /api/events']);
  });
});
