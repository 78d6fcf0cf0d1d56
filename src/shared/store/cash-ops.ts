import type { CashOpRow, OpParams, PendingCashOpRow } from '../store-ops.js';
import type { OpHandlers } from './op-names.js';
import { isAccepted, list, record, refusalText } from './queue.js';
import { type Db, durableTx, execute, listLimit, selectAll, text, tx } from './sql.js';

/**
 * Op `saveCashOp`: stores a cash operation once per id. A second call with the same id leaves
 * the first row as written and still succeeds, so a retry after a lost reply is harmless.
 */
export function saveCashOp(db: Db, p: OpParams<'saveCashOp'>): true {
  const { id } = p;
  durableTx(db, () =>
    execute(
      db,
      `INSERT INTO cash_ops (id, shift_id, kind, amount, note, op_at, reason,
         expense_item_id, expense_item_name, department_id, department_name,
         counterparty_id, counterparty_name, contract_id, contract_name, typed_out, cashier_id, pin_check)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO NOTHING`,
      [
        id,
        text(p.shiftId),
        text(p.kind),
        text(p.amount),
        text(p.note) ?? '',
        text(p.opAt),
        text(p.reason),
        text(p.expenseItemId),
        text(p.expenseItemName),
        text(p.departmentId),
        text(p.departmentName),
        text(p.counterpartyId),
        text(p.counterpartyName),
        text(p.contractId),
        text(p.contractName),
        p.typedOut === true ? 1 : 0,
        text(p.cashierId),
        text(p.pinCheck),
      ],
    ),
  );
  return true;
}

/** Op `cashOps`: every operation of a shift, any state, in time order. */
export function cashOps(db: Db, p: OpParams<'cashOps'>): CashOpRow[] {
  return selectAll<CashOpRow>(
    db,
    `SELECT id, kind, amount, note, op_at, reason, status, error, doc_no, cash_order_id,
       expense_item_id, expense_item_name, department_id, department_name,
       counterparty_id, counterparty_name, contract_id, contract_name
     FROM cash_ops WHERE shift_id = ? ORDER BY op_at`,
    [text(p.shiftId)],
  );
}

/** The queue key of the cash operations, or null for the head; a malformed key fails. */
function afterCashOp(after: unknown): [string, string] | null {
  if (after === undefined || after === null) return null;
  const key = after as { opAt?: unknown; id?: unknown };
  if (typeof after !== 'object' || typeof key.opAt !== 'string' || typeof key.id !== 'string') {
    throw new Error('pendingCashOps: `after` kaliti buzuq (opAt, id kerak)');
  }
  return [key.opAt, key.id];
}

/**
 * Op `pendingCashOps`: one page of unsent operations in the order they happened. Rows without
 * a reason are never offered: the back office requires one and none is invented.
 */
export function pendingCashOps(db: Db, p: OpParams<'pendingCashOps'>): PendingCashOpRow[] {
  const key = afterCashOp(p.after);
  const limit = listLimit(p.limit, 100);
  return selectAll<PendingCashOpRow>(
    db,
    `SELECT c.id, c.shift_id, s.server_id AS server_shift_id, c.kind, c.amount, c.note, c.op_at, c.reason,
       c.typed_out, c.cashier_id, c.pin_check, c.expense_item_id, c.department_id, c.counterparty_id, c.contract_id
     FROM cash_ops c LEFT JOIN shifts s ON s.id = c.shift_id
     WHERE c.status = 'PENDING' AND c.reason IS NOT NULL ${key ? 'AND (c.op_at, c.id) > (?, ?)' : ''}
     ORDER BY c.op_at, c.id LIMIT ?`,
    key ? [...key, limit] : [limit],
  );
}

/**
 * Op `markCashOps`: writes the back office's answers in one transaction. An acceptance wins
 * over an earlier refusal; a refusal never turns a SENT operation back, and an acceptance
 * without a document number keeps the one already stored.
 */
export function markCashOps(db: Db, p: OpParams<'markCashOps'>): true {
  const acks = list(p.acks, 'markCashOps', 'acks');
  const sentAt = text(p.sentAt);
  tx(db, () => {
    for (const item of acks) {
      const a = record(item, 'markCashOps');
      if (isAccepted(a.status)) {
        execute(
          db,
          `UPDATE cash_ops SET status = 'SENT', sent_at = ?, error = NULL,
             doc_no = COALESCE(?, doc_no), cash_order_id = COALESCE(?, cash_order_id)
           WHERE id = ?`,
          [sentAt, text(a.docNo), text(a.cashOrderId), text(a.id)],
        );
      } else {
        execute(db, `UPDATE cash_ops SET status = 'REJECTED', error = ? WHERE id = ? AND status <> 'SENT'`, [
          refusalText(a.error),
          text(a.id),
        ]);
      }
    }
  });
  return true;
}

/** The cash operation ops of the op table. */
export const cashOpOps = { saveCashOp, cashOps, pendingCashOps, markCashOps } satisfies OpHandlers;
