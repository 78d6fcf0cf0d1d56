// The storno's rules: what blocks the dialog's confirm, the consequences it lists, the manager's
// answer in the cashier's words and the STORNO receipt's payload.
import type { ApprovalOutcome, ApprovalRequest } from '../core/approvals/approvals.service';
import { APPROVAL_EXPIRED } from '../core/approvals/approvals.service';
import { compareDecimal, isDecimalString, type DecimalString } from '../../shared/money/money';
import { formatDateTime, formatReceiptNo, formatSom } from '../core/money/money-format';
import type { IconName } from '../core/icons/icon-paths';

/** One payment of the receipt as the back office holds it. */
export interface StornoPreviewPayment {
  kind: string;
  name: string;
  amount: DecimalString;
}

/** What the back office says a storno of the receipt would do. */
export interface StornoPreview {
  receiptNo: number;
  receiptAt: string;
  expectedTotal: DecimalString;
  payments: StornoPreviewPayment[];
  cashierName: string | null;
  lineCount: number;
  cashRefund: DecimalString;
  blockedReason: string | null;
  terminalConfirmRequired: boolean;
}

/** What the dialog hands over on confirm. */
export interface StornoConfirm {
  reason: string;
  pin: string;
  terminalCancelled: boolean;
}

/** The two ids of one storno dialog, and the number first forecast for its STORNO receipt. */
export interface StornoKeys {
  receiptId: string;
  ref: string;
  /** Kept from the first send on, so every retry names the number the back office may already hold. */
  receiptNo: number | null;
}

/** The form as the cashier has filled it. */
export interface StornoForm {
  online: boolean;
  terminalTicked: boolean;
  reason: string;
  pin: string;
  signPinSet: boolean;
}

/** One line of the consequences box: an icon, the bold part and the rest. */
export interface StornoConsequence {
  icon: IconName;
  bold: string;
  rest: string;
}

/** The info line under the form while no error is shown. */
export const STORNO_INFO = 'Z-hisobotdan keyin storno yo‘q — qaytarish yo‘li. Tovar va pul teskari yoziladi, chekni qayta urasiz.';

/** The first reason the confirm is disabled, or null when the storno may be sent. */
export function stornoBlockReason(preview: StornoPreview | null, form: StornoForm): string | null {
  if (!preview) return 'Chek ma’lumoti olinmadi — aloqani tekshiring';
  if (preview.blockedReason) return preview.blockedReason;
  if (!form.online) return 'Aloqa yo‘q — bekor qilish faqat aloqada';
  if (preview.terminalConfirmRequired && !form.terminalTicked) {
    return 'Katakchani belgilang — karta to‘lovi bekor qilinganini tasdiqlaysiz';
  }
  if (form.reason.trim() === '') return 'Sababni yozing — u hujjatda qoladi';
  if (form.pin.trim() === '') return form.signPinSet ? 'Imzo PIN’ini kiriting' : 'Katta kassir PIN‘ini kiriting';
  return null;
}

const som = (amount: DecimalString) => `${formatSom(amount)} so‘m`;

/** What the storno will do, line by line: stock, card cancels, cash back, debt taken off. */
export function stornoConsequences(preview: StornoPreview): StornoConsequence[] {
  const out: StornoConsequence[] = [{ icon: 'basket', bold: `${preview.lineCount} tovar`, rest: ' qoldiqqa qaytadi' }];
  for (const p of preview.payments) {
    if (p.kind !== 'CASH' && p.kind !== 'CREDIT') out.push({ icon: 'card', bold: `${p.name} ${som(p.amount)}`, rest: ' — terminalda bekor qiling' });
  }
  if (isDecimalString(preview.cashRefund) && compareDecimal(preview.cashRefund, '0') > 0) {
    out.push({ icon: 'cash', bold: `Naqd ${som(preview.cashRefund)}`, rest: ' yashikdan qaytariladi' });
  }
  for (const p of preview.payments) {
    if (p.kind === 'CREDIT') out.push({ icon: 'credit', bold: `Nasiya ${som(p.amount)}`, rest: ' qarzdan yechiladi' });
  }
  return out;
}

/** The dialog's title. */
export function stornoTitle(preview: StornoPreview | null): string {
  return `Chek ${formatReceiptNo(preview?.receiptNo ?? 0)} bekor qilinsinmi?`;
}

/** The line under the title: when, how paid and how much, by whom. */
export function stornoContextLine(preview: StornoPreview): string {
  const names = [...new Set(preview.payments.map((p) => p.name))];
  const label = names.length === 0 ? 'To‘lov' : names.length === 1 ? names[0] : 'Aralash';
  const when = formatDateTime(preview.receiptAt);
  const cashier = preview.cashierName?.trim() ? `Kassir: ${preview.cashierName}` : '';
  return [/^\d\d\.\d\d\.\d{4}/.test(when) ? when : '', `${label} ${som(preview.expectedTotal)}`, cashier].filter(Boolean).join(' · ');
}

/** The confirm button's label. */
export function stornoConfirmLabel(waiting: boolean, busy: boolean): string {
  return waiting ? 'Tasdiq kutilmoqda…' : busy ? 'Yuborilmoqda…' : 'Bekor qilish';
}

/** The manager approval asked before a storno. */
export function stornoApprovalRequest(preview: StornoPreview, ref: string, cashierId: string, reason: string): ApprovalRequest {
  return {
    kind: 'STORNO',
    receiptRef: ref,
    cashierId,
    requestedAmount: preview.expectedTotal,
    reason,
    receiptContext: {
      receiptNo: preview.receiptNo,
      receiptAt: preview.receiptAt,
      lineCount: preview.lineCount,
      paidTotal: preview.expectedTotal,
      cashRefund: preview.cashRefund,
      terminalConfirmRequired: preview.terminalConfirmRequired,
      reason,
    },
  };
}

/** The error line a manager's answer leaves, or null when it was approved. */
export function stornoApprovalError(outcome: ApprovalOutcome): string | null {
  switch (outcome.kind) {
    case 'APPROVED':
      return null;
    case 'REJECTED':
      return outcome.reason || 'Menejer rad etdi — chek bekor qilinmadi.';
    case 'TIMEOUT':
      return outcome.stale
        ? `${APPROVAL_EXPIRED.title} — ${APPROVAL_EXPIRED.body}`
        : 'Menejer hozir band — so‘rov yuborildi va kutib turibdi. Tasdiq kelgach qaytadan urinib ko‘ring.';
    case 'REFUSED':
      return outcome.reason || 'So‘rov qabul qilinmadi.';
    case 'OFFLINE':
      return 'Internet yo‘q — tasdiqni olish imkonsiz.';
    default: {
      const never: never = outcome;
      return never;
    }
  }
}

/** The back office's answer to a storno. */
export interface StornoAnswerFields {
  stornoDocNo?: string | null;
  roundingAmount?: string | null;
}

/** The STORNO receipt's payload, built from the source's stored payload and the back office's answer. */
export function stornoPayload(o: {
  source: Record<string, unknown>;
  sourceId: string;
  sourceNo: number;
  preview: StornoPreview;
  answer: StornoAnswerFields;
  cashierName: string;
  reason: string;
  terminalCancelled: boolean;
}): Record<string, unknown> {
  const { source, answer } = o;
  const rounding = answer.roundingAmount;
  return {
    lines: Array.isArray(source['lines']) ? source['lines'] : [],
    payments: Array.isArray(source['payments']) ? source['payments'] : [],
    total: o.preview.expectedTotal,
    discount: '0',
    change: '0',
    cashierName: o.cashierName,
    storno: true,
    stornoDocNo: answer.stornoDocNo ?? null,
    stornoReason: o.reason,
    terminalCancelled: o.terminalCancelled,
    sourceReceiptId: o.sourceId,
    sourceReceiptNo: o.sourceNo,
    ...(source['vatTotal'] !== undefined ? { vatTotal: source['vatTotal'] } : {}),
    ...(typeof rounding === 'string' && rounding !== '' && rounding !== '0.00' ? { roundingAmount: rounding } : {}),
  };
}

/** The final toast's body. */
export function stornoDoneBody(status: string | undefined): string {
  return status === 'DUPLICATE'
    ? 'Bu chek allaqachon bekor qilingan edi — chekni qayta urishingiz mumkin.'
    : 'Tovar qoldiqqa qaytdi — chekni qayta urishingiz mumkin.';
}

/** The storno preview read from the back office's answer; fields it lacks take safe values. */
export function readStornoPreview(raw: Record<string, unknown>): StornoPreview {
  const text = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);
  const payments = Array.isArray(raw['payments']) ? (raw['payments'] as Record<string, unknown>[]) : [];
  return {
    receiptNo: Number(raw['receiptNo'] ?? 0) || 0,
    receiptAt: text(raw['receiptAt']),
    expectedTotal: text(raw['expectedTotal'], '0'),
    payments: payments.map((p) => ({ kind: text(p['kind'], 'CARD'), name: text(p['name']), amount: text(p['amount'], '0') })),
    cashierName: typeof raw['cashierName'] === 'string' ? raw['cashierName'] : null,
    lineCount: Number(raw['lineCount'] ?? 0) || 0,
    cashRefund: text(raw['cashRefund'], '0'),
    blockedReason: typeof raw['blockedReason'] === 'string' && raw['blockedReason'].trim() !== '' ? raw['blockedReason'] : null,
    terminalConfirmRequired: raw['terminalConfirmRequired'] === true,
  };
}
