// The scan screen in the built application, a phone camera played from a Y4M of real demo tickets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoTicket, launchChromium, openPhone, startTestServer, type TestServer } from './harness.ts';
import {
  agentSession,
  closeScan,
  type ListedEvent,
  liveCameraTracks,
  openEvent,
  openScan,
  scanPage,
  signIn,
  watchCameraStreams,
} from './helpers/scan_flow.ts';
import { fakeCameraArgs, writeQrY4m } from './helpers/y4m.ts';

let server: TestServer;
let dir: string;
let events: ListedEvent[];
let tickets: DemoTicket[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'scan-screen-'));
  server = await startTestServer();
  [{ events }, tickets] = await Promise.all([agentSession(server), server.tickets()]);
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('scanning tickets', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let camera: string;
  const scanRequests: string[] = [];

  /** What the camera shows from the next opening of the scan screen on. */
  const show = (text: string | null) => writeQrY4m(camera, [text]);
  const scanButton = () => scanPage(page).getByRole('button', { name: 'Scanner', exact: true });
  const ticketOf = (event: ListedEvent) => tickets.find((ticket) => ticket.eventId === event.trackingId);

  beforeAll(async () => {
    camera = join(dir, 'camera.y4m');
    show(null);
    browser = await launchChromium(fakeCameraArgs(camera));
    context = await openPhone(browser);
    await watchCameraStreams(context);
    page = await context.newPage();
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/qr-scan/scan'))
        scanRequests.push(request.postData() ?? '');
    });
    await signIn(page, server);
    await openEvent(page, 0);
  });
  afterAll(async () => browser?.close());

  it('accepts a ticket of the open event, then refuses it as already scanned', async () => {
    const ticket = ticketOf(events[0] as ListedEvent);
    if (!ticket) throw new Error('the first event has no ticket');
    show(ticket.code);
    await openScan(page);
    await scanButton().click();
    await expect.poll(() => scanPage(page).getByText('Ticket Validé avec succès').isVisible()).toBe(true);
    expect(await scanButton().count()).toBe(0);
    expect(JSON.parse(scanRequests.at(-1) ?? '{}')).toMatchObject({
      guestTrackingId: ticket.guestId,
      eventTrackingId: ticket.eventId,
      forceScan: true,
    });

    // The sheet outlives the page: opened again, the page shows it until "Fermer" is pressed.
    await closeScan(page);
    await openScan(page);
    await scanPage(page).getByText('Ticket Validé avec succès').waitFor();
    expect(await scanButton().count()).toBe(0);

    await scanPage(page).getByRole('button', { name: 'Fermer', exact: true }).click();
    await scanButton().waitFor();
    await scanButton().click();
    await expect.poll(() => page.getByText('Ticket déjà scanné.').isVisible()).toBe(true);
    expect(await scanPage(page).getByText('Ticket Validé avec succès').count()).toBe(0);
    await scanButton().waitFor();
    // The refusal floats above "Scanner", so the next ticket can be scanned at once.
    const refusal = await page.getByTestId('snackbar-card').boundingBox();
    const button = await scanButton().boundingBox();
    expect(refusal && button && refusal.y + refusal.height <= button.y).toBe(true);
    expect(scanRequests).toHaveLength(2);
    await closeScan(page);
  });

  it('refuses a ticket of another event without asking the back-end', async () => {
    const other = tickets.find((ticket) => ticket.eventId !== events[0]?.trackingId);
    if (!other) throw new Error('no ticket of another event');
    const before = scanRequests.length;
    show(other.code);
    await openScan(page);
    await scanButton().click();
    const bar = page.getByText('Evenement non reconnu');
    await bar.waitFor();
    const plain = await page.locator('.MuiSnackbarContent-root').boundingBox();
    const button = await scanButton().boundingBox();
    expect(plain && button && plain.y + plain.height <= button.y).toBe(true);
    const background = await page
      .locator('.MuiSnackbarContent-root')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(background).toBe('rgb(244, 67, 54)');
    expect(scanRequests.length).toBe(before);
    await bar.waitFor({ state: 'detached', timeout: 6000 });
    await closeScan(page);
  });

  it.each([
    ['a web address', 'https://billetterie.example/evt', null],
    ['a picture without a code', null, 'Ticket non reconnu'],
  ])('sends nothing for %s', async (_case, text, message) => {
    const before = scanRequests.length;
    show(text);
    await openScan(page);
    const logged: string[] = [];
    const onConsole = (line: { text(): string }) => logged.push(line.text());
    page.on('console', onConsole);
    await scanButton().click();
    await expect.poll(() => logged.includes('res?.barcodes.first.displayValue')).toBe(true);
    if (message) await page.getByText(message).waitFor();
    else expect(logged).toContain(text);
    page.off('console', onConsole);
    await scanButton().waitFor();
    expect(scanRequests.length).toBe(before);
    await closeScan(page);
  });

  it('turns the camera off when the page closes, and on again at the next opening', async () => {
    show(null);
    await openScan(page);
    expect(await liveCameraTracks(page)).toBe(1);
    await closeScan(page);
    expect(await liveCameraTracks(page)).toBe(0);
    await openScan(page);
    expect(await liveCameraTracks(page)).toBe(1);
    await closeScan(page);
    expect(await liveCameraTracks(page)).toBe(0);
  });

  it('turns off a camera whose page was left while it was starting', async () => {
    const started = page.waitForEvent('console', (line) => line.text() === 'okok*************************');
    await page.locator('[data-route="/event-details"]').getByRole('button', { name: 'Scanner', exact: true }).click();
    await scanPage(page).waitFor();
    await page.goBack();
    await scanPage(page).waitFor({ state: 'detached' });
    // The start runs to its end; its camera must then be off rather than on and unseen.
    await started;
    expect(await liveCameraTracks(page)).toBe(0);
    await openScan(page);
    expect(await liveCameraTracks(page)).toBe(1);
    await closeScan(page);
  });
});

describe('a camera the user refused', () => {
  it('says so, and opens the camera once it is allowed and "Réessayer" is pressed', async () => {
    const camera = writeQrY4m(join(dir, 'refused.y4m'), [null]);
    const browser = await launchChromium(fakeCameraArgs(camera, { grant: false }));
    try {
      const context = await openPhone(browser, { permissions: [] });
      const page = await context.newPage();
      await signIn(page, server);
      await openEvent(page, 0);
      await page.locator('[data-route="/event-details"]').getByRole('button', { name: 'Scanner', exact: true }).click();
      const alert = scanPage(page).getByRole('alert');
      await alert.getByText("L'accès à la caméra a été refusé.").waitFor();
      await context.grantPermissions(['camera']);
      await alert.getByRole('button', { name: 'Réessayer' }).click();
      await scanPage(page).getByRole('button', { name: 'Scanner', exact: true }).waitFor();
      await closeScan(page);
    } finally {
      await browser.close();
    }
  });
});
