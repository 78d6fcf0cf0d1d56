// The trigram index behind product search. It only narrows which rows the search condition is
// tried on; the condition itself decides, so the index can make a search faster and never
// change its answer.
//
// Every indexed product carries an order key (`search_order`) that sorts exactly as the search
// lists (name, then rowid), and the index holds its name under that key. The index gives its
// matches in key order, so a search reads them in list order and stops at its limit instead of
// reading every match. Rows without a key (renamed, or written outside a pull page) are not in
// the index and are always tried; a page keys its new rows as it writes them and its renamed
// ones at its end.
import type { QidiruvBolak } from '../search-normalize.js';
import { indeksQatlamlari } from './fts-segments.js';
import { jurnalga } from './jurnal-info.js';
import {
  SHTRIX_TARTIB_INDEKSI,
  shtrixTartibiniTashla,
  shtrixTartibiniTayyorla,
  shtrixTartibiTayyormi,
  TARTIBSIZ_SHTRIX_INDEKSI,
} from './shtrix-tartibi.js';
import { execute, selectAll, selectOne, tx, type Db } from './sql.js';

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

// Every character an indexed name holds, with a key no greater than that of any indexed row
// whose name holds it: a two-character piece is looked up as the trigrams that begin or end with
// it, and a one-character piece is looked for from that key on.
const HARFLAR = 'CREATE TABLE IF NOT EXISTS products_fts_belgilar (c TEXT PRIMARY KEY, eng INTEGER NOT NULL) WITHOUT ROWID';

// A row whose name or keys change leaves the index and loses its order key; the page (or the
// next opening) puts it back under a key for its new name.
const TRIGGERLAR: Record<string, string> = {
  products_fts_od: `AFTER DELETE ON products WHEN old.search_order IS NOT NULL BEGIN
    DELETE FROM products_fts WHERE rowid = old.search_order;
  END`,
  products_fts_ou: `AFTER UPDATE OF name, name_search, name_bare ON products
    WHEN old.search_order IS NOT NULL AND (old.name IS NOT new.name OR ${kalit('old.')} IS NOT ${kalit('new.')}) BEGIN
    DELETE FROM products_fts WHERE rowid = old.search_order;
    UPDATE products SET search_order = NULL WHERE rowid = new.rowid;
  END`,
};

// what builds before this one left behind
const ESKI_TRIGGERLAR = ['products_fts_ai', 'products_fts_ad', 'products_fts_au'];

// Codes are looked up by prefix without regard to ASCII case, as LIKE compares them; rows
// whose keys are not filled yet, rows without an order key (found at the head of the keys'
// index, where it keeps them) and names too short for a trigram are few and always tried.
const YORDAMCHI_INDEKSLAR = [
  'CREATE INDEX IF NOT EXISTS ix_products_code ON products (code COLLATE NOCASE)',
  'CREATE INDEX IF NOT EXISTS ix_products_unfilled ON products (name) WHERE name_bare IS NULL',
  'CREATE UNIQUE INDEX IF NOT EXISTS ix_products_order ON products (search_order)',
  // a search's rows in key order are narrowed by their bare keys before the rows are read
  'CREATE INDEX IF NOT EXISTS ix_products_order_key ON products (search_order, name_bare)',
  `CREATE INDEX IF NOT EXISTS ix_products_short ON products (name) WHERE length(${kalit('')}) < 3`,
];

const BOLAK = 2000;

// Order keys stay whole numbers a JS number holds exactly. Keys are handed out this far apart
// at the ends and when built; a gap between two neighbours is split evenly among the rows that
// fall into it, and a gap that has no room left is made by spreading its neighbourhood anew,
// at least half a step apart (the whole list a step apart when it comes to that). The index
// stores the gaps between keys, so a wider step makes it bigger and slower to write: this one
// takes names nested seven deep, ten to a depth (#1, #10 … #19, #100 … #109, …: a catalog
// numbered into the millions) without a spreading, for about 5% more file than 2^20 at 1M rows.
const CHEK = Number.MAX_SAFE_INTEGER;
const TARTIB_QADAMI = 2 ** 26;
// the least room a spreading leaves between neighbours: some splits more before the next
const KAM_QADAM = 64;

// The engine merges the index's segments inside the writes that cross its work units: about every
// fourth page wrote its log twice over, and the big merges fell on a page whole. With its own
// merging off, a page writes its segment and nothing more, and the segments are merged a short
// step at a time while the store waits for work (`indeksniZichla`); the engine's crisis merge
// still bounds them should that wait never come.
const OZI_BIRLASHTIRMASIN = "INSERT INTO products_fts (products_fts, rank) VALUES ('automerge', 0)";
// leaves a step writes: a couple of milliseconds, what an op asked meanwhile waits at most
const ZICHLASH_QADAMI = 16;
// Half the engine's crisis count on one level: with pages back to back the idle steps fall behind,
// and a few steps after each page then keep the crisis merge out of the pages.
const ORTDA_QOLGAN_QATLAM = 8;
const QUVIB_YETISH_QADAMLARI = 6;

type Holat = 'tayyor' | 'qurilmoqda' | 'ishlamaydi';
const holatlar = new WeakMap<Db, Holat>();

function obyektBor(db: Db, type: 'table' | 'trigger', name: string): boolean {
  return selectOne(db, 'SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?', [type, name]) !== null;
}

function yaratish(db: Db): void {
  db.exec(JADVAL);
  db.exec(HARFLAR);
  for (const [nom, sql] of Object.entries(TRIGGERLAR)) db.exec(`CREATE TRIGGER IF NOT EXISTS ${nom} ${sql}`);
  for (const sql of YORDAMCHI_INDEKSLAR) db.exec(sql);
}

interface Qator {
  r: number;
  name: string | null;
  k: string | null;
  /** A page's product not written yet: its key is handed to the page's writer, `r` stands in for its rowid. */
  id?: string;
}

/** Order keys given and not yet written, the index entries under them, and the names' characters. */
interface Navbat {
  yangilash: [number, number][];
  indekslash: [number, string | null][];
  yangilar: Map<string, number>;
  harflar: Map<string, number>;
}

const navbat = (): Navbat => ({ yangilash: [], indekslash: [], yangilar: new Map(), harflar: new Map() });

/** Gives rows their order keys; the keys and the index entries are written by `yoz`. */
function kalitlarniBer(n: Navbat, qatorlar: readonly Qator[], kalitlar: readonly number[]): void {
  qatorlar.forEach((q, i) => {
    if (q.id === undefined) n.yangilash.push([q.r, kalitlar[i]]);
    else n.yangilar.set(q.id, kalitlar[i]);
    n.indekslash.push([kalitlar[i], q.k]);
    for (const c of q.k ?? '') {
      const eng = n.harflar.get(c);
      if (eng === undefined || kalitlar[i] < eng) n.harflar.set(c, kalitlar[i]);
    }
  });
}

/** Writes the queued keys and puts the names into the index under them, a statement for all. */
function yoz(db: Db, n: Navbat): void {
  if (n.yangilash.length > 0) {
    execute(
      db,
      `UPDATE products SET search_order = t.value ->> 1 FROM json_each(?) t WHERE products.rowid = t.value ->> 0`,
      [JSON.stringify(n.yangilash)],
    );
  }
  if (n.indekslash.length > 0) {
    execute(db, 'INSERT INTO products_fts (rowid, kalit) SELECT value ->> 0, value ->> 1 FROM json_each(?)', [JSON.stringify(n.indekslash)]);
  }
  for (const [c, eng] of n.harflar) {
    execute(db, 'INSERT INTO products_fts_belgilar (c, eng) VALUES (?, ?) ON CONFLICT(c) DO UPDATE SET eng = MIN(eng, excluded.eng)', [c, eng]);
  }
  n.yangilash = [];
  n.indekslash = [];
  n.harflar.clear();
}

interface Joy {
  name: string | null;
  r: number;
}

// A row without a name has no place in the order: it stays among the rows always tried.
const TARTIBSIZ = `SELECT rowid AS r, name, ${kalit('')} AS k FROM products`;

/** The rows without an order key, in list order (a page's worth: they are sorted, not walked). */
function tartibsizlar(db: Db): Qator[] {
  return selectAll<Qator>(
    db,
    `${TARTIBSIZ} INDEXED BY ix_products_order WHERE search_order IS NULL AND name IS NOT NULL ORDER BY name, rowid`,
  );
}

/** While the index is built: the next rows in list order after `dan`, none of which has a key yet. */
function keyingiBolak(db: Db, dan: Joy | null): Qator[] {
  const sql = (shart: string) =>
    `${TARTIBSIZ} INDEXED BY ix_products_name WHERE search_order IS NULL AND name IS NOT NULL ${shart} ORDER BY name, rowid LIMIT ?`;
  return dan === null
    ? selectAll<Qator>(db, sql(''), [BOLAK])
    : selectAll<Qator>(db, sql('AND name >= ? AND (name > ? OR rowid > ?)'), [dan.name, dan.name, dan.r, BOLAK]);
}

/**
 * Builds a chunk: the next rows in list order after `dan` take keys one step above `oxirgi`.
 * Only while the index is being built, when every row with a key lies before `dan`.
 */
function bolakniToldir(db: Db, dan: Joy | null, oxirgi: number): { joy: Joy; kalit: number } | null {
  return tx(db, () => {
    const qatorlar = keyingiBolak(db, dan);
    if (qatorlar.length === 0) return null;
    const kalitlar = qatorlar.map((_, i) => oxirgi + (i + 1) * TARTIB_QADAMI);
    const n = navbat();
    kalitlarniBer(n, qatorlar, kalitlar);
    yoz(db, n);
    const last = qatorlar[qatorlar.length - 1];
    return { joy: { name: last.name, r: last.r }, kalit: kalitlar[kalitlar.length - 1] };
  });
}

/** The next row with an order key after `q` in list order, if any. */
function keyingiTartibli(db: Db, q: Joy): (Joy & { k: number }) | null {
  return selectOne<Joy & { k: number }>(
    db,
    `SELECT name, rowid AS r, search_order AS k FROM products INDEXED BY ix_products_name
      WHERE name >= ? AND (name > ? OR rowid > ?) AND search_order IS NOT NULL ORDER BY name, rowid LIMIT 1`,
    [q.name, q.name, q.r],
  );
}

const oldingiKalit = (db: Db, k: number | null): number | null =>
  selectOne<{ k: number | null }>(
    db,
    k === null ? 'SELECT MAX(search_order) AS k FROM products' : 'SELECT MAX(search_order) AS k FROM products WHERE search_order < ?',
    k === null ? [] : [k],
  )!.k;

// A UTF-16 unit in code point order: characters past U+FFFF (surrogate pairs) come after the
// rest of the basic plane, where UTF-16 puts them before U+E000..U+FFFF.
const birlik = (u: number) => (u >= 0xe000 ? u - 0x800 : u >= 0xd800 ? u + 0x2000 : u);

/** Texts as the engine compares them: in code point order (JS's own `<` compares UTF-16 units). */
function matnFarqi(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return birlik(x) - birlik(y);
  }
  return a.length - b.length;
}

const royxatTartibi = (a: Joy, b: Joy) => matnFarqi(a.name ?? '', b.name ?? '') || a.r - b.r;
const oldinroq = (a: Joy, b: Joy) => royxatTartibi(a, b) < 0;

/**
 * Keys for `soni` rows that fall between the keys `past` and `yuqori` (null: no neighbour on that
 * side), in order, or null when the gap has no room for them.
 */
function oraliqKalitlari(past: number | null, yuqori: number | null, soni: number): number[] | null {
  const n = Array.from({ length: soni }, (_, i) => i + 1);
  if (past === null && yuqori === null) return n.map((i) => (i - 1) * TARTIB_QADAMI);
  if (yuqori === null) return past! + soni * TARTIB_QADAMI <= CHEK ? n.map((i) => past! + i * TARTIB_QADAMI) : null;
  if (past === null) return yuqori - soni * TARTIB_QADAMI >= -CHEK ? n.map((i) => yuqori - (soni + 1 - i) * TARTIB_QADAMI) : null;
  const qadam = Math.floor((yuqori - past) / (soni + 1));
  return qadam >= 1 ? n.map((i) => past + i * qadam) : null;
}

interface Tartibli {
  r: number;
  k: number;
  kalit: string | null;
}

/**
 * Makes room for `yangi` rows between the keys `past` and `yuqori`: takes ever more keyed
 * neighbours on both sides until their span holds them all well apart, then spreads the
 * neighbours and the new rows evenly over it. Moved neighbours are re-indexed under their new keys.
 */
function joyOch(db: Db, past: number | null, yuqori: number | null, yangi: readonly Qator[]): void {
  const birinchi = yangi.length + 16;
  for (let olcham = birinchi; ; olcham *= 2) {
    const quyi = past === null ? [] : selectAll<Tartibli>(
      db,
      `SELECT rowid AS r, search_order AS k, ${kalit('')} AS kalit FROM products
        WHERE search_order <= ? ORDER BY search_order DESC LIMIT ?`,
      [past, olcham],
    ).reverse();
    const ust = yuqori === null ? [] : selectAll<Tartibli>(
      db,
      `SELECT rowid AS r, search_order AS k, ${kalit('')} AS kalit FROM products
        WHERE search_order >= ? ORDER BY search_order LIMIT ?`,
      [yuqori, olcham],
    );
    const chetQuyi = quyi.length < olcham ? -CHEK : oldingiKalit(db, quyi[0].k) ?? -CHEK;
    const chetUst = ust.length < olcham ? CHEK : selectOne<{ k: number | null }>(
      db,
      'SELECT MIN(search_order) AS k FROM products WHERE search_order > ?',
      [ust[ust.length - 1].k],
    )!.k ?? CHEK;
    const soni = quyi.length + yangi.length + ust.length;
    const hammasi = quyi.length < olcham && ust.length < olcham;
    const qadam = hammasi ? Math.min(TARTIB_QADAMI, Math.floor((2 * CHEK) / (soni + 1))) : Math.floor((chetUst - chetQuyi) / (soni + 1));
    // each doubling of the window asks half the room of it: a crowded stretch of the list is
    // spread over a neighbourhood about the page's size, never over much of the list at once
    if (qadam < Math.max(KAM_QADAM, TARTIB_QADAMI / 16 / (olcham / birinchi)) && !hammasi) continue;
    if (qadam < 1) throw new Error('qidiruv tartib kalitlari tugadi');
    // every keyed row is in the window: the keys are laid out afresh a step apart, as when built
    const boshi = hammasi ? -Math.floor(((soni + 1) * qadam) / 2) : chetQuyi;
    const kalitlar = Array.from({ length: soni }, (_, i) => boshi + (i + 1) * qadam);
    const kochganlar = [...quyi, ...ust];
    for (const q of kochganlar) execute(db, 'DELETE FROM products_fts WHERE rowid = ?', [q.k]);
    for (const q of kochganlar) execute(db, 'UPDATE products SET search_order = NULL WHERE rowid = ?', [q.r]);
    const joylar = [...quyi.map((q) => ({ r: q.r, name: null, k: q.kalit })), ...yangi, ...ust.map((q) => ({ r: q.r, name: null, k: q.kalit }))];
    const n = navbat();
    kalitlarniBer(n, joylar, kalitlar);
    yoz(db, n);
    return;
  }
}

/**
 * Gives rows in list order their keys among the keyed rows around them. A gap without room is
 * made by spreading its neighbourhood, which must see every key given: before a page's new rows
 * are written (`joyOchsa` false) such rows are left without a key, for the pass after the writes.
 */
function kalitla(db: Db, qatorlar: readonly Qator[], n: Navbat, joyOchsa = true): void {
  let i = 0;
  while (i < qatorlar.length) {
    // the rows up to the next keyed row share one gap
    const keyingi = keyingiTartibli(db, qatorlar[i]);
    let j = i + 1;
    while (j < qatorlar.length && (keyingi === null || oldinroq(qatorlar[j], keyingi))) j++;
    const guruh = qatorlar.slice(i, j);
    const yuqori = keyingi?.k ?? null;
    const past = oldingiKalit(db, yuqori);
    const kalitlar = oraliqKalitlari(past, yuqori, guruh.length);
    if (kalitlar !== null) kalitlarniBer(n, guruh, kalitlar);
    else if (joyOchsa) {
      // the spreading reads the keys around the gap: the queued ones must be in place first
      yoz(db, n);
      joyOch(db, past, yuqori, guruh);
    }
    i = j;
  }
}

/** Gives every row without an order key its key among its neighbours, inside the caller's transaction. */
function tartibla(db: Db): void {
  const n = navbat();
  kalitla(db, tartibsizlar(db), n);
  yoz(db, n);
}

function yangidanOchish(db: Db): void {
  tx(db, () => {
    for (const nom of [...Object.keys(TRIGGERLAR), ...ESKI_TRIGGERLAR]) db.exec(`DROP TRIGGER IF EXISTS ${nom}`);
    db.exec('DROP TABLE IF EXISTS products_fts');
    db.exec('DROP TABLE IF EXISTS products_fts_harflar');
    db.exec('DROP TABLE IF EXISTS products_fts_belgilar');
    db.exec('UPDATE products SET search_order = NULL WHERE search_order IS NOT NULL');
    yaratish(db);
  });
}

/** Builds the whole index, a chunk a transaction; gives the number of chunks. */
function qurish(db: Db): number {
  let joy: Joy | null = null;
  let oxirgi = -TARTIB_QADAMI;
  let soni = 0;
  let n: { joy: Joy; kalit: number } | null;
  while ((n = bolakniToldir(db, joy, oxirgi)) !== null) {
    joy = n.joy;
    oxirgi = n.kalit;
    soni++;
  }
  tx(db, () => tartibla(db));
  return soni;
}

// The index is in step when it holds exactly the keyed products' keys; a missed write shows there.
function qadamdami(db: Db): boolean {
  const p = selectOne<{ n: number; s: number | null }>(
    db,
    'SELECT COUNT(*) AS n, SUM(search_order % 1000000007) AS s FROM products WHERE search_order IS NOT NULL',
  )!;
  const i = selectOne<{ n: number; s: number | null }>(db, 'SELECT COUNT(*) AS n, SUM(id % 1000000007) AS s FROM products_fts_docsize')!;
  return p.n === i.n && p.s === i.s;
}

/** Leaves the index's merging to `indeksniZichla` (a stored setting of the index: written once). */
function ozBirlashtirmasin(db: Db): void {
  const v = selectOne<{ v: unknown }>(db, "SELECT v FROM products_fts_config WHERE k = 'automerge'")?.v;
  if (v !== 0) db.exec(OZI_BIRLASHTIRMASIN);
}

/**
 * Merges a short step of the index's segments, where some level holds enough of them or a merge
 * is under way; false when there was nothing to merge. What searches find never changes by it.
 */
export function indeksniZichla(db: Db): boolean {
  if (!indeksTayyormi(db) || !obyektBor(db, 'table', 'products_fts')) return false;
  const ozgarishlar = () => selectOne<{ n: number }>(db, 'SELECT total_changes() AS n')!.n;
  const oldin = ozgarishlar();
  execute(db, "INSERT INTO products_fts (products_fts, rank) VALUES ('merge', ?)", [ZICHLASH_QADAMI]);
  // the engine's own sign: a merge that found nothing changes fewer than two rows
  return ozgarishlar() - oldin >= 2;
}

/**
 * After a page: a few merge steps where some level of the index holds half the engine's crisis
 * count of segments; the steps it took.
 */
export function ortdaQolganiniZichla(db: Db): number {
  if (!indeksTayyormi(db) || !obyektBor(db, 'table', 'products_fts')) return 0;
  if (!indeksQatlamlari(db).some((l) => l.segmentlar >= ORTDA_QOLGAN_QATLAM)) return 0;
  let qadam = 0;
  while (qadam < QUVIB_YETISH_QADAMLARI && indeksniZichla(db)) qadam++;
  return qadam;
}

/**
 * The migration step: makes the index, its triggers and helper indexes where missing, builds
 * the index anew when it is new or not in step with the products, and gives keys to rows that
 * were written without one.
 */
export function qidiruvIndeksiniTayyorla(db: Db): void {
  const bor =
    obyektBor(db, 'table', 'products_fts') &&
    obyektBor(db, 'table', 'products_fts_belgilar') &&
    Object.keys(TRIGGERLAR).every((nom) => obyektBor(db, 'trigger', nom)) &&
    !ESKI_TRIGGERLAR.some((nom) => obyektBor(db, 'trigger', nom));
  if (bor && qadamdami(db)) {
    for (const sql of YORDAMCHI_INDEKSLAR) db.exec(sql);
    tx(db, () => tartibla(db));
    ozBirlashtirmasin(db);
    holatlar.set(db, 'tayyor');
    return;
  }
  holatlar.set(db, 'qurilmoqda');
  // every key written would run the barcodes' key trigger: they are given afresh in one statement after
  const shtrixlar = shtrixTartibiTayyormi(db);
  if (shtrixlar) shtrixTartibiniTashla(db);
  yangidanOchish(db);
  // built with the engine's own merging, a chunk a segment, then left to the idle steps
  const bolaklar = qurish(db);
  ozBirlashtirmasin(db);
  if (shtrixlar) shtrixTartibiniTayyorla(db);
  holatlar.set(db, 'tayyor');
  if (bolaklar > 0) jurnalga('[kassa] migratsiya: qidiruv indeksi qurildi');
}

/** A product of a page as it will be stored: its id, name and indexed key (null where absent). */
export interface SahifaQatori {
  id: string | null;
  name: string | null;
  kalit: string | null;
}

// stands in for the rowids of a page's products not written yet: above every row's, in the page's order
const YANGI_QATOR = 2 ** 52;

/**
 * Runs a page's product writes (inside the caller's transaction) with the index kept in step
 * once for the page rather than row by row: the page's new products get their order keys
 * before they are written (`fn` receives them by id, null for the others) and their names go
 * into the index in one statement. A renamed product leaves the index by its trigger and gets
 * its new key at the end. A failure anywhere rolls back with the page.
 */
export function sahifaIndeksi<T>(db: Db, qatorlar: readonly SahifaQatori[], fn: (tartibi: (id: string) => number | null) => T): T {
  if (!db.inTransaction || !indeksTayyormi(db) || !obyektBor(db, 'table', 'products_fts')) return fn(() => null);
  const ids = [...new Set(qatorlar.map((q) => q.id).filter((id): id is string => id !== null))];
  const bor = new Set(
    selectAll<{ id: string }>(db, 'SELECT id FROM products WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]).map((q) => q.id),
  );
  // a product the page names twice is written first where it first comes, and keyed by its last name
  const yangi = new Map<string, Qator>();
  qatorlar.forEach((q, i) => {
    if (q.id === null || bor.has(q.id)) return;
    yangi.set(q.id, { id: q.id, r: yangi.get(q.id)?.r ?? YANGI_QATOR + i, name: q.name, k: q.kalit });
  });
  const n = navbat();
  kalitla(db, [...yangi.values()].filter((q) => q.name !== null).sort(royxatTartibi), n, false);
  yoz(db, n);
  const natija = fn((id) => n.yangilar.get(id) ?? null);
  tartibla(db);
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
  const keyingi = (joy: Joy | null, oxirgi: number) =>
    setTimeout(() => {
      try {
        const n = bolakniToldir(db, joy, oxirgi);
        if (n !== null) {
          keyingi(n.joy, n.kalit);
          return;
        }
        // rows written meanwhile before the chunks' point
        tx(db, () => tartibla(db));
        ozBirlashtirmasin(db);
        holatlar.set(db, 'tayyor');
        console.log('[kassa] qidiruv indeksi qayta qurildi');
      } catch (e) {
        tashla(e);
      }
    }, 0);
  try {
    yangidanOchish(db);
    keyingi(null, -TARTIB_QADAMI);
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

/**
 * The range of the barcode key that holds every barcode LIKE may find starting with `x` (every
 * ASCII case of it lies in one range), as a condition on `b.barcode` and its parameters; `aniq`
 * when it holds no other (`x` has no ASCII letter, and the range an upper end).
 */
export function shtrixOraligi(x: string): Nomzodlar & { aniq: boolean } {
  const past = keyingiMatn(asciiKichik(x));
  if (past === null) return { sql: 'b.barcode >= ?', params: [asciiKatta(x)], aniq: false };
  return { sql: 'b.barcode >= ? AND b.barcode < ?', params: [asciiKatta(x), past], aniq: !/[A-Za-z]/.test(x) };
}

/** Rows of a part of the rows always tried, with a cheaper select of as many rows or more to count them by. */
interface Qism extends Nomzodlar {
  sanoq?: string;
}

/** A row for each live barcode that LIKE may find starting with `x`, read in the barcode key's range. */
export function tirikShtrixlar(x: string): Nomzodlar {
  const oraliq = shtrixOraligi(x);
  return { sql: `SELECT 1 FROM barcodes b WHERE b.archived = 0 AND ${oraliq.sql}`, params: oraliq.params };
}

/** Rows with a live barcode that may start with `x`; counted by the barcodes alone. */
function shtrixBoshi(x: string): Qism {
  const oraliq = shtrixOraligi(x);
  return {
    sql: `SELECT p.rowid FROM barcodes b JOIN products p ON p.id = b.product_id WHERE b.archived = 0 AND ${oraliq.sql}`,
    sanoq: tirikShtrixlar(x).sql,
    params: oraliq.params,
  };
}

/** The live barcodes that `x` may begin and that carry their products' keys, read in their index alone. */
function tartibliShtrixlar(x: string): Nomzodlar {
  const oraliq = shtrixOraligi(x);
  return {
    sql: `SELECT 1 FROM barcodes b INDEXED BY ${SHTRIX_TARTIB_INDEKSI} WHERE b.archived = 0 AND b.product_order IS NOT NULL AND ${oraliq.sql}`,
    params: oraliq.params,
  };
}

/** Rows with a live barcode that `x` may begin and that carries no key of its product. */
function tartibsizShtrixlar(x: string): Nomzodlar {
  const oraliq = shtrixOraligi(x);
  return {
    sql: `SELECT p.rowid FROM barcodes b INDEXED BY ${TARTIBSIZ_SHTRIX_INDEKSI} JOIN products p ON p.id = b.product_id
           WHERE b.archived = 0 AND b.product_order IS NULL AND ${oraliq.sql}`,
    params: oraliq.params,
  };
}

/**
 * The index serves a search only while the rows it must always try stay this few; a term
 * that many rows may match by code or barcode (a common prefix) finds its first rows in name
 * order sooner by the plain search.
 */
export const NOMZOD_CHEGARASI = 10_000;

/**
 * The lone piece's barcodes are sorted by their products' keys, a few times cheaper a barcode than
 * a row tried; past this many, the rows they may find are many enough for the plain search's walk
 * in list order to meet its first ones sooner.
 */
export const SHTRIX_CHEGARASI = 30_000;

const ifodaSozi = (t: string) => `"${t.replaceAll('"', '""')}"`;

/** A two-character piece as the trigrams that begin or end with it, or null when it cannot be put so. */
function ikkiHarfli(db: Db, s: string): string | null {
  const harflar = selectAll<{ c: string }>(db, 'SELECT c FROM products_fts_belgilar').map((h) => h.c);
  // nothing indexed yet, or a character the query cannot carry
  if (harflar.length === 0 || harflar.some((c) => c === '\0')) return null;
  return `(${harflar.flatMap((c) => [ifodaSozi(s + c), ifodaSozi(c + s)]).join(' OR ')})`;
}

/**
 * What the index gives a search, and the rows that are tried besides: its query, with the least
 * order key its matches may hold when one-character pieces stand beside; or, for pieces of one
 * character alone, the least order key from which the rows in list order may hold them all (null:
 * no indexed row does). With one piece and barcodes, on a store whose barcodes carry their
 * products' keys, the rows with a live barcode that the piece begins and that carries its key pass
 * as they are and are not among those tried: `shtrixdan` is then the piece. Every row that matches
 * the term without holding each piece of `nomda` in its bare key is among the rows tried.
 */
export type IndeksSorovi = { qoshimcha: Nomzodlar; shtrixdan: string | null; nomda: string[] } & IndeksdanOqish;

/** How the index's matches are read: by its query (from a least key), or in list order from a key. */
type IndeksdanOqish = { ifoda: string; dan?: number } | { dan: number | null };

/**
 * The key no indexed row before which holds every one of the one-character pieces: the greatest of
 * their characters' least keys, or null when no indexed name holds one of them.
 */
function birlilarDan(db: Db, birlilar: readonly QidiruvBolak[]): number | null {
  const englar = birlilar.map(
    (p) => selectOne<{ eng: number }>(db, 'SELECT eng FROM products_fts_belgilar WHERE c = ?', [p.yalang])?.eng ?? null,
  );
  return englar.some((k) => k === null) ? null : Math.max(...(englar as number[]));
}

/**
 * The index query for a term and the rows the search tries besides its matches, or null when
 * the plain search should answer: no piece is long enough for the index, the other rows pass
 * `NOMZOD_CHEGARASI`, or the lone piece's barcodes `SHTRIX_CHEGARASI`. Every row the condition
 * holds for is among the two: a row that matches every piece either holds every indexed piece's
 * trigrams in its indexed name, or has a piece at the start of its code or a barcode, or has no
 * bare key yet, or no order key yet, or (for two-character pieces) a name too short to hold a trigram.
 */
export function qidiruvNomzodlari(
  db: Db,
  pieces: readonly QidiruvBolak[],
  butun: string,
  barcodes: boolean,
): IndeksSorovi | null {
  // Beside a longer piece, the shorter ones narrow the index's matches as well: the first rows that
  // hold them all may lie far down the list of those holding the longer one. A two-character piece
  // joins the query; a one-character piece bounds the keys from below, no indexed row before the
  // first whose name holds it holding it. Not when the codes and barcodes they may begin are too
  // many to try: the one-character pieces give way first.
  const uzun = pieces.some((p) => uzunlik(p.yalang) >= 3);
  const ikki = uzun && pieces.some((p) => uzunlik(p.yalang) === 2);
  const bir = uzun && pieces.some((p) => uzunlik(p.yalang) === 1);
  return (
    (bir ? nomzodlar(db, pieces, butun, barcodes, ikki, true) : null) ??
    (ikki ? nomzodlar(db, pieces, butun, barcodes, true, false) : null) ??
    nomzodlar(db, pieces, butun, barcodes, false, false)
  );
}

function nomzodlar(
  db: Db,
  pieces: readonly QidiruvBolak[],
  butun: string,
  barcodes: boolean,
  ikkililarBilan: boolean,
  birlilarBilan: boolean,
): IndeksSorovi | null {
  let indekslangan = pieces.filter((p) => uzunlik(p.yalang) >= 3);
  let sorov: IndeksdanOqish;
  const qismlar: Qism[] = [
    // named, or the engine walks the whole table in rowid order to merge the union
    { sql: 'SELECT rowid AS r FROM products INDEXED BY ix_products_unfilled WHERE name_bare IS NULL', params: [] },
    { sql: 'SELECT rowid FROM products INDEXED BY ix_products_order WHERE search_order IS NULL', params: [] },
  ];
  if (indekslangan.length > 0) {
    const uchlik = indekslangan.flatMap((p) => trigrammalar(p.yalang)).map(ifodaSozi).join(' AND ');
    // a name that holds the longer piece is long enough to hold the short one inside a trigram
    const ikkililar = ikkililarBilan ? pieces.filter((p) => uzunlik(p.yalang) === 2) : [];
    const guruhlar = ikkililar.map((p) => ikkiHarfli(db, p.yalang));
    if (guruhlar.some((g) => g === null)) return null;
    const birlilar = birlilarBilan ? pieces.filter((p) => uzunlik(p.yalang) === 1) : [];
    const ifoda = [uchlik, ...guruhlar].join(' AND ');
    const dan = birlilar.length > 0 ? birlilarDan(db, birlilar) : undefined;
    sorov = dan === null ? { dan: null } : { ifoda, dan };
    indekslangan = [...indekslangan, ...ikkililar, ...birlilar];
  } else if (pieces.some((p) => uzunlik(p.yalang) === 2)) {
    indekslangan = pieces.filter((p) => uzunlik(p.yalang) === 2);
    const guruhlar = indekslangan.map((p) => ikkiHarfli(db, p.yalang));
    if (guruhlar.some((g) => g === null)) return null;
    sorov = { ifoda: guruhlar.join(' AND ') };
    qismlar.push({
      sql: `SELECT rowid FROM products INDEXED BY ix_products_short WHERE length(${kalit('')}) < 3`,
      params: [],
    });
  } else {
    indekslangan = pieces.filter((p) => uzunlik(p.yalang) === 1);
    if (indekslangan.length === 0) return null;
    sorov = { dan: birlilarDan(db, indekslangan) };
  }
  const boshlar = indekslangan.map((p) => p.xom);
  if (pieces.length > 1) boshlar.push(butun);
  const shtrixdan = barcodes && pieces.length === 1 && shtrixTartibiTayyormi(db) ? pieces[0].xom : null;
  for (const x of boshlar) {
    qismlar.push(kodBoshi(x));
    if (barcodes) qismlar.push(x === shtrixdan ? tartibsizShtrixlar(x) : shtrixBoshi(x));
  }
  let soni = 0;
  for (const q of qismlar) {
    soni += selectOne<{ n: number }>(db, `SELECT COUNT(*) AS n FROM (${q.sanoq ?? q.sql} LIMIT ?)`, [...q.params, NOMZOD_CHEGARASI + 1])!.n;
    if (soni > NOMZOD_CHEGARASI) return null;
  }
  if (shtrixdan !== null) {
    // a step past the bound, which costs a fraction of counting up to it
    const t = tartibliShtrixlar(shtrixdan);
    if (selectOne(db, `${t.sql} LIMIT 1 OFFSET ?`, [...t.params, SHTRIX_CHEGARASI]) !== null) return null;
  }
  return {
    ...sorov,
    shtrixdan,
    // a row that matches one of them other than by its bare key has none, or begins its code or a barcode with it
    nomda: indekslangan.map((p) => p.yalang),
    qoshimcha: { sql: qismlar.map((q) => q.sql).join('\n UNION '), params: qismlar.flatMap((q) => q.params) },
  };
}
