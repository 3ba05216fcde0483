// The installable application: its manifest, the precached shell and the cache-first network pictures.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AGENT, launchChromium, openPhone, startTestServer, type TestServer } from './harness.ts';
import { openApp, routeNames, signIn, topPage } from './helpers/app_phone.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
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
