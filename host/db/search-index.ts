// The trigram index behind product search. It only narrows which rows the search condition is
// tried on; the condition itself decides, so the index can make a search faster and never
// change its answer. Triggers keep it in step with every write to `products`, in the writer's
// own transaction.
import type { QidiruvBolak } from '../../src/shared/search-normalize.js';
import { jurnalga } from '../jurnal-info.js';
import { execute, selectOne, tx, type Db } from './sql.js';

/** An SQL fragment and its parameters in order. */
export interface Nomzodlar {
  sql: string;
  params: unknown[];
}

/** The key a product's name is indexed by: the text the search's first name test reads. */
const kalit = (row: string) => `COALESCE(${row}name_bare, ${row}name_search, ${row}name)`;

// detail=none keeps no positions: a piece is looked up as all its trigrams anywhere in the
// name, a little wider than the piece itself, which the search condition then narrows.
const JADVAL = `CREATE VIRTUAL TABLE IF NOT EXISTS products_fts USING fts5(
    kalit, content='', contentless_delete=1, detail=none, tokenize='trigram')`;

// A contentless index takes a second row under the same id silently, so every insert
// removes what the id held first.
const TRIGGERLAR: Record<string, string> = {
  products_fts_ai: `AFTER INSERT ON products BEGIN
    DELETE FROM products_fts WHERE rowid = new.rowid;
    INSERT INTO products_fts (rowid, kalit) VALUES (new.rowid, ${kalit('new.')});
  END`,
  products_fts_ad: `AFTER DELETE ON products BEGIN
    DELETE FROM products_fts WHERE rowid = old.rowid;
  END`,
  products_fts_au: `AFTER UPDATE OF name, name_search, name_bare ON products
    WHEN ${kalit('old.')} IS NOT ${kalit('new.')} BEGIN
    DELETE FROM products_fts WHERE rowid = old.rowid;
    INSERT INTO products_fts (rowid, kalit) VALUES (new.rowid, ${kalit('new.')});
  END`,
};

// Codes are looked up by prefix without regard to ASCII case, as LIKE compares them; rows
// whose keys are not filled yet are few and always tried.
const YORDAMCHI_INDEKSLAR = [
  'CREATE INDEX IF NOT EXISTS ix_products_code ON products (code COLLATE NOCASE)',
  'CREATE INDEX IF NOT EXISTS ix_products_unfilled ON products (name) WHERE name_bare IS NULL',
];

const BOLAK = 2000;

type Holat = 'tayyor' | 'qurilmoqda' | 'ishlamaydi';
const holatlar = new WeakMap<Db, Holat>();

function obyektBor(db: Db, type: 'table' | 'trigger', name: string): boolean {
  return selectOne(db, 'SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?', [type, name]) !== null;
}

function yaratish(db: Db): void {
  db.exec(JADVAL);
  for (const [nom, sql] of Object.entries(TRIGGERLAR)) db.exec(`CREATE TRIGGER IF NOT EXISTS ${nom} ${sql}`);
  for (const sql of YORDAMCHI_INDEKSLAR) db.exec(sql);
}

/** Indexes the products after rowid `dan`, up to one chunk; gives the last rowid done, or null when none was left. */
function bolakniToldir(db: Db, dan: number): number | null {
  return tx(db, () => {
    const oxiri = selectOne<{ r: number | null }>(
      db,
      'SELECT MAX(r) AS r FROM (SELECT rowid AS r FROM products WHERE rowid > ? ORDER BY rowid LIMIT ?)',
      [dan, BOLAK],
    )!.r;
    if (oxiri === null) return null;
    // rows a trigger indexed meanwhile are done again, not twice
    execute(db, 'DELETE FROM products_fts WHERE rowid > ? AND rowid <= ?', [dan, oxiri]);
    execute(
      db,
      `INSERT INTO products_fts (rowid, kalit) SELECT rowid, ${kalit('')} FROM products
        WHERE rowid > ? AND rowid <= ?`,
      [dan, oxiri],
    );
    return oxiri;
  });
}

function yangidanOchish(db: Db): void {
  tx(db, () => {
    for (const nom of Object.keys(TRIGGERLAR)) db.exec(`DROP TRIGGER IF EXISTS ${nom}`);
    db.exec('DROP TABLE IF EXISTS products_fts');
    yaratish(db);
  });
}

// The index is in step when it holds exactly the products' ids; a missed write shows there.
function qadamdami(db: Db): boolean {
  const p = selectOne<{ n: number; s: number }>(db, 'SELECT COUNT(*) AS n, TOTAL(rowid) AS s FROM products')!;
  const i = selectOne<{ n: number; s: number }>(db, 'SELECT COUNT(*) AS n, TOTAL(id) AS s FROM products_fts_docsize')!;
  return p.n === i.n && p.s === i.s;
}

/**
 * The migration step: makes the index, its triggers and helper indexes where missing, and
 * builds the index anew when it is new or not in step with the products.
 */
export function qidiruvIndeksiniTayyorla(db: Db): void {
  const bor = obyektBor(db, 'table', 'products_fts') && Object.keys(TRIGGERLAR).every((nom) => obyektBor(db, 'trigger', nom));
  if (bor && qadamdami(db)) {
    for (const sql of YORDAMCHI_INDEKSLAR) db.exec(sql);
    holatlar.set(db, 'tayyor');
    return;
  }
  holatlar.set(db, 'qurilmoqda');
  yangidanOchish(db);
  let dan = 0;
  let n: number | null;
  while ((n = bolakniToldir(db, dan)) !== null) dan = n;
  holatlar.set(db, 'tayyor');
  if (dan > 0) jurnalga('[kassa] migratsiya: qidiruv indeksi qurildi');
}

/**
 * Runs a page's product writes (inside the caller's transaction) with the index kept in step
 * once for the page rather than by a trigger per new row: the insert trigger is set aside, the
 * page's new rows are indexed in one statement, and the trigger is made again. Renames still go
 * through their own trigger. A failure anywhere rolls the trigger back with the page.
 */
export function sahifaIndeksi<T>(db: Db, fn: () => T): T {
  if (!db.inTransaction || !indeksTayyormi(db) || !obyektBor(db, 'trigger', 'products_fts_ai')) return fn();
  const oldin = selectOne<{ r: number }>(db, 'SELECT COALESCE(MAX(rowid), 0) AS r FROM products')!.r;
  db.exec('DROP TRIGGER products_fts_ai');
  const natija = fn();
  // new rows take ids above every old one; whatever the index still held there goes first
  execute(db, 'DELETE FROM products_fts WHERE rowid > ?', [oldin]);
  execute(db, `INSERT INTO products_fts (rowid, kalit) SELECT rowid, ${kalit('')} FROM products WHERE rowid > ?`, [oldin]);
  db.exec(`CREATE TRIGGER products_fts_ai ${TRIGGERLAR.products_fts_ai}`);
  return natija;
}

/** Whether searches may read the index now. */
export function indeksTayyormi(db: Db): boolean {
  return (holatlar.get(db) ?? 'tayyor') === 'tayyor';
}

/**
 * A search found the index failing: the journal says so once, and the index is built anew a
 * chunk at a time between other calls, while the plain search answers.
 */
export function indeksBuzildi(db: Db, err: unknown): void {
  if (holatlar.get(db) === 'qurilmoqda' || holatlar.get(db) === 'ishlamaydi') return;
  holatlar.set(db, 'qurilmoqda');
  console.warn(`[kassa] qidiruv indeksi ishlamadi — qidiruv indekssiz javob beradi, indeks qayta qurilmoqda: ${String(err)}`);
  const tashla = (e: unknown) => {
    holatlar.set(db, 'ishlamaydi');
    if (db.open) console.error(`[kassa] qidiruv indeksi qayta qurilmadi — qidiruv indekssiz ishlaydi: ${String(e)}`);
  };
  const keyingi = (dan: number) =>
    setTimeout(() => {
      try {
        const n = bolakniToldir(db, dan);
        if (n !== null) {
          keyingi(n);
          return;
        }
        holatlar.set(db, 'tayyor');
        console.log('[kassa] qidiruv indeksi qayta qurildi');
      } catch (e) {
        tashla(e);
      }
    }, 0);
  try {
    yangidanOchish(db);
    keyingi(0);
  } catch (e) {
    tashla(e);
  }
}

const uzunlik = (s: string) => [...s].length;

/** The piece's trigrams, side by side without overlap and the last one flush with the end. */
export function trigrammalar(s: string): string[] {
  const cp = [...s];
  const out = new Set<string>();
  for (let i = 0; i + 3 <= cp.length; i += 3) out.add(cp.slice(i, i + 3).join(''));
  out.add(cp.slice(-3).join(''));
  return [...out];
}

const asciiKichik = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const asciiKatta = (s: string) => s.replace(/[a-z]/g, (c) => c.toUpperCase());

/** The least text greater than every text that starts with `s`, or null when there is none. */
function keyingiMatn(s: string): string | null {
  const cp = [...s];
  const last = cp.pop()!.codePointAt(0)!;
  if (last >= 0x10ffff) return null;
  const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
  return cp.join('') + String.fromCodePoint(next);
}

/** Rows whose code may start with `x` as LIKE compares it (ASCII letters in either case). */
function kodBoshi(x: string): Nomzodlar {
  const past = keyingiMatn(asciiKichik(x));
  const sql = 'SELECT rowid FROM products WHERE code COLLATE NOCASE >= ?';
  if (past === null) return { sql, params: [asciiKichik(x)] };
  return { sql: `${sql} AND code COLLATE NOCASE < ?`, params: [asciiKichik(x), past] };
}

/** Rows with a live barcode that may start with `x`: every ASCII case of it lies in one range of the key. */
function shtrixBoshi(x: string): Nomzodlar {
  const past = keyingiMatn(asciiKichik(x));
  const sql = 'SELECT p.rowid FROM barcodes b JOIN products p ON p.id = b.product_id WHERE b.archived = 0 AND b.barcode >= ?';
  if (past === null) return { sql, params: [asciiKatta(x)] };
  return { sql: `${sql} AND b.barcode < ?`, params: [asciiKatta(x), past] };
}

/**
 * The index serves a search only while its candidates stay this few; a term that many rows
 * may match (a common barcode prefix) finds its first rows in name order sooner by the
 * plain search.
 */
export const NOMZOD_CHEGARASI = 10_000;

/**
 * The products the search condition can hold for, as one select of rowids `r`, or null when
 * the plain search should answer: no piece is long enough for the index, or the candidates
 * pass `NOMZOD_CHEGARASI`. Every row the condition holds for is among them: a row that
 * matches every piece either holds every indexed piece's trigrams in its name, or has a piece
 * at the start of its code or a barcode, or has no bare key yet.
 */
export function qidiruvNomzodlari(
  db: Db,
  pieces: readonly QidiruvBolak[],
  butun: string,
  barcodes: boolean,
): Nomzodlar | null {
  const indekslangan = pieces.filter((p) => uzunlik(p.yalang) >= 3);
  if (indekslangan.length === 0) return null;
  const ifoda = indekslangan
    .flatMap((p) => trigrammalar(p.yalang))
    .map((t) => `"${t.replaceAll('"', '""')}"`)
    .join(' AND ');
  const qismlar: Nomzodlar[] = [
    { sql: 'SELECT rowid AS r FROM products_fts WHERE products_fts MATCH ?', params: [ifoda] },
    // named, or the engine walks the whole table in rowid order to merge the union
    { sql: 'SELECT rowid FROM products INDEXED BY ix_products_unfilled WHERE name_bare IS NULL', params: [] },
  ];
  const boshlar = indekslangan.map((p) => p.xom);
  if (pieces.length > 1) boshlar.push(butun);
  for (const x of boshlar) {
    qismlar.push(kodBoshi(x));
    if (barcodes) qismlar.push(shtrixBoshi(x));
  }
  let soni = 0;
  for (const q of qismlar) {
    soni += selectOne<{ n: number }>(db, `SELECT COUNT(*) AS n FROM (${q.sql} LIMIT ?)`, [...q.params, NOMZOD_CHEGARASI + 1])!.n;
    if (soni > NOMZOD_CHEGARASI) return null;
  }
  return { sql: qismlar.map((q) => q.sql).join('\n UNION '), params: qismlar.flatMap((q) => q.params) };
}
