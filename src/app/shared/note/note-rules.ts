// The note text's rules: one short free text, cut to its limit, with ready phrases appended.

/** The longest note. */
export const NOTE_MAX_CHARS = 500;
/** Ready words for a cash-out's note. */
export const CASH_NOTE_PHRASES: readonly string[] = ['Yo‘lkira', 'Tushlik', 'Xo‘jalik mollari', 'Avans', 'Mayda pul almashtirish'];

/** The text cut to `NOTE_MAX_CHARS`. */
export function capNote(text: string): string {
  return text.length > NOTE_MAX_CHARS ? text.slice(0, NOTE_MAX_CHARS) : text;
}

/** A phrase chip: it replaces a blank text, else follows the text after one space. */
export function withPhrase(text: string, phrase: string): string {
  return capNote(text.trim() === '' ? phrase : `${text.trimEnd()} ${phrase}`);
}

/** The prompt over the text area. */
export function notePrompt(askText: string, required: boolean): string {
  const own = askText.trim();
  if (own) return own;
  return required ? 'Pul nimaga chiqarilyapti? Buni keyin buxgalter o‘qiydi — majburiy.' : 'Pul nimaga chiqarilyapti?';
}
