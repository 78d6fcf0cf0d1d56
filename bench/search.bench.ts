import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { qidiruvNormal, qidiruvYalang } from '../src/shared/search-normalize.js';
import { searchCatalog, searchProducts } from '../host/db/search.js';
import { tx, type Db } from '../host/db/sql.js';
import { close, open } from '../host/db/store.js';

// Product search over a catalog of 100,000 products with barcodes and prices.
const PRODUCTS = 100_000;
const RUNS = 60;

const WORDS = [
  'Sut', 'Non', 'Choy', 'Qahva', 'Shakar', 'Guruch', 'Makaron', 'Yog‘', 'Tuxum', 'Kolbasa', 'Pishloq', 'Olma',
  'Banan', 'Pomidor', 'Bodring', 'Kartoshka', 'Piyoz', 'Sabzi', 'Un', 'Tuz', 'Sharbat', 'Suv', 'Pechenye',
  'Shokolad', 'Konfet', 'Sovun', 'Shampun', 'Tish pastasi', 'Молоко', 'Кефир', 'Сметана', 'Ёгурт',
];
const MARKS = ['«Oila»', '«Buxoro»', '«Lazer»', 'Premium', 'Extra', 'Classic', 'Gold', '‘Ahmad’', 'Mini', 'Max'];
const SIZES = ['500 g', '1 kg', '1,5 l', '0,5 l', '250 g', '3,2%', '10 dona', '2 kg', '400 g', '900 ml'];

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
      barcode.run(`478${String(i).padStart(10, '0')}`, id, 0);
      if (i % 3 === 0) barcode.run(`200${String(i).padStart(10, '0')}`, id, i % 6 === 0 ? 1 : 0);
      unit.run(`${id}-u`, id, i % 7 === 0 ? 'kg' : 'dona');
      if (i % 2 === 0) stock.run(id, `${i % 97}.000`);
    }
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function measure(fn: () => unknown): { median: number; p99: number; rows: number } {
  let rows = 0;
  for (let i = 0; i < 3; i++) rows = (fn() as unknown[]).length;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99), rows };
}

export default async function searchBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qidiruv-bench-'));
  try {
    const db = open(dir);
    const filled = performance.now();
    fill(db);
    console.log(`catalog: ${PRODUCTS} products filled in ${((performance.now() - filled) / 1000).toFixed(1)} s`);

    const terms: [string, string][] = [
      ['one piece, common', 'sut'],
      ['two pieces', 'choy ahmad'],
      ['matches nothing', 'zzqxw'],
    ];
    const ops = { searchProducts, searchCatalog };
    for (const [opName, op] of Object.entries(ops)) {
      for (const priceTypeId of [undefined, 'ulgurji']) {
        for (const [label, term] of terms) {
          const { median, p99, rows } = measure(() => op(db, { term, priceTypeId }));
          const type = priceTypeId ? ', price type' : '';
          console.log(
            `${opName} ${JSON.stringify(term)} (${label}${type}): median ${median.toFixed(2)} ms, ` +
              `p99 ${p99.toFixed(2)} ms, ${rows} rows, ${RUNS} runs`,
          );
        }
      }
    }
  } finally {
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}
