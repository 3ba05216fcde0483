// A phone at a door that may lose the network: its own browser on an on-disk profile (which a
// killed browser leaves behind, as a phone's battery does), the canvas camera, the verdict watch, and
// what its scan page says about the device's list and the scans waiting to be sent.
import { readlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { launchPhone } from '../../chromium/phone.ts';
import { DEMO_AGENT, type DemoTicket, type TestServer } from '../harness.ts';
import { installCanvasCamera, showCode } from './canvas_camera.ts';
import { closeScan, openEvent, openScan, scanPage, signIn } from './scan_flow.ts';
import { waitForController } from './service_worker.ts';
import { type ExpectedVerdict, ownVerdict, verdictLog, watchVerdicts } from './verdict_watch.ts';

/** A door in France: times on screen are read in the phone's zone. */
export const ZONE = 'Europe/Paris';
export const ACCEPTED_TITLE = 'Ticket Validé avec succès';
export const DECIDED_ON_DEVICE = "Vérifié sur l'appareil (hors ligne)";
export const CANNOT_CHECK = 'Hors ligne : ce ticket ne peut pas être vérifié.';

export interface DoorPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly profileDir: string;
  /** Every POST qr-scan/sync the phone sent, its body as sent. */
  readonly syncs: SyncBody[];
  /** Ends the browser at once, as a phone that dies does: no unload, no clean-up. */
  kill(): Promise<void>;
}

export interface SyncBody {
  eventTrackingId: string;
  scans: { scanId: string; guestTrackingId: string; scannedAt: string }[];
}

/** A phone on the profile in `profileDir` (new or left by an earlier one), `options` on top of the phone's. */
export async function launchDoorPhone(profileDir: string, options: BrowserContextOptions = {}): Promise<DoorPhone> {
  const context = await launchPhone(profileDir, [], { timezoneId: ZONE, ...options });
  await installCanvasCamera(context);
  await watchVerdicts(context);
  const syncs: SyncBody[] = [];
  const keepSync = (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/qr-scan/sync'))
      syncs.push(request.postDataJSON() as SyncBody);
  };
  context.on('request', keepSync);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profileDir,
    syncs,
    async kill() {
      // Chromium names its own process in the profile's lock: "HOST-PID".
      const lock = readlinkSync(join(profileDir, 'SingletonLock'));
      const pid = Number(lock.slice(lock.lastIndexOf('-') + 1));
      const closed = new Promise((resolve) => context.once('close', resolve));
      process.kill(pid, 'SIGKILL');
      await closed;
    },
  };
}

/** Signs in, then waits for the service worker's control, so that a later start without network still finds the app. */
export async function signInDoor(
  page: Page,
  server: TestServer,
  account: { email: string; password: string } = DEMO_AGENT,
): Promise<void> {
  await signIn(page, server, account);
  await waitForController(page);
}

/** From the event list, opens the `index`-th event's scan page and waits for its camera. */
export async function openDoor(page: Page, index: number): Promise<void> {
  await openEvent(page, index);
  await openScan(page);
}

/** From the scan page back to the event list. */
export async function leaveDoor(page: Page): Promise<void> {
  await closeScan(page);
  await page.goBack();
  await page.locator('[data-route="/event-details"]').waitFor({ state: 'detached' });
}

/** "HH:mm" of a time, in the phone's zone. */
export function localTime(time: string | number): string {
  return new Intl.DateTimeFormat('fr-FR', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(new Date(time))
    .replace(/\s/g, '');
}

/** "Scanné à HH:mm par NAME" for a scan made between `from` and `to` (ms): either minute, when it fell between two. */
export function scannedLine(from: number, to: number, name: string): RegExp {
  const minutes = [...new Set([localTime(from), localTime(to)])].join('|');
  return new RegExp(`^Scanné à (${minutes}) par ${name}$`);
}

/** What the scan page says beside the camera; null for a line it does not show. */
export interface DoorLines {
  offline: boolean;
  /** "N scans en attente d'envoi". */
  pending: string | null;
  /** "Liste hors ligne : N invités, HH:mm". */
  list: string | null;
  /** "N / M entrés". */
  count: string | null;
}

export async function doorLines(page: Page): Promise<DoorLines> {
  const scan = scanPage(page);
  const line = async (pattern: RegExp) =>
    (await scan.getByText(pattern).filter({ visible: true }).allTextContents())[0]?.trim() ?? null;
  return {
    offline: await scan.getByTestId('offline-line').isVisible(),
    pending: await line(/^\d+ scans? en attente d'envoi$/),
    list: await line(/^Liste hors ligne : \d+ invités?, \d\d:\d\d$/),
    count: await line(/^\d+ \/ \d+ entrés$/),
  };
}

/** What a press must show: its verdict, and the lines its sheet or card must hold beside the title. */
export interface DoorVerdict extends ExpectedVerdict {
  lines: (string | RegExp)[];
  /** Lines it must not hold (the device's line on a verdict of the server). */
  absent?: string[];
}

export const acceptedOnDevice = (ticket: DemoTicket): DoorVerdict => ({
  what: 'sheet',
  text: ACCEPTED_TITLE,
  details: [ticket.guestName],
  kind: 'accepted',
  lines: [DECIDED_ON_DEVICE],
});

export const alreadyInOnDevice = (ticket: DemoTicket, scanned: RegExp): DoorVerdict => ({
  what: 'card',
  text: 'Ticket déjà scanné.',
  kind: 'alreadyScanned',
  lines: [ticket.guestName, scanned, DECIDED_ON_DEVICE],
});

/** Shows `code` to the camera, presses "Scanner", and waits for `verdict`; gives when it was pressed and seen. */
export async function pressFor(
  page: Page,
  code: string,
  verdict: DoorVerdict,
): Promise<{ pressedAt: number; shownAt: number }> {
  await showCode(page, code);
  const pressedAt = Date.now();
  await scanPage(page).getByRole('button', { name: 'Scanner', exact: true }).click();
  // A local verdict may wait out the 3 seconds given to the request first.
  await ownVerdict(page, verdict, 15_000);
  const shownAt = Date.now();
  const shown =
    verdict.what === 'sheet'
      ? await scanPage(page).getByRole('region', { name: 'Ticket accepté' }).innerText()
      : (await page.getByTestId('snackbar-card').allInnerTexts()).join('\n');
  const shownLines = shown.split('\n').map((text) => text.trim());
  for (const line of verdict.lines) {
    expect(
      shownLines.some((text) => (typeof line === 'string' ? text === line : line.test(text))),
      `"${line}" among ${JSON.stringify(shownLines)}`,
    ).toBe(true);
  }
  for (const line of verdict.absent ?? []) expect(shownLines).not.toContain(line);
  if (verdict.what === 'sheet') {
    await scanPage(page)
      .getByRole('region', { name: 'Ticket accepté' })
      .getByRole('button', { name: 'Fermer' })
      .click();
    await scanPage(page).getByRole('button', { name: 'Scanner', exact: true }).waitFor();
  }
  return { pressedAt, shownAt };
}

/** Presses for `code` and waits for `text` on screen, which is no verdict of the ticket: no tint of a refusal. */
export async function pressForNotice(page: Page, code: string, text: string): Promise<void> {
  await showCode(page, code);
  await scanPage(page).getByRole('button', { name: 'Scanner', exact: true }).click();
  await expect.poll(() => page.getByText(text, { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
  const log = await verdictLog(page);
  const press = log.presses.at(-1);
  const tints = log.snapshots
    .filter((snapshot) => press && snapshot.at >= press.at)
    .flatMap((snapshot) =>
      snapshot.items.filter((item) => item.what === 'flash' && item.id >= (press?.firstNewId ?? 0)),
    )
    .map((item) => item.text);
  expect(tints).not.toContain('refused');
}
