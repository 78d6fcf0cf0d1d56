// The catalog pull's rules: one page of `/pos/sync/pull` read into the local store's batch, the
// clock drift and the retail-price warning.

import type {
  ErpResolution,
  LocalTime,
  PullBarcode,
  PullBatch,
  PullCashRef,
  PullConsultant,
  PullPaymentMethod,
  PullProduct,
  PullProductUnit,
  PullRetailPrice,
  PullStockRow,
} from '../../../shared/store-ops';
import { isRecord } from '../../../shared/json-value';
import { textOf } from '../api/answer-text';
import { isDecimalString, isMoneyText, isPositiveDecimalText, MAX_SUM } from '../../../shared/money/money';
import { filterTypedPrices, parsePointPriceTypes, type PointPriceType } from './price-types';
import { parseServerCaps, type ServerCaps } from '../api/server-caps';
import { clockDriftOf } from './sync-status';

type Json = Record<string, unknown>;

/** Pull pages at most per `pullCatalog`. */
export const MAX_PULL_PAGES = 20;

/** The lists every page must carry. */
export const REQUIRED_LISTS = ['products', 'productUnits', 'barcodes', 'paymentMethods', 'retailPrices'] as const;

/** Said when a page lacks one of the required lists; the page counts as failed. */
export function missingListText(name: string): string {
  return `ERP javobida «${name}» ro‘yxati yo‘q — sahifa qabul qilinmadi`;
}

/**
 * The most rows one list of a page may hold: twice a big shop's 200,000 products, since every page
 * carries the point's whole set of retail prices.
 */
export const MAX_PULL_LIST_ROWS = 400_000;

/** A page the till refuses whole for what it holds; nothing of it is stored and the cursor stays. */
export class RefusedPage extends Error {
  override readonly name = 'RefusedPage';
}

/** Why the page is refused whole (not a record, a required list missing, a list too long), or null. */
export function pageRefusal(page: unknown): string | null {
  if (!isRecord(page)) return missingListText('products');
  const missing = missingList(page);
  if (missing) return missingListText(missing);
  const long = Object.entries(page).find(([, v]) => Array.isArray(v) && v.length > MAX_PULL_LIST_ROWS);
  return long ? `ERP javobida «${long[0]}» ro‘yxati juda uzun (${(long[1] as unknown[]).length} qator, chegara ${MAX_PULL_LIST_ROWS}) — sahifa qabul qilinmadi` : null;
}

/** What a page says about its stock and its place in the pass, read once for the batch and the setters. */
export interface PageStock {
  /** The page carries stock levels. */
  stockLevels: boolean;
  /** Stock levels are on and no page follows: the stock picture is complete. */
  complete: boolean;
  /** The page starts a fresh stock picture. */
  stockReset: boolean;
}

/** The page's stock facts by its own switches. */
export function pageStock(page: Json, flags: ServerCaps): PageStock {
  const stockLevels = flags.stockLevels === true;
  return { stockLevels, complete: stockLevels && page['hasMore'] === false, stockReset: stockLevels && page['stockReset'] === true };
}

const set = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
const flag = (value: unknown): 0 | 1 => (set(value) ? 1 : 0);
const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));
const rows = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const isKey = (value: unknown): boolean => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** Where a page's journal lines go. */
type Warn = (line: string) => void;
const journal: Warn = (line) => console.warn(line);

/** The rows that pass `ok`; the others are left out with one journal line for the list, saying why. */
function keptRows<T>(list: string, all: T[], ok: (row: T) => boolean, why: string, warn: Warn, noun = 'qator'): T[] {
  const kept = all.filter(ok);
  if (kept.length < all.length) warn(`[kassa] katalog sahifasi: «${list}» ro‘yxatidan ${all.length - kept.length} ta ${noun} olinmadi — ${why}`);
  return kept;
}

/**
 * The rows of a page's list whose key fields all hold a text or a number. A row with a null or
 * missing key is left out: turned into text it would be stored under the key "null".
 */
function keyedRows(page: Json, list: string, keys: readonly string[], warn: Warn): Json[] {
  return keptRows(list, rows(page[list]), (r) => keys.every((k) => isKey(r[k])), `kaliti (${keys.join(', ')}) yo‘q`, warn);
}

/**
 * The price rows whose price is money the till can take: above zero, of two decimals at most and
 * within the payment keypad's range. Any other row is left out, so no receipt carries an amount
 * that cannot be paid or that pays the customer.
 */
function payablePrices<T extends { price: string }>(list: string, prices: T[], warn: Warn): T[] {
  const why = `narx 0 dan katta, ko‘pi bilan 2 xonali va ${MAX_SUM} dan oshmaydigan summa emas`;
  return keptRows(list, prices, (p) => isMoneyText(p.price, 'positive'), why, warn, 'narx');
}

/** A value from the page as decimal text: a text as it came, a finite number written out; null for anything else. */
function decimalText(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return isDecimalString(text) ? text : null;
}

/**
 * A unit's factor as text: "1" when the page gives none. A factor that is not a decimal above
 * zero is kept as it came, for `sellableUnits` to refuse.
 */
function factorOf(value: unknown): string {
  return value === undefined || value === null ? '1' : (decimalText(value) ?? String(value));
}

/** The units whose factor is a decimal above zero: a factor of zero or below sells the goods for nothing or pays the tender back. */
function sellableUnits(units: PullProductUnit[], warn: Warn): PullProductUnit[] {
  return keptRows('productUnits', units, (u) => isPositiveDecimalText(u.factor), 'koeffitsienti 0 dan katta o‘nli son emas', warn);
}

/** The stock rows whose quantity is a number; any other would be counted as stock the till does not have. */
function countedStock(page: Json, warn: Warn): PullStockRow[] {
  const stock = keyedRows(page, 'stock', ['productId'], warn);
  return keptRows('stock', stock, (s) => decimalText(s['qty']) !== null, 'qoldig‘i son emas', warn).map((s) => ({
    productId: String(s['productId']),
    qty: decimalText(s['qty'])!,
  }));
}

/**
 * The consultant carts whose every line has a price (money, as the catalog's prices) and a
 * quantity that are decimal texts above zero: a line below zero would take money off the receipt.
 * A cart with such a line is left out whole, since the consultant collected it as one.
 */
function payableCarts(carts: unknown, warn: Warn): unknown[] {
  const all = Array.isArray(carts) ? carts : [];
  const line = (l: unknown) => isRecord(l) && isMoneyText(l['price'], 'positive') && isPositiveDecimalText(l['enteredQuantity']);
  const ok = (c: unknown) => isRecord(c) && Array.isArray(c['lines']) && c['lines'].every(line);
  return keptRows('carts', all, ok, 'narxi yoki miqdori 0 dan katta bo‘lmagan satri bor', warn, 'savat');
}

function product(p: Json): PullProduct {
  return {
    id: String(p['id']),
    name: String(p['name'] ?? ''),
    code: textOrNull(p['sku']),
    categoryId: textOrNull(p['category_id']),
    isWeight: flag(p['is_weighted']),
    isModel: flag(p['is_model']),
    vatRate: textOrNull(p['vat_rate']),
    saleMode: typeof p['sale_mode'] === 'string' ? (p['sale_mode'] as PullProduct['saleMode']) : null,
    scaleCode: typeof p['scale_code'] === 'number' ? p['scale_code'] : null,
    scalePiece: p['scale_piece'] === true,
    archived: flag(p['archived_at']),
  };
}

function productUnit(u: Json): PullProductUnit {
  return {
    id: String(u['id']),
    productId: String(u['product_id']),
    unitId: textOrNull(u['measurement_unit_id']),
    shortName: typeof u['name'] === 'string' ? u['name'] : '',
    factor: factorOf(u['conversion_factor']),
    isBase: flag(u['is_base']),
    archived: flag(u['archived_at']),
  };
}

const barcode = (b: Json): PullBarcode => ({
  barcode: String(b['barcode']),
  productId: String(b['product_id']),
  productUnitId: textOrNull(b['product_unit_id']),
  archived: flag(b['archived_at']),
});

const paymentMethod = (m: Json): PullPaymentMethod => ({
  id: String(m['id']),
  name: String(m['name'] ?? ''),
  kind: String(m['kind'] ?? ''),
  archived: flag(m['archived_at']),
});

const cashRef = (r: Json): PullCashRef => ({
  id: String(r['id']),
  name: String(r['name'] ?? ''),
  code: textOrNull(r['code']),
  archived: flag(r['archived_at']),
});

const consultant = (c: Json): PullConsultant => ({
  id: String(c['id']),
  fullName: typeof c['fullName'] === 'string' ? c['fullName'] : typeof c['full_name'] === 'string' ? c['full_name'] : '',
  code: textOrNull(c['code']),
});

/** The page's name of the first required list it lacks, or null. */
export function missingList(page: Json): string | null {
  return REQUIRED_LISTS.find((name) => !Array.isArray(page[name])) ?? null;
}

/** What a page's batch takes besides the page: the stock cycle's start, the time now, and where its journal lines go (the journal by default). */
export interface BatchOptions {
  stockAsOf?: LocalTime;
  now: LocalTime;
  warn?: Warn;
}

/**
 * The local store's batch of one page: the catalog by the page's own switches, the price types,
 * the stock cycle's start on the page that completes it, and the back office's decisions with
 * the time they are applied at, stored in the same transaction just before the cursor.
 */
export function pullBatchOf(page: Json, flags: ServerCaps, priceTypes: PointPriceType[] | null, options: BatchOptions): PullBatch {
  const warn = options.warn ?? journal;
  const keyed = (list: string, keys: readonly string[]) => keyedRows(page, list, keys, warn);
  const stock = pageStock(page, flags);
  const batch: PullBatch = {
    cursor: textOrNull(page['cursor']),
    products: keyed('products', ['id']).map(product),
    productUnits: sellableUnits(keyed('productUnits', ['id', 'product_id']).map(productUnit), warn),
    barcodes: keyed('barcodes', ['barcode', 'product_id']).map(barcode),
    paymentMethods: keyed('paymentMethods', ['id']).map(paymentMethod),
    retailPrices: payablePrices(
      'retailPrices',
      keyed('retailPrices', ['product_id']).map((p): PullRetailPrice => ({ productId: String(p['product_id']), price: String(p['price']) })),
      warn,
    ),
    priceTypes,
    promotions: page['promotions'],
    promoSyncedAt: textOrNull(page['serverTime']),
  };
  if (flags.posCashOutTypes === true) {
    if (Array.isArray(page['expenseItems'])) batch.expenseItems = keyed('expenseItems', ['id']).map(cashRef);
    if (Array.isArray(page['departments'])) batch.departments = keyed('departments', ['id']).map(cashRef);
  }
  if (priceTypes !== null) {
    if (flags.typedPricesHash === true && page['typedPricesUnchanged'] === true) {
      batch.typedPricesUnchanged = true;
    } else {
      batch.typedPrices = payablePrices('typedPrices', filterTypedPrices(page['typedPrices'], priceTypes), warn);
      batch.typedPricesHash = flags.typedPricesHash === true && typeof page['typedPricesHash'] === 'string' ? page['typedPricesHash'] : null;
    }
  }
  if (Array.isArray(page['consultants'])) batch.consultants = keyed('consultants', ['id']).map(consultant);
  const scope = page['deviceScope'];
  if (flags.deviceScope === true && (isRecord(scope) || scope === null)) batch.deviceScope = scope;
  if (flags.receiptTemplates === true) batch.receiptTemplates = page['receiptTemplates'];
  if (stock.stockLevels) {
    batch.stock = countedStock(page, warn);
    batch.stockReset = stock.stockReset;
  }
  if (stock.complete && options.stockAsOf) batch.stockAsOf = options.stockAsOf;
  const resolutions = rows(page['receiptResolutions']);
  if (resolutions.length > 0) {
    batch.receiptResolutions = resolutions as unknown as ErpResolution[];
    batch.resolutionsAt = options.now;
  }
  return batch;
}

/** The lists of a page that only its batch reads: the long ones, left out of what the sync service keeps of the page. */
const BATCH_LISTS = ['products', 'productUnits', 'barcodes', 'retailPrices', 'typedPrices', 'stock'] as const;

/**
 * One page's text, read: not JSON, refused whole, or the page without its batch's long lists, its
 * batch as the UTF-8 bytes of its JSON text (bytes move between threads without a copy) and its
 * journal lines.
 */
export type ReadPage =
  | { kind: 'notJson' }
  | { kind: 'refused'; reason: string }
  | { kind: 'page'; page: Json; batch: Uint8Array; warnings: string[] };

/**
 * A page's answer read into the store's batch by the page's own switches, ready for the bridge as
 * JSON text. A big catalog's page is megabytes of JSON: this runs where it holds no key of the
 * cashier's (a worker), and the journal lines it would write come back with the result. No text is
 * no page.
 */
export function readPullPage(body: readonly Uint8Array[], options: Omit<BatchOptions, 'warn'>): ReadPage {
  const text = textOf(body);
  let page: unknown = null;
  if (text !== '') {
    try {
      page = JSON.parse(text);
    } catch {
      return { kind: 'notJson' };
    }
  }
  const refusal = pageRefusal(page);
  if (refusal !== null || !isRecord(page)) return { kind: 'refused', reason: refusal ?? missingListText('products') };
  const flags = parseServerCaps(page['serverCaps']);
  const priceTypes = flags.receiptPriceType ? parsePointPriceTypes(page['pointPriceTypes']) : null;
  const warnings: string[] = [];
  const warn: Warn = (line) => warnings.push(line);
  const batch = new TextEncoder().encode(JSON.stringify(pullBatchOf(page, flags, priceTypes, { ...options, warn })));
  const rest: Json = { ...page };
  for (const list of BATCH_LISTS) delete rest[list];
  if (Array.isArray(page['carts'])) rest['carts'] = payableCarts(page['carts'], warn);
  return { kind: 'page', page: rest, batch, warnings };
}

/**
 * Minutes by which the till's clock is ahead of the back office's (negative when behind),
 * truncated toward zero: from the two local times when both read, else from the back office's
 * ISO time; null when neither gives one (the caller keeps its value).
 */
export function clockDriftMinutes(localNow: LocalTime, nowMs: number, serverNowLocal: unknown, serverTime: unknown): number | null {
  const local = clockDriftOf(localNow, serverNowLocal);
  if (local !== null) return local;
  const iso = typeof serverTime === 'string' ? Date.parse(serverTime) : NaN;
  return Number.isNaN(iso) ? null : Math.trunc((nowMs - iso) / 60000);
}

/** The retail-price warning after a page, from the stored flag: a title and body, or null. */
export function pricesWarning(flag: string | null | undefined): { title: string; body: string } | null {
  if (!flag) return null;
  if (flag.startsWith('STALE')) {
    return {
      title: 'Narxlar yangilanmadi',
      body: 'Narx ro‘yxati BO‘SH keldi — kassa ESKI narxlar bilan sotishda davom etyapti. Ma’muriyatga xabar bering.',
    };
  }
  return {
    title: 'Narxlar kelmadi',
    body: 'Narx ro‘yxati BO‘SH keldi va kassada saqlangan narx ham yo‘q — narxsiz tovar chekka qo‘shilmaydi. Katalogda narx sozlanmagan bo‘lishi mumkin.',
  };
}
