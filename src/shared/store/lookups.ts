import { chetlarniKesish, qidiruvNormal } from '../search-normalize.js';
import { kvOqi } from './kv.js';
import type {
  BarcodeHit,
  CashRefRow,
  CatalogCounts,
  ConsultantRow,
  OpParams,
  OpResult,
  PaymentMethodRow,
  ProductByIdRow,
  ProductRow,
  ProductUnitRow,
  StockGuardSnapshot,
} from '../store-ops.js';
import type { OpHandlers } from './op-names.js';
import { likeEscape, narxQismi } from './search.js';
import { isRecord, jsonRecord, selectAll, selectOne, text, type Db } from './sql.js';

const TIRIK_MAHSULOT = 'p.archived = 0 AND p.is_model = 0';

/** Op `findByBarcode`: the live code of a live, sellable product, priced under the active type; else null. */
export function findByBarcode(db: Db, params: OpParams<'findByBarcode'>): BarcodeHit | null {
  const narx = narxQismi(params.priceTypeId);
  return selectOne<BarcodeHit>(
    db,
    `SELECT b.barcode, b.product_id, b.product_unit_id, p.name, p.is_weight, ${narx.ustunlar}
     FROM barcodes b JOIN products p ON p.id = b.product_id ${narx.join}
     WHERE b.barcode = ? AND b.archived = 0 AND ${TIRIK_MAHSULOT}`,
    [...narx.params, text(params.barcode)],
  );
}

/** Op `productById`: the product with its VAT rate, archived ones too, never a model; else null. */
export function productById(db: Db, params: OpParams<'productById'>): ProductByIdRow | null {
  const narx = narxQismi(params.priceTypeId);
  return selectOne<ProductByIdRow>(
    db,
    `SELECT p.id, p.name, p.code, p.is_weight, p.vat_rate, ${narx.ustunlar}
     FROM products p ${narx.join} WHERE p.id = ? AND p.is_model = 0`,
    [...narx.params, text(params.id)],
  );
}

/** Op `productsByCode`: at most two live products whose code equals the given one (ASCII case aside). */
export function productsByCode(db: Db, params: OpParams<'productsByCode'>): ProductRow[] {
  const narx = narxQismi(params.priceTypeId);
  return selectAll<ProductRow>(
    db,
    `SELECT p.id, p.name, p.code, p.is_weight, ${narx.ustunlar}
     FROM products p ${narx.join}
     WHERE p.code LIKE ? ESCAPE '\\' AND ${TIRIK_MAHSULOT} ORDER BY p.name LIMIT 2`,
    [...narx.params, likeEscape(text(params.code) ?? '')],
  );
}

/** The digits of a scale label's code without leading zeros, or null when it is no such code. */
function taroziRaqami(code: unknown): string | null {
  const raqam = chetlarniKesish(text(code) ?? '');
  if (!/^[0-9]+$/.test(raqam)) return null;
  const qisqa = raqam.replace(/^0+/, '');
  return qisqa === '' ? null : qisqa;
}

/**
 * Op `productsByScaleCode`: at most two live products for the number on a scale label, compared
 * as numbers; a product with a `scale_code` answers only to that, others to a numeric code.
 */
export function productsByScaleCode(db: Db, params: OpParams<'productsByScaleCode'>): ProductRow[] {
  const raqam = taroziRaqami(params.code);
  if (raqam === null) return [];
  const narx = narxQismi(params.priceTypeId);
  // scale_code is an INTEGER, so its text has no leading zeros; comparing text avoids any overflow
  return selectAll<ProductRow>(
    db,
    `SELECT p.id, p.name, p.code, p.is_weight, ${narx.ustunlar}
     FROM products p ${narx.join}
     WHERE ${TIRIK_MAHSULOT} AND (
       CAST(p.scale_code AS TEXT) = ?
       OR (p.scale_code IS NULL AND trim(p.code, ' ') <> '' AND trim(p.code, ' ') NOT GLOB '*[^0-9]*'
           AND ltrim(trim(p.code, ' '), '0') = ?))
     ORDER BY p.name LIMIT 2`,
    [...narx.params, raqam, raqam],
  );
}

/** Op `stockOf`: the stored quantity text, or null when the stock is not known. */
export function stockOf(db: Db, params: OpParams<'stockOf'>): OpResult<'stockOf'> {
  const row = selectOne<{ qty: string }>(db, 'SELECT qty FROM stock WHERE product_id = ?', [text(params.productId)]);
  return row === null ? null : row.qty;
}

// Up to this many ids the queued payloads are narrowed in SQL by a substring test first.
const TORAYTIRISH_CHEGARASI = 20;

/**
 * Op `stockGuardSnapshot`: the raw facts the sale screen's negative-stock guard weighs, for the
 * requested products: stored stock and sale mode, every unit, and the lines of sales that the
 * stored stock does not reflect yet (unsent, or sent since the last complete stock cycle began).
 */
export function stockGuardSnapshot(db: Db, params: OpParams<'stockGuardSnapshot'>): StockGuardSnapshot {
  const idlar = [...new Set((Array.isArray(params.productIds) ? params.productIds : []).filter((id): id is string => typeof id === 'string' && id !== ''))];
  if (idlar.length === 0) return { products: [], units: [], pending: [] };
  const idJson = JSON.stringify(idlar);
  const products = selectAll<StockGuardSnapshot['products'][number]>(
    db,
    `SELECT p.id AS product_id, s.qty AS stock, p.sale_mode FROM products p LEFT JOIN stock s ON s.product_id = p.id
     WHERE p.id IN (SELECT value FROM json_each(?))`,
    [idJson],
  );
  const units = selectAll<StockGuardSnapshot['units'][number]>(
    db,
    `SELECT id, product_id, factor, short_name, is_base FROM product_units WHERE product_id IN (SELECT value FROM json_each(?))`,
    [idJson],
  );
  const lahza = kvOqi(db, 'stock.asOf');
  const toraytir = idlar.length <= TORAYTIRISH_CHEGARASI;
  const cheklar = selectAll<{ payload: string }>(
    db,
    `SELECT payload FROM receipts
     WHERE kind = 'SALE' AND (status = 'PENDING' OR (status = 'SENT' AND sent_at IS NOT NULL AND ? IS NOT NULL AND sent_at >= ?))
       ${toraytir ? 'AND EXISTS (SELECT 1 FROM json_each(?) j WHERE instr(payload, j.value) > 0)' : ''}`,
    toraytir ? [lahza, lahza, idJson] : [lahza, lahza],
  );
  const kerakli = new Set(idlar);
  const pending: StockGuardSnapshot['pending'] = [];
  for (const { payload } of cheklar) {
    // an unreadable payload has no lines to count; the guard only reads, the row stays as it is
    const chek = jsonRecord(payload);
    if (!chek || chek.outcome === 'VOID' || !Array.isArray(chek.lines)) continue;
    for (const line of chek.lines) {
      if (!isRecord(line) || (line.voidedAt !== undefined && line.voidedAt !== null)) continue;
      if (typeof line.productId !== 'string' || !kerakli.has(line.productId)) continue;
      pending.push({
        productId: line.productId,
        productUnitId: typeof line.productUnitId === 'string' ? line.productUnitId : null,
        quantity: text(line.enteredQuantity) ?? '',
      });
    }
  }
  return { products, units, pending };
}

/** Op `productUnits`: the product's live units, base unit first, then by label. */
export function productUnits(db: Db, params: OpParams<'productUnits'>): ProductUnitRow[] {
  return selectAll<ProductUnitRow>(
    db,
    `SELECT id, unit_id, short_name, factor, is_base FROM product_units
     WHERE product_id = ? AND archived = 0 ORDER BY is_base DESC, short_name`,
    [text(params.productId)],
  );
}

/** Op `paymentMethods`: live methods in the order they first reached the till. */
export function paymentMethods(db: Db): PaymentMethodRow[] {
  return selectAll<PaymentMethodRow>(db, 'SELECT id, name, kind FROM payment_methods WHERE archived = 0 ORDER BY sort_order, name');
}

function malumotnoma(db: Db, jadval: 'expense_items' | 'departments', term: unknown): CashRefRow[] {
  const soz = chetlarniKesish(text(term) ?? '');
  if (soz === '') {
    return selectAll<CashRefRow>(db, `SELECT id, name, code FROM ${jadval} WHERE archived = 0 ORDER BY name LIMIT 200`);
  }
  return selectAll<CashRefRow>(
    db,
    `SELECT id, name, code FROM ${jadval}
     WHERE archived = 0 AND (name_search LIKE ? ESCAPE '\\' OR code LIKE ? ESCAPE '\\')
     ORDER BY name LIMIT 200`,
    [`%${likeEscape(qidiruvNormal(soz))}%`, `%${likeEscape(soz)}%`],
  );
}

/** Op `expenseItems`: live expense items, all or those matching `term` by name key or code; at most 200. */
export function expenseItems(db: Db, params: OpParams<'expenseItems'>): CashRefRow[] {
  return malumotnoma(db, 'expense_items', params.term);
}

/** Op `departments`: live departments, all or those matching `term`; at most 200. */
export function departments(db: Db, params: OpParams<'departments'>): CashRefRow[] {
  return malumotnoma(db, 'departments', params.term);
}

function tirikmi(db: Db, jadval: 'expense_items' | 'departments', id: unknown): boolean {
  const kalit = text(id);
  if (kalit === null || kalit === '') return true;
  return selectOne(db, `SELECT 1 FROM ${jadval} WHERE id = ? AND archived = 0`, [kalit]) !== null;
}

/** Op `cashRefsAlive`: whether the chosen expense item and department are still live (nothing chosen counts as live). */
export function cashRefsAlive(db: Db, params: OpParams<'cashRefsAlive'>): OpResult<'cashRefsAlive'> {
  return {
    expenseItem: tirikmi(db, 'expense_items', params.expenseItemId),
    department: tirikmi(db, 'departments', params.departmentId),
  };
}

/** Op `consultants`: every consultant, or those whose name holds `term` or whose badge code starts with it. */
export function consultants(db: Db, params: OpParams<'consultants'>): ConsultantRow[] {
  const soz = chetlarniKesish(text(params.term) ?? '');
  if (soz === '') return selectAll<ConsultantRow>(db, 'SELECT id, full_name, code FROM consultants ORDER BY full_name');
  const naqsh = likeEscape(soz);
  return selectAll<ConsultantRow>(
    db,
    `SELECT id, full_name, code FROM consultants
     WHERE full_name LIKE ? ESCAPE '\\' OR trim(code, ' ') LIKE ? ESCAPE '\\' ORDER BY full_name`,
    [`%${naqsh}%`, `${naqsh}%`],
  );
}

/** Op `catalogCounts`: live sellable products, live barcodes and main prices, from one moment. */
export function catalogCounts(db: Db): CatalogCounts {
  return selectOne<CatalogCounts>(
    db,
    `SELECT (SELECT COUNT(*) FROM products WHERE archived = 0 AND is_model = 0) AS products,
       (SELECT COUNT(*) FROM barcodes WHERE archived = 0) AS barcodes,
       (SELECT COUNT(*) FROM prices) AS prices`,
  )!;
}

/** Ops of the catalog look-ups and the stock-guard snapshot. */
export const lookupOps = {
  findByBarcode,
  productById,
  productsByCode,
  productsByScaleCode,
  stockOf,
  stockGuardSnapshot,
  productUnits,
  paymentMethods,
  expenseItems,
  cashRefsAlive,
  departments,
  consultants,
  catalogCounts,
} satisfies OpHandlers;
