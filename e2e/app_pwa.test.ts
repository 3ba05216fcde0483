// The installable application: its manifest, the precached shell and the cache-first network pictures.
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_AGENT } from './harness.ts';
import { expectRoutes, openApp, routeNames, shot, signIn, submitCredentials, topPage } from './helpers/app_phone.ts';
import { closeScan, openEvent, openScan, scanAccepted, ticketOfFirstEvent } from './helpers/scan_flow.ts';
import { cacheEntries, waitForController } from './helpers/service_worker.ts';
import { startTcpRelay } from './helpers/tcp_relay.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

const bed = setUpTestBed({
  // The camera shows a ticket of the first event of the list.
  camera: { frames: async (server) => [(await ticketOfFirstEvent(server)).code] },
  phone: { per: 'test' },
});

describe('installable application', () => {
  it('declares a portrait, standalone application named Orvanta with icons that load', async () => {
    await openApp(bed.page, bed.server);
    const href = await bed.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await bed.page.evaluate(async (url) => (await fetch(url ?? '')).json(), href);
    expect(manifest).toMatchObject({ name: 'Orvanta', orientation: 'portrait-primary', display: 'standalone' });
    const sizes = await bed.page.evaluate(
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
  });

  it('starts offline from the device, signed in, with the event logos from the picture cache', async () => {
    await openApp(bed.page, bed.server);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    const controlled = await bed.page.evaluate(async () => {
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
    await bed.page.reload();
    await expect.poll(() => topPage(bed.page).getByTestId('event-card').count()).toBe(3);
    const logos = () =>
      topPage(bed.page)
        .locator('[data-testid="event-card"] img[src*="/api/assets/logos/"]')
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0));
    await expect.poll(logos).toEqual([true, true]);
    await expect
      .poll(() => bed.page.evaluate(async () => (await (await caches.open('network-pictures')).keys()).length))
      .toBe(2);

    // Offline, the shell comes from the precache and the record from the box; the fetch of the
    // list fails, so the list is empty, yet the page is the home page.
    await bed.context.setOffline(true);
    await bed.page.reload();
    await expect.poll(() => routeNames(bed.page), { timeout: 15_000 }).toEqual(['/landing']);
    await expect.poll(() => topPage(bed.page).getByRole('button', { name: 'Profil' }).isVisible()).toBe(true);
    const cached = await bed.page.evaluate(async () => {
      const cache = await caches.open('network-pictures');
      const [first] = await cache.keys();
      const image = new Image();
      image.src = first?.url ?? '';
      await image.decode();
      return image.naturalWidth > 0;
    });
    expect(cached).toBe(true);
  });
});

describe('what the service worker keeps', () => {
  it('keeps the pictures it was shown, and no answer of the API, even one asked for as a picture', async () => {
    await openApp(bed.page, bed.server);
    // Under the worker from the start, so that every request of the session goes through it.
    await waitForController(bed.page);
    await signIn(bed.page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
    await openEvent(bed.page, 0);
    await openScan(bed.page);
    await scanAccepted(bed.page);
    await closeScan(bed.page);

    // An answer of the API that an <img> asks for goes through the picture rule; it must not be kept.
    const loads = (path: string) =>
      bed.page.evaluate(async (src) => {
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
      .poll(async () => (await cacheEntries(bed.page)).some((entry) => entry.url.endsWith('/gala.svg?after')))
      .toBe(true);

    const entries = await cacheEntries(bed.page);
    const api = entries.filter((entry) => new URL(entry.url).pathname.startsWith('/api/'));
    expect(api.filter((entry) => !new URL(entry.url).pathname.startsWith('/api/assets/'))).toEqual([]);
    expect(
      entries.filter((entry) => entry.cache === 'network-pictures' && !entry.contentType.startsWith('image/')),
    ).toEqual([]);
    const logos = entries.filter(
      (entry) => entry.cache === 'network-pictures' && entry.url.includes('/api/assets/logos/'),
    );
    expect(logos.length).toBeGreaterThanOrEqual(2);
  });
});

describe('when the back-end cannot be reached', () => {
  /** Where the phone opens the application, and how the back-end is then taken away from it. */
  type Reach = { url: string; cut(context: BrowserContext): Promise<void> };
  const cases: [string, () => Promise<Reach>][] = [
    ['the phone is offline', async () => ({ url: bed.server.url, cut: (context) => context.setOffline(true) })],
    [
      'the server is down',
      async () => {
        const relay = await startTcpRelay(bed.server.port);
        return { url: relay.url, cut: () => relay.cut() };
      },
    ],
  ];

  it.each(cases)('opens on the sign-in screen when %s, and a sign-in says why it failed', async (name, reach) => {
    const { url, cut } = await reach();
    await openApp(bed.page, { ...bed.server, url });
    await waitForController(bed.page);
    await cut(bed.context);
    await bed.page.reload();
    await expect.poll(() => routeNames(bed.page), { timeout: 15_000 }).toEqual(['/landing']);
    await submitCredentials(bed.page, DEMO_AGENT.email, DEMO_AGENT.password);
    // A connection that cannot be opened is a connection error, not "no internet".
    await bed.page.getByTestId('snackbar-card').getByText("Quelque chose s'est mal passé", { exact: true }).waitFor();
    await expectRoutes(bed.page, ['/landing']);
    await shot(bed.page, `offline-sign-in-${name.replaceAll(' ', '-')}`);
  });
});
