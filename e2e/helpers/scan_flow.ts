// Steps of the scan flow shared by the scan screen's tests and benchmark.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { httpsRequest } from '../../backend/testing/https_client.ts';
import { DEMO_AGENT, type DemoTicket, type TestServer } from '../harness.ts';

export type ListedEvent = { trackingId: string; title: string };

/** A token of the demo agent and its events in the order the event list shows them, from the API directly. */
export async function agentSession(
  server: TestServer,
): Promise<{ token: string; userId: string; events: ListedEvent[] }> {
  const post = async (path: string, json: unknown) =>
    JSON.parse((await httpsRequest(new URL(path, server.url).href, server.certificate, { method: 'POST', json })).body);
  const since = new Date();
  await post('/api/auth/login', { email: DEMO_AGENT.email, password: DEMO_AGENT.password });
  const otp = await server.waitForCode(DEMO_AGENT.email, { since });
  const verified = await post('/api/auth/verify-otp', { email: DEMO_AGENT.email, otp });
  const token = verified.data.token as string;
  const answer = await httpsRequest(new URL('/api/events', server.url).href, server.certificate, {
    headers: { authorization: `Bearer ${token}` },
  });
  const content = JSON.parse(answer.body).data.content as ListedEvent[];
  const events = content.map(({ trackingId, title }) => ({ trackingId, title }));
  return { token, userId: verified.data.trackingId as string, events };
}

/** Waits until a token handed out now has expired on a back-end whose tokens live `ttlSeconds`: a phone's, older, has too. */
export async function outliveTokens(server: TestServer, ttlSeconds: number): Promise<void> {
  const { token } = await agentSession(server);
  const status = async () =>
    (
      await httpsRequest(new URL('/api/events', server.url).href, server.certificate, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).status;
  await expect.poll(status, { timeout: (ttlSeconds + 10) * 1000, interval: 250 }).toBe(401);
}

/** A demo ticket of the first event that the event list shows. */
export async function ticketOfFirstEvent(server: TestServer): Promise<DemoTicket> {
  const [{ events }, tickets] = await Promise.all([agentSession(server), server.tickets()]);
  const ticket = tickets.find((candidate) => candidate.eventId === events[0]?.trackingId);
  if (!ticket) throw new Error('the first event of the list has no ticket');
  return ticket;
}

/** Keeps every camera stream the page opens, so that a test can ask whether its tracks still run. */
export async function watchCameraStreams(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** How many camera tracks the page has opened and not stopped. */
export function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

/**
 * Signs the demo agent (or `account`) in through the screens and waits for the event list. The start-up fetch of
 * the events goes out before anyone is signed in, and its refusal signs out, which rebuilds the
 * sign-in page: the fields are filled only once that is over, on the page that stays.
 */
export async function signIn(
  page: Page,
  server: TestServer,
  account: { email: string; password: string } = DEMO_AGENT,
): Promise<void> {
  await page.goto(server.url);
  await page.waitForLoadState('networkidle');
  await page.locator('[data-leaving]').first().waitFor({ state: 'detached' });
  const screen = page.locator('[data-route]:not([data-leaving])').last();
  await screen.getByLabel('Email').fill(account.email);
  await screen.getByLabel('Mot de passe', { exact: true }).fill(account.password);
  const since = new Date();
  await screen.getByRole('button', { name: 'Continuer' }).click();
  const code = await server.waitForCode(account.email, { since });
  const first = page.getByLabel('Chiffre 1');
  await first.waitFor();
  await first.fill(code);
  const confirm = page.getByRole('button', { name: 'Confirmer' });
  if (await confirm.isEnabled()) await confirm.click();
  await page.getByTestId('event-card').first().waitFor();
}

/** The scan page, on top of the route stack. */
export function scanPage(page: Page) {
  return page.locator('[data-route="/scan"]');
}

/** Opens the details of the `index`-th event of the list. */
export async function openEvent(page: Page, index: number): Promise<void> {
  await page.getByTestId('event-card').nth(index).click();
  await page.locator('[data-route="/event-details"]').getByRole('button', { name: 'Scanner', exact: true }).waitFor();
}

/** From the details page, opens the scan screen and waits until its camera is on. */
export async function openScan(page: Page): Promise<void> {
  await page.locator('[data-route="/event-details"]').getByRole('button', { name: 'Scanner', exact: true }).click();
  const scan = scanPage(page);
  await scan.getByTestId('camera-preview').waitFor();
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-route="/scan"] video');
    return video !== null && video.readyState >= 2;
  });
}

/** Presses "Scanner" on the scan screen and waits for the accepted-ticket sheet. */
export async function scanAccepted(page: Page): Promise<void> {
  await scanPage(page).getByRole('button', { name: 'Scanner', exact: true }).click();
  await scanPage(page).getByText('Ticket Validé avec succès').waitFor();
}

/** Leaves the scan screen by its close control. */
export async function closeScan(page: Page): Promise<void> {
  await scanPage(page).getByRole('button', { name: 'Fermer le scanner' }).click();
  await scanPage(page).waitFor({ state: 'detached' });
}
