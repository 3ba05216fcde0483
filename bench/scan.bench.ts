// scan.roundtrip: from a press of "Scanner" to the verdict on screen, in the built application on
// the back-end (in demo mode), beside a bare fetch of the same request from the same scan page, camera
// on (its answer put on screen the same way), and our decode of the same still.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, openPhone } from '../chromium/phone.ts';
import buildApplication from '../e2e/global_setup.ts';
import { startTestServer, type TestServer } from '../e2e/harness.ts';
import { startLabServer } from '../e2e/helpers/lab_server.ts';
import { agentSession, closeScan, openEvent, openScan, scanPage, signIn } from '../e2e/helpers/scan_flow.ts';
import { addGuests } from '../e2e/helpers/server_scans.ts';
import { fakeCameraArgs, writeQrY4m } from '../e2e/helpers/y4m.ts';
import { type BenchReport, ratiosOf, summarise } from './bench_stats.ts';

const SCANS = 30;

/**
 * The demo data has a dozen guests; the benchmark needs fresh tickets for every scan and every
 * bare request, so it adds guests to the first event on the server's database.
 */
async function addGuestIds(server: TestServer, eventTrackingId: string, count: number): Promise<string[]> {
  const names = Array.from({ length: count }, (_, i) => `Invité de mesure ${i + 1}`);
  return (await addGuests(server, eventTrackingId, names)).map((ticket) => ticket.guestId);
}

/** Presses "Scanner" and times, in the page, until the verdict is on screen and painted. */
function timeOneScan(page: Page): Promise<{ ms: number; verdict: string; sendingAt: number; verdictAt: number }> {
  return page.evaluate(
    () =>
      new Promise<{ ms: number; verdict: string; sendingAt: number; verdictAt: number }>((resolve) => {
        const root = document.querySelector('[data-route="/scan"]');
        const button = [...(root?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Scanner');
        if (!root || !button) throw new Error('no "Scanner" button');
        const verdicts = [
          'Ticket Validé avec succès',
          'Ticket déjà scanné.',
          'Ticket non reconnu',
          'Evenement non reconnu',
        ];
        const start = performance.now();
        let sendingAt = Number.NaN;
        const observer = new MutationObserver(() => {
          if (Number.isNaN(sendingAt) && document.querySelector('[aria-label="Envoi du ticket"]')) {
            sendingAt = performance.now() - start;
          }
          const text = document.body.textContent ?? '';
          const verdict = verdicts.find((v) => text.includes(v));
          if (!verdict) return;
          observer.disconnect();
          const verdictAt = performance.now() - start;
          requestAnimationFrame(() => resolve({ ms: performance.now() - start, verdict, sendingAt, verdictAt }));
        });
        // The sending sheet waits in the page hidden and unnamed: it shows by taking its name.
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          characterData: true,
          attributeFilter: ['aria-label'],
        });
        button.click();
      }),
  );
}

/**
 * The same request as a scan, sent by a bare fetch from the application's page, with its answer put
 * on screen as the application's verdict is: timed to the frame that shows it, and without that frame.
 */
function timeBareFetch(page: Page, token: string, body: unknown): Promise<{ painted: number; answered: number }> {
  return page.evaluate(
    async ({ token, body }) => {
      const start = performance.now();
      const answer = await fetch('/api/qr-scan/scan', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      const { message } = await answer.json();
      const answered = performance.now() - start;
      const verdict = document.createElement('p');
      verdict.textContent = String(message);
      document.body.append(verdict);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const painted = performance.now() - start;
      verdict.remove();
      return { painted, answered };
    },
    { token, body },
  );
}

export default async function scanBench(report: BenchReport): Promise<void> {
  await buildApplication();
  const dir = mkdtempSync(join(tmpdir(), 'scan-bench-'));
  const camera = writeQrY4m(join(dir, 'camera.y4m'), [null]);
  const server = await startTestServer();
  const lab = await startLabServer();
  const browser = await launchChromium(fakeCameraArgs(camera));
  try {
    const { token, userId, events } = await agentSession(server);
    const event = events[0];
    if (!event) throw new Error('the demo agent has no event');
    const guests = await addGuestIds(server, event.trackingId, SCANS * 3);
    const code = (guestId: string) => JSON.stringify({ eventId: event.trackingId, guestId });

    const page = await (await openPhone(browser)).newPage();
    await signIn(page, server);
    await openEvent(page, 0);

    const roundTrips: number[] = [];
    const sendings: number[] = [];
    const inDocument: number[] = [];
    const fetches: number[] = [];
    const bareAnswers: number[] = [];
    const offCamera: number[] = [];
    const verdicts = new Map<string, number>();
    // Each scan is followed by a bare request, so that both meet the same load on the machine.
    for (const [i, guestId] of guests.slice(0, SCANS).entries()) {
      writeQrY4m(camera, [code(guestId)]);
      await openScan(page);
      const { ms, verdict, sendingAt, verdictAt } = await timeOneScan(page);
      roundTrips.push(ms);
      sendings.push(sendingAt);
      inDocument.push(verdictAt);
      verdicts.set(verdict, (verdicts.get(verdict) ?? 0) + 1);
      if (verdict === 'Ticket Validé avec succès') {
        await scanPage(page).getByRole('button', { name: 'Fermer', exact: true }).click();
      }
      const body = (guestTrackingId: string | undefined) => ({
        guestTrackingId,
        eventTrackingId: event.trackingId,
        userTrackingId: userId,
        forceScan: true,
      });
      // The peer is sent from the scan page as it stands, camera on: a page that shows a live camera
      // draws its next frame later than one at rest, for a bare answer as for ours.
      const bare = await timeBareFetch(page, token, body(guests[SCANS + i]));
      fetches.push(bare.painted);
      bareAnswers.push(bare.answered);
      await closeScan(page);
      // The same from the details page, without the camera, as this bench once measured its peer.
      offCamera.push((await timeBareFetch(page, token, body(guests[2 * SCANS + i]))).painted);
    }

    // Our decode of the same kind of still, on a page of its own in the same browser.
    writeQrY4m(camera, [code(guests[0] as string)]);
    const labPage = await browser.newPage();
    await labPage.goto(`${lab.url}/e2e/fixtures/camera_lab.html`);
    await labPage.waitForFunction(() => 'lab' in window);
    await labPage.evaluate(() => window.lab.open());
    const decodes = await labPage.evaluate(async (runs) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await window.lab.timeDecode());
      return times;
    }, SCANS);
    await labPage.evaluate(() => window.lab.dispose());

    const ours = summarise(roundTrips);
    const peers = { fetch: summarise(fetches).median, decode: summarise(decodes).median };
    const sum = peers.fetch + peers.decode;
    report({
      bench: 'scan.roundtrip',
      unit: 'ms',
      ...ours,
      scans: SCANS,
      verdicts: Object.fromEntries(verdicts),
      peers: { ...peers, 'fetch+decode': sum },
      ratios: ratiosOf(ours.median, { ...peers, 'fetch+decode': sum }),
      stages: { sendingSheetShown: summarise(sendings).median, verdictInDocument: summarise(inDocument).median },
      peersP95: { fetch: summarise(fetches).p95, decode: summarise(decodes).p95 },
      // The bare request up to its answer only, without the frame that shows it.
      fetchAnswered: summarise(bareAnswers).median,
      // The peer sent from the details page, where no camera runs, and ours over it with the decode.
      fetchWithoutCamera: summarise(offCamera).median,
      ratioWithoutCamera: ratiosOf(ours.median, { 'fetch+decode': summarise(offCamera).median + peers.decode })[
        'fetch+decode'
      ],
    });
  } finally {
    await browser.close();
    await lab.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
