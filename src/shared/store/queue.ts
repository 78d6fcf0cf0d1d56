import type {
  DeviceRejectedRow,
  OpParams,
  PendingReceiptRow,
  PendingReturnRow,
  QueueCounts,
} from '../store-ops.js';
import type { OpHandlers } from './op-names.js';
import { type Db, execute, executeForIds, isRecord, listLimit, selectAll, selectOne, text, tx } from './sql.js';

/** The error text of a refusal that came without one. */
const NOMALUM_XATO = 'Noma’lum xato';

/** An acknowledgement status that means the back office holds the record. */
export function isAccepted(status: unknown): boolean {
  return status === 'ACCEPTED' || status === 'DUPLICATE';
}

/** The refusal text to store: the answer's own text (an empty one too), else the unknown-error text. */
export function refusalText(error: unknown): string {
  return typeof error === 'string' ? error : NOMALUM_XATO;
}

/**
 * The page key of the receipt queues, or null for the head of the queue. A malformed key fails:
 * a caller that believes it asked for the next page would otherwise read the same page again.
 */
export function afterReceipt(after: unknown): [number, string] | null {
  if (after === undefined || after === null) return null;
  const key = after as { receiptNo?: unknown; id?: unknown };
  if (typeof after !== 'object' || !Number.isInteger(key.receiptNo) || typeof key.id !== 'string') {
    throw new Error('pending: `after` kaliti buzuq (receiptNo, id kerak)');
  }
  return [key.receiptNo as number, key.id];
}

const PENDING_COLUMNS = `r.id, r.shift_id, s.server_id AS server_shift_id, r.receipt_no, r.receipt_at, r.cashier_id,
  r.payload, r.queued_at`;

function pendingOf<T extends PendingReceiptRow>(db: Db, kind: 'SALE' | 'RETURN', p: OpParams<'pendingReceipts'>): T[] {
  const columns = kind === 'RETURN' ? `${PENDING_COLUMNS}, r.source_receipt_id` : PENDING_COLUMNS;
  const key = afterReceipt(p.after);
  const limit = listLimit(p.limit, 100);
  // The key is one row-value comparison, so a row leaving the queue between pages moves nothing.
  return selectAll<T>(
    db,
    `SELECT ${columns} FROM receipts r LEFT JOIN shifts s ON s.id = r.shift_id
     WHERE r.kind = ? AND r.status = 'PENDING' ${key ? 'AND (r.receipt_no, r.id) > (?, ?)' : ''}
     ORDER BY r.receipt_no, r.id LIMIT ?`,
    key ? [kind, ...key, limit] : [kind, limit],
  );
}

/** Op `pendingReceipts`: one page of unsent sales in number order, after the key when given. */
export function pendingReceipts(db: Db, p: OpParams<'pendingReceipts'>): PendingReceiptRow[] {
  return pendingOf<PendingReceiptRow>(db, 'SALE', p);
}

/** Op `pendingReturns`: one page of unsent returns, with their source receipt ids. */
export function pendingReturns(db: Db, p: OpParams<'pendingReturns'>): PendingReturnRow[] {
  return pendingOf<PendingReturnRow>(db, 'RETURN', p);
}

/** Op `pendingCount`: unsent receipts of every kind. */
export function pendingCount(db: Db): number {
  return selectOne<{ n: number }>(db, `SELECT COUNT(*) AS n FROM receipts WHERE status = 'PENDING'`)!.n;
}

/** Op `queueCounts`: the queue figures of the heartbeat, in one statement. */
export function queueCounts(db: Db): QueueCounts {
  return selectOne<QueueCounts>(
    db,
    `SELECT
       (SELECT COUNT(*) FROM receipts WHERE status = 'PENDING' AND kind = 'SALE') AS queue_receipts,
       (SELECT COUNT(*) FROM receipts WHERE status = 'PENDING' AND kind = 'RETURN') AS queue_returns,
       (SELECT COUNT(*) FROM cash_ops WHERE status = 'PENDING') AS queue_cash_ops,
       (SELECT COUNT(*) FROM receipts WHERE status = 'REJECTED') AS local_rejected,
       (SELECT MAX(receipt_at) FROM receipts) AS last_receipt_at`,
  )!;
}

/**
 * Op `pendingDeviceRejected`: receipts the till refused itself and has not reported yet, in
 * number order after the key when given, so rows that must wait cannot hide the ones behind them.
 */
export function pendingDeviceRejected(db: Db, p: OpParams<'pendingDeviceRejected'>): DeviceRejectedRow[] {
  const key = afterReceipt(p.after);
  return selectAll<DeviceRejectedRow>(
    db,
    `SELECT r.id, r.shift_id, s.server_id AS server_shift_id, r.receipt_no, r.receipt_at, r.error, r.payload
     FROM receipts r LEFT JOIN shifts s ON s.id = r.shift_id
     WHERE r.status = 'REJECTED' AND r.server_rejected_at IS NULL AND r.device_reject_sent_at IS NULL
       ${key ? 'AND (r.receipt_no, r.id) > (?, ?)' : ''}
     ORDER BY r.receipt_no, r.id LIMIT ?`,
    key ? [...key, listLimit(p.limit, 50)] : [listLimit(p.limit, 50)],
  );
}

/** Op `markDeviceRejectedSent`: marks the listed refused receipts as reported; gives the rows changed. */
export function markDeviceRejectedSent(db: Db, p: OpParams<'markDeviceRejectedSent'>): number {
  return executeForIds(
    db,
    `UPDATE receipts SET device_reject_sent_at = ? WHERE status = 'REJECTED' AND id IN`,
    [text(p.sentAt)],
    p.ids,
  );
}

/** The list parameter `name` of `op`; anything else fails before a row is written. */
export function list(v: unknown, op: string, name: string): unknown[] {
  if (!Array.isArray(v)) throw new Error(`${op}: \`${name}\` ro‘yxat bo‘lishi kerak`);
  return v;
}

/** One back-office answer of `op` as a record; anything else fails the whole call. */
export function record(v: unknown, op: string): Record<string, unknown> {
  if (!isRecord(v)) throw new Error(`${op}: javob yozuv emas`);
  return v;
}

/**
 * Op `markReceipts`: writes the back office's answer for each pushed receipt, all in one
 * transaction. A VOID receipt takes no answer, and a refusal never turns a SENT one back.
 */
export function markReceipts(db: Db, p: OpParams<'markReceipts'>): true {
  const acks = list(p.acks, 'markReceipts', 'acks');
  const sentAt = text(p.sentAt);
  tx(db, () => {
    for (const item of acks) {
      const ack = record(item, 'markReceipts');
      const id = text(ack.id);
      if (isAccepted(ack.status)) {
        execute(
          db,
          `UPDATE receipts SET status = 'SENT', sent_at = ?, error = NULL, error_code = NULL
           WHERE id = ? AND status <> 'VOID'`,
          [sentAt, id],
        );
      } else {
        execute(
          db,
          `UPDATE receipts SET status = 'REJECTED', error = ?, error_code = ?,
             server_rejected_at = COALESCE(server_rejected_at, ?)
           WHERE id = ? AND status IN ('PENDING', 'REJECTED')`,
          [
            refusalText(ack.error),
            typeof ack.errorCode === 'string' ? ack.errorCode : null,
            ack.serverSeen === true ? sentAt : null,
            id,
          ],
        );
      }
    }
  });
  return true;
}

/** Op `markQueued`: records the first failed send of each listed PENDING receipt. */
export function markQueued(db: Db, p: OpParams<'markQueued'>): true {
  executeForIds(
    db,
    `UPDATE receipts SET queued_at = ? WHERE queued_at IS NULL AND status = 'PENDING' AND id IN`,
    [text(p.at)],
    list(p.ids, 'markQueued', 'ids'),
  );
  return true;
}

/** The send queue ops of the op table. */
export const queueOps = {
  pendingReceipts,
  pendingReturns,
  pendingCount,
  queueCounts,
  pendingDeviceRejected,
  markDeviceRejectedSent,
  markReceipts,
  markQueued,
} satisfies OpHandlers;
