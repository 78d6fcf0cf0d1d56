// Amounts as the till stores and sends them: decimal text, money at scale 2 within the payment
// keypad's range. Amounts from outside (the back office's pages, a page's store calls) are checked
// by these rules where they enter, on the host and in the UI alike.

import type { DecimalString } from './store-ops.js';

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

/** True for a decimal text above zero, of any scale: a unit's factor, a quantity. */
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
