import { qidiruvNormal, yalangSifatida } from '../search-normalize.js';
import { PRICE_TYPES_KEY, PRICES_WARN_KEY, STOCK_READY_KEY, TYPED_PRICES_HASH_KEY, TYPE_PRICES_WARN_KEY } from '../store-keys.js';
import type { OpParams, PullBatch } from '../store-ops.js';
import { applyErpResolutions } from './decisions.js';
import { kvOchir, kvYoz } from './kv.js';
import type { OpHandlers } from './op-names.js';
import { sahifaIndeksi } from './search-index.js';
import { mahsulotTartibi } from './shtrix-tartibi.js';
import { execute, flag, isRecord, json, selectOne, text, tx, type Db } from './sql.js';

type Qator = Record<string, unknown>;

function qatorlar(v: unknown): Qator[] | null {
  return Array.isArray(v) ? (v as Qator[]) : null;
}

function bor(db: Db, sql: string, params: readonly unknown[] = []): boolean {
  return selectOne(db, sql, params) !== null;
}

// Key columns are TEXT primary keys, which the engine lets hold NULL; a row without its key
// would be stored as a stray row instead of failing the page.
function kalit(qator: Qator, maydon: string, bolim: string): string {
  const v = text(qator?.[maydon]);
  if (v === null) throw new Error(`Katalog sahifasi saqlanmadi: ${bolim} qatorida «${maydon}» yo‘q`);
  return v;
}

function sotuvUsuli(v: unknown): string | null {
  return v === 'STOCK' || v === 'RECIPE' ? v : null;
}

function taroziKodi(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

function matnBor(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** A page's product name's two search keys, made once for the rows and the index. */
interface Nomi {
  normal: string | null;
  kalit: string | null;
}

// An insert that does nothing on an existing id, then an update of it: an upsert would pay for
// the search index's rename trigger on every insert.
function mahsulotlar(db: Db, rows: Qator[], nomlari: readonly Nomi[], tartibi: (id: string) => number | null): void {
  rows.forEach((p, i) => {
    const name = text(p.name);
    const id = kalit(p, 'id', 'products');
    const ustunlar = [
      name,
      name === null ? null : nomlari[i].normal,
      name === null ? null : nomlari[i].kalit,
      text(p.code),
      text(p.categoryId),
      text(p.baseUnitId),
      flag(p.isWeight),
      flag(p.isModel),
      text(p.vatRate),
      sotuvUsuli(p.saleMode),
      taroziKodi(p.scaleCode),
      p.scalePiece === true ? 1 : 0,
      flag(p.archived),
    ];
    const yangi = execute(
      db,
      `INSERT INTO products (name, name_search, name_bare, code, category_id, base_unit_id, is_weight, is_model,
         vat_rate, sale_mode, scale_code, scale_piece, archived, id, search_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING`,
      [...ustunlar, id, tartibi(id)],
    );
    if (yangi === 0) {
      execute(
        db,
        `UPDATE products SET name = ?, name_search = ?, name_bare = ?, code = ?, category_id = ?, base_unit_id = ?,
           is_weight = ?, is_model = ?, vat_rate = ?, sale_mode = ?, scale_code = ?, scale_piece = ?, archived = ?
         WHERE id = ?`,
        [...ustunlar, id],
      );
    }
  });
}

function birliklar(db: Db, rows: Qator[]): void {
  for (const u of rows) {
    execute(
      db,
      `INSERT INTO product_units (id, product_id, unit_id, short_name, factor, is_base, archived) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET product_id = excluded.product_id, unit_id = excluded.unit_id,
         short_name = excluded.short_name, factor = excluded.factor, is_base = excluded.is_base, archived = excluded.archived`,
      [
        kalit(u, 'id', 'productUnits'),
        text(u.productId),
        text(u.unitId),
        text(u.shortName) ?? '',
        text(u.factor) ?? '1',
        flag(u.isBase),
        flag(u.archived),
      ],
    );
  }
}

// An archived row for a code that has moved to another product never takes it back from that
// product, whatever order the two rows arrive in. An insert that does nothing on an existing code,
// then an update of it, as for products: an upsert would pay for the barcodes' key trigger on
// every insert. A new barcode takes its product's search order key as it is written.
function shtrixlar(db: Db, rows: Qator[]): void {
  for (const b of rows) {
    const barcode = kalit(b, 'barcode', 'barcodes');
    const productId = text(b.productId);
    const archived = flag(b.archived);
    const yangi = execute(
      db,
      `INSERT INTO barcodes (barcode, product_id, product_unit_id, archived, product_order)
       VALUES (?, ?, ?, ?, ${mahsulotTartibi('?')}) ON CONFLICT(barcode) DO NOTHING`,
      [barcode, productId, text(b.productUnitId), archived, productId],
    );
    if (yangi === 0) {
      execute(
        db,
        'UPDATE barcodes SET product_id = ?, product_unit_id = ?, archived = ? WHERE barcode = ? AND (? = 0 OR product_id = ?)',
        [productId, text(b.productUnitId), archived, barcode, archived, productId],
      );
    }
  }
}

// A method's screen position is fixed when it first arrives; a known method skips its number.
function tolovUsullari(db: Db, rows: Qator[]): void {
  let joy = selectOne<{ n: number }>(db, 'SELECT COALESCE(MAX(sort_order), -1) + 1 AS n FROM payment_methods')!.n;
  for (const m of rows) {
    execute(
      db,
      `INSERT INTO payment_methods (id, name, kind, archived, sort_order) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, kind = excluded.kind, archived = excluded.archived`,
      [kalit(m, 'id', 'paymentMethods'), text(m.name), text(m.kind), flag(m.archived), joy++],
    );
  }
}

function malumotnoma(db: Db, jadval: 'expense_items' | 'departments', rows: Qator[]): void {
  for (const r of rows) {
    const name = text(r.name);
    execute(
      db,
      `INSERT INTO ${jadval} (id, name, name_search, code, archived) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, name_search = excluded.name_search,
         code = excluded.code, archived = excluded.archived`,
      [kalit(r, 'id', jadval), name, name === null ? null : qidiruvNormal(name), text(r.code), flag(r.archived)],
    );
  }
}

// An empty set while the catalog has products is a fault of the back office's answer, not an
// order to sell without prices: stored prices stay and the warning says why.
function chakanaNarxlar(db: Db, rows: Qator[], hozir: string): void {
  const bosh = rows.length === 0 && bor(db, 'SELECT 1 FROM products LIMIT 1');
  const saqlandi = bosh && bor(db, 'SELECT 1 FROM prices LIMIT 1');
  if (!saqlandi) {
    execute(db, 'DELETE FROM prices');
    for (const r of rows) {
      execute(db, 'INSERT OR REPLACE INTO prices (product_id, price) VALUES (?, ?)', [
        kalit(r, 'productId', 'retailPrices'),
        text(r.price),
      ]);
    }
  }
  if (!bosh) {
    kvOchir(db, PRICES_WARN_KEY);
  } else if (saqlandi) {
    kvYoz(db, PRICES_WARN_KEY, `STALE|${hozir}`);
    console.warn('[db] narx bo‘limi BO‘SH keldi — jadval TEGILMADI, kassa ESKI narxlar bilan ishlaydi.');
  } else {
    kvYoz(db, PRICES_WARN_KEY, `MISSING|${hozir}`);
    console.warn('[db] narx bo‘limi BO‘SH keldi va lokal narx ham YO‘Q — narxsiz tovar chekka qo‘shilmaydi.');
  }
}

/** The price types and their prices of one page (`narxTurlariniYoz`): the type list, then each extra type's full set. */
export function narxTurlariniYoz(db: Db, batch: PullBatch, hozir: string): void {
  if (batch.priceTypes === null) {
    execute(db, 'DELETE FROM type_prices');
    for (const k of [PRICE_TYPES_KEY, TYPE_PRICES_WARN_KEY, TYPED_PRICES_HASH_KEY]) kvOchir(db, k);
    return;
  }
  const turlar = qatorlar(batch.priceTypes);
  if (turlar === null) return;
  kvYoz(db, PRICE_TYPES_KEY, JSON.stringify(turlar));
  const qoshimcha = turlar
    .filter((t) => t?.isMain !== true)
    .map((t) => text(t?.id))
    .filter((id): id is string => id !== null);
  execute(db, 'DELETE FROM type_prices WHERE price_type_id NOT IN (SELECT value FROM json_each(?))', [
    JSON.stringify(qoshimcha),
  ]);
  if (batch.typedPricesUnchanged === true) return;

  const mahsulotBor = bor(db, 'SELECT 1 FROM products LIMIT 1');
  const guruhlar = new Map<string, Qator[]>(qoshimcha.map((id) => [id, []]));
  for (const r of qatorlar(batch.typedPrices) ?? []) {
    const tur = text(r?.priceTypeId);
    if (tur !== null) guruhlar.get(tur)?.push(r);
  }

  const saqlanganlar: string[] = [];
  for (const [turId, guruh] of guruhlar) {
    if (guruh.length === 0 && mahsulotBor && bor(db, 'SELECT 1 FROM type_prices WHERE price_type_id = ? LIMIT 1', [turId])) {
      saqlanganlar.push(turId);
      console.warn(`[db] «${turId}» narx turi bo‘limi BO‘SH keldi — eski narxlar TEGILMADI.`);
      continue;
    }
    execute(db, 'DELETE FROM type_prices WHERE price_type_id = ?', [turId]);
    for (const r of guruh) {
      execute(db, 'INSERT OR REPLACE INTO type_prices (price_type_id, product_id, price) VALUES (?, ?, ?)', [
        turId,
        kalit(r, 'productId', 'typedPrices'),
        text(r.price),
      ]);
    }
  }
  if (saqlanganlar.length > 0) kvYoz(db, TYPE_PRICES_WARN_KEY, `STALE|${saqlanganlar.join(',')}|${hozir}`);
  else kvOchir(db, TYPE_PRICES_WARN_KEY);
  // the hash may only describe a typed price table that equals the back office's set
  if (saqlanganlar.length === 0 && matnBor(batch.typedPricesHash)) kvYoz(db, TYPED_PRICES_HASH_KEY, batch.typedPricesHash);
  else kvOchir(db, TYPED_PRICES_HASH_KEY);
}

function maslahatchilar(db: Db, rows: Qator[]): void {
  execute(db, 'DELETE FROM consultants');
  for (const c of rows) {
    execute(db, 'INSERT INTO consultants (id, full_name, code) VALUES (?, ?, ?)', [
      kalit(c, 'id', 'consultants'),
      text(c.fullName ?? c.full_name),
      text(c.code),
    ]);
  }
}

function qoldiq(db: Db, batch: PullBatch): void {
  if (batch.stockReset === true) {
    execute(db, 'DELETE FROM stock');
    kvYoz(db, STOCK_READY_KEY, '0');
  }
  for (const s of qatorlar(batch.stock) ?? []) {
    execute(db, 'INSERT INTO stock (product_id, qty) VALUES (?, ?) ON CONFLICT(product_id) DO UPDATE SET qty = excluded.qty', [
      kalit(s, 'productId', 'stock'),
      text(s.qty),
    ]);
  }
  if (matnBor(batch.stockAsOf)) {
    kvYoz(db, 'stock.asOf', batch.stockAsOf);
    kvYoz(db, STOCK_READY_KEY, '1');
  }
}

// The search index's look ahead at a page must not fail it: a bad value fails the page where
// the write reaches it, with the error it always gave.
function sinab(fn: () => string | null): string | null {
  try {
    return fn();
  } catch {
    return null;
  }
}

function berilgan(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Op `applyPull`: stores one pulled catalog page whole, in one transaction, the cursor last, so
 * a page that fails anywhere leaves the store and the cursor as they were and comes again.
 * The page's `receiptResolutions`, with the local time `resolutionsAt`, go in just before the cursor.
 */
export function applyPull(db: Db, batch: OpParams<'applyPull'>): true {
  const hozir = new Date().toISOString();
  return tx(db, () => {
    const products = qatorlar(batch.products) ?? [];
    if (products.length > 0) {
      const sahifa = products.map((p) => {
        const name = sinab(() => text(p?.name));
        const normal = name === null ? null : qidiruvNormal(name);
        return { id: sinab(() => text(p?.id)), name, normal, kalit: normal === null ? null : yalangSifatida(normal) };
      });
      sahifaIndeksi(db, sahifa, (tartibi) => mahsulotlar(db, products, sahifa, tartibi));
    }
    birliklar(db, qatorlar(batch.productUnits) ?? []);
    shtrixlar(db, qatorlar(batch.barcodes) ?? []);
    tolovUsullari(db, qatorlar(batch.paymentMethods) ?? []);
    malumotnoma(db, 'expense_items', qatorlar(batch.expenseItems) ?? []);
    malumotnoma(db, 'departments', qatorlar(batch.departments) ?? []);
    const chakana = qatorlar(batch.retailPrices);
    if (chakana !== null) chakanaNarxlar(db, chakana, hozir);
    narxTurlariniYoz(db, batch, hozir);
    const maslahatchi = qatorlar(batch.consultants);
    if (maslahatchi !== null) maslahatchilar(db, maslahatchi);
    if (berilgan(batch.promotions)) {
      kvYoz(db, 'promo.rules', json(batch.promotions)!);
      kvYoz(db, 'promo.syncedAt', berilgan(batch.promoSyncedAt) ? text(batch.promoSyncedAt)! : hozir);
    }
    if (berilgan(batch.deviceScope)) kvYoz(db, 'promo.scope', json(batch.deviceScope)!);
    if (berilgan(batch.receiptTemplates)) kvYoz(db, 'receipt.templates', json(batch.receiptTemplates)!);
    qoldiq(db, batch);
    // The back office repeats its decisions until the cursor after them is stored: written in
    // the same transaction, a failed page loses neither. A malformed entry is no decision.
    const qarorlar = qatorlar(batch.receiptResolutions)?.filter(isRecord) ?? [];
    if (qarorlar.length > 0) applyErpResolutions(db, qarorlar, batch.resolutionsAt);
    if (matnBor(batch.cursor)) kvYoz(db, 'sync.cursor', batch.cursor);
    return true as const;
  });
}

/** The catalog pull op. */
export const pullOps = { applyPull } satisfies OpHandlers;
