/** Pause in typing after which the product search runs. */
export const PRODUCT_SEARCH_DELAY_MS = 180;
/** Most rows one product search shows. */
export const PRODUCT_SEARCH_LIMIT = 50;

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
