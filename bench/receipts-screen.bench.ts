import { runUiTimings } from './ui-timings.js';

/** Opening the receipts screen and one keystroke of a name term over 2000 of 100,000 receipts: median and p99. */
export default function receiptsScreenBench(): void {
  runUiTimings('src/app/receipts/testing/receipts-screen.bench-run.ts', 'receipts screen');
}
