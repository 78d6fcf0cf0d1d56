// What the cash dialog tells the cashier about a payroll operation sent at once: its states, its
// limits and the back office's refusals.

import { isDecimalString } from '../../shared/money/money';
import { formatSom } from '../core/money/money-format';
import { CASH_DIRECTION_WORDS } from '../core/text/cash-reasons';
import type { CashKind } from './cash-reasons';

/** The texts of the dialog's payroll states, by direction. */
export const SALARY_TEXTS: Readonly<Record<CashKind, { unknown: string; busy: string; notSent: string; postedNotSaved: string }>> = {
  OUT: {
    unknown: 'Javob kelmadi — pulni hali bermang. «Chiqarish» ni qayta bosing: ayni amal qayta so‘raladi.',
    busy: 'ERP band — holat hozircha aniq emas. Pulni bermang: birozdan keyin «Chiqarish» ni qayta bosing.',
    notSent: 'ERP ga yuborilmadi — pulni bermang. Qayta urinib ko‘ring.',
    postedNotSaved: 'ERP yozdi — kassa daftariga yozilmadi. «Chiqarish» ni bosing.',
  },
  IN: {
    unknown: 'Javob kelmadi — pulni hali olmang. «Kiritish» ni qayta bosing: ayni amal qayta so‘raladi.',
    busy: 'ERP band — holat hozircha aniq emas. Pulni olmang: birozdan keyin «Kiritish» ni qayta bosing.',
    notSent: 'ERP ga yuborilmadi — pulni olmang. Qayta urinib ko‘ring.',
    postedNotSaved: 'ERP yozdi — kassa daftariga yozilmadi. «Kiritish» ni bosing.',
  },
};

/** The question shown when the back office never received the operation. */
export function salaryAskText(kind: CashKind, name: string | null | undefined, amount: string): string {
  const what = kind === 'OUT' ? 'pul berilmagan' : 'pul qabul qilinmagan';
  return `ERP bu amalni olmagan — ${what} (${name ?? ''}, ${formatSom(amount)} so‘m). Qayta yuborilsinmi?`;
}

/** The message itself when it reads as a sentence for the cashier; null for an empty one, an address or a bare code. */
export function humanServerText(message: string | null | undefined): string | null {
  const m = (message ?? '').trim();
  if (m === '' || /^http/i.test(m) || /^[A-Z][A-Z0-9_]{2,}$/.test(m)) return null;
  return m;
}

/** Payroll is off for the organisation. */
export function payrollNotEnabledText(kind: CashKind): string {
  return kind === 'OUT'
    ? 'Bu tashkilotda ish haqi hisobi yoqilmagan — kassadan oylik va avans berilmaydi. Pulni bermang, buxgalterga ayting.'
    : 'Bu tashkilotda ish haqi hisobi yoqilmagan — kassada oylik va avans qaytimi qabul qilinmaydi. Pulni olmang, buxgalterga ayting.';
}

/** The operation came too late: the back office closed it as not handed over. */
export function expiredCashOpText(kind: CashKind): string {
  const word = CASH_DIRECTION_WORDS[kind].notDone;
  return `Bu amal kechikib keldi va yozilmadi — kassa uni «pul ${word}» deb yopgan. Kerak bo‘lsa amalni yangidan kiriting.`;
}

const aboveZero = (sum: string) => /[1-9]/.test(sum) && !sum.trim().startsWith('-');

/** An OYLIK over what the employee is owed. */
export function payoutLimitText(name: string, sum: string): string {
  return aboveZero(sum)
    ? `${name}: to‘lanadigan oylik ${formatSom(sum)} — undan ko‘p berib bo‘lmaydi`
    : `${name}: to‘lanadigan oylik yo‘q — oylik berib bo‘lmaydi`;
}

/** A payroll return over what the employee may give back. */
export function returnLimitText(name: string, sum: string, reason: string): string {
  const word = reason === 'AVANS_QAYTIM' ? 'avans' : 'oylik';
  return aboveZero(sum)
    ? `${name}: qaytarilishi mumkin ${word} ${formatSom(sum)} — undan ko‘p qabul qilib bo‘lmaydi`
    : `${name}: kassadan berilgan va qaytarilmagan ${word} yo‘q — qaytim qabul qilinmaydi`;
}

/** What the dialog knows when a refusal comes. */
export interface RejectContext {
  kind: CashKind;
  reason: string;
  /** The picked employee's name, or null. */
  employeeName: string | null;
  /** The employee's limit for the reason, or null. */
  payable: string | null;
}

/** The refusal's text for the cashier, the first rule that applies. */
export function salaryRejectText(code: string | null | undefined, message: string | null | undefined, ctx: RejectContext): string {
  const human = humanServerText(message);
  if (human !== null) return human;
  if (code === 'POS_CASH_REASON_NOT_ENABLED') return payrollNotEnabledText(ctx.kind);
  if (code === 'POS_CASH_OP_EXPIRED') return expiredCashOpText(ctx.kind);
  const known = ctx.payable !== null && ctx.employeeName !== null;
  if (code === 'SALARY_PAYOUT_EXCEEDS_PAYABLE' && known) return payoutLimitText(ctx.employeeName!, ctx.payable!);
  if (code === 'SALARY_RETURN_EXCEEDS_RETURNABLE' && known && (ctx.reason === 'OYLIK_QAYTIM' || ctx.reason === 'AVANS_QAYTIM')) {
    return returnLimitText(ctx.employeeName!, ctx.payable!, ctx.reason);
  }
  return `ERP qabul qilmadi — pulni ${CASH_DIRECTION_WORDS[ctx.kind].dont}${code ? ` (${code})` : ''}`;
}

/** A limit from the back office, accepted only as decimal text. */
export function decimalBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  return isDecimalString(v) ? v : null;
}
