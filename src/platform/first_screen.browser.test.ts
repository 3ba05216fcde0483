/*
 * Checks that a task put off until the first screen is held back by the missing mark, not by a
 * busy page. The mark is made once per page load, so the unmarked half has to come first.
 */
import { expect, it, vi } from 'vitest';
import { markFirstScreen } from './first_screen.ts';
import { afterFirstScreen, whenIdle } from './idle.ts';

const idle = () => new Promise<void>((resolve) => whenIdle(resolve));

it('keeps a task put off until the first screen waiting through idle periods, then runs it once the screen is marked', async () => {
  const task = vi.fn();
  afterFirstScreen(task);
  for (let i = 0; i < 3; i++) await idle();
  expect(task).not.toHaveBeenCalled();

  markFirstScreen('home');
  await vi.waitFor(() => expect(performance.getEntriesByName('first-screen')).toHaveLength(1));
  await vi.waitFor(() => expect(task).toHaveBeenCalledTimes(1));
  // A task put off after the mark waits for idleness alone.
  const later = vi.fn();
  afterFirstScreen(later);
  await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1));
  // Counted again at the end to catch a second run.
  expect(task).toHaveBeenCalledTimes(1);
});
