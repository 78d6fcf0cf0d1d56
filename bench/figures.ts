// The figures a benchmark prints from its timings.
import { loadavg } from 'node:os';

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

/** One figure's line with the machine's load as it was taken (a shared machine's load moves between one figure and the next). */
export const withLoad = (line: string) => `${line}; load ${loadavg()[0].toFixed(1)}`;

/** Prints one figure with its load, past a module's hush of the console. */
export function print(line: string): void {
  process.stdout.write(`${withLoad(line)}\n`);
}
