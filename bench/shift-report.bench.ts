import { runUiTimings } from './ui-timings.js';

/** The shift report a cash-out opening and a shift close build: the store's rows and their sums, for 20,000 receipts. */
export default function shiftReportBench(): void {
  runUiTimings('src/app/cash/testing/shift-report.bench-run.ts', 'shift report');
}
