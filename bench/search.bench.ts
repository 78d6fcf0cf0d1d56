import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { qidiruvNormal, qidiruvYalang } from '../src/shared/search-normalize.js';
import { findByBarcode } from '../src/shared/store/lookups.js';
import { searchCatalog, searchProducts } from '../src/shared/store/search.js';
import { indeksQatlamlari } from '../src/shared/store/fts-segments.js';
import { indeksniZichla, trigrammalar } from '../src/shared/store/search-index.js';
import type { Db } from '../src/shared/store/sql.js';
import { close, open } from '../host/db/store.js';
import { barcodeOf, fill } from './katalog.js';
import { print } from './figures.js';

// Product search over a catalog of 200,000 products (BENCH_PRODUCTS for another size) with
// barcodes and prices, beside two raw baselines of the same run: a two-LIKE scan of the stored
// keys (what the search did without an index) and a bare trigram query of the index in name order.
const PRODUCTS = Number(process.env['BENCH_PRODUCTS'] ?? 200_000);
const RUNS = 60;
// The scans without the index take up to a second each at 200,000 products and several at a
// million: past 200,000 the raw scan runs once, unwarmed, and the ops' own plain road only when
// BENCH_PLAIN=1 asks for it.
const BIG = PRODUCTS > 200_000;
const PLAIN_OPS = !BIG || process.env['BENCH_PLAIN'] === '1';
const PLAIN_RUNS = BIG ? 1 : 10;
const PLAIN_WARM = BIG ? 0 : 3;

/**
 * Nearest-rank percentile, which expects its input sorted ascending and not empty. For 200 waits
 * p99 takes rank 198, index 197; for 60 runs the median is rank 30, index 29.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Times are in milliseconds; rows is the result length of the last warm-up call.
 */
interface Figure {
  median: number;
  p99: number;
  rows: number;
}

function measure(fn: () => unknown[], runs = RUNS, warm = 3): Figure {
  let rows = 0;
  for (let i = 0; i < warm; i++) rows = fn().length;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    rows = fn().length;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99), rows };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

/** The four ways a term is searched: each search op without and with a price type. */
const OPS = Object.entries({ searchProducts, searchCatalog }).flatMap(([opName, op]) =>
  [undefined, 'ulgurji'].map((priceTypeId) => ({
    label: `${opName}${priceTypeId ? ', price type' : ''}`,
    search: (db: Db, term: string, indeks?: boolean) => op(db, { term, priceTypeId }, indeks),
  })),
);
const like = (s: string) => `%${s.replace(/[\\%_]/g, '\\$&')}%`;

/** The raw scan: every piece's two LIKE tests on the stored keys, in name order. */
function rawScan(db: Db, term: string): () => unknown[] {
  const pieces = term.split(' ');
  const where = pieces.map(() => "(name_bare LIKE ? ESCAPE '\\' OR name_search LIKE ? ESCAPE '\\')").join(' AND ');
  const stmt = db.prepare(`SELECT id, name FROM products WHERE ${where} ORDER BY name LIMIT 50`);
  // Two parameters per piece, in the order of the placeholders: the first form for name_bare, the
  // second for name_search. Two pieces such as "choy ahmad" therefore bind four values.
  const params = pieces.flatMap((p) => [like(qidiruvYalang(p)), like(qidiruvNormal(p))]);
  return () => stmt.all(...params);
}

/** The bare index query: the pieces' trigrams, then the first 50 names. */
function rawTrigram(db: Db, term: string): () => unknown[] {
  // Each trigram is quoted so that FTS5 reads it as a string and not as query syntax; AND requires
  // all of them in a row.
  const expr = term
    .split(' ')
    .flatMap((p) => trigrammalar(qidiruvYalang(p)))
    .map((t) => `"${t}"`)
    .join(' AND ');
  // In SQLite, CROSS JOIN keeps the written table order, so the index matches drive the join and
  // products is looked up for each match.
  const stmt = db.prepare(
    `SELECT p.id, p.name FROM (SELECT rowid AS r FROM products_fts WHERE products_fts MATCH ?) c
       CROSS JOIN products p ON p.search_order = c.r ORDER BY p.name LIMIT 50`,
  );
  return () => stmt.all(expr);
}

/** Barcode look-ups arriving every few milliseconds while live searches run back to back on the same loop. */
async function scansDuringSearches(db: Db, terms: string[], scans: number): Promise<number[]> {
  const waits: number[] = [];
  let searching = true;
  let k = 0;
  // Each search is synchronous and blocks the loop; queuing the next with setImmediate, rather
  // than looping, lets timers and look-ups run in between.
  const searchLoop = () => {
    if (!searching) return;
    searchProducts(db, { term: terms[k++ % terms.length] });
    setImmediate(searchLoop);
  };
  setImmediate(searchLoop);
  for (let i = 0; i < scans; i++) {
    // Taken before the look-up is queued, so the wait includes any search that runs ahead of it as
    // well as the look-up itself.
    const arrived = performance.now();
    await new Promise<void>((resolve) =>
      setImmediate(() => {
        // 7919 shares no factor with 200,000, so the stride jumps around the catalog without
        // repeating within these runs: i = 25 gives 197,975 and i = 26 wraps to 5,894.
        findByBarcode(db, { barcode: barcodeOf((i * 7919) % PRODUCTS) });
        waits.push(performance.now() - arrived);
        resolve();
      }),
    );
    // Pauses of at least 1, 2 and 3 ms in turn vary the moment a look-up arrives relative to the
    // searches.
    await new Promise((r) => setTimeout(r, 1 + (i % 3)));
  }
  // The searchLoop call already queued sees this flag and returns without searching or queuing
  // another.
  searching = false;
  return waits.sort((a, b) => a - b);
}

export default async function searchBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qidiruv-bench-'));
  try {
    const db = open(dir);
    const filled = performance.now();
    fill(db, PRODUCTS);
    print(`catalog: ${PRODUCTS} products filled and indexed in ${((performance.now() - filled) / 1000).toFixed(1)} s`);
    // the fill leaves its rows' garbage behind (some 500 MB at a million): collected here, or the
    // first full collection falls on the first terms' timings
    (globalThis as { gc?: () => void }).gc?.();
    if (BIG) {
      console.log(
        `(past 200,000 products: the raw two-LIKE scan runs once, unwarmed; ` +
          (PLAIN_OPS ? 'the plain road of each op once too)' : 'the ops without the index are left out, BENCH_PLAIN=1 runs them once)'),
      );
    }

    const terms: [string, string][] = [
      ['one piece, common', 'sut'],
      ['one piece, common', 'shokolad'],
      ['two pieces', 'choy ahmad'],
      ['two pieces', 'kefir 500'],
      ['matches nothing', 'zzqxw'],
      ['short piece', 'un'],
      ['short piece', 'su'],
      ['short piece', 's'],
      ['short piece, only in the names listed last', 'е'],
      ['short pieces', 'un 5'],
      ['a letter one name in a thousand holds', 'w'],
      ['a letter one name in a thousand holds, and a digit', 'w 5'],
      ['a long piece and a two-character one, both held late in the list', 'sut oi'],
      ['a long piece and a one-character one, both held late in the list', 'sut o'],
      ['a long piece and a letter no row holds with it, held only further down the list', 'choy q'],
      ['a long piece and a letter of the other alphabet, as typed in the wrong keyboard layout', 'shokolad ы'],
      ['a long piece and a letter held all over the list but by none of its matches', 'shokolad v'],
      ['code prefix of 11,111 products', 'KOD-12'],
      ['barcode prefix of 10,000 products', barcodeOf(0).slice(0, 9)],
      ['barcode prefix of 100,000 products', barcodeOf(0).slice(0, 8)],
    ];
    for (const [label, term] of terms) {
      const raw = measure(rawScan(db, term), PLAIN_RUNS, PLAIN_WARM);
      const trigram = term.split(' ').every((p) => p.length >= 3) ? measure(rawTrigram(db, term)) : null;
      print(
        `${JSON.stringify(term)} (${label}) raw two-LIKE scan: median ${ms(raw.median)}, p99 ${ms(raw.p99)}` +
          (trigram ? `; raw trigram query: median ${ms(trigram.median)}, p99 ${ms(trigram.p99)}` : ''),
      );
      for (const { label: opLabel, search } of OPS) {
        const f = measure(() => search(db, term));
        const plain = PLAIN_OPS ? measure(() => search(db, term, false), PLAIN_RUNS, PLAIN_WARM) : null;
        print(
          `  ${opLabel}: median ${ms(f.median)}, p99 ${ms(f.p99)}, ${f.rows} rows — ` +
            `p99 ${(f.p99 / raw.p99).toFixed(2)}× the raw scan` +
            (trigram ? `, ${(f.p99 / trigram.p99).toFixed(2)}× the raw trigram query` : '') +
            (plain ? `; without the index p99 ${ms(plain.p99)}` : ''),
        );
      }
    }

    const alone: number[] = [];
    for (let i = 0; i < 5000; i++) {
      const start = performance.now();
      findByBarcode(db, { barcode: barcodeOf((i * 7919) % PRODUCTS) });
      alone.push(performance.now() - start);
    }
    alone.sort((a, b) => a - b);
    const series: [string, string[]][] = [
      ['pieces of three characters or more', ['sut', 'sut oil', 'sut oila', 'kef', 'kefir', 'kefir 500', 'shokolad', 'choy ahmad']],
      ['as typed, from one character', ['s', 'su', 'sut', 'sut o', 'sut oi', 'sut oila', 'k', 'ke', 'kef', 'kefir 5', 'kefir 500']],
    ];
    for (const [label, live] of series) {
      const during = await scansDuringSearches(db, live, 200);
      print(
        `findByBarcode while live searches run back to back (${label}: ${live.join(', ')}): median ${ms(percentile(during, 50))}, ` +
          `p99 ${ms(percentile(during, 99))}; alone p99 ${ms(percentile(alone, 99))} (${(percentile(during, 99) / percentile(alone, 99)).toFixed(1)}×)`,
      );
    }

    // The figures above meet the index as a build leaves it, a segment a chunk, as after a build at
    // opening or while a pull's pages come back to back; the till's worker merges it once no op waits.
    const levels = () => indeksQatlamlari(db).map((l) => l.segmentlar).join('/');
    const asBuilt = levels();
    const merging = performance.now();
    let steps = 0;
    while (indeksniZichla(db)) steps++;
    print(
      `the index merged as the idle worker merges it: ${steps} steps in ${((performance.now() - merging) / 1000).toFixed(1)} s, ` +
        `segments by level ${asBuilt} → ${levels()}; each term again (median / p99):`,
    );
    for (const [label, term] of terms) {
      const figures = OPS.map(({ label: opLabel, search }) => {
        const f = measure(() => search(db, term));
        return `${opLabel} ${ms(f.median)} / ${ms(f.p99)}`;
      });
      print(`  ${JSON.stringify(term)} (${label}): ${figures.join('; ')}`);
    }
  } finally {
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}
