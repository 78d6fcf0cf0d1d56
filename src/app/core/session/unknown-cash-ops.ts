// Payroll cash operations whose outcome on the back office is not known, kept under one key.

import type { DecimalString, LocalTime } from '../../../shared/store-ops';
import { isRecord, parseJson } from '../../../shared/json-value';
import { formatSom } from '../money/money-format';
import { cashReasonLabel } from '../text/cash-reasons';

/** The key-value key of the list. */
export const UNKNOWN_CASH_OPS_KEY = 'sync.cashOpsUnknown';

/** A cash operation as it was sent to the back office. */
export interface CashOp {
  localOpId: string;
  kind: 'IN' | 'OUT';
  amount: DecimalString;
  reason: string;
  note?: string | null;
  opAt: LocalTime;
  typedOut?: boolean | null;
  expenseItemId?: string | null;
  departmentId?: string | null;
  counterpartyId?: string | null;
  contractId?: string | null;
  cashierId?: string | null;
  pinCheck?: string | null;
}

/** A payroll operation whose outcome is open, with its local shift and the other party's name. */
export interface UnknownCashOp {
  op: CashOp;
  shiftId: string;
  counterpartyName: string | null;
}

/** The stored list; entries without a text `localOpId` are dropped, and a broken value reads as empty. */
export function parseUnknownCashOps(text: string | null | undefined): UnknownCashOp[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is UnknownCashOp =>
      isRecord(entry) && isRecord(entry['op']) && typeof entry['op']['localOpId'] === 'string',
  );
}

/** The entry as the cashier's notices name it: reason, the other party and the amount in so‘m. */
export function unknownCashOpLine(entry: UnknownCashOp): string {
  return `${cashReasonLabel(entry.op.reason)} · ${entry.counterpartyName ?? ''} · ${formatSom(entry.op.amount)} so‘m`;
}
