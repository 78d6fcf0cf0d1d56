// The money module of both processes: amounts, quantities, prices and rates as decimal text,
// checked, parsed, rounded and added by one set of rules, so a figure worked out on the selling
// screen, kept by the store and sent to the back office is the same text everywhere. Amounts from
// outside (the back office's pages, a page's store calls) are checked by these rules where they
// enter, on the host and in the page alike.

import { Decimal } from 'decimal.js';
import type { DecimalString } from '../store-ops.js';
import { hundredthsOf, unitsText } from './hundredths.js';

export type { DecimalString } from '../store-ops.js';

const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

/** True for a text of the decimal syntax (optional minus, digits, optional point and digits). */
export function isDecimalString(value: unknown): value is DecimalString {
  return typeof value === 'string' && DECIMAL_TEXT.test(value);
}

/** The largest amount money fields accept. */
export const MAX_SUM = '999999999';

/** Which amounts a money field takes: above zero, or zero too. */
export type MoneySign = 'positive' | 'notNegative';

const UNSIGNED = /^(\d+)(?:\.(\d+))?$/;

/** The digits of an unsigned decimal text without leading and trailing zeros, or null for any other value. */
function digitsOf(value: unknown): { whole: string; fraction: string } | null {
  if (typeof value !== 'string') return null;
  const m = UNSIGNED.exec(value);
  return m ? { whole: m[1].replace(/^0+/, ''), fraction: (m[2] ?? '').replace(/0+$/, '') } : null;
}

/** True for a decimal text without a minus, of any scale: a figure a held receipt keeps. */
export function isUnsignedDecimalText(value: unknown): value is string {
  return typeof value === 'string' && UNSIGNED.test(value);
}

/** True for a decimal text above zero, of any scale: a unit's factor, a quantity, a price. */
export function isPositiveDecimalText(value: unknown): value is string {
  const d = digitsOf(value);
  return d !== null && (d.whole !== '' || d.fraction !== '');
}

/**
 * True for money the till can take: decimal text with at most two decimals (trailing zeros
 * aside), not above `MAX_SUM`, above zero or (for `notNegative`) zero. A minus is never money here.
 */
export function isMoneyText(value: unknown, sign: MoneySign): value is string {
  const d = digitsOf(value);
  if (d === null || d.fraction.length > 2) return false;
  if (d.whole.length > MAX_SUM.length || (d.whole.length === MAX_SUM.length && (d.whole > MAX_SUM || (d.whole === MAX_SUM && d.fraction !== '')))) {
    return false;
  }
  return sign === 'notNegative' || d.whole !== '' || d.fraction !== '';
}

/** The decimal type of every money, quantity, price and rate computation: 40 significant digits, ties away from zero. */
export const MoneyDecimal = Decimal.clone({
  precision: 40,
  rounding: Decimal.ROUND_HALF_UP,
  toExpNeg: -9e15,
  toExpPos: 9e15,
});
/** A value of `MoneyDecimal`. */
export type MoneyDecimal = Decimal;

/** Decimals of an amount. */
export const MONEY_SCALE = 2;
/** Decimals of a quantity or weight. */
export const QTY_SCALE = 3;
/** The zero amount. */
export const ZERO_MONEY: DecimalString = '0.00';

/** Codes of `MoneyError`. */
export type MoneyErrorCode =
  | 'INVALID_NUMBER'
  | 'SCALE_EXCEEDED'
  | 'DISTRIBUTE_NO_WEIGHTS'
  | 'DISTRIBUTE_NEGATIVE_WEIGHT'
  | 'DISTRIBUTE_ZERO_WEIGHTS'
  | 'DISTRIBUTE_INVARIANT_BROKEN'
  | 'STEP_INVALID'
  | 'ROUND_MODE_INVALID'
  | 'VAT_RATE_INVALID';

/** A refused money input: the code, the text the caller's error toast shows, and optional details. */
export class MoneyError extends Error {
  constructor(
    readonly code: MoneyErrorCode,
    message?: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message ?? code);
    this.name = 'MoneyError';
  }
}

/** Direction of `roundToStep`. */
export type RoundMode = 'NEAREST' | 'UP' | 'DOWN';

// A cart change reads the same few hundred amounts again and again, and a decimal is never
// changed once made: each text is parsed once and its value kept (a bounded set, started afresh
// when full).
const parsed = new Map<string, MoneyDecimal>();
const PARSED_KEPT = 20000;

/** The `MoneyDecimal` of a text, parsed once per text; the text is not checked. */
export function decimalOf(text: string): MoneyDecimal {
  let value = parsed.get(text);
  if (value === undefined) {
    value = new MoneyDecimal(text);
    if (parsed.size >= PARSED_KEPT) parsed.clear();
    parsed.set(text, value);
  }
  return value;
}

// The texts already found to be of the decimal syntax, with their values: the check is not made
// again for the same text (a bounded set, like the parsed one).
const checked = new Map<string, MoneyDecimal>();

/** The exact `MoneyDecimal` of a decimal text; anything else raises INVALID_NUMBER. */
export function toDecimal(value: unknown, label = 'qiymat'): MoneyDecimal {
  const known = typeof value === 'string' ? checked.get(value) : undefined;
  if (known !== undefined) return known;
  if (!isDecimalString(value)) {
    throw new MoneyError('INVALID_NUMBER', `${label}: noto'g'ri raqam formati: '${String(value)}'`, { value });
  }
  const decimal = decimalOf(value);
  if (checked.size >= PARSED_KEPT) checked.clear();
  checked.set(value, decimal);
  return decimal;
}

/** Characters after the first point of the text as written; 0 without a point. */
export function scaleOf(text: string): number {
  const point = String(text).indexOf('.');
  return point < 0 ? 0 : String(text).length - point - 1;
}

/** Raises SCALE_EXCEEDED when the value has more decimal places (trailing zeros not counted) than allowed. */
export function assertScale(value: DecimalString, maxScale: number, label = 'qiymat'): void {
  if (toDecimal(value, label).decimalPlaces() > maxScale) {
    throw new MoneyError('SCALE_EXCEEDED', `${label}: ko'pi bilan ${maxScale} kasr xona ruxsat etiladi`, {
      value,
      maxScale,
    });
  }
}

/** True when the value is zero. */
export function isZeroDecimal(value: DecimalString): boolean {
  return toDecimal(value).isZero();
}

/** True when the value is above zero, without the decimal a comparison with 0 makes of the 0. */
export function isAboveZeroDecimal(value: DecimalString): boolean {
  const d = toDecimal(value);
  return d.isPositive() && !d.isZero();
}

/** −1, 0 or 1. */
export function compareDecimal(a: DecimalString, b: DecimalString): -1 | 0 | 1 {
  const x = toDecimal(a, 'a');
  const y = toDecimal(b, 'b');
  return x === y ? 0 : (x.comparedTo(y) as -1 | 0 | 1);
}

/** True when the value is not a whole number. */
export function hasFraction(value: DecimalString): boolean {
  return !toDecimal(value).isInteger();
}

/** Writes a value with exactly `scale` decimals, half up; a zero is never written with a minus. */
function fixed(value: MoneyDecimal, scale: number): DecimalString {
  const text = value.toFixed(scale, Decimal.ROUND_HALF_UP);
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}

/** Rounds half up to whole currency units, written with 2 decimals. */
function wholeUnits(value: MoneyDecimal): DecimalString {
  return fixed(value.toDecimalPlaces(0, Decimal.ROUND_HALF_UP), MONEY_SCALE);
}

/** The value rounded half up and written with exactly `scale` decimals. */
export function roundHalfUp(value: DecimalString | MoneyDecimal, scale: number): DecimalString {
  if (MoneyDecimal.isDecimal(value)) return fixed(value, scale);
  if (typeof value !== 'string') {
    const kind = value === null ? 'null' : typeof value;
    throw new MoneyError(
      'INVALID_NUMBER',
      `yaxlitlash: qiymat satr yoki Decimal bo'lishi shart, kelgani: ${kind}`,
    );
  }
  return fixed(toDecimal(value), scale);
}

/** The value rounded half up to whole units, written with 2 decimals: 1234.50 gives 1235.00. */
export function roundSom(value: DecimalString): DecimalString {
  return wholeUnits(toDecimal(value));
}

const STEP_ROUNDING: Record<RoundMode, Decimal.Rounding> = {
  NEAREST: Decimal.ROUND_HALF_UP,
  UP: Decimal.ROUND_CEIL,
  DOWN: Decimal.ROUND_FLOOR,
};

/** The multiple of `step` nearest to the value in the given mode, written with `scale` decimals. */
export function roundToStep(
  value: DecimalString,
  step: DecimalString,
  scale: number,
  mode: RoundMode = 'NEAREST',
): DecimalString {
  const v = toDecimal(value, 'value');
  const s = toDecimal(step, 'step');
  if (s.lte(0)) throw new MoneyError('STEP_INVALID', 'Yaxlitlash qadami musbat bo‘lsin');
  if (!Object.hasOwn(STEP_ROUNDING, mode)) {
    throw new MoneyError(
      'ROUND_MODE_INVALID',
      'Yaxlitlash yo‘nalishi noto‘g‘ri: yaqiniga, tepaga yoki pastga bo‘lishi mumkin',
      { mode },
    );
  }
  return fixed(v.div(s).toDecimalPlaces(0, STEP_ROUNDING[mode]).mul(s), scale);
}

/** The cash due after cash rounding by the settings' step, and the difference it makes. */
export function cashRoundingDue(
  amount: DecimalString,
  stepText: string | null | undefined,
): { due: DecimalString; diff: DecimalString } {
  const a = toDecimal(amount, 'amount');
  const rounded = fixed(a, MONEY_SCALE);
  const step = typeof stepText === 'string' ? stepText.trim() : '';
  if (!isDecimalString(step) || new MoneyDecimal(step).lte(0) || a.lte(0)) {
    return { due: rounded, diff: ZERO_MONEY };
  }
  const due = roundToStep(rounded, step, MONEY_SCALE, 'NEAREST');
  if (new MoneyDecimal(due).isZero()) return { due: rounded, diff: ZERO_MONEY };
  return { due, diff: fixed(new MoneyDecimal(due).minus(a), MONEY_SCALE) };
}

/** The sum of a list of decimal texts, not rounded. */
export function sumDecimal(values: readonly DecimalString[]): MoneyDecimal {
  return values.reduce((sum, v) => sum.plus(toDecimal(v)), new MoneyDecimal(0));
}

/** The product of two decimal texts, not rounded. */
export function mulDecimal(a: DecimalString, b: DecimalString): MoneyDecimal {
  return toDecimal(a, 'a').mul(toDecimal(b, 'b'));
}

/** a + b at scale 2. */
export function addMoney(a: DecimalString, b: DecimalString): DecimalString {
  return fixed(toDecimal(a).plus(toDecimal(b)), MONEY_SCALE);
}

/** a − b at scale 2. */
export function subMoney(a: DecimalString, b: DecimalString): DecimalString {
  return fixed(toDecimal(a).minus(toDecimal(b)), MONEY_SCALE);
}

/** a × b at scale 2. */
export function mulMoney(a: DecimalString, b: DecimalString): DecimalString {
  return fixed(mulDecimal(a, b), MONEY_SCALE);
}

/** The sum of the list at scale 2; an empty list gives 0.00. */
export function sumMoney(values: readonly DecimalString[]): DecimalString {
  let hundredths = 0;
  for (const value of values) {
    const part = hundredthsOf(value);
    if (part === null || !Number.isSafeInteger((hundredths += part))) return fixed(sumDecimal(values), MONEY_SCALE);
  }
  return unitsText(hundredths, MONEY_SCALE);
}

/** a + b at scale 3. */
export function addQty(a: DecimalString, b: DecimalString): DecimalString {
  return fixed(toDecimal(a).plus(toDecimal(b)), QTY_SCALE);
}

/** a − b at scale 3. */
export function subQty(a: DecimalString, b: DecimalString): DecimalString {
  return fixed(toDecimal(a).minus(toDecimal(b)), QTY_SCALE);
}

/** Quantity × price rounded half up to whole units, written with 2 decimals. */
export function lineAmount(qty: DecimalString, price: DecimalString): DecimalString {
  return wholeUnits(toDecimal(qty, 'miqdor').mul(toDecimal(price, 'narx')));
}

/** The line amount at priceA less the line amount at priceB. */
export function priceDiffAmount(qty: DecimalString, priceA: DecimalString, priceB: DecimalString): DecimalString {
  return subMoney(lineAmount(qty, priceA), lineAmount(qty, priceB));
}

/** The unit price after a percent discount whose amount is rounded to whole units. */
export function applyPercentDiscount(price: DecimalString, percent: DecimalString, scale: number): DecimalString {
  const p = toDecimal(price, 'narx');
  const pct = toDecimal(percent, 'chegirma');
  if (pct.isZero()) return price;
  if (pct.lt(0) || pct.gt(100)) {
    throw new MoneyError('INVALID_NUMBER', 'Chegirma 0 dan 100 gacha bo‘lishi kerak');
  }
  const discount = p.mul(pct).div(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP);
  const result = p.minus(discount);
  return result.lt(0) ? '0' : fixed(result, scale);
}

/** The unit price after a line discount sum spread over the quantity in whole units per unit. */
export function applySumDiscountPerUnit(
  price: DecimalString,
  qty: DecimalString,
  sum: DecimalString,
  scale: number,
): DecimalString {
  const p = toDecimal(price, 'narx');
  const q = toDecimal(qty, 'miqdor');
  const s = toDecimal(sum, 'chegirma summasi');
  if (s.isZero()) return price;
  if (s.lt(0)) throw new MoneyError('INVALID_NUMBER', 'Chegirma summasi manfiy bo‘lmaydi');
  if (q.lte(0)) return price;
  const perUnit = s.div(q).toDecimalPlaces(0, Decimal.ROUND_HALF_UP);
  const result = p.minus(perUnit);
  return result.lt(0) ? '0' : fixed(result, scale);
}

/** Splits a total over weights by largest remainder: one share per weight, adding up exactly to the total. */
export function distribute(total: DecimalString, weights: readonly DecimalString[], scale = MONEY_SCALE): DecimalString[] {
  if (weights.length === 0) throw new MoneyError('DISTRIBUTE_NO_WEIGHTS', "Taqsimot: weights bo'sh");
  assertScale(total, scale, 'total');
  const t = toDecimal(total, 'total');
  weights.forEach((text, i) => {
    if (!isDecimalString(text)) toDecimal(text, `weights[${i}]`);
    // a decimal text is below zero when it has a minus and a digit other than 0
    if (text.startsWith('-') && /[1-9]/.test(text)) {
      throw new MoneyError('DISTRIBUTE_NEGATIVE_WEIGHT', `Taqsimot: manfiy vazn: ${text}`);
    }
  });
  const negative = t.lt(0);
  const units = splitInUnits(t.abs(), weights, scale);
  if (units !== null) {
    const parts = units.map((u) => unitsText(negative ? -u : u, scale));
    if (units.some((u) => u < 0n)) {
      throw new MoneyError('DISTRIBUTE_INVARIANT_BROKEN', 'Taqsimot invarianti buzildi', { total, parts });
    }
    return parts;
  }

  const w = weights.map((text) => toDecimal(text));
  const wSum = w.reduce((sum, d) => sum.plus(d), new MoneyDecimal(0));
  if (wSum.isZero()) throw new MoneyError('DISTRIBUTE_ZERO_WEIGHTS', "Taqsimot: vaznlar yig'indisi nol");
  const a = t.abs();
  const unit = new MoneyDecimal(10).pow(-scale);
  const shares = w.map((wi) => a.mul(wi).div(wSum).toDecimalPlaces(scale, Decimal.ROUND_HALF_UP));
  let diff = shares.reduce((sum, s) => sum.plus(s), new MoneyDecimal(0)).minus(a);
  if (!diff.isZero()) {
    const remainders = w.map((wi, i) => a.mul(wi).minus(shares[i].mul(wSum)));
    const order = shares.map((_, i) => i);
    // Too much handed out: take from the most rounded-up; too little: give to the most rounded-down.
    const tooMuch = diff.gt(0);
    order.sort((i, j) => {
      const byRemainder = remainders[i].comparedTo(remainders[j]);
      if (byRemainder !== 0) return tooMuch ? byRemainder : -byRemainder;
      return tooMuch ? j - i : i - j;
    });
    for (const i of order) {
      if (diff.isZero()) break;
      shares[i] = tooMuch ? shares[i].minus(unit) : shares[i].plus(unit);
      diff = tooMuch ? diff.minus(unit) : diff.plus(unit);
    }
  }

  const parts = shares.map((s) => fixed(negative && !s.isZero() ? s.neg() : s, scale));
  const signedSum = parts.reduce((sum, p) => sum.plus(p), new MoneyDecimal(0));
  if (!signedSum.eq(t) || shares.some((s) => s.lt(0))) {
    throw new MoneyError('DISTRIBUTE_INVARIANT_BROKEN', 'Taqsimot invarianti buzildi', { total, parts });
  }
  return parts;
}

/** Integer digits that the decimal split's 40 significant digits hold exactly, with room for its rounding. */
const EXACT_DIGITS = 38;

/**
 * The same split in whole smallest units (10^-scale), worked out in integers: a cart change
 * splits receipt rewards over hundreds of lines, and decimals make that slow. The total's units
 * and the weights' sum together within 38 digits keep every product of the decimal split exact
 * and its rounding away from a half, so both give the same shares; beyond that, and for a zero
 * sum of weights, it answers null and the decimal split decides.
 */
function splitInUnits(amount: MoneyDecimal, weights: readonly DecimalString[], scale: number): bigint[] | null {
  const weightScale = Math.max(...weights.map(scaleOf));
  const w = weights.map((text) => BigInt(text.replace('.', '') + '0'.repeat(weightScale - scaleOf(text))));
  const sum = w.reduce((s, wi) => s + wi, 0n);
  if (sum === 0n) return null;
  const a = BigInt(amount.toFixed(scale).replace('.', ''));
  if (a.toString().length + sum.toString().length > EXACT_DIGITS) return null;
  const shares = w.map((wi) => (2n * a * wi + sum) / (2n * sum));
  let diff = shares.reduce((s, share) => s + share, 0n) - a;
  if (diff !== 0n) {
    const remainders = w.map((wi, i) => a * wi - shares[i] * sum);
    const tooMuch = diff > 0n;
    const order = shares.map((_, i) => i);
    order.sort((i, j) => {
      const byRemainder = remainders[i] < remainders[j] ? -1 : remainders[i] > remainders[j] ? 1 : 0;
      if (byRemainder !== 0) return tooMuch ? byRemainder : -byRemainder;
      return tooMuch ? j - i : i - j;
    });
    for (const i of order) {
      if (diff === 0n) break;
      shares[i] += tooMuch ? -1n : 1n;
      diff += tooMuch ? -1n : 1n;
    }
  }
  return shares;
}

/** `distribute` in whole units, each share written with 2 decimals; the total must be whole. */
export function distributeSom(total: DecimalString, weights: readonly DecimalString[]): DecimalString[] {
  return distribute(total, weights, 0).map((share) => `${share}.00`);
}

/** Inputs of `refundShare`. */
export interface RefundShareInput {
  /** What the customer paid for the source receipt. */
  paidTotal: DecimalString;
  /** What earlier returns of it paid back. */
  prevRefunded: DecimalString;
  /** The full goods amount of the receipt. */
  wholeTotal: DecimalString;
  /** The goods amount of the earlier returns. */
  prevAmount: DecimalString;
  /** The goods amount of this return. */
  thisAmount: DecimalString;
  /** This return takes everything that is left. */
  isFinal: boolean;
}

/** The part of what the customer paid that one partial return gives back, at 2 decimals. */
export function refundShare(input: RefundShareInput): DecimalString {
  const paid = toDecimal(input.paidTotal, 'paidTotal').minus(toDecimal(input.prevRefunded, 'prevRefunded'));
  const goodsLeft = toDecimal(input.wholeTotal, 'wholeTotal').minus(toDecimal(input.prevAmount, 'prevAmount'));
  const goodsNow = toDecimal(input.thisAmount, 'thisAmount');
  if (input.isFinal || goodsLeft.lte(0) || goodsNow.gte(goodsLeft)) return fixed(paid, MONEY_SCALE);
  const scale = paid.decimalPlaces() === 0 ? 0 : MONEY_SCALE;
  const [share] = distribute(
    fixed(paid, MONEY_SCALE),
    [fixed(goodsNow, MONEY_SCALE), fixed(goodsLeft.minus(goodsNow), MONEY_SCALE)],
    scale,
  );
  return fixed(new MoneyDecimal(share), MONEY_SCALE);
}

/** The two fields of a tender that the money rules read; all others are carried through. */
export interface TenderLike {
  kind?: string | null;
  amount: DecimalString;
}

/** True for a cash tender: kind CASH or no kind. */
export function isCashTender(tender: TenderLike): boolean {
  return tender.kind == null || tender.kind === 'CASH';
}

/** Cash tenders capped to what is left to pay, and the change to hand back. */
export function splitCashTenders<T extends TenderLike>(
  payments: readonly T[],
  total: DecimalString,
): { payments: (T & { tendered?: DecimalString })[]; change: DecimalString } {
  const nonCash = sumDecimal(payments.filter((p) => !isCashTender(p)).map((p) => p.amount));
  const cashDue = toDecimal(total).minus(nonCash);
  let applied = new MoneyDecimal(0);
  const change: DecimalString[] = [];
  const result: (T & { tendered?: DecimalString })[] = [];
  for (const tender of payments) {
    if (!isCashTender(tender)) {
      result.push(tender);
      continue;
    }
    const amount = toDecimal(tender.amount);
    const due = MoneyDecimal.max(cashDue.minus(applied), 0);
    const part = MoneyDecimal.min(amount, due);
    if (part.lte(0)) {
      change.push(tender.amount);
      continue;
    }
    applied = applied.plus(part);
    const excess = amount.minus(part);
    change.push(fixed(excess, MONEY_SCALE));
    result.push(excess.gt(0) ? { ...tender, amount: fixed(part, MONEY_SCALE), tendered: tender.amount } : tender);
  }
  return { payments: result, change: sumMoney(change) };
}
