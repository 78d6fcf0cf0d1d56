import { chetlarniKesish, qidiruvBolaklari } from '../search-normalize.js';
import type { CatalogSearchRow, OpParams, ProductRow } from '../store-ops.js';
import type { OpHandlers } from './op-names.js';
import { indeksBuzildi, indeksTayyormi, qidiruvNomzodlari, shtrixOraligi, tirikShtrixlar, type IndeksSorovi } from './search-index.js';
import { SHTRIX_TARTIB_INDEKSI } from './shtrix-tartibi.js';
import { listLimit, selectAll, selectOne, type Db } from './sql.js';

/** An SQL condition and its parameters in order. */
export interface Shart {
  sql: string;
  params: unknown[];
}

/** The price part of a product read: its columns, its joins and the joins' parameters. */
export interface NarxQismi {
  ustunlar: string;
  join: string;
  params: unknown[];
}

const LIKE = "LIKE ? ESCAPE '\\'";

/** The text with the LIKE wildcards and the escape itself escaped, so the cashier's `%` is a `%`. */
export function likeEscape(value: unknown): string {
  const s = value === null || value === undefined ? '' : String(value);
  return s.replace(/[\\%_]/g, '\\$&');
}

const contains = (s: string) => `%${likeEscape(s)}%`;
const startsWith = (s: string) => `${likeEscape(s)}%`;

/**
 * The price under the receipt's active price type, for a read whose product alias is `p`:
 * the type's own price when there is one, else the main price; with a type, `typePriced` tells which.
 */
export function narxQismi(priceTypeId?: unknown): NarxQismi {
  const main = 'LEFT JOIN prices pr ON pr.product_id = p.id';
  if (typeof priceTypeId !== 'string' || priceTypeId === '') return { ustunlar: 'pr.price AS price', join: main, params: [] };
  return {
    ustunlar: 'COALESCE(tp.price, pr.price) AS price, CASE WHEN tp.price IS NULL THEN 0 ELSE 1 END AS typePriced',
    join: `${main} LEFT JOIN type_prices tp ON tp.product_id = p.id AND tp.price_type_id = ?`,
    params: [priceTypeId],
  };
}

/** How the barcode test reaches the barcodes: over all of them, over those in the piece's range of the key, or a row's own. */
export type ShtrixTesti = 'royxat' | 'oraliq' | 'qator';

// 'royxat' and 'oraliq' are not correlated: the engine lists the matching products once per
// query instead of probing the barcodes of every product row; 'oraliq' reads only the range of
// the key the piece can start. 'qator' probes a row's own barcodes, for the few rows the index
// leaves or when most rows match and the first of them in name order come soon.
function liveBarcode(x: string, test: ShtrixTesti): Shart {
  const like = { sql: `b.barcode ${LIKE}`, params: [startsWith(x)] };
  if (test === 'qator') {
    return { sql: `EXISTS (SELECT 1 FROM barcodes b WHERE b.product_id = p.id AND b.archived = 0 AND ${like.sql})`, params: like.params };
  }
  const oraliq = test === 'oraliq' ? shtrixOraligi(x) : { sql: '1', params: [] };
  return {
    sql: `p.id IN (SELECT b.product_id FROM barcodes b WHERE b.archived = 0 AND ${oraliq.sql} AND ${like.sql})`,
    params: [...oraliq.params, ...like.params],
  };
}

/**
 * The search condition on products aliased `p`: every piece of the term somewhere in the name,
 * or beginning the code (or a live barcode, with `barcodes`); several pieces also match a code or
 * barcode that the whole term begins, so codes with spaces in them are still found.
 */
export function tovarQidiruvSharti(
  term: unknown,
  barcodes: boolean,
  shtrixTesti: ShtrixTesti = 'royxat',
  shtrixBor: (x: string) => boolean = () => true,
): Shart {
  const pieces = qidiruvBolaklari(term);
  if (pieces.length === 0) return { sql: '1', params: [] };

  const groups: string[] = [];
  const params: unknown[] = [];
  for (const piece of pieces) {
    const any: string[] = [];
    if (piece.yalang !== '') {
      any.push(`COALESCE(p.name_bare, p.name_search, p.name) ${LIKE}`);
      any.push(`(p.name_bare IS NULL AND COALESCE(p.name_search, p.name) ${LIKE})`);
      params.push(contains(piece.yalang), contains(piece.normal));
    } else {
      // punctuation only: the bare key would be empty and match every row
      any.push(`COALESCE(p.name_search, p.name) ${LIKE}`);
      params.push(contains(piece.normal));
    }
    any.push(`p.code ${LIKE}`);
    params.push(startsWith(piece.xom));
    if (barcodes && shtrixBor(piece.xom)) {
      const b = liveBarcode(piece.xom, shtrixTesti);
      any.push(b.sql);
      params.push(...b.params);
    }
    groups.push(`(${any.join(' OR ')})`);
  }
  if (pieces.length === 1) return { sql: groups[0], params };

  const alternatives = [`(${groups.join(' AND ')})`, `p.code ${LIKE}`];
  params.push(startsWith(butunTerm(term)));
  if (barcodes && shtrixBor(butunTerm(term))) {
    const b = liveBarcode(butunTerm(term), shtrixTesti);
    alternatives.push(b.sql);
    params.push(...b.params);
  }
  return { sql: `(${alternatives.join(' OR ')})`, params };
}

const DEFAULT_LIMIT = 50;

/** The columns and joins one search op reads for each row it lists; `p` is the product. */
interface Qatorlar {
  ustunlar: string;
  join: string;
  params: unknown[];
}

const TIRIK = 'p.archived = 0 AND p.is_model = 0';
// Equal names are listed by rowid, so a search answers alike whichever road it takes.
const TARTIB = 'ORDER BY p.name, p.rowid';

/**
 * The rows of a search: the condition over every live product, or, when the index serves
 * the term, over the index's candidates only. `indeks` false forces the plain road.
 */
function qidiruv<T>(db: Db, term: unknown, limit: unknown, barcodes: boolean, q: Qatorlar, indeks: boolean): T[] {
  const n = listLimit(limit, DEFAULT_LIMIT);
  if (indeks && indeksTayyormi(db)) {
    try {
      const rows = indeksdan<T>(db, term, n, barcodes, q);
      if (rows !== null) return rows;
    } catch (err) {
      indeksBuzildi(db, err);
    }
  }
  const shart = tovarQidiruvSharti(term, barcodes, !barcodes ? 'royxat' : !indeks ? 'royxat' : shtrixYoli(db, term));
  return selectAll<T>(
    db,
    `SELECT ${q.ustunlar} FROM products p ${q.join} WHERE ${TIRIK} AND ${shart.sql} ${TARTIB} LIMIT ?`,
    [...q.params, ...shart.params, n],
  );
}

/** Past this many live barcodes in a piece's range, most rows may match by barcode: a row's own are probed. */
const KOP_SHTRIX = 2000;

/** The barcode test for a search without the index. */
function shtrixYoli(db: Db, term: unknown): ShtrixTesti {
  const pieces = qidiruvBolaklari(term);
  const boshlar = pieces.map((p) => p.xom);
  if (pieces.length > 1) boshlar.push(butunTerm(term));
  const kop = boshlar.some((x) => {
    const t = tirikShtrixlar(x);
    return selectOne<{ n: number }>(db, `SELECT COUNT(*) AS n FROM (${t.sql} LIMIT ?)`, [...t.params, KOP_SHTRIX + 1])!.n > KOP_SHTRIX;
  });
  return kop ? 'qator' : 'oraliq';
}

/**
 * The search over the index: its matches in list order up to the limit (or, for pieces of one
 * character, the rows in list order from the first that may hold them), with the rows it always
 * tries besides; or null when the index does not serve the term.
 */
function indeksdan<T>(db: Db, term: unknown, n: number, barcodes: boolean, q: Qatorlar): T[] | null {
  const sorov = qidiruvNomzodlari(db, qidiruvBolaklari(term), butunTerm(term), barcodes);
  if (sorov === null) return null;
  // A piece no live barcode begins leaves out its barcode test: on the rows the index gives, that
  // test is a look-up into the barcodes for every row whose name fails the piece.
  const shart = tovarQidiruvSharti(term, barcodes, 'qator', (x) => shtrixBormi(db, x));
  const tartibli = 'ifoda' in sorov ? moslar(sorov, shart) : yurish(sorov, shart);
  // they pass as they are: the condition is not tried on each of them
  const shtrixli: Shart = sorov.shtrixdan === null ? { sql: '', params: [] } : shtrixBoshlaganlar(db, sorov.shtrixdan, n);
  return selectAll<T>(
    db,
    `SELECT ${q.ustunlar}
       FROM (SELECT r FROM (${tartibli.sql} LIMIT ?)
             UNION
             SELECT r FROM (SELECT p.rowid AS r FROM (${sorov.qoshimcha.sql}) c CROSS JOIN products p ON p.rowid = c.r
                             WHERE ${TIRIK} AND ${shart.sql} ${TARTIB} LIMIT ?)
             ${shtrixli.sql}) t
       CROSS JOIN products p ON p.rowid = t.r ${q.join}
      ${TARTIB} LIMIT ?`,
    [...tartibli.params, n, ...sorov.qoshimcha.params, ...shart.params, n, ...shtrixli.params, ...q.params, n],
  );
}

/** Whether some live barcode may start with `x` as LIKE compares it. */
function shtrixBormi(db: Db, x: string): boolean {
  const t = tirikShtrixlar(x);
  return selectOne(db, `${t.sql} LIMIT 1`, t.params) !== null;
}

/**
 * The first `n` live rows in list order with a live barcode that `x` begins and that carries its
 * product's key, as a further part of a search's union: those rows' keys are the first of the
 * barcodes' keys in the piece's range whose products are live (a product with several such
 * barcodes counted once). The barcodes without a key are among the rows the search tries.
 */
function shtrixBoshlaganlar(db: Db, x: string, n: number): Shart {
  const oraliq = shtrixOraligi(x);
  const like = oraliq.aniq ? { sql: '', params: [] } : { sql: `AND b.barcode ${LIKE}`, params: [startsWith(x)] };
  const sql = `SELECT b.product_order AS k FROM barcodes b INDEXED BY ${SHTRIX_TARTIB_INDEKSI}
                WHERE b.archived = 0 AND b.product_order IS NOT NULL AND ${oraliq.sql} ${like.sql}
                ORDER BY b.product_order LIMIT ?`;
  let tirik: number[] = [];
  // sorted with a limit, which the engine keeps to that many rows (room for a few barcodes a
  // product): twice as many again while repeats and products not live leave too few and the range has more
  for (let olcham = 4 * n; ; olcham *= 2) {
    const kalitlar = selectAll<{ k: number }>(db, sql, [...oraliq.params, ...like.params, olcham]).map((q) => q.k);
    tirik = selectAll<{ k: number }>(
      db,
      `SELECT DISTINCT p.search_order AS k FROM json_each(?) j CROSS JOIN products p INDEXED BY ix_products_order ON p.search_order = j.value
        WHERE ${TIRIK}`,
      [JSON.stringify(kalitlar)],
    ).map((q) => q.k);
    if (tirik.length >= n || kalitlar.length < olcham) break;
  }
  return {
    sql: `UNION SELECT p.rowid AS r FROM json_each(?) j CROSS JOIN products p INDEXED BY ix_products_order ON p.search_order = j.value`,
    params: [JSON.stringify(tirik.sort((a, b) => a - b).slice(0, n))],
  };
}

// The index gives its matches in key order, which is list order: the first that pass are the first
// of them all. `dan`: the least key a match may hold. The bare key's tests stand first and are read
// from the keys' index: a row is read only for a match that holds every piece.
function moslar(sorov: Extract<IndeksSorovi, { ifoda: string }>, shart: Shart): Shart {
  const { ifoda, dan } = sorov;
  const nomda = nomdaSharti(sorov.nomda);
  return {
    sql: `SELECT p.rowid AS r FROM products_fts CROSS JOIN products p INDEXED BY ix_products_order_key ON p.search_order = products_fts.rowid
           WHERE products_fts MATCH ? ${dan === undefined ? '' : 'AND products_fts.rowid >= ?'} ${nomda.sql} AND ${TIRIK} AND ${shart.sql}
           ORDER BY products_fts.rowid`,
    params: [ifoda, ...(dan === undefined ? [] : [dan]), ...nomda.params, ...shart.params],
  };
}

/** The keyed rows in key order (list order) from the key `dan` on (none when null), that pass; read as `moslar` reads. */
function yurish(sorov: Extract<IndeksSorovi, { dan: number | null }>, shart: Shart): Shart {
  if (sorov.dan === null) return { sql: 'SELECT NULL AS r WHERE 0', params: [] };
  const nomda = nomdaSharti(sorov.nomda);
  return {
    sql: `SELECT p.rowid AS r FROM products p INDEXED BY ix_products_order_key
           WHERE p.search_order >= ? ${nomda.sql} AND ${TIRIK} AND ${shart.sql} ORDER BY p.search_order`,
    params: [sorov.dan, ...nomda.params, ...shart.params],
  };
}

/** Each piece in the bare key, a test the keys' index answers without the row. */
const nomdaSharti = (nomda: readonly string[]): Shart => ({
  sql: nomda.map(() => `AND p.name_bare ${LIKE}`).join(' '),
  params: nomda.map(contains),
});

/** The whole term as the several-piece code and barcode tests take it: trimmed, inside as typed. */
export function butunTerm(term: unknown): string {
  return chetlarniKesish(term === null || term === undefined ? '' : String(term));
}

/**
 * Op `searchProducts`: live products matching `term` by name or code, in name order, priced.
 * `indeks` false answers without the index (the plain definition the index must agree with).
 */
export function searchProducts(db: Db, params: OpParams<'searchProducts'>, indeks = true): ProductRow[] {
  const narx = narxQismi(params.priceTypeId);
  return qidiruv<ProductRow>(
    db,
    params.term,
    params.limit,
    false,
    { ustunlar: `p.id, p.name, p.code, p.is_weight, ${narx.ustunlar}`, join: narx.join, params: narx.params },
    indeks,
  );
}

/** Op `searchCatalog`: `searchProducts` that also matches live barcodes, with barcode, unit and stock. */
export function searchCatalog(db: Db, params: OpParams<'searchCatalog'>, indeks = true): CatalogSearchRow[] {
  const narx = narxQismi(params.priceTypeId);
  return qidiruv<CatalogSearchRow>(db, params.term, params.limit, true, {
    ustunlar: `p.id, p.name, p.code, p.is_weight, ${narx.ustunlar},
            (SELECT b.barcode FROM barcodes b WHERE b.product_id = p.id AND b.archived = 0
              ORDER BY b.barcode LIMIT 1) AS barcode,
            (SELECT u.short_name FROM product_units u WHERE u.product_id = p.id AND u.archived = 0
              ORDER BY u.is_base DESC, u.short_name LIMIT 1) AS unit_label,
            s.qty AS stock`,
    join: `${narx.join} LEFT JOIN stock s ON s.product_id = p.id`,
    params: narx.params,
  }, indeks);
}

/** The product search ops of the op table. */
export const searchOps = { searchProducts, searchCatalog } satisfies OpHandlers;
