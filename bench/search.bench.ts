import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { qidiruvNormal, qidiruvYalang } from '../src/shared/search-normalize.js';
import { findByBarcode } from '../host/db/lookups.js';
import { searchCatalog, searchProducts } from '../host/db/search.js';
import { trigrammalar } from '../host/db/search-index.js';
import { tx, type Db } from '../host/db/sql.js';
import { close, open } from '../host/db/store.js';

// Product search over a catalog of 200,000 products with barcodes and prices, beside two raw
// baselines of the same run: a two-LIKE scan of the stored keys (what the search did without
// an index) and a bare trigram query of the index in name order.
const PRODUCTS = 200_000;
const RUNS = 60;

const WORDS = [
  'Sut', 'Non', 'Choy', 'Qahva', 'Shakar', 'Guruch', 'Makaron', 'Yog‘', 'Tuxum', 'Kolbasa', 'Pishloq', 'Olma',
  'Banan', 'Pomidor', 'Bodring', 'Kartoshka', 'Piyoz', 'Sabzi', 'Un', 'Tuz', 'Sharbat', 'Suv', 'Pechenye',
  'Shokolad', 'Konfet', 'Sovun', 'Shampun', 'Tish pastasi', 'Молоко', 'Кефир', 'Сметана', 'Ёгурт',
];
const MARKS = ['«Oila»', '«Buxoro»', '«Lazer»', 'Premium', 'Extra', 'Classic', 'Gold', '‘Ahmad’', 'Mini', 'Max'];
const SIZES = ['500 g', '1 kg', '1,5 l', '0,5 l', '250 g', '3,2%', '10 dona', '2 kg', '400 g', '900 ml'];

const barcodeOf = (i: number) => `478${String(i).padStart(10, '0')}`;

function fill(db: Db): void {
  const product = db.prepare(
    `INSERT INTO products (id, name, name_search, name_bare, code, is_weight) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const price = db.prepare('INSERT INTO prices (product_id, price) VALUES (?, ?)');
  const typePrice = db.prepare("INSERT INTO type_prices (price_type_id, product_id, price) VALUES ('ulgurji', ?, ?)");
  const barcode = db.prepare('INSERT INTO barcodes (barcode, product_id, archived) VALUES (?, ?, ?)');
  const unit = db.prepare('INSERT INTO product_units (id, product_id, short_name, is_base) VALUES (?, ?, ?, 1)');
  const stock = db.prepare('INSERT INTO stock (product_id, qty) VALUES (?, ?)');
  tx(db, () => {
    for (let i = 0; i < PRODUCTS; i++) {
      const id = `p${i}`;
      const name = `${WORDS[i % WORDS.length]} ${MARKS[(i >> 5) % MARKS.length]} ${SIZES[(i >> 3) % SIZES.length]} ${i}`;
      product.run(id, name, qidiruvNormal(name), qidiruvYalang(name), `KOD-${i}`, i % 7 === 0 ? 1 : 0);
      price.run(id, `${1000 + (i % 900) * 100}.00`);
      if (i % 4 === 0) typePrice.run(id, `${900 + (i % 900) * 90}.50`);
      barcode.run(barcodeOf(i), id, 0);
      if (i % 3 === 0) barcode.run(`200${String(i).padStart(10, '0')}`, id, i % 6 === 0 ? 1 : 0);
      unit.run(`${id}-u`, id, i % 7 === 0 ? 'kg' : 'dona');
      if (i % 2 === 0) stock.run(id, `${i % 97}.000`);
    }
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Figure {
  median: number;
  p99: number;
  rows: number;
}

function measure(fn: () => unknown[]): Figure {
  let rows = 0;
  for (let i = 0; i < 3; i++) rows = fn().length;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99), rows };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const like = (s: string) => `%${s.replace(/[\\%_]/g, '\\$&')}%`;

/** The raw scan: every piece's two LIKE tests on the stored keys, in name order. */
function rawScan(db: Db, term: string): () => unknown[] {
  const pieces = term.split(' ');
  const where = pieces.map(() => "(name_bare LIKE ? ESCAPE '\\' OR name_search LIKE ? ESCAPE '\\')").join(' AND ');
  const stmt = db.prepare(`SELECT id, name FROM products WHERE ${where} ORDER BY name LIMIT 50`);
  const params = pieces.flatMap((p) => [like(qidiruvYalang(p)), like(qidiruvNormal(p))]);
  return () => stmt.all(...params);
}

/** The bare index query: the pieces' trigrams, then the first 50 names. */
function rawTrigram(db: Db, term: string): () => unknown[] {
  const expr = term
    .split(' ')
    .flatMap((p) => trigrammalar(qidiruvYalang(p)))
    .map((t) => `"${t}"`)
    .join(' AND ');
  const stmt = db.prepare(
    `SELECT p.id, p.name FROM (SELECT rowid AS r FROM products_fts WHERE products_fts MATCH ?) c
       CROSS JOIN products p ON p.rowid = c.r ORDER BY p.name LIMIT 50`,
  );
  return () => stmt.all(expr);
}

/** Barcode look-ups arriving every few milliseconds while live searches run back to back on the same loop. */
async function scansDuringSearches(db: Db, terms: string[], scans: number): Promise<number[]> {
  const waits: number[] = [];
  let searching = true;
  let k = 0;
  const searchLoop = () => {
    if (!searching) return;
    searchProducts(db, { term: terms[k++ % terms.length] });
    setImmediate(searchLoop);
  };
  setImmediate(searchLoop);
  for (let i = 0; i < scans; i++) {
    const arrived = performance.now();
    await new Promise<void>((resolve) =>
      setImmediate(() => {
        findByBarcode(db, { barcode: barcodeOf((i * 7919) % PRODUCTS) });
        waits.push(performance.now() - arrived);
        resolve();
      }),
    );
    await new Promise((r) => setTimeout(r, 1 + (i % 3)));
  }
  searching = false;
  return waits.sort((a, b) => a - b);
}

export default async function searchBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qidiruv-bench-'));
  try {
    const db = open(dir);
    const filled = performance.now();
    fill(db);
    console.log(`catalog: ${PRODUCTS} products filled in ${((performance.now() - filled) / 1000).toFixed(1)} s (index kept by triggers)`);

    const terms: [string, string][] = [
      ['one piece, common', 'sut'],
      ['one piece, common', 'shokolad'],
      ['two pieces', 'choy ahmad'],
      ['two pieces', 'kefir 500'],
      ['matches nothing', 'zzqxw'],
      ['short piece', 'un'],
    ];
    for (const [label, term] of terms) {
      const raw = measure(rawScan(db, term));
      const trigram = term.split(' ').every((p) => p.length >= 3) ? measure(rawTrigram(db, term)) : null;
      console.log(
        `${JSON.stringify(term)} (${label}) raw two-LIKE scan: median ${ms(raw.median)}, p99 ${ms(raw.p99)}` +
          (trigram ? `; raw trigram query: median ${ms(trigram.median)}, p99 ${ms(trigram.p99)}` : ''),
      );
      for (const [opName, op] of Object.entries({ searchProducts, searchCatalog })) {
        for (const priceTypeId of [undefined, 'ulgurji']) {
          const f = measure(() => op(db, { term, priceTypeId }));
          const plain = measure(() => op(db, { term, priceTypeId }, false));
          const type = priceTypeId ? ', price type' : '';
          console.log(
            `  ${opName}${type}: median ${ms(f.median)}, p99 ${ms(f.p99)}, ${f.rows} rows — ` +
              `p99 ${(f.p99 / raw.p99).toFixed(2)}× the raw scan` +
              (trigram ? `, ${(f.p99 / trigram.p99).toFixed(2)}× the raw trigram query` : '') +
              `; without the index p99 ${ms(plain.p99)}`,
          );
        }
      }
    }

    const alone: number[] = [];
    for (let i = 0; i < 5000; i++) {
      const start = performance.now();
      findByBarcode(db, { barcode: barcodeOf((i * 7919) % PRODUCTS) });
      alone.push(performance.now() - start);
    }
    alone.sort((a, b) => a - b);
    const live = ['s', 'su', 'sut', 'sut o', 'sut oi', 'sut oila', 'ke', 'kef', 'kefi', 'kefir 5', 'kefir 500'];
    const during = await scansDuringSearches(db, live, 1000);
    console.log(
      `findByBarcode while live searches run back to back (${live.join(', ')}): median ${ms(percentile(during, 50))}, ` +
        `p99 ${ms(percentile(during, 99))}; alone p99 ${ms(percentile(alone, 99))} (${(percentile(during, 99) / percentile(alone, 99)).toFixed(1)}×)`,
    );
  } finally {
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}
