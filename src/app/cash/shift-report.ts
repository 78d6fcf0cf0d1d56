// The totals of one shift for the X and Z reports, the close request's declared totals and the
// cash-out dialog's cash on hand, from the store's summed receipts and its cash operations. Pure: no clock, no service.

import type { CashOpKind, DecimalString, LocalTime, PaymentGroup, ShiftRawData, ShiftSumsData } from '../../shared/store-ops';
import { sumShiftRows } from '../../shared/shift-sums';
import { addMoney, compareDecimal, isDecimalString, MoneyDecimal, roundHalfUp, subMoney, sumMoney, toDecimal, ZERO_MONEY } from '../../shared/money/money';
import { cashReasonLabel } from '../core/text/cash-reasons';
import { cashOpTotals, type DeclaredTotal } from '../core/session/shift-order';
import { CASH_KIND } from '../shared/tenders';

/** A count and a total of one group. */
export interface CountTotal {
  count: number;
  total: DecimalString;
}

/** One payment method's row: payment entries and their signed total. */
export interface MethodTotal extends CountTotal {
  /** "id:" and a live method's id, or "nk:" and the name-and-kind probe. */
  key: string;
  paymentMethodId: string | null;
  name: string;
}

/** One reason group of cash operations. */
export interface ReasonTotal extends CountTotal {
  reason: string | null;
  label: string;
}

/** The totals of a shift that the X and Z reports show and print. */
export interface ShiftReport {
  shiftNo: number;
  openedAt: LocalTime;
  closedAt: LocalTime | null;
  byMethod: readonly MethodTotal[];
  receiptCount: number;
  paymentCount: number;
  returnCount: number;
  stornoCount: number;
  voidCount: number;
  returnsTotal: DecimalString;
  stornosTotal: DecimalString;
  salesTotal: DecimalString;
  discountTotal: DecimalString;
  vatTotal: DecimalString;
  roundingTotal: DecimalString;
  openingCash: DecimalString;
  cashIn: DecimalString;
  cashOut: DecimalString;
  cashSales: DecimalString;
  expectedCash: DecimalString;
  countedCash: DecimalString | null;
  cashDiff: DecimalString | null;
  diffNote: string | null;
  pendingCount: number;
  rejectedCount: number;
  unsentTotal: DecimalString;
  voidedReceiptsCount: number;
  unreadableCount: number;
  /** Cash operations whose stored amount cannot be read: in no sum. */
  cashOpsUnreadableCount: number;
  cashOpsPendingCount: number;
  cashOpsRejectedCount: number;
  cashOpsUnpostedTotal: DecimalString;
  cashOutByReason: readonly ReasonTotal[];
  /** Absent while the cash-in breakdown is off. */
  cashInByReason?: readonly ReasonTotal[];
  unknownSalaryOut?: CountTotal;
  unknownSalaryIn?: CountTotal;
}

/** A payment method as the caller's map gives it. */
export interface MethodInfo {
  name: string;
  kind: string;
}

/** How the caller builds the report; every field may be left out. */
export interface ShiftReportOptions {
  typedOut?: boolean;
  payroll?: boolean;
  payrollReturn?: boolean;
  unknownSalary?: readonly { kind: CashOpKind | string; amount: DecimalString }[];
  countedCash?: DecimalString | null;
  diffNote?: string | null;
}

/** The reason groups of the cash breakdowns, codes in their order. */
export const CASH_OUT_REASON_GROUPS = {
  allOut: ['INKASSATSIYA', 'XARAJAT', 'TAMINOTCHI', 'PODOTCHET', 'BOSHQA', 'AVANS', 'OYLIK'],
  payrollOut: ['AVANS', 'OYLIK'],
  onlineOnlyOut: ['TAMINOTCHI', 'PODOTCHET'],
  allIn: ['ALMASHTIRISH', 'BOSHQA', 'OYLIK_QAYTIM', 'AVANS_QAYTIM'],
  payrollIn: ['OYLIK_QAYTIM', 'AVANS_QAYTIM'],
} as const;

type RawCashOp = ShiftRawData['cashOps'][number];

const normalName = (name: unknown) => (typeof name === 'string' ? name.trim().toLowerCase() : '');
const negate = (amount: DecimalString) => subMoney(ZERO_MONEY, amount);

/** The look-ups by name that resolve a payment whose method id is gone. */
function methodLookups(methods: ReadonlyMap<string, MethodInfo>) {
  const kindByName = new Map<string, string | null>();
  const idByProbe = new Map<string, string | null>();
  for (const [id, m] of methods) {
    const name = normalName(m.name);
    const known = kindByName.get(name);
    kindByName.set(name, known === undefined || known === m.kind ? m.kind : null);
    const probe = `${name}|${m.kind}`;
    idByProbe.set(probe, idByProbe.has(probe) ? null : id);
  }
  return { kindByName, idByProbe };
}

/** A running sum of amounts, exact until it is written at scale 2. */
class Sums {
  private sum: MoneyDecimal = new MoneyDecimal(0);
  add(amount: DecimalString, negated = false): void {
    this.sum = negated ? this.sum.minus(toDecimal(amount)) : this.sum.plus(toDecimal(amount));
  }
  get total(): DecimalString {
    return roundHalfUp(this.sum, 2);
  }
}

/** The reason rows of a breakdown over the given operations, the listed codes first. */
function reasonTotals(ops: readonly RawCashOp[], listed: readonly string[]): ReasonTotal[] {
  const reasons: (string | null)[] = [...listed];
  for (const op of ops) if (op.reason && !reasons.includes(op.reason)) reasons.push(op.reason);
  if (ops.some((op) => !op.reason)) reasons.push(null);
  return reasons.map((reason) => {
    const own = ops.filter((op) => (op.reason || null) === reason);
    return { reason, label: cashReasonLabel(reason), count: own.length, total: sumMoney(own.map((op) => op.amount)) };
  });
}

/** The cash-out breakdown: on when typed reasons are on or a typed or payroll code occurs. */
function cashOutBreakdown(ops: readonly RawCashOp[], options: ShiftReportOptions): ReasonTotal[] {
  const g = CASH_OUT_REASON_GROUPS;
  const occurs = (code: string) => ops.some((op) => op.reason === code);
  const on = options.typedOut === true || [...g.onlineOnlyOut, ...g.payrollOut].some(occurs);
  if (!on) return [];
  const listed = g.allOut.filter((code) => {
    if ((g.payrollOut as readonly string[]).includes(code)) return options.payroll === true || occurs(code);
    return options.typedOut === true || !(g.onlineOnlyOut as readonly string[]).includes(code) || occurs(code);
  });
  return reasonTotals(ops, listed);
}

/** The cash-in breakdown, or undefined while it is off. */
function cashInBreakdown(ops: readonly RawCashOp[], options: ShiftReportOptions): ReasonTotal[] | undefined {
  const g = CASH_OUT_REASON_GROUPS;
  const on = options.payrollReturn === true || ops.some((op) => (g.payrollIn as readonly string[]).includes(op.reason ?? ''));
  return on ? reasonTotals(ops, g.allIn) : undefined;
}

/** The payroll operations of unknown outcome, per direction, each only when it has one. */
export function unknownSalarySummary(
  list: readonly { kind: CashOpKind | string; amount: DecimalString }[],
): { unknownSalaryOut?: CountTotal; unknownSalaryIn?: CountTotal } {
  const of = (kind: CashOpKind) => {
    const own = list.filter((op) => op.kind === kind && isDecimalString(op.amount));
    return own.length > 0 ? { count: own.length, total: sumMoney(own.map((op) => op.amount)) } : undefined;
  };
  const out = of('OUT');
  const inn = of('IN');
  return { ...(out ? { unknownSalaryOut: out } : {}), ...(inn ? { unknownSalaryIn: inn } : {}) };
}

/** The per-method totals a shift close declares: one per method row, in the report's order. */
export function declaredTotalsOf(report: Pick<ShiftReport, 'byMethod'>): DeclaredTotal[] {
  return report.byMethod.map((m) => ({ ...(m.paymentMethodId ? { method: m.paymentMethodId } : {}), total: m.total }));
}

/** The shift's report from its raw rows, or null when the store has no such shift. */
export function buildShiftReport(
  raw: ShiftRawData,
  methods: ReadonlyMap<string, MethodInfo>,
  options: ShiftReportOptions = {},
): ShiftReport | null {
  return reportFromSums({ shift: raw.shift, sums: sumShiftRows(raw.receipts), cashOps: raw.cashOps }, methods, options);
}

/**
 * The shift's report from its summed receipts, or null when the store has no such shift. Every
 * recorded cash operation counts in the drawer's cash, whatever its sending state (the money
 * moved when the cashier did it); those the back office has not taken are also shown apart.
 */
export function reportFromSums(
  data: ShiftSumsData,
  methods: ReadonlyMap<string, MethodInfo>,
  options: ShiftReportOptions = {},
): ShiftReport | null {
  const { shift, sums } = data;
  if (!shift) return null;
  const { kindByName, idByProbe } = methodLookups(methods);
  const entries = new Map<string, MethodTotal & { sums: Sums }>();
  const cash = new Sums();

  const entryFor = (p: PaymentGroup) => {
    const live = p.paymentMethodId !== null ? methods.get(p.paymentMethodId) : undefined;
    const kind = p.kind ?? live?.kind ?? kindByName.get(normalName(p.methodName)) ?? null;
    let key: string;
    if (live) key = `id:${p.paymentMethodId}`;
    else {
      const probe = `${normalName(p.methodName)}|${kind ?? '?'}`;
      const liveId = idByProbe.get(probe);
      key = liveId ? `id:${liveId}` : `nk:${probe}`;
    }
    let entry = entries.get(key);
    if (!entry) {
      const liveId = key.startsWith('id:') ? key.slice(3) : null;
      const name = liveId !== null ? methods.get(liveId)!.name : (p.methodName ?? 'Noma’lum');
      entry = { key, paymentMethodId: liveId ?? p.paymentMethodId, name, count: 0, total: ZERO_MONEY, sums: new Sums() };
      entries.set(key, entry);
    }
    return { entry, kind };
  };

  for (const r of sums.unreadable) console.error(`[kassa] chek o‘qilmadi, smena hisobotiga qo‘shilmadi: №${r.receiptNo} (${r.id})`);
  // Groups come in the order their first payment was met, so each method's row is still met first where its first payment is.
  for (const p of sums.payments) {
    const { entry, kind } = entryFor(p);
    entry.count += p.count;
    entry.sums.add(p.total, p.negative);
    if (kind === CASH_KIND) cash.add(p.total, p.negative);
  }
  const total = (amount: DecimalString) => roundHalfUp(amount, 2);
  const cashOps = data.cashOps;
  const readableOps = cashOps.filter((op) => isDecimalString(op.amount));
  const { cashIn, cashOut } = cashOpTotals(cashOps);
  const unposted = readableOps.filter((op) => op.status !== 'SENT');
  const byMethod = [...entries.values()]
    .map(({ sums, ...entry }) => ({ ...entry, total: sums.total }))
    // Array sort is stable: equal totals keep the order their methods were first met in.
    .sort((a, b) => compareDecimal(b.total, a.total));
  const openingCash = isDecimalString(shift.openingCash) ? shift.openingCash : openingUnreadable(shift);
  const cashSales = cash.total;
  const expectedCash = subMoney(addMoney(addMoney(openingCash, cashSales), cashIn), cashOut);
  const counted = options.countedCash ?? shift.countedCash ?? null;
  const countedCash = counted !== null && isDecimalString(counted) ? counted : null;
  const returnsTotal = total(sums.returns);
  const stornosTotal = total(sums.stornos);
  const inBreakdown = cashInBreakdown(
    readableOps.filter((op) => op.kind === 'IN'),
    options,
  );

  return {
    shiftNo: shift.shiftNo,
    openedAt: shift.openedAt,
    closedAt: shift.closedAt ?? null,
    byMethod,
    receiptCount: sums.receiptCount,
    paymentCount: byMethod.reduce((n, m) => n + m.count, 0),
    returnCount: sums.returnCount,
    stornoCount: sums.stornoCount,
    voidCount: sums.voidCount,
    returnsTotal,
    stornosTotal,
    salesTotal: subMoney(subMoney(total(sums.sales), returnsTotal), stornosTotal),
    discountTotal: total(sums.discounts),
    vatTotal: subMoney(total(sums.vat), total(sums.vatBack)),
    roundingTotal: total(sums.rounding),
    openingCash: shift.openingCash,
    cashIn,
    cashOut,
    cashSales,
    expectedCash,
    countedCash,
    cashDiff: countedCash === null ? null : subMoney(countedCash, expectedCash),
    diffNote: options.diffNote ?? shift.diffNote ?? null,
    pendingCount: sums.pendingCount,
    rejectedCount: sums.rejectedCount,
    unsentTotal: total(sums.unsent),
    voidedReceiptsCount: sums.voidedReceiptsCount,
    unreadableCount: sums.unreadable.length,
    cashOpsUnreadableCount: cashOps.length - readableOps.length,
    cashOpsPendingCount: unposted.filter((op) => op.status === 'PENDING').length,
    cashOpsRejectedCount: unposted.filter((op) => op.status === 'REJECTED').length,
    cashOpsUnpostedTotal: sumMoney(unposted.map((op) => (op.kind === 'OUT' ? negate(op.amount) : op.amount))),
    cashOutByReason: cashOutBreakdown(
      readableOps.filter((op) => op.kind === 'OUT'),
      options,
    ),
    ...(inBreakdown ? { cashInByReason: inBreakdown } : {}),
    ...unknownSalarySummary(options.unknownSalary ?? []),
  };
}

/** An opening cash that cannot be read counts as none, and the journal says so. */
function openingUnreadable(shift: NonNullable<ShiftRawData['shift']>): DecimalString {
  console.error(`[kassa] smena boshlang‘ich naqdi o‘qilmadi, 0 deb olindi: №${shift.shiftNo} (${String(shift.openingCash)})`);
  return ZERO_MONEY;
}
