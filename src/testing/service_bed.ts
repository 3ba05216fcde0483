// What a service test stands on: a loopback back-end for the whole file, and for each test a fresh
// store, a quiet console (or one the test reads) and an empty registry afterwards.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { resetForTests } from '../platform/registry.ts';
import { type BoxFixture, openBoxFixture } from './box_fixture.ts';
import { type LoopbackServer, startLoopbackServer } from './loopback_server.ts';

export interface ServiceBed {
  readonly server: LoopbackServer;
  readonly box: BoxFixture;
}

export function serviceBed(console_?: (...args: unknown[]) => void): ServiceBed {
  let server: LoopbackServer | undefined;
  let box: BoxFixture | undefined;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    for (const level of ['log', 'info', 'debug', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(console_ ?? (() => {}));
    }
    box = await openBoxFixture();
    if (server) server.requests.length = 0;
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    resetForTests();
    await box?.dispose();
  });
  return {
    get server() {
      if (!server) throw new Error('the loopback server is not up yet');
      return server;
    },
    get box() {
      if (!box) throw new Error('the store opens before each test');
      return box;
    },
  };
}
