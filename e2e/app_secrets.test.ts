// After a signed-in session, the bearer token is readable nowhere the origin keeps things, nor on the console.
import type { BrowserContext, ConsoleMessage, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone } from '../chromium/phone.ts';
import { DEMO_AGENT } from './harness.ts';
import { expectRoutes, openApp, signIn, topPage } from './helpers/app_phone.ts';
import { closeScan, openEvent, openScan, scanAccepted, scanPage, ticketOfFirstEvent } from './helpers/scan_flow.ts';
import { waitForController } from './helpers/service_worker.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

// The camera shows a ticket of the first event of the list.
const bed = setUpTestBed({ camera: { frames: async (server) => [(await ticketOfFirstEvent(server)).code] } });

/** The forms a token could be kept in: as it is, in base64, in hex, and the bytes it encodes. */
function tokenForms(token: string): Record<string, number[]> {
  const ascii = Buffer.from(token, 'utf8');
  return {
    plain: [...ascii],
    base64: [...Buffer.from(ascii.toString('base64'))],
    hex: [...Buffer.from(ascii.toString('hex'))],
    decoded: [...Buffer.from(token, 'base64url')],
  };
}

/** Every console line of the context, from its pages, their workers and the service worker. */
function collectConsole(context: BrowserContext): string[] {
  const lines: string[] = [];
  const keep = (message: ConsoleMessage) => lines.push(message.text());
  const watchWorker = (worker: Worker) => worker.on('console', keep);
  context.on('console', keep);
  context.on('page', (page) => page.on('worker', watchWorker));
  context.on('serviceworker', watchWorker);
  return lines;
}

interface SearchReport {
  /** Where a form of the token was found, as "place: form". */
  found: string[];
  /** What was read, with its size in bytes or entries, so that a test can see the search saw something. */
  read: Record<string, number>;
  cryptoKeys: string[];
}

/**
 * Reads, in the page, the places of the origin named by `places` and reports every one holding a
 * form of the token. Texts are searched as they are; bytes by their Latin-1 reading, byte for byte.
 */
function searchOrigin(page: Page, forms: Record<string, number[]>, places: string[]): Promise<SearchReport> {
  return page.evaluate(
    async ({ forms, places }) => {
      const report: SearchReport = { found: [], read: {}, cryptoKeys: [] };
      const latin1 = new TextDecoder('latin1');
      const needles = Object.entries(forms).map(([form, bytes]) => [form, latin1.decode(new Uint8Array(bytes))]);
      const text = (place: string, value: string) => {
        report.read[place] = (report.read[place] ?? 0) + value.length;
        for (const [form, needle] of needles)
          if (needle && value.includes(needle)) report.found.push(`${place}: ${form}`);
      };
      const bytes = (place: string, value: ArrayBuffer | ArrayBufferView) => {
        const view =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        text(place, latin1.decode(view));
      };
      // A stored value of any shape: its texts, bytes and keys, all the way down.
      const walk = async (place: string, value: unknown): Promise<void> => {
        if (typeof value === 'string') text(place, value);
        else if (value instanceof CryptoKey) report.cryptoKeys.push(place);
        else if (value instanceof Blob) bytes(place, await value.arrayBuffer());
        else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) bytes(place, value);
        else if (value instanceof Map) for (const [k, v] of value) await walk(place, [k, v]);
        else if (value instanceof Set || Array.isArray(value)) for (const item of value) await walk(place, item);
        else if (typeof value === 'object' && value !== null)
          for (const [k, v] of Object.entries(value)) await walk(place, [k, v]);
        else if (value !== undefined && value !== null) text(place, String(value));
      };

      if (places.includes('page')) {
        text('location', location.href);
        text('history state', JSON.stringify(history.state) ?? '');
        text('document', document.documentElement.outerHTML);
        text('cookie', document.cookie);
        for (const [name, storage] of [
          ['sessionStorage', sessionStorage],
          ['localStorage', localStorage],
        ] as const) {
          report.read[name] = storage.length;
          for (let i = 0; i < storage.length; i++) {
            const key = storage.key(i) ?? '';
            text(name, key);
            text(name, storage.getItem(key) ?? '');
          }
        }
      }

      if (places.includes('storage')) {
        report.read.localStorage = localStorage.length;
        for (let i = 0; i < localStorage.length; i++)
          await walk('localStorage', localStorage.getItem(localStorage.key(i) ?? ''));

        // The private file system, every file, byte for byte.
        type Directory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
        const visit = async (directory: Directory, path: string): Promise<void> => {
          for await (const handle of directory.values()) {
            const name = `${path}/${handle.name}`;
            if (handle.kind === 'directory') await visit(handle as Directory, name);
            else bytes(`opfs ${name}`, await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          }
        };
        await visit((await navigator.storage.getDirectory()) as Directory, '');

        for (const { name } of await indexedDB.databases()) {
          if (!name) continue;
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const opening = indexedDB.open(name);
            opening.onsuccess = () => resolve(opening.result);
            opening.onerror = () => reject(opening.error);
          });
          for (const storeName of db.objectStoreNames) {
            const store = db.transaction(storeName, 'readonly').objectStore(storeName);
            const all = <T>(request: IDBRequest<T>) =>
              new Promise<T>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result);
                request.onerror = () => reject(request.error);
              });
            const [keys, values] = await Promise.all([all(store.getAllKeys()), all(store.getAll())]);
            const place = `indexedDB ${name}/${storeName}`;
            report.read[place] = values.length;
            await walk(place, keys);
            await walk(place, values);
          }
          db.close();
        }

        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            const place = `cache ${name} ${request.url}`;
            text(place, request.url);
            const response = await cache.match(request);
            if (response) bytes(place, await response.arrayBuffer());
          }
        }
      }
      return report;
    },
    { forms, places },
  );
}

describe('the bearer token', () => {
  it('is kept sealed, and is readable nowhere in the origin nor on the console after a session', async () => {
    const context = await openPhone(bed.browser);
    const logged = collectConsole(context);
    const page = await context.newPage();
    let token = '';
    page.on('response', async (response) => {
      if (!response.url().endsWith('/api/auth/verify-otp')) return;
      const body = await response.json();
      if (typeof body?.data?.token === 'string') token = body.data.token;
    });

    // A session: sign-in, the list, an event, a scan, a restart, the profile.
    await openApp(page, bed.server);
    await waitForController(page);
    await signIn(page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    await openEvent(page, 0);
    await openScan(page);
    await scanAccepted(page);
    await scanPage(page).getByRole('button', { name: 'Fermer', exact: true }).click();
    await closeScan(page);
    await page.reload();
    await expectRoutes(page, ['/landing']);
    await topPage(page).getByRole('button', { name: 'Profil', exact: true }).click();
    await topPage(page).getByText(DEMO_AGENT.email).waitFor();
    expect(token).toMatch(/^[\w-]{40,}$/);
    const forms = tokenForms(token);

    // The console reaches the page's workers too: a line written in each one shows up.
    for (const worker of [...page.workers(), ...context.serviceWorkers()]) {
      await worker.evaluate(() => console.log('console canary'));
    }
    await expect.poll(() => logged.filter((line) => line === 'console canary').length).toBeGreaterThanOrEqual(2);

    const inPage = await searchOrigin(page, forms, ['page']);
    expect(inPage.found).toEqual([]);
    expect(inPage.read.document).toBeGreaterThan(0);

    // The box keeps its files open in the application's worker: they are read once the app is closed,
    // from a page of the origin that does not run it.
    await page.close();
    const reader = await context.newPage();
    await reader.goto(new URL('manifest.webmanifest', bed.server.url).href);
    // The closed page's worker may hold the files a moment longer.
    let report: SearchReport | undefined;
    const readAll = async () => {
      report = await searchOrigin(reader, forms, ['storage']).catch(() => undefined);
      return report !== undefined;
    };
    await expect.poll(readAll, { timeout: 15_000 }).toBe(true);
    const stored = report as SearchReport;
    expect(stored.found).toEqual([]);

    // The search saw the sealed token: the box file holds a protected token, the key store its key.
    const boxFile = Object.keys(stored.read).find((place) => /^opfs \/currentuserboxkey\.[a-z]+$/.test(place));
    expect(boxFile, Object.keys(stored.read).join(', ')).toBeDefined();
    expect(stored.read[boxFile ?? '']).toBeGreaterThan(0);
    const sealedMarker = { sealed: [0x00, 0x54, 0x4b, 0x01] };
    const marked = await searchOrigin(reader, sealedMarker, ['storage']);
    expect(marked.found).toContain(`${boxFile}: sealed`);
    expect(stored.cryptoKeys).toContain('indexedDB credentials/keys');
    expect(Object.keys(stored.read).some((place) => place.startsWith('cache workbox-precache'))).toBe(true);

    const needles = Object.values(forms).map((bytes) => Buffer.from(bytes).toString('latin1'));
    expect(logged.filter((line) => needles.some((needle) => line.includes(needle)))).toEqual([]);
    expect(logged).toContain('BOX INIT SERVICE IS OPERATIONNAL INSTANCE IS NULL');
    // Development builds log each request's credential, masked ("Bearer null" before any sign-in).
    expect(
      logged.filter((line) => line.includes('token => ') && !/token => (null|Bearer null|Bearer ••••••)$/m.test(line)),
    ).toEqual([]);
    await context.close();
  });
});
