// scan.burst: ten presses of "Scanner" in a row on one scan page, as at a busy door, the camera
// showing in turn a ticket to accept, the same ticket again, another event's ticket and a web address.
// For each press: the time to its own verdict on screen, and from the back-end's answer to it; and how
// many presses showed a verdict that was not theirs.
import type { Page } from 'playwright-core';
import { launchChromium, openPhone } from '../chromium/phone.ts';
import buildApplication from '../e2e/global_setup.ts';
import { type DemoTicket, startTestServer } from '../e2e/harness.ts';
import { installCanvasCamera, showCode } from '../e2e/helpers/canvas_camera.ts';
import { agentSession, openEvent, openScan, scanPage, signIn } from '../e2e/helpers/scan_flow.ts';
import {
  type ExpectedVerdict,
  judgePress,
  OVERLAP_FRAMES,
  type PressOutcome,
  verdictLog,
  watchVerdicts,
} from '../e2e/helpers/verdict_watch.ts';
import type { BenchReport } from './bench_stats.ts';

const PRESSES = 10;
const WAIT_MS = 10_000;

type Step = { text: string; expected: ExpectedVerdict };

/** Accepted, already scanned, another event, not a ticket, and again with the next guest. */
function doorSteps(guests: DemoTicket[], other: DemoTicket): Step[] {
  const steps: Step[] = [];
  for (let i = 0; steps.length < PRESSES; i++) {
    const guest = guests[i];
    if (!guest) throw new Error(`the first event needs ${Math.ceil(PRESSES / 4)} tickets`);
    steps.push(
      {
        text: guest.code,
        expected: { what: 'sheet', text: 'Ticket Validé avec succès', details: [guest.guestName], kind: 'accepted' },
      },
      { text: guest.code, expected: { what: 'card', text: 'Ticket déjà scanné.', kind: 'alreadyScanned' } },
      { text: other.code, expected: { what: 'bar', text: 'Evenement non reconnu', kind: 'refused' } },
      {
        text: `https://billetterie.example/${i}`,
        expected: { what: 'bar', text: 'Ticket non reconnu', kind: 'refused' },
      },
    );
  }
  return steps.slice(0, PRESSES);
}

/** Waits until the last press's verdict is on screen and a few frames past, or time ran out. */
async function settle(page: Page, expected: ExpectedVerdict): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const log = await verdictLog(page);
    const outcome = judgePress(log, log.presses.length - 1, expected);
    const shown = log.snapshots.find((snapshot) => snapshot.at === outcome.visibleAt);
    if (shown && log.frame > shown.frame + OVERLAP_FRAMES + 1) return;
    if (Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

function figures(samples: number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { median: round(at(0.5)), p95: round(at(0.95)), max: round(sorted.at(-1) ?? Number.NaN) };
}

export default async function scanBurstBench(report: BenchReport): Promise<void> {
  await buildApplication();
  const server = await startTestServer();
  const browser = await launchChromium();
  try {
    const [{ events }, tickets] = await Promise.all([agentSession(server), server.tickets()]);
    const first = events[0]?.trackingId;
    const guests = tickets.filter((ticket) => ticket.eventId === first);
    const other = tickets.find((ticket) => ticket.eventId !== first);
    if (!other) throw new Error('no ticket of another event');
    const steps = doorSteps(guests, other);

    const context = await openPhone(browser);
    await installCanvasCamera(context);
    await watchVerdicts(context);
    const page = await context.newPage();
    await signIn(page, server);
    await openEvent(page, 0);
    await openScan(page);
    const scanButton = scanPage(page).getByRole('button', { name: 'Scanner', exact: true });
    const fermer = scanPage(page)
      .getByRole('region', { name: 'Ticket accepté' })
      .getByRole('button', { name: 'Fermer' });

    const firstPress = (await verdictLog(page)).presses.length;
    for (const { text, expected } of steps) {
      await showCode(page, text);
      await scanButton.click();
      await settle(page, expected);
      if (expected.kind === 'accepted' && (await fermer.isVisible())) {
        await fermer.click();
        await scanButton.waitFor();
      }
    }

    // Judged on the whole log: a verdict that came late shows in the next press's time.
    const log = await verdictLog(page);
    const outcomes: PressOutcome[] = steps.map((step, i) => judgePress(log, firstPress + i, step.expected));
    const toVisible = outcomes.flatMap((o) => (o.visibleAt === undefined ? [] : [o.visibleAt - o.pressAt]));
    const fromAnswer = outcomes.flatMap((o) =>
      o.visibleAt === undefined || o.answeredAt === undefined ? [] : [o.visibleAt - o.answeredAt],
    );
    const byKind = (kind: string) =>
      figures(
        outcomes.flatMap((o, i) =>
          o.visibleAt === undefined || steps[i]?.expected.text !== kind ? [] : [o.visibleAt - o.pressAt],
        ),
      ).median;
    const stale = outcomes
      .map((o, i) => ({ press: i + 1, expected: steps[i]?.expected.text, o }))
      .filter(({ o }) => o.wrong !== undefined || o.visibleAt === undefined);
    const { median, p95, max } = figures(toVisible);
    report({
      bench: 'scan.burst',
      unit: 'ms',
      median,
      p95,
      max,
      presses: steps.length,
      stale: stale.length,
      pressToVisibleEach: outcomes.map((o) => (o.visibleAt === undefined ? null : round(o.visibleAt - o.pressAt))),
      answerToVisible: figures(fromAnswer),
      pressToVisibleByVerdict: Object.fromEntries(
        [...new Set(steps.map((step) => step.expected.text))].map((text) => [text, byKind(text)]),
      ),
      staleWhy: stale.map(({ press, expected, o }) => `press ${press} (${expected}): ${o.wrong ?? 'never shown'}`),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
