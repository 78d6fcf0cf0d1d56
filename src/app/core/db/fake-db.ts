// The till's local store in memory, for a development build opened without the host (a plain
// web view): every op under the host's name, parameters and result shapes, from plain lists.
// Nothing is written anywhere; the data lives as long as the page. A release build never holds it.

import { RECEIPT_NO_MAX, saneReceiptNo } from '../../../shared/receipt-no';
import { chetlarniKesish, qidiruvBolaklari, qidiruvNormal, qidiruvYalang } from '../../../shared/search-normalize';
import {
  CATALOG_KV_KEYS,
  PRICE_TYPES_KEY,
  PRICES_WARN_KEY,
  RECEIPT_NO_FLOOR_KEY,
  STOCK_READY_KEY,
  TYPED_PRICES_HASH_KEY,
  TYPE_PRICES_WARN_KEY,
} from '../../../shared/store-keys';
import type { Flag, OpParams, OpResult, StoreOpName } from '../../../shared/store-ops';
import { sumShiftRows } from '../../../shared/shift-sums';

type Rec = Record<string, unknown>;

/** One receipt as the lists keep it. */
interface FakeReceipt {
  id: string;
  shiftId: string | null;
  receiptNo: number;
  receiptAt: string | null;
  cashierId: string | null;
  total: string | null;
  discount: string;
  payload: string | null;
  status: 'PENDING' | 'SENT' | 'REJECTED' | 'VOID';
  sentAt: string | null;
  error: string | null;
  errorCode: string | null;
  kind: 'SALE' | 'RETURN' | 'STORNO';
  sourceReceiptId: string | null;
  stornoDocNo: string | null;
  queuedAt: string | null;
  serverRejectedAt: string | null;
  deviceRejectSentAt: string | null;
  voidedAt: string | null;
  voidMarkSentAt: string | null;
  resolution: 'REINGESTED' | 'VOIDED_ERP' | 'PAYMENT_FIXED' | null;
  resolutionAt: string | null;
  resolutionNote: string | null;
  resolutionSeenAt: string | null;
  paymentFixedAt: string | null;
  paymentFixDocNo: string | null;
  stornoAt: string | null;
}

/** The whole in-memory store. */
export interface FakeDbState {
  kv: Map<string, string>;
  cashiers: { id: string; fullName: string | null; roleLabel: string | null; pinHash: string | null; pinSalt: string | null; sortOrder: number; archived: boolean }[];
  consultants: { id: string; fullName: string | null; code: string | null }[];
  products: Rec[];
  productUnits: Rec[];
  barcodes: Rec[];
  paymentMethods: Rec[];
  expenseItems: Rec[];
  departments: Rec[];
  prices: Map<string, string | null>;
  typePrices: Map<string, Map<string, string | null>>;
  stock: Map<string, string | null>;
  shifts: {
    id: string;
    serverId: string | null;
    cashierId: string | null;
    shiftNo: number;
    openedAt: string | null;
    openingCash: string | null;
    status: 'OPEN' | 'CLOSED';
    closedAt: string | null;
    countedCash: string | null;
    diffNote: string | null;
    serverClosedAt: string | null;
  }[];
  receipts: FakeReceipt[];
  holds: { id: string; label: number; heldAt: string | null; lineCount: number; total: string | null; payload: string | null }[];
  cashOps: Rec[];
  tilePages: { id: string; title: string | null; sortOrder: number }[];
  tileItems: { pageId: string; productId: string | null; sortOrder: number }[];
  saleStats: Map<string, { hits: number; lastAt: string | null }>;
}

const STATE_KEY = 'pos.localDbFake';

function emptyState(): FakeDbState {
  return {
    kv: new Map(),
    cashiers: [],
    consultants: [],
    products: [],
    productUnits: [],
    barcodes: [],
    paymentMethods: [],
    expenseItems: [],
    departments: [],
    prices: new Map(),
    typePrices: new Map(),
    stock: new Map(),
    shifts: [],
    receipts: [],
    holds: [],
    cashOps: [],
    tilePages: [],
    tileItems: [],
    saleStats: new Map(),
  };
}

/** The page's one store: every copy of this module loaded into the page shares it. */
export function fakeDbState(): FakeDbState {
  const page = globalThis as unknown as Record<string, FakeDbState | undefined>;
  return (page[STATE_KEY] ??= emptyState());
}

// ---- reading values leniently, as the host's columns would hold them ----

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? '1' : '0';
  return JSON.stringify(v);
}
const flag = (v: unknown): Flag => (v === true || v === 1 || v === '1' ? 1 : 0);
const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));
const given = (v: unknown): boolean => v !== undefined && v !== null;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const rows = (v: unknown): Rec[] | null => (Array.isArray(v) ? (v as Rec[]) : null);

function limitOf(v: unknown, fallback: number): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function parsed(payload: string | null): Rec | null {
  if (payload === null) return null;
  try {
    const v: unknown = JSON.parse(payload);
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

function list(v: unknown, op: string, name: string): unknown[] {
  if (!Array.isArray(v)) throw new Error(`${op}: \`${name}\` ro‘yxat bo‘lishi kerak`);
  return v;
}

function keyOf(row: Rec, field: string, section: string): string {
  const v = text(row?.[field]);
  if (v === null) throw new Error(`Katalog sahifasi saqlanmadi: ${section} qatorida «${field}» yo‘q`);
  return v;
}

/** Codes and barcodes compare with the letters A to Z lowered only, as the host's matching does. */
const asciiLower = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const startsAscii = (value: unknown, prefix: string): boolean =>
  typeof value === 'string' && asciiLower(value).startsWith(asciiLower(prefix));
const includesAscii = (value: unknown, part: string): boolean =>
  typeof value === 'string' && asciiLower(value).includes(asciiLower(part));

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const saleModeOf = (v: unknown) => (v === 'STOCK' || v === 'RECIPE' ? v : null);

// ---- catalog reads ----

const live = (p: Rec): boolean => !flag(p['archived']) && !flag(p['isModel']);
const productOf = (s: FakeDbState, id: unknown): Rec | undefined => s.products.find((p) => p['id'] === id);

/** The price under the price type when it has one, else the main price; with a type, whether it was the type's. */
function priced(s: FakeDbState, productId: string, priceTypeId: unknown): { price: string | null; typePriced?: Flag } {
  const main = s.prices.get(productId) ?? null;
  if (typeof priceTypeId !== 'string' || priceTypeId === '') return { price: main };
  const own = s.typePrices.get(priceTypeId)?.get(productId);
  return own === undefined || own === null ? { price: main, typePriced: 0 } : { price: own, typePriced: 1 };
}

function productRow(s: FakeDbState, p: Rec, priceTypeId: unknown) {
  const id = String(p['id']);
  return { id, name: text(p['name']) as string, code: text(p['code']), isWeight: flag(p['isWeight']), ...priced(s, id, priceTypeId) };
}

function liveBarcodesOf(s: FakeDbState, productId: string): Rec[] {
  return s.barcodes.filter((b) => b['productId'] === productId && !flag(b['archived']));
}

/** Every piece of the term in the name keys, or beginning the code (or a live barcode); several pieces also as a whole. */
function matches(s: FakeDbState, p: Rec, term: unknown, barcodes: boolean): boolean {
  const pieces = qidiruvBolaklari(term);
  if (pieces.length === 0) return true;
  const name = text(p['name']);
  const bare = name === null ? null : qidiruvYalang(name);
  const normal = name === null ? null : qidiruvNormal(name);
  const codeOrBarcode = (prefix: string) =>
    startsAscii(p['code'], prefix) || (barcodes && liveBarcodesOf(s, String(p['id'])).some((b) => startsAscii(b['barcode'], prefix)));
  const pieceHits = pieces.every((piece) => {
    const inName = piece.yalang !== '' ? (bare ?? '').includes(piece.yalang) || (bare === null && (normal ?? '').includes(piece.normal)) : (normal ?? '').includes(piece.normal);
    return inName || codeOrBarcode(piece.xom);
  });
  if (pieces.length === 1 || pieceHits) return pieceHits;
  return codeOrBarcode(chetlarniKesish(String(term)));
}

function search(s: FakeDbState, params: { term?: unknown; limit?: unknown }, barcodes: boolean): Rec[] {
  const n = limitOf(params.limit, 50);
  return s.products.filter((p) => live(p) && matches(s, p, params.term, barcodes)).slice(0, n);
}

function unitLabelOf(s: FakeDbState, productId: string): string | null {
  const units = s.productUnits.filter((u) => u['productId'] === productId && !flag(u['archived']));
  const first = units.find((u) => flag(u['isBase'])) ?? units[0];
  return first ? text(first['shortName']) : null;
}

function scaleNumber(code: unknown): string | null {
  const digits = chetlarniKesish(text(code) ?? '');
  if (!/^[0-9]+$/.test(digits)) return null;
  const short = digits.replace(/^0+/, '');
  return short === '' ? null : short;
}

function cashRefs(items: Rec[], term: unknown) {
  const word = chetlarniKesish(text(term) ?? '');
  const normal = qidiruvNormal(word);
  return items
    .filter((r) => !flag(r['archived']))
    .filter((r) => word === '' || qidiruvNormal(text(r['name'])).includes(normal) || includesAscii(r['code'], word))
    .map((r) => ({ id: String(r['id']), name: text(r['name']) as string, code: text(r['code']) }))
    .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''))
    .slice(0, 200);
}

function refAlive(items: Rec[], id: unknown): boolean {
  const key = text(id);
  return key === null || key === '' || items.some((r) => r['id'] === key && !flag(r['archived']));
}

function tileRow(s: FakeDbState, p: Rec, priceTypeId: unknown) {
  const id = String(p['id']);
  return { id, name: text(p['name']) as string, isWeight: flag(p['isWeight']), ...priced(s, id, priceTypeId) };
}

// ---- the catalog pull ----

/** Merges records by key: a known record takes the new fields over its old ones, an unknown one is appended. */
function merge(target: Rec[], incoming: Rec[], key: string, section: string, normalise: (r: Rec) => Rec = (r) => r): void {
  for (const r of incoming) {
    const k = keyOf(r, key, section);
    const known = target.find((t) => t[key] === k);
    if (known) Object.assign(known, normalise(r));
    else target.push({ ...normalise(r), [key]: k });
  }
}

function pullProduct(r: Rec): Rec {
  const out: Rec = { ...r };
  if ('saleMode' in r) out['saleMode'] = saleModeOf(r['saleMode']);
  if ('scaleCode' in r) out['scaleCode'] = isWhole(r['scaleCode']) ? r['scaleCode'] : null;
  return out;
}

function retailPrices(s: FakeDbState, incoming: Rec[], now: string): void {
  const empty = incoming.length === 0 && s.products.length > 0;
  const kept = empty && s.prices.size > 0;
  if (!kept) {
    s.prices.clear();
    for (const r of incoming) s.prices.set(keyOf(r, 'productId', 'retailPrices'), text(r['price']));
  }
  if (!empty) s.kv.delete(PRICES_WARN_KEY);
  else s.kv.set(PRICES_WARN_KEY, `${kept ? 'STALE' : 'MISSING'}|${now}`);
}

function priceTypes(s: FakeDbState, batch: OpParams<'applyPull'>, now: string): void {
  if (batch.priceTypes === null) {
    s.typePrices.clear();
    for (const k of [PRICE_TYPES_KEY, TYPE_PRICES_WARN_KEY, TYPED_PRICES_HASH_KEY]) s.kv.delete(k);
    return;
  }
  const types = rows(batch.priceTypes);
  if (types === null) return;
  s.kv.set(PRICE_TYPES_KEY, JSON.stringify(types));
  const extra = types.filter((t) => t?.['isMain'] !== true).map((t) => text(t?.['id'])).filter((id): id is string => id !== null);
  for (const id of [...s.typePrices.keys()]) if (!extra.includes(id)) s.typePrices.delete(id);
  if (batch.typedPricesUnchanged === true) return;
  const groups = new Map<string, Rec[]>(extra.map((id) => [id, []]));
  for (const r of rows(batch.typedPrices) ?? []) {
    const type = text(r?.['priceTypeId']);
    if (type !== null) groups.get(type)?.push(r);
  }
  const kept: string[] = [];
  for (const [typeId, group] of groups) {
    if (group.length === 0 && s.products.length > 0 && (s.typePrices.get(typeId)?.size ?? 0) > 0) {
      kept.push(typeId);
      continue;
    }
    const prices = new Map<string, string | null>();
    for (const r of group) prices.set(keyOf(r, 'productId', 'typedPrices'), text(r['price']));
    s.typePrices.set(typeId, prices);
  }
  if (kept.length > 0) s.kv.set(TYPE_PRICES_WARN_KEY, `STALE|${kept.join(',')}|${now}`);
  else s.kv.delete(TYPE_PRICES_WARN_KEY);
  if (kept.length === 0 && nonEmpty(batch.typedPricesHash)) s.kv.set(TYPED_PRICES_HASH_KEY, batch.typedPricesHash);
  else s.kv.delete(TYPED_PRICES_HASH_KEY);
}

function stockPart(s: FakeDbState, batch: OpParams<'applyPull'>): void {
  if (batch.stockReset === true) {
    s.stock.clear();
    s.kv.set(STOCK_READY_KEY, '0');
  }
  for (const r of rows(batch.stock) ?? []) s.stock.set(keyOf(r, 'productId', 'stock'), text(r['qty']));
  if (nonEmpty(batch.stockAsOf)) {
    s.kv.set('stock.asOf', batch.stockAsOf);
    s.kv.set(STOCK_READY_KEY, '1');
  }
}

// ---- receipts ----

function localMax(s: FakeDbState): number {
  return s.receipts.reduce((m, r) => (r.receiptNo <= RECEIPT_NO_MAX ? Math.max(m, r.receiptNo) : m), 0);
}

function numberBase(s: FakeDbState): number {
  return Math.max(localMax(s), saneReceiptNo(s.kv.get(RECEIPT_NO_FLOOR_KEY)) ?? 0);
}

function freeReceiptNo(s: FakeDbState, no: number): number {
  while (s.receipts.some((r) => r.receiptNo === no)) no++;
  return no;
}

function saveReceipt(s: FakeDbState, p: OpParams<'saveReceipt'>): number {
  if (s.receipts.some((r) => r.id === p.id)) throw new Error('Lokal ombor buyrug‘i saveReceipt bajarilmadi: bunday yozuv allaqachon bor');
  const kind = p.kind ?? 'SALE';
  const bornSent = nonEmpty(p.sentAt);
  const no = freeReceiptNo(s, numberBase(s) + 1);
  s.receipts.push({
    id: p.id,
    shiftId: text(p.shiftId),
    receiptNo: no,
    receiptAt: text(p.receiptAt),
    cashierId: text(p.cashierId),
    total: text(p.total),
    discount: text(p.discount) ?? '0',
    payload: json(p.payload),
    status: bornSent ? 'SENT' : 'PENDING',
    sentAt: bornSent ? (p.sentAt as string) : null,
    error: null,
    errorCode: null,
    kind,
    sourceReceiptId: text(p.sourceReceiptId),
    stornoDocNo: text(p.stornoDocNo),
    queuedAt: null,
    serverRejectedAt: null,
    deviceRejectSentAt: null,
    voidedAt: null,
    voidMarkSentAt: null,
    resolution: null,
    resolutionAt: null,
    resolutionNote: null,
    resolutionSeenAt: null,
    paymentFixedAt: null,
    paymentFixDocNo: null,
    stornoAt: null,
  });
  if (kind === 'SALE' && Array.isArray(p.productIds)) {
    for (const id of p.productIds.map(text)) {
      if (id === null || id === '') continue;
      const stat = s.saleStats.get(id);
      s.saleStats.set(id, { hits: (stat?.hits ?? 0) + 1, lastAt: text(p.receiptAt) });
    }
  }
  return no;
}

const byId = (s: FakeDbState, id: unknown) => s.receipts.find((r) => r.id === id);
/** Text order as SQLite's binary collation sorts it. */
const binaryOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byNumber = (a: FakeReceipt, b: FakeReceipt) => a.receiptNo - b.receiptNo || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const notVoidOutcome = (r: FakeReceipt) => parsed(r.payload)?.['outcome'] !== 'VOID';

function afterKey(after: unknown): { receiptNo: number; id: string } | null {
  if (after === undefined || after === null) return null;
  const key = after as { receiptNo?: unknown; id?: unknown };
  if (typeof after !== 'object' || !Number.isInteger(key.receiptNo) || typeof key.id !== 'string') {
    throw new Error('pending: `after` kaliti buzuq (receiptNo, id kerak)');
  }
  return { receiptNo: key.receiptNo as number, id: key.id };
}
const afterReceipt = (r: FakeReceipt, key: { receiptNo: number; id: string } | null) =>
  key === null || r.receiptNo > key.receiptNo || (r.receiptNo === key.receiptNo && r.id > key.id);

/** One page of a receipt queue in number order, after the key when given. */
function queuePage(s: FakeDbState, p: { limit?: number; after?: unknown }, inQueue: (r: FakeReceipt) => boolean, limit: number): FakeReceipt[] {
  const key = afterKey(p.after);
  return s.receipts
    .filter((r) => inQueue(r) && afterReceipt(r, key))
    .sort(byNumber)
    .slice(0, limitOf(p.limit, limit));
}

const serverShiftOf = (s: FakeDbState, shiftId: string | null) => s.shifts.find((sh) => sh.id === shiftId)?.serverId ?? null;

function pending(s: FakeDbState, kind: 'SALE' | 'RETURN', p: OpParams<'pendingReceipts'>) {
  return queuePage(s, p, (r) => r.kind === kind && r.status === 'PENDING', 100)
    .map((r) => ({
      id: r.id,
      shiftId: r.shiftId as string,
      serverShiftId: serverShiftOf(s, r.shiftId),
      receiptNo: r.receiptNo,
      receiptAt: r.receiptAt as string,
      cashierId: r.cashierId as string,
      payload: r.payload as string,
      queuedAt: r.queuedAt,
      ...(kind === 'RETURN' ? { sourceReceiptId: r.sourceReceiptId } : {}),
    }));
}

const accepted = (status: unknown) => status === 'ACCEPTED' || status === 'DUPLICATE';
const refusal = (error: unknown) => (typeof error === 'string' ? error : 'Noma’lum xato');

function applyResolutions(s: FakeDbState, list: unknown, at: unknown): number {
  const now = text(at);
  let count = 0;
  for (const d of Array.isArray(list) ? list : []) {
    if (!isRec(d)) throw new Error('applyResolutions: qaror yozuv emas');
    const r = byId(s, text(d['id']));
    const note = typeof d['reason'] === 'string' ? d['reason'] : null;
    const when = typeof d['resolvedAt'] === 'string' ? d['resolvedAt'] : now;
    if (!r) continue;
    if (d['resolution'] === 'REINGESTED') {
      Object.assign(r, { status: 'SENT', sentAt: r.sentAt ?? now, resolution: 'REINGESTED', resolutionAt: when, resolutionNote: note });
      count++;
    } else if (d['resolution'] === 'VOIDED_ERP') {
      Object.assign(r, {
        status: 'VOID',
        voidedAt: r.voidedAt ?? when,
        voidMarkSentAt: r.voidMarkSentAt ?? when,
        resolution: 'VOIDED_ERP',
        resolutionAt: when,
        resolutionNote: note,
      });
      count++;
    } else if (d['resolution'] === 'PAYMENT_FIXED') {
      if (!Array.isArray(d['payments']) || d['payments'].length === 0) continue;
      const docNo = typeof d['docNo'] === 'string' ? d['docNo'] : null;
      if (nonEmpty(r.paymentFixDocNo) && docNo === r.paymentFixDocNo) continue;
      const payload = parsed(r.payload);
      if (!payload) continue;
      const before = Array.isArray(payload['payments']) ? payload['payments'] : [];
      Object.assign(r, {
        payload: JSON.stringify({ ...payload, payments: d['payments'], paymentsBeforeFix: before }),
        paymentFixedAt: when,
        paymentFixDocNo: docNo,
        // Kept as a decision too, so the rejected list shows it until it is seen.
        resolution: 'PAYMENT_FIXED',
        resolutionAt: when,
        resolutionNote: note,
      });
      count++;
    }
  }
  return count;
}

function markStorno(s: FakeDbState, p: OpParams<'markReceiptStorno'>): boolean {
  const r = byId(s, text(p.id));
  if (!r || r.status !== 'SENT' || r.stornoAt !== null) return false;
  r.stornoAt = text(p.at);
  r.stornoDocNo = nonEmpty(p.docNo) ? p.docNo : null;
  return true;
}

function receiptRow(r: FakeReceipt) {
  return {
    id: r.id,
    receiptNo: r.receiptNo,
    receiptAt: r.receiptAt as string,
    cashierId: r.cashierId as string,
    total: r.total as string,
    status: r.status,
    kind: r.kind,
    payload: r.payload as string,
    voidedAt: r.voidedAt,
    sourceReceiptId: r.sourceReceiptId,
    shiftId: r.shiftId as string,
    resolution: r.resolution,
    resolutionAt: r.resolutionAt,
    resolutionNote: r.resolutionNote,
    paymentFixedAt: r.paymentFixedAt,
    paymentFixDocNo: r.paymentFixDocNo,
    stornoAt: r.stornoAt,
    stornoDocNo: r.stornoDocNo,
  };
}

const unsentVoidMark = (r: FakeReceipt) => r.status === 'VOID' && r.serverRejectedAt !== null && r.voidMarkSentAt === null;
const unreportedRefusal = (r: FakeReceipt) => r.status === 'REJECTED' && r.serverRejectedAt === null && r.deviceRejectSentAt === null;

// ---- shifts and cash operations ----

const shiftRow = (sh: FakeDbState['shifts'][number]) => ({
  id: sh.id,
  serverId: sh.serverId,
  cashierId: sh.cashierId as string,
  shiftNo: sh.shiftNo,
  openedAt: sh.openedAt as string,
  openingCash: sh.openingCash as string,
});

const cashOpFields = [
  'expenseItemId',
  'expenseItemName',
  'departmentId',
  'departmentName',
  'counterpartyId',
  'counterpartyName',
  'contractId',
  'contractName',
] as const;

function localDataCounts(s: FakeDbState): OpResult<'localDataCounts'> {
  return {
    receipts: s.receipts.length,
    shifts: s.shifts.length,
    cashiers: s.cashiers.length,
    holds: s.holds.length,
    cashOps: s.cashOps.length,
    yuborilmagan:
      s.receipts.filter((r) => r.status === 'PENDING' || unsentVoidMark(r) || unreportedRefusal(r)).length +
      s.cashOps.filter((c) => c['status'] === 'PENDING' && c['reason'] !== null && c['reason'] !== undefined).length,
  };
}

/** One entry per op: the type holds it to exactly the contract's names, parameters and results. */
export const FAKE_DB_OPS: { readonly [K in StoreOpName]: (s: FakeDbState, params: OpParams<K>) => OpResult<K> } = {
  kvGet: (s, p) => (text(p.k) === null ? null : (s.kv.get(p.k) ?? null)),
  kvSet: (s, p) => (s.kv.set(p.k, p.v), true),
  kvDel: (s, p) => (text(p.k) !== null && s.kv.delete(p.k), true),

  applyPull: (s, batch) => {
    const now = new Date().toISOString();
    merge(s.products, rows(batch.products) ?? [], 'id', 'products', pullProduct);
    merge(s.productUnits, rows(batch.productUnits) ?? [], 'id', 'productUnits');
    for (const b of rows(batch.barcodes) ?? []) {
      const code = keyOf(b, 'barcode', 'barcodes');
      const known = s.barcodes.find((x) => x['barcode'] === code);
      // An archived row for a code that moved to another product never takes it back.
      if (known && flag(b['archived']) && known['productId'] !== b['productId']) continue;
      if (known) Object.assign(known, b);
      else s.barcodes.push({ ...b });
    }
    merge(s.paymentMethods, rows(batch.paymentMethods) ?? [], 'id', 'paymentMethods');
    merge(s.expenseItems, rows(batch.expenseItems) ?? [], 'id', 'expense_items');
    merge(s.departments, rows(batch.departments) ?? [], 'id', 'departments');
    const retail = rows(batch.retailPrices);
    if (retail !== null) retailPrices(s, retail, now);
    priceTypes(s, batch, now);
    const consultants = rows(batch.consultants);
    if (consultants !== null) {
      s.consultants = consultants.map((c) => ({ id: keyOf(c, 'id', 'consultants'), fullName: text(c['fullName'] ?? c['full_name']), code: text(c['code']) }));
    }
    if (given(batch.promotions)) {
      s.kv.set('promo.rules', json(batch.promotions)!);
      s.kv.set('promo.syncedAt', given(batch.promoSyncedAt) ? text(batch.promoSyncedAt)! : now);
    }
    if (given(batch.deviceScope)) s.kv.set('promo.scope', json(batch.deviceScope)!);
    if (given(batch.receiptTemplates)) s.kv.set('receipt.templates', json(batch.receiptTemplates)!);
    stockPart(s, batch);
    const decisions = rows(batch.receiptResolutions)?.filter(isRec) ?? [];
    if (decisions.length > 0) applyResolutions(s, decisions, batch.resolutionsAt);
    if (nonEmpty(batch.cursor)) s.kv.set('sync.cursor', batch.cursor);
    return true;
  },

  findByBarcode: (s, p) => {
    const b = s.barcodes.find((x) => x['barcode'] === text(p.barcode) && !flag(x['archived']));
    const product = b && productOf(s, b['productId']);
    if (!b || !product || !live(product)) return null;
    return {
      barcode: String(b['barcode']),
      productId: String(product['id']),
      productUnitId: text(b['productUnitId']),
      name: text(product['name']) as string,
      isWeight: flag(product['isWeight']),
      ...priced(s, String(product['id']), p.priceTypeId),
    };
  },
  productById: (s, p) => {
    const product = productOf(s, text(p.id));
    if (!product || flag(product['isModel'])) return null;
    return { ...productRow(s, product, p.priceTypeId), vatRate: text(product['vatRate']) };
  },
  searchProducts: (s, p) => search(s, p, false).map((product) => productRow(s, product, p.priceTypeId)),
  productsByCode: (s, p) => {
    const code = text(p.code) ?? '';
    if (code === '') return [];
    return s.products
      .filter((x) => live(x) && typeof x['code'] === 'string' && asciiLower(x['code']) === asciiLower(code))
      .slice(0, 2)
      .map((x) => productRow(s, x, p.priceTypeId));
  },
  productsByScaleCode: (s, p) => {
    const number = scaleNumber(p.code);
    if (number === null) return [];
    return s.products
      .filter((x) => {
        if (!live(x)) return false;
        if (isWhole(x['scaleCode'])) return String(x['scaleCode']) === number;
        const code = chetlarniKesish(text(x['code']) ?? '');
        return /^[0-9]+$/.test(code) && code.replace(/^0+/, '') === number;
      })
      .slice(0, 2)
      .map((x) => productRow(s, x, p.priceTypeId));
  },
  searchCatalog: (s, p) =>
    search(s, p, true).map((product) => {
      const id = String(product['id']);
      return {
        ...productRow(s, product, p.priceTypeId),
        barcode: text(liveBarcodesOf(s, id)[0]?.['barcode']),
        unitLabel: unitLabelOf(s, id),
        stock: s.stock.get(id) ?? null,
      };
    }),
  stockOf: (s, p) => s.stock.get(text(p.productId) ?? '') ?? null,
  stockGuardSnapshot: (s, p) => {
    const ids = [...new Set((Array.isArray(p.productIds) ? p.productIds : []).filter(nonEmpty))];
    if (ids.length === 0) return { products: [], units: [], pending: [] };
    const wanted = new Set(ids);
    const asOf = s.kv.get('stock.asOf') ?? null;
    const pendingLines: OpResult<'stockGuardSnapshot'>['pending'] = [];
    for (const r of s.receipts) {
      const counts = r.kind === 'SALE' && (r.status === 'PENDING' || (r.status === 'SENT' && r.sentAt !== null && asOf !== null && r.sentAt >= asOf));
      const payload = counts ? parsed(r.payload) : null;
      if (!payload || payload['outcome'] === 'VOID' || !Array.isArray(payload['lines'])) continue;
      for (const line of payload['lines']) {
        if (!isRec(line) || given(line['voidedAt'])) continue;
        if (typeof line['productId'] !== 'string' || !wanted.has(line['productId'])) continue;
        pendingLines.push({
          productId: line['productId'],
          productUnitId: typeof line['productUnitId'] === 'string' ? line['productUnitId'] : null,
          quantity: text(line['enteredQuantity']) ?? '',
        });
      }
    }
    return {
      products: s.products
        .filter((x) => wanted.has(String(x['id'])))
        .map((x) => ({ productId: String(x['id']), stock: s.stock.get(String(x['id'])) ?? null, saleMode: saleModeOf(x['saleMode']) })),
      units: s.productUnits
        .filter((u) => wanted.has(String(u['productId'])))
        .map((u) => ({ id: String(u['id']), productId: String(u['productId']), factor: text(u['factor']) ?? '1', shortName: text(u['shortName']) ?? '', isBase: flag(u['isBase']) })),
      pending: pendingLines,
    };
  },
  productUnits: (s, p) =>
    s.productUnits
      .filter((u) => u['productId'] === text(p.productId) && !flag(u['archived']))
      .map((u) => ({ id: String(u['id']), unitId: text(u['unitId']), shortName: text(u['shortName']) ?? '', factor: text(u['factor']) ?? '1', isBase: flag(u['isBase']) })),
  paymentMethods: (s) =>
    s.paymentMethods.filter((m) => !flag(m['archived'])).map((m) => ({ id: String(m['id']), name: text(m['name']) as string, kind: text(m['kind']) as string })),
  expenseItems: (s, p) => cashRefs(s.expenseItems, p.term),
  cashRefsAlive: (s, p) => ({ expenseItem: refAlive(s.expenseItems, p.expenseItemId), department: refAlive(s.departments, p.departmentId) }),
  departments: (s, p) => cashRefs(s.departments, p.term),
  consultants: (s, p) => {
    const word = chetlarniKesish(text(p.term) ?? '');
    return s.consultants
      .filter((c) => word === '' || includesAscii(c.fullName, word) || startsAscii(chetlarniKesish(c.code ?? ''), word))
      .map((c) => ({ id: c.id, fullName: c.fullName as string, code: c.code }));
  },
  catalogCounts: (s) => ({
    products: s.products.filter(live).length,
    barcodes: s.barcodes.filter((b) => !flag(b['archived'])).length,
    prices: s.prices.size,
  }),

  tilePages: (s) => s.tilePages.map((t) => ({ id: t.id, title: t.title as string })),
  tileItems: (s, p) =>
    s.tileItems
      .filter((t) => t.pageId === text(p.pageId))
      .map((t) => productOf(s, t.productId))
      .filter((x): x is Rec => x !== undefined && live(x))
      .map((x) => tileRow(s, x, p.priceTypeId)),
  favouriteTiles: (s, p) =>
    [...s.saleStats.entries()]
      .sort((a, b) => b[1].hits - a[1].hits)
      .slice(0, limitOf(p.limit, 24))
      .map(([id]) => productOf(s, id))
      .filter((x): x is Rec => x !== undefined && live(x))
      .map((x) => tileRow(s, x, p.priceTypeId)),
  savePage: (s, p) => {
    const sortOrder = Number.isFinite(Number(p.sortOrder)) ? Math.trunc(Number(p.sortOrder ?? 0)) : 0;
    const page = s.tilePages.find((t) => t.id === p.id);
    if (page) Object.assign(page, { title: text(p.title), sortOrder });
    else s.tilePages.push({ id: p.id, title: text(p.title), sortOrder });
    s.tileItems = s.tileItems.filter((t) => t.pageId !== p.id);
    (Array.isArray(p.productIds) ? p.productIds : []).forEach((productId, i) => s.tileItems.push({ pageId: p.id, productId: text(productId), sortOrder: i }));
    return true;
  },
  deletePage: (s, p) => {
    s.tileItems = s.tileItems.filter((t) => t.pageId !== text(p.id));
    s.tilePages = s.tilePages.filter((t) => t.id !== text(p.id));
    return true;
  },

  cashiers: (s) => s.cashiers.filter((c) => !c.archived).map((c) => ({ id: c.id, fullName: c.fullName as string, roleLabel: c.roleLabel as string })),
  cashierSecret: (s, p) => {
    const c = s.cashiers.find((x) => x.id === text(p.id) && !x.archived);
    return c ? { pinHash: c.pinHash as string, pinSalt: c.pinSalt as string } : null;
  },
  saveCashier: (s, p) => {
    const fields = {
      fullName: text(p.fullName),
      roleLabel: text(p.roleLabel),
      pinHash: text(p.pinHash),
      pinSalt: text(p.pinSalt),
      sortOrder: Number.isFinite(Number(p.sortOrder)) ? Math.trunc(Number(p.sortOrder ?? 0)) : 0,
    };
    const known = s.cashiers.find((c) => c.id === p.id);
    if (known) Object.assign(known, fields);
    else s.cashiers.push({ id: p.id, ...fields, archived: false });
    return true;
  },
  setCashierPin: (s, p) => {
    const c = s.cashiers.find((x) => x.id === text(p.id) && !x.archived);
    if (!c) return false;
    Object.assign(c, { pinHash: text(p.pinHash), pinSalt: text(p.pinSalt) });
    return true;
  },
  archiveCashier: (s, p) => {
    for (const c of s.cashiers) if (c.id === text(p.id)) c.archived = true;
    return true;
  },

  openShiftLocal: (s, p) => {
    if (s.shifts.some((sh) => sh.id === p.id)) throw new Error('Lokal ombor buyrug‘i openShiftLocal bajarilmadi: bunday yozuv allaqachon bor');
    const shiftNo = s.shifts.reduce((m, sh) => Math.max(m, sh.shiftNo), 0) + 1;
    const shift = {
      id: p.id,
      serverId: null,
      cashierId: text(p.cashierId),
      shiftNo,
      openedAt: text(p.openedAt),
      openingCash: text(p.openingCash),
      status: 'OPEN' as const,
      closedAt: null,
      countedCash: null,
      diffNote: null,
      serverClosedAt: null,
    };
    s.shifts.push(shift);
    return { id: shift.id, shiftNo, openedAt: shift.openedAt as string, openingCash: shift.openingCash as string };
  },
  setShiftServerId: (s, p) => {
    for (const sh of s.shifts) if (sh.id === text(p.id)) sh.serverId = text(p.serverId);
    return true;
  },
  unlinkServerShifts: (s) => {
    let n = 0;
    for (const sh of s.shifts) {
      if (sh.serverId !== null && sh.serverClosedAt === null) {
        sh.serverId = null;
        n++;
      }
    }
    return n;
  },
  nextShiftNo: (s) => s.shifts.reduce((m, sh) => Math.max(m, sh.shiftNo), 0) + 1,
  currentShift: (s) => {
    const open = s.shifts.filter((sh) => sh.status === 'OPEN').at(-1);
    return open ? shiftRow(open) : null;
  },
  shiftById: (s, p) => {
    const sh = s.shifts.find((x) => x.id === text(p.id));
    return sh ? shiftRow(sh) : null;
  },
  closeShiftLocal: (s, p) => {
    const sh = s.shifts.find((x) => x.id === text(p.id));
    if (sh) Object.assign(sh, { status: 'CLOSED', closedAt: text(p.closedAt), countedCash: text(p.countedCash), diffNote: text(p.diffNote) ?? sh.diffNote });
    return true;
  },
  shiftsAwaitingServerClose: (s) =>
    s.shifts
      .filter((sh) => sh.status === 'CLOSED' && sh.serverClosedAt === null)
      .sort((a, b) => ((a.closedAt ?? '') < (b.closedAt ?? '') ? -1 : (a.closedAt ?? '') > (b.closedAt ?? '') ? 1 : a.shiftNo - b.shiftNo))
      .map((sh) => ({ id: sh.id, serverId: sh.serverId, closedAt: sh.closedAt as string, countedCash: sh.countedCash, diffNote: sh.diffNote, shiftNo: sh.shiftNo })),
  markShiftServerClosed: (s, p) => {
    for (const sh of s.shifts) if (sh.id === text(p.id)) sh.serverClosedAt = text(p.serverClosedAt);
    return true;
  },

  nextReceiptNo: (s) => numberBase(s) + 1,
  receiptCounter: (s) => {
    const floor = saneReceiptNo(s.kv.get(RECEIPT_NO_FLOOR_KEY)) ?? 0;
    return { next: numberBase(s) + 1, localMax: localMax(s), floor };
  },
  bumpReceiptNo: (s, p) => {
    const base = numberBase(s);
    const to = saneReceiptNo(p.to);
    if (to === null || to <= base) return { moved: false, next: base + 1 };
    s.kv.set(RECEIPT_NO_FLOOR_KEY, String(to));
    return { moved: true, next: to + 1 };
  },
  saveReceipt,
  pendingReceipts: (s, p) => pending(s, 'SALE', p),
  pendingReturns: (s, p) => pending(s, 'RETURN', p) as OpResult<'pendingReturns'>,
  pendingCount: (s) => s.receipts.filter((r) => r.status === 'PENDING').length,
  queueCounts: (s) => ({
    queueReceipts: s.receipts.filter((r) => r.status === 'PENDING' && r.kind === 'SALE').length,
    queueReturns: s.receipts.filter((r) => r.status === 'PENDING' && r.kind === 'RETURN').length,
    queueCashOps: s.cashOps.filter((c) => c['status'] === 'PENDING').length,
    localRejected: s.receipts.filter((r) => r.status === 'REJECTED').length,
    lastReceiptAt: s.receipts.reduce<string | null>((m, r) => (r.receiptAt !== null && (m === null || r.receiptAt > m) ? r.receiptAt : m), null),
  }),
  pendingDeviceRejected: (s, p) =>
    queuePage(s, p, unreportedRefusal, 50).map((r) => ({
      id: r.id,
      shiftId: r.shiftId as string,
      serverShiftId: serverShiftOf(s, r.shiftId),
      receiptNo: r.receiptNo,
      receiptAt: r.receiptAt as string,
      error: r.error,
      payload: r.payload as string,
    })),
  markDeviceRejectedSent: (s, p) => {
    const ids = new Set(list(p.ids, 'markDeviceRejectedSent', 'ids'));
    let n = 0;
    for (const r of s.receipts) {
      if (r.status === 'REJECTED' && ids.has(r.id)) {
        r.deviceRejectSentAt = text(p.sentAt);
        n++;
      }
    }
    return n;
  },
  applyResolutions: (s, p) => applyResolutions(s, p.rows, p.at),
  markReceipts: (s, p) => {
    const sentAt = text(p.sentAt);
    for (const item of list(p.acks, 'markReceipts', 'acks')) {
      if (!isRec(item)) throw new Error('markReceipts: javob yozuv emas');
      const r = byId(s, text(item['id']));
      if (!r) continue;
      if (accepted(item['status'])) {
        if (r.status !== 'VOID') Object.assign(r, { status: 'SENT', sentAt, error: null, errorCode: null });
      } else if (r.status === 'PENDING' || r.status === 'REJECTED') {
        Object.assign(r, {
          status: 'REJECTED',
          error: refusal(item['error']),
          errorCode: typeof item['errorCode'] === 'string' ? item['errorCode'] : null,
          serverRejectedAt: r.serverRejectedAt ?? (item['serverSeen'] === true ? sentAt : null),
        });
      }
    }
    return true;
  },
  markQueued: (s, p) => {
    const ids = new Set(list(p.ids, 'markQueued', 'ids'));
    for (const r of s.receipts) if (r.queuedAt === null && r.status === 'PENDING' && ids.has(r.id)) r.queuedAt = text(p.at);
    return true;
  },
  unlinkServerShift: (s, p) => {
    const sh = s.shifts.find((x) => x.id === text(p.id) && x.serverId !== null);
    if (!sh) return false;
    sh.serverId = null;
    return true;
  },
  rejectedReceipts: (s, p) =>
    s.receipts
      .filter((r) => r.status === 'REJECTED' || (r.resolution !== null && r.resolutionSeenAt === null))
      .sort((a, b) => b.receiptNo - a.receiptNo)
      .slice(0, limitOf(p.limit, 500))
      .reverse()
      .map((r) => ({
        id: r.id,
        receiptNo: r.receiptNo,
        receiptAt: r.receiptAt as string,
        total: r.total as string,
        error: r.error,
        errorCode: r.errorCode,
        kind: r.kind,
        status: r.status,
        serverRejected: r.serverRejectedAt === null ? 0 : 1,
        resolution: r.resolution,
        resolutionAt: r.resolutionAt,
        resolutionNote: r.resolutionNote,
      })),
  markResolutionSeen: (s, p) => {
    const r = byId(s, text(p.id));
    if (!r || r.resolution === null) return false;
    r.resolutionSeenAt ??= text(p.at);
    return true;
  },
  rejectedReceiptsCount: (s) => s.receipts.filter((r) => r.status === 'REJECTED').length,
  requeueReceipt: (s, p) => {
    const r = byId(s, text(p.id));
    if (!r || r.status !== 'REJECTED') return false;
    Object.assign(r, { status: 'PENDING', error: null, errorCode: null, sentAt: null });
    return true;
  },
  voidRejectedReceipt: (s, p) => {
    const r = byId(s, text(p.id));
    if (!r || r.status !== 'REJECTED') return false;
    Object.assign(r, { status: 'VOID', voidedAt: text(p.voidedAt) });
    return true;
  },
  markReceiptStorno: markStorno,
  saveStorno: (s, p) => {
    const receipt = p.receipt;
    if (!nonEmpty(receipt?.sentAt)) throw new Error('Lokal ombor buyrug‘i saveStorno: «receipt.sentAt» berilmagan');
    const known = byId(s, receipt.id);
    if (known) return { receiptNo: known.receiptNo, marked: false };
    const marked = markStorno(s, { id: p.sourceId, at: receipt.sentAt, docNo: receipt.stornoDocNo });
    const receiptNo = saveReceipt(s, { ...receipt, kind: 'STORNO', sourceReceiptId: p.sourceId });
    return { receiptNo, marked };
  },
  voidedReceiptsCount: (s) => s.receipts.filter((r) => r.status === 'VOID').length,
  pendingVoidMarks: (s, p) =>
    queuePage(s, p, unsentVoidMark, 100).map((r) => ({ id: r.id, receiptNo: r.receiptNo, voidedAt: r.voidedAt as string })),
  markVoidMarksSent: (s, p) => {
    const ids = new Set(Array.isArray(p.ids) ? p.ids : []);
    let n = 0;
    for (const r of s.receipts) {
      if (r.status === 'VOID' && ids.has(r.id)) {
        r.voidMarkSentAt = text(p.sentAt);
        n++;
      }
    }
    return n;
  },
  receiptsByIds: (s, p) => {
    if (!Array.isArray(p.ids)) return [];
    const ids = new Set(p.ids);
    return s.receipts
      .filter((r) => ids.has(r.id))
      .map((r) => ({ id: r.id, status: r.status, error: r.error, payload: r.payload as string, kind: r.kind, total: r.total as string }));
  },
  updateReceiptPayload: (s, p) => {
    const r = byId(s, text(p.id));
    if (!r || r.status === 'SENT') return false;
    r.payload = JSON.stringify(p.payload);
    return true;
  },
  recentReceipts: (s, p) =>
    s.receipts
      .filter(notVoidOutcome)
      .sort((a, b) => b.receiptNo - a.receiptNo)
      .slice(0, limitOf(p.limit, 30))
      .map((r) => {
        const { cashierId: _c, voidedAt: _v, sourceReceiptId: _s, resolution: _r, resolutionAt: _ra, resolutionNote: _rn, ...row } = receiptRow(r);
        return row;
      }),
  receiptByNo: (s, p) => {
    const no = Number(p.receiptNo);
    const r = Number.isSafeInteger(no) ? s.receipts.find((x) => x.receiptNo === no) : undefined;
    if (!r) return null;
    const row = receiptRow(r);
    return { id: row.id, receiptNo: row.receiptNo, receiptAt: row.receiptAt, cashierId: row.cashierId, total: row.total, status: row.status, kind: row.kind, payload: row.payload, stornoAt: row.stornoAt };
  },
  searchReceiptsLocal: (s, p) => {
    const status = nonEmpty(p.status) ? p.status : null;
    const from = text(p.dayFrom) ?? '';
    const to = text(p.dayTo) ?? '';
    return s.receipts
      .filter((r) => {
        const day = (r.receiptAt ?? '').slice(0, 10);
        return day >= from && day <= to && (status === null || r.status === status);
      })
      .sort((a, b) => ((a.receiptAt ?? '') < (b.receiptAt ?? '') ? 1 : (a.receiptAt ?? '') > (b.receiptAt ?? '') ? -1 : 0))
      .slice(0, limitOf(p.limit, 2000))
      .map(receiptRow);
  },
  receiptById: (s, p) => {
    const r = byId(s, text(p.id));
    if (!r) return null;
    const { resolution: _r, resolutionAt: _ra, resolutionNote: _rn, ...row } = receiptRow(r);
    return row;
  },
  returnsForSource: (s, p) =>
    s.receipts
      .filter((r) => r.kind === 'RETURN' && r.sourceReceiptId === text(p.sourceReceiptId) && notVoidOutcome(r))
      .sort(byNumber)
      .map((r) => ({ id: r.id, receiptNo: r.receiptNo, payload: r.payload as string, resolution: r.resolution })),

  holds: (s) => s.holds.map((h) => ({ id: h.id, label: h.label, heldAt: h.heldAt as string, lineCount: h.lineCount, total: h.total as string })),
  saveHold: (s, p) => {
    const taken = new Set(s.holds.map((h) => h.label));
    let label = 1;
    while (taken.has(label)) label++;
    s.holds.push({ id: p.id, label, heldAt: text(p.heldAt), lineCount: p.lineCount, total: text(p.total), payload: json(p.payload) });
    s.holds.sort((a, b) => a.label - b.label);
    return label;
  },
  takeHold: (s, p) => {
    const hold = s.holds.find((h) => h.id === text(p.id));
    if (!hold) return null;
    // A payload that cannot be rebuilt keeps its hold, so a damaged cart is never lost.
    if (Array.isArray(parsed(hold.payload)?.['lines'])) s.holds = s.holds.filter((h) => h !== hold);
    return { id: hold.id, payload: hold.payload as string };
  },

  saveCashOp: (s, p) => {
    if (s.cashOps.some((c) => c['id'] === p.id)) return true;
    s.cashOps.push({
      ...Object.fromEntries(cashOpFields.map((f) => [f, text(p[f])])),
      id: p.id,
      shiftId: text(p.shiftId),
      kind: text(p.kind),
      amount: text(p.amount),
      note: text(p.note) ?? '',
      opAt: text(p.opAt),
      reason: text(p.reason),
      typedOut: p.typedOut === true ? 1 : 0,
      cashierId: text(p.cashierId),
      pinCheck: text(p.pinCheck),
      status: 'PENDING',
      error: null,
      sentAt: null,
      docNo: null,
      cashOrderId: null,
    });
    return true;
  },
  cashOps: (s, p) =>
    s.cashOps
      .filter((c) => c['shiftId'] === text(p.shiftId))
      .map((c) => ({
        id: c['id'],
        kind: c['kind'],
        amount: c['amount'],
        note: c['note'],
        opAt: c['opAt'],
        reason: c['reason'],
        status: c['status'],
        error: c['error'],
        docNo: c['docNo'],
        cashOrderId: c['cashOrderId'],
        ...Object.fromEntries(cashOpFields.map((f) => [f, c[f]])),
      })) as OpResult<'cashOps'>,
  pendingCashOps: (s, p) => {
    const after = p.after ?? null;
    if (after !== null && (typeof after !== 'object' || typeof after.opAt !== 'string' || typeof after.id !== 'string')) {
      throw new Error('pendingCashOps: `after` kaliti buzuq (opAt, id kerak)');
    }
    const later = (c: Rec) =>
      after === null || String(c['opAt']) > after.opAt || (String(c['opAt']) === after.opAt && String(c['id']) > after.id);
    return s.cashOps
      .filter((c) => c['status'] === 'PENDING' && c['reason'] !== null && later(c))
      .sort((a, b) => (String(a['opAt']) < String(b['opAt']) ? -1 : String(a['opAt']) > String(b['opAt']) ? 1 : String(a['id']) < String(b['id']) ? -1 : 1))
      .slice(0, limitOf(p.limit, 100))
      .map((c) => ({
        id: c['id'],
        shiftId: c['shiftId'],
        serverShiftId: serverShiftOf(s, text(c['shiftId'])),
        kind: c['kind'],
        amount: c['amount'],
        note: c['note'],
        opAt: c['opAt'],
        reason: c['reason'],
        typedOut: c['typedOut'],
        cashierId: c['cashierId'],
        pinCheck: c['pinCheck'],
        expenseItemId: c['expenseItemId'],
        departmentId: c['departmentId'],
        counterpartyId: c['counterpartyId'],
        contractId: c['contractId'],
      })) as OpResult<'pendingCashOps'>;
  },
  markCashOps: (s, p) => {
    const sentAt = text(p.sentAt);
    for (const item of list(p.acks, 'markCashOps', 'acks')) {
      if (!isRec(item)) throw new Error('markCashOps: javob yozuv emas');
      const c = s.cashOps.find((x) => x['id'] === text(item['id']));
      if (!c) continue;
      if (accepted(item['status'])) {
        Object.assign(c, { status: 'SENT', sentAt, error: null, docNo: text(item['docNo']) ?? c['docNo'], cashOrderId: text(item['cashOrderId']) ?? c['cashOrderId'] });
      } else if (c['status'] !== 'SENT') {
        Object.assign(c, { status: 'REJECTED', error: refusal(item['error']) });
      }
    }
    return true;
  },
  shiftRaw: (s, p) => {
    const id = text(p.shiftId);
    const sh = s.shifts.find((x) => x.id === id);
    return {
      shift: sh
        ? {
            id: sh.id,
            shiftNo: sh.shiftNo,
            cashierId: sh.cashierId as string,
            openedAt: sh.openedAt as string,
            closedAt: sh.closedAt,
            openingCash: sh.openingCash as string,
            countedCash: sh.countedCash,
            diffNote: sh.diffNote,
            status: sh.status,
          }
        : null,
      receipts: s.receipts
        .filter((r) => r.shiftId === id)
        .sort(byNumber)
        .map((r) => ({ id: r.id, receiptNo: r.receiptNo, total: r.total as string, discount: r.discount, payload: r.payload as string, status: r.status, kind: r.kind })),
      cashOps: s.cashOps
        .filter((c) => c['shiftId'] === id)
        .sort((a, b) => binaryOrder(String(a['opAt']), String(b['opAt'])) || binaryOrder(String(a['id']), String(b['id'])))
        .map((c) => ({ id: c['id'], kind: c['kind'], amount: c['amount'], status: c['status'], reason: c['reason'] })),
    } as OpResult<'shiftRaw'>;
  },
  shiftSums: (s, p) => {
    const { shift, receipts, cashOps } = FAKE_DB_OPS.shiftRaw(s, p);
    return { shift, sums: sumShiftRows(receipts), cashOps };
  },
  resetCatalog: (s) => {
    for (const key of ['products', 'productUnits', 'barcodes', 'paymentMethods', 'expenseItems', 'departments'] as const) s[key] = [];
    s.prices.clear();
    s.typePrices.clear();
    s.stock.clear();
    for (const k of CATALOG_KV_KEYS) s.kv.delete(k);
    return true;
  },
  localDataCounts,
  resetLocalData: (s, p) => {
    const counts = localDataCounts(s);
    Object.assign(s, emptyState());
    for (const entry of Array.isArray(p.keepKv) ? p.keepKv : []) {
      if (isRec(entry) && nonEmpty(entry['k'])) s.kv.set(entry['k'], text(entry['v']) ?? '');
    }
    return { ...counts, zaxira: 'soxta-zaxira/kassa-uzilgan.sqlite' };
  },
};

/** Runs one op on the page's store; an unknown name fails in the cashier's words. Answers at once. */
export function runFakeOp(op: string, params?: unknown): unknown {
  if (!Object.prototype.hasOwnProperty.call(FAKE_DB_OPS, op)) throw new Error(`Noma’lum lokal ombor buyrug‘i: ${op}`);
  const handler = FAKE_DB_OPS[op as StoreOpName] as (s: FakeDbState, p: unknown) => unknown;
  return handler(fakeDbState(), params ?? {});
}
