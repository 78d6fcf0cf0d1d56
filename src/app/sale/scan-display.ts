// How typed text reaches the selling screen's display: touch keys, the scanner-burst cut of the
// scan field, which texts are searched live, and the display's own hints.
import { cut, reset, type ScanBurst } from '../core/scan/scan-burst';

/** Label and title of the keypad's clear key: it empties the whole display. */
export const SCAN_CLEAR_LABEL = 'Tozalash';

/** Digit keys the screen's keys hand to the display when the focus is outside any text field. */
export const SCAN_DIGIT_KEYS: readonly string[] = '0123456789'.split('');

/** Rows a live search asks for. */
export const LIVE_SEARCH_LIMIT = 40;

/** The display text after one touch key: "backspace" clears it all, a comma comes once, every other key is appended. */
export function applyScanKey(text: string, key: string): string {
  if (key === 'backspace') return '';
  if (key === ',') return text.includes(',') ? text : text === '' ? '0,' : `${text},`;
  if (key === 'ok') return text;
  return text + key;
}

/**
 * The new display text, cut when a scanner's burst begins after earlier text: everything typed
 * before the burst's first character goes on its second character. A change that is not one
 * appended character resets the filter and stands as it is.
 */
export function dropStaleOnBurst(burst: ScanBurst, current: string, next: string, now: number): string {
  if (next.length !== current.length + 1 || !next.startsWith(current)) {
    reset(burst);
    return next;
  }
  const drop = cut(burst, current.length, now);
  return drop > 0 ? next.slice(drop) : next;
}

/** The term a display text is searched by live, or null: too short, a multiplier ("3*") or digits only (a barcode being typed). */
export function liveSearchTerm(text: string): string | null {
  const term = text.trim();
  if (term.length < 2 || term.endsWith('*') || /^\d+$/.test(term)) return null;
  return term;
}

/** The empty display's hint. */
export function scanHintOf(verifyMode: boolean): string {
  return verifyMode ? 'Tekshirish: mahsulotni skanerlang' : 'Shtrix-kod yoki nom · skaner tayyor';
}

/** Title of the hold button. */
export function holdHintOf(cartEmpty: boolean): string {
  return cartEmpty ? 'Chek bo‘sh — kutishga qo‘yiladigan narsa yo‘q' : 'Joriy chekni kutishga qo‘yish · F6';
}

/** Title of the last-receipt button. */
export function lastReceiptHintOf(lastReceiptNo: number | null): string {
  return lastReceiptNo === null ? 'Bu qurilmada hali yopilgan chek yo‘q' : `Oxirgi chek #${lastReceiptNo} — qayta chop etish`;
}
