import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { recordLayout } from './responsive_size.ts';

/**
 * Measures the space it fills and records it before building its content;
 * while the space is empty (width or height 0) it shows an empty box.
 */
export function ResponsiveSize({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      const usable = width > 0 && height > 0;
      if (usable) recordLayout(width, height, window.devicePixelRatio || 1);
      setReady(usable);
    };
    measure();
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
