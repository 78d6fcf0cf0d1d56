import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PullBatch } from '../src/shared/store-ops.js';
import { run } from '../host/db/ops.js';
import { close, open } from '../host/db/store.js';
import { ean13, katalogSahifasi } from '../host/db/testdata/pull-pages.js';

// Catalog pull throughput on pages of 1,000 products (two barcodes, a retail and a typed price
// each), then barcode look-up latency on the 200,000-product catalog those pages build.
const PAGE = 1_000;
const PAGES = 200;
const LOOKUPS = 20_000;

function rowsOf(page: PullBatch): number {
  const lists = [page.products, page.productUnits, page.barcodes, page.paymentMethods, page.retailPrices, page.typedPrices];
  return lists.reduce((n, list) => n + (list?.length ?? 0), 0);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function pullPages(dir: string, from: number, count: number): { seconds: number; rows: number; slowest: number } {
  let seconds = 0;
  let rows = 0;
  let slowest = 0;
  for (let sahifa = from; sahifa < from + count; sahifa++) {
    const page = katalogSahifasi({ sahifa, hajm: PAGE, shtrixlar: 2, narxTuri: 'pt-opt', narxlar: 'sahifa' });
    const start = performance.now();
    run(dir, 'applyPull', page as Record<string, unknown>);
    const took = (performance.now() - start) / 1000;
    seconds += took;
    slowest = Math.max(slowest, took);
    rows += rowsOf(page);
  }
  return { seconds, rows, slowest };
}

function report(label: string, r: { seconds: number; rows: number; slowest: number }, pages: number): void {
  console.log(
    `applyPull ${label}: ${pages} pages, ${r.rows} rows in ${r.seconds.toFixed(2)} s — ` +
      `${Math.round(r.rows / r.seconds)} rows/s, ${((r.seconds / pages) * 1000).toFixed(1)} ms a page (slowest ${(r.slowest * 1000).toFixed(1)} ms)`,
  );
}

function lookups(dir: string, label: string, barcode: (i: number) => string, priceTypeId?: string): void {
  for (let i = 0; i < 200; i++) run(dir, 'findByBarcode', { barcode: barcode(i), priceTypeId });
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < LOOKUPS; i++) {
    const start = performance.now();
    const hit = run(dir, 'findByBarcode', { barcode: barcode(i), priceTypeId });
    times.push(performance.now() - start);
    if (hit !== null) found++;
  }
  times.sort((a, b) => a - b);
  console.log(
    `findByBarcode ${label}: median ${(percentile(times, 50) * 1000).toFixed(1)} µs, ` +
      `p99 ${(percentile(times, 99) * 1000).toFixed(1)} µs (${found}/${LOOKUPS} found)`,
  );
}

export default async function catalogBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'katalog-bench-'));
  try {
    open(dir);
    report('first delivery', pullPages(dir, 0, PAGES), PAGES);
    report('the same pages again (upserts)', pullPages(dir, 0, 10), 10);

    const products = PAGES * PAGE;
    // a product n carries the codes 478000000000 + n*10 + k; pick n spread over the catalog
    const spread = (i: number) => 1 + ((i * 7919) % products);
    lookups(dir, `hit, ${products} products`, (i) => ean13(478000000000 + spread(i) * 10 + (i % 2)));
    lookups(dir, 'hit, under a price type', (i) => ean13(478000000000 + spread(i) * 10), 'pt-opt');
    lookups(dir, 'miss', (i) => ean13(200000000000 + i));
  } finally {
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}
