import { chetlarniKesish, qidiruvBolaklari } from '../../src/shared/search-normalize.js';
import type { CatalogSearchRow, OpParams, ProductRow } from '../../src/shared/store-ops.js';
import type { OpHandlers } from './op-names.js';
import { listLimit, selectAll, type Db } from './sql.js';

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

// Not correlated: the engine lists the matching products once per query instead of probing
// the barcodes of every product row.
const liveBarcode = (condition: string) =>
  `p.id IN (SELECT b.product_id FROM barcodes b WHERE b.archived = 0 AND b.barcode ${condition})`;

/**
 * The search condition on products aliased `p`: every piece of the term somewhere in the name,
 * or beginning the code (or a live barcode, with `barcodes`); several pieces also match a code or
 * barcode that the whole term begins, so codes with spaces in them are still found.
 */
export function tovarQidiruvSharti(term: unknown, barcodes: boolean): Shart {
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
    if (barcodes) {
      any.push(liveBarcode(LIKE));
      params.push(startsWith(piece.xom));
    }
    groups.push(`(${any.join(' OR ')})`);
  }
  if (pieces.length === 1) return { sql: groups[0], params };

  const whole = startsWith(chetlarniKesish(String(term)));
  const alternatives = [`(${groups.join(' AND ')})`, `p.code ${LIKE}`];
  params.push(whole);
  if (barcodes) {
    alternatives.push(liveBarcode(LIKE));
    params.push(whole);
  }
  return { sql: `(${alternatives.join(' OR ')})`, params };
}

const DEFAULT_LIMIT = 50;

/** Op `searchProducts`: live products matching `term` by name or code, in name order, priced. */
export function searchProducts(db: Db, params: OpParams<'searchProducts'>): ProductRow[] {
  const narx = narxQismi(params.priceTypeId);
  const shart = tovarQidiruvSharti(params.term, false);
  return selectAll<ProductRow>(
    db,
    `SELECT p.id, p.name, p.code, p.is_weight, ${narx.ustunlar}
       FROM products p ${narx.join}
      WHERE p.archived = 0 AND p.is_model = 0 AND ${shart.sql}
      ORDER BY p.name
      LIMIT ?`,
    [...narx.params, ...shart.params, listLimit(params.limit, DEFAULT_LIMIT)],
  );
}

/** Op `searchCatalog`: `searchProducts` that also matches live barcodes, with barcode, unit and stock. */
export function searchCatalog(db: Db, params: OpParams<'searchCatalog'>): CatalogSearchRow[] {
  const narx = narxQismi(params.priceTypeId);
  const shart = tovarQidiruvSharti(params.term, true);
  return selectAll<CatalogSearchRow>(
    db,
    `SELECT p.id, p.name, p.code, p.is_weight, ${narx.ustunlar},
            (SELECT b.barcode FROM barcodes b WHERE b.product_id = p.id AND b.archived = 0
              ORDER BY b.barcode LIMIT 1) AS barcode,
            (SELECT u.short_name FROM product_units u WHERE u.product_id = p.id AND u.archived = 0
              ORDER BY u.is_base DESC, u.short_name LIMIT 1) AS unit_label,
            s.qty AS stock
       FROM products p ${narx.join}
       LEFT JOIN stock s ON s.product_id = p.id
      WHERE p.archived = 0 AND p.is_model = 0 AND ${shart.sql}
      ORDER BY p.name
      LIMIT ?`,
    [...narx.params, ...shart.params, listLimit(params.limit, DEFAULT_LIMIT)],
  );
}

/** The product search ops of the op table. */
export const searchOps = { searchProducts, searchCatalog } satisfies OpHandlers;
