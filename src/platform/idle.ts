// Work put off until the page is idle. No view here, so that code without views can put work off too.
import { firstScreenShown } from './first_screen.ts';

/** The longest a task put off until the first screen waits, should that screen never be marked. */
const FIRST_SCREEN_WAIT_MS = 5000;

/**
 * Runs `task` when the page is idle once the first screen is up (or after `FIRST_SCREEN_WAIT_MS`): the
 * idle moments of a start-up, while the store or the network is awaited, belong to that screen.
 */
export function afterFirstScreen(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    whenIdle(task);
  };
  void firstScreenShown().then(run);
  setTimeout(run, FIRST_SCREEN_WAIT_MS);
}

/** Runs `task` when the page has nothing else to do (soon after, where idle callbacks do not exist). */
export function whenIdle(task: () => void): void {
  const schedule = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  schedule(task);
}
