// The root layout's measures, recorded by the frame before it builds its content.
// Every size given in scaled units goes through `scaledLength`.

export interface LayoutMetrics {
  /** Width of the root layout, logical pixels. */
  readonly width: number;
  /** Height of the root layout, logical pixels. */
  readonly height: number;
  readonly pixelRatio: number;
  /** width / height */
  readonly aspectRatio: number;
}

let recorded: LayoutMetrics | null = null;

/** Records the root layout; called by the frame each time the layout changes. */
export function recordLayout(width: number, height: number, pixelRatio: number): LayoutMetrics {
  recorded = { width, height, pixelRatio, aspectRatio: width / height };
  return recorded;
}

/** The last recorded layout; reading it before the first layout is a programming error. */
export function currentLayout(): LayoutMetrics {
  if (!recorded) throw new Error('The root layout has not been measured yet.');
  return recorded;
}

/** x scaled units in logical pixels. x appears twice, so the length grows with x². */
export function scaledLength(x: number, metrics: LayoutMetrics = currentLayout()): number {
  const { width: w, height: h, pixelRatio: dpr, aspectRatio: ar } = metrics;
  return (x * ((x * h) / 100 + (x * w) / 100 + dpr * ar)) / 2.08 / 100;
}
