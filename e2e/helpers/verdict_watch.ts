// Which verdict is on screen after each press of "Scanner", seen from the page at every animation
// frame: the bars, the accepted sheet and the tint, each element numbered when it first appears.
import type { BrowserContext, Page } from 'playwright-core';
import { initScript } from './canvas_camera.ts';

export type VerdictKind = 'accepted' | 'alreadyScanned' | 'refused';

/** One element of a verdict on screen. */
export interface ShownItem {
  /** Numbered in order of first appearance: a new element has a number above every earlier one. */
  id: number;
  what: 'card' | 'bar' | 'sheet' | 'flash';
  /** The message (card, bar), "Ticket Validé avec succès" (sheet), or the tint's data-verdict. */
  text: string;
  /** The card's detail lines, or the sheet's guest name. */
  details: string[];
  /** Below 1 while a bar comes in or goes out. */
  opacity: number;
}

/** What was on screen from frame `frame` on (the log keeps changes only). */
export interface Snapshot {
  frame: number;
  at: number;
  items: ShownItem[];
}

export interface Press {
  at: number;
  /** The number the next new element gets: elements numbered from here appeared after the press. */
  firstNewId: number;
}

export interface WatchLog {
  /** The frame the page is at now. */
  frame: number;
  snapshots: Snapshot[];
  presses: Press[];
  /** When each scan request's answer arrived (its last byte), in page time. */
  answers: { start: number; end: number; status: number }[];
}

/** The verdict a press must show, and nothing else. */
export interface ExpectedVerdict {
  what: 'card' | 'bar' | 'sheet';
  text: string;
  /** Exact detail lines; omitted: not checked. */
  details?: string[];
  kind: VerdictKind;
}

type WatchWindow = Window & { verdictWatch: () => WatchLog };

function verdictWatchScript(): void {
  const ids = new WeakMap<Element, number>();
  let nextId = 1;
  const idOf = (element: Element) => {
    let id = ids.get(element);
    if (id === undefined) {
      id = nextId++;
      ids.set(element, id);
    }
    return id;
  };
  const snapshots: Snapshot[] = [];
  const presses: Press[] = [];
  let frame = 0;
  let last = '';
  const textOf = (element: Element | null | undefined) => element?.textContent?.trim() ?? '';
  // A bar's entrance and exit fade the toolkit's transition element, its first child.
  const opacityOf = (element: Element) => {
    const own = Number(getComputedStyle(element).opacity);
    const inner = element.firstElementChild ? Number(getComputedStyle(element.firstElementChild).opacity) : 1;
    return Math.round(Math.min(own, inner) * 100) / 100;
  };
  const sample = () => {
    const items: ShownItem[] = [];
    for (const bar of document.querySelectorAll('.MuiSnackbar-root')) {
      const card = bar.querySelector('[data-testid="snackbar-card"]');
      const details = [...bar.querySelectorAll('[data-testid="snackbar-detail"]')].map((line) => textOf(line));
      const id = idOf(bar);
      const opacity = opacityOf(bar);
      items.push(
        card
          ? { id, what: 'card', text: textOf(card.querySelector('span')), details, opacity }
          : {
              id,
              what: 'bar',
              text: textOf(bar.querySelector('.MuiSnackbarContent-message') ?? bar),
              details,
              opacity,
            },
      );
    }
    for (const sheet of document.querySelectorAll('[data-route="/scan"] section[aria-label="Ticket accepté"]')) {
      const guest = sheet.querySelector('[data-testid="accepted-guest"]');
      const title = sheet.querySelector('[role="status"] p');
      const details = guest ? [textOf(guest)] : [];
      items.push({ id: idOf(sheet), what: 'sheet', text: textOf(title), details, opacity: opacityOf(sheet) });
    }
    for (const flash of document.querySelectorAll<HTMLElement>('[data-testid="verdict-flash"]')) {
      items.push({ id: idOf(flash), what: 'flash', text: flash.dataset.verdict ?? '', details: [], opacity: 1 });
    }
    const key = JSON.stringify(items);
    if (key !== last) {
      last = key;
      snapshots.push({ frame, at: performance.now(), items });
    }
  };
  const tick = () => {
    frame += 1;
    sample();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // Every scan answer of the page must stay countable, however long the run.
  performance.setResourceTimingBufferSize(100_000);
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      if (button?.closest('[data-route="/scan"]') && textOf(button) === 'Scanner') {
        // The elements on screen now are numbered before the press, so that none counts as its verdict.
        sample();
        presses.push({ at: performance.now(), firstNewId: nextId });
      }
    },
    true,
  );
  (window as unknown as WatchWindow).verdictWatch = () => ({
    frame,
    snapshots: [...snapshots],
    presses: [...presses],
    answers: performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/qr-scan/scan'))
      .map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return { start: timing.startTime, end: timing.responseEnd, status: timing.responseStatus };
      }),
  });
}

/** Watches, in every page of `context`, the presses of "Scanner" and the verdicts on screen. */
export async function watchVerdicts(context: BrowserContext): Promise<void> {
  await context.addInitScript(initScript(verdictWatchScript, undefined));
}

export function verdictLog(page: Page): Promise<WatchLog> {
  return page.evaluate(() => (window as unknown as WatchWindow).verdictWatch());
}

export interface PressOutcome {
  pressAt: number;
  /** When its own verdict was first on screen; undefined while it is not (yet). */
  visibleAt?: number;
  /** When the answer of the scan request it sent arrived; undefined for a verdict of the page alone. */
  answeredAt?: number;
  /** Frames from its verdict's first showing until no bar or sheet of an earlier verdict was left. */
  overlapFrames?: number;
  /** Why what showed after the press was not its own verdict alone; undefined when it was. */
  wrong?: string;
}

/** Frames that an element of the verdict before may stay in full view beside the new one. */
export const OVERLAP_FRAMES = 2;

const describe = (item: ShownItem) => `${item.what} "${[item.text, ...item.details].join(' / ')}"`;

function matches(item: ShownItem, expected: ExpectedVerdict): boolean {
  if (item.what !== expected.what || item.text !== expected.text) return false;
  return expected.details === undefined || JSON.stringify(item.details) === JSON.stringify(expected.details);
}

/**
 * Judges press `index` of the log, between it and the next press: every element that appeared must be
 * its expected verdict (one tint of its kind, and its bar or sheet); once that shows, a bar or sheet of
 * an earlier verdict may stay in full view for two frames at most (one fading out is on its way).
 */
export function judgePress(log: WatchLog, index: number, expected: ExpectedVerdict): PressOutcome {
  const press = log.presses[index];
  if (!press) throw new Error(`no press ${index} in the log (${log.presses.length} presses)`);
  const until = log.presses[index + 1]?.at ?? Number.POSITIVE_INFINITY;
  const shownInWindow = log.snapshots.filter((snapshot) => snapshot.at >= press.at && snapshot.at < until);
  const answer = log.answers.find((candidate) => candidate.start >= press.at && candidate.start < until);
  const outcome: PressOutcome = { pressAt: press.at, answeredAt: answer?.end };
  const isNew = (item: ShownItem) => item.id >= press.firstNewId;
  const isOld = (item: ShownItem) => item.what !== 'flash' && !isNew(item);
  const newItems = new Map<number, ShownItem>();
  for (const snapshot of shownInWindow) for (const item of snapshot.items) if (isNew(item)) newItems.set(item.id, item);
  const strangers = [...newItems.values()].filter((item) =>
    item.what === 'flash' ? item.text !== expected.kind : !matches(item, expected),
  );
  const flashes = [...newItems.values()].filter((item) => item.what === 'flash');
  if (strangers.length > 0) outcome.wrong = `showed ${strangers.map(describe).join(', ')}`;
  else if (flashes.length > 1) outcome.wrong = `showed ${flashes.length} tints`;
  const shown = shownInWindow.find((snapshot) => snapshot.items.some((item) => isNew(item) && matches(item, expected)));
  if (!shown) return outcome;
  outcome.visibleAt = shown.at;
  const later = shownInWindow.filter((snapshot) => snapshot.frame >= shown.frame);
  const cleared = later.find((snapshot) => !snapshot.items.some(isOld));
  outcome.overlapFrames = cleared ? cleared.frame - shown.frame : Number.POSITIVE_INFINITY;
  // A snapshot holds until the next one: the last frame it stands for decides whether it lingered.
  const lastFrameOf = (snapshot: Snapshot) =>
    (log.snapshots[log.snapshots.indexOf(snapshot) + 1]?.frame ?? log.frame + 1) - 1;
  const lingering = later.find(
    (snapshot) =>
      lastFrameOf(snapshot) > shown.frame + OVERLAP_FRAMES &&
      snapshot.items.some((item) => isOld(item) && item.opacity >= 1),
  );
  if (!outcome.wrong && lingering) {
    outcome.wrong = `${lingering.items.filter(isOld).map(describe).join(', ')} stayed beside it`;
  }
  if (!outcome.wrong && flashes.length === 0) outcome.wrong = `no ${expected.kind} tint`;
  return outcome;
}

/**
 * Waits until the last press shows its own verdict and a few frames more, then gives its outcome; fails
 * with what it showed instead.
 */
export async function ownVerdict(page: Page, expected: ExpectedVerdict, timeoutMs = 10_000): Promise<PressOutcome> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const log = await verdictLog(page);
    const index = log.presses.length - 1;
    const outcome = judgePress(log, index, expected);
    const shownFrame = log.snapshots.find((snapshot) => snapshot.at === outcome.visibleAt)?.frame ?? log.frame;
    const framesPast = log.frame > shownFrame + OVERLAP_FRAMES + 1;
    // A stranger is final at once; a missing tint or a lingering bar needs the frames after the verdict.
    if (outcome.wrong && (outcome.visibleAt === undefined || framesPast)) {
      throw new Error(`press ${index + 1}: expected ${expected.text}, ${outcome.wrong}`);
    }
    if (outcome.visibleAt !== undefined && !outcome.wrong && framesPast) return outcome;
    if (Date.now() > deadline) {
      const seen = log.snapshots.at(-1)?.items.map(describe).join(', ') || 'nothing';
      throw new Error(`press ${index + 1}: ${expected.text} not shown within ${timeoutMs} ms (on screen: ${seen})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
