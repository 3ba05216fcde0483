// What door mode shows, frame by frame: a recorder in the page samples, at every animation frame, the
// verdict screens, bars and sheets on screen; the test marks when each code is put before the camera.
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { initScript } from './canvas_camera.ts';

/** One verdict screen on screen. */
export interface DoorShown {
  /** Numbered in order of first appearance. */
  id: number;
  shade: string;
  title: string;
  name: string;
  lines: string[];
}

export interface DoorFrame {
  frame: number;
  at: number;
  verdicts: DoorShown[];
  /** Bars and press sheets on screen: door mode shows none. */
  others: number;
}

export interface DoorMark {
  label: string;
  at: number;
  frame: number;
  /** The number the next new verdict screen gets. */
  firstNewId: number;
}

export interface DoorLog {
  frame: number;
  frames: DoorFrame[];
  marks: DoorMark[];
  scans: number;
}

type DoorWindow = Window & {
  doorWatch: { log(): DoorLog; mark(label: string): void };
  canvasCamera: { paint(modules: { size: number; data: number[] } | null): number };
};

function doorWatchScript(): void {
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
  const frames: DoorFrame[] = [];
  const marks: DoorMark[] = [];
  let frame = 0;
  let last = '';
  const text = (element: Element | null) => element?.textContent?.trim() ?? '';
  const sample = () => {
    const verdicts = [...document.querySelectorAll<HTMLElement>('[data-testid="door-verdict"]')].map((element) => ({
      id: idOf(element),
      shade: element.dataset.verdict ?? '',
      title: text(element.querySelector('[data-testid="door-verdict-title"]')),
      name: text(element.querySelector('[data-testid="door-verdict-name"]')),
      lines: [...element.querySelectorAll('[data-testid="door-verdict-line"]')].map(text),
    }));
    const others = document.querySelectorAll(
      '.MuiSnackbar-root, [data-route="/scan"] section[aria-label="Ticket accepté"]',
    ).length;
    const key = JSON.stringify([verdicts, others]);
    if (key !== last) {
      last = key;
      frames.push({ frame, at: performance.now(), verdicts, others });
    }
  };
  const tick = () => {
    frame += 1;
    sample();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  performance.setResourceTimingBufferSize(100_000);
  (window as unknown as DoorWindow).doorWatch = {
    log: () => ({
      frame,
      frames: [...frames],
      marks: [...marks],
      scans: performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/qr-scan/scan')).length,
    }),
    mark(label) {
      sample();
      marks.push({ label, at: performance.now(), frame, firstNewId: nextId });
    },
  };
}

/** Records, in every page of `context`, door mode's verdict screens at each frame. */
export async function watchDoor(context: BrowserContext): Promise<void> {
  await context.addInitScript(initScript(doorWatchScript, undefined));
}

export function doorLog(page: Page): Promise<DoorLog> {
  return page.evaluate(() => (window as unknown as DoorWindow).doorWatch.log());
}

/** Puts `text` before the canvas camera as a QR code (null: a picture without one), marked in the log. */
export async function present(page: Page, text: string | null, label = text ?? 'blank'): Promise<void> {
  const modules = text === null ? null : QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  await page.evaluate(
    ({ modules, label }) => {
      const scope = window as unknown as DoorWindow;
      scope.canvasCamera.paint(modules);
      scope.doorWatch.mark(label);
    },
    { modules: modules && { size: modules.size, data: Array.from(modules.data) }, label },
  );
}

/** Marks an event of the test's own (a key burst typed, say) in the log. */
export function mark(page: Page, label: string): Promise<void> {
  return page.evaluate((label) => (window as unknown as DoorWindow).doorWatch.mark(label), label);
}

export interface DoorExpected {
  shade: string;
  title: string;
  name?: string;
}

export interface DoorOutcome {
  /** From the mark to the frame its verdict was first on screen. */
  latencyMs?: number;
  /** That frame's number. */
  shownFrame?: number;
  /** Frames, from then to the next mark, that showed anything beside it or in its place. */
  staleFrames: number;
  /** New verdict screens after the mark that were not the one expected, or more than one. */
  wrong: string[];
}

const describeShown = (shown: DoorShown) => `${shown.shade} "${[shown.title, shown.name, ...shown.lines].join(' / ')}"`;

/**
 * Judges mark `index`: between it and the next mark, exactly one new verdict screen, the one expected, and
 * from its first frame on nothing beside it (an earlier screen, a bar, a sheet) in any frame.
 */
export function judgeMark(log: DoorLog, index: number, expected: DoorExpected): DoorOutcome {
  const at = log.marks[index];
  if (!at) throw new Error(`no mark ${index} (${log.marks.length} marks)`);
  const until = log.marks[index + 1]?.frame ?? Number.POSITIVE_INFINITY;
  const window = log.frames.filter((frame) => frame.frame >= at.frame && frame.frame < until);
  // The frame at the mark's start is what was on screen then, even if it changed earlier.
  const before = [...log.frames].reverse().find((frame) => frame.frame < at.frame);
  const seen = before ? [before, ...window] : window;
  const fresh = new Map<number, DoorShown>();
  for (const frame of window)
    for (const shown of frame.verdicts) if (shown.id >= at.firstNewId) fresh.set(shown.id, shown);
  const matches = (shown: DoorShown) =>
    shown.shade === expected.shade &&
    shown.title === expected.title &&
    (expected.name === undefined || shown.name === expected.name);
  const wrong = [...fresh.values()].filter((shown) => !matches(shown)).map(describeShown);
  if (fresh.size > 1) wrong.push(`${fresh.size} verdict screens`);
  const first = window.find((frame) => frame.verdicts.some((shown) => shown.id >= at.firstNewId && matches(shown)));
  if (!first) return { staleFrames: 0, wrong: wrong.length > 0 ? wrong : ['never shown'] };
  // Each recorded frame stands until the next one recorded; count the frames it stood for.
  let staleFrames = 0;
  seen.forEach((frame, i) => {
    if (frame.frame < first.frame) return;
    const end = Math.min(seen[i + 1]?.frame ?? log.frame + 1, until);
    const alone = frame.verdicts.length === 1 && frame.verdicts[0]?.id === first.verdicts.find(matches)?.id;
    if (!alone || frame.others > 0) staleFrames += end - frame.frame;
  });
  return { latencyMs: first.at - at.at, shownFrame: first.frame, staleFrames, wrong };
}

/** Waits until mark `index`'s verdict is on screen (and two frames more), then judges it. */
export async function doorVerdictOf(page: Page, index: number, expected: DoorExpected, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const log = await doorLog(page);
    const outcome = judgeMark(log, index, expected);
    // Frames past the verdict's: the next mark then falls in a later frame than it.
    if (outcome.shownFrame !== undefined && log.frame > outcome.shownFrame + 2) return outcome;
    if (Date.now() > deadline) {
      const shown = log.frames.at(-1)?.verdicts.map(describeShown).join(', ') || 'nothing';
      throw new Error(`${expected.title} not shown within ${timeoutMs} ms (on screen: ${shown}; ${outcome.wrong})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
