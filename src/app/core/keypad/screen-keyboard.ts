// The on-screen keyboard's layouts and the largest values entry fields accept.

import { compareDecimal, isDecimalString, MAX_SUM, type DecimalString } from '../../../shared/money/money';
import { formatSom } from '../money/money-format';
import type { KeyboardLayout as LetterLayoutId } from '../settings/settings';

export { MAX_SUM };

/** A special key that ends a row. */
export interface KeyboardTail {
  row: number;
  key: 'backspace' | 'clear' | 'space';
  span: number;
}

/** One layout of the screen keyboard. */
export interface KeyboardLayout {
  id: LetterLayoutId | 'raqam';
  next?: LetterLayoutId;
  nextTitle?: string;
  label?: string;
  columns: number;
  keySpan: number;
  rows: readonly (readonly string[])[];
  tails: readonly KeyboardTail[];
  utilChars: readonly { char: string; span: number }[];
  spaceSpan: number;
  primarySpan: number;
}

const keys = (row: string) => row.split(' ');

/** The two letter layouts. The Latin apostrophe key is U+2018, Uzbek's letter mark. */
export const KEYBOARD_LAYOUTS: Readonly<Record<LetterLayoutId, KeyboardLayout>> = {
  lotin: {
    id: 'lotin',
    next: 'kirill',
    nextTitle: 'Kirill harflari',
    label: 'Lotin',
    columns: 10,
    keySpan: 1,
    rows: [keys('q w e r t y u i o p'), keys('a s d f g h j k l \u2018'), keys('z x c v b n m')],
    tails: [{ row: 2, key: 'backspace', span: 3 }],
    utilChars: [],
    spaceSpan: 2,
    primarySpan: 2,
  },
  kirill: {
    id: 'kirill',
    next: 'lotin',
    nextTitle: 'Lotin harflari',
    label: 'Kirill',
    columns: 13,
    keySpan: 1,
    rows: [keys('ё й ц у к е н г ш щ з х ъ'), keys('ф ы в а п р о л д ж э ў қ'), keys('я ч с м и т ь б ю ғ ҳ')],
    tails: [{ row: 2, key: 'backspace', span: 2 }],
    utilChars: [],
    spaceSpan: 4,
    primarySpan: 3,
  },
};

/** The digits layout of numeric mode. */
export const NUMERIC_KEYBOARD_LAYOUT: KeyboardLayout = {
  id: 'raqam',
  columns: 10,
  keySpan: 2,
  rows: [keys('7 8 9'), keys('4 5 6'), keys('1 2 3')],
  tails: [
    { row: 0, key: 'clear', span: 4 },
    { row: 1, key: 'space', span: 4 },
    { row: 2, key: 'backspace', span: 4 },
  ],
  utilChars: [
    { char: '.', span: 1 },
    { char: '-', span: 1 },
    { char: '0', span: 2 },
  ],
  spaceSpan: 0,
  primarySpan: 2,
};

/** The letter layout before the cashier picks one. */
export const DEFAULT_KEYBOARD_LAYOUT: LetterLayoutId = 'lotin';

/** The largest quantity. */
export const MAX_QTY = '999999';

/**
 * A decimal text from the payment keypad's range: a price, a line or a receipt above it could
 * never be paid, so it is refused where it enters.
 */
export function withinMaxSum(value: unknown): value is DecimalString {
  return isDecimalString(value) && compareDecimal(value, MAX_SUM) <= 0;
}

/** True when the value is above the limit; the limit itself is allowed. */
export function exceedsLimit(value: string, limit: string): boolean {
  return compareDecimal(value, limit) > 0;
}

/** The body of the warning shown for a value over the limit. */
export function tooLargeText(limit: string): string {
  return `Eng katta qiymat — ${formatSom(limit)}. Agar ochiq oyna ustiga skanerlangan bo‘lsa, qiymatni ⌨ bilan tozalab qayta kiriting.`;
}
