import { useEffect } from 'react';
import { markFirstScreen } from './first_screen.ts';

/**
 * Marks the first screen once the component calling it is on screen and `live`: showing what the
 * screen is for (its data), not a placeholder on the way to it.
 */
export function useFirstScreenMark(name: string, live = true): void {
  useEffect(() => {
    if (live) markFirstScreen(name);
  }, [name, live]);
}
