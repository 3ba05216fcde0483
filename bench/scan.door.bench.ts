// scan.door: twenty codes held up one after another in door mode, nobody touching the phone: three
// tickets to accept, two already scanned, seven of another event and eight that are no ticket. For each,
// from the frame the code appears in to its verdict on screen; the guests a minute that leaves the app
// alone; the frames that showed anything beside the current verdict (must be 0); how many frames a second
// the reader read, and the longest gap between two frames of the preview. Beside scan.burst in press mode.
import { httpsRequest } from '../backend/testing/https_client.ts';
import { launchChromium, openPhone } from '../chromium/phone.ts';
import buildApplication from '../e2e/global_setup.ts';
import { type DemoTicket, startTestServer } from '../e2e/harness.ts';
import { initScript, installCanvasCamera, showCode } from '../e2e/helpers/canvas_camera.ts';
import { type DoorExpected, doorLog, doorVerdictOf, judgeMark, present, watchDoor } from '../e2e/helpers/door_watch.ts';
import { agentSession, openEvent, openScan, scanPage, signIn } from '../e2e/helpers/scan_flow.ts';
import { type BenchLine, type BenchReport, ratiosOf } from './bench_stats.ts';
import scanBurstBench from './scan.burst.bench.ts';

/**
 * With five guests and seven other tickets the steps come to 3 accepted, 2 already scanned, 7 of
 * another event and 8 web addresses, which is 20.
 */
const CODES = 20;

/**
 * The init script fills these two globals and the `evaluate` calls in the bench read them back, so
 * the names must match on both sides.
 */
type ReaderWindow = Window & { readerFrames: number; previewGaps: number[] };

/** Counts the frames handed to the reading worker, and times the preview's frames. */
function readerWatchScript(): void {
  // This body runs inside the page, so it cannot use the module's constants. Each new document
  // starts again from zero, which is why the bench subtracts a starting count taken on the scan
  // page.
  const scope = window as unknown as ReaderWindow;
  scope.readerFrames = 0;
  scope.previewGaps = [];
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Other workers keep their own `postMessage`. For this one, each message posted counts as
      // one frame.
      if (options?.name !== 'frame-reader') return;
      // The native method is bound before the instance property hides it; calling
      // `this.postMessage` from the wrapper would recurse without end. The transfer list is handed
      // on, so buffers still move to the worker instead of being copied.
      const post = this.postMessage.bind(this) as (message: unknown, transfer: Transferable[]) => void;
      this.postMessage = ((message: unknown, transfer: Transferable[]) => {
        scope.readerFrames += 1;
        post(message, transfer);
      }) as Worker['postMessage'];
    }
  };
  let last = 0;
  const watch = () => {
    const video = document.querySelector<HTMLVideoElement>('[data-route="/scan"] video');
    // The video exists only once the scan page is open, so this looks again every 50 ms. It then
    // follows the element it found first.
    if (!video) return void setTimeout(watch, 50);
    const next = (now: number) => {
      // The first frame has nothing before it and gives no gap: frames at 100, 133 and 166 ms give
      // 33 and 33.
      if (last > 0) scope.previewGaps.push(now - last);
      last = now;
      video.requestVideoFrameCallback(next);
    };
    // A video frame callback fires once, so `next` has to register itself again at each frame to
    // keep the chain going.
    video.requestVideoFrameCallback(next);
  };
  watch();
}

const round = (value: number) => Math.round(value * 10) / 10;

/**
 * Percentiles take the sample at floor(q × n), held to the last index. With 20 samples the median
 * is the 11th smallest, and p95 is index 19, the same sample as the maximum. With no samples these
 * are NaN, while the mean is 0.
 */
function figures(samples: number[]): { median: number; p95: number; max: number; mean: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  const mean = sorted.reduce((sum, value) => sum + value, 0) / Math.max(1, sorted.length);
  return { median: round(at(0.5)), p95: round(at(0.95)), max: round(sorted.at(-1) ?? Number.NaN), mean: round(mean) };
}

export default async function scanDoorBench(report: BenchReport): Promise<void> {
  await buildApplication();
  let burst: BenchLine | undefined;
  // The press-mode bench runs to its end before this one starts its own server and browser, so the
  // two do not compete for the machine. Its line is kept for the ratio and is not passed on to
  // `report`.
  await scanBurstBench((line) => {
    if (line.bench === 'scan.burst') burst = line;
  });
  const server = await startTestServer();
  const browser = await launchChromium();
  try {
    const [{ events, token, userId }, tickets] = await Promise.all([agentSession(server), server.tickets()]);
    const byEvent = events.map((event) => tickets.filter((ticket) => ticket.eventId === event.trackingId));
    // Picks the event with the most tickets; on a tie the earlier one stays, so sizes 2, 6, 6 give
    // index 1. The same index later opens the event on the phone, so it must follow the order of
    // `events`.
    const index = byEvent.reduce((best, list, i) => (list.length > (byEvent[best]?.length ?? 0) ? i : best), 0);
    const guests = byEvent[index] ?? [];
    const others = tickets.filter((ticket) => ticket.eventId !== events[index]?.trackingId);
    if (guests.length < 5 || others.length < 7) throw new Error('the demo data needs five guests and seven others');
    // Two guests came in earlier, through another phone.
    for (const early of guests.slice(3, 5)) {
      // These are the guests at indexes 3 and 4, the ones the steps below expect as already
      // scanned. The scans go straight to the API and are awaited before the phone opens the
      // event.
      await httpsRequest(new URL('/api/qr-scan/scan', server.url).href, server.certificate, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        json: {
          guestTrackingId: early.guestId,
          eventTrackingId: early.eventId,
          userTrackingId: userId,
          forceScan: true,
        },
      });
    }
    const accept = (ticket: DemoTicket): DoorExpected => ({
      shade: 'accepted',
      title: 'Ticket Validé avec succès',
      name: ticket.guestName,
    });
    const steps: { text: string; expected: DoorExpected }[] = [];
    // Each round adds a guest while there is one, another event's ticket while there is one, and a
    // web address. With five guests and seven others, rounds 0 to 4 give 15 steps, rounds 5 and 6
    // two each, and round 7 the last address.
    for (let i = 0; steps.length < CODES; i++) {
      const guest = guests[i];
      if (guest && i < 3) steps.push({ text: guest.code, expected: accept(guest) });
      if (guest && i >= 3) {
        steps.push({
          text: guest.code,
          expected: { shade: 'alreadyScanned', title: 'Ticket déjà scanné.', name: guest.guestName },
        });
      }
      const other = others[i];
      if (other) steps.push({ text: other.code, expected: { shade: 'refused', title: 'Evenement non reconnu' } });
      steps.push({
        text: `https://billetterie.example/${i}`,
        expected: { shade: 'refused', title: 'Ticket non reconnu' },
      });
    }
    // A round can add up to three steps, so the loop may end past 20; the surplus is cut here.
    steps.length = CODES;

    const context = await openPhone(browser);
    // All three watchers go on the context before the page is created, because an init script only
    // reaches documents loaded after it was added.
    await installCanvasCamera(context);
    await watchDoor(context);
    await context.addInitScript(initScript(readerWatchScript, undefined));
    const page = await context.newPage();
    await signIn(page, server);
    await openEvent(page, index);
    // The camera is given no code before the scan page opens, so nothing is held up while door
    // mode is being switched on.
    await showCode(page, null);
    await openScan(page);
    await scanPage(page).getByLabel('Mode porte').check();

    // Marks already in the log are skipped: step i is judged at mark `from + i`, which holds only
    // if each `present` adds exactly one mark.
    const from = (await doorLog(page)).marks.length;
    // The clock and both counters are read in one call, so the rates below cover the same stretch
    // of time.
    const started = await page.evaluate(() => ({
      at: performance.now(),
      frames: (window as unknown as ReaderWindow).readerFrames,
      gaps: (window as unknown as ReaderWindow).previewGaps.length,
    }));
    for (const [i, { text, expected }] of steps.entries()) {
      await present(page, text);
      // A verdict that does not come must not stop the run. The error is dropped here, and the
      // step is still judged from the log afterwards.
      await doorVerdictOf(page, from + i, expected).catch(() => {});
    }
    const ended = await page.evaluate(() => ({
      at: performance.now(),
      frames: (window as unknown as ReaderWindow).readerFrames,
      gaps: (window as unknown as ReaderWindow).previewGaps,
    }));
    const log = await doorLog(page);
    const outcomes = steps.map((step, i) => judgeMark(log, from + i, step.expected));
    // A code without a verdict is left out of the figures, but keeps its place as null in
    // `codeToVerdictEach`.
    const latencies = outcomes.flatMap((o) => (o.latencyMs === undefined ? [] : [o.latencyMs]));
    const { median, p95, max, mean } = figures(latencies);
    const wrong = outcomes.flatMap((o, i) => (o.wrong.length > 0 ? [`code ${i + 1}: ${o.wrong.join(', ')}`] : []));
    const peers: Record<string, number> = burst ? { 'scan.burst': burst.median } : {};
    // Guests a minute come from the mean, since the codes follow one another: a mean of 400 ms
    // gives 150. Reader frames are divided by the elapsed page time: 150 frames in 10,000 ms make
    // 15 a second. Only the preview gaps added after the start are used.
    report({
      bench: 'scan.door',
      unit: 'ms',
      median,
      p95,
      max,
      codes: steps.length,
      guestsPerMinute: Math.round(60_000 / mean),
      staleFrames: outcomes.reduce((sum, o) => sum + o.staleFrames, 0),
      wrong,
      readerFramesPerSecond: round(((ended.frames - started.frames) * 1000) / (ended.at - started.at)),
      previewFrameGapMs: figures(ended.gaps.slice(started.gaps)),
      codeToVerdictEach: outcomes.map((o) => (o.latencyMs === undefined ? null : round(o.latencyMs))),
      peers,
      ratios: ratiosOf(median, peers),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
