// The payment dialog's rules: the tender list and its keys, the cash rounding of the payable
// amount, what a typed amount may add, and the record a closed receipt hands to the sale store.

import type { PaymentMethodRow } from '../../../shared/store-ops';
import type { ReceiptPayment, ReceiptTender } from '../../../shared/receipt-payload';
import { MAX_SUM, tooLargeText } from '../../core/keypad/screen-keyboard';
import { MONEY_TYPING_DECIMALS } from '../../core/keypad/keypad-rules';
import { formatSom, parseTypedAmount } from '../../core/money/money-format';
import {
  MoneyDecimal,
  ZERO_MONEY,
  cashRoundingDue,
  compareDecimal,
  isCashTender,
  roundHalfUp,
  scaleOf,
  splitCashTenders,
  subMoney,
  sumMoney,
  type DecimalString,
} from '../../../shared/money/money';
import { tenderIcon } from '../../shared/tenders';
import type { IconName } from '../../core/icons/icon-paths';

export const CREDIT_KIND = 'CREDIT';
/** Cash notes offered as one-touch amounts, smallest first. */
export const QUICK_CASH_AMOUNTS: readonly DecimalString[] = ['10000', '20000', '50000', '100000', '200000', '500000', '1000000'];
/** Change above this, and above `BIG_CHANGE_FACTOR` times the total, is asked about before closing. */
export const BIG_CHANGE_MIN = '1000000';
export const BIG_CHANGE_FACTOR = '10';
/** The key that calls the customer picker while the credit tender waits for a customer. */
export const CUSTOMER_KEY = 'F4';
/** The key that answers yes to the big-change question. */
export const CONFIRM_KEY = 'F2';
/** The walk-in customer, who never takes credit. */
export const RETAIL_CUSTOMER_NAME = 'Chakana xaridor';
export const RETAIL_CREDIT_REFUSED = 'Nasiya «Chakana xaridor»ga berilmaydi — haqiqiy xaridorni tanlang';
export const OLD_ERP_CREDIT_REFUSED =
  'ERP chekda xaridor maydonini qabul qilmaydi (eski versiya) — nasiya yozilgandek ko‘rinib, qarz hech qayerga tushmasdi.';
export const NO_CUSTOMER_CREDIT_REFUSED = 'Nasiya uchun avval xaridorni tanlang — o‘ngdagi «Xaridor tanlash» (F4).';
export const NO_METHODS_GUIDE =
  'To‘lov usullari topilmadi — ERP dagi «Kassa va bank → To‘lov usullari» bo‘limida yarating. Kassa keyingi sinxronda o‘zi oladi.';

/** A tender as entered: at most one per payment method, in the order the methods were first used. */
export type TenderEntry = ReceiptTender;

/** What a closed payment hands to the sale store. */
export interface PaymentDone {
  /** The entries as they go on the receipt: cash cut to what was due, with `tendered` where cut. */
  payments: ReceiptPayment[];
  change: DecimalString;
  /** The entries as entered, only when there is change. */
  tenders?: TenderEntry[];
  /** Rounded cash due minus exact cash due. */
  rounding: DecimalString;
}

/** Why the credit tender may not be used now. */
export interface CreditBlock {
  reason: string;
  /** Choosing a customer lifts the block. */
  needsCustomer: boolean;
}

/** One payment method as the dialog shows it. */
export interface TenderView extends PaymentMethodRow {
  icon: IconName;
  hotkey: string | null;
  blockedReason: string | null;
  needsCustomer: boolean;
}

/** The payable amount after the cash rounding of the cash part. */
export interface Payable {
  payable: DecimalString;
  rounding: DecimalString;
  /** The cash due after rounding. */
  cashDue: DecimalString;
  /** The cash due before rounding. */
  exactCashDue: DecimalString;
}

/** "F1" to "F5" by position; none from the sixth method on. */
export function tenderHotkey(position: number): string | null {
  return position >= 0 && position < 5 ? `F${position + 1}` : null;
}

/** The sum of the entries that are not cash (an entry without a kind is cash). */
function nonCashSum(entries: readonly TenderEntry[]): MoneyDecimal {
  return entries.filter((e) => !isCashTender(e)).reduce((s, e) => s.plus(e.amount), new MoneyDecimal(0));
}

/** What is payable: the non-cash entries plus the cash due rounded by the step. */
export function payableWithRounding(entries: readonly TenderEntry[], total: DecimalString, step: string | null | undefined): Payable {
  const nonCash = nonCashSum(entries);
  const exact = MoneyDecimal.max(new MoneyDecimal(total).minus(nonCash), 0);
  const exactCashDue = roundHalfUp(exact, 2);
  const { due, diff } = cashRoundingDue(exactCashDue, step);
  return { payable: roundHalfUp(nonCash.plus(due), 2), rounding: diff, cashDue: due, exactCashDue };
}

/** True when the change is above 1 000 000 and above ten times the total. */
export function isBigTender(change: DecimalString, total: DecimalString): boolean {
  const tenfold = roundHalfUp(new MoneyDecimal(total).mul(BIG_CHANGE_FACTOR), 2);
  return compareDecimal(change, BIG_CHANGE_MIN) > 0 && compareDecimal(change, tenfold) > 0;
}

/** True for the walk-in customer. */
export function isRetailCustomer(name: string | null | undefined): boolean {
  return name === RETAIL_CUSTOMER_NAME;
}

/** The credit part of a list of payments. */
export function creditAmountOf(payments: readonly { kind?: string | null; amount: DecimalString }[]): DecimalString {
  return sumMoney(payments.filter((p) => p.kind === CREDIT_KIND).map((p) => p.amount));
}

/** Whether the credit tender is blocked, and why; the first rule that holds wins. */
export function creditBlock(o: { receiptCounterparty: boolean; customerName: string | null | undefined }): CreditBlock | null {
  if (!o.receiptCounterparty) return { reason: OLD_ERP_CREDIT_REFUSED, needsCustomer: false };
  if (o.customerName && isRetailCustomer(o.customerName)) return { reason: RETAIL_CREDIT_REFUSED, needsCustomer: true };
  if (o.customerName) return null;
  return { reason: NO_CUSTOMER_CREDIT_REFUSED, needsCustomer: true };
}

/** The tender rows: only the credit tender is ever blocked, and a blocked tender has no key, leaving a gap. */
export function tenderViews(methods: readonly PaymentMethodRow[], block: CreditBlock | null): TenderView[] {
  return methods.map((m, at) => {
    const blocked = m.kind === CREDIT_KIND ? block : null;
    return {
      ...m,
      icon: tenderIcon(m.kind, m.name),
      hotkey: blocked ? null : tenderHotkey(at),
      blockedReason: blocked?.reason ?? null,
      needsCustomer: blocked?.needsCustomer ?? false,
    };
  });
}

/** The tender's key, except F4 while the customer call takes it. */
export function tenderKey(tender: TenderView, customerCall: boolean): string | null {
  return customerCall && tender.hotkey === CUSTOMER_KEY ? null : tender.hotkey;
}

/** The note shown when an amount goes to a blocked tender. */
export function blockedNote(tender: TenderView): string {
  return `Summa kiritilmadi. ${(tender.blockedReason ?? '').trim()}`;
}

/** A typed amount read: the amount to add, a refusal to show, or nothing to do. */
export type TypedAmount = { amount: DecimalString } | { note: string } | null;

/** Reads the keypad text: not a number or not above zero does nothing; a third decimal or more than `MAX_SUM` is refused. */
export function readTypedAmount(typed: string): TypedAmount {
  const value = parseTypedAmount(typed);
  if (value === null || compareDecimal(value, '0') <= 0) return null;
  if (scaleOf(value) > MONEY_TYPING_DECIMALS) return { note: 'Summada kasr qismi 2 xonadan oshmasin (tiyin).' };
  if (compareDecimal(value, MAX_SUM) > 0) return { note: `Summa juda katta. ${tooLargeText(MAX_SUM)}` };
  return { amount: value };
}

/** What an amount for a tender becomes: the amount to add (or none) and the note under the tenders. */
export interface Clamped {
  amount: DecimalString | null;
  capNote: string | null;
  clearTyped: boolean;
}

/** Cash passes whole (its excess is change); other tenders never go beyond what is left of the unrounded total. */
export function clampToRemaining(tender: { kind: string; name: string }, amount: DecimalString, nonCashRemaining: DecimalString): Clamped {
  if (isCashTender({ kind: tender.kind, amount })) return { amount, capNote: null, clearTyped: false };
  if (compareDecimal(nonCashRemaining, '0') <= 0) {
    return { amount: null, capNote: `${tender.name}: chek to‘liq qoplangan, qo‘shimcha to‘lov kerak emas.`, clearTyped: true };
  }
  if (compareDecimal(amount, nonCashRemaining) > 0) {
    return {
      amount: nonCashRemaining,
      capNote: `${tender.name} qoldiqdan ortiq bo‘lmaydi — ${formatSom(nonCashRemaining)} qo‘yildi. Ortiqcha pul faqat naqdda qaytariladi.`,
      clearTyped: false,
    };
  }
  return { amount, capNote: null, clearTyped: false };
}

/** The entries with the amount (at 2 decimals) added to the tender's entry, or a new entry at the end. */
export function addEntry(entries: readonly TenderEntry[], tender: PaymentMethodRow, amount: DecimalString): TenderEntry[] {
  const value = roundHalfUp(amount, 2);
  const at = entries.findIndex((e) => e.paymentMethodId === tender.id);
  if (at < 0) return [...entries, { paymentMethodId: tender.id, amount: value, methodName: tender.name, kind: tender.kind }];
  return entries.map((e, i) => (i === at ? { ...e, amount: sumMoney([e.amount, value]) } : e));
}

/** The first two quick cash amounts strictly above what remains. */
export function quickCashOffers(remaining: DecimalString): DecimalString[] {
  return QUICK_CASH_AMOUNTS.filter((a) => compareDecimal(a, remaining) > 0).slice(0, 2);
}

/** Money in hand after a floor of zero. */
export function atLeastZero(value: DecimalString): DecimalString {
  return compareDecimal(value, '0') < 0 ? ZERO_MONEY : value;
}

/** Everything the dialog works out from its entries, the total and the step. */
export interface PaymentFigures {
  paid: DecimalString;
  payable: Payable;
  remaining: DecimalString;
  nonCashRemaining: DecimalString;
  split: { payments: ReceiptPayment[]; change: DecimalString };
}

/** The dialog's figures for the entries. */
export function paymentFigures(entries: readonly TenderEntry[], total: DecimalString, step: string | null | undefined): PaymentFigures {
  const paid = sumMoney(entries.map((e) => e.amount));
  const payable = payableWithRounding(entries, total, step);
  return {
    paid,
    payable,
    remaining: atLeastZero(subMoney(payable.payable, paid)),
    nonCashRemaining: atLeastZero(subMoney(total, paid)),
    split: splitCashTenders(entries, payable.payable),
  };
}

/** The record `done` carries for these entries. */
export function paymentDoneOf(entries: readonly TenderEntry[], total: DecimalString, step: string | null | undefined): PaymentDone {
  const { payable, split } = paymentFigures(entries, total, step);
  const withChange = compareDecimal(split.change, '0') > 0;
  return {
    payments: split.payments,
    change: split.change,
    ...(withChange ? { tenders: entries.map((e) => ({ ...e })) } : {}),
    rounding: payable.rounding,
  };
}

/** "+" or "−" (U+2212) and the rounding's display form. */
export function roundingText(rounding: DecimalString): string {
  const negative = compareDecimal(rounding, '0') < 0;
  return `${negative ? '\u2212' : '+'}${formatSom(negative ? rounding.slice(1) : rounding)}`;
}

/** The close button's title, first rule that holds. */
export function closeHint(s: {
  noTenders: boolean;
  checking: boolean;
  closing: boolean;
  creditLineBlocked: boolean;
  creditReason: string | null;
  canClose: boolean;
  remaining: DecimalString;
}): string {
  if (s.noTenders) return NO_METHODS_GUIDE;
  if (s.checking) return 'Nasiya limiti ERP da tekshirilmoqda — kuting';
  if (s.closing) return 'Chek yozilmoqda — kuting.';
  if (s.creditLineBlocked) return s.creditReason ?? '';
  if (s.canClose) return 'Chekni yopish';
  return `Qoldiq ${formatSom(s.remaining)} so‘m — avval to‘lovni kiriting.`;
}
