import { runUiTimings } from './ui-timings.js';

/** One cart change of the sale store at 10, 100 and 300 lines and 200 promotion rules: median and p99. */
export default function saleCartBench(): void {
  runUiTimings('src/app/sale/testing/cart-change.bench-run.ts', 'sale cart');
}
