// Display and typed-input forms of amounts, quantities, dates and receipt numbers.
// None of these raise: what they cannot read they give back unchanged, or as nothing.

import { localIsoOf } from '../device/local-time';
import { isDecimalString, type DecimalString } from '../../../shared/money/money';

const MINUS_SIGN = '\u2212';

/** Groups the digits of a whole part by thousands with plain spaces. */
function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** A decimal text taken apart. */
interface DecimalParts {
  sign: string;
  whole: string;
  fraction: string;
}

/** Splits a decimal text into its sign, whole part and fraction. */
function partsOf(value: DecimalString): DecimalParts {
  const sign = value.startsWith('-') ? '-' : '';
  const [whole, fraction = ''] = value.slice(sign.length).split('.');
  return { sign, whole, fraction };
}

/** A value shown by `show` when it is a decimal text (spaces around it ignored); nothing for no value, any other text unchanged. */
function showDecimal(value: string | null | undefined, show: (parts: DecimalParts) => string): string {
  if (value == null || value === '') return '';
  const text = String(value).trim();
  return isDecimalString(text) ? show(partsOf(text)) : String(value);
}

/** Grouped whole part and exactly `decimals` decimals, the fraction cut. */
function fixedForm({ sign, whole, fraction }: DecimalParts, decimals: number): string {
  const grouped = sign + groupThousands(whole);
  return decimals > 0 ? `${grouped},${fraction.slice(0, decimals).padEnd(decimals, '0')}` : grouped;
}

/** Display form with exactly `decimals` decimals, the fraction cut (never rounded): 1.999 shows as 1,99. */
export function formatFixed(value: string | null | undefined, decimals = 2): string {
  return showDecimal(value, (parts) => fixedForm(parts, decimals));
}

/** Display form without trailing zero decimals: 1500.50 shows as 1 500,5 and 1500.00 as 1 500. */
export function formatNumberTrim(value: string | null | undefined): string {
  return showDecimal(value, ({ sign, whole, fraction }) => {
    const kept = fraction.replace(/0+$/, '');
    return sign + groupThousands(whole) + (kept ? `,${kept}` : '');
  });
}

/** Display of an amount: no decimals for a zero fraction, else 2; a negative amount starts with U+2212. */
export function formatSom(value: string | null | undefined): string {
  return showDecimal(value, (parts) =>
    fixedForm({ ...parts, sign: parts.sign && MINUS_SIGN }, /[1-9]/.test(parts.fraction) ? 2 : 0),
  );
}

/** A typed amount with its whole part grouped for an entry field's display: 1234567,8 shows as 1 234 567,8. */
export function groupTypedAmount(text: string): string {
  const match = /^(\d*)(,\d*)?$/.exec(text);
  return match ? groupThousands(match[1]) + (match[2] ?? '') : text;
}

/** A typed amount (spaces ignored, decimal comma) as a decimal text, or null when it is not one. */
export function parseTypedAmount(text: string): DecimalString | null {
  const compact = String(text ?? '').replace(/\s+/g, '').replace(',', '.');
  if (compact === '' || compact === '.' || !/^\d*\.?\d*$/.test(compact)) return null;
  const leading = compact.startsWith('.') ? `0${compact}` : compact;
  return leading.endsWith('.') ? leading.slice(0, -1) : leading;
}

/** The text with its first point replaced by a comma. */
export function toDecimalComma(text: string): string {
  return String(text ?? '').replace('.', ',');
}

const PIECE_UNITS = new Set(['dona', 'ta', 'sht', 'pc', 'pcs', 'шт', 'шт.', 'штук', 'штука', 'дона']);

/** True for a piece unit's short name. */
export function isPieceUnit(shortName: string | null | undefined): boolean {
  return PIECE_UNITS.has(String(shortName ?? '').trim().toLowerCase());
}

/** True when a non-weighed product in a piece unit has a fractional quantity. */
export function isFractionalPieceQty(
  shortName: string | null | undefined,
  isWeight: boolean,
  qty: DecimalString,
): boolean {
  return !isWeight && isPieceUnit(shortName) && isDecimalString(qty) && /[1-9]/.test(partsOf(qty).fraction);
}

/** A quantity for display: the whole part for piece units of non-weighed goods, else the comma form. */
export function formatQtyForUnit(qty: DecimalString, isWeight: boolean, shortName: string | null | undefined): string {
  if (isWeight || !isPieceUnit(shortName)) return toDecimalComma(qty);
  const whole = String(qty ?? '').split('.')[0];
  return /\d/.test(whole) ? whole : toDecimalComma(qty);
}

/** A quantity for display without a zero fraction: 2.000 shows as 2, 1.500 as 1,500. */
export function formatQtyShort(qty: string | null | undefined): string {
  const text = String(qty ?? '').trim();
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) return '';
  const [, whole, fraction = ''] = match;
  return /[1-9]/.test(fraction) ? `${whole},${fraction}` : whole;
}

/** A text that starts with year-month-day shown as day.month.year; other texts unchanged. */
export function formatDateDmy(text: string | null | undefined): string {
  if (text == null) return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return match ? `${match[3]}.${match[2]}.${match[1]}` : text;
}

/** A local time text or a moment as day.month.year · hh:mm; the date alone when there is no time. */
export function formatDateTime(value: string | Date | null | undefined): string {
  if (value == null) return '';
  const text = value instanceof Date ? localIsoOf(value) : value;
  const date = formatDateDmy(text);
  const t = text.indexOf('T');
  const time = t < 0 ? null : /^\d{2}:\d{2}/.exec(text.slice(t + 1));
  return time ? `${date} \u00b7 ${time[0]}` : date;
}

/** A receipt number padded with zeros to 6 digits: 42 gives 000042. */
export function padReceiptNo(receiptNo: number | string): string {
  return String(receiptNo).padStart(6, '0');
}

/** A receipt number after the numero sign: 42 gives №000042. */
export function formatReceiptNo(receiptNo: number | string): string {
  return `№${padReceiptNo(receiptNo)}`;
}
