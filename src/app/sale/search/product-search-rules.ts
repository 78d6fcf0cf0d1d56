/** Pause in typing after which the product search runs. */
export const PRODUCT_SEARCH_DELAY_MS = 180;
/** Most rows one product search shows. */
export const PRODUCT_SEARCH_LIMIT = 50;

/** A text field's value with its selection (a caret when start equals end). */
export interface FieldEdit {
  value: string;
  start: number;
  end: number;
}

/** Inserts a character at the caret, replacing a selection; the caret goes after it. */
export function insertAtCaret(f: FieldEdit, ch: string): FieldEdit {
  const value = f.value.slice(0, f.start) + ch + f.value.slice(f.end);
  const at = f.start + ch.length;
  return { value, start: at, end: at };
}

/** Deletes the selection, else the character before the caret; nothing at the start of the field. */
export function backspaceAtCaret(f: FieldEdit): FieldEdit {
  if (f.start !== f.end) return { value: f.value.slice(0, f.start) + f.value.slice(f.end), start: f.start, end: f.start };
  if (f.start === 0) return f;
  return { value: f.value.slice(0, f.start - 1) + f.value.slice(f.start), start: f.start - 1, end: f.start - 1 };
}

/** The highlight after a search answer: none for an empty text, else kept on its product when still listed, else the first row. */
export function highlightAfter(term: string, ids: readonly string[], picked: string | null): string | null {
  if (term.trim() === '') return null;
  if (picked !== null && ids.includes(picked)) return picked;
  return ids[0] ?? null;
}

/** The text shown with no rows. */
export function emptyTextOf(searched: boolean, term: string): string {
  const t = term.trim();
  if (searched && t !== '') return `«${t}» bo‘yicha topilmadi — nom, shtrix-kod yoki ichki kod bilan urinib ko‘ring.`;
  return 'Katalog bo‘sh — mahsulotlar hali sinxronlanmagan.';
}
