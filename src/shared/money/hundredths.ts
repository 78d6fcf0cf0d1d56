// Money of at most 2 decimals adds exactly as whole hundredths in a double while the sum stays a
// safe integer, and decimals are slow: a cart's totals and a shift's figures are made of many such
// amounts. Anything longer is added in bigint units, still exactly.

import type { DecimalString } from '../store-ops.js';

/** Integer digits of an amount whose hundredths a double holds exactly, with room for summing many. */
const HUNDREDTHS_DIGITS = 13;
/** A running sum of hundredths beyond this goes over to bigint before it can lose a digit. */
const SAFE_PART = 2 ** 52;

/** A decimal text of at most 13 whole digits and 2 decimals as whole hundredths; null for any other value. */
export function hundredthsOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const negative = text.charCodeAt(0) === 45;
  let i = negative ? 1 : 0;
  let whole = 0;
  const start = i;
  for (let digit: number; i < text.length && (digit = text.charCodeAt(i) - 48) >= 0 && digit <= 9; i++) whole = whole * 10 + digit;
  if (i === start || i - start > HUNDREDTHS_DIGITS) return null;
  let fraction = 0;
  if (i < text.length) {
    const decimals = text.length - i - 1;
    if (text.charCodeAt(i) !== 46 || decimals < 1 || decimals > 2) return null;
    for (let j = i + 1, digit: number; j < text.length; j++) {
      if ((digit = text.charCodeAt(j) - 48) < 0 || digit > 9) return null;
      fraction = fraction * 10 + digit;
    }
    if (decimals === 1) fraction *= 10;
  }
  const hundredths = whole * 100 + fraction;
  return negative && hundredths !== 0 ? -hundredths : hundredths;
}

/** A count of smallest units (10^-scale) written with `scale` decimals; a zero is never written with a minus. */
export function unitsText(units: number | bigint, scale: number): DecimalString {
  const negative = units < 0;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const text = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
  return negative ? `-${text}` : text;
}

/** A running sum of decimal texts, exact at any scale; written unrounded, with at least 2 decimals. */
export class ExactSum {
  private hundredths = 0;
  private units = 0n;
  private scale = 2;

  /** Adds a decimal text (the text is not checked), or a count of hundredths already summed (a bigint). */
  add(amount: DecimalString | bigint, negated = false): void {
    if (typeof amount === 'bigint') {
      this.units += (negated ? -amount : amount) * 10n ** BigInt(this.scale - 2);
      return;
    }
    const hundredths = hundredthsOf(amount);
    if (hundredths !== null) {
      this.hundredths += negated ? -hundredths : hundredths;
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
    return unitsText(this.units, this.scale);
  }
}
