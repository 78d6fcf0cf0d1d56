// The receipt side of a shift's figures, summed once where the rows are: counts per kind and
// state, exact sums of the amounts, and the payments grouped by what the payload says of their
// method. The report builder resolves the groups against the live payment methods; the sum of a
// group's exact total is the sum of its payments, so the figures are those of summing row by row.

import { isRecord, parseJson } from './json-value.js';
import { ExactSum, hundredthsOf } from './money/hundredths.js';
import { isDecimalString } from './money/money.js';
import type { DecimalString, PaymentGroup, ReceiptKind, ReceiptStatus, ShiftSums } from './store-ops.js';

/** The receipt fields the figures read. */
export interface ShiftSumsRow {
  id: string;
  receiptNo: number;
  total: DecimalString;
  discount: DecimalString;
  payload: string | null;
  status: ReceiptStatus | string;
  kind: ReceiptKind | string;
}

const presentText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const isNegative = (kind: string) => kind === 'RETURN' || kind === 'STORNO';

type PaymentMethodFields = Pick<PaymentGroup, 'paymentMethodId' | 'methodName' | 'kind'>;

/**
 * The figures one receipt adds, or null when any amount it carries is not canonical decimal text:
 * such a receipt counts as unreadable, so one bad row never stops a report or a close.
 */
function readReceipt(row: ShiftSumsRow, payloadOf: (row: ShiftSumsRow) => unknown) {
  const payload = payloadOf(row);
  if (payload === null || payload === undefined) return null;
  const fields = isRecord(payload) ? payload : {};
  if (fields['outcome'] === 'VOID') return { voided: true as const };
  const optional = (key: string) => (fields[key] === undefined || fields[key] === null || fields[key] === '' ? null : fields[key]);
  const vat = optional('vatTotal');
  const rounding = optional('roundingAmount');
  const list = Array.isArray(fields['payments']) ? fields['payments'] : [];
  const payments: (PaymentMethodFields & { amount: DecimalString })[] = [];
  for (const p of list) {
    if (!isRecord(p) || !isDecimalString(p['amount'])) return null;
    payments.push({ paymentMethodId: presentText(p['paymentMethodId']), methodName: presentText(p['methodName']), kind: presentText(p['kind']), amount: p['amount'] });
  }
  const amounts = [row.total, ...(isNegative(row.kind) ? [] : [row.discount]), vat, rounding];
  if (!amounts.every((a) => a === null || isDecimalString(a))) return null;
  return { voided: false as const, vat: vat as DecimalString | null, rounding: rounding as DecimalString | null, payments };
}

/** What one receipt adds to its shift's figures, with every amount in whole hundredths. */
export type ReceiptSums =
  | { state: 'UNREADABLE' }
  | { state: 'CANCELLED' }
  | {
      state: 'COUNTED';
      total: number;
      /** A sale's discount; null for returns and storno slips, whose discount counts nowhere. */
      discount: number | null;
      vat: number | null;
      rounding: number | null;
      payments: (PaymentMethodFields & { amount: number })[];
    };

/**
 * A receipt reduced to what it adds to the figures, to be kept beside the row; null when one of
 * its amounts is not whole hundredths, so that the receipt is summed from its row instead.
 */
export function receiptSums(row: ShiftSumsRow, payloadOf: (row: ShiftSumsRow) => unknown = (r) => parseJson(r.payload)): ReceiptSums | null {
  const read = readReceipt(row, payloadOf);
  if (read === null) return { state: 'UNREADABLE' };
  if (read.voided) return { state: 'CANCELLED' };
  const cents = (amount: DecimalString | null) => (amount === null ? null : hundredthsOf(amount));
  const total = hundredthsOf(row.total);
  const discount = isNegative(row.kind) ? null : hundredthsOf(row.discount);
  const vat = cents(read.vat);
  const rounding = cents(read.rounding);
  const payments = read.payments.map(({ amount, ...method }) => ({ ...method, amount: hundredthsOf(amount) }));
  if (total === null || (discount === null && !isNegative(row.kind)) || (vat === null && read.vat !== null) || (rounding === null && read.rounding !== null)) return null;
  if (payments.some((p) => p.amount === null)) return null;
  return { state: 'COUNTED', total, discount, vat, rounding, payments: payments as (PaymentMethodFields & { amount: number })[] };
}

/** Where a receipt's payment stands in the shift: the receipt's number, then the payment's place in it. */
export type Place = readonly [receiptNo: number, seq: number];

const before = (a: Place, b: Place) => a[0] - b[0] || a[1] - b[1];

/** Sums that come either as decimal texts of one receipt or as whole hundredths already summed. */
type Amount = DecimalString | bigint;

/**
 * The running figures of one shift. Receipts come one at a time or as groups the store summed
 * already; lists end in the order of their first place, which is the order first met.
 */
class ShiftTally {
  private readonly sums = { sales: new ExactSum(), returns: new ExactSum(), stornos: new ExactSum(), discounts: new ExactSum(), vat: new ExactSum(), vatBack: new ExactSum(), rounding: new ExactSum(), unsent: new ExactSum() };
  private readonly counts = { receiptCount: 0, returnCount: 0, stornoCount: 0, voidCount: 0, pendingCount: 0, rejectedCount: 0, voidedReceiptsCount: 0 };
  private readonly unreadable: (ShiftSums['unreadable'][number] & { place: Place })[] = [];
  private readonly groups = new Map<string, PaymentMethodFields & { negative: boolean; count: number; sum: ExactSum; first: Place }>();
  private readonly queued = new Map<string, { count: number; first: Place }>();

  /** Receipts still waiting to be sent, readable or not. */
  queue(kind: string, count: number, first: Place): void {
    const entry = this.queued.get(kind);
    if (!entry) this.queued.set(kind, { count, first });
    else {
      entry.count += count;
      if (before(first, entry.first) < 0) entry.first = first;
    }
  }

  unreadableReceipt(id: string, receiptNo: number, place: Place): void {
    this.unreadable.push({ id, receiptNo, place });
  }

  private tally(status: string, count: number): void {
    if (status === 'PENDING') this.counts.pendingCount += count;
    else if (status === 'REJECTED') this.counts.rejectedCount += count;
    else if (status === 'VOID') this.counts.voidedReceiptsCount += count;
  }

  /** Cancelled receipts (outcome VOID): counted, in no sum. */
  cancelled(status: string, count: number): void {
    this.counts.voidCount += count;
    this.tally(status, count);
  }

  /** Receipts of one kind and status in every sum; a group's optional sums are null when none of them has one. */
  counted(kind: string, status: string, count: number, a: { total: Amount; discount: Amount | null; vat: Amount | null; rounding: Amount | null }): void {
    const negative = isNegative(kind);
    if (a.vat !== null) (negative ? this.sums.vatBack : this.sums.vat).add(a.vat);
    if (kind === 'STORNO') {
      this.counts.stornoCount += count;
      this.sums.stornos.add(a.total);
      if (a.rounding !== null) this.sums.rounding.add(a.rounding, true);
    } else if (kind === 'RETURN') {
      this.counts.returnCount += count;
      this.sums.returns.add(a.total);
    } else {
      this.counts.receiptCount += count;
      this.sums.sales.add(a.total);
      if (a.discount !== null) this.sums.discounts.add(a.discount);
      if (a.rounding !== null) this.sums.rounding.add(a.rounding);
    }
    this.tally(status, count);
    if (status === 'PENDING' || status === 'REJECTED') this.sums.unsent.add(a.total, negative);
  }

  payments(method: PaymentMethodFields, negative: boolean, count: number, total: Amount, first: Place): void {
    const key = JSON.stringify([method.paymentMethodId, method.methodName, method.kind, negative]);
    let group = this.groups.get(key);
    if (!group) this.groups.set(key, (group = { ...method, negative, count: 0, sum: new ExactSum(), first }));
    else if (before(first, group.first) < 0) group.first = first;
    group.count += count;
    group.sum.add(total);
  }

  /** One receipt row read today's way, at `place` (its payments follow it one by one). */
  row(row: ShiftSumsRow, payloadOf: (row: ShiftSumsRow) => unknown, place: Place, queue = true): void {
    if (queue && row.status === 'PENDING') this.queue(row.kind, 1, place);
    const read = readReceipt(row, payloadOf);
    if (read === null) return this.unreadableReceipt(row.id, row.receiptNo, place);
    if (read.voided) return this.cancelled(row.status, 1);
    this.counted(row.kind, row.status, 1, { total: row.total, discount: row.discount, vat: read.vat, rounding: read.rounding });
    read.payments.forEach(({ amount, ...method }, seq) => this.payments(method, isNegative(row.kind), 1, amount, [place[0], place[1] + seq]));
  }

  result(): ShiftSums {
    const inOrder = <T extends { first: Place }>(list: Iterable<T>) => [...list].sort((a, b) => before(a.first, b.first));
    const { sums } = this;
    return {
      ...this.counts,
      unreadable: [...this.unreadable].sort((a, b) => before(a.place, b.place)).map(({ id, receiptNo }) => ({ id, receiptNo })),
      sales: sums.sales.total,
      returns: sums.returns.total,
      stornos: sums.stornos.total,
      discounts: sums.discounts.total,
      vat: sums.vat.total,
      vatBack: sums.vatBack.total,
      rounding: sums.rounding.total,
      unsent: sums.unsent.total,
      payments: inOrder(this.groups.values()).map(({ sum, first: _first, ...group }) => ({ ...group, total: sum.total })),
      queued: inOrder([...this.queued].map(([kind, { count, first }]) => ({ kind, count, first }))).map(({ kind, count }) => ({ kind, count })),
    };
  }
}

/**
 * Sums a shift's receipts, given in receipt-number order. `payloadOf` reads a row's payload:
 * its JSON text parsed (undefined when it is not JSON), or whatever the caller already holds.
 */
export function sumShiftRows(rows: Iterable<ShiftSumsRow>, payloadOf: (row: ShiftSumsRow) => unknown = (row) => parseJson(row.payload)): ShiftSums {
  const tally = new ShiftTally();
  let index = 0;
  // a row's place is its position in the list, so every list keeps the order first met
  for (const row of rows) tally.row(row, payloadOf, [index++, 0]);
  return tally.result();
}

/** Receipts of one state, status and kind, summed by the store (sums in hundredths as integer text, null when none had one). */
export interface ReceiptSumGroup {
  /** The kept state; null for receipts summed from their rows. */
  state: ReceiptSums['state'] | null;
  status: string;
  kind: string;
  count: number;
  /** The lowest receipt number of the group. */
  firstNo: number;
  total: string | null;
  discount: string | null;
  vat: string | null;
  rounding: string | null;
}

/** Payments of one method and side, summed by the store, with the place of the first. */
export interface PaymentSumGroup extends PaymentMethodFields {
  negative: boolean;
  count: number;
  /** Hundredths as integer text. */
  total: string;
  first: Place;
}

/** A shift's kept sums, and the rows of the receipts kept without them, to be summed together. */
export interface ShiftSumParts {
  groups: readonly ReceiptSumGroup[];
  payments: readonly PaymentSumGroup[];
  /** The receipts kept as unreadable, in number order. */
  unreadable: readonly { id: string; receiptNo: number }[];
  /** The receipts without kept sums (state null), in number order. */
  rows: readonly ShiftSumsRow[];
}

/**
 * The figures of a shift whose receipts the store mostly summed already: exactly those
 * `sumShiftRows` gives over all its rows, when the receipt numbers of the shift are whole and
 * distinct (a receipt's place in the order is then its number).
 */
export function sumShiftParts(parts: ShiftSumParts, payloadOf: (row: ShiftSumsRow) => unknown = (row) => parseJson(row.payload)): ShiftSums {
  const tally = new ShiftTally();
  const big = (v: string | null) => (v === null ? null : BigInt(v));
  for (const g of parts.groups) {
    if (g.status === 'PENDING') tally.queue(g.kind, g.count, [g.firstNo, 0]);
    if (g.state === 'CANCELLED') tally.cancelled(g.status, g.count);
    else if (g.state === 'COUNTED') tally.counted(g.kind, g.status, g.count, { total: big(g.total) ?? 0n, discount: big(g.discount), vat: big(g.vat), rounding: big(g.rounding) });
  }
  for (const p of parts.payments) tally.payments(p, p.negative, p.count, BigInt(p.total), p.first);
  for (const u of parts.unreadable) tally.unreadableReceipt(u.id, u.receiptNo, [u.receiptNo, 0]);
  for (const row of parts.rows) tally.row(row, payloadOf, [row.receiptNo, 0], false);
  return tally.result();
}
