// How one cart line is drawn on the selling screen, and the titles of the buttons that work on the
// selected line.
import { compareDecimal, isZeroDecimal, type DecimalString } from '../../shared/money/money';
import { formatNumberTrim, formatSom } from '../core/money/money-format';
import type { CartLine } from './sale.store';
import type { WinningDiscount } from './discounts/discount-rules';

/** The part of a row after the name: the weight line's quantity, unit and base price, or a unit that is not "dona". */
export function lineSubtitle(line: Pick<CartLine, 'isWeight' | 'quantity' | 'unitLabel' | 'basePrice'>): string {
  if (line.isWeight) return `${formatNumberTrim(line.quantity)} ${line.unitLabel} × ${formatSom(line.basePrice)}`;
  return line.unitLabel !== '' && line.unitLabel !== 'dona' ? line.unitLabel : '';
}

/** The one discount chip of a row, or null. */
export interface LineChip {
  kind: 'promo' | 'percent' | 'sum';
  text: string;
  title?: string;
}

/** The row's chip: a won promotion first, then a manual percent, then a sum that won. */
export function lineChipOf(
  line: Pick<CartLine, 'discountPercent' | 'discountSum'>,
  win: WinningDiscount,
  promoPercent: DecimalString,
  reasons: readonly { name: string; amount: DecimalString }[],
): LineChip | null {
  if (win.source === 'PROMO') {
    const text = compareDecimal(promoPercent, '0') > 0 ? `−${formatNumberTrim(promoPercent)}%` : `−${formatSom(win.amount)}`;
    return { kind: 'promo', text, title: promoTitleOf(reasons) };
  }
  if (!isZeroDecimal(line.discountPercent)) return { kind: 'percent', text: `−${formatNumberTrim(line.discountPercent)}%` };
  if (line.discountSum !== undefined && compareDecimal(line.discountSum, '0') > 0 && win.source === 'MANUAL') {
    return { kind: 'sum', text: `−${formatSom(win.amount)}` };
  }
  return null;
}

/** The promotions of a line as its chip's title. */
export function promoTitleOf(reasons: readonly { name: string; amount: DecimalString }[]): string {
  return reasons.length ? reasons.map((r) => `${r.name} · −${formatSom(r.amount)}`).join(' · ') : 'Aksiya chegirmasi';
}

/** Title of the void button and of the Delete warning. */
export function voidLineHintOf(canVoidSelected: boolean, hasAnyLine: boolean): string {
  if (canVoidSelected) return 'Satrni bekor qilish · Del';
  return hasAnyLine ? 'Barcha satrlar allaqachon bekor qilingan' : 'Avval satrni tanlang';
}

/** A line button's title; without a selected line it asks for one first. */
export function lineActionTitle(title: string, hasSelected: boolean): string {
  return hasSelected ? title : `Avval satrni tanlang — ${title}`;
}

/** The arrows' title; with no live line there is nothing to move over. */
export function arrowTitle(title: string, hasLive: boolean): string {
  return hasLive ? title : 'Chekda tirik satr yo‘q';
}

/** Title of the promotion switch. */
export function promoToggleHintOf(suppressed: boolean, staleVisible: boolean): string {
  if (suppressed) return 'Aksiyalar O‘CHIRILGAN — qayta yoqish uchun bosing (amal chekda qayd etiladi)';
  if (staleVisible) return 'Aksiya qoidalari eskirgan — avtomatik chegirmalar o‘chirilgan. F10 → «Sinxron» bilan yangilang; oddiy savdo davom etadi.';
  return 'Aksiyalarsiz sotish — avtomatik chegirmalarni shu chek uchun o‘chiradi';
}

/** The toast title naming how many promotions a line got. */
export function promoReasonTitle(count: number): string {
  return count === 1 ? 'Aksiya qo‘llandi' : `${count} ta aksiya qo‘llandi`;
}
