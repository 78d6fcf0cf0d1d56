// The lines of a receipt opened for a return: what was sold, what earlier returns took back,
// what is left, and the refund of the quantities the cashier chose.

import type { DecimalString, ReceiptStatus } from '../../shared/store-ops';
import { isRecord } from '../../shared/json-value';
import {
  MoneyDecimal,
  addMoney,
  addQty,
  compareDecimal,
  isDecimalString,
  lineAmount,
  refundShare,
  subMoney,
  subQty,
  sumMoney,
} from '../../shared/money/money';
import { formatNumberTrim } from '../core/money/money-format';
import type { DebtQuote } from './return-refund';

type Json = Record<string, unknown>;

/** One line of the opened receipt. */
export interface ReturnLine {
  key: string;
  productId: string;
  productUnitId: string;
  name: string;
  unitLabel: string;
  sold: DecimalString;
  returned: DecimalString;
  available: DecimalString;
  price: DecimalString;
  vatRate?: DecimalString;
  qty: DecimalString;
}

/** The opened source receipt. */
export interface FoundReceipt {
  id: string;
  receiptNo: number;
  receiptAt: string;
  status: ReceiptStatus;
  kind: string;
  payload: Json;
  stornoAt: string | null;
  /** Another till's receipt only: the till that sold it. */
  remoteDeviceName?: string;
}

/** What the block reasons and totals read of the screen. */
export interface ReturnState {
  found: FoundReceipt | null;
  lines: readonly ReturnLine[];
  priorRefunded: DecimalString;
  priorAmount: DecimalString;
  guardFailed: boolean;
  debtQuote: DebtQuote | null;
  creditMethod: { id: string } | null;
  /** The back office takes returns from the till. */
  returnsPush: boolean;
}

/**
 * A quantity an earlier return took back of one product in one unit, at the price it was sold at;
 * the price is null where the record does not tell it (the back office counts by product and unit).
 */
export interface ReturnedQuantity {
  key: string;
  price: DecimalString | null;
  qty: DecimalString;
}

const decimalOr0 = (value: unknown): DecimalString => (isDecimalString(value) ? value : '0');
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const isPositive = (value: DecimalString) => compareDecimal(value, '0') > 0;

/** The key of a product in a unit. */
export function returnKey(productId: unknown, productUnitId: unknown): string {
  return `${text(productId)}|${text(productUnitId)}`;
}

/** The lines of a payload that were not struck off, records only. */
export function liveLines(payload: Json): Json[] {
  return Array.isArray(payload['lines']) ? payload['lines'].filter((l): l is Json => isRecord(l) && !l['voidedAt']) : [];
}

/** The quantities earlier returns took back, one a line, with the price each line was sold at. */
export function returnedQuantities(returns: readonly Json[]): ReturnedQuantity[] {
  return returns.flatMap(liveLines).map((line) => ({
    key: returnKey(line['productId'], line['productUnitId']),
    price: isDecimalString(line['price']) ? line['price'] : null,
    qty: decimalOr0(line['enteredQuantity']),
  }));
}

/** What earlier returns paid back and the goods amount they took. */
export function priorSums(returns: readonly Json[]): { priorRefunded: DecimalString; priorAmount: DecimalString } {
  return {
    priorRefunded: sumMoney(returns.map((r) => decimalOr0(r['total']))),
    priorAmount: sumMoney(returns.flatMap(liveLines).map((l) => lineAmount(decimalOr0(l['enteredQuantity']), decimalOr0(l['price'])))),
  };
}

/**
 * The receipt's live lines with earlier returns laid onto them, each line taking at most what it
 * sold. A quantity with a price goes first to the lines of its product sold at that price, so one
 * product sold at two prices is counted back on the line it came from; what finds no such line,
 * and a quantity without a price, goes onto the lines of its product in line order.
 */
export function applyLines(payload: Json, returned: readonly ReturnedQuantity[]): ReturnLine[] {
  const lines = liveLines(payload);
  const keys = lines.map((line) => returnKey(line['productId'], line['productUnitId']));
  const sold = lines.map((line) => subQty(decimalOr0(line['enteredQuantity']), '0'));
  const taken = lines.map((): DecimalString => '0.000');
  const lay = (entry: ReturnedQuantity, fits: (index: number) => boolean): DecimalString => {
    let left = entry.qty;
    lines.forEach((_, i) => {
      if (keys[i] !== entry.key || !fits(i) || !isPositive(left)) return;
      const room = subQty(sold[i], taken[i]);
      const take = compareDecimal(left, room) < 0 ? left : room;
      taken[i] = addQty(taken[i], take);
      left = subQty(left, take);
    });
    return left;
  };
  const rest = returned.map((entry) => {
    const { price } = entry;
    return price === null ? entry : { ...entry, qty: lay(entry, (i) => compareDecimal(decimalOr0(lines[i]['price']), price) === 0) };
  });
  for (const entry of rest) lay(entry, () => true);
  return lines.map((line, i) => ({
    key: typeof line['lineNo'] === 'number' ? String(line['lineNo']) : String(i + 1),
    productId: text(line['productId']),
    productUnitId: text(line['productUnitId']),
    name: text(line['name']),
    unitLabel: text(line['unitLabel']),
    sold: sold[i],
    returned: taken[i],
    available: subQty(sold[i], taken[i]),
    price: decimalOr0(line['price']),
    ...(isDecimalString(line['vatRate']) ? { vatRate: line['vatRate'] } : {}),
    qty: '0',
  }));
}

/** The «×N» button: one more up to what is available, then back to none. */
export function cycle(lines: readonly ReturnLine[], index: number): ReturnLine[] {
  const line = lines[index];
  if (!line || !isPositive(line.available)) return [...lines];
  let qty: DecimalString;
  if (compareDecimal(line.qty, line.available) >= 0) qty = '0';
  else {
    const next = addQty(line.qty, '1');
    qty = compareDecimal(next, line.available) > 0 ? line.available : next;
  }
  return lines.map((l, i) => (i === index ? { ...l, qty } : l));
}

/** The lines after a written return: what it took counts as returned. */
export function afterReturn(lines: readonly ReturnLine[]): ReturnLine[] {
  return lines.map((l) => {
    if (!isPositive(l.qty)) return l;
    const available = subQty(l.available, l.qty);
    return { ...l, returned: addQty(l.returned, l.qty), available: isPositive(available) ? available : '0.000', qty: '0' };
  });
}

/** The goods amount of one line's chosen quantity. */
export function rowTotal(line: ReturnLine): DecimalString {
  return lineAmount(line.qty, line.price);
}

/** The goods amount of the chosen quantities. */
export function returnTotal(lines: readonly ReturnLine[]): DecimalString {
  return sumMoney(lines.map(rowTotal));
}

/**
 * The cash rounding of the sale: its own figure, else what the payments show below the total,
 * so a receipt whose rounding was not told still never pays back more than was paid.
 */
export function saleRounding(payload: Json): DecimalString {
  const own = payload['roundingAmount'];
  if (isDecimalString(own) && !new MoneyDecimal(own).isZero()) return addMoney(own, '0');
  const payments = Array.isArray(payload['payments']) ? payload['payments'].filter(isRecord) : [];
  if (payments.length === 0 || !isDecimalString(payload['total'])) return '0.00';
  const paid = sumMoney(payments.map((p) => decimalOr0(p['amount'])));
  const short = subMoney(paid, payload['total']);
  return compareDecimal(short, '0') < 0 ? short : '0.00';
}

/**
 * What the refund differs from the goods amount by: the share of the sale's cash rounding that
 * this return gives back, and whatever keeps the refund within what is left of the sale (paid less
 * what earlier returns paid back), as parts of a half-so‘m line each rounded up would pass it.
 */
export function refundRounding(state: Pick<ReturnState, 'found' | 'lines' | 'priorRefunded' | 'priorAmount'>): DecimalString {
  if (!state.found) return '0.00';
  const { payload } = state.found;
  const rounding = saleRounding(payload);
  const thisAmount = returnTotal(state.lines);
  const paidTotal = addMoney(decimalOr0(payload['total']), rounding);
  const chosen = state.lines.reduce((sum, l) => sum.plus(l.qty), new MoneyDecimal(0));
  const available = state.lines.reduce((sum, l) => sum.plus(l.available), new MoneyDecimal(0));
  const share = new MoneyDecimal(rounding).isZero()
    ? thisAmount
    : refundShare({
        paidTotal,
        wholeTotal: sumMoney(state.lines.map((l) => lineAmount(l.sold, l.price))),
        prevRefunded: state.priorRefunded,
        prevAmount: state.priorAmount,
        thisAmount,
        isFinal: chosen.gte(available),
      });
  if (!isDecimalString(payload['total'])) return subMoney(share, thisAmount);
  const left = subMoney(paidTotal, state.priorRefunded);
  if (compareDecimal(share, left) <= 0) return subMoney(share, thisAmount);
  return subMoney(isPositive(left) ? left : '0.00', thisAmount);
}

/** The money that goes back to the customer. */
export function refundTotal(state: Pick<ReturnState, 'found' | 'lines' | 'priorRefunded' | 'priorAmount'>): DecimalString {
  return addMoney(returnTotal(state.lines), refundRounding(state));
}

/** Why the opened receipt cannot be returned, or null. */
export function blockedReason(state: ReturnState): string | null {
  const { found } = state;
  if (!found) return null;
  if (found.kind === 'RETURN') return 'Bu chek — QAYTARISH cheki. Qaytarishning qaytarishi bo‘lmaydi.';
  if (found.kind === 'STORNO') return 'Bu chek — BEKOR QILISH sliprasi. Unga qaytarish yozilmaydi.';
  if (found.stornoAt) return 'Bu chek BUTUNLAY BEKOR QILINGAN — tovar va pul allaqachon qaytarilgan. Qaytarish yozilmaydi.';
  if (found.status === 'VOID') {
    return 'Bu chek BEKOR qilingan: u yuborilmaydi va ERP da hech qachon bo‘lmaydi. Qaytarishni ERP da rasmiylashtiring.';
  }
  if (found.status === 'REJECTED') {
    return 'Bu chek RAD ETILGAN — u ERP da yo‘q va o‘z-o‘zidan ketmaydi. F10 → «Rad etilgan cheklar» dan sababni ko‘rib qayta yuboring, chek o‘tgach qaytarish mumkin bo‘ladi.';
  }
  if (found.status !== 'SENT') {
    return 'Bu chek hali YUBORILMAGAN. Qaytarish sotuv hujjatiga suyanadi, ya‘ni u ERP da bo‘lishi shart. Aloqa tiklangach chek o‘zi ketadi va qaytarish mumkin bo‘ladi.';
  }
  if (!state.returnsPush) {
    return 'ERP bu versiyada kassadan qaytarishni qabul qilmaydi. Qaytarishni ERP da rasmiylashtiring: Sotuvlar → Xaridor qaytarishi.';
  }
  if (state.guardFailed) {
    return 'Bu chek bo‘yicha avvalgi qaytarishlarni tekshirib bo‘lmadi, shuning uchun qaytarish rasmiylashtirilmaydi. Qayta urinib ko‘ring; takrorlansa ERP dan rasmiylashtiring.';
  }
  if (state.lines.length === 0) return 'Bu chekdagi barcha satrlar chizilgan — qaytariladigan tovar yo‘q.';
  if (!state.lines.some((l) => isPositive(l.available))) {
    return 'Bu chek bo‘yicha qaytarish allaqachon rasmiylashtirilgan — tovar to‘liq qaytarib olingan. Ikkinchi marta qaytarib bo‘lmaydi.';
  }
  const quote = state.debtQuote;
  if (quote?.kind === 'BLOCKED') return quote.reason;
  if (quote && isPositive(quote.debtLimit) && !state.creditMethod) {
    return 'Bu chekni qaytarish uchun kassada «Nasiya» to‘lov usuli yo‘q — qaytarishni ERP dan rasmiylashtiring.';
  }
  return null;
}

/** The title of a line's «×N» button. */
export function lineHint(line: ReturnLine): string {
  if (!isPositive(line.available)) {
    return isPositive(line.returned) ? 'Bu tovar shu chek bo‘yicha to‘liq qaytarib olingan' : 'Bu satrda qaytariladigan miqdor yo‘q';
  }
  return `Qaytariladigan miqdorni tanlang — eng ko‘pi ${formatNumberTrim(line.available)}`;
}
