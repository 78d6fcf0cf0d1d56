import type { OpParams, TilePageRow, TileRow } from '../store-ops.js';
import type { OpHandlers } from './op-names.js';
import { narxQismi } from './search.js';
import { execute, listLimit, selectAll, sortPosition, text, tx, type Db } from './sql.js';

/** Op `tilePages`: the quick-key pages ({id, title}) by position, then title. */
export function tilePages(db: Db): TilePageRow[] {
  return selectAll<TilePageRow>(db, 'SELECT id, title FROM tile_pages ORDER BY sort_order, title');
}

/**
 * Op `tileItems`: the page's products that are live and sellable, in page order, priced under
 * the active type. Items of missing, archived or model products are skipped, not deleted, so
 * they come back in place when the product does.
 */
export function tileItems(db: Db, params: OpParams<'tileItems'>): TileRow[] {
  const narx = narxQismi(params.priceTypeId);
  return selectAll<TileRow>(
    db,
    `SELECT p.id, p.name, p.is_weight, ${narx.ustunlar}
     FROM tile_items t JOIN products p ON p.id = t.product_id ${narx.join}
     WHERE t.page_id = ? AND p.archived = 0 AND p.is_model = 0
     ORDER BY t.sort_order, p.name`,
    [...narx.params, text(params.pageId)],
  );
}

/** Op `favouriteTiles`: the most sold live products, most hits first, then the latest sale; 24 by default. */
export function favouriteTiles(db: Db, params: OpParams<'favouriteTiles'>): TileRow[] {
  const narx = narxQismi(params.priceTypeId);
  return selectAll<TileRow>(
    db,
    `SELECT p.id, p.name, p.is_weight, ${narx.ustunlar}
     FROM sale_stats s JOIN products p ON p.id = s.product_id ${narx.join}
     WHERE p.archived = 0 AND p.is_model = 0
     ORDER BY s.hits DESC, s.last_at IS NULL, s.last_at DESC
     LIMIT ?`,
    [...narx.params, listLimit(params.limit, 24)],
  );
}

/** Op `savePage`: writes the page whole (title, position, items in list order) or not at all. */
export function savePage(db: Db, params: OpParams<'savePage'>): true {
  const { id } = params;
  const mahsulotlar = Array.isArray(params.productIds) ? params.productIds : [];
  return tx(db, () => {
    execute(
      db,
      `INSERT INTO tile_pages (id, title, sort_order) VALUES (?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET title = excluded.title, sort_order = excluded.sort_order`,
      [id, text(params.title), sortPosition(params.sortOrder)],
    );
    execute(db, 'DELETE FROM tile_items WHERE page_id = ?', [id]);
    mahsulotlar.forEach((productId, joy) => {
      execute(db, 'INSERT INTO tile_items (page_id, product_id, sort_order) VALUES (?, ?, ?)', [id, text(productId), joy]);
    });
    return true as const;
  });
}

/** Op `deletePage`: removes the page and its items; true also for an unknown id. */
export function deletePage(db: Db, params: OpParams<'deletePage'>): true {
  const id = text(params.id);
  return tx(db, () => {
    execute(db, 'DELETE FROM tile_items WHERE page_id = ?', [id]);
    execute(db, 'DELETE FROM tile_pages WHERE id = ?', [id]);
    return true as const;
  });
}

/** Ops of the quick-key pages. */
export const tileOps = { tilePages, tileItems, favouriteTiles, savePage, deletePage } satisfies OpHandlers;
