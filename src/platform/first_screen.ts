// A user-timing mark for the first screen a page load shows, read by the start-up benchmark. No React
// here: index.html's own script marks the sign-in shell with it, before the application's code arrives.
import { inNextTask } from './next_task.ts';

let marked = false;
let shown: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  shown = resolve;
});

/** How long the mark waits, after the paint, for the browser's report of what that paint showed. */
const PAINT_REPORT_WAIT_MS = 100;

/** Settles once the first screen is painted and marked. */
export function firstScreenShown(): Promise<void> {
  return firstScreen;
}

/**
 * Marks `first-screen` (detail: `name`) once per page load, at the paint of the frame that shows the
 * screen. A frame callback runs just before that paint, and a message posted from it once the page is
 * free again; other tasks may run first (pictures the screen asked for, parsed as they arrive), so the
 * time is the browser's own of the content that frame painted, where it reports one, and the
 * message's otherwise. Later screens of the same load are not marked.
 */
export function markFirstScreen(name: string): void {
  if (marked) return;
  marked = true;
  const paints = watchContentfulPaints();
  requestAnimationFrame((frameStart) =>
    inNextTask(async () => {
      const painted = await paints.firstSince(frameStart, performance.now());
      performance.mark('first-screen', { detail: name, startTime: painted });
      shown();
    }),
  );
}

/**
 * The browser's reports of contentful paints (the largest content painted so far, each time it grows),
 * from now on and those already made.
 */
function watchContentfulPaints() {
  const reported: number[] = [];
  let heard: () => void = () => {};
  const note = (entries: PerformanceEntryList) => {
    for (const entry of entries) reported.push(entry.startTime);
  };
  let observer: PerformanceObserver | undefined;
  try {
    if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
      observer = new PerformanceObserver((entries) => {
        note(entries.getEntries());
        heard();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    }
  } catch {
    observer = undefined;
  }
  return {
    /**
     * When the frame begun at `frameStart` was shown, as the browser reports its content, if it did so
     * before `paintedBy`; `paintedBy` otherwise (the browser does not report paints, the frame painted
     * nothing larger than before, or its report came later than that).
     */
    async firstSince(frameStart: number, paintedBy: number): Promise<number> {
      if (!observer) return paintedBy;
      const since = () => reported.find((time) => time >= frameStart);
      note(observer.takeRecords());
      if (since() === undefined) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, PAINT_REPORT_WAIT_MS);
          heard = () => {
            if (since() === undefined) return;
            clearTimeout(timer);
            resolve();
          };
        });
      }
      observer.disconnect();
      return Math.min(since() ?? paintedBy, paintedBy);
    },
  };
}
