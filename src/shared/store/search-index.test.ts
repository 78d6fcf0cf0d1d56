/*
 * Checks that a search through the index returns the same rows in the same order as the plain
 * search, which the search functions run when their third argument is false. Seeded helpers draw a
 * catalog and search terms, applyPull writes the catalog to a store in a fresh temporary
 * directory, and agree runs each term both ways. Other helpers read the tables directly to check
 * the bookkeeping behind the answers: the order keys of products, the copies barcodes carry and
 * the rows of the index. Terms are cut from the catalog held in memory, so a test that writes new
 * names puts them there too before drawing more. Several tests close and reopen the store, because
 * opening is what rebuilds or repairs the index.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PullBarcode, PullProduct } from '../store-ops.js';
import { applyPull } from './pull.js';
import { resetCatalog } from './resets.js';
import { indeksniZichla } from './search-index.js';
import { searchCatalog, searchProducts } from './search.js';
import { close, open, type Ulanish } from '../../../host/db/store.js';
import { katalogSahifasi } from '../../../host/db/testdata/pull-pages.js';
import { indeksQatlamlari } from './fts-segments.js';
import { rng } from '../testing/seeded.js';

/**
 * Words picked for what they do to folding and matching: one word in several apostrophes, Latin
 * and Cyrillic in mixed case, quotes and brackets glued to a word, and %, _ and the backslash,
 * which mean something in SQL LIKE. Some change length with case, as 'straße' becomes 'STRASSE';
 * 'Café' stands in composed and decomposed form; the emoji and the bold digit take two UTF-16
 * units each.
 */
const WORDS = [
  'Sut', 'sut', 'SUT', 'Non', 'Choy', 'choyi', 'Qahva', 'Guruch', 'Yog‘', 'O‘zbek', "O'zbek", 'Oʻzbek', 'Oʼzbek', 'G`ilos',
  'G´ilos', 'Shokolad', 'Pishloq', 'Kolbasa', 'Молоко', 'МОЛОКО', 'молоко', 'Ёгурт', 'ёлка', 'Кефир', 'Сметана', 'Чай',
  'Rice', 'Extra', 'Premium', '«Oila»', '“Buxoro”', '"Lazer"', '(issiqxona)', '[mini]', '{max}', '№5', '#7', 'x*2', '1+1',
  '3,2%', '1,5', '0.5', 'l', 'kg', 'g', '500g', '5kg', 'ab/cd', 'a\\b', 'Mahsulot_A', '100%', 'Coca-Cola', 'Tea–Leaf',
  'Pro—Max', 'ko‐fe', 'a‑b', 'C1', 'RX-500', 'AB', 'ij', 'Ǆemal', 'İstanbul', 'straße', 'Café', 'Cafe\u0301', 'ﬁle', '🍎olma', '𝟓kg',
];
/**
 * term swaps these for one another, so a piece can be typed with a different apostrophe than the
 * name holds.
 */
const APOSTROPHES = ["'", '‘', '’', 'ʻ', 'ʼ', '´', '`'];
/** Segments in the index, all levels together. */
const indeksSegmentlari = (db: Ulanish) => indeksQatlamlari(db).reduce((n, l) => n + l.segmentlar, 0);

/**
 * Needs a list with at least one element, since an empty one yields undefined, and r below 1, or
 * the index would run past the end. It takes exactly one draw, which keeps the sequence
 * repeatable.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

/**
 * Joins one to five words with a single separator drawn for the whole name; a draw of 0.5 gives 1
 * + floor(2.5) = 3 words. The double space and the no-break space put uneven white space into
 * stored names.
 */
function name(r: () => number): string {
  const n = 1 + Math.floor(r() * 5);
  const words = Array.from({ length: n }, () => pick(r, WORDS));
  if (r() < 0.3) words.push(String(Math.floor(r() * 1000)));
  return words.join(pick(r, [' ', ' ', '  ', '\u00A0', ' - ']));
}

/**
 * About 15 in 100 products get no code. The AB codes repeat, as i = 3 and i = 100 both give 'AB
 * 3', and contain a space; the rx and plain number forms differ for every i.
 */
function code(r: () => number, i: number): string | null {
  const x = r();
  if (x < 0.15) return null;
  if (x < 0.3) return `AB ${i % 97}`;
  if (x < 0.45) return `rx-${i}`;
  return String(100000 + i);
}

/**
 * The test's own copy of what it wrote. As catalog builds it, the product at index i has the id p
 * followed by i, and the first test relies on that to replace renamed entries by position.
 */
interface Catalog {
  products: PullProduct[];
  barcodes: PullBarcode[];
}

/**
 * Gives each product zero to two barcodes, a few of them archived, and archives or marks as models
 * a small share of the products, so that the filters of both searches have rows to drop.
 */
function catalog(r: () => number, size: number): Catalog {
  const products: PullProduct[] = [];
  const barcodes: PullBarcode[] = [];
  for (let i = 0; i < size; i++) {
    const id = `p${i}`;
    products.push({ id, name: name(r), code: code(r, i), isModel: r() < 0.03 ? 1 : 0, archived: r() < 0.05 ? 1 : 0 });
    const count = Math.floor(r() * 3);
    for (let k = 0; k < count; k++) {
      const form = r();
      // A tenth hold spaces and a twentieth mix letter case; the rest are 478 and ten digits.
      // Since k stays below 3, i * 3 + k never repeats: i = 5, k = 1 gives 16 and the barcode
      // 4780000000016.
      const barcode = form < 0.1 ? `460 ${i} ${k}` : form < 0.15 ? `Ab${i}x${k}` : `478${String(i * 3 + k).padStart(10, '0')}`;
      barcodes.push({ barcode, productId: id, archived: r() < 0.1 ? 1 : 0 });
    }
  }
  return { products, barcodes };
}

/**
 * Writes the catalog in pages of 2000 products, each with the barcodes of its own products. An
 * empty product list writes nothing at all, not even the price types.
 */
function pullCatalog(db: Ulanish, c: Catalog): void {
  for (let i = 0; i < c.products.length; i += 2000) {
    applyPull(db, {
      products: c.products.slice(i, i + 2000),
      barcodes: c.barcodes.filter((b) => Number(b.productId.slice(1)) >= i && Number(b.productId.slice(1)) < i + 2000),
      priceTypes: [
        { id: 'pt-main', name: 'Chakana', isMain: true, sort: 0 },
        { id: 'pt-opt', name: 'Ulgurji', isMain: false, sort: 1 },
      ],
      typedPrices: c.products.filter((_, k) => k % 5 === 0).map((p) => ({ priceTypeId: 'pt-opt', productId: p.id, price: '900' })),
      retailPrices: c.products.slice(0, i + 2000).map((p) => ({ productId: p.id, price: '1000' })),
    });
  }
}

/** A term of one to six pieces: cut from names, changed in case and apostrophes, or random. */
function term(r: () => number, c: Catalog): string {
  const x = r();
  // Blank terms are compared too: both roads must treat an empty or white-space term alike.
  if (x < 0.02) return pick(r, ['', '   ', '\t']);
  // Nine to eleven pieces, more than the ordinary branch below can make, with many repeats among
  // them.
  if (x < 0.04) return Array.from({ length: 9 + Math.floor(r() * 3) }, () => pick(r, ['sut', 'a', 'o', 'molo'])).join(' ');
  // Multiplying two draws favours short terms: 0.5 and 0.5 give 1 + floor(1.5) = 2 pieces, and six
  // need both draws to be high.
  const n = 1 + Math.floor(r() * 6 * r());
  const pieces: string[] = [];
  for (let k = 0; k < n; k++) {
    const y = r();
    if (y < 0.55) {
      const source = pick(r, c.products).name.split(/\s+/).filter(Boolean);
      const word = pick(r, source.length ? source : ['x']);
      // Splits by code point, so a cut cannot leave half of a surrogate pair from the emoji or the
      // bold digit.
      const cp = [...word];
      const from = Math.floor(r() * cp.length);
      // The length may reach past the end, where slice simply stops. For 'Sut' with from = 1 and a
      // drawn length of 3, slice(1, 4) gives 'ut'. At least one character is always taken.
      let cut = cp.slice(from, from + 1 + Math.floor(r() * cp.length)).join('');
      if (r() < 0.3) cut = r() < 0.5 ? cut.toUpperCase() : cut.toLowerCase();
      // The callback runs for each match, so two apostrophes in one piece can turn into different
      // ones.
      if (r() < 0.3) cut = cut.replace(/['‘’ʻʼ´`]/g, () => pick(r, APOSTROPHES));
      pieces.push(cut);
    } else if (y < 0.7) {
      const p = pick(r, c.products);
      // A product without a code lends 'AB', the start of the repeated codes. A cut such as 'AB 1'
      // keeps its space and so adds two pieces to the term.
      pieces.push((p.code ?? 'AB').slice(0, 1 + Math.floor(r() * 6)));
    } else if (y < 0.8) {
      // Only the part before the first space is kept, so '460 12 0' always gives a prefix of
      // '460'. The catalog must hold at least one barcode, or the pick is undefined.
      pieces.push(pick(r, c.barcodes).barcode.slice(0, 2 + Math.floor(r() * 8)).split(' ')[0]);
    } else {
      const chars = 'aosuxyzmlkq%_\\\'‘-/.,()молкеё5017';
      pieces.push(Array.from({ length: 1 + Math.floor(r() * 5) }, () => pick(r, [...chars])).join(''));
    }
  }
  // The ideographic space counts as white space in Unicode but is not the ASCII one, so both roads
  // have to split on it alike.
  return pieces.join(pick(r, [' ', '  ', '\u3000']));
}

/** A term of one or two pieces of one or two characters: cut from names, or typed at random; now and then a longer piece beside. */
function shortTerm(r: () => number, c: Catalog): string {
  const n = 1 + Math.floor(r() * 2);
  const pieces: string[] = [];
  for (let k = 0; k < n; k++) {
    const x = r();
    if (x < 0.7) {
      // The cut is taken from the whole name, not from one word, so it may start or end on a
      // separator. Trimming can leave nothing, and 'a' then stands in to keep the piece from being
      // empty.
      const cp = [...pick(r, c.products).name];
      const from = Math.floor(r() * cp.length);
      let cut = cp.slice(from, from + 1 + Math.floor(r() * 2)).join('').trim();
      if (r() < 0.2) cut = cut.toUpperCase();
      pieces.push(cut || 'a');
    } else if (x < 0.9) {
      pieces.push(Array.from({ length: 1 + Math.floor(r() * 2) }, () => pick(r, [...'aosuxyzmlkq%_\\\'‘-/.,молкеё5017'])).join(''));
    } else {
      // The longer pieces bring in the mixed case, where a short piece stands beside one long
      // enough to have trigrams.
      pieces.push(pick(r, ['sut', 'molo', 'qatiq', 'extra', 'kefir']));
    }
  }
  return pieces.join(' ');
}

/**
 * Draws a term, a limit, a price type and one of the two searches, then demands equal results from
 * both roads, order and fields included. The search name and the term sit in the compared arrays
 * only so that a failure prints them. The limit 50 is listed twice by default and so comes up
 * twice as often. The default term needs a catalog with both products and barcodes.
 */
function agree(db: Ulanish, r: () => number, c: Catalog, terms: number, make = term, limits = [1, 7, 50, 50, 200]): void {
  for (let i = 0; i < terms; i++) {
    const t = make(r, c);
    const params = { term: t, limit: pick(r, limits), priceTypeId: r() < 0.3 ? 'pt-opt' : undefined };
    const search = r() < 0.5 ? searchProducts : searchCatalog;
    const indexed = search(db, params);
    const plain = search(db, params, false);
    expect([search.name, t, indexed]).toEqual([search.name, t, plain]);
  }
}

/** The index as a build before the order keys kept it: under the products' rowids, one trigger per write. */
function asAnOlderBuildLeftIt(db: Ulanish): void {
  // SQLite refuses to drop a column that an index or a trigger still names, so triggers and
  // indexes go before the ALTER TABLE statements below.
  for (const t of ['products_fts_od', 'products_fts_ou', 'barcodes_order_pu', 'barcodes_order_pd', 'barcodes_order_bu']) db.exec(`DROP TRIGGER ${t}`);
  for (const i of ['ix_products_code', 'ix_products_unfilled', 'ix_products_order', 'ix_products_order_key', 'ix_products_short', 'ix_barcodes_order', 'ix_barcodes_unordered']) {
    db.exec(`DROP INDEX ${i}`);
  }
  db.exec('DROP TABLE products_fts; DROP TABLE products_fts_belgilar; ALTER TABLE products DROP COLUMN search_order');
  db.exec('ALTER TABLE barcodes DROP COLUMN product_order');
  // The prefix makes one expression serve both uses: empty for the SELECT that fills the table,
  // 'new.' inside the triggers. A row whose name_bare is null falls back to name_search, then to
  // name.
  const key = (row: string) => `COALESCE(${row}name_bare, ${row}name_search, ${row}name)`;
  // The table stores no text of its own, and contentless_delete is what lets the triggers remove
  // an entry by rowid alone. The update trigger listens to the three name columns only, so
  // archiving a product does not touch the index.
  db.exec(`CREATE VIRTUAL TABLE products_fts USING fts5(kalit, content='', contentless_delete=1, detail=none, tokenize='trigram');
    INSERT INTO products_fts (rowid, kalit) SELECT rowid, ${key('')} FROM products;
    CREATE TRIGGER products_fts_ai AFTER INSERT ON products BEGIN
      INSERT INTO products_fts (rowid, kalit) VALUES (new.rowid, ${key('new.')}); END;
    CREATE TRIGGER products_fts_ad AFTER DELETE ON products BEGIN DELETE FROM products_fts WHERE rowid = old.rowid; END;
    CREATE TRIGGER products_fts_au AFTER UPDATE OF name, name_search, name_bare ON products BEGIN
      DELETE FROM products_fts WHERE rowid = old.rowid;
      INSERT INTO products_fts (rowid, kalit) VALUES (new.rowid, ${key('new.')}); END;`);
}

/** A key a barcode carries is its product's order key; the barcodes without one, whose products have theirs. */
function barcodesInStep(db: Ulanish): string[] {
  // IS NOT compares nulls as values, and the LEFT JOIN gives a null key for a missing product. A
  // barcode that still carries a key after its product was deleted or lost its own key therefore
  // counts as wrong.
  const wrong = db
    .prepare('SELECT b.barcode FROM barcodes b LEFT JOIN products p ON p.id = b.product_id WHERE b.product_order IS NOT p.search_order AND b.product_order IS NOT NULL')
    .pluck()
    .all();
  expect(wrong).toEqual([]);
  // The inner join leaves out barcodes whose product does not exist; those have no key to wait
  // for.
  return db
    .prepare('SELECT b.barcode FROM barcodes b JOIN products p ON p.id = b.product_id WHERE b.product_order IS NULL AND p.search_order IS NOT NULL ORDER BY b.barcode')
    .pluck()
    .all() as string[];
}

/** Every keyed product's order key rises with the list order, the index holds exactly those keys, and the barcodes carry them. */
function inListOrder(db: Ulanish): void {
  // The returned list is dropped on purpose: barcodes still without a key are allowed here, wrong
  // keys are not.
  barcodesInStep(db);
  const keys = db.prepare('SELECT search_order AS k FROM products WHERE search_order IS NOT NULL ORDER BY name, rowid').pluck().all() as number[];
  // Collects each key not greater than the one before it, so equal keys fail as well: 10, 20, 20
  // reports the last 20. Names alike are ordered by rowid, which gives the list one definite
  // order.
  const out = keys.filter((k, i) => i > 0 && k <= keys[i - 1]);
  expect(out).toEqual([]);
  // Above 2^53 - 1 a JavaScript number can round, and two different keys could then read as the
  // same value.
  expect(keys.every((k) => Number.isSafeInteger(k))).toBe(true);
  // FTS5 keeps one docsize row per indexed document, with the document's rowid as its id. Reading
  // it shows which keys are indexed without asking the index a question.
  const indexed = db.prepare('SELECT id FROM products_fts_docsize ORDER BY id').pluck().all() as number[];
  // The comparison function is needed because the default sort compares text and would put 10
  // before 9. Equality rules out both a missing entry and a leftover one.
  expect(indexed).toEqual([...keys].sort((a, b) => a - b));
}

const indexRows = (db: Ulanish) => (db.prepare('SELECT COUNT(*) AS n FROM products_fts_docsize').get() as { n: number }).n;

let dir: string;
// Each test gets its own directory and so an empty store. Replacing console.log silences it and
// also records its calls, which the last test waits for.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qidiruv-indeks-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The store is closed by its directory, which also covers a test that reopened it under another
// variable. Closing comes before removal because some systems do not delete a file that is still
// open.
afterEach(() => {
  close(dir);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the indexed search answers exactly as the plain definition', () => {
  it('on a seeded catalog, after a pull that renames, archives and moves barcodes, and after the index is built on an existing store', () => {
    const r = rng(20261228);
    const db = open(dir);
    const c = catalog(r, 20_000);
    pullCatalog(db, c);
    agree(db, r, c, 600);

    // renamed, archived and un-archived products; barcodes archived and moved to other products
    const renamed = c.products.filter(() => r() < 0.1).map((p) => ({ ...p, name: name(r), archived: r() < 0.2 ? (1 as const) : (0 as const) }));
    // A barcode may land on any product, the same one included. The list in memory needs no
    // update, since terms use only the barcode's text and that does not change.
    const moved = c.barcodes.filter(() => r() < 0.1).map((b) => ({ ...b, productId: pick(r, c.products).id, archived: r() < 0.3 ? (1 as const) : (0 as const) }));
    applyPull(db, { products: renamed, barcodes: moved });
    // Puts the new names where terms are drawn from; without it the later rounds would mostly
    // search for names the store no longer holds.
    for (const p of renamed) c.products[Number(p.id.slice(1))] = p;
    expect(barcodesInStep(db)).toEqual([]);
    // rows whose keys are not filled yet, as an older file holds them
    db.exec("UPDATE products SET name_bare = NULL WHERE rowid % 97 = 0; UPDATE products SET name_search = NULL, name_bare = NULL WHERE rowid % 89 = 0");
    agree(db, r, c, 250);

    // the store as a build before the order keys left it, its index under the products' own
    // ids: the migration builds the index anew on opening
    asAnOlderBuildLeftIt(db);
    close(dir);
    const reopened = open(dir);
    // The count equals all products, so archived ones and models are indexed as well and are left
    // to the search to filter.
    expect(indexRows(reopened)).toBe(c.products.length);
    inListOrder(reopened);
    expect(barcodesInStep(reopened)).toEqual([]);
    agree(reopened, r, c, 250);
    // CPU work only (some two thousand plain searches over 20 000 goods): its time follows the
    // machine's load, so the bound is there for a hang, not for speed
  }, 600_000);

  it('finds a row by a barcode a piece begins in another ASCII case, or the whole term begins, beside a piece no barcode begins', () => {
    const db = open(dir);
    const products: PullProduct[] = [
      ...Array.from({ length: 60 }, (_, i) => ({ id: `p${i}`, name: `Sut olma ${i}` })),
      { id: 'p60', name: 'Sut kefir' },
      { id: 'p61', name: 'Qatiq' },
      { id: 'p62', name: 'Sut arxiv', archived: 1 as const },
    ];
    const barcodes: PullBarcode[] = [
      { barcode: 'Ab12x0', productId: 'p60' },
      { barcode: 'SUT 77', productId: 'p61' },
      { barcode: 'zz-1', productId: 'p62' },
      { barcode: 'zz-2', productId: 'p61', archived: 1 },
    ];
    pullCatalog(db, { products, barcodes });
    // Sixty 'Sut olma' rows exceed the limit of 50. 'sut aB1' finds p60 because Ab12x0 starts with
    // the second piece in another case. 'sut 77' finds p61, named Qatiq, because the whole term
    // starts its barcode. 'sut zz' finds nothing: zz-1 belongs to an archived product and zz-2 is
    // itself archived.
    const found = (term: string) => searchCatalog(db, { term, limit: 50 }).map((p) => p.id);
    for (const term of ['sut aB1', 'aB1 sut', 'sut 7', 'sut zz', 'sut 77', 'sut o', 'sut ol zz']) {
      expect([term, searchCatalog(db, { term, limit: 50 })]).toEqual([term, searchCatalog(db, { term, limit: 50 }, false)]);
    }
    expect(found('sut aB1')).toEqual(['p60']);
    expect(found('sut 77')).toEqual(['p61']);
    expect(found('sut zz')).toEqual([]);
  });
  it('finds beside a longer piece a one-letter piece that only rows listed later hold in their names, or a row holds at the start of its code or a barcode', () => {
    const db = open(dir);
    const products: PullProduct[] = [
      { id: 'k1', name: 'Sut ayron', code: 'Q-1' },
      { id: 'k2', name: 'Sut bifido' },
      ...Array.from({ length: 60 }, (_, i) => ({ id: `p${i}`, name: `Sut olma ${i}` })),
      { id: 'z1', name: 'Sut qatiq' },
      { id: 'z2', name: 'Yog‘siz sut, ж' },
    ];
    const barcodes: PullBarcode[] = [{ barcode: 'ж-5', productId: 'k2' }, { barcode: 'ж-6', productId: 'p3', archived: 1 }];
    pullCatalog(db, { products, barcodes });
    // The sixty olma rows sort between the matches, so a search that stopped after one limit's
    // worth of rows would miss z1. For 'sut q', k1 matches by its code and z1 by its name; for
    // 'sut ж', k2 matches by a barcode and z2 by its name, while p3 stays out because its barcode
    // is archived.
    const found = (term: string) => searchCatalog(db, { term, limit: 50 }).map((p) => p.id);
    for (const term of ['sut q', 'q sut', 'sut ж', 'sut ж q', 'sut y', 'olma 5 q', 'sut ы']) {
      expect([term, searchCatalog(db, { term, limit: 50 })]).toEqual([term, searchCatalog(db, { term, limit: 50 }, false)]);
    }
    expect(found('sut q')).toEqual(['k1', 'z1']);
    expect(found('sut ж')).toEqual(['k2', 'z2']);
    expect(found('sut ы')).toEqual([]);
  });
});

describe('the index read in list order', () => {
  // keyed by id; the product list mirrors what the store holds, for drawing terms from names
  const put = (c: Catalog, products: PullProduct[]) => {
    // Replaces the whole entry, so a rename given as id and name alone drops the code from the
    // list in memory. That only changes which terms are drawn, not what is compared.
    for (const p of products) {
      const at = c.products.findIndex((q) => q.id === p.id);
      if (at >= 0) c.products[at] = p;
      else c.products.push(p);
    }
  };

  it('answers as the plain definition for short pieces and small limits, through crowded gaps, ties, renames and writes outside a page', () => {
    const warn = vi.spyOn(console, 'warn');
    const r = rng(4242);
    const db = open(dir);
    const c = catalog(r, 3000);
    pullCatalog(db, c);
    // names of two letters, of one word and alike many times over are among them
    const fixed = ['un', 'UN', 'ab', 'su', 'ut', 'u', 'qa', 'q 5', 'at 9', 'tiq 99'];
    // Checks the keys first, so a broken order is reported as such and not as a differing search.
    // The fixed terms use no draws; the two agree calls after them move the shared sequence on.
    const check = (terms: number) => {
      inListOrder(db);
      for (const t of fixed) {
        for (const search of [searchProducts, searchCatalog]) {
          for (const limit of [1, 3, 50]) expect([search.name, t, limit, search(db, { term: t, limit })]).toEqual([search.name, t, limit, search(db, { term: t, limit }, false)]);
        }
      }
      agree(db, r, c, terms, shortTerm, [1, 2, 3, 7, 50]);
      agree(db, r, c, terms / 4, term, [1, 2, 3, 50]);
    };
    check(400);

    // one gap taken again and again, each new name just before the last: the gap runs out of
    // room and its neighbourhood is spread anew, more than once
    for (let k = 0; k < 70; k++) {
      const page = [{ id: `g${k}`, name: `Qatiq ${String(999 - k).padStart(3, '0')}` }];
      applyPull(db, { products: page });
      put(c, page);
    }
    // a page that falls into one gap whole, and names alike many times over
    const crowd = [
      ...Array.from({ length: 300 }, (_, k) => ({ id: `h${k}`, name: `Qatiq 5${String(k).padStart(3, '0')}` })),
      ...Array.from({ length: 40 }, (_, k) => ({ id: `t${k}`, name: k % 2 ? 'Sut' : 'un' })),
    ];
    // Written as one page, so all 340 new rows need keys at once. The twenty 'Sut' and twenty 'un'
    // among them differ only by rowid.
    applyPull(db, { products: crowd });
    put(c, crowd);
    check(400);

    // renames to other places in the list, one in case only (the same keys, another place),
    // and writes outside a page: the rename trigger takes them out, the next page puts them back
    const renamed = c.products.filter(() => r() < 0.05).map((p) => ({ ...p, name: r() < 0.3 ? p.name.toUpperCase() : name(r) }));
    applyPull(db, { products: renamed });
    put(c, renamed);
    db.exec("INSERT INTO products (id, name, name_search, name_bare) VALUES ('o1', 'Qatiq 500', 'qatiq 500', 'qatiq 500'), ('o2', 'ab', 'ab', 'ab')");
    db.exec("UPDATE products SET name = 'Un Extra', name_search = 'un extra', name_bare = 'un extra' WHERE id = 'p7'");
    put(c, [{ id: 'o1', name: 'Qatiq 500' }, { id: 'o2', name: 'ab' }, { id: 'p7', name: 'Un Extra' }]);
    expect(db.prepare('SELECT COUNT(*) FROM products WHERE search_order IS NULL').pluck().get()).toBeGreaterThanOrEqual(3);
    check(300);
    // A page with one unrelated product is enough: it also gives keys to the rows that were
    // waiting for one.
    applyPull(db, { products: [{ id: 'o3', name: 'Ayron' }] });
    put(c, [{ id: 'o3', name: 'Ayron' }]);
    expect(db.prepare('SELECT COUNT(*) FROM products WHERE search_order IS NULL').pluck().get()).toBe(0);
    check(300);
    // the index answered throughout: a failing index would have handed every search to the plain road
    expect(warn).not.toHaveBeenCalled();
  }, 600_000);
});

describe('the index in step', () => {
  const few = (db: Ulanish) =>
    applyPull(db, {
      products: [
        { id: 'a', name: 'Qaymoq «Oila» 20%', code: 'QY-1' },
        { id: 'b', name: 'Smetana 15%', code: 'SM-2' },
      ],
      barcodes: [{ barcode: '4780001', productId: 'a', archived: 0 }],
    });
  const names = (rows: { name: string }[]) => rows.map((p) => p.name);

  it('follows a rename, a reset of the catalog and a pull after it', () => {
    const db = open(dir);
    few(db);
    // The same id with another name is a rename, and the old name must stop matching at once.
    applyPull(db, { products: [{ id: 'a', name: 'Tvorog 9%', code: 'QY-1' }] });
    expect(names(searchProducts(db, { term: 'qaymoq' }))).toEqual([]);
    expect(names(searchProducts(db, { term: 'tvorog' }))).toEqual(['Tvorog 9%']);

    resetCatalog(db);
    expect(indexRows(db)).toBe(0);
    few(db);
    // The two pieces match in different places: 'oila' inside the quoted word of the name, '478'
    // at the start of the barcode.
    expect(names(searchCatalog(db, { term: 'oila 478' }))).toEqual(['Qaymoq «Oila» 20%']);
  });

  it('keeps each barcode beside its product’s key, so a barcode prefix lists the plain definition’s first products through every write', () => {
    let db = open(dir);
    // The prefixes run from three digits to a full barcode of ten, so they match from many
    // barcodes down to one. '29%' meets both '29%5' and '2905', which shows whether the two roads
    // read the percent sign alike. The letter terms vary the case of the stored AB barcodes.
    const terms = ['299', '2990', '29900000', '299000001', '2990000099', '2999', '29%', 'ab', 'aB1', 'ab1x'];
    const agreeOnPrefixes = () => {
      inListOrder(db);
      for (const term of terms) {
        for (const limit of [1, 3, 50]) {
          expect([term, limit, searchCatalog(db, { term, limit })]).toEqual([term, limit, searchCatalog(db, { term, limit }, false)]);
        }
      }
    };
    // a barcode that comes before its product
    applyPull(db, { barcodes: [{ barcode: '2999000001', productId: 'late', archived: 0 }] });
    // ten barcodes a product under one prefix, names alike, a model and an archived product among them
    applyPull(db, {
      products: [
        ...Array.from({ length: 12 }, (_, k) => ({ id: `m${k}`, name: k % 3 ? 'Mosh' : `Mosh ${k}`, isModel: k === 4 ? 1 : 0, archived: k === 5 ? 1 : 0 })),
        { id: 'late', name: 'Kech' },
      ] as PullProduct[],
      barcodes: [
        ...Array.from({ length: 120 }, (_, i) => ({ barcode: `299${String(i).padStart(7, '0')}`, productId: `m${i % 12}`, archived: i % 17 === 0 ? 1 : 0 })),
        ...['AB12', 'ab13', 'Ab1x', '29%5', '2905'].map((barcode, i) => ({ barcode, productId: `m${i + 6}`, archived: 0 })),
      ] as PullBarcode[],
    });
    agreeOnPrefixes();
    // the one that came first waits for the next opening, tried meanwhile with the rows always tried
    expect(barcodesInStep(db)).toEqual(['2999000001']);

    // renamed to either end of the list, archived and back, made a model, a barcode moved to another product
    applyPull(db, {
      products: [
        { id: 'm0', name: 'Ayron' },
        { id: 'm1', name: 'Zira', archived: 1 },
        { id: 'm5', name: 'Mosh 5', archived: 0 },
        { id: 'm2', name: 'Mosh', isModel: 1 },
      ] as PullProduct[],
      barcodes: [{ barcode: '2990000001', productId: 'm3', archived: 0 }],
    });
    agreeOnPrefixes();
    // writes outside a page
    db.exec(`UPDATE products SET archived = 1 WHERE id = 'm6'; DELETE FROM products WHERE id = 'm7';
      UPDATE barcodes SET product_id = 'm8' WHERE barcode = '2990000010'; INSERT INTO barcodes (barcode, product_id) VALUES ('2990009999', 'm9')`);
    // The barcodes of the deleted m7 remain, and the one moved to m8 used to carry another
    // product's key. Each may now hold no key or the right one; a stale key fails the check.
    agreeOnPrefixes();
    applyPull(db, { products: [{ id: 'm7', name: 'Mosh 7' }] });
    agreeOnPrefixes();
    close(dir);
    db = open(dir);
    expect(barcodesInStep(db)).toEqual([]);
    agreeOnPrefixes();
    resetCatalog(db);
    applyPull(db, { products: [{ id: 'm3', name: 'Mosh' }], barcodes: [{ barcode: '2990000003', productId: 'm3', archived: 0 }] });
    agreeOnPrefixes();
    // All the earlier barcodes also began with 2990 or near it, so a single result shows that none
    // survived the reset.
    expect(searchCatalog(db, { term: '2990' }).map((p) => p.id)).toEqual(['m3']);
  });

  it('takes a page’s new rows once, the last name of a product the page names twice', () => {
    const db = open(dir);
    few(db);
    applyPull(db, { products: [{ id: 'c', name: 'Kefir 1%' }, { id: 'd', name: 'Ayron' }, { id: 'c', name: 'Kefir 2,5%' }, { id: 'b', name: 'Smetana 20%' }] });
    // Two products were there, c and d are new, and b is only renamed: four rows. Indexing both
    // mentions of c would give five.
    expect(indexRows(db)).toBe(4);
    expect(names(searchProducts(db, { term: 'kefir' }))).toEqual(['Kefir 2,5%']);
    expect(names(searchProducts(db, { term: 'smetana 20' }))).toEqual(['Smetana 20%']);
    expect(names(searchProducts(db, { term: 'ayron' }))).toEqual(['Ayron']);
  });

  it('leaves a failed page out whole; a product written outside a page is found before the next page indexes it', () => {
    const db = open(dir);
    few(db);
    expect(() => applyPull(db, { products: [{ id: 'c', name: 'Kefir 1%' }, { id: 'd', name: null } as unknown as PullProduct] })).toThrow();
    // The null name of d makes the page throw, and c, valid by itself and listed before it, must
    // leave no trace in the index either.
    expect(indexRows(db)).toBe(2);
    db.exec("INSERT INTO products (id, name, name_search, name_bare) VALUES ('e', 'Tvorog', 'tvorog', 'tvorog')");
    expect(names(searchProducts(db, { term: 'tvorog' }))).toEqual(['Tvorog']);
    // The product was found while the index still held two rows, so the search also looks at rows
    // that have no key yet.
    expect(indexRows(db)).toBe(2);
    applyPull(db, { products: [{ id: 'f', name: 'Tvorog 5%' }] });
    // One page adds two rows: its own product f and e, which had been waiting since the direct
    // insert.
    expect(indexRows(db)).toBe(4);
    expect(names(searchProducts(db, { term: 'tvorog' }))).toEqual(['Tvorog', 'Tvorog 5%']);
    inListOrder(db);
  });

  it('makes room again when one gap is taken until it has none, the whole list being laid out afresh when it is small', () => {
    const db = open(dir);
    applyPull(db, { products: [{ id: 'a', name: 'Ayron' }, { id: 'z', name: 'Zira' }] });
    // from both ends of one gap inwards, each new name between the last two: the gap halves every time
    for (let k = 1; k <= 30; k++) {
      applyPull(db, { products: [{ id: `l${k}`, name: `Mosh ${String(k).padStart(2, '0')}` }] });
      applyPull(db, { products: [{ id: `u${k}`, name: `Mosh ${String(100 - k).padStart(2, '0')}` }] });
    }
    inListOrder(db);
    expect(names(searchProducts(db, { term: 'mosh', limit: 3 }))).toEqual(['Mosh 01', 'Mosh 02', 'Mosh 03']);
    // Rebuilds the sixty names: k = 0 gives 1 and 99, k = 29 gives 30 and 70. Two-digit padding
    // makes text order equal number order.
    const all = Array.from({ length: 30 }, (_, k) => [k + 1, 99 - k]).flat().map((n) => `Mosh ${String(n).padStart(2, '0')}`).sort();
    // Fifteen names hold a 7: 07, 17, 27, the ten from 70 to 79, 87 and 97.
    expect(names(searchProducts(db, { term: 'mosh 7' }))).toEqual(all.filter((n) => n.includes('7')));
    expect(names(searchProducts(db, { term: 'a', limit: 2 }))).toEqual(['Ayron', 'Zira']);
    expect(searchProducts(db, { term: 'mo', limit: 100 })).toHaveLength(60);
  });

  it('keys names nested seven deep, ten to a depth, between their neighbours without moving one, in list order', () => {
    const db = open(dir);
    const keys = () => new Map(db.prepare('SELECT id, search_order FROM products').raw().all() as [string, number][]);
    applyPull(db, { products: ['1', '2'].map((n) => ({ id: n, name: `Non #${n}` })) });
    // #10 … #19 fall between #1 and #2, #100 … #109 between #10 and #11, and so on: each depth splits the gap of the last
    let stem = '1';
    // The stem gains a zero each round: depth 1 writes 10 to 19, depth 2 writes 100 to 109, and
    // depth 7 ends with 10000009.
    for (let depth = 1; depth <= 7; depth++, stem += '0') {
      const before = keys();
      applyPull(db, { products: Array.from({ length: 10 }, (_, d) => ({ id: `${stem}${d}`, name: `Non #${stem}${d}` })) });
      const after = keys();
      // Lists each earlier product whose key changed in this round. The list must be empty, so ten
      // names always fit into the gap without renumbering a neighbour. The depth is compared only
      // to show in a failure.
      expect([depth, [...before].filter(([id, k]) => after.get(id) !== k)]).toEqual([depth, []]);
    }
    inListOrder(db);
    for (const term of ['non', 'no', 'non 1', 'non 10', '100000', 'non 10000009', '9', '#1']) {
      for (const limit of [1, 3, 100]) expect([term, limit, searchProducts(db, { term, limit })]).toEqual([term, limit, searchProducts(db, { term, limit }, false)]);
    }
  });

  it('is merged only a step at a time when asked: a page writes its own segment and merges none, and searches answer the same after the merging', () => {
    const db = open(dir);
    const terms = ['non', 'sut 3', 'choy ahmad', '#10', 'ka', 'k', '1000123'];
    const answers = () => terms.map((term) => searchProducts(db, { term, limit: 50 }));
    // pages of a thousand cross the engine's own unit of merging work every fourth page
    for (let sahifa = 0; sahifa < 8; sahifa++) {
      const before = indeksSegmentlari(db);
      applyPull(db, katalogSahifasi({ sahifa, hajm: 1000 }));
      // Exactly one more segment per page means the write neither split its rows over several nor
      // merged older ones.
      expect([sahifa, indeksSegmentlari(db)]).toEqual([sahifa, before + 1]);
    }
    const found = answers();
    expect(found).toEqual(terms.map((term) => searchProducts(db, { term, limit: 50 }, false)));
    let steps = 0;
    // One call does one bounded step and returns a true value as long as the loop has to go on.
    // More than one counted step shows that the work was really divided.
    while (indeksniZichla(db)) steps++;
    expect(steps).toBeGreaterThan(1);
    // Afterwards no level may hold four or more segments or still be in the middle of a merge.
    expect(indeksQatlamlari(db).filter((l) => l.segmentlar >= 4 || l.birlashmoqda)).toEqual([]);
    expect(answers()).toEqual(found);
  });

  it('leaves its merging to the steps on a store an older build left merging by itself', () => {
    const db = open(dir);
    few(db);
    // FTS5 takes its settings through an insert into the column named after the table and stores
    // them in the file, so this one outlasts the close. Opening has to set it back to 0, which
    // turns automatic merging off.
    db.exec("INSERT INTO products_fts (products_fts, rank) VALUES ('automerge', 4)");
    close(dir);
    const reopened = open(dir);
    expect(reopened.prepare("SELECT v FROM products_fts_config WHERE k = 'automerge'").pluck().get()).toBe(0);
    expect(names(searchProducts(reopened, { term: 'smetana' }))).toEqual(['Smetana 15%']);
  });

  it('is built anew at opening when it lost rows', () => {
    const db = open(dir);
    few(db);
    // Empties the index but keeps the table and the products, so opening cannot go by the table's
    // existence alone to notice the loss.
    db.exec('DELETE FROM products_fts');
    close(dir);
    const reopened = open(dir);
    expect(indexRows(reopened)).toBe(2);
    expect(names(searchProducts(reopened, { term: 'smetana' }))).toEqual(['Smetana 15%']);
    // the barcodes take the new keys too
    expect(barcodesInStep(reopened)).toEqual([]);
    expect(reopened.prepare('SELECT product_order FROM barcodes').pluck().all()).toEqual([
      reopened.prepare("SELECT search_order FROM products WHERE id = 'a'").pluck().get(),
    ]);
    expect(names(searchCatalog(reopened, { term: '47800' }))).toEqual(['Qaymoq «Oila» 20%']);
  });

  it.each([
    ['missing', (db: Ulanish) => db.exec('DROP TABLE products_fts')],
    // as a store is left when the disk had no room for the keys' index at an update's first opening
    ['without the keys’ index', (db: Ulanish) => db.exec('DROP INDEX ix_products_order_key')],
    [
      'damaged',
      (db: Ulanish) => {
        // SQLite's defensive mode blocks ordinary writes to the tables behind an FTS5 index; this
        // lifts it for the one statement, and it is restored before the searches run.
        db.unsafeMode(true);
        db.exec("UPDATE products_fts_data SET block = x'ffffffffffff' WHERE id = 10");
        db.unsafeMode(false);
      },
    ],
  ])('found %s, it never fails a search: the plain search answers, the journal says so once, and the index comes back', async (_how, spoil) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const db = open(dir);
    few(db);
    spoil(db);
    expect(names(searchProducts(db, { term: 'smetana' }))).toEqual(['Smetana 15%']);
    expect(names(searchCatalog(db, { term: 'oila' }))).toEqual(['Qaymoq «Oila» 20%']);
    // Two searches have run and only one warning came, so the second did not report the same
    // trouble again.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[kassa\] qidiruv indeksi ishlamadi/);

    // The rebuild finishes after the searches have returned, so the test waits for its log line
    // before counting rows.
    await vi.waitFor(() => expect(vi.mocked(console.log)).toHaveBeenCalledWith('[kassa] qidiruv indeksi qayta qurildi'));
    expect(indexRows(db)).toBe(2);
    applyPull(db, { products: [{ id: 'c', name: 'Smetana 20%' }] });
    expect(names(searchProducts(db, { term: 'smetana' }))).toEqual(['Smetana 15%', 'Smetana 20%']);
    // Still one warning after the rebuild, a new page and another search: the rebuilt index took
    // the write and raised no further failure.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
