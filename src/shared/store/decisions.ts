import type { OpParams, RejectedReceiptRow, VoidMarkRow } from '../store-ops.js';
import type { OpHandlers } from './op-names.js';
import { afterReceipt } from './queue.js';
import { keepReceiptSums } from './receipt-sums.js';
import { type Db, execute, executeForIds, isRecord, jsonRecord, listLimit, selectAll, selectOne, text, tx } from './sql.js';

/** Writes the new payments into the payload, keeping the replaced ones; 1 when applied, else 0. */
function applyPaymentFix(db: Db, id: string | null, d: Record<string, unknown>, when: string | null): number {
  // A fix half applied (mark set, payments old) would make the shift report wrong.
  if (!Array.isArray(d.payments) || d.payments.length === 0) return 0;
  const row = selectOne<{ payload: string; paymentFixDocNo: string | null }>(
    db,
    `SELECT payload, payment_fix_doc_no FROM receipts WHERE id = ?`,
    [id],
  );
  if (!row) return 0;
  const docNo = typeof d.docNo === 'string' ? d.docNo : null;
  const storedDocNo = row.paymentFixDocNo;
  // The same decision again: the back office repeats decisions until the till confirms its cursor.
  if (typeof storedDocNo === 'string' && storedDocNo !== '' && docNo === storedDocNo) return 0;
  const payload = jsonRecord(row.payload);
  if (!payload) {
    console.warn(`[kassa] to‘lov tuzatishi qo‘llanmadi: ${id} chekning yozuvi o‘qilmadi`);
    return 0;
  }
  const before = Array.isArray(payload.payments) ? payload.payments : [];
  const fixed = { ...payload, payments: d.payments, paymentsBeforeFix: before };
  const changed = execute(db, `UPDATE receipts SET payload = ?, payment_fixed_at = ?, payment_fix_doc_no = ? WHERE id = ?`, [
    JSON.stringify(fixed),
    when,
    docNo,
    id,
  ]);
  keepReceiptSums(db, id);
  return changed;
}

/**
 * Applies the back office's decisions on receipts and gives how many took effect. Runs in one
 * transaction, or inside the caller's, so the catalog pull can store a page's decisions with
 * the cursor that follows them.
 */
export function applyErpResolutions(db: Db, rows: unknown, at: unknown): number {
  const list = Array.isArray(rows) ? rows : [];
  const now = text(at);
  return tx(db, () => {
    let count = 0;
    for (const d of list) {
      if (!isRecord(d)) throw new Error('applyResolutions: qaror yozuv emas');
      const id = text(d.id);
      const note = typeof d.reason === 'string' ? d.reason : null;
      const when = typeof d.resolvedAt === 'string' ? d.resolvedAt : now;
      switch (d.resolution) {
        case 'REINGESTED':
          count += execute(
            db,
            `UPDATE receipts SET status = 'SENT', sent_at = COALESCE(sent_at, ?),
               resolution = 'REINGESTED', resolution_at = ?, resolution_note = ?
             WHERE id = ?`,
            [now, when, note, id],
          );
          break;
        case 'VOIDED_ERP':
          // The void is the back office's own: filling the mark moment keeps it out of the void-mark queue.
          count += execute(
            db,
            `UPDATE receipts SET status = 'VOID', voided_at = COALESCE(voided_at, ?),
               void_mark_sent_at = COALESCE(void_mark_sent_at, ?),
               resolution = 'VOIDED_ERP', resolution_at = ?, resolution_note = ?
             WHERE id = ?`,
            [when, when, when, note, id],
          );
          break;
        case 'PAYMENT_FIXED':
          count += applyPaymentFix(db, id, d, when);
          break;
        default:
        // the till's own void coming back, or a decision this program does not know: nothing to do
      }
    }
    return count;
  });
}

/** Op `applyResolutions`: the back office's decisions from a pull or a payment fix. */
export function applyResolutions(db: Db, p: OpParams<'applyResolutions'>): number {
  return applyErpResolutions(db, p.rows, p.at);
}

/** Op `rejectedReceipts`: refused receipts and decisions not yet seen, newest number first, no payload. */
export function rejectedReceipts(db: Db, p: OpParams<'rejectedReceipts'>): RejectedReceiptRow[] {
  return selectAll<RejectedReceiptRow>(
    db,
    `SELECT id, receipt_no, receipt_at, total, error, error_code, kind, status,
       CASE WHEN server_rejected_at IS NULL THEN 0 ELSE 1 END AS server_rejected,
       resolution, resolution_at, resolution_note
     FROM receipts
     WHERE status = 'REJECTED' OR (resolution IS NOT NULL AND resolution_seen_at IS NULL)
     ORDER BY receipt_no DESC LIMIT ?`,
    [listLimit(p.limit, 500)],
  );
}

/** Op `rejectedReceiptsCount`: REJECTED receipts, whatever the list shows. */
export function rejectedReceiptsCount(db: Db): number {
  return selectOne<{ n: number }>(db, `SELECT COUNT(*) AS n FROM receipts WHERE status = 'REJECTED'`)!.n;
}

/** Op `markResolutionSeen`: the cashier saw the decision; true when the receipt carries one. */
export function markResolutionSeen(db: Db, p: OpParams<'markResolutionSeen'>): boolean {
  return (
    execute(
      db,
      `UPDATE receipts SET resolution_seen_at = COALESCE(resolution_seen_at, ?) WHERE id = ? AND resolution IS NOT NULL`,
      [text(p.at), text(p.id)],
    ) > 0
  );
}

/** Op `requeueReceipt`: puts a REJECTED receipt back into its queue; no other state moves. */
export function requeueReceipt(db: Db, p: OpParams<'requeueReceipt'>): boolean {
  return (
    execute(
      db,
      `UPDATE receipts SET status = 'PENDING', error = NULL, error_code = NULL, sent_at = NULL
       WHERE id = ? AND status = 'REJECTED'`,
      [text(p.id)],
    ) > 0
  );
}

/** Op `voidRejectedReceipt`: the cashier gives a REJECTED receipt up; it stays in its shift. */
export function voidRejectedReceipt(db: Db, p: OpParams<'voidRejectedReceipt'>): boolean {
  return (
    execute(db, `UPDATE receipts SET status = 'VOID', voided_at = ? WHERE id = ? AND status = 'REJECTED'`, [
      text(p.voidedAt),
      text(p.id),
    ]) > 0
  );
}

/** Op `voidedReceiptsCount`: VOID receipts, voided by the cashier or the back office. */
export function voidedReceiptsCount(db: Db): number {
  return selectOne<{ n: number }>(db, `SELECT COUNT(*) AS n FROM receipts WHERE status = 'VOID'`)!.n;
}

/**
 * Op `pendingVoidMarks`: one page of voided receipts the back office holds a record of and has
 * not been told, in number order, after the key when given.
 */
export function pendingVoidMarks(db: Db, p: OpParams<'pendingVoidMarks'>): VoidMarkRow[] {
  const key = afterReceipt(p.after);
  return selectAll<VoidMarkRow>(
    db,
    `SELECT id, receipt_no, voided_at FROM receipts
     WHERE status = 'VOID' AND server_rejected_at IS NOT NULL AND void_mark_sent_at IS NULL
       ${key ? 'AND (receipt_no, id) > (?, ?)' : ''}
     ORDER BY receipt_no, id LIMIT ?`,
    key ? [...key, listLimit(p.limit, 100)] : [listLimit(p.limit, 100)],
  );
}

/** Op `markVoidMarksSent`: every answer ends a void mark; gives the rows changed. */
export function markVoidMarksSent(db: Db, p: OpParams<'markVoidMarksSent'>): number {
  return executeForIds(
    db,
    `UPDATE receipts SET void_mark_sent_at = ? WHERE status = 'VOID' AND id IN`,
    [text(p.sentAt)],
    p.ids,
  );
}

/**
 * Op `markReceiptStorno`: marks a SENT receipt as cancelled by a storno, once. A repeated
 * request keeps the first moment and document number (the back office's DUPLICATE has none).
 */
export function markReceiptStorno(db: Db, p: OpParams<'markReceiptStorno'>): boolean {
  const docNo = typeof p.docNo === 'string' && p.docNo !== '' ? p.docNo : null;
  return (
    execute(db, `UPDATE receipts SET storno_at = ?, storno_doc_no = ? WHERE id = ? AND status = 'SENT' AND storno_at IS NULL`, [
      text(p.at),
      docNo,
      text(p.id),
    ]) > 0
  );
}

/** The decision, rejected-list, void and storno ops of the op table. */
export const decisionOps = {
  applyResolutions,
  rejectedReceipts,
  markResolutionSeen,
  rejectedReceiptsCount,
  requeueReceipt,
  voidRejectedReceipt,
  markReceiptStorno,
  voidedReceiptsCount,
  pendingVoidMarks,
  markVoidMarksSent,
} satisfies OpHandlers;
