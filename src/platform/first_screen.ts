// A user-timing mark for the first screen a page load shows, read by the start-up benchmark.
import { useEffect } from 'react';

let marked = false;

/**
 * Marks `first-screen` (detail: `name`) once per page load, after the frame that shows the screen
 * is painted: a frame callback runs just before that paint, and a message posted from it runs
 * just after. Later screens of the same load are not marked.
 */
export function markFirstScreen(name: string): void {
  if (marked) return;
  marked = true;
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      performance.mark('first-screen', { detail: name });
    };
    channel.port2.postMessage(null);
  });
}

/** Marks the first screen once the component calling it is on screen. */
export function useFirstScreenMark(name: string): void {
  useEffect(() => markFirstScreen(name), [name]);
}
