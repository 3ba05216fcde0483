// The installable application: its manifest, the precached shell and the cache-first network pictures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AGENT, type DemoTicket, launchChromium, openPhone, startTestServer, type TestServer } from './harness.ts';
import { expectRoutes, openApp, routeNames, shot, signIn, submitCredentials, topPage } from './helpers/app_phone.ts';
import { agentSession, closeScan, openEvent, openScan, scanAccepted } from './helpers/scan_flow.ts';
import { cacheEntries, waitForController } from './helpers/service_worker.ts';
import { startTcpRelay } from './helpers/tcp_relay.ts';
import { fakeCameraArgs, writeQrY4m } from './helpers/y4m.ts';

let dir: string;
let server: TestServer;
let browser: Browser;
let ticket: DemoTicket;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-pwa-'));
  server = await startTestServer();
  const [{ events }, tickets] = await Promise.all([agentSession(server), server.tickets()]);
  const found = tickets.find((candidate) => candidate.eventId === events[0]?.trackingId);
  if (!found) throw new Error('the first event of the list has no ticket');
  ticket = found;
  // The camera shows a ticket of the first event of the list.
  const camera = writeQrY4m(join(dir, 'camera.y4m'), [ticket.code]);
  browser = await launchChromium(fakeCameraArgs(camera));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('installable application', () => {
  it('declares a portrait, standalone application named Orvanta with icons that load', async () => {
    const context = await openPhone(browser);
    const page = await context.newPage();
    await openApp(page, server);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await page.evaluate(async (url) => (await fetch(url ?? '')).json(), href);
    expect(manifest).toMatchObject({ name: 'Orvanta', orientation: 'portrait-primary', display: 'standalone' });
    const sizes = await page.evaluate(
      async (icons: { src: string }[]) =>
        Promise.all(
          icons.map(async (icon) => {
            const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
            return `${bitmap.width}x${bitmap.height}`;
          }),
        ),
      manifest.icons,
    );
    expect(sizes).toEqual(['192x192', '512x512', '512x512']);
    await context.close();
  });

  it('starts offline from the device, signed in, with the event logos from the picture cache', async () => {
    const context = await openPhone(browser);
    const page = await context.newPage();
    await openApp(page, server);
    await signIn(page, server, DEMO_AGENT.email, DEMO_AGENT.password);
    const controlled = await page.evaluate(async () => {
      const claimed = (async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
        }
        return true;
      })();
      return Promise.race([claimed, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000))]);
    });
    expect(controlled).toBe(true);
    // Under the worker's control, the list's logos go through the picture cache.
    await page.reload();
    await expect.poll(() => topPage(page).getByTestId('event-card').count()).toBe(3);
    const logos = () =>
      topPage(page)
        .locator('[data-testid="event-card"] img[src*="/api/assets/logos/"]')
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0));
    await expect.poll(logos).toEqual([true, true]);
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('network-pictures')).keys()).length))
      .toBe(2);

    // Offline, the shell comes from the precache and the record from the box; the fetch of the
    // list fails, so the list is empty, yet the page is the home page.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/landing']);
    await expect.poll(() => topPage(page).getByRole('button', { name: 'Profil' }).isVisible()).toBe(true);
    const cached = await page.evaluate(async () => {
      const cache = await caches.open('network-pictures');
      const [first] = await cache.keys();
      const image = new Image();
      image.src = first?.url ?? '';
      await image.decode();
      return image.naturalWidth > 0;
    });
    expect(cached).toBe(true);
    await context.close();
  });
});

describe('what the service worker keeps', () => {
  it('keeps the pictures it was shown, and no answer of the API, even one asked for as a picture', async () => {
    const context = await openPhone(browser);
    const page = await context.newPage();
    await openApp(page, server);
    // Under the worker from the start, so that every request of the session goes through it.
    await waitForController(page);
    await signIn(page, server, DEMO_AGENT.email, DEMO_AGENT.password);
    await openEvent(page, 0);
    await openScan(page);
    await scanAccepted(page);
    await closeScan(page);

    // An answer of the API that an <img> asks for goes through the picture rule; it must not be kept.
    const loads = (path: string) =>
      page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        return image.decode().then(
          () => true,
          () => false,
        );
      }, path);
    expect(await loads('/api/dev/outbox')).toBe(false);
    // A picture asked for after it is kept once the worker is through with both.
    expect(await loads('/api/assets/logos/gala.svg?after')).toBe(true);
    await expect
      .poll(async () => (await cacheEntries(page)).some((entry) => entry.url.endsWith('/gala.svg?after')))
      .toBe(true);

    const entries = await cacheEntries(page);
    const api = entries.filter((entry) => new URL(entry.url).pathname.startsWith('/api/'));
    expect(api.filter((entry) => !new URL(entry.url).pathname.startsWith('/api/assets/'))).toEqual([]);
    expect(
      entries.filter((entry) => entry.cache === 'network-pictures' && !entry.contentType.startsWith('image/')),
    ).toEqual([]);
    const logos = entries.filter(
      (entry) => entry.cache === 'network-pictures' && entry.url.includes('/api/assets/logos/'),
    );
    expect(logos.length).toBeGreaterThanOrEqual(2);
    await context.close();
  });
});

describe('when the back-end cannot be reached', () => {
  /** Where the phone opens the application, and how the back-end is then taken away from it. */
  type Reach = { url: string; cut(context: BrowserContext): Promise<void> };
  const cases: [string, () => Promise<Reach>][] = [
    ['the phone is offline', async () => ({ url: server.url, cut: (context) => context.setOffline(true) })],
    [
      'the server is down',
      async () => {
        const relay = await startTcpRelay(server.port);
        return { url: relay.url, cut: () => relay.cut() };
      },
    ],
  ];

  it.each(cases)('opens on the sign-in screen when %s, and a sign-in says why it failed', async (name, reach) => {
    const { url, cut } = await reach();
    const context = await openPhone(browser);
    const page = await context.newPage();
    await openApp(page, { ...server, url });
    await waitForController(page);
    await cut(context);
    await page.reload();
    await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/landing']);
    await submitCredentials(page, DEMO_AGENT.email, DEMO_AGENT.password);
    // A connection that cannot be opened is a connection error, not "no internet".
    await page.getByTestId('snackbar-card').getByText("Quelque chose s'est mal passé", { exact: true }).waitFor();
    await expectRoutes(page, ['/landing']);
    await shot(page, `offline-sign-in-${name.replaceAll(' ', '-')}`);
    await context.close();
  });
});
