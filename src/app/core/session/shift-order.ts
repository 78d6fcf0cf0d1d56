// The small shift rules that the session and the sync engine's delayed shift sends share.

import type { CashOpKind, DecimalString, ShiftCloseRow } from '../../../shared/store-ops';
import type { CloseShiftRequest, OpenShiftRequest } from '../api/pos-api.service';
import { isDecimalString, sumMoney } from '../../../shared/money/money';

/** "1" while the next pull should ask for the full stock: written when a shift opens, deleted by the pull. */
export const STOCK_RESYNC_KEY = 'stock.resync';

/** The cashier fields of a shift-open request. */
export type ShiftCashierFields = { cashierId?: string; cashierName?: string };

/** A cashier as the rules read one: an id and a name. */
export interface NamedCashier {
  id: string;
  fullName: string;
}

/**
 * The cash put in and taken out over a shift's operations, whatever their send state. An
 * unreadable amount is left out and named in the journal, so that one bad row cannot stop a close.
 */
export function cashOpTotals(
  ops: readonly { kind: CashOpKind | string; amount: DecimalString; id?: string }[],
): { cashIn: DecimalString; cashOut: DecimalString } {
  const readable = ops.filter((op) => {
    if (isDecimalString(op.amount)) return true;
    console.error(`[kassa] pul amali summasi o‘qilmadi, smena jamiga qo‘shilmadi: ${op.id ?? '?'} (${String(op.amount)})`);
    return false;
  });
  const sumOf = (kind: CashOpKind) => sumMoney(readable.filter((op) => op.kind === kind).map((op) => op.amount));
  return { cashIn: sumOf('IN'), cashOut: sumOf('OUT') };
}

/** True when another awaiting shift, not ignored, has no server id and a smaller number: it must reach the back office first. */
export function hasOlderUnlinkedShift(
  shift: { id: string; shiftNo: number },
  awaiting: readonly Pick<ShiftCloseRow, 'id' | 'serverId' | 'shiftNo'>[],
  ignore: ReadonlySet<string> = new Set(),
): boolean {
  return awaiting.some((s) => s.id !== shift.id && !ignore.has(s.id) && !s.serverId && s.shiftNo < shift.shiftNo);
}

/**
 * Who opened the shift, as the back office's open request names them: the shift's own cashier,
 * named by the signed-in cashier or the roster; the signed-in cashier when the shift has none.
 * The roster is read only when no name was found without it, and a failing read counts as empty.
 */
export async function shiftCashierFields(
  shift: { cashierId: string | null },
  loadRoster: () => Promise<readonly NamedCashier[]>,
  signedIn: NamedCashier | null,
): Promise<ShiftCashierFields> {
  const id = (shift.cashierId ?? '').trim();
  const withName = (cashierId: string, name: string | null | undefined): ShiftCashierFields => {
    const cashierName = (name ?? '').trim();
    return cashierName ? { cashierId, cashierName } : { cashierId };
  };
  if (id === '') {
    const own = (signedIn?.id ?? '').trim();
    return own ? withName(own, signedIn?.fullName) : {};
  }
  if (signedIn && signedIn.id.trim() === id && signedIn.fullName.trim()) return withName(id, signedIn.fullName);
  const roster = await loadRoster().catch((): readonly NamedCashier[] => []);
  return withName(id, roster.find((row) => row.id.trim() === id)?.fullName);
}

/** The switches that shape the shift requests. */
type ShiftCaps = Readonly<Partial<Record<'shiftCash' | 'shiftDiffNote' | 'shiftDeclaredTotals', true>>>;

/** The body of a server-shift open: the opening time; with shift cash also the local id, opening cash and cashier. */
export function shiftOpenRequest(
  shift: { id: string; openedAt: string; openingCash: DecimalString | null },
  caps: ShiftCaps,
  cashier: ShiftCashierFields,
): OpenShiftRequest {
  if (caps.shiftCash !== true) return { openedAt: shift.openedAt };
  return { openedAt: shift.openedAt, localShiftId: shift.id, openingCash: shift.openingCash, ...cashier };
}

/** A payment method's declared total from the shift close screen. */
export interface DeclaredTotal {
  method?: string;
  total: DecimalString;
}

/**
 * The body of a shift close, fields in their order: counted cash and the cash totals with shift
 * cash, declared totals when asked and given, the difference note trimmed when not blank.
 */
export function shiftCloseRequest(
  serverId: string,
  close: { closedAt: string; countedCash: DecimalString | null; diffNote: string | null },
  caps: ShiftCaps,
  totals: { cashIn: DecimalString; cashOut: DecimalString },
  declared: readonly DeclaredTotal[] = [],
): CloseShiftRequest {
  const note = (close.diffNote ?? '').trim();
  return {
    shiftId: serverId,
    closedAt: close.closedAt,
    ...(caps.shiftCash === true ? { countedCash: close.countedCash, cashIn: totals.cashIn, cashOut: totals.cashOut } : {}),
    ...(caps.shiftDeclaredTotals === true && declared.length > 0 ? { declaredTotals: declared } : {}),
    ...(caps.shiftDiffNote === true && note !== '' ? { diffNote: note } : {}),
  };
}
