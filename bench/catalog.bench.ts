/*
 * Times catalog pulls and barcode look-ups on temporary stores that are deleted at the end. Plain
 * inserts run first and give the rate that the later pull figures are divided by. Two more stores,
 * one stripped of its search index, then take the same pages in turn to show what the index costs.
 * The main store is filled last, and the look-ups depend on it: they compute their barcodes from
 * the product numbers those pages hold. Page building stays outside the timers throughout, so the
 * figures cover store work.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PullBatch } from '../src/shared/store-ops.js';
import { qidiruvNormal, qidiruvYalang } from '../src/shared/search-normalize.js';
import { run } from '../host/db/ops.js';
import { tx, type Db } from '../src/shared/store/sql.js';
import { close, open } from '../host/db/store.js';
import { ean13, katalogSahifasi } from '../host/db/testdata/pull-pages.js';
import { print } from './figures.js';
import { withoutSearchIndex } from './katalog.js';

// Catalog pull throughput on pages of 1,000 products (two barcodes, a retail and a typed price
// each), then barcode look-up latency on the 200,000-product catalog those pages build.
const PAGE = 1_000;
/**
 * With 1,000 products a page, this makes 200,000 products, the range over which the look-ups
 * spread their picks.
 */
const PAGES = 200;
const LOOKUPS = 20_000;

/**
 * Pulled and raw pages are counted by this same rule, so their rows/s can be divided. A list the
 * page lacks counts as zero.
 */
function rowsOf(page: PullBatch): number {
  const lists = [page.products, page.productUnits, page.barcodes, page.paymentMethods, page.retailPrices, page.typedPrices];
  return lists.reduce((n, list) => n + (list?.length ?? 0), 0);
}

/**
 * Nearest rank, with no interpolation: for 20,000 timings p50 is index 9,999. The input must
 * already be ascending, and an empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Applies pages `from` to `from + count - 1`. Calling it again with an earlier `from` sends rows
 * the store already holds, which is how the upsert figure is made.
 */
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

/** The raw baseline: the same pages' rows as plain prepared inserts, one transaction a page. */
function rawInserts(db: Db, count: number): { seconds: number; rows: number } {
  const product = db.prepare('INSERT INTO products (id, name, name_search, name_bare, code, is_weight) VALUES (?, ?, ?, ?, ?, ?)');
  const unit = db.prepare('INSERT INTO product_units (id, product_id, unit_id, short_name, factor, is_base) VALUES (?, ?, ?, ?, ?, ?)');
  const barcode = db.prepare('INSERT INTO barcodes (barcode, product_id, product_unit_id) VALUES (?, ?, ?)');
  // A price whose key is already there is replaced, while the plain inserts above throw on a
  // unique conflict, so this needs a store not yet filled.
  const price = db.prepare('INSERT OR REPLACE INTO prices (product_id, price) VALUES (?, ?)');
  const typed = db.prepare('INSERT OR REPLACE INTO type_prices (price_type_id, product_id, price) VALUES (?, ?, ?)');
  let seconds = 0;
  let rows = 0;
  for (let sahifa = 0; sahifa < count; sahifa++) {
    const page = katalogSahifasi({ sahifa, hajm: PAGE, shtrixlar: 2, narxTuri: 'pt-opt', narxlar: 'sahifa' });
    const start = performance.now();
    tx(db, () => {
      // Both search spellings are computed inside the timed transaction, so their cost is part of
      // the raw rate.
      for (const p of page.products ?? []) product.run(p.id, p.name, qidiruvNormal(p.name), qidiruvYalang(p.name), p.code, p.isWeight ? 1 : 0);
      for (const u of page.productUnits ?? []) unit.run(u.id, u.productId, u.unitId, u.shortName, u.factor, u.isBase ? 1 : 0);
      for (const b of page.barcodes ?? []) barcode.run(b.barcode, b.productId, b.productUnitId);
      for (const r of page.retailPrices ?? []) price.run(r.productId, r.price);
      for (const r of page.typedPrices ?? []) typed.run(r.priceTypeId, r.productId, r.price);
    });
    seconds += (performance.now() - start) / 1000;
    rows += rowsOf(page);
  }
  return { seconds, rows };
}

/**
 * Without `rawRate` the ratio is left off. For example, 10 pages in 0.5 s print as 50.0 ms a page.
 */
function report(label: string, r: { seconds: number; rows: number; slowest: number }, pages: number, rawRate?: number): void {
  const rate = r.rows / r.seconds;
  print(
    `applyPull ${label}: ${pages} pages, ${r.rows} rows in ${r.seconds.toFixed(2)} s — ` +
      `${Math.round(rate)} rows/s, ${((r.seconds / pages) * 1000).toFixed(1)} ms a page (slowest ${(r.slowest * 1000).toFixed(1)} ms)` +
      (rawRate ? ` — ${(rate / rawRate).toFixed(2)}× the raw insert rate` : ''),
  );
}

/**
 * Runs the same barcodes through a plain join and then through findByBarcode. `barcode(i)` is
 * called inside both timers, so building the code weighs on both sides alike.
 */
function lookups(dir: string, label: string, barcode: (i: number) => string, priceTypeId?: string): void {
  const db = open(dir);
  const raw = db.prepare(
    `SELECT b.barcode, b.product_id, b.product_unit_id, p.name, p.is_weight, pr.price FROM barcodes b
       JOIN products p ON p.id = b.product_id LEFT JOIN prices pr ON pr.product_id = p.id
      WHERE b.barcode = ? AND b.archived = 0 AND p.archived = 0 AND p.is_model = 0`,
  );
  const rawTimes: number[] = [];
  for (let i = 0; i < LOOKUPS; i++) {
    const start = performance.now();
    raw.get(barcode(i));
    rawTimes.push(performance.now() - start);
  }
  rawTimes.sort((a, b) => a - b);
  // Untimed calls first, so first-use costs stay out of the percentiles.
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
  print(
    `findByBarcode ${label}: median ${(percentile(times, 50) * 1000).toFixed(1)} µs, ` +
      `p99 ${(percentile(times, 99) * 1000).toFixed(1)} µs (${found}/${LOOKUPS} found) — raw indexed join p99 ` +
      `${(percentile(rawTimes, 99) * 1000).toFixed(1)} µs, ${(percentile(times, 99) / percentile(rawTimes, 99)).toFixed(2)}×`,
  );
}

export default async function catalogBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'katalog-bench-'));
  const rawDir = mkdtempSync(join(tmpdir(), 'katalog-bench-raw-'));
  const log = console.log;
  try {
    // Silences whatever opening a store logs. The figures still appear because `print` writes to
    // stdout directly.
    console.log = () => undefined;
    open(dir);
    const rawDb = open(rawDir);
    console.log = log;
    withoutSearchIndex(rawDb);
    const raw = rawInserts(rawDb, 20);
    const rawRate = raw.rows / raw.seconds;
    print(`raw inserts of the same rows (20 pages, no search index): ${Math.round(rawRate)} rows/s`);
    close(rawDir);
    // the same pages through applyPull, into a store with the search index and one without it,
    // a page to each in turn so both meet the same load
    const pair = [mkdtempSync(join(tmpdir(), 'katalog-bench-idx-')), mkdtempSync(join(tmpdir(), 'katalog-bench-noidx-'))];
    try {
      console.log = () => undefined;
      for (const d of pair) open(d);
      withoutSearchIndex(open(pair[1]));
      console.log = log;
      const PAIRED = 60;
      // Kept in the order of `pair`: index 0 has the search index, index 1 does not.
      const sums = pair.map(() => ({ seconds: 0, rows: 0, slowest: 0 }));
      for (let sahifa = 0; sahifa < PAIRED; sahifa++) {
        pair.forEach((d, i) => {
          const r = pullPages(d, sahifa, 1);
          sums[i].seconds += r.seconds;
          sums[i].rows += r.rows;
          sums[i].slowest = Math.max(sums[i].slowest, r.slowest);
        });
      }
      const [withIndex, without] = sums;
      const rate = (r: { rows: number; seconds: number }) => r.rows / r.seconds;
      print(
        `applyPull, ${PAIRED} pages taken in turn: with the search index ${Math.round(rate(withIndex))} rows/s ` +
          `(slowest page ${(withIndex.slowest * 1000).toFixed(1)} ms), without it ${Math.round(rate(without))} rows/s ` +
          `(slowest ${(without.slowest * 1000).toFixed(1)} ms) — ${(rate(without) / rate(withIndex)).toFixed(2)}× slower with the index`,
      );
    } finally {
      for (const d of pair) {
        // Closed before removal, since Windows refuses to delete a file that is still open.
        close(d);
        rmSync(d, { recursive: true, force: true });
      }
    }
    report('first delivery', pullPages(dir, 0, PAGES), PAGES, rawRate);
    // Must follow the first delivery: pages 0 to 9 are upserts only because the store already
    // holds them.
    report('the same pages again (upserts)', pullPages(dir, 0, 10), 10, rawRate);

    const products = PAGES * PAGE;
    // a product n carries the codes 478000000000 + n*10 + k; pick n spread over the catalog
    const spread = (i: number) => 1 + ((i * 7919) % products);
    // `i % 2` alternates between a product's two barcodes: i = 1 asks for 478000079201.
    lookups(dir, `hit, ${products} products`, (i) => ean13(478000000000 + spread(i) * 10 + (i % 2)));
    lookups(dir, 'hit, under a price type', (i) => ean13(478000000000 + spread(i) * 10), 'pt-opt');
    // These numbers run from 200000000000 to 200000019999, well apart from the 478… codes the
    // pages carry.
    lookups(dir, 'miss', (i) => ean13(200000000000 + i));
  } finally {
    // Restored here too, in case opening a store threw while the log was silenced.
    console.log = log;
    close(dir);
    close(rawDir);
    rmSync(dir, { recursive: true, force: true });
    rmSync(rawDir, { recursive: true, force: true });
  }
}
