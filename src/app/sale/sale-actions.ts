// The three action buttons under the selling screen's display and how each explains itself.
import type { IconName } from '../core/icons/icon-paths';

/** An action button's id. */
export type SaleActionId = 'BARCODE' | 'CODE' | 'SUM_DISCOUNT';

/** An action button. */
export interface SaleAction {
  id: SaleActionId;
  label: string;
  icon: IconName;
}

/** The action buttons in their order. */
export const ACTIONS: readonly SaleAction[] = [
  { id: 'BARCODE', label: 'Shtrix-kod', icon: 'barcode' },
  { id: 'CODE', label: 'Kod', icon: 'code-list' },
  { id: 'SUM_DISCOUNT', label: 'Summa chegirma', icon: 'price-tag' },
];

/** Whether a button looks unavailable: the sum discount without a selected line, the look-ups without typed text. It stays clickable. */
export function actionOff(id: SaleActionId, s: { text: string; hasSelected: boolean }): boolean {
  return id === 'SUM_DISCOUNT' ? !s.hasSelected : s.text.trim() === '';
}

/** The button's tooltip. */
export function actionHint(id: SaleActionId, s: { text: string; hasSelected: boolean }): string {
  if (id === 'SUM_DISCOUNT') {
    return s.hasSelected ? 'Tanlangan pozitsiyaga summa bilan chegirma berish' : 'Avval chekdan pozitsiyani tanlang — keyin bu tugmani bosing';
  }
  if (s.text.trim() === '') return 'Avval displeyga tering — keyin bu tugmani bosing';
  return id === 'CODE' ? 'Terilgan matnni ICHKI KOD sifatida qidirish' : 'Terilgan matnni SHTRIX-KOD sifatida qidirish';
}

/** The warning of a look-up button pressed on an empty display. */
export function needTextNotice(label: string): { title: string; body: string } {
  return {
    title: `«${label}» uchun avval matn kerak`,
    body: 'Displeyga shtrix-kod, ichki kod yoki summani tering (yoki skanerlang) — keyin bu tugmani bosing.',
  };
}

/** The body of a look-up that found nothing; the text stays on the display. */
export function notFoundBody(text: string): string {
  return `«${text}» — katalogda topilmadi. Terilgan matn displeyda qoldi.`;
}

/** Rows the code look-up's name search asks for. */
export const CODE_SEARCH_LIMIT = 20;
