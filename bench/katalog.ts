// A catalog shaped like a shop's, for the benchmarks that need one.
import { qidiruvNormal, qidiruvYalang } from '../src/shared/search-normalize.js';
import { qidiruvIndeksiniTayyorla } from '../src/shared/store/search-index.js';
import { tx, type Db } from '../src/shared/store/sql.js';

/**
 * Latin and Cyrillic words, some with the ‘ letter, give the two search columns varied spellings
 * to normalise.
 */
const WORDS = [
  'Sut', 'Non', 'Choy', 'Qahva', 'Shakar', 'Guruch', 'Makaron', 'Yog‘', 'Tuxum', 'Kolbasa', 'Pishloq', 'Olma',
  'Banan', 'Pomidor', 'Bodring', 'Kartoshka', 'Piyoz', 'Sabzi', 'Un', 'Tuz', 'Sharbat', 'Suv', 'Pechenye',
  'Shokolad', 'Konfet', 'Sovun', 'Shampun', 'Tish pastasi', 'Молоко', 'Кефир', 'Сметана', 'Ёгурт',
];
const MARKS = ['«Oila»', '«Buxoro»', '«Lazer»', 'Premium', 'Extra', 'Classic', 'Gold', '‘Ahmad’', 'Mini', 'Max'];
const SIZES = ['500 g', '1 kg', '1,5 l', '0,5 l', '250 g', '3,2%', '10 dona', '2 kg', '400 g', '900 ml'];

/** The barcode product number i carries. */
export const barcodeOf = (i: number) => `478${String(i).padStart(10, '0')}`;

/**
 * Fills an open store with `products` products, each with prices, barcodes, a unit and most with
 * stock, and indexes them for search as a pull's pages would.
 */
export function fill(db: Db, products: number): void {
  const product = db.prepare(
    `INSERT INTO products (id, name, name_search, name_bare, code, is_weight) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const price = db.prepare('INSERT INTO prices (product_id, price) VALUES (?, ?)');
  const typePrice = db.prepare("INSERT INTO type_prices (price_type_id, product_id, price) VALUES ('ulgurji', ?, ?)");
  const barcode = db.prepare('INSERT INTO barcodes (barcode, product_id, archived) VALUES (?, ?, ?)');
  const unit = db.prepare('INSERT INTO product_units (id, product_id, short_name, is_base) VALUES (?, ?, ?, 1)');
  const stock = db.prepare('INSERT INTO stock (product_id, qty) VALUES (?, ?)');
  tx(db, () => {
    for (let i = 0; i < products; i++) {
      const id = `p${i}`;
      // one name in a thousand holds a letter no other word does
      const name = `${WORDS[i % WORDS.length]} ${MARKS[(i >> 5) % MARKS.length]} ${SIZES[(i >> 3) % SIZES.length]} ${i}${i % 1000 === 7 ? ' w' : ''}`;
      product.run(id, name, qidiruvNormal(name), qidiruvYalang(name), `KOD-${i}`, i % 7 === 0 ? 1 : 0);
      price.run(id, `${1000 + (i % 900) * 100}.00`);
      if (i % 4 === 0) typePrice.run(id, `${900 + (i % 900) * 90}.50`);
      barcode.run(barcodeOf(i), id, 0);
      if (i % 3 === 0) barcode.run(`200${String(i).padStart(10, '0')}`, id, i % 6 === 0 ? 1 : 0);
      unit.run(`${id}-u`, id, i % 7 === 0 ? 'kg' : 'dona');
      if (i % 2 === 0) stock.run(id, `${i % 97}.000`);
    }
  });
  qidiruvIndeksiniTayyorla(db);
}

/** A store as it would be without the search index: no index, no triggers or helper indexes keeping it. */
export function withoutSearchIndex(db: Db): void {
  for (const t of ['products_fts_od', 'products_fts_ou']) db.exec(`DROP TRIGGER ${t}`);
  for (const i of ['ix_products_unfilled', 'ix_products_order', 'ix_products_order_key', 'ix_products_short']) db.exec(`DROP INDEX ${i}`);
  db.exec('DROP TABLE products_fts; DROP TABLE products_fts_belgilar');
}
