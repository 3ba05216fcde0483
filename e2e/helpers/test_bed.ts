// What a whole-flow test file runs on, set up by one call: a temporary directory, the test server
// (or the lab server), Chromium with its fake camera, and a phone, each closed after its tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { AppServerOptions } from '../../backend/app_server.ts';
import { launchChromium, openPhone } from '../../chromium/phone.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { type LabServer, startLabServer } from './lab_server.ts';
import { fakeCameraArgs, writeQrY4m } from './y4m.ts';

/** What the fake camera shows: one frame per ticket text, null for a picture without any code. */
export type CameraFrames = (string | null)[];

export interface CameraOptions {
  /** The frames, or a function of the test server called once it is up (to show one of its tickets). */
  frames: CameraFrames | ((server: TestServer) => Promise<CameraFrames>);
  /** Grants camera access without asking; false leaves the permission to the context. */
  grant?: boolean;
}

export interface PhoneOptions {
  /** 'test': a fresh context and page for each test; 'all': one that every test of the scope goes on with. */
  per: 'test' | 'all';
  /** Context settings beside the phone's own. */
  options?: BrowserContextOptions;
  /** Runs on each new context before its page opens: init scripts, listeners. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export interface BrowserOptions {
  /** Without it the browser has no fake camera. */
  camera?: CameraOptions;
  /** Without it the tests open their own contexts from `browser`. */
  phone?: PhoneOptions;
}

export interface TestBedOptions extends BrowserOptions {
  /** The test server's options, or a function of the bed's directory that makes them; false: no test server. */
  server?: false | Partial<AppServerOptions> | ((dir: string) => Promise<Partial<AppServerOptions>>);
  /** Serves the project through a Vite dev server too, for pages that drive our browser layers directly. */
  lab?: boolean;
  /** false: no browser for the whole file; a describe asks for its own with `setUpBrowser`. */
  browser?: boolean;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface Browsing extends Phone {
  readonly browser: Browser;
  /** The fake camera's video: write another (writeQrY4m) to change what the camera shows from its next opening. */
  readonly camera: string;
  /** A phone for the scope this is called in, from this browser. */
  setUpPhone(options: PhoneOptions): Phone;
}

export interface TestBed extends Browsing {
  /** A directory of the file's own, removed after its tests. */
  readonly dir: string;
  readonly server: TestServer;
  readonly lab: LabServer;
  /** A browser of its own for the scope this is called in (a describe), beside the bed's servers. */
  setUpBrowser(options?: BrowserOptions): Browsing;
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The test bed has no ${what} here: ask for one in its options.`);
  return value;
}

/** Waits for every task, so that whatever did start is known and closed after, then throws the first failure. */
async function settleAll(tasks: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(tasks)).find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** A phone opened and closed on demand; the caller decides in which hooks. */
function phoneSlot(browser: () => Browser, options: PhoneOptions) {
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  return {
    async open(): Promise<void> {
      context = await openPhone(browser(), options.options);
      await options.prepare?.(context);
      page = await context.newPage();
    },
    async close(): Promise<void> {
      const opened = context;
      context = undefined;
      page = undefined;
      await opened?.close();
    },
    phone: {
      get context() {
        return need(context, 'phone');
      },
      get page() {
        return need(page, 'phone');
      },
    } satisfies Phone,
  };
}

/** Registers a phone for each test of the current scope, or for the scope in its own hooks. */
function setUpPhoneFrom(browser: () => Browser, options: PhoneOptions): Phone {
  const slot = phoneSlot(browser, options);
  if (options.per === 'test') {
    beforeEach(slot.open);
    afterEach(slot.close);
  } else {
    beforeAll(slot.open);
    afterAll(slot.close);
  }
  return slot.phone;
}

/** A browser opened and closed on demand, with its camera; a phone for the whole scope comes and goes with it. */
function browserSlot(options: BrowserOptions, dir: () => string, cameraName: () => string) {
  let browser: Browser | undefined;
  let camera: string | undefined;
  const getBrowser = () => need(browser, 'browser');
  const scoped = options.phone?.per === 'all' ? phoneSlot(getBrowser, options.phone) : undefined;
  const phone = options.phone?.per === 'test' ? setUpPhoneFrom(getBrowser, options.phone) : scoped?.phone;
  return {
    /** `server` is called only when the camera shows something of the server's. */
    async open(server: () => Promise<TestServer>): Promise<void> {
      const args: string[] = [];
      if (options.camera) {
        const { frames, grant } = options.camera;
        const shown = typeof frames === 'function' ? await frames(await server()) : frames;
        camera = writeQrY4m(join(dir(), cameraName()), shown);
        args.push(...fakeCameraArgs(camera, { grant }));
      }
      browser = await launchChromium(args);
      await scoped?.open();
    },
    async close(): Promise<void> {
      await scoped?.close();
      const opened = browser;
      browser = undefined;
      await opened?.close();
    },
    browsing: {
      get browser() {
        return getBrowser();
      },
      get camera() {
        return need(camera, 'camera');
      },
      get context() {
        return need(phone, 'phone').context;
      },
      get page() {
        return need(phone, 'phone').page;
      },
      setUpPhone: (phoneOptions: PhoneOptions) => setUpPhoneFrom(getBrowser, phoneOptions),
    } satisfies Browsing,
  };
}

/**
 * Registers, in the scope it is called in (usually the file), the hooks that start what `options` asks
 * for before the first test and close it after the last: the servers and the browser start side by side
 * unless the camera shows a ticket of the server's. The test server's rate limits are generous.
 */
export function setUpTestBed(options: TestBedOptions = {}): TestBed {
  let dir: string | undefined;
  let server: TestServer | undefined;
  let lab: LabServer | undefined;
  let cameras = 0;
  const getDir = () => need(dir, 'directory');
  const getServer = () => need(server, 'test server');
  const cameraName = () => `camera-${++cameras}.y4m`;
  const main = options.browser === false ? undefined : browserSlot(options, getDir, cameraName);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'e2e-bed-'));
    const settings = options.server;
    const serving =
      settings === false
        ? Promise.resolve()
        : (async () => {
            server = await startTestServer(typeof settings === 'function' ? await settings(getDir()) : settings);
          })();
    const tasks = [serving];
    if (options.lab) {
      tasks.push(
        (async () => {
          lab = await startLabServer();
        })(),
      );
    }
    if (main) {
      tasks.push(
        main.open(async () => {
          await serving;
          return getServer();
        }),
      );
    }
    await settleAll(tasks);
  });
  afterAll(async () => {
    await main?.close();
    await server?.close();
    await lab?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const browsing = () => need(main, 'browser').browsing;
  return {
    get dir() {
      return getDir();
    },
    get server() {
      return getServer();
    },
    get lab() {
      return need(lab, 'lab server');
    },
    get browser() {
      return browsing().browser;
    },
    get camera() {
      return browsing().camera;
    },
    get context() {
      return browsing().context;
    },
    get page() {
      return browsing().page;
    },
    setUpPhone: (phoneOptions) => browsing().setUpPhone(phoneOptions),
    setUpBrowser(browserOptions = {}) {
      const slot = browserSlot(browserOptions, getDir, cameraName);
      beforeAll(() => slot.open(async () => getServer()));
      afterAll(slot.close);
      return slot.browsing;
    },
  };
}
