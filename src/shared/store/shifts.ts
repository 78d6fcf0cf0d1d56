import type { OpenedShift, OpParams, ShiftCloseRow, ShiftRawData, ShiftRow, ShiftSumsData } from '../store-ops.js';
import type { OpHandlers } from './op-names.js';
import { sumShift } from './receipt-sums.js';
import { type Db, durableTx, execute, selectAll, selectOne, text } from './sql.js';

const SHIFT_ROW = `SELECT id, server_id, cashier_id, shift_no, opened_at, opening_cash FROM shifts`;

/** The largest shift number of the till plus one (1 on an empty table). */
function nextNo(db: Db): number {
  return selectOne<{ next: number }>(db, `SELECT COALESCE(MAX(shift_no), 0) + 1 AS next FROM shifts`)!.next;
}

/** Opens a new shift under the next number, inside the write lock so no number is given twice. */
export function openShiftLocal(db: Db, p: OpParams<'openShiftLocal'>): OpenedShift {
  const { id } = p;
  return durableTx(db, () => {
    const shiftNo = nextNo(db);
    execute(
      db,
      `INSERT INTO shifts (id, cashier_id, shift_no, opened_at, opening_cash, status)
       VALUES (?, ?, ?, ?, ?, 'OPEN')`,
      [id, text(p.cashierId), shiftNo, text(p.openedAt), text(p.openingCash)],
    );
    return selectOne<OpenedShift>(db, `SELECT id, shift_no, opened_at, opening_cash FROM shifts WHERE id = ?`, [id])!;
  });
}

/** Links a shift to the back office's shift id. */
export function setShiftServerId(db: Db, p: OpParams<'setShiftServerId'>): true {
  execute(db, `UPDATE shifts SET server_id = ? WHERE id = ?`, [text(p.serverId), text(p.id)]);
  return true;
}

/** Unlinks every shift whose close the back office has not confirmed (re-pairing). */
export function unlinkServerShifts(db: Db): number {
  return execute(db, `UPDATE shifts SET server_id = NULL WHERE server_id IS NOT NULL AND server_closed_at IS NULL`);
}

/** Unlinks one shift the back office no longer knows; tells whether it had a link. */
export function unlinkServerShift(db: Db, p: OpParams<'unlinkServerShift'>): boolean {
  return execute(db, `UPDATE shifts SET server_id = NULL WHERE id = ? AND server_id IS NOT NULL`, [text(p.id)]) > 0;
}

/** The open shift opened last, or null. */
export function currentShift(db: Db): ShiftRow | null {
  return selectOne<ShiftRow>(db, `${SHIFT_ROW} WHERE status = 'OPEN' ORDER BY opened_at DESC, id DESC LIMIT 1`);
}

/** One shift by id, or null. */
export function shiftById(db: Db, p: OpParams<'shiftById'>): ShiftRow | null {
  return selectOne<ShiftRow>(db, `${SHIFT_ROW} WHERE id = ?`, [text(p.id)]);
}

/** Closes a shift locally; a null note keeps the note stored before. */
export function closeShiftLocal(db: Db, p: OpParams<'closeShiftLocal'>): true {
  durableTx(db, () =>
    execute(
      db,
      `UPDATE shifts SET status = 'CLOSED', closed_at = ?, counted_cash = ?, diff_note = COALESCE(?, diff_note)
       WHERE id = ?`,
      [text(p.closedAt), text(p.countedCash), text(p.diffNote), text(p.id)],
    ),
  );
  return true;
}

/** Closed shifts whose close the back office has not yet confirmed, oldest close first. */
export function shiftsAwaitingServerClose(db: Db): ShiftCloseRow[] {
  return selectAll<ShiftCloseRow>(
    db,
    `SELECT id, server_id, closed_at, counted_cash, diff_note, shift_no FROM shifts
     WHERE status = 'CLOSED' AND server_closed_at IS NULL ORDER BY closed_at, shift_no`,
  );
}

/** Records that the back office accepted a shift's close. */
export function markShiftServerClosed(db: Db, p: OpParams<'markShiftServerClosed'>): true {
  execute(db, `UPDATE shifts SET server_closed_at = ? WHERE id = ?`, [text(p.serverClosedAt), text(p.id)]);
  return true;
}

function shiftHead(db: Db, id: string | null): ShiftRawData['shift'] {
  return selectOne<NonNullable<ShiftRawData['shift']>>(
    db,
    `SELECT id, shift_no, cashier_id, opened_at, closed_at, opening_cash, counted_cash, diff_note, status
     FROM shifts WHERE id = ?`,
    [id],
  );
}

function shiftCashOps(db: Db, id: string | null): ShiftRawData['cashOps'] {
  return selectAll<ShiftRawData['cashOps'][number]>(db, `SELECT id, kind, amount, status, reason FROM cash_ops WHERE shift_id = ? ORDER BY op_at, id`, [id]);
}

/** A shift with every receipt and cash operation of it, unfiltered, for the X- and Z-reports. */
export function shiftRaw(db: Db, p: OpParams<'shiftRaw'>): ShiftRawData {
  const id = text(p.shiftId);
  return {
    shift: shiftHead(db, id),
    receipts: selectAll<ShiftRawData['receipts'][number]>(
      db,
      `SELECT id, receipt_no, total, discount, payload, status, kind FROM receipts
       WHERE shift_id = ? ORDER BY receipt_no`,
      [id],
    ),
    cashOps: shiftCashOps(db, id),
  };
}

/**
 * A shift's figures summed in the host, next to its rows: the X and Z reports, the close and the
 * cash-out dialog get counts and exact sums instead of every receipt. Cash operations come whole.
 */
export function shiftSums(db: Db, p: OpParams<'shiftSums'>): ShiftSumsData {
  const id = text(p.shiftId);
  return { shift: shiftHead(db, id), sums: sumShift(db, id), cashOps: shiftCashOps(db, id) };
}

/** The shift ops of the op table. */
export const shiftOps = {
  openShiftLocal,
  setShiftServerId,
  unlinkServerShifts,
  nextShiftNo: nextNo,
  currentShift,
  shiftById,
  closeShiftLocal,
  shiftsAwaitingServerClose,
  markShiftServerClosed,
  unlinkServerShift,
  shiftRaw,
  shiftSums,
} satisfies OpHandlers;
