// The pull-down gesture at the top of a scrolling list: dragged far enough, and let go, it refreshes.
import { useCallback, useState } from 'react';

/** How far the finger must pull, in CSS pixels of the shown pull (half the finger's travel). */
export const PULL_THRESHOLD = 64;

/**
 * A ref for a scrolling element: a touch that starts while it is scrolled to the top and pulls
 * down shows `pull` (how far the spinner has come down); let go past `threshold`, `onRefresh` runs.
 */
export function usePullToRefresh(
  onRefresh: () => void,
  threshold = PULL_THRESHOLD,
): { ref: (element: HTMLElement | null) => (() => void) | undefined; pull: number } {
  const [pull, setPull] = useState(0);
  const ref = useCallback(
    (element: HTMLElement | null) => {
      if (!element) return undefined;
      let startY: number | undefined;
      let distance = 0;
      const start = (event: TouchEvent) => {
        const touch = event.touches[0];
        startY = element.scrollTop <= 0 && event.touches.length === 1 && touch ? touch.clientY : undefined;
        distance = 0;
      };
      const move = (event: TouchEvent) => {
        const touch = event.touches[0];
        if (startY === undefined || !touch) return;
        const travel = touch.clientY - startY;
        if (travel <= 0) {
          distance = 0;
          setPull(0);
          return;
        }
        // The page must not scroll or bounce while the list is being pulled.
        if (event.cancelable) event.preventDefault();
        distance = Math.min(travel / 2, threshold * 1.5);
        setPull(distance);
      };
      const end = () => {
        if (startY !== undefined && distance >= threshold) onRefresh();
        startY = undefined;
        distance = 0;
        setPull(0);
      };
      element.addEventListener('touchstart', start, { passive: true });
      element.addEventListener('touchmove', move, { passive: false });
      element.addEventListener('touchend', end);
      element.addEventListener('touchcancel', end);
      return () => {
        element.removeEventListener('touchstart', start);
        element.removeEventListener('touchmove', move);
        element.removeEventListener('touchend', end);
        element.removeEventListener('touchcancel', end);
      };
    },
    [onRefresh, threshold],
  );
  return { ref, pull };
}
