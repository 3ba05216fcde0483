// A session that ends mid-shift: the back-end's tokens live a few seconds here, used or not (the cap
// from the sign-in ends them however busy the phone), and the staffer is brought back to sign-in with
// the address filled in, to type only the password and the code.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_AGENT } from './harness.ts';
import { expectRoutes, openApp, shot, signIn, topPage, typeCode } from './helpers/app_phone.ts';
import { pullDown } from './helpers/event_fetches.ts';
import { openEvent, openScan, outliveTokens, scanPage, ticketOfFirstEvent } from './helpers/scan_flow.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

const TOKEN_TTL_SECONDS = 5;

const bed = setUpTestBed({
  server: { tokenTtlSeconds: TOKEN_TTL_SECONDS, tokenMaxSeconds: TOKEN_TTL_SECONDS },
  // The camera shows a ticket of the first event of the list.
  camera: { frames: async (server) => [(await ticketOfFirstEvent(server)).code] },
  phone: { per: 'test' },
});

const EXPIRED = 'Votre session a expiré. Reconnectez-vous.';

/** The sign-in screen as the staffer finds it. */
async function signInScreen(page: Page) {
  const screen = topPage(page);
  return {
    email: await screen.getByLabel('Email', { exact: true }).inputValue(),
    password: await screen.getByLabel('Mot de passe', { exact: true }).inputValue(),
    expiredLine: await screen.getByText(EXPIRED, { exact: true }).isVisible(),
  };
}

describe('a start with nobody signed in', () => {
  it('shows an empty sign-in screen without the expiry line', async () => {
    await openApp(bed.page, bed.server);
    expect(await signInScreen(bed.page)).toEqual({ email: '', password: '', expiredLine: false });
  });
});

describe('an expired session', () => {
  /** What the staffer is doing when the token runs out: getting there, then the request that finds out. */
  type Cause = { reach(page: Page): Promise<void>; request(page: Page): Promise<void> };
  const causes: [string, Cause][] = [
    ['a pull-down of the event list', { reach: async () => {}, request: (page) => pullDown(page) }],
    [
      'a scan',
      {
        reach: async (page) => {
          await openEvent(page, 0);
          await openScan(page);
        },
        request: (page) => scanPage(page).getByRole('button', { name: 'Scanner', exact: true }).click(),
      },
    ],
  ];

  it.each(causes)(
    'found by %s lands on sign-in with the address filled in and says why; the password and the code sign in again',
    async (name, cause) => {
      const page = bed.page;
      await openApp(page, bed.server);
      await signIn(page, bed.server, DEMO_AGENT.email, DEMO_AGENT.password);
      await expect.poll(() => topPage(page).getByTestId('event-card').count()).toBe(3);
      await cause.reach(page);
      await outliveTokens(bed.server, TOKEN_TTL_SECONDS);
      await cause.request(page);

      await expectRoutes(page, ['/landing']);
      expect(await signInScreen(page)).toEqual({ email: DEMO_AGENT.email, password: '', expiredLine: true });
      // The line sits under the screen's title.
      const title = await topPage(page).getByRole('heading', { name: 'Connexion' }).boundingBox();
      const line = await topPage(page).getByText(EXPIRED, { exact: true }).boundingBox();
      expect(title && line && title.y + title.height <= line.y).toBe(true);
      await shot(page, `session-expired-${name.replaceAll(' ', '-')}`);

      // Only the password and the code to type.
      const since = new Date(Date.now() - 1000);
      await topPage(page).getByLabel('Mot de passe', { exact: true }).fill(DEMO_AGENT.password);
      await topPage(page).getByRole('button', { name: 'Continuer' }).click();
      await expectRoutes(page, ['/landing', '/otp']);
      await typeCode(page, await bed.server.waitForCode(DEMO_AGENT.email, { since }));
      await topPage(page).getByRole('button', { name: 'Confirmer' }).click();
      await expectRoutes(page, ['/home']);
      await expect.poll(() => topPage(page).getByTestId('event-card').count()).toBe(3);

      // Signing out from the profile keeps the address, and no longer speaks of an expiry.
      await topPage(page).getByRole('button', { name: 'Profil' }).click();
      await topPage(page).getByText('Déconnexion').click();
      await expectRoutes(page, ['/landing']);
      const signedOut = { email: DEMO_AGENT.email, password: '', expiredLine: false };
      expect(await signInScreen(page)).toEqual(signedOut);

      // A restart keeps the address too: it is on the device, not only in the page.
      await openApp(page, bed.server);
      expect(await signInScreen(page)).toEqual(signedOut);
    },
  );
});
