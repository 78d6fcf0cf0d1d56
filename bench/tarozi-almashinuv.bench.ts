import { runUiTimings } from './ui-timings.js';

/** One pulled page's scale exchange with 50 managed scales, against the stand-in over HTTP. */
export default function taroziAlmashinuvBench(): void {
  runUiTimings('src/app/core/sync/testing/scale-exchange.bench-run.ts', 'scale exchange');
}
