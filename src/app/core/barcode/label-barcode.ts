// In-store weight and piece labels printed by the shop's label scales, and the typed
// quantity multiplier. Every reader gives null for a text that does not fit; none throws.

import { roundHalfUp, type DecimalString } from '../../../shared/money/money';

/** The weight label format of the settings. */
export interface WeightBarcodeSettings {
  enabled: boolean;
  /** Leading digits that mark a weight label. */
  prefix: string;
  codeLen: number;
  valueLen: number;
  /** The value digits divided by this give the value: 1000 turns grams into kilograms. */
  divisor: number;
  /** A weight (the quantity) or a money amount (what the labelled goods cost). */
  valueKind: 'WEIGHT' | 'AMOUNT';
}

/** The piece label format of the settings. */
export interface PieceBarcodeSettings {
  enabled: boolean;
  prefix: string;
  codeLen: number;
  /** Digits of the piece count. */
  valueLen: number;
}

/** Defaults of the weight label format. */
export const DEFAULT_WEIGHT_BARCODE: Readonly<WeightBarcodeSettings> = Object.freeze({
  enabled: false,
  prefix: '2',
  codeLen: 5,
  valueLen: 5,
  divisor: 1000,
  valueKind: 'WEIGHT',
});

/** Defaults of the piece label format. */
export const DEFAULT_PIECE_BARCODE: Readonly<PieceBarcodeSettings> = Object.freeze({
  enabled: false,
  prefix: '21',
  codeLen: 5,
  valueLen: 5,
});

/** A weight label read: the product code as written and the weight (3 decimals) or the amount. */
export interface WeightBarcodeHit {
  kind: 'WEIGHT_BARCODE';
  code: string;
  value: DecimalString;
  valueKind: 'WEIGHT' | 'AMOUNT';
}

/** A piece label read: the product code as written and the count without leading zeros. */
export interface PieceBarcodeHit {
  kind: 'PIECE_BARCODE';
  code: string;
  count: string;
}

/** Cuts an all-digit label into its code and value digits; null when it does not fit the layout. */
function labelParts(
  text: string,
  prefix: string,
  codeLen: number,
  valueLen: number,
): { code: string; value: string } | null {
  if (!Number.isInteger(codeLen) || !Number.isInteger(valueLen) || codeLen < 1 || valueLen < 1) return null;
  const digits = String(text ?? '').trim();
  if (!/^\d+$/.test(digits) || !digits.startsWith(prefix)) return null;
  const length = prefix.length + codeLen + valueLen;
  // One more character may follow: the label's check digit, accepted unread.
  if (digits.length !== length && digits.length !== length + 1) return null;
  const codeEnd = prefix.length + codeLen;
  return { code: digits.slice(prefix.length, codeEnd), value: digits.slice(codeEnd, codeEnd + valueLen) };
}

const withoutLeadingZeros = (digits: string): string => digits.replace(/^0+(?=\d)/, '');

/**
 * Reads a weight label. An empty prefix turns the format off: it would read every code
 * of the right length, ordinary barcodes included, as a weight label.
 */
export function parseWeightBarcode(text: string, settings: WeightBarcodeSettings): WeightBarcodeHit | null {
  const prefix = String(settings.prefix ?? '');
  if (settings.enabled !== true || prefix === '') return null;
  const parts = labelParts(text, prefix, settings.codeLen, settings.valueLen);
  if (!parts) return null;
  const value = applyDivisor(parts.value, settings.divisor);
  if (value === null) return null;
  const valueKind = settings.valueKind === 'AMOUNT' ? 'AMOUNT' : 'WEIGHT';
  return {
    kind: 'WEIGHT_BARCODE',
    code: parts.code,
    value: valueKind === 'WEIGHT' ? roundHalfUp(value, 3) : value,
    valueKind,
  };
}

/** Reads a piece label; a count of zero reads as nothing. */
export function parsePieceBarcode(text: string, settings: PieceBarcodeSettings): PieceBarcodeHit | null {
  const prefix = String(settings.prefix ?? '');
  if (settings.enabled !== true || prefix === '') return null;
  const parts = labelParts(text, prefix, settings.codeLen, settings.valueLen);
  if (!parts) return null;
  const count = withoutLeadingZeros(parts.value);
  return count === '0' ? null : { kind: 'PIECE_BARCODE', code: parts.code, count };
}

/** The value digits divided by a power of ten, as decimal text; null for any other divisor. */
export function applyDivisor(digits: string, divisor: number | string): DecimalString | null {
  const d = /^1(0*)$/.exec(String(divisor));
  if (!d || !/^\d*$/.test(digits)) return null;
  const k = d[1].length;
  if (k === 0) return withoutLeadingZeros(digits) || '0';
  const padded = digits.padStart(k + 1, '0');
  return `${withoutLeadingZeros(padded.slice(0, -k))}.${padded.slice(-k)}`;
}

/** True when both prefixes are non-empty and one begins with the other. */
export function prefixesOverlap(a: string, b: string): boolean {
  return a !== '' && b !== '' && (a.startsWith(b) || b.startsWith(a));
}

/** The multiplier typed before a scan ("3*", "1,5 *"), as decimal text; null when it is none or zero. */
export function parseQtyMultiplier(text: string): DecimalString | null {
  const match = /^(\d+(?:[.,]\d{1,3})?) *\*$/.exec(String(text ?? '').trim());
  if (!match || !/[1-9]/.test(match[1])) return null;
  return match[1].replace(',', '.');
}
