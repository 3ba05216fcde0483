// Door mode as a staffer uses it at a 360 × 740 phone: "Mode porte" on, guests hold their tickets up one
// after another and nobody touches the phone. Each verdict must be its own in every frame, fill the screen
// in a colour read from a metre away, and stay until the next code; a keyboard scanner works in both modes.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { httpsRequest } from '../backend/testing/https_client.ts';
import { DEMO_AGENT, type DemoTicket } from './harness.ts';
import { shot, topPage } from './helpers/app_phone.ts';
import { installCanvasCamera, showCode } from './helpers/canvas_camera.ts';
import { doorSignals, recordDoorSignals } from './helpers/door_signals.ts';
import {
  type DoorExpected,
  doorLog,
  doorVerdictOf,
  judgeMark,
  mark,
  present,
  watchDoor,
} from './helpers/door_watch.ts';
import { agentSession, openEvent, openScan, scanPage, signIn } from './helpers/scan_flow.ts';
import { setUpTestBed } from './helpers/test_bed.ts';
import { ownVerdict, verdictLog, watchVerdicts } from './helpers/verdict_watch.ts';

const bed = setUpTestBed();
/** The event with the most guests, where it stands in the list, and its tickets. */
let eventIndex: number;
let guests: DemoTicket[];
let other: DemoTicket;

beforeAll(async () => {
  const [{ events, token, userId }, tickets] = await Promise.all([agentSession(bed.server), bed.server.tickets()]);
  const byEvent = events.map((event) => tickets.filter((ticket) => ticket.eventId === event.trackingId));
  eventIndex = byEvent.reduce((best, list, i) => (list.length > (byEvent[best]?.length ?? 0) ? i : best), 0);
  guests = byEvent[eventIndex] ?? [];
  const found = tickets.find((ticket) => ticket.eventId !== events[eventIndex]?.trackingId);
  if (guests.length < 5 || !found) throw new Error('the demo data needs an event of five guests and another event');
  other = found;
  // The first guest came in earlier, through another phone.
  const [early] = guests as [DemoTicket];
  await httpsRequest(new URL('/api/qr-scan/scan', bed.server.url).href, bed.server.certificate, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    json: { guestTrackingId: early.guestId, eventTrackingId: early.eventId, userTrackingId: userId, forceScan: true },
  });
});

/**
 * Types `text` and Enter as a paired scanner does, all within a few milliseconds: dispatched in one task of
 * the page, since key presses sent one by one from the test can land further apart on a busy machine.
 */
function scannerTypes(page: Page, text: string): Promise<void> {
  return page.evaluate((keys) => {
    for (const key of [...keys, 'Enter']) {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
  }, text);
}

const accepted = (ticket: DemoTicket): DoorExpected => ({
  shade: 'accepted',
  title: 'Ticket Validé avec succès',
  name: ticket.guestName,
});

/** WCAG's contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r = 0, g = 0, b = 0] = (css.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The verdict screen as a staffer sees it: its box, its colours, its type sizes, and whether it has the focus. */
async function verdictScreen(page: Page) {
  return page.getByTestId('door-verdict').evaluate((element) => {
    const style = (selector: string) => {
      const found = element.querySelector(selector);
      return found ? Number.parseFloat(getComputedStyle(found).fontSize) : undefined;
    };
    const box = element.getBoundingClientRect();
    return {
      role: element.getAttribute('role'),
      focused: document.activeElement === element,
      covers: box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight,
      background: getComputedStyle(element).backgroundColor,
      color: getComputedStyle(element).color,
      titleSize: style('[data-testid="door-verdict-title"]'),
      nameSize: style('[data-testid="door-verdict-name"]'),
      lineSize: style('[data-testid="door-verdict-line"]'),
      lines: [...element.querySelectorAll('[data-testid="door-verdict-line"]')].map((line) => line.textContent),
    };
  });
}

describe('door mode at a busy door', () => {
  const phone = bed.setUpPhone({
    per: 'all',
    options: { viewport: { width: 360, height: 740 } },
    prepare: async (context) => {
      await installCanvasCamera(context);
      await watchDoor(context);
      await watchVerdicts(context);
      await recordDoorSignals(context);
    },
  });
  const page = () => phone.page;
  const doorSwitch = () => topPage(page()).getByLabel('Mode porte');
  const scanButton = () => scanPage(page()).getByRole('button', { name: 'Scanner', exact: true });
  const sheet = () => scanPage(page()).getByRole('region', { name: 'Ticket accepté' });

  async function toScanPage(): Promise<void> {
    await page().getByRole('button', { name: 'Événements' }).click();
    await openEvent(page(), eventIndex);
    await showCode(page(), null);
    await openScan(page());
  }

  async function toProfile(): Promise<void> {
    while ((await page().locator('[data-route="/scan"], [data-route="/event-details"]').count()) > 0) {
      await page().goBack();
      await page().waitForTimeout(400);
    }
    await page().getByRole('button', { name: 'Profil' }).click();
    await doorSwitch().waitFor();
  }

  /** The verdict of the code marked last, judged once it is on screen. */
  async function lastVerdict(expected: DoorExpected) {
    const index = (await doorLog(page())).marks.length - 1;
    return doorVerdictOf(page(), index, expected);
  }

  beforeAll(async () => {
    await signIn(page(), bed.server);
  });

  it('"Mode porte" is off by default, on the profile and on the scan page, and pressing stays the way', async () => {
    await toProfile();
    expect(await doorSwitch().isChecked()).toBe(false);
    await toScanPage();
    expect(await doorSwitch().isChecked()).toBe(false);
    expect(await scanButton().isVisible()).toBe(true);
    await doorSwitch().check();
    await expect.poll(() => scanButton().isVisible()).toBe(false);
    await shot(page(), 'door-mode-on');
  });

  it('gives each guest of the queue its own verdict without a press, full screen, until the next code', async () => {
    const [early, first, held] = guests as [DemoTicket, DemoTicket, DemoTicket];
    const queue: [string | null, DoorExpected | null][] = [
      [first.code, accepted(first)],
      [null, null],
      [early.code, { shade: 'alreadyScanned', title: 'Ticket déjà scanné.', name: early.guestName }],
      [other.code, { shade: 'refused', title: 'Evenement non reconnu' }],
      [null, null],
      ['https://billetterie.example/42', { shade: 'refused', title: 'Ticket non reconnu' }],
      [held.code, accepted(held)],
    ];
    const from = (await doorLog(page())).marks.length;
    const before = await doorSignals(page());
    const patterns: Record<string, number[][]> = {};
    for (const [text, expected] of queue) {
      await present(page(), text);
      if (!expected) {
        // A picture without a code changes nothing: the verdict before stays.
        await page().waitForTimeout(600);
        continue;
      }
      const outcome = await doorVerdictOf(page(), (await doorLog(page())).marks.length - 1, expected);
      expect(outcome.wrong).toEqual([]);
      const screen = await verdictScreen(page());
      expect(screen).toMatchObject({ role: 'alert', focused: true, covers: true });
      expect(contrast(screen.background, screen.color)).toBeGreaterThanOrEqual(4.5);
      expect(screen.titleSize).toBeGreaterThanOrEqual(32);
      if (expected.name) expect(screen.nameSize).toBeGreaterThanOrEqual(24);
      if (expected.shade === 'alreadyScanned') {
        expect(screen.lines).toEqual([
          expect.stringMatching(new RegExp(`^Scanné à \\d\\d:\\d\\d par ${DEMO_AGENT.name}$`)),
        ]);
        expect(screen.lineSize).toBeGreaterThanOrEqual(24);
      }
      await shot(page(), `door-verdict-${expected.shade}`);
      const signals = await doorSignals(page());
      patterns[expected.shade] = signals.vibrations.at(-1)?.pattern ? [signals.vibrations.at(-1)?.pattern ?? []] : [];
    }
    // The last guest keeps the ticket in view for five seconds: one verdict, one request.
    const scansBefore = (await doorLog(page())).scans;
    await page().waitForTimeout(5000);
    const log = await doorLog(page());
    expect(log.scans).toBe(scansBefore);
    expect(await page().getByTestId('door-verdict-name').textContent()).toBe(held.guestName);

    // Judged again on the whole log: a verdict that came late, or a frame with two, shows here.
    queue.forEach(([, expected], i) => {
      const outcome = judgeMark(log, from + i, expected ?? { shade: 'none', title: '' });
      const { staleFrames, wrong } = outcome;
      if (expected) expect({ i, staleFrames, wrong }).toEqual({ i, staleFrames: 0, wrong: [] });
      else expect({ i, wrong: outcome.wrong }).toEqual({ i, wrong: ['never shown'] });
    });
    // Already scanned, refused and accepted are told apart by feel alone.
    const felt = (await doorSignals(page())).vibrations.slice(before.vibrations.length).map((v) => v.pattern);
    expect(felt).toHaveLength(5);
    expect(
      new Set([patterns.accepted, patterns.alreadyScanned, patterns.refused].map((p) => JSON.stringify(p))).size,
    ).toBe(3);
  });

  it('takes a keyboard scanner’s burst as a code, and a tap clears the verdict', async () => {
    const ticket = guests[3] as DemoTicket;
    await present(page(), null);
    await mark(page(), 'burst');
    const sent = page().waitForRequest((request) => request.url().endsWith('/qr-scan/scan'));
    await scannerTypes(page(), ticket.code);
    expect((await sent).postDataJSON()).toMatchObject({ guestTrackingId: ticket.guestId, method: 'keyboard' });
    expect((await lastVerdict(accepted(ticket))).wrong).toEqual([]);
    // A person typing slowly is no scanner: nothing is sent.
    const scans = (await doorLog(page())).scans;
    await page().keyboard.type('ABCDEFGH', { delay: 150 });
    await page().keyboard.press('Enter');
    await page().waitForTimeout(300);
    expect((await doorLog(page())).scans).toBe(scans);

    await page().getByTestId('door-verdict').click();
    await expect.poll(() => page().getByTestId('door-verdict').count()).toBe(0);
  });

  it('keeps "Mode porte" across a reload and a sign-out, and turning it off brings the press back', async () => {
    await page().reload();
    await page().getByTestId('event-card').first().waitFor();
    await toProfile();
    expect(await doorSwitch().isChecked()).toBe(true);
    await page().getByText('Déconnexion').click();
    await signIn(page(), bed.server);
    await toProfile();
    expect(await doorSwitch().isChecked()).toBe(true);
    await page().locator('[data-leaving]').first().waitFor({ state: 'detached' });
    await shot(page(), 'door-mode-profile');
    await doorSwitch().uncheck();
    await toScanPage();
    expect(await doorSwitch().isChecked()).toBe(false);
    expect(await scanButton().isVisible()).toBe(true);
  });

  it('in press mode, a scanner’s burst gives the press’s verdict, and it removes the bar before at once', async () => {
    const ticket = guests[4] as DemoTicket;
    await showCode(page(), other.code);
    await scanButton().click();
    await ownVerdict(page(), { what: 'bar', text: 'Evenement non reconnu', kind: 'refused' });
    await scannerTypes(page(), ticket.code);
    await sheet().getByText(ticket.guestName).waitFor();
    await page().waitForTimeout(300);
    // The refusal's bar leaves with no exit: from the first frame of the sheet on, not one shows both guests.
    const { snapshots } = await verdictLog(page());
    const shown = snapshots.findIndex((snapshot) => snapshot.items.some((item) => item.what === 'sheet'));
    expect(shown).toBeGreaterThan(0);
    expect(snapshots.slice(0, shown).some((snapshot) => snapshot.items.some((item) => item.what === 'bar'))).toBe(true);
    expect(snapshots.slice(shown).flatMap((snapshot) => snapshot.items.filter((item) => item.what === 'bar'))).toEqual(
      [],
    );
  });
});
