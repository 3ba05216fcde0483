// scan.offline: ten presses on one scan page with the network cut, from the press to the verdict the
// phone decided on screen, beside ten presses of the same kind online (the ratio: offline should be no
// slower); then the time to send 500 scans waiting on the phone once the network is back, from the
// network given back to the pending line gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_RATE_LIMITS } from '../backend/settings.ts';
import buildApplication from '../e2e/global_setup.ts';
import { DEMO_AGENT, type DemoTicket, startTestServer } from '../e2e/harness.ts';
import { showCode } from '../e2e/helpers/canvas_camera.ts';
import {
  ACCEPTED_TITLE,
  acceptedOnDevice,
  type DoorPhone,
  doorLines,
  launchDoorPhone,
  openDoor,
  pressFor,
  signInDoor,
} from '../e2e/helpers/door_phone.ts';
import { agentSession, scanPage } from '../e2e/helpers/scan_flow.ts';
import { addGuests, scansOf } from '../e2e/helpers/server_scans.ts';
import { judgePress, verdictLog } from '../e2e/helpers/verdict_watch.ts';
import { type BenchReport, ratiosOf, summarise } from './bench_stats.ts';

const PRESSES = 10;
/**
 * This total includes the ten timed offline presses, so 490 more are needed to fill the queue.
 */
const PENDING = 500;
/**
 * Raises the scan limit to 100,000 requests a second, so that sending the whole queue at once
 * measures the sending and not the rate limiter.
 */
const FAST = { max: 100_000, timeWindowMs: 1000 };

/** Press to own verdict on screen, in page time, for the presses from `first` on. */
async function pressTimes(page: Page, first: number, tickets: DemoTicket[]): Promise<number[]> {
  // The log is read once, after the last press, so reading it adds nothing to the times. Ticket i
  // belongs to press `first + i`, so the tickets must come in the order they were pressed.
  const log = await verdictLog(page);
  return tickets.map((ticket, i) => {
    const outcome = judgePress(log, first + i, {
      what: 'sheet',
      text: ACCEPTED_TITLE,
      details: [ticket.guestName],
      kind: 'accepted',
    });
    // A missing verdict fails the bench instead of shrinking the sample. The number counts from
    // the page's first press: with `first` at 10, the third ticket is press 13.
    if (outcome.visibleAt === undefined) throw new Error(`press ${first + i + 1}: ${outcome.wrong ?? 'never shown'}`);
    return outcome.visibleAt - outcome.pressAt;
  });
}

/**
 * Online and offline presses go through the same steps and are timed by the same rule, title and
 * guest name. Only the wait differs: online, the expected verdict carries no `lines`.
 */
async function timedPresses(phone: DoorPhone, tickets: DemoTicket[], offline: boolean): Promise<number[]> {
  const first = (await verdictLog(phone.page)).presses.length;
  for (const ticket of tickets) {
    const verdict = acceptedOnDevice(ticket);
    await pressFor(phone.page, ticket.code, offline ? verdict : { ...verdict, lines: [] });
  }
  return pressTimes(phone.page, first, tickets);
}

/** Admissions kept on the phone the way a door makes them: a press each, the sheet closed. */
async function admitOffline(page: Page, tickets: DemoTicket[]): Promise<void> {
  const scan = scanPage(page);
  const sheet = scan.getByRole('region', { name: 'Ticket accepté' });
  for (const ticket of tickets) {
    await showCode(page, ticket.code);
    await scan.getByRole('button', { name: 'Scanner', exact: true }).click();
    // The match must be exact: "Invité de mesure 1" is also the start of "Invité de mesure 10".
    // Waiting for this guest's own name also shows that the sheet belongs to the current press.
    await sheet.getByText(ticket.guestName, { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    // The next round clicks this button, so it has to be back before the code changes.
    await scan.getByRole('button', { name: 'Scanner', exact: true }).waitFor();
  }
}

export default async function scanOfflineBench(report: BenchReport): Promise<void> {
  await buildApplication();
  const server = await startTestServer({ rateLimits: { ...DEFAULT_RATE_LIMITS, scan: FAST } });
  const profile = mkdtempSync(join(tmpdir(), 'scan-offline-bench-'));
  let phone: DoorPhone | undefined;
  try {
    const eventId = (await agentSession(server)).events[0]?.trackingId;
    if (!eventId) throw new Error('the demo agent has no event');
    // Makes 510 numbered names. They must differ, because a verdict is recognised by its guest's
    // name.
    const names = Array.from({ length: PRESSES + PENDING }, (_, i) => `Invité de mesure ${i + 1}`);
    const tickets = await addGuests(server, eventId, names);
    // Tickets 0 to 9 are pressed online, 10 to 19 offline and 20 to 509 fill the queue. No ticket
    // is in two groups, so each press can be a first admission.
    const online = tickets.slice(0, PRESSES);
    const offline = tickets.slice(PRESSES, 2 * PRESSES);
    const seeded = tickets.slice(2 * PRESSES, PRESSES + PENDING);

    phone = await launchDoorPhone(profile);
    await signInDoor(phone.page, server, DEMO_AGENT);
    await openDoor(phone.page, 0);
    // The offline list has to be announced on screen before the network is cut, since the phone
    // decides the later verdicts by itself. The guests were added earlier so that the list can
    // hold them.
    await phone.page
      .getByText(/^Liste hors ligne : /)
      .first()
      .waitFor();

    const onlineTimes = await timedPresses(phone, online, false);
    await phone.context.setOffline(true);
    const offlineTimes = await timedPresses(phone, offline, true);

    const seedStart = Date.now();
    await admitOffline(phone.page, seeded);
    const seedMs = Date.now() - seedStart;
    const pending = (await doorLines(phone.page)).pending;
    // Checked before the timing starts: 10 timed presses and 490 more must all be waiting, or the
    // time per scan would be divided by the wrong number.
    if (pending !== `${PENDING} scans en attente d'envoi`) throw new Error(`the phone says "${pending}"`);

    const batchesBefore = phone.syncs.length;
    const waiting = phone.page.getByTestId('pending-scans');
    // The clock starts before the network returns, so the time includes the page noticing it. The
    // wait allows two minutes, as one send covers the whole queue.
    const sendStart = performance.now();
    await phone.context.setOffline(false);
    await waiting.waitFor({ state: 'detached', timeout: 120_000 });
    const sendMs = performance.now() - sendStart;
    // The pending line only tells what the phone believes. Counting the scans marked offline on
    // the server confirms that all 500 arrived.
    const onServer = (await scansOf(server, eventId)).filter((line) => line.offline).length;
    if (onServer !== PENDING) throw new Error(`${onServer} offline scans on the server, ${PENDING} sent`);

    const offlineFigures = summarise(offlineTimes);
    const onlineMedian = summarise(onlineTimes).median;
    report({
      bench: 'scan.offline.verdict',
      unit: 'ms',
      ...offlineFigures,
      presses: PRESSES,
      peers: { online: onlineMedian },
      ratios: ratiosOf(offlineFigures.median, { online: onlineMedian }),
      onlineP95: summarise(onlineTimes).p95,
      offlineEach: offlineTimes.map((ms) => Math.round(ms * 10) / 10),
      onlineEach: onlineTimes.map((ms) => Math.round(ms * 10) / 10),
    });
    // There is a single send, so median and p95 are the same number. The time per scan keeps three
    // decimals: 2,345.6 ms over 500 scans gives 4.691.
    report({
      bench: 'scan.offline.sync',
      unit: 'ms',
      median: Math.round(sendMs),
      p95: Math.round(sendMs),
      scans: PENDING,
      batches: phone.syncs.length - batchesBefore,
      perScan: Math.round((sendMs / PENDING) * 1000) / 1000,
      // How long the 490 presses that filled the queue took, the page's own path.
      seedMs,
    });
  } finally {
    // The phone may never have been launched, and a failed close must not keep the server running
    // or leave the profile behind. The folder goes last, once the browser has let go of its files.
    await phone?.context.close().catch(() => {});
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
