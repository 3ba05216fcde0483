// The harness itself: the built application served over HTTPS, opened on a phone, talking to its back-end.
import { describe, expect, it } from 'vitest';
import { httpsRequest } from '../backend/testing/https_client.ts';
import { openPhone } from '../chromium/phone.ts';
import type { DemoTicket, TestServer } from './harness.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

// Checks the ground the other end-to-end tests stand on: page, service worker and API share one
// origin, and a Node client reaches the same back-end. The first case opens its own phone context
// in the bed's browser and closes it at the end. The second signs in without a page, through a
// request that is handed the server's certificate.
describe('test server', () => {
  const bed = setUpTestBed();

  it('serves the built application to a phone, which reaches the back-end on the same origin', async () => {
    const context = await openPhone(bed.browser);
    const page = await context.newPage();
    const response = await page.goto(bed.server.url);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight, navigator.maxTouchPoints > 0])).toEqual([
      360,
      740,
      true,
    ]);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // The service worker installs despite the self-signed certificate.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(
      `${bed.server.url}sw.js`,
    );

    // The relative address resolves against the page's own origin, while the second list is
    // fetched from Node; equal lists mean one back-end.
    const fromPage = await page.evaluate(async () => (await fetch('/api/dev/tickets')).json());
    const fromNode = await bed.server.tickets();
    expect(fromPage).toEqual(fromNode);
    expect((fromPage as DemoTicket[]).length).toBeGreaterThan(0);
    await context.close();
  });

  it('hands the harness the code mailed at sign-in', async () => {
    // Taken before the login, so that a code mailed earlier is not mistaken for this one.
    const since = new Date();
    const answer = await fetchLogin(bed.server);
    expect(answer.error).toBe(false);
    expect(await bed.server.waitForCode('agent@demo.test', { since })).toMatch(/^\d{6}$/);
  });
});

async function fetchLogin(server: TestServer): Promise<{ error: boolean }> {
  const answer = await httpsRequest(`${server.url}api/auth/login`, server.certificate, {
    method: 'POST',
    json: { email: 'agent@demo.test', password: 'Demo-2026!' },
  });
  return JSON.parse(answer.body);
}
