import type { OpParams, OpResult, ReceiptCounter, ReceiptKind } from '../store-ops.js';
import { RECEIPT_NO_FLOOR_MAX, RECEIPT_NO_MAX, saneReceiptNo } from '../receipt-no.js';
import { RECEIPT_NO_FLOOR_KEY } from '../store-keys.js';
import { markReceiptStorno } from './decisions.js';
import { kvOqi, kvYoz } from './kv.js';
import { opParametrlari } from './op-params.js';
import { SUM_COLUMNS, sumsOfNewReceipt } from './receipt-sums.js';
import type { OpHandlers } from './op-names.js';
import { type Db, durableTx, execute, isRecord, json, numberOf, selectOne, text } from './sql.js';

/** A floor the till takes: a whole number from 1 to `RECEIPT_NO_FLOOR_MAX`, else null. */
function saneFloor(v: unknown): number | null {
  const n = saneReceiptNo(v);
  return n !== null && n <= RECEIPT_NO_FLOOR_MAX ? n : null;
}

/**
 * The back office's floor under the numbers; anything but a whole number from 1 to
 * `RECEIPT_NO_FLOOR_MAX` reads as 0, so a floor an earlier build took from a faulty page stops counting.
 */
export function raqamPoli(db: Db): number {
  return saneFloor(kvOqi(db, RECEIPT_NO_FLOOR_KEY)) ?? 0;
}

/** The highest stored number the till can count on from; rows numbered above the bound are left out. */
function localMax(db: Db): number {
  return selectOne<{ n: number }>(db, `SELECT COALESCE(MAX(receipt_no), 0) AS n FROM receipts WHERE receipt_no <= ?`, [
    RECEIPT_NO_MAX,
  ])!.n;
}

/**
 * `no`, or the first number above it that no row holds. A clash can only come from rows the
 * base leaves out (numbered above the bound); selling goes on under the next free number.
 */
function freeReceiptNo(db: Db, no: number): number {
  if (!selectOne(db, `SELECT 1 AS t FROM receipts WHERE receipt_no = ?`, [no])) return no;
  return selectOne<{ n: number }>(
    db,
    `SELECT MIN(r.receipt_no) + 1 AS n FROM receipts r
     WHERE r.receipt_no >= ? AND NOT EXISTS (SELECT 1 FROM receipts x WHERE x.receipt_no = r.receipt_no + 1)`,
    [no],
  )!.n;
}

/** The number the next save takes: the one above the base, or the first free one after it. */
function nextFree(db: Db): { base: number; next: number } {
  const base = raqamAsosi(db);
  return { base, next: freeReceiptNo(db, base + 1) };
}

/** The number base: the larger of the highest stored number (any row) and the floor. */
export function raqamAsosi(db: Db): number {
  return Math.max(localMax(db), raqamPoli(db));
}

/** Op `nextReceiptNo`: the number the next receipt will get, for display only. */
export function nextReceiptNo(db: Db): number {
  return nextFree(db).next;
}

/** Op `receiptCounter`: the next number with the two figures it comes from. */
export function receiptCounter(db: Db): ReceiptCounter {
  return { next: nextFree(db).next, localMax: localMax(db), floor: raqamPoli(db) };
}

/** Op `bumpReceiptNo`: raises the floor to `to` when that is above the base; never lowers it. */
export function bumpReceiptNo(db: Db, p: OpParams<'bumpReceiptNo'>): OpResult<'bumpReceiptNo'> {
  const { base, next } = nextFree(db);
  const asked = numberOf(p.to);
  if (Number.isInteger(asked) && asked > RECEIPT_NO_FLOOR_MAX) {
    console.warn(
      `[kassa] chek hisoblagichi surilmadi: ERP raqami ${asked} juda katta (chegara ${RECEIPT_NO_FLOOR_MAX}, oxirgi raqam ${RECEIPT_NO_MAX})`,
    );
    return { moved: false, next };
  }
  const to = saneFloor(p.to);
  if (to === null || to <= base) return { moved: false, next };
  kvYoz(db, RECEIPT_NO_FLOOR_KEY, String(to));
  console.log(`[kassa] chek hisoblagichi surildi: ${base + 1} → ${to + 1}`);
  return { moved: true, next: to + 1 };
}

const LINE_AMOUNTS = ['enteredQuantity', 'quantity', 'price', 'basePrice', 'total'] as const;

function belowZero(v: unknown): boolean {
  return typeof v === 'number' ? v < 0 : typeof v === 'string' && /^-\d*[1-9]/.test(v.replace('.', ''));
}

/** Whether a payload holds a line with a quantity, price or amount below zero: on a sale such a line pays the customer. */
function hasLineBelowZero(payload: unknown): boolean {
  const lines = isRecord(payload) && Array.isArray(payload['lines']) ? payload['lines'] : [];
  return lines.some((line) => isRecord(line) && LINE_AMOUNTS.some((k) => belowZero(line[k])));
}

/**
 * Op `saveReceipt`: stores a receipt under the next number, allocated inside the same
 * BEGIN IMMEDIATE transaction as the insert, and counts a sale's products for the favourites.
 * A second save of a stored id fails and changes nothing.
 */
export function saveReceipt(db: Db, p: OpParams<'saveReceipt'>): number {
  const { id } = p;
  const kind: ReceiptKind = p.kind ?? 'SALE';
  const bornSent = typeof p.sentAt === 'string' && p.sentAt !== '';
  const productIds = kind === 'SALE' && Array.isArray(p.productIds) ? p.productIds : [];
  if (kind === 'SALE' && hasLineBelowZero(p.payload)) throw new Error('Lokal ombor buyrug‘i saveReceipt: sotuv chekida noldan kichik satr bor');
  return durableTx(db, () => {
    const { base, next: no } = nextFree(db);
    if (no !== base + 1) console.warn(`[kassa] chek raqami ${base + 1} band edi, ${no} olindi`);
    const row = { id, shiftId: text(p.shiftId), receiptNo: no, total: text(p.total), discount: text(p.discount) ?? '0', payload: json(p.payload), kind };
    const sums = sumsOfNewReceipt(row);
    execute(
      db,
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, discount, payload,
         status, sent_at, kind, source_receipt_id, storno_doc_no, ${SUM_COLUMNS})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        row.shiftId,
        no,
        text(p.receiptAt),
        text(p.cashierId),
        row.total,
        row.discount,
        row.payload,
        bornSent ? 'SENT' : 'PENDING',
        bornSent ? p.sentAt : null,
        kind,
        text(p.sourceReceiptId),
        text(p.stornoDocNo),
        ...sums.values,
      ],
    );
    sums.afterInsert(db);
    for (const productId of productIds.map(text)) {
      if (productId === null || productId === '') continue;
      execute(
        db,
        `INSERT INTO sale_stats (product_id, hits, last_at) VALUES (?, 1, ?)
         ON CONFLICT(product_id) DO UPDATE SET hits = hits + 1, last_at = excluded.last_at`,
        [productId, text(p.receiptAt)],
      );
    }
    return no;
  });
}

/**
 * Op `saveStorno`: the source receipt's storno mark and the STORNO receipt in one transaction,
 * so a failed save leaves no source marked without its STORNO row (the shift report would miss
 * the refund). A STORNO id already stored answers its number and writes nothing: the back
 * office booked it once, and so does the till.
 */
export function saveStorno(db: Db, p: OpParams<'saveStorno'>): OpResult<'saveStorno'> {
  const receipt = opParametrlari('saveReceipt', p.receipt) as unknown as OpParams<'saveReceipt'>;
  if (typeof receipt.sentAt !== 'string' || receipt.sentAt === '') {
    throw new Error('Lokal ombor buyrug‘i saveStorno: «receipt.sentAt» berilmagan');
  }
  return durableTx(db, () => {
    const known = selectOne<{ receiptNo: number }>(db, `SELECT receipt_no FROM receipts WHERE id = ?`, [receipt.id]);
    if (known) return { receiptNo: known.receiptNo, marked: false };
    const marked = markReceiptStorno(db, { id: p.sourceId, at: receipt.sentAt!, docNo: receipt.stornoDocNo });
    const receiptNo = saveReceipt(db, { ...receipt, kind: 'STORNO', sourceReceiptId: p.sourceId });
    return { receiptNo, marked };
  });
}

/** The receipt numbering ops of the op table. */
export const receiptOps = {
  nextReceiptNo,
  receiptCounter,
  bumpReceiptNo,
  saveReceipt,
  saveStorno,
} satisfies OpHandlers;
