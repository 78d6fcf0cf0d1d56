import type {
  OpParams,
  ReceiptByIdRow,
  ReceiptByIdsRow,
  ReceiptByNoRow,
  ReceiptSearchRow,
  RecentReceiptRow,
  ReturnForSourceRow,
} from '../store-ops.js';
import type { OpHandlers } from './op-names.js';
import { keepReceiptSums } from './receipt-sums.js';
import { type Db, execute, idChunks, listLimit, numberOf, placeholders, selectAll, selectOne, text, tx } from './sql.js';

// Each read returns its own fixed subset of a receipt's fields.
const SEARCH_COLUMNS = `id, receipt_no, receipt_at, cashier_id, total, status, kind, payload, voided_at,
  source_receipt_id, shift_id, resolution, resolution_at, resolution_note, payment_fixed_at, payment_fix_doc_no,
  storno_at, storno_doc_no`;
const BY_ID_COLUMNS = `id, receipt_no, receipt_at, cashier_id, total, status, kind, payload, voided_at,
  source_receipt_id, shift_id, payment_fixed_at, payment_fix_doc_no, storno_at, storno_doc_no`;
const RECENT_COLUMNS = `id, receipt_no, receipt_at, total, status, kind, payload, shift_id, payment_fixed_at,
  payment_fix_doc_no, storno_at, storno_doc_no`;
const BY_NO_COLUMNS = `id, receipt_no, receipt_at, cashier_id, total, status, kind, payload, storno_at`;

/**
 * True for a receipt on which something was sold: its payload's `outcome` is not "VOID". A
 * payload without the field counts as paid, and so does one that is not valid JSON, so one
 * damaged row cannot fail the whole read.
 */
const NOT_VOID_OUTCOME = `COALESCE(CASE WHEN json_valid(payload) THEN json_extract(payload, '$.outcome') END, 'PAID') IS NOT 'VOID'`;

/** The row ceiling of the day window: 2000 when absent, zero or not a number, kept within 1 to 5000. */
export function searchLimit(v: unknown): number {
  const n = numberOf(v);
  if (!Number.isFinite(n) || n === 0) return 2000;
  return Math.min(5000, Math.max(1, Math.trunc(n)));
}

/** The period filter of the receipts screen: the day of a receipt as the index `ix_receipts_day` holds it. */
export const DAY_WINDOW = 'substr(receipt_at, 1, 10) BETWEEN ? AND ?';
/** The state filter within the window; the + keeps the engine on the day index, whatever the state's own index offers. */
export const STATUS_IN_WINDOW = '+status = ?';

/** Op `searchReceiptsLocal`: the receipts of a window of days, newest first; text filtering is the screen's. */
export function searchReceiptsLocal(db: Db, p: OpParams<'searchReceiptsLocal'>): ReceiptSearchRow[] {
  const given: unknown = p.status;
  const status = typeof given === 'string' && given !== '' ? given : null;
  return selectAll<ReceiptSearchRow>(
    db,
    `SELECT ${SEARCH_COLUMNS} FROM receipts
     WHERE ${DAY_WINDOW} ${status ? `AND ${STATUS_IN_WINDOW}` : ''}
     ORDER BY receipt_at DESC, receipt_no DESC LIMIT ?`,
    [text(p.dayFrom), text(p.dayTo), ...(status ? [status] : []), searchLimit(p.limit)],
  );
}

/** Op `receiptById`: one receipt, or null. */
export function receiptById(db: Db, p: OpParams<'receiptById'>): ReceiptByIdRow | null {
  return selectOne<ReceiptByIdRow>(db, `SELECT ${BY_ID_COLUMNS} FROM receipts WHERE id = ?`, [text(p.id)]);
}

/** Op `receiptByNo`: the owner of a number (then the oldest row sharing it), any kind or state; or null. */
export function receiptByNo(db: Db, p: OpParams<'receiptByNo'>): ReceiptByNoRow | null {
  const no = numberOf(p.receiptNo);
  if (!Number.isSafeInteger(no)) return null;
  return selectOne<ReceiptByNoRow>(
    db,
    `SELECT ${BY_NO_COLUMNS} FROM receipts WHERE receipt_no = ? ORDER BY dup_seq, receipt_at, id LIMIT 1`,
    [no],
  );
}

/** Op `recentReceipts`: the latest receipts by number, void receipts left out. */
export function recentReceipts(db: Db, p: OpParams<'recentReceipts'>): RecentReceiptRow[] {
  return selectAll<RecentReceiptRow>(
    db,
    `SELECT ${RECENT_COLUMNS} FROM receipts WHERE ${NOT_VOID_OUTCOME} ORDER BY receipt_no DESC LIMIT ?`,
    [listLimit(p.limit, 30)],
  );
}

/** Op `returnsForSource`: the returns written against a receipt, whatever their send state. */
export function returnsForSource(db: Db, p: OpParams<'returnsForSource'>): ReturnForSourceRow[] {
  return selectAll<ReturnForSourceRow>(
    db,
    `SELECT id, receipt_no, payload, resolution FROM receipts
     WHERE kind = 'RETURN' AND source_receipt_id = ? AND ${NOT_VOID_OUTCOME}
     ORDER BY receipt_no`,
    [text(p.sourceReceiptId)],
  );
}

/** Op `receiptsByIds`: the stored rows among the given ids, read in chunks under the parameter limit. */
export function receiptsByIds(db: Db, p: OpParams<'receiptsByIds'>): ReceiptByIdsRow[] {
  if (!Array.isArray(p.ids)) return [];
  return idChunks(p.ids).flatMap((chunk) =>
    selectAll<ReceiptByIdsRow>(db, `SELECT id, status, error, payload, kind, total FROM receipts WHERE id IN (${placeholders(chunk.length)})`, chunk),
  );
}

/** Op `updateReceiptPayload`: rewrites the payload of a receipt the back office does not hold yet. */
export function updateReceiptPayload(db: Db, p: OpParams<'updateReceiptPayload'>): boolean {
  const id = text(p.id);
  return tx(db, () => {
    const changed = execute(db, `UPDATE receipts SET payload = ? WHERE id = ? AND status <> 'SENT'`, [JSON.stringify(p.payload), id]) > 0;
    if (changed) keepReceiptSums(db, id);
    return changed;
  });
}

/** The receipt read ops of the op table. */
export const receiptReadOps = {
  receiptsByIds,
  updateReceiptPayload,
  recentReceipts,
  receiptByNo,
  searchReceiptsLocal,
  receiptById,
  returnsForSource,
} satisfies OpHandlers;
