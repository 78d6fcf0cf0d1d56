// How a touch key (or a keyboard key of the keypad set) edits a typed amount, and the timing
// that tells a person typing a PIN from a scanner's burst.

import { isRepeatPress } from '../hotkeys/focus';

/** One key of the numeric keypad. */
export interface KeypadKey {
  key: string;
  label: string;
  utility: boolean;
}

/** The keypad's keys in grid order, three to a row. */
export const KEYPAD_KEYS: readonly KeypadKey[] = [
  ...'123456789'.split('').map((d) => ({ key: d, label: d, utility: false })),
  { key: ',', label: ',', utility: true },
  { key: '0', label: '0', utility: false },
  { key: 'backspace', label: 'Orqaga', utility: true },
];

/** Decimals typed for money. */
export const MONEY_TYPING_DECIMALS = 2;
/** Decimals typed for quantities, and the default. */
export const QTY_TYPING_DECIMALS = 3;
/** Delay of the automatic PIN submit, and the window within which two keys count as machine input. */
export const PIN_SUBMIT_DELAY_MS = 50;

/** The typed text after one key: digits with at most one decimal comma and `decimals` digits after it. */
export function applyKeypadKey(text: string, key: string, decimals: number = QTY_TYPING_DECIMALS): string {
  if (key === 'backspace') return text.slice(0, -1);
  if (key === ',') {
    if (text.includes(',')) return text;
    return text === '' ? '0,' : `${text},`;
  }
  if (!/^\d$/.test(key)) return text;
  const comma = text.indexOf(',');
  if (comma >= 0 && text.length - comma - 1 >= decimals) return text;
  return text === '0' ? key : text + key;
}

/** True when this press came less than `PIN_SUBMIT_DELAY_MS` after the last one. */
export function isPinPadDoublePress(lastAt: number | null | undefined, now: number): boolean {
  return isRepeatPress(lastAt, now, PIN_SUBMIT_DELAY_MS);
}
