// The receipt side of a shift's figures, summed once where the rows are: counts per kind and
// state, exact sums of the amounts, and the payments grouped by what the payload says of their
// method. The report builder resolves the groups against the live payment methods; the sum of a
// group's exact total is the sum of its payments, so the figures are those of summing row by row.

import { isRecord, parseJson } from './json-value.js';
import type { DecimalString, ReceiptKind, ReceiptStatus } from './store-ops.js';

const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

/** True for a text of the decimal syntax (optional minus, digits, optional point and digits). */
export function isDecimalString(value: unknown): value is DecimalString {
  return typeof value === 'string' && DECIMAL_TEXT.test(value);
}

// Money of up to 13 whole digits and 2 decimals adds as whole hundredths in a double, exactly
// while the sum stays a safe integer; anything else goes to the big sum.
const HUNDREDTHS = /^(-?)(\d{1,13})(?:\.(\d{1,2}))?$/;
const SAFE_PART = 2 ** 52;

/** A running sum of decimal texts, exact at any scale; written unrounded. */
export class ExactSum {
  private hundredths = 0;
  private units = 0n;
  private scale = 2;

  add(amount: DecimalString, negated = false): void {
    const m = HUNDREDTHS.exec(amount);
    if (m) {
      const value = Number(m[2]) * 100 + (m[3] === undefined ? 0 : Number(m[3].length === 1 ? `${m[3]}0` : m[3]));
      this.hundredths += (m[1] === '-') !== negated ? -value : value;
      if (Math.abs(this.hundredths) >= SAFE_PART) this.flush();
      return;
    }
    const negative = amount.startsWith('-') !== negated;
    const body = amount.startsWith('-') ? amount.slice(1) : amount;
    const point = body.indexOf('.');
    const scale = point < 0 ? 0 : body.length - point - 1;
    let value = BigInt(point < 0 ? body : body.slice(0, point) + body.slice(point + 1));
    if (scale > this.scale) {
      this.units *= 10n ** BigInt(scale - this.scale);
      this.scale = scale;
    } else value *= 10n ** BigInt(this.scale - scale);
    this.units += negative ? -value : value;
  }

  private flush(): void {
    this.units += BigInt(this.hundredths) * 10n ** BigInt(this.scale - 2);
    this.hundredths = 0;
  }

  get total(): DecimalString {
    this.flush();
    const negative = this.units < 0n;
    const digits = (negative ? -this.units : this.units).toString().padStart(this.scale + 1, '0');
    const whole = digits.slice(0, digits.length - this.scale);
    const fraction = `.${digits.slice(digits.length - this.scale)}`;
    return `${negative ? '-' : ''}${whole}${fraction}`;
  }
}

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

/** The payments of one method as the payloads name it (each field a non-empty text or null), on one side. */
export interface PaymentGroup {
  paymentMethodId: string | null;
  methodName: string | null;
  kind: string | null;
  /** Payments of returns and storno slips, which count against the shift. */
  negative: boolean;
  count: number;
  /** The exact sum, unrounded. */
  total: DecimalString;
}

/** A shift's receipts summed: counts, exact unrounded sums, payment groups in the order first met. */
export interface ShiftSums {
  receiptCount: number;
  returnCount: number;
  stornoCount: number;
  voidCount: number;
  pendingCount: number;
  rejectedCount: number;
  voidedReceiptsCount: number;
  /** Receipts whose payload or amounts cannot be read: in no sum. */
  unreadable: { id: string; receiptNo: number }[];
  sales: DecimalString;
  returns: DecimalString;
  stornos: DecimalString;
  discounts: DecimalString;
  vat: DecimalString;
  vatBack: DecimalString;
  rounding: DecimalString;
  unsent: DecimalString;
  payments: PaymentGroup[];
  /** Receipts still waiting to be sent, readable or not, by kind. */
  queued: { kind: string; count: number }[];
}

const presentText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const isNegative = (row: Pick<ShiftSumsRow, 'kind'>) => row.kind === 'RETURN' || row.kind === 'STORNO';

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
  const payments: (Pick<PaymentGroup, 'paymentMethodId' | 'methodName' | 'kind'> & { amount: DecimalString })[] = [];
  for (const p of list) {
    if (!isRecord(p) || !isDecimalString(p['amount'])) return null;
    payments.push({ paymentMethodId: presentText(p['paymentMethodId']), methodName: presentText(p['methodName']), kind: presentText(p['kind']), amount: p['amount'] });
  }
  const amounts = [row.total, ...(isNegative(row) ? [] : [row.discount]), vat, rounding];
  if (!amounts.every((a) => a === null || isDecimalString(a))) return null;
  return { voided: false as const, vat: vat as DecimalString | null, rounding: rounding as DecimalString | null, payments };
}

/**
 * Sums a shift's receipts, given in receipt-number order. `payloadOf` reads a row's payload:
 * its JSON text parsed (undefined when it is not JSON), or whatever the caller already holds.
 */
export function sumShiftRows(rows: Iterable<ShiftSumsRow>, payloadOf: (row: ShiftSumsRow) => unknown = (row) => parseJson(row.payload)): ShiftSums {
  const sums = { sales: new ExactSum(), returns: new ExactSum(), stornos: new ExactSum(), discounts: new ExactSum(), vat: new ExactSum(), vatBack: new ExactSum(), rounding: new ExactSum(), unsent: new ExactSum() };
  const counts = { receiptCount: 0, returnCount: 0, stornoCount: 0, voidCount: 0, pendingCount: 0, rejectedCount: 0, voidedReceiptsCount: 0 };
  const unreadable: ShiftSums['unreadable'] = [];
  const groups = new Map<string, Omit<PaymentGroup, 'total'> & { sum: ExactSum }>();
  const queued = new Map<string, number>();

  const tally = (status: string) => {
    if (status === 'PENDING') counts.pendingCount += 1;
    else if (status === 'REJECTED') counts.rejectedCount += 1;
    else if (status === 'VOID') counts.voidedReceiptsCount += 1;
  };

  for (const row of rows) {
    if (row.status === 'PENDING') queued.set(row.kind, (queued.get(row.kind) ?? 0) + 1);
    const read = readReceipt(row, payloadOf);
    if (read === null) {
      unreadable.push({ id: row.id, receiptNo: row.receiptNo });
      continue;
    }
    if (read.voided) {
      counts.voidCount += 1;
      tally(row.status);
      continue;
    }
    const negative = isNegative(row);
    if (read.vat !== null) (negative ? sums.vatBack : sums.vat).add(read.vat);
    if (row.kind === 'STORNO') {
      counts.stornoCount += 1;
      sums.stornos.add(row.total);
      if (read.rounding !== null) sums.rounding.add(read.rounding, true);
    } else if (row.kind === 'RETURN') {
      counts.returnCount += 1;
      sums.returns.add(row.total);
    } else {
      counts.receiptCount += 1;
      sums.sales.add(row.total);
      sums.discounts.add(row.discount);
      if (read.rounding !== null) sums.rounding.add(read.rounding);
    }
    tally(row.status);
    if (row.status === 'PENDING' || row.status === 'REJECTED') sums.unsent.add(row.total, negative);
    for (const { amount, ...method } of read.payments) {
      const key = JSON.stringify([method.paymentMethodId, method.methodName, method.kind, negative]);
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { ...method, negative, count: 0, sum: new ExactSum() }));
      group.count += 1;
      group.sum.add(amount);
    }
  }

  return {
    ...counts,
    unreadable,
    sales: sums.sales.total,
    returns: sums.returns.total,
    stornos: sums.stornos.total,
    discounts: sums.discounts.total,
    vat: sums.vat.total,
    vatBack: sums.vatBack.total,
    rounding: sums.rounding.total,
    unsent: sums.unsent.total,
    payments: [...groups.values()].map(({ sum, ...group }) => ({ ...group, total: sum.total })),
    queued: [...queued].map(([kind, count]) => ({ kind, count })),
  };
}
