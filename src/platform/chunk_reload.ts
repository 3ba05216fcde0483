// A code chunk that fails to load is most often one a newer deployment removed: the page reloads
// once to pick up the new build. A second failure soon after is left to show, never looped on.

const RELOADED_AT = 'chunk-reload-at';
const LOOP_WINDOW_MS = 10_000;

type Marks = Pick<Storage, 'getItem' | 'setItem'>;

/** Whether a failed chunk should reload the page at `now`; a yes is recorded in `marks`. */
export function shouldReloadForChunk(marks: Marks, now: number): boolean {
  const mark = marks.getItem(RELOADED_AT);
  const last = mark === null ? Number.NaN : Number(mark);
  if (Number.isFinite(last) && last <= now && now - last < LOOP_WINDOW_MS) return false;
  marks.setItem(RELOADED_AT, String(now));
  return true;
}

/** Reloads the page for a chunk that could not be fetched, unless it just did; says whether it does. */
export function reloadForFailedChunk(win: Window): boolean {
  let reload = false;
  try {
    reload = shouldReloadForChunk(win.sessionStorage, Date.now());
  } catch {
    // No session storage (blocked by the browser): without the guard a reload could loop.
  }
  if (reload) win.location.reload();
  return reload;
}
