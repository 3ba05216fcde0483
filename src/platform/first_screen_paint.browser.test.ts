import { expect, it } from 'vitest';
import { markFirstScreen } from './first_screen.ts';

interface PostTaskScheduler {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<unknown>;
}

const BLOCKED_MS = 300;

it("marks the first screen at the paint that shows it, not once the page's next tasks are done", async () => {
  const heading = document.createElement('h1');
  heading.textContent = 'Événements du jour';
  document.body.append(heading);
  markFirstScreen('home');
  // A long task between the frame's paint and whatever the page posted from that frame (as pictures
  // arriving are parsed then).
  let blockedAt = Number.NaN;
  requestAnimationFrame(() => {
    void (globalThis as unknown as { scheduler: PostTaskScheduler }).scheduler.postTask(
      () => {
        blockedAt = performance.now();
        const until = blockedAt + BLOCKED_MS;
        while (performance.now() < until) {
          // the page is busy
        }
      },
      { priority: 'user-blocking' },
    );
  });
  await expect.poll(() => performance.getEntriesByName('first-screen').length, { timeout: 5000 }).toBe(1);
  const [mark] = performance.getEntriesByName('first-screen') as PerformanceMark[];
  expect(mark?.detail).toBe('home');
  expect(blockedAt).toBeGreaterThan(0);
  // The browser may show the frame while that task runs: the mark comes before the task ends.
  expect(mark?.startTime).toBeLessThan(blockedAt + BLOCKED_MS);
});
