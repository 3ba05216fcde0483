// Shared figures of the benchmarks, in the line shape the runner prints.
export type BenchLine = {
  bench: string;
  unit: string;
  median: number;
  p95: number;
  peers?: Record<string, number>;
  ratios?: Record<string, number>;
  [extra: string]: unknown;
};
export type BenchReport = (line: BenchLine) => void;

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const round = (value: number) => Math.round(value * 1000) / 1000;

/** Median and 95th percentile of the samples, rounded to the microsecond. */
export function summarise(samples: readonly number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: round(quantile(sorted, 0.5)), p95: round(quantile(sorted, 0.95)) };
}

/** Ours over each peer: below 1 means we are faster. */
export function ratiosOf(ours: number, peers: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(peers).map(([name, peer]) => [name, round(ours / peer)]));
}
