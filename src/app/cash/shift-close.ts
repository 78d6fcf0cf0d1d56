// The rules of closing a shift that need no screen: the order of the close, the expected-cash
// line, the cash-collection notice and the texts of the result.

import type { DecimalString } from '../../shared/store-ops';
import { compareDecimal, isDecimalString, isZeroDecimal, roundHalfUp } from '../../shared/money/money';
import { formatSom, parseTypedAmount } from '../core/money/money-format';
import { cashReasonLabel } from '../core/text/cash-reasons';
import type { UnknownCashOp } from '../core/session/unknown-cash-ops';
import type { ShiftReport } from './shift-report';

const M = '\u2212';

/** The back office's cash-collection answer to a close. */
export interface IncassoAnswer {
  docNo: string | null;
  draftId: string | null;
  mainCashboxMissing: boolean;
  locked: boolean;
}

/** How a close went. */
export interface CloseOutcome {
  serverClosed: boolean;
  /** PENDING receipts of any kind left in the store after the pushes. */
  pendingLeft: number;
  incasso: IncassoAnswer | null;
  /** The report rebuilt after the pushes: the figures the Z report carries. */
  report: ShiftReport;
}

/** A close that stopped before closing: the figures moved under the cashier during the pushes. */
export interface CloseStopped {
  changed: ShiftReport;
}

/** What the close needs of the sync engine, the store and the session. */
export interface CloseSteps {
  pushQueue(): Promise<unknown>;
  pushReturns(): Promise<unknown>;
  pushCashOps(): Promise<unknown>;
  pendingCount(): Promise<number>;
  /** The shift's report as the store has it now. */
  rebuild(): Promise<ShiftReport | null>;
  /** Closes with the rebuilt report, whose method rows are the declared totals. */
  closeShift(
    countedCash: DecimalString,
    note: string | null,
    report: ShiftReport,
  ): Promise<{ serverClosed: boolean; incasso: IncassoAnswer | null }>;
}

/**
 * Pushes what is queued, receipts then returns then cash operations (a failure ends the pushing
 * quietly), rebuilds the report so the Z figures are those after the pushes, and closes the shift
 * with canonical counted cash, unless the expected cash the cashier confirmed has moved.
 */
export async function closeShiftAndSync(
  steps: CloseSteps,
  counted: DecimalString,
  note: string | null,
  confirmedExpected: DecimalString,
): Promise<CloseOutcome | CloseStopped> {
  try {
    await steps.pushQueue();
    await steps.pushReturns();
    await steps.pushCashOps();
  } catch {
    // Whatever did not go waits in its queue; the close goes on.
  }
  const pendingLeft = await steps.pendingCount();
  const report = await steps.rebuild();
  if (!report) throw new Error('Smena ma’lumoti topilmadi');
  if (compareDecimal(report.expectedCash, confirmedExpected) !== 0) return { changed: report };
  const { serverClosed, incasso } = await steps.closeShift(counted, note, report);
  return { serverClosed, incasso: incasso ?? null, pendingLeft, report };
}

/** The counted cash of the keypad text as the close sends it: 2 decimals, "0.00" when empty. */
export function countedCashOf(raw: string): DecimalString {
  return roundHalfUp(parseTypedAmount(raw) ?? '0', 2);
}

/** The report as closed: the counted cash, its difference and the note. */
export function closedReport(report: ShiftReport, counted: DecimalString, note: string | null, diff: DecimalString): ShiftReport {
  return { ...report, countedCash: counted, cashDiff: diff, diffNote: note };
}

/** "Kutilgan naqd (boshl. 100 000 + naqd 250 000 − chiqim 50 000)". */
export function expectedCashLine(report: Pick<ShiftReport, 'openingCash' | 'cashSales' | 'cashIn' | 'cashOut'>): string {
  const opening = report.openingCash && !isZeroText(report.openingCash);
  const negativeSales = compareDecimal(report.cashSales, '0') < 0;
  const cash = negativeSales
    ? `${M} naqd ${formatSom(report.cashSales.slice(1))}`
    : `${opening ? '+ ' : ''}naqd ${formatSom(report.cashSales)}`;
  const parts = opening ? [`boshl. ${formatSom(report.openingCash)}`, cash] : [cash];
  if (compareDecimal(report.cashIn, '0') > 0) parts.push(`+ kirim ${formatSom(report.cashIn)}`);
  if (compareDecimal(report.cashOut, '0') > 0) parts.push(`${M} chiqim ${formatSom(report.cashOut)}`);
  return `Kutilgan naqd (${parts.join(' ')})`;
}

const isZeroText = (value: string) => !isDecimalString(value) || isZeroDecimal(value);

/** The label of the form's difference row. */
export function diffLabel(diff: DecimalString): string {
  const sign = compareDecimal(diff, '0');
  return sign === 0 ? 'FARQ yo‘q' : sign < 0 ? 'FARQ (kamomad)' : 'FARQ (ortiqcha)';
}

/** The warning while receipts are held. */
export const heldNote = (count: number) => `Kutishda ${count} ta chek turibdi — smena yopilmaydi`;

/** True when both lists hold the same operations (by `localOpId`). */
export function sameUnknownList(before: readonly UnknownCashOp[], after: readonly UnknownCashOp[]): boolean {
  const ids = new Set(before.map((u) => u.op.localOpId));
  return before.length === after.length && after.every((u) => ids.has(u.op.localOpId));
}

/** The question's body before a close with payroll operations of unknown outcome. */
export function unknownSalaryQuestion(list: readonly UnknownCashOp[]): string {
  const items = list
    .map((u) => `${cashReasonLabel(u.op.reason)} · ${u.counterpartyName ?? ''} · ${formatSom(u.op.amount)} so‘m`)
    .join('; ');
  const out = list.some((u) => u.op.kind === 'OUT');
  const inn = list.some((u) => u.op.kind === 'IN');
  const advice = out && inn ? 'pul bermang va olmang' : inn ? 'pulni olmang' : 'pulni bermang';
  return `${items}. ERP javob bermadi — ${advice}. Smena yopilgach natijani kassa o‘zi aytadi; Z-hisobotda alohida satrda turadi.`;
}

/** The result's difference: label and tone. */
export function diffKind(diff: DecimalString | null): { label: string; tone: 'danger' | 'warning' | null } {
  const sign = diff === null ? 0 : compareDecimal(diff, '0');
  if (sign < 0) return { label: 'Kamomad', tone: 'danger' };
  if (sign > 0) return { label: 'Ortiqcha', tone: 'warning' };
  return { label: 'Farq yo‘q', tone: null };
}

/** The milliseconds of a local time text, or null when it does not read. */
function momentOf(text: string | null | undefined): number | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)$/.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const at = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(at.getTime()) ? null : at.getTime();
}

/** " · davomiyligi 25 soat 5 daq", or "" when either time does not read or the close comes first. */
export function durationText(openedAt: string | null | undefined, closedAt: string | null | undefined): string {
  const from = momentOf(openedAt);
  const to = momentOf(closedAt);
  if (from === null || to === null || to < from) return '';
  const minutes = Math.floor((to - from) / 60000);
  const hours = Math.floor(minutes / 60);
  return hours === 0 ? ` · davomiyligi ${minutes} daq` : ` · davomiyligi ${hours} soat ${minutes % 60} daq`;
}

/** Why no cash-collection document came, in the cashier's words. */
export interface IncassoNotice {
  reason: 'MAIN_CASHBOX_MISSING' | 'LOCKED' | 'ZERO_CASH' | 'OLD_SERVER' | 'UNKNOWN' | 'OFFLINE';
  tone: 'info' | 'warn';
  title: string;
  body: string;
}

const NOT_MADE = 'Inkassatsiya qoralamasi yaratilmadi';

/** The notice about the cash-collection document after a close, or null when there is nothing to tell. */
export function incassoNotice(input: {
  serverClosed: boolean;
  incasso: IncassoAnswer | null;
  countedCash: DecimalString;
  serverTakesCash: boolean;
  serverCapsKnown: boolean;
}): IncassoNotice | null {
  const { incasso } = input;
  if (incasso?.mainCashboxMissing) {
    return {
      reason: 'MAIN_CASHBOX_MISSING',
      tone: 'warn',
      title: NOT_MADE,
      body: 'Tashkilotda bosh kassa belgilanmagan. Yashiqdagi pul hisobda — ma’muriyatga xabar bering.',
    };
  }
  if (incasso?.locked) {
    const body = incasso.docNo ? `Farqni buxgalter bilan solishtiring. Hujjat: ${incasso.docNo}.` : 'Farqni buxgalter bilan solishtiring.';
    return { reason: 'LOCKED', tone: 'warn', title: 'Inkassatsiya hujjati allaqachon o‘tkazilgan', body };
  }
  if (incasso?.docNo || incasso?.draftId) return null;
  const counted = parseTypedAmount(input.countedCash) ?? '0';
  if (compareDecimal(counted, '0') <= 0) {
    return { reason: 'ZERO_CASH', tone: 'info', title: NOT_MADE, body: 'Sanalgan naqd nol — topshiriladigan pul yo‘q.' };
  }
  if (input.serverClosed && input.serverCapsKnown && !input.serverTakesCash) {
    return {
      reason: 'OLD_SERVER',
      tone: 'warn',
      title: NOT_MADE,
      body: 'Bu ERP versiyasi kassa naqdini qabul qilmaydi — inkassatsiyani ERP da qo‘lda rasmiylashtiring.',
    };
  }
  if (input.serverClosed) {
    return { reason: 'UNKNOWN', tone: 'warn', title: NOT_MADE, body: 'Hujjat ERP da ko‘rinmasa buxgalterga ayting — yashiqdagi pul hisobda.' };
  }
  return { reason: 'OFFLINE', tone: 'warn', title: NOT_MADE, body: 'Inkassatsiya qoralamasi ham o‘shanda yaratiladi.' };
}

/** The body of the "Smena lokal yopildi" warning, an OFFLINE notice's body joined to it. */
export function localCloseBody(pendingLeft: number, notice: IncassoNotice | null): string {
  const base =
    pendingLeft > 0
      ? `Aloqa yo‘q — ${pendingLeft} ta chek navbatda. Kassani o‘chirmang: aloqa tiklangach cheklar yuboriladi va smena ERP da ham yopiladi.`
      : 'Aloqa yo‘q — smena aloqa tiklangach ERP da ham yopiladi.';
  return notice?.reason === 'OFFLINE' ? `${base} ${notice.body}` : base;
}
