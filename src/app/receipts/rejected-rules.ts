// The rejected-receipts list's rules: each stored row explained for the cashier, the list's
// counts, and the banner after a resend.
import type { RejectedReceipt as RejectedReceiptRow } from '../core/db/local-db.service';
import { rejectionView, uuidsInText, type RejectionView } from '../core/api/rejection-texts';
import type { ResendOutcome } from '../core/sync/sync.service';

/** The badge of a row's state. */
export interface RejectedState {
  label: string;
  tone: 'done' | 'cancelled' | 'rejected';
}

/** A row as the list shows it. */
export interface RejectedViewRow extends RejectionView {
  row: RejectedReceiptRow;
  /** " — " and the named products of the error text, or empty. */
  products: string;
  state: RejectedState;
  /** The back office settled the receipt itself; only "Ko‘rildi" is left. */
  resolved: boolean;
}

/** The list's figures. */
export interface RejectedCounts {
  resendableIds: string[];
  resolvedCount: number;
  deadCount: number;
  /** REJECTED receipts beyond the rows listed. */
  hiddenCount: number;
}

/** The state badge: a back-office resolution, else who refused the receipt. */
export function rejectedState(row: Pick<RejectedReceiptRow, 'resolution' | 'serverRejected'>): RejectedState {
  if (row.resolution === 'REINGESTED') return { label: 'ERP: qayta ishlandi', tone: 'done' };
  if (row.resolution === 'VOIDED_ERP') return { label: 'ERP: bekor qildi', tone: 'cancelled' };
  return { label: row.serverRejected ? 'ERP rad etdi' : 'Kassa rad etdi', tone: 'rejected' };
}

/** The product ids named in the rows' error texts. */
export function productIdsOf(rows: readonly RejectedReceiptRow[]): string[] {
  return [...new Set(rows.flatMap((r) => uuidsInText(r.error)))];
}

/** Each row explained, with the names found for the products its error names. */
export function rejectedViewRows(rows: readonly RejectedReceiptRow[], productNames: ReadonlyMap<string, string>): RejectedViewRow[] {
  return rows.map((row) => {
    const state = rejectedState(row);
    const names = uuidsInText(row.error)
      .map((id) => productNames.get(id))
      .filter((n): n is string => !!n);
    return {
      ...rejectionView(row.error, row.errorCode),
      row,
      products: names.length > 0 ? ` — ${names.join(', ')}` : '',
      state,
      resolved: state.tone !== 'rejected',
    };
  });
}

/** The ids "Hammasini qayta yuborish" sends, and the head's and foot's figures. */
export function rejectedCounts(rows: readonly RejectedViewRow[], totalCount: number): RejectedCounts {
  const open = rows.filter((r) => !r.resolved);
  // `totalCount` counts REJECTED receipts only; resolved rows on the list are not among them.
  const shownRejected = rows.filter((r) => r.row.status === 'REJECTED').length;
  return {
    resendableIds: open.filter((r) => !r.permanent).map((r) => r.row.id),
    resolvedCount: rows.length - open.length,
    deadCount: open.filter((r) => r.permanent).length,
    hiddenCount: Math.max(0, totalCount - shownRejected),
  };
}

/** The banner after a resend. */
export function resultText(outcome: ResendOutcome): string {
  if (outcome.busy) return 'Sinxron ketmoqda — cheklar navbatga qo‘shildi, yuborilishi kutilmoqda';
  const parts = [
    outcome.sent > 0 ? `${outcome.sent} ta chek yuborildi` : '',
    outcome.rejected > 0 ? `${outcome.rejected} ta chek yana rad etildi — sabab yangilandi` : '',
    outcome.queued > 0 ? `${outcome.queued} ta chek navbatda qoldi — yo‘qolmadi, aloqa tiklangach yuboriladi` : '',
  ].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : 'Chek holati o‘zgarmadi';
}

/** Whether the banner warns: something was refused again, stayed queued, or a sync was running. */
export function resultWarns(outcome: ResendOutcome): boolean {
  return outcome.busy || outcome.rejected > 0 || outcome.queued > 0;
}
