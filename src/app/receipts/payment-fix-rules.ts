// The payment fix's rules: which tenders the cashier may move the receipt to, the fill of the
// last tender, the check that the new payments reach the receipt's sum, and the PIN field.
import { MONEY_SCALE, addMoney, compareDecimal, roundHalfUp, scaleOf, subMoney, sumMoney, type DecimalString } from '../../shared/money/money';
import { formatNumberTrim, parseTypedAmount } from '../core/money/money-format';
import type { PaymentMethodRow } from '../../shared/store-ops';

/** One new payment as the dialog holds it: the amount as typed (possibly empty). */
export interface PaymentFixRow {
  paymentMethodId: string;
  amount: string;
}

/** A payment the receipt has now. */
export interface FixCurrentPayment {
  paymentMethodId: string;
  amount: DecimalString;
  methodName: string;
}

/** What the dialog hands over on confirm. */
export interface PaymentFixConfirm {
  rows: PaymentFixRow[];
  reason: string;
  pin: string;
}

/** The check of the new payments against the receipt's sum. */
export interface FixCheck {
  /** The readable amounts summed at two decimals. */
  entered: DecimalString;
  matches: boolean;
  ready: boolean;
}

/** The sign PIN's digits; the cashier's own sign PIN is apart from the one that opens the till. */
export const SIGN_PIN_LENGTH = 4;

/** What the dialog says under its fields when the cashier signs with a sign PIN. */
export const SIGN_INFO =
  'Chek «Tuzatilgan» belgisi bilan qayta chop etiladi. Faqat ochiq smenada. Imzo PIN’i har safar so‘raladi. U kassaga kirish PIN’idan boshqa.';

/** The same note for a senior cashier's PIN. */
export const SENIOR_PIN_INFO = 'Chek «Tuzatilgan» belgisi bilan qayta chop etiladi. Faqat ochiq smenada. PIN har safar so‘raladi — u imzo.';

export const CREDIT_NO_CUSTOMER =
  'Nasiya to‘lov usuliga o‘tkazib bo‘lmaydi: bu chekda mijoz ko‘rsatilmagan — qarz kimga yozilishi noma‘lum.';
export const CREDIT_BY_ERP = 'Nasiyaga o‘tkazish hozircha ERP‘dagi «Qarzga o‘tkazish» hujjati orqali.';

/** Why a tender cannot take the receipt's money, or null when it may. */
export function fixBlockedReason(
  method: Pick<PaymentMethodRow, 'kind'>,
  o: { current: readonly FixCurrentPayment[]; methods: readonly PaymentMethodRow[]; creditAllowed: boolean; hasCustomer: boolean },
): string | null {
  if (method.kind !== 'CREDIT') return null;
  const kindOf = (id: string) => o.methods.find((m) => m.id === id)?.kind;
  if (o.current.some((p) => kindOf(p.paymentMethodId) === 'CREDIT')) return null;
  if (o.creditAllowed && o.hasCustomer) return null;
  return o.creditAllowed ? CREDIT_NO_CUSTOMER : CREDIT_BY_ERP;
}

/**
 * A typed amount as money: spaces and the till's comma allowed, at most two decimals, above
 * nothing else. Null for anything that is not such an amount; "" reads as null too.
 */
export function readFixAmount(typed: string): DecimalString | null {
  const value = parseTypedAmount(typed);
  return value !== null && scaleOf(value) <= MONEY_SCALE ? value : null;
}

/** The amount the fill writes into a field: as the cashier would type it. */
function typedForm(value: DecimalString): string {
  return formatNumberTrim(value).replace(/\s/g, '');
}

/** The last row takes what the others leave of the total; a single row takes all of it. */
export function fillLastTender(rows: readonly PaymentFixRow[], total: DecimalString): PaymentFixRow[] {
  if (rows.length === 0) return [];
  const others = rows.slice(0, -1);
  // An unreadable amount counts as nothing here; the check keeps the dialog from submitting.
  const taken = sumMoney(others.map((r) => readFixAmount(r.amount) ?? '0'));
  const left = subMoney(total, taken);
  const last = { ...rows[rows.length - 1], amount: compareDecimal(left, '0') > 0 ? typedForm(left) : '' };
  return [...others, last];
}

/** Picks a tender (appended, empty) or unpicks it, then fills the last one. */
export function toggleFixRow(rows: readonly PaymentFixRow[], methodId: string, total: DecimalString): PaymentFixRow[] {
  const picked = rows.some((r) => r.paymentMethodId === methodId);
  const next = picked ? rows.filter((r) => r.paymentMethodId !== methodId) : [...rows, { paymentMethodId: methodId, amount: '' }];
  return fillLastTender(next, total);
}

/** Whether the new payments reach the total, and whether they may be sent. */
export function fixCheck(rows: readonly PaymentFixRow[], total: DecimalString): FixCheck {
  const amounts = rows.map((r) => (r.amount.trim() === '' ? '0' : readFixAmount(r.amount)));
  const entered = sumMoney(amounts.map((a) => a ?? '0'));
  const matches = compareDecimal(entered, total) === 0;
  const distinct = new Set(rows.map((r) => r.paymentMethodId)).size === rows.length;
  const allAbove = amounts.every((a) => a !== null && compareDecimal(a, '0') > 0);
  return { entered, matches, ready: matches && rows.length > 0 && allAbove && distinct };
}

/** The digits the PIN that signs may have: the sign PIN's own, else a senior cashier's, held to 4..8. */
export function signPinCap(signPinSet: boolean, pinLength: number): number {
  return signPinSet ? SIGN_PIN_LENGTH : Math.min(8, Math.max(4, Math.trunc(pinLength) || 4));
}

/** The PIN field keeps digits only, up to the cap of the PIN that signs. */
export function fixPinInput(typed: string, signPinSet: boolean, pinLength: number): string {
  return typed.replace(/\D/g, '').slice(0, signPinCap(signPinSet, pinLength));
}

/** The label of the PIN field. */
export function fixPinLabel(signPinSet: boolean): string {
  return signPinSet ? 'Imzo PIN’i' : 'Katta kassir PIN';
}

/** The sum the new payments must reach: what was paid, else the total with its rounding. */
export function fixTotalOf(payload: { payments?: unknown; total?: unknown; roundingAmount?: unknown }): DecimalString {
  const payments = Array.isArray(payload.payments) ? payload.payments : [];
  if (payments.length > 0) return sumMoney(payments.map((p) => String((p as { amount?: unknown }).amount ?? '0')));
  const total = typeof payload.total === 'string' && payload.total !== '' ? payload.total : '0';
  const rounding = typeof payload.roundingAmount === 'string' && payload.roundingAmount !== '' ? payload.roundingAmount : '0';
  return addMoney(total, rounding);
}

/** The receipt's payments now, as the dialog's left column lists them. */
export function fixCurrentOf(payload: { payments?: unknown }): FixCurrentPayment[] {
  const payments = Array.isArray(payload.payments) ? (payload.payments as Record<string, unknown>[]) : [];
  return payments.map((p) => ({
    paymentMethodId: String(p['paymentMethodId'] ?? ''),
    amount: String(p['amount'] ?? '0'),
    methodName: String(p['methodName'] ?? ''),
  }));
}

/** The new payments as the back office takes them: canonical money, two decimals. */
export function fixRequestPayments(rows: readonly PaymentFixRow[]): { paymentMethodId: string; amount: DecimalString }[] {
  return rows.map((r) => {
    const amount = readFixAmount(r.amount);
    if (amount === null) throw new Error('To‘lov summasi noto‘g‘ri');
    return { paymentMethodId: r.paymentMethodId, amount: roundHalfUp(amount, MONEY_SCALE) };
  });
}

/** The dialog may send when the sums match, a reason and a PIN are given and nothing runs. */
export function canSubmitFix(check: FixCheck, reason: string, pin: string, busy: boolean): boolean {
  return check.ready && reason.trim() !== '' && pin.trim() !== '' && !busy;
}
