import { runUiTimings } from './ui-timings.js';

/** The sync engine against the stand-in: pushing 5,000 pending receipts, and a 20-page pull of 1,000 products a page. */
export default function syncBench(): void {
  runUiTimings('src/app/core/sync/testing/sync.bench-run.ts', 'sync');
}
