// The reasons a cash operation carries: the typed tables with their requisites, the legacy chips,
// the keys that choose them, and what blocks a reason while the dialog is open.

import { FKEY_PATTERN } from '../core/ui/confirm.service';

/** What the cashier must pick before a reason is accepted. */
export type CashRequisite = 'NONE' | 'EXPENSE' | 'SUPPLIER' | 'EMPLOYEE';

/** Direction of a cash operation. */
export type CashKind = 'IN' | 'OUT';

/** One row of a reason table. */
export interface CashReasonInfo {
  code: string;
  hint: string;
  requisite: CashRequisite;
  needsOnline: boolean;
  payroll?: boolean;
}

/** Cash-out reasons of the typed flow, in key order; the payroll rows stand last. */
export const CASH_OUT_REASONS: readonly CashReasonInfo[] = [
  { code: 'INKASSATSIYA', hint: 'Pulni asosiy kassaga topshirish', requisite: 'NONE', needsOnline: false },
  { code: 'XARAJAT', hint: 'Yo‘lkira, xo‘jalik, mayda xarajatlar', requisite: 'EXPENSE', needsOnline: false },
  { code: 'TAMINOTCHI', hint: 'Yetkazib beruvchiga to‘lov', requisite: 'SUPPLIER', needsOnline: true },
  { code: 'PODOTCHET', hint: 'Xodimga — keyin hisobot beradi', requisite: 'EMPLOYEE', needsOnline: true },
  { code: 'BOSHQA', hint: 'Boshqa sabab — izoh bilan', requisite: 'NONE', needsOnline: false },
  { code: 'AVANS', hint: 'Xodimga — oylikdan ushlanadi', requisite: 'EMPLOYEE', needsOnline: true, payroll: true },
  { code: 'OYLIK', hint: 'Xodimga — hisoblangan oylik', requisite: 'EMPLOYEE', needsOnline: true, payroll: true },
];

/** Cash-in reasons of the typed flow, in key order. */
export const CASH_IN_REASONS: readonly CashReasonInfo[] = [
  { code: 'ALMASHTIRISH', hint: 'Mayda pul kiritish', requisite: 'NONE', needsOnline: false },
  { code: 'BOSHQA', hint: 'Boshqa sabab', requisite: 'NONE', needsOnline: false },
  { code: 'OYLIK_QAYTIM', hint: 'Xodim qaytargan oylik', requisite: 'EMPLOYEE', needsOnline: true, payroll: true },
  { code: 'AVANS_QAYTIM', hint: 'Xodim qaytargan avans', requisite: 'EMPLOYEE', needsOnline: true, payroll: true },
];

/** The chips of the legacy form, by direction; every one of them has no requisite. */
export const LEGACY_OUT_REASONS: readonly string[] = ['INKASSATSIYA', 'XARAJAT', 'BOSHQA'];
export const LEGACY_IN_REASONS: readonly string[] = ['ALMASHTIRISH', 'BOSHQA'];

/** The table row of a code in the direction's table, or null. */
export function cashReasonInfo(direction: string, code: string | null | undefined): CashReasonInfo | null {
  const table = direction === 'OUT' ? CASH_OUT_REASONS : CASH_IN_REASONS;
  return table.find((r) => r.code === code) ?? null;
}

/** A payroll payout. */
export function isPayrollPayout(code: string | null | undefined): boolean {
  return code === 'AVANS' || code === 'OYLIK';
}

/** A payroll return. */
export function isPayrollReturn(code: string | null | undefined): boolean {
  return code === 'OYLIK_QAYTIM' || code === 'AVANS_QAYTIM';
}

/** Either kind of payroll reason. */
export function isPayrollReason(code: string | null | undefined): boolean {
  return isPayrollPayout(code) || isPayrollReturn(code);
}

/** Checks a choosing key against the scanner-safe form; a key outside it is a fault of the key table. */
function scannerSafe(key: string, prefix: string): string {
  if (!FKEY_PATTERN.test(key)) throw new Error(`${prefix} skaner-xavfsiz emas: ${key}`);
  return key;
}

/** The key of the reason at a zero-based position of the list on screen. */
export function reasonKey(position: number): string {
  return scannerSafe(`F${position + 1}`, 'Sabab klavishi');
}

/** The key that confirms a cash operation, and the overdraft question's "Ha, chiqarish". */
export const CASH_CONFIRM_KEY = scannerSafe('F2', 'Tasdiq klavishi');

/** The three switches a dialog fixes when it opens. */
export interface ReasonFlow {
  typed: boolean;
  payroll: boolean;
  payrollReturn: boolean;
}

/** Whether the dialog of this direction runs the typed flow. */
export function isTypedFlow(kind: CashKind, flow: ReasonFlow): boolean {
  return flow.typed && (kind === 'OUT' || flow.payrollReturn);
}

/** The typed list of the direction, its payroll rows only where payroll of that direction is on. */
export function typedReasons(kind: CashKind, flow: ReasonFlow): CashReasonInfo[] {
  const table = kind === 'OUT' ? CASH_OUT_REASONS : CASH_IN_REASONS;
  const payrollOn = kind === 'OUT' ? flow.payroll : flow.payrollReturn;
  return table.filter((r) => !r.payroll || payrollOn);
}

/** The legacy chips of the direction. */
export function legacyReasons(kind: CashKind): readonly string[] {
  return kind === 'OUT' ? LEGACY_OUT_REASONS : LEGACY_IN_REASONS;
}

/** What the dialog's live inputs say about blocking. */
export interface BlockInputs {
  /** The device's cash-collection availability; null or undefined counts as available. */
  incassoAvailable: boolean | null | undefined;
  online: boolean;
  /** The typed flow; the legacy form never blocks for the network. */
  typedFlow: boolean;
}

/** Why a reason cannot be chosen now, or null. The incasso test comes first. */
export type ReasonBlock = 'INCASSO' | 'NETWORK' | null;

/** Why the reason is blocked in the direction now, or null. */
export function reasonBlock(kind: CashKind, code: string, inputs: BlockInputs): ReasonBlock {
  if (code === 'INKASSATSIYA' && inputs.incassoAvailable === false) return 'INCASSO';
  if (inputs.typedFlow && !inputs.online && cashReasonInfo(kind, code)?.needsOnline) return 'NETWORK';
  return null;
}

/** The hint a blocked reason shows in place of its table hint, or null. */
export function reasonHint(code: string, block: ReasonBlock): string | null {
  if (block === 'INCASSO') return 'Bosh kassa belgilanmagan — ma’muriyatga ayting';
  if (block !== 'NETWORK') return null;
  if (code === 'AVANS') return 'Internet kerak — xodim ERP da tekshiriladi';
  if (code === 'OYLIK') return 'Internet kerak — qoldiq ERP da tekshiriladi';
  if (isPayrollReturn(code)) return 'Internet kerak — qaytim ERP da tekshiriladi';
  return 'Internet kerak — ro‘yxat ERP dan olinadi';
}

/** The offline explanation of payroll, by direction; also the payroll send's offline text. */
export const PAYROLL_OFFLINE_TEXT: Readonly<Record<CashKind, string>> = {
  OUT: 'Oylik va avans faqat internet bilan beriladi — ERP xodimning qoldig‘ini tekshiradi. Aloqa tiklangach qayta urinib ko‘ring.',
  IN: 'Oylik va avans qaytimi faqat internet bilan qabul qilinadi — ERP qaytarilishi mumkin summani tekshiradi. Aloqa tiklangach qayta urinib ko‘ring.',
};

/** The warning toast of choosing a blocked reason. */
export function blockWarning(code: string, block: Exclude<ReasonBlock, null>): { title: string; body: string } {
  if (block === 'INCASSO') {
    return {
      title: 'Inkassatsiya hozir mumkin emas',
      body: 'Inkassatsiya uchun ERP’da bosh kassa belgilanmagan — ma’muriyatga ayting. Pulni yashiqda qoldiring.',
    };
  }
  const title = 'Hozir internet yo‘q';
  if (isPayrollPayout(code)) return { title, body: PAYROLL_OFFLINE_TEXT.OUT };
  if (isPayrollReturn(code)) return { title, body: PAYROLL_OFFLINE_TEXT.IN };
  return {
    title,
    body: 'Ta’minotchi va xodim ro‘yxati ERP dan olinadi. Aloqa tiklanmaguncha chiqimni «Xarajat» yoki «Boshqa» bilan yozing.',
  };
}

/** Shows the warning of a blocked reason. */
export function warnBlocked(warn: (title: string, body: string) => void, code: string, block: Exclude<ReasonBlock, null>): void {
  const { title, body } = blockWarning(code, block);
  warn(title, body);
}
