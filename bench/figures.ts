// The figures a benchmark prints from its timings.

/** The value at percentile p of ascending timings. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The median and the 99th percentile of timings in any order. */
export function figure(xs: number[]): { median: number; p99: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { median: percentile(s, 50), p99: percentile(s, 99) };
}

/** Milliseconds as printed. */
export const ms = (n: number) => `${n.toFixed(1)} ms`;
