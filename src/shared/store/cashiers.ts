import type { CashierRow, CashierSecret, OpParams } from '../store-ops.js';
import type { OpHandlers } from './op-names.js';
import { execute, selectAll, selectOne, sortPosition, text, type Db } from './sql.js';

/** Op `cashiers`: the live roster as `CashierRow` ({id, fullName, roleLabel}), by position then name. */
export function cashiers(db: Db): CashierRow[] {
  return selectAll<CashierRow>(db, 'SELECT id, full_name, role_label FROM cashiers WHERE archived = 0 ORDER BY sort_order, full_name');
}

/** Op `cashierSecret`: {pinHash, pinSalt} of a live cashier, or null. */
export function cashierSecret(db: Db, params: OpParams<'cashierSecret'>): CashierSecret | null {
  return selectOne<CashierSecret>(db, 'SELECT pin_hash, pin_salt FROM cashiers WHERE id = ? AND archived = 0', [text(params.id)]);
}

/**
 * Op `saveCashier`: inserts or overwrites name, role, PIN material and position; an existing
 * row keeps its archive mark and the retired manager flag.
 */
export function saveCashier(db: Db, params: OpParams<'saveCashier'>): true {
  execute(
    db,
    `INSERT INTO cashiers (id, full_name, role_label, pin_hash, pin_salt, sort_order) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET full_name = excluded.full_name, role_label = excluded.role_label,
       pin_hash = excluded.pin_hash, pin_salt = excluded.pin_salt, sort_order = excluded.sort_order`,
    [
      params.id,
      text(params.fullName),
      text(params.roleLabel),
      text(params.pinHash),
      text(params.pinSalt),
      sortPosition(params.sortOrder),
    ],
  );
  return true;
}

/** Op `setCashierPin`: new hash and salt for a live cashier; false when none has that id. */
export function setCashierPin(db: Db, params: OpParams<'setCashierPin'>): boolean {
  return (
    execute(db, 'UPDATE cashiers SET pin_hash = ?, pin_salt = ? WHERE id = ? AND archived = 0', [
      text(params.pinHash),
      text(params.pinSalt),
      text(params.id),
    ]) > 0
  );
}

/** Op `archiveCashier`: marks the cashier archived for good; true even when no row matches. */
export function archiveCashier(db: Db, params: OpParams<'archiveCashier'>): true {
  execute(db, 'UPDATE cashiers SET archived = 1 WHERE id = ?', [text(params.id)]);
  return true;
}

/** The cashier roster ops of the op table. */
export const cashierOps = { cashiers, cashierSecret, saveCashier, setCashierPin, archiveCashier } satisfies OpHandlers;
