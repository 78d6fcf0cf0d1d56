// Each barcode can carry its product's list-order key (`products.search_order`): the barcodes a
// piece begins are then read in one index range with their products' keys beside them, and the
// first of those products in list order come from a sort of the keys instead of a look-up of
// every such product. A key a barcode carries is always its product's own: triggers follow the
// product's re-keying and removal and the barcode's move to another product (rare writes), and
// the pull writes the key with a new barcode.
// A barcode without one (written another way, or before its product) is among the rows a search
// always tries, so a missing key costs time, never an answer.
import { selectOne, tx, type Db } from './sql.js';

/** The live barcodes that carry their product's key, by barcode, with the key beside it. */
export const SHTRIX_TARTIB_INDEKSI = 'ix_barcodes_order';
/** The live barcodes that carry none. */
export const TARTIBSIZ_SHTRIX_INDEKSI = 'ix_barcodes_unordered';

const INDEKSLAR = [
  `CREATE INDEX IF NOT EXISTS ${SHTRIX_TARTIB_INDEKSI} ON barcodes (barcode, product_order) WHERE archived = 0 AND product_order IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS ${TARTIBSIZ_SHTRIX_INDEKSI} ON barcodes (barcode) WHERE archived = 0 AND product_order IS NULL`,
];

/** The key a barcode of the product `productId` (an SQL value) carries: the product's order key, if any. */
export const mahsulotTartibi = (productId: string) => `(SELECT p.search_order FROM products p WHERE p.id = ${productId})`;

// The rare writes only: an insert trigger on either table would cost every pull page, and a
// barcode that moves to another product takes that one's key, however it was moved.
const TRIGGERLAR: Record<string, string> = {
  barcodes_order_pu: `AFTER UPDATE OF id, search_order ON products
    WHEN old.id IS NOT new.id OR old.search_order IS NOT new.search_order BEGIN
    UPDATE barcodes SET product_order = NULL WHERE old.id IS NOT new.id AND product_id = old.id AND product_order IS NOT NULL;
    UPDATE barcodes SET product_order = new.search_order WHERE product_id = new.id AND product_order IS NOT new.search_order;
  END`,
  barcodes_order_pd: `AFTER DELETE ON products BEGIN
    UPDATE barcodes SET product_order = NULL WHERE product_id = old.id AND product_order IS NOT NULL;
  END`,
  barcodes_order_bu: `AFTER UPDATE OF product_id ON barcodes WHEN new.product_order IS NOT ${mahsulotTartibi('new.product_id')} BEGIN
    UPDATE barcodes SET product_order = ${mahsulotTartibi('new.product_id')} WHERE rowid = new.rowid;
  END`,
};

const tayyorlar = new WeakMap<Db, boolean>();

function hammasiBor(db: Db): boolean {
  const bor = (type: string, name: string) => selectOne(db, 'SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?', [type, name]) !== null;
  return (
    bor('index', SHTRIX_TARTIB_INDEKSI) && bor('index', TARTIBSIZ_SHTRIX_INDEKSI) && Object.keys(TRIGGERLAR).every((nom) => bor('trigger', nom))
  );
}

/**
 * The migration step: where the triggers or the indexes are missing, gives every barcode its
 * product's key afresh and makes them, in one transaction; else gives their keys to the barcodes
 * still without one whose products have theirs.
 */
export function shtrixTartibiniTayyorla(db: Db): void {
  if (hammasiBor(db)) {
    db.exec(`UPDATE barcodes INDEXED BY ${TARTIBSIZ_SHTRIX_INDEKSI} SET product_order = p.search_order FROM products p
              WHERE barcodes.archived = 0 AND barcodes.product_order IS NULL AND p.id = barcodes.product_id AND p.search_order IS NOT NULL`);
    tayyorlar.set(db, true);
    return;
  }
  tx(db, () => {
    for (const nom of Object.keys(TRIGGERLAR)) db.exec(`DROP TRIGGER IF EXISTS ${nom}`);
    for (const nom of [SHTRIX_TARTIB_INDEKSI, TARTIBSIZ_SHTRIX_INDEKSI]) db.exec(`DROP INDEX IF EXISTS ${nom}`);
    db.exec('UPDATE barcodes SET product_order = NULL WHERE product_order IS NOT NULL');
    db.exec('UPDATE barcodes SET product_order = p.search_order FROM products p WHERE p.id = barcodes.product_id AND p.search_order IS NOT NULL');
    for (const sql of INDEKSLAR) db.exec(sql);
    for (const [nom, sql] of Object.entries(TRIGGERLAR)) db.exec(`CREATE TRIGGER ${nom} ${sql}`);
  });
  tayyorlar.set(db, true);
}

/** Stops keeping the barcodes' keys until `shtrixTartibiniTayyorla` gives them afresh (around a rebuild that re-keys every product). */
export function shtrixTartibiniTashla(db: Db): void {
  for (const nom of Object.keys(TRIGGERLAR)) db.exec(`DROP TRIGGER IF EXISTS ${nom}`);
  tayyorlar.set(db, false);
}

/** Whether the barcodes' keys are kept on this store (a connection that did not open it asks the file once). */
export function shtrixTartibiTayyormi(db: Db): boolean {
  let tayyor = tayyorlar.get(db);
  if (tayyor === undefined) {
    tayyor = hammasiBor(db);
    tayyorlar.set(db, tayyor);
  }
  return tayyor;
}
