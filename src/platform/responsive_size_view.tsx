import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { recordLayout } from './responsive_size.ts';

/** The window's size, which the frame's box (fixed over the whole window) has; undefined while it has none. */
function windowSize(): { width: number; height: number } | undefined {
  const { innerWidth: width, innerHeight: height } = window;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** Records a size of the space the frame fills, with the display's pixel ratio. */
function record(width: number, height: number): void {
  recordLayout(width, height, window.devicePixelRatio || 1);
}

/**
 * Measures the space it fills and records it before building its content;
 * while the space is empty (width or height 0) it shows an empty box.
 */
export function ResponsiveSize({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // The box covers the window, so its size is known before any layout: the content is built in the
  // first render, rather than in a second one after a layout forced to measure an empty box.
  const [ready, setReady] = useState(() => {
    const size = windowSize();
    if (size) record(size.width, size.height);
    return size !== undefined;
  });
  const measuredAhead = useRef(ready);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      const usable = width > 0 && height > 0;
      if (usable) record(width, height);
      setReady(usable);
    };
    // Taken from the window already: the observer's first report, once the frame is laid out, confirms it.
    if (!measuredAhead.current) measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={box} style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {ready ? children : null}
    </div>
  );
}
