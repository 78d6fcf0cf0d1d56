// The lines of a return without a receipt: typed quantities and prices checked, the records the
// back office's quote and push take, and the key that tells one attempt's goods from another's.

import type { DecimalString } from '../../shared/store-ops';
import { MAX_QTY, MAX_SUM, exceedsLimit, tooLargeText } from '../core/keypad/screen-keyboard';
import { addQty, compareDecimal, scaleOf } from '../../shared/money/money';
import { isFractionalPieceQty } from '../core/money/money-format';

/** One line of the sourceless list. */
export interface SourcelessLine {
  key: string;
  productId: string;
  productUnitId: string;
  name: string;
  unitLabel: string;
  isWeight: boolean;
  qty: DecimalString;
  defective: boolean;
  manualPrice: DecimalString | null;
}

/** The back office's quote, as far as the till reads it. */
export interface SourcelessQuote {
  lines: { price: DecimalString; amount: DecimalString }[];
  total: DecimalString;
  approvalNeeded: boolean;
  approvalReason: string;
  limit: DecimalString | null;
  graceUntil: string | null;
  approvalsOn: boolean;
  priceTypeName: string;
  priceOverrideAllowed?: boolean;
  defectiveWarehouseSet?: boolean;
}

/** A refused entry: the warning toast's title and body. */
export interface EntryProblem {
  title: string;
  body: string;
}

const comma = (value: string) => value.replace('.', ',');

/** What a cell keeps of a typed text: digits and one comma, the last one typed. */
export function cleanCell(text: string): string {
  const kept = text.replace(/\./g, ',').replace(/[^\d,]/g, '');
  const last = kept.lastIndexOf(',');
  return last < 0 ? kept : kept.slice(0, last).replace(/,/g, '') + kept.slice(last);
}

/** Why a typed quantity is refused for the line, or null. */
export function qtyProblem(value: DecimalString, line: Pick<SourcelessLine, 'name' | 'unitLabel' | 'isWeight'>): EntryProblem | null {
  if (compareDecimal(value, '0') <= 0) return { title: 'Miqdor noto‘g‘ri', body: 'Noldan katta son kiritilsin' };
  if (scaleOf(value) > 3) {
    return { title: 'Miqdor aniqligi — 3 kasr xonagacha', body: `«${comma(value)}» kiritilgan miqdor sifatida qabul qilinmaydi.` };
  }
  if (exceedsLimit(value, MAX_QTY)) return { title: 'Miqdor juda katta', body: tooLargeText(MAX_QTY) };
  if (isFractionalPieceQty(line.unitLabel, line.isWeight, value)) {
    return { title: 'Kasr miqdor mumkin emas', body: `${line.name} — faqat butun son` };
  }
  return null;
}

/** Why a typed price is refused at the till's price scale, or null. */
export function priceProblem(value: DecimalString, priceScale: number): EntryProblem | null {
  if (compareDecimal(value, '0') <= 0) return { title: 'Narx noto‘g‘ri', body: 'Noldan katta son kiritilsin' };
  if (scaleOf(value) > priceScale) {
    return { title: `Narx aniqligi — ${priceScale} kasr xonagacha`, body: `«${comma(value)}» narx sifatida qabul qilinmaydi.` };
  }
  if (exceedsLimit(value, MAX_SUM)) return { title: 'Narx juda katta', body: tooLargeText(MAX_SUM) };
  return null;
}

/** The lines as the quote and the push send them. */
export function sentLines(lines: readonly SourcelessLine[]): Record<string, unknown>[] {
  return lines.map((l) => ({
    productId: l.productId,
    productUnitId: l.productUnitId,
    enteredQuantity: l.qty,
    ...(l.manualPrice !== null ? { price: l.manualPrice, priceOverridden: true } : {}),
    ...(l.defective ? { defective: true } : {}),
  }));
}

/**
 * The key of an attempt: the cashier and the goods, each product, unit, typed price and defect
 * mark summed over its lines, in a fixed order; the reason, the quote and the line order do not count.
 */
export function sourcelessAttemptKey(cashierId: string, lines: readonly SourcelessLine[]): string {
  const groups = new Map<string, DecimalString>();
  for (const l of lines) {
    const group = JSON.stringify([l.productId, l.productUnitId, l.manualPrice, l.defective]);
    groups.set(group, addQty(groups.get(group) ?? '0', l.qty));
  }
  const sorted = [...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([cashierId, sorted]);
}

/** The stored return of an accepted attempt, fields in the record's order. */
export function sourcelessPayload(input: {
  lines: readonly SourcelessLine[];
  quote: SourcelessQuote;
  cash: { id: string; name: string; kind: string };
  cashierName: string;
  reason: string;
  sessionId: string;
  openedAt: string | null;
  pinCheck: string | null;
}): Record<string, unknown> {
  const { quote } = input;
  return {
    lines: input.lines.map((l, i) => {
      const price = quote.lines[i]?.price ?? '0.00';
      return {
        productId: l.productId,
        productUnitId: l.productUnitId,
        enteredQuantity: l.qty,
        price,
        name: l.name,
        unitLabel: l.unitLabel,
        basePrice: price,
        discountPercent: '0',
        isWeight: l.isWeight,
        ...(l.defective ? { defective: true } : {}),
        ...(l.manualPrice !== null ? { priceOverridden: true } : {}),
      };
    }),
    payments: [{ paymentMethodId: input.cash.id, amount: quote.total, methodName: input.cash.name, kind: input.cash.kind }],
    total: quote.total,
    discount: '0',
    change: '0',
    cashierName: input.cashierName,
    sourceless: true,
    sourcelessReason: input.reason,
    saleSessionId: input.sessionId,
    ...(input.openedAt ? { openedAt: input.openedAt } : {}),
    ...(input.pinCheck ? { pinCheck: input.pinCheck } : {}),
  };
}

/** The body of the direct push of an attempt, fields in the back office's order. */
export function sourcelessPushBody(input: {
  id: string;
  shiftId: string;
  receiptNo: number;
  receiptAt: string;
  openedAt: string | null;
  cashierId: string;
  cashierName: string;
  sessionId: string;
  reason: string;
  lines: readonly SourcelessLine[];
  cashMethodId: string;
  total: DecimalString;
  pinCheck: string | null;
}): Record<string, unknown> {
  return {
    id: input.id,
    shiftId: input.shiftId,
    receiptNo: input.receiptNo,
    receiptAt: input.receiptAt,
    ...(input.openedAt ? { openedAt: input.openedAt } : {}),
    cashierId: input.cashierId,
    ...(input.cashierName ? { cashierName: input.cashierName } : {}),
    saleSessionId: input.sessionId,
    sourcelessReason: input.reason,
    lines: sentLines(input.lines),
    payments: [{ paymentMethodId: input.cashMethodId, amount: input.total }],
    ...(input.pinCheck ? { pinCheck: input.pinCheck } : {}),
  };
}
