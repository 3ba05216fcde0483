// Room the snack bars leave below them. A page with a bar along its bottom edge (the home page's
// navigation, the "Scanner" of the details and scan pages) hands that bar's element here; while the
// page's route is on top, the host shows its bars above it, as a floating bar of a scaffold with a
// bottom bar does, so the bar never hides it.
import { observable, runInAction } from 'mobx';
import { useCallback } from 'react';
import { routeStack } from '../../platform/route_stack.ts';
import { useRouteName } from '../../platform/route_stack_view.tsx';

interface Clearance {
  readonly route: string | undefined;
  /** From the top of the page's bottom bar to the bottom of the window. */
  readonly height: number;
}

const clearances = observable.map<number, Clearance>({}, { deep: false });
let nextId = 1;
// No bar can be drawn before the bars' views have loaded (a bar asked for earlier waits in the
// queue). Until then a bottom bar is measured by the observer's first call, which comes after the
// browser's own layout and before the paint, rather than by forcing a layout in the middle of the
// first screen's render: on a slow phone that forced layout cost a tenth of a second of start-up.
let barsDrawable = false;

/** Called by the bars' views as they load: from then on a bottom bar is measured as it is attached. */
export function noteBarsDrawable(): void {
  barsDrawable = true;
}

/** How far above the window's bottom edge bars must stay now: clear of the top page's bottom bar, if any. */
export function barClearance(): number {
  const top = routeStack.current?.name;
  let lift = 0;
  for (const { route, height } of clearances.values()) if (route === top) lift = Math.max(lift, height);
  return lift;
}

/** A ref for the calling page's bottom bar: snack bars stay above it while the page is on top. */
export function useBarClearance(): (element: HTMLElement | null) => (() => void) | undefined {
  const route = useRouteName();
  // Measured as the bar is attached, before the first paint, so no bar starts out over it.
  return useCallback(
    (element: HTMLElement | null) => {
      if (!element) return undefined;
      const id = nextId++;
      const measure = () => {
        const box = element.getBoundingClientRect();
        // A bar taken out of the layout (display: none) leaves no room to keep.
        const height = box.height === 0 ? 0 : Math.max(0, window.innerHeight - box.top);
        runInAction(() => clearances.set(id, { route, height }));
      };
      if (barsDrawable) measure();
      // The bar's own size, and the window's (which moves the bar without resizing it).
      const resizes = new ResizeObserver(measure);
      resizes.observe(element);
      window.addEventListener('resize', measure);
      return () => {
        resizes.disconnect();
        window.removeEventListener('resize', measure);
        runInAction(() => clearances.delete(id));
      };
    },
    [route],
  );
}
