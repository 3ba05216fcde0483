// The scan screen in the built application, a phone camera played from a Y4M of real demo tickets.
import { beforeAll, describe, expect, it } from 'vitest';
import type { DemoTicket } from './harness.ts';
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
import { setUpTestBed } from './helpers/test_bed.ts';
import { writeQrY4m } from './helpers/y4m.ts';

/**
 * Drives the scan screen from sign-in to verdict on a phone whose camera picture is rewritten
 * before an opening. The agent's events and the demo tickets are fetched once, and a case picks
 * its ticket by comparing event identifiers. The first group shares one page, left on the first
 * event, so its cases run in order and each closes the scan screen for the next. Scan requests are
 * recorded as they leave, which lets a case show that nothing was sent. The second group has its
 * own phone, with the camera permission withheld.
 */
const bed = setUpTestBed({ browser: false });
let events: ListedEvent[];
let tickets: DemoTicket[];

beforeAll(async () => {
  [{ events }, tickets] = await Promise.all([agentSession(bed.server), bed.server.tickets()]);
});

describe('scanning tickets', () => {
  const phone = bed.setUpBrowser({ camera: { frames: [null] }, phone: { per: 'all', prepare: watchCameraStreams } });
  const scanRequests: string[] = [];

  /** What the camera shows from the next opening of the scan screen on. */
  const show = (text: string | null) => writeQrY4m(phone.camera, [text]);
  // Looked up inside the scan page because the event's page has a button with the same name.
  const scanButton = () => scanPage(phone.page).getByRole('button', { name: 'Scanner', exact: true });
  const ticketOf = (event: ListedEvent) => tickets.find((ticket) => ticket.eventId === event.trackingId);

  // The listener is attached before sign-in, so the record covers the whole life of the page. A
  // request without a body is kept as an empty text and still counts.
  beforeAll(async () => {
    phone.page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/qr-scan/scan'))
        scanRequests.push(request.postData() ?? '');
    });
    await signIn(phone.page, bed.server);
    await openEvent(phone.page, 0);
  });

  it('accepts a ticket of the open event, then refuses it as already scanned', async () => {
    const ticket = ticketOf(events[0] as ListedEvent);
    if (!ticket) throw new Error('the first event has no ticket');
    show(ticket.code);
    await openScan(phone.page);
    await scanButton().click();
    await expect.poll(() => scanPage(phone.page).getByText('Ticket Validé avec succès').isVisible()).toBe(true);
    expect(await scanButton().count()).toBe(0);
    // With no request recorded, the "{}" fallback makes this a failed match rather than a parse
    // error.
    expect(JSON.parse(scanRequests.at(-1) ?? '{}')).toMatchObject({
      guestTrackingId: ticket.guestId,
      eventTrackingId: ticket.eventId,
      forceScan: true,
    });

    // The sheet outlives the page: opened again, the page shows it until "Fermer" is pressed.
    await closeScan(phone.page);
    await openScan(phone.page);
    await scanPage(phone.page).getByText('Ticket Validé avec succès').waitFor();
    expect(await scanButton().count()).toBe(0);

    // The camera still plays the same ticket, so pressing "Scanner" again sends the same code and
    // brings the refusal.
    await scanPage(phone.page).getByRole('button', { name: 'Fermer', exact: true }).click();
    await scanButton().waitFor();
    await scanButton().click();
    await expect.poll(() => phone.page.getByText('Ticket déjà scanné.').isVisible()).toBe(true);
    expect(await scanPage(phone.page).getByText('Ticket Validé avec succès').count()).toBe(0);
    await scanButton().waitFor();
    // The refusal floats above "Scanner", so the next ticket can be scanned at once.
    const refusal = await phone.page.getByTestId('snackbar-card').boundingBox();
    const button = await scanButton().boundingBox();
    // Vertical positions grow downwards: a card at 500 that is 60 high ends at 560, and passes if
    // the button starts at 560 or lower. A missing box gives null, which also fails.
    expect(refusal && button && refusal.y + refusal.height <= button.y).toBe(true);
    expect(scanRequests).toHaveLength(2);
    await closeScan(phone.page);
  });

  it('shows the sending sheet while the request is on its way, and the verdict in its place', async () => {
    // The second ticket of the event, because the case above has already used up the first.
    const ticket = tickets.filter((candidate) => candidate.eventId === events[0]?.trackingId)[1];
    if (!ticket) throw new Error('the first event has no second ticket');
    show(ticket.code);
    await openScan(phone.page);
    // The empty function is only there until the promise is built, whose executor runs at once and
    // puts the real resolver in its place.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the request keeps the in-between state on screen; otherwise a quick answer could
    // replace the sending sheet before it is looked at.
    await phone.page.route('**/api/qr-scan/scan', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await scanButton().click();
      const sending = scanPage(phone.page).getByRole('region', { name: 'Envoi du ticket' });
      await sending.waitFor();
      expect(await scanButton().isVisible()).toBe(false);

      release();
      await scanPage(phone.page).getByText('Ticket Validé avec succès').waitFor();
      expect(await sending.count()).toBe(0);
    } finally {
      // Releasing twice does no harm, since a promise settles once. When a check above fails, this
      // lets the held request go instead of leaving it stuck for the next cases.
      release();
      await phone.page.unroute('**/api/qr-scan/scan');
    }
    await scanPage(phone.page).getByRole('button', { name: 'Fermer', exact: true }).click();
    await closeScan(phone.page);
  });

  it('refuses a ticket of another event without asking the back-end', async () => {
    const other = tickets.find((ticket) => ticket.eventId !== events[0]?.trackingId);
    if (!other) throw new Error('no ticket of another event');
    // The record spans all the cases of the group, so the count is compared with its value before
    // the tap.
    const before = scanRequests.length;
    show(other.code);
    await openScan(phone.page);
    await scanButton().click();
    const bar = phone.page.getByText('Evenement non reconnu');
    await bar.waitFor();
    const plain = await phone.page.locator('.MuiSnackbarContent-root').boundingBox();
    const button = await scanButton().boundingBox();
    expect(plain && button && plain.y + plain.height <= button.y).toBe(true);
    const background = await phone.page
      .locator('.MuiSnackbarContent-root')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    // The computed style is given in rgb() form however the colour was written: #f44336 reads as
    // 244, 67, 54.
    expect(background).toBe('rgb(244, 67, 54)');
    expect(scanRequests.length).toBe(before);
    // It leaves by itself; the browser test holds it to its exact duration, this bound is wide for a busy machine.
    await bar.waitFor({ state: 'detached', timeout: 15_000 });
    await closeScan(phone.page);
  });

  // The third column is the message expected on screen; null means that the decoded text is looked
  // for in the console instead.
  it.each([
    ['a web address', 'https://billetterie.example/evt', null],
    ['a picture without a code', null, 'Ticket non reconnu'],
  ])('sends nothing for %s', async (_case, text, message) => {
    const before = scanRequests.length;
    show(text);
    await openScan(phone.page);
    const logged: string[] = [];
    const onConsole = (line: { text(): string }) => logged.push(line.text());
    phone.page.on('console', onConsole);
    await scanButton().click();
    // Both rows wait for this line before the requests are counted. Counting straight after the
    // tap would pass merely because nothing had happened yet.
    await expect.poll(() => logged.includes('res?.barcodes.first.displayValue')).toBe(true);
    if (message) await phone.page.getByText(message).waitFor();
    else expect(logged).toContain(text);
    phone.page.off('console', onConsole);
    await scanButton().waitFor();
    expect(scanRequests.length).toBe(before);
    await closeScan(phone.page);
  });

  it('turns the camera off when the page closes, and on again at the next opening', async () => {
    show(null);
    await openScan(phone.page);
    expect(await liveCameraTracks(phone.page)).toBe(1);
    await closeScan(phone.page);
    expect(await liveCameraTracks(phone.page)).toBe(0);
    await openScan(phone.page);
    // Exactly one again: a track left over from the first opening would make it two.
    expect(await liveCameraTracks(phone.page)).toBe(1);
    await closeScan(phone.page);
    expect(await liveCameraTracks(phone.page)).toBe(0);
  });

  it('turns off a camera whose page was left while it was starting', async () => {
    // The wait is set up before the click, because it only catches lines logged after it begins;
    // it is awaited once the page has been left.
    const started = phone.page.waitForEvent('console', (line) => line.text() === 'okok*************************');
    await phone.page
      .locator('[data-route="/event-details"]')
      .getByRole('button', { name: 'Scanner', exact: true })
      .click();
    await scanPage(phone.page).waitFor();
    await phone.page.goBack();
    await scanPage(phone.page).waitFor({ state: 'detached' });
    // The start runs to its end; its camera must then be off rather than on and unseen.
    await started;
    expect(await liveCameraTracks(phone.page)).toBe(0);
    await openScan(phone.page);
    expect(await liveCameraTracks(phone.page)).toBe(1);
    await closeScan(phone.page);
  });
});

describe('a camera the user refused', () => {
  const refused = bed.setUpBrowser({
    camera: { frames: [null], grant: false },
    phone: { per: 'test', options: { permissions: [] } },
  });

  it('says so, and opens the camera once it is allowed and "Réessayer" is pressed', async () => {
    const { context, page } = refused;
    await signIn(page, bed.server);
    await openEvent(page, 0);
    await page.locator('[data-route="/event-details"]').getByRole('button', { name: 'Scanner', exact: true }).click();
    const alert = scanPage(page).getByRole('alert');
    await alert.getByText("L'accès à la caméra a été refusé.").waitFor();
    // The permission is granted with the alert still up, so the retry happens on the same page,
    // without a reload.
    await context.grantPermissions(['camera']);
    await alert.getByRole('button', { name: 'Réessayer' }).click();
    await scanPage(page).getByRole('button', { name: 'Scanner', exact: true }).waitFor();
    await closeScan(page);
  });
});
