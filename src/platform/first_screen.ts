// A user-timing mark for the first screen a page load shows, read by the start-up benchmark. No React
// here: index.html's own script marks the sign-in shell with it, before the application's code arrives.

let marked = false;
let shown: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  shown = resolve;
});

/** Settles once the first screen is painted and marked. */
export function firstScreenShown(): Promise<void> {
  return firstScreen;
}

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
      shown();
    };
    channel.port2.postMessage(null);
  });
}
