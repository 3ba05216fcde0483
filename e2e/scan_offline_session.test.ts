// Scans waiting to be sent belong to the account, not to the session: a sign-out (after the profile's
// warning) or an expired token leaves them on the phone, sent once the same account signs in again.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DemoTicket } from './harness.ts';
import { expectRoutes, routeNames, shot, topPage } from './helpers/app_phone.ts';
import {
  acceptedOnDevice,
  type DoorPhone,
  doorLines,
  launchDoorPhone,
  openDoor,
  pressFor,
  signInDoor,
} from './helpers/door_phone.ts';
import { agentSession, closeScan, outliveTokens, signIn } from './helpers/scan_flow.ts';
import { addGuests, scansOf } from './helpers/server_scans.ts';
import { setUpTestBed } from './helpers/test_bed.ts';

const TOKEN_TTL_SECONDS = 8;
// Capped at the same: the probe that waits for the end would otherwise keep the session alive by using it.
const bed = setUpTestBed({
  browser: false,
  server: { tokenTtlSeconds: TOKEN_TTL_SECONDS, tokenMaxSeconds: TOKEN_TTL_SECONDS },
});
const EXPIRED = 'Votre session a expiré. Reconnectez-vous.';

let eventId: string;
let guests: DemoTicket[];

beforeAll(async () => {
  eventId = (await agentSession(bed.server)).events[0]?.trackingId as string;
  guests = await addGuests(bed.server, eventId, ['Invité de la relève 1', 'Invité de la relève 2']);
});

/** Signs in, opens the first event's scan page with its list on the phone, and admits `guest` offline. */
async function admitOffline(phone: DoorPhone, guest: DemoTicket): Promise<void> {
  await signInDoor(phone.page, bed.server);
  await openDoor(phone.page, 0);
  await expect.poll(async () => (await doorLines(phone.page)).list).not.toBeNull();
  await phone.context.setOffline(true);
  await pressFor(phone.page, guest.code, acceptedOnDevice(guest));
  expect((await doorLines(phone.page)).pending).toBe("1 scan en attente d'envoi");
}

/** Whether the server still has no scan of `guest` after a while: an absence is only seen over time. */
async function stillUnsent(guest: DemoTicket): Promise<boolean> {
  await new Promise((resolve) => setTimeout(resolve, 2000));
  return (await scansOf(bed.server, eventId)).every((line) => line.guestId !== guest.guestId);
}

async function expectSentOnce(guest: DemoTicket): Promise<void> {
  await expect
    .poll(async () => (await scansOf(bed.server, eventId)).filter((line) => line.guestId === guest.guestId), {
      timeout: 20_000,
    })
    .toMatchObject([{ offline: true, doubleEntry: false }]);
}

type Ending = (phone: DoorPhone) => Promise<void>;

const signOut: Ending = async ({ page, context }) => {
  await closeScan(page);
  await page.goBack();
  await topPage(page).getByRole('button', { name: 'Profil' }).click();
  await topPage(page).getByText('Déconnexion').click();
  // Warned first: the scan waiting is named before anything is signed out.
  const warning = page.getByRole('alertdialog').or(page.getByRole('dialog'));
  await warning.waitFor();
  expect(await warning.innerText()).toContain("1 scan en attente d'envoi");
  expect(await routeNames(page)).toContain('/home');
  await shot(page, 'scan-offline-sign-out-warning');
  await warning.getByRole('button', { name: /déconnect|Déconnexion/i }).click();
  await expectRoutes(page, ['/landing']);
  await context.setOffline(false);
};

const expire: Ending = async ({ page, context }) => {
  await outliveTokens(bed.server, TOKEN_TTL_SECONDS);
  await context.setOffline(false);
  // The first sending meets the expired token: back to sign-in, saying why.
  await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/landing']);
  await topPage(page).getByText(EXPIRED, { exact: true }).waitFor();
};

describe('scans waiting when the session ends', () => {
  const endings: [string, number, Ending][] = [
    ['a sign-out', 0, signOut],
    ['an expired session', 1, expire],
  ];

  it.each(endings)(
    'stay on the phone through %s and are sent once the account signs in again',
    async (name, i, end) => {
      const guest = guests[i] as DemoTicket;
      const phone = await launchDoorPhone(join(bed.dir, `session-${i}`));
      try {
        await admitOffline(phone, guest);
        await end(phone);
        expect(await stillUnsent(guest)).toBe(true);
        await signIn(phone.page, bed.server);
        await expectSentOnce(guest);
        await shot(phone.page, `scan-offline-after-${name.replaceAll(' ', '-')}`);
      } finally {
        await phone.context.close().catch(() => {});
      }
    },
  );
});
