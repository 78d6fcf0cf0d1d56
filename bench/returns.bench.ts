import { runUiTimings } from './ui-timings.js';

/** The returns screen's `find` on 100,000 stored receipts, the one found with 20 earlier returns, beside the raw reads. */
export default function returnsBench(): void {
  runUiTimings('src/app/receipts/testing/returns.bench-run.ts', 'returns');
}
