// The scan page at a busy door, as a new staffer uses it: one page, guest after guest, a camera whose
// picture changes between presses. Each verdict must be the one of the ticket just shown, say whose
// ticket it was, and be felt and heard; the torch and the screen lock help in a dark doorway.
import type { Page, Response } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AGENT, type DemoTicket } from './harness.ts';
import { shot } from './helpers/app_phone.ts';
import { appliedConstraints, installCanvasCamera, showCode } from './helpers/canvas_camera.ts';
import { type DoorSignals, doorSignals, recordDoorSignals } from './helpers/door_signals.ts';
import { agentSession, closeScan, openEvent, openScan, scanPage, signIn } from './helpers/scan_flow.ts';
import { setUpTestBed } from './helpers/test_bed.ts';
import {
  type ExpectedVerdict,
  judgePress,
  OVERLAP_FRAMES,
  ownVerdict,
  type VerdictKind,
  verdictLog,
  watchVerdicts,
} from './helpers/verdict_watch.ts';

// A door in France: the time of a first scan is read in the phone's zone, not in UTC.
const ZONE = 'Europe/Paris';
const ACCEPTED_TITLE = 'Ticket Validé avec succès';

const bed = setUpTestBed();
let first: DemoTicket[];
let other: DemoTicket;

beforeAll(async () => {
  const [{ events }, tickets] = await Promise.all([agentSession(bed.server), bed.server.tickets()]);
  first = tickets.filter((ticket) => ticket.eventId === events[0]?.trackingId);
  const found = tickets.find((ticket) => ticket.eventId !== events[0]?.trackingId);
  if (first.length < 3 || !found) throw new Error('the demo data needs three tickets of the first event and another');
  other = found;
});

const accepted = (ticket: DemoTicket): ExpectedVerdict => ({
  what: 'sheet',
  text: ACCEPTED_TITLE,
  details: [ticket.guestName],
  kind: 'accepted',
});
const alreadyScanned = (ticket: DemoTicket, at: string): ExpectedVerdict => ({
  what: 'card',
  text: 'Ticket déjà scanné.',
  details: [ticket.guestName, `Scanné à ${at} par ${DEMO_AGENT.name}`],
  kind: 'alreadyScanned',
});
const localRefusal = (text: 'Ticket non reconnu' | 'Evenement non reconnu'): ExpectedVerdict => ({
  what: 'bar',
  text,
  kind: 'refused',
});

/** "HH:mm" of an ISO time, in the phone's zone. */
function localTime(iso: string): string {
  return new Intl.DateTimeFormat('fr-FR', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(new Date(iso))
    .replace(/\s/g, '');
}

/** The colour family of a CSS rgb() colour: what the staffer sees of the tint from the corner of an eye. */
function hueOf(css: string): string {
  const [r = 0, g = 0, b = 0] = (css.match(/\d+/g) ?? []).map(Number);
  if (g > r && g > b) return 'green';
  if (r > 200 && g > 120 && b < 100) return 'amber';
  if (r > 180 && g < 100 && b < 100) return 'red';
  return css;
}

const HUES: Record<VerdictKind, string> = { accepted: 'green', alreadyScanned: 'amber', refused: 'red' };

/** The signals recorded after `before`. */
function since(before: DoorSignals, now: DoorSignals) {
  return {
    vibrations: now.vibrations.slice(before.vibrations.length).map((vibration) => vibration.pattern),
    tones: now.tones.slice(before.tones.length).map((tone) => tone.frequency),
  };
}

async function tintOf(page: Page): Promise<{ verdict: string | null; hue: string; pointerEvents: string }> {
  const flash = page.getByTestId('verdict-flash');
  return flash.evaluate((element) => ({
    verdict: element.getAttribute('data-verdict'),
    hue: getComputedStyle(element).backgroundColor,
    pointerEvents: getComputedStyle(element).pointerEvents,
  }));
}

describe('one door, guest after guest', () => {
  const phone = bed.setUpPhone({
    per: 'all',
    options: { timezoneId: ZONE },
    prepare: async (context) => {
      await installCanvasCamera(context, { torch: true });
      await recordDoorSignals(context);
      await watchVerdicts(context);
    },
  });
  const page = () => phone.page;
  const scanButton = () => scanPage(page()).getByRole('button', { name: 'Scanner', exact: true });
  const counter = () => scanPage(page()).getByTestId('scan-counter');
  const sheet = () => scanPage(page()).getByRole('region', { name: 'Ticket accepté' });
  /** First-scan times of the accepted tickets, by guest, from the back-end's answers. */
  const scannedAt = new Map<string, string>();
  /** The patterns and tones of the first verdicts, which every later verdict of its kind must repeat. */
  const signature: Partial<Record<'accepted' | 'refused', { vibrations: number[][]; tones: number[] }>> = {};

  const keepAnswer = async (response: Response) => {
    if (!response.url().endsWith('/qr-scan/scan') || response.status() !== 200) return;
    const { data } = await response.json();
    if (data?.guestTrackingId && data.scannedAt) scannedAt.set(data.guestTrackingId, localTime(data.scannedAt));
  };
  const firstScanOf = (ticket: DemoTicket) => {
    const at = scannedAt.get(ticket.guestId);
    if (!at) throw new Error(`${ticket.guestName} was not accepted in this run`);
    return at;
  };

  /** Shows `text` to the camera and presses "Scanner" once it is there. */
  async function press(text: string | null): Promise<void> {
    await showCode(page(), text);
    await scanButton().click();
  }

  /** The verdict each press of this page load was to show, by press number. */
  let pressed: ExpectedVerdict[] = [];
  /** Presses already reported wrong, so that one fault fails one test and not every one after it. */
  let reported = new Set<number>();

  /**
   * Judges the presses from press `from` (0: the first) on the whole log: what a press showed after its
   * test had moved on (a late bar, say) is seen here, up to the next press.
   */
  async function expectOwnVerdicts(from = 0): Promise<void> {
    const log = await verdictLog(page());
    const wrong = pressed
      .map((verdict, i) => ({ press: i + 1, expected: verdict.text, wrong: judgePress(log, i, verdict).wrong }))
      .slice(from)
      .filter((outcome) => outcome.wrong && !reported.has(outcome.press));
    for (const outcome of wrong) reported.add(outcome.press);
    expect(wrong).toEqual([]);
  }

  /** Presses for `text`, waits for its own verdict, and gives the signals it set off. */
  async function verdictOf(text: string | null, expected: ExpectedVerdict) {
    const before = await doorSignals(page());
    await press(text);
    pressed.push(expected);
    const outcome = await ownVerdict(page(), expected);
    const tint = await tintOf(page());
    expect(tint.verdict).toBe(expected.kind);
    expect(hueOf(tint.hue)).toBe(HUES[expected.kind]);
    // The tint lies over the whole screen: it must let the next touch through.
    expect(tint.pointerEvents).toBe('none');
    return { outcome, signals: since(before, await doorSignals(page())) };
  }

  /** One vibration and one tone for the verdict, the same as the first verdict of its family. */
  function expectSignalsOf(family: 'accepted' | 'refused', signals: { vibrations: number[][]; tones: number[] }) {
    expect(signals.vibrations).toHaveLength(1);
    expect(signals.tones.length).toBeGreaterThan(0);
    const known = signature[family];
    if (known) expect(signals).toEqual(known);
    else signature[family] = signals;
  }

  async function closeSheet(): Promise<void> {
    await sheet().getByRole('button', { name: 'Fermer', exact: true }).click();
    await scanButton().waitFor();
  }

  beforeAll(async () => {
    page().on('response', (response) => void keepAnswer(response).catch(() => {}));
    await signIn(page(), bed.server);
    await openEvent(page(), 0);
  });

  it('opens the scan page with nothing counted yet and the screen kept on', async () => {
    expect((await doorSignals(page())).wakeLock.requests).toEqual([]);
    await openScan(page());
    await scanButton().waitFor();
    expect(await counter().textContent()).toBe('0 validé');
    await expect
      .poll(async () => (await doorSignals(page())).wakeLock)
      .toEqual({
        requests: ['screen'],
        releases: 0,
        held: 1,
      });
  });

  it("accepts a guest's ticket: the sheet names the guest, the counter counts it, green tint, a short buzz and its tone", async () => {
    const [ticket] = first as [DemoTicket];
    const { signals } = await verdictOf(ticket.code, accepted(ticket));
    await expect.poll(() => counter().textContent()).toBe('1 validé');
    expect(await sheet().getByTestId('accepted-guest').textContent()).toBe(ticket.guestName);
    expectSignalsOf('accepted', signals);
    await shot(page(), 'scan-door-accepted');
    await closeSheet();
  });

  it('refuses the same ticket again as already scanned, with the guest, the time and the agent, in amber', async () => {
    const [ticket] = first as [DemoTicket];
    const { signals } = await verdictOf(ticket.code, alreadyScanned(ticket, firstScanOf(ticket)));
    expect(await scanPage(page()).getByText(ACCEPTED_TITLE).count()).toBe(0);
    expect(await counter().textContent()).toBe('1 validé');
    expectSignalsOf('refused', signals);
    // Felt apart from an accepted ticket without looking.
    expect(signals.vibrations).not.toEqual(signature.accepted?.vibrations);
    expect(signals.tones).not.toEqual(signature.accepted?.tones);
    await shot(page(), 'scan-door-already-scanned');
  });

  it("shows another event's ticket at once in place of the card still on screen", async () => {
    await expect.poll(() => page().getByTestId('snackbar-card').isVisible()).toBe(true);
    const { outcome, signals } = await verdictOf(other.code, localRefusal('Evenement non reconnu'));
    const log = await verdictLog(page());
    const press = log.presses.at(-1);
    const atPress = log.snapshots.filter((snapshot) => snapshot.at <= (press?.at ?? 0)).at(-1);
    // The card of the guest before was still there when the button was pressed, and went with the new bar.
    expect(atPress?.items.some((item) => item.what === 'card' && item.text === 'Ticket déjà scanné.')).toBe(true);
    expect(outcome.overlapFrames).toBeLessThanOrEqual(OVERLAP_FRAMES);
    expect(await page().getByTestId('snackbar-card').count()).toBe(0);
    expectSignalsOf('refused', signals);
  });

  it('answers a web address with "Ticket non reconnu"', async () => {
    const { signals } = await verdictOf('https://billetterie.example/evt', localRefusal('Ticket non reconnu'));
    expectSignalsOf('refused', signals);
  });

  it('accepts the next guest with its "Fermer" free of any bar or tint, and counts two', async () => {
    const [, ticket] = first as [DemoTicket, DemoTicket];
    // Measured in the page at the first frame the sheet's "Fermer" exists, while the last bar may still be there.
    const measured = page().evaluate(
      () =>
        new Promise<{ covered: string[]; hit: boolean }>((resolve) => {
          const look = () => {
            const fermer = [
              ...document.querySelectorAll('[data-route="/scan"] section[aria-label="Ticket accepté"] button'),
            ].find((button) => button.textContent === 'Fermer');
            if (!fermer) {
              requestAnimationFrame(look);
              return;
            }
            const box = fermer.getBoundingClientRect();
            const covered = [...document.querySelectorAll('.MuiSnackbar-root')]
              .filter((bar) => {
                const over = bar.getBoundingClientRect();
                return over.bottom > box.top && over.top < box.bottom && over.right > box.left && over.left < box.right;
              })
              .map((bar) => bar.textContent ?? '');
            const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            resolve({ covered, hit: top !== null && fermer.contains(top) });
          };
          look();
        }),
    );
    // Awaited below; without the sheet the test fails first, and the page's closing must not add a second error.
    measured.catch(() => {});
    const { signals } = await verdictOf(ticket.code, accepted(ticket));
    expect(await measured).toEqual({ covered: [], hit: true });
    expectSignalsOf('accepted', signals);
    await expect.poll(() => counter().textContent()).toBe('2 validés');
    await closeSheet();
  });

  it('gives each press of a burst its own verdict, signals included', async () => {
    const [a, b, c] = first as [DemoTicket, DemoTicket, DemoTicket];
    const unknownGuest = JSON.stringify({ eventId: a.eventId, guestId: 'personne' });
    const burst: [string | null, () => ExpectedVerdict][] = [
      [c.code, () => accepted(c)],
      [c.code, () => alreadyScanned(c, firstScanOf(c))],
      [other.code, () => localRefusal('Evenement non reconnu')],
      [a.code, () => alreadyScanned(a, firstScanOf(a))],
      ['[1, 2]', () => localRefusal('Ticket non reconnu')],
      [null, () => localRefusal('Ticket non reconnu')],
      [b.code, () => alreadyScanned(b, firstScanOf(b))],
      [unknownGuest, () => ({ what: 'card', text: 'Ticket inconnu.', details: [], kind: 'refused' })],
      [other.code, () => localRefusal('Evenement non reconnu')],
    ];
    const before = await doorSignals(page());
    const burstStart = pressed.length;
    const expected: ExpectedVerdict[] = [];
    for (const [text, expectation] of burst) {
      await press(text);
      const verdict = expectation();
      expected.push(verdict);
      pressed.push(verdict);
      await ownVerdict(page(), verdict);
      if (verdict.kind === 'accepted') await closeSheet();
    }
    // Judged again on the whole log: a late verdict of one press would show in the next one's time.
    await expectOwnVerdicts(burstStart);
    await expect.poll(() => counter().textContent()).toBe('3 validés');
    const { vibrations, tones } = since(before, await doorSignals(page()));
    const family = (verdict: ExpectedVerdict) => signature[verdict.kind === 'accepted' ? 'accepted' : 'refused'];
    expect(vibrations).toEqual(expected.flatMap((verdict) => family(verdict)?.vibrations ?? []));
    expect(tones).toEqual(expected.flatMap((verdict) => family(verdict)?.tones ?? []));
  });

  it('switches the torch on and off when the camera offers one', async () => {
    const lamp = scanPage(page()).getByRole('button', { name: 'Lampe' });
    expect(await lamp.getAttribute('aria-pressed')).toBe('false');
    await lamp.click();
    await expect.poll(() => lamp.getAttribute('aria-pressed')).toBe('true');
    expect(await appliedConstraints(page())).toEqual([{ advanced: [{ torch: true }] }]);
    // The last verdict's tint is short: it leaves the picture clear again.
    await expect
      .poll(() =>
        page()
          .getByTestId('verdict-flash')
          .evaluate((flash) => getComputedStyle(flash).visibility),
      )
      .toBe('hidden');
    await shot(page(), 'scan-door-torch');
    await lamp.click();
    await expect.poll(() => lamp.getAttribute('aria-pressed')).toBe('false');
    expect(await appliedConstraints(page())).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
  });

  it('showed after each press of the page its own verdict alone, until the next press', async () => {
    expect(pressed.length).toBeGreaterThan(10);
    await expectOwnVerdicts();
  });

  it('lets the screen sleep again once the scan page closes', async () => {
    await closeScan(page());
    await expect
      .poll(async () => (await doorSignals(page())).wakeLock)
      .toEqual({
        requests: ['screen'],
        releases: 1,
        held: 0,
      });
  });

  it('keeps still while "Son et vibration" is off on the profile page, across a reload, until it is on again', async () => {
    const [ticket] = first as [DemoTicket];
    const soundSwitch = () => page().getByLabel('Son et vibration');
    const toScan = async () => {
      await page().getByRole('button', { name: 'Événements' }).click();
      await openEvent(page(), 0);
      await showCode(page(), null);
      await openScan(page());
      await scanButton().waitFor();
    };
    await page().goBack();
    await page().getByRole('button', { name: 'Profil' }).click();
    expect(await soundSwitch().isChecked()).toBe(true);
    await soundSwitch().click();
    await expect.poll(() => soundSwitch().isChecked()).toBe(false);

    await toScan();
    // Opened again, the page counts from zero.
    expect(await counter().textContent()).toBe('0 validé');
    const silenced = await verdictOf(ticket.code, alreadyScanned(ticket, firstScanOf(ticket)));
    expect(silenced.signals).toEqual({ vibrations: [], tones: [] });

    await expectOwnVerdicts();
    await page().reload();
    pressed = [];
    reported = new Set();
    await page().getByTestId('event-card').first().waitFor();
    await page().getByRole('button', { name: 'Profil' }).click();
    await expect.poll(() => soundSwitch().isChecked()).toBe(false);
    await toScan();
    const afterReload = await verdictOf(other.code, localRefusal('Evenement non reconnu'));
    expect(afterReload.signals).toEqual({ vibrations: [], tones: [] });

    // Turned on again, the next verdict is felt and heard: the silence was the switch's.
    await closeScan(page());
    await page().goBack();
    await page().getByRole('button', { name: 'Profil' }).click();
    await soundSwitch().click();
    await expect.poll(() => soundSwitch().isChecked()).toBe(true);
    await toScan();
    const switchedOn = await verdictOf('https://billetterie.example/evt', localRefusal('Ticket non reconnu'));
    expectSignalsOf('refused', switchedOn.signals);
  });
});

describe('a camera without a torch', () => {
  const phone = bed.setUpPhone({ per: 'all', prepare: (context) => installCanvasCamera(context) });

  it('shows no "Lampe" once the camera is on', async () => {
    const { page } = phone;
    await signIn(page, bed.server);
    await openEvent(page, 0);
    await openScan(page);
    await scanPage(page).getByRole('button', { name: 'Scanner', exact: true }).waitFor();
    expect(await scanPage(page).getByTestId('scan-counter').textContent()).toBe('0 validé');
    expect(await scanPage(page).getByRole('button', { name: 'Lampe' }).count()).toBe(0);
  });
});
