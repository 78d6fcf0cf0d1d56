// What the cashier is told when a product is added or a quantity changes: the report of every
// add result, the checks of a typed quantity in their order, and the texts of each refusal.
import { MAX_QTY, exceedsLimit, tooLargeText } from '../core/keypad/screen-keyboard';
import { compareDecimal, isDecimalString, scaleOf, type DecimalString } from '../../shared/money/money';
import { formatNumberTrim, parseTypedAmount, toDecimalComma } from '../core/money/money-format';
import type { ToastTone } from '../core/ui/toast.service';
import { STOCK_SHORTAGE_TEXTS, shortageText, type StockShortage } from '../core/stock/stock-guard';
import { SUM_TOO_LARGE_NOTE } from './cart-refusals';
import type { AddResult, CartLine, LineStatus } from './sale.store';

/** A toast to show: tone, title, body and, when it must stay longer, its lifetime. */
export interface Notice {
  tone: ToastTone;
  title: string;
  body?: string;
  ms?: number;
}

/** How long a stock shortage stays readable. */
export const SHORTAGE_TOAST_MS = 8000;

const warn = (title: string, body?: string): Notice => ({ tone: 'warning', title, body });
const danger = (title: string, body?: string): Notice => ({ tone: 'danger', title, body });

/** A quantity below the smallest one a line may hold. */
export const MIN_QUANTITY_TITLE = 'Miqdor 1 dan kam bo‘lmaydi';

/** Title of the not-found report and its one action. */
export const NOT_FOUND_TITLE = 'Shtrix-kod topilmadi';
export const SEARCH_BY_NAME_LABEL = 'Nom bo‘yicha qidirish';
/** Asked of a cashier who works on a line before choosing one. */
export const PICK_LINE_FIRST = 'Avval satrni tanlang';

/** The report of a stock shortage that stopped an add or a quantity. */
export function stockShortageNotice(shortage: StockShortage): Notice {
  return { ...warn(STOCK_SHORTAGE_TEXTS.addTitle, `${shortageText(shortage, 'add')} ${STOCK_SHORTAGE_TEXTS.why}`), ms: SHORTAGE_TOAST_MS };
}

/** A fractional quantity refused for a product sold in pieces; `shown` as the cashier saw it. */
export function fractionalPieceNotice(name: string, unit: string, shown: string): Notice {
  return danger(
    `${name} — «${unit}» birligida kasr miqdor bo‘lmaydi`,
    `«${shown}» QO‘LLANMADI: dona bilan sotiladigan tovar faqat BUTUN sonda sotiladi. Tovar rostdan tarozida tortilsa — katalogda uning birligini (kg/litr) to‘g‘rilash kerak.`,
  );
}

/** The refusal of a line whose amount could not be paid; `name` is the product's. */
export function sumTooLargeNotice(name: string): Notice {
  return danger('Summa juda katta', `${name} — ${SUM_TOO_LARGE_NOTE} Satr o‘zgarmadi.`);
}

/** What an add result tells the cashier; null for a plain success. NOT_FOUND also offers the name search. */
export function addResultNotice(result: AddResult): Notice | null {
  if (result.ok) return 'multiplier' in result ? { tone: 'info', title: `Keyingi tovar ×${result.multiplier} qo‘shiladi` } : null;
  switch (result.reason) {
    case 'NOT_FOUND':
      return warn(NOT_FOUND_TITLE, result.barcode);
    case 'NO_PRICE':
      return warn('Narx belgilanmagan', `${result.name} — bu tovar uchun ${result.priceLabel} narx kiritilmagan. Satr chekka qo‘shilmadi.`);
    case 'NO_UNIT':
      return danger('O‘lchov birligi yo‘q', `${result.name} — mahsulotning birligi katalogda topilmadi.`);
    case 'FRACTION_PIECE':
      return fractionalPieceNotice(result.name, result.unitLabel, `×${formatNumberTrim(result.quantity)}`);
    case 'MIN_QUANTITY':
      return warn(MIN_QUANTITY_TITLE, result.name);
    case 'NO_STOCK':
      return stockShortageNotice(result.shortage);
    case 'TOO_LARGE':
      return sumTooLargeNotice(result.name);
    case 'NOT_POSITIVE':
      return danger(
        'Narx noto‘g‘ri',
        `${result.name} — satr narxi yoki summasi noldan katta emas (katalogdagi narx yoki birlik koeffitsienti xato). Satr chekka qo‘shilmadi — ma’muriyatga xabar bering.`,
      );
    default: {
      const never: never = result;
      return never;
    }
  }
}

/** A typed quantity as read: none for an empty or unreadable text, or over the largest quantity. */
export type QtyEntry = { kind: 'NONE' } | { kind: 'TOO_LARGE'; note: string } | { kind: 'QTY'; q: DecimalString };

/** Reads the quantity overlay's text. */
export function qtyEntryOf(text: string): QtyEntry {
  const q = parseTypedAmount(text);
  if (q === null) return { kind: 'NONE' };
  if (exceedsLimit(q, MAX_QTY)) return { kind: 'TOO_LARGE', note: tooLargeText(MAX_QTY) };
  return { kind: 'QTY', q };
}

/** The warning of a quantity over the largest one. */
export function tooLargeNotice(): Notice {
  return warn('Miqdor juda katta', tooLargeText(MAX_QTY));
}

const withUnit = (value: DecimalString, unit: string) => `${formatNumberTrim(value)} ${unit}`.trim();

/** Why a quantity is unusual: above the shop's threshold ("0" or an unreadable one switches it off), above the known stock. */
export function bigQtyReasons(q: DecimalString, unit: string, limit: string, stock: DecimalString | null): string[] {
  const reasons: string[] = [];
  if (/^\d/.test(limit) && isDecimalString(limit) && compareDecimal(limit, '0') > 0 && compareDecimal(q, limit) > 0) {
    reasons.push(`Odatdagidan ko‘p: ${withUnit(q, unit)} (ship ${formatNumberTrim(limit)}).`);
  }
  if (stock !== null && isDecimalString(stock) && compareDecimal(q, stock) > 0) {
    reasons.push(`Qoldiq ${withUnit(stock, unit)} — so‘ralgan miqdor undan ko‘p.`);
  }
  return reasons;
}

/** The question asked before an unusual quantity stands. */
export function bigQtyQuestion(q: DecimalString, unit: string, reasons: readonly string[]): { title: string; body: string; ok: string } {
  return { title: `${withUnit(q, unit)} — davom etasizmi?`, body: reasons.join(' '), ok: 'Ha, shu miqdor' };
}

/** The note the quantity overlay keeps for a refused result; null when the change stood. */
export function qtyNoteOf(result: LineStatus, unitLabel: string): string | null {
  switch (result) {
    case 'OK':
      return null;
    case 'CART_LOCKED':
      return 'Savat satri miqdor bilan o‘chmaydi — «×» (bekor qilish) ishlating.';
    case 'MIN_QUANTITY':
      return 'Miqdor 1 dan kam bo‘lmaydi — o‘chirish uchun «×» (Del) bosing.';
    case 'FRACTION_PIECE':
      return `«${unitLabel}» birligida faqat BUTUN son bo‘ladi — qiymat qo‘llanmadi.`;
    case 'TOO_LARGE':
      return `${SUM_TOO_LARGE_NOTE} Qiymat qo‘llanmadi.`;
    default: {
      const never: never = result;
      return never;
    }
  }
}

/** A line of a consultant's cart under check cannot go by its quantity. */
export const CART_LINE_LOCK: Notice = warn(
  'Savat satri miqdor bilan o‘chmaydi',
  'Tekshirilayotgan savatdan tovarni chiqarish — «×» (bekor qilish): satr chekda chizilgan holda qoladi va savat bilan farq ko‘rinadi.',
);

/** Money fields of a consultant's cart under check do not change; `what` is "narx" or "chegirma". */
export function cartMoneyLockNotice(what: 'narx' | 'chegirma'): Notice {
  return danger(
    `Tekshirish rejimida ${what} o‘zgartirilmaydi`,
    'Chek konsultant savatidan kelgan va uning puli ERP dagi savat bilan solishtiriladi — nomuvofiqlik smena yakunida chiqadi. Savatni «Savatni bekor qilish» bilan qaytaring va chekni qaytadan yig‘ing.',
  );
}

/**
 * What a quantity result tells the cashier and whether the change stands. A success's dropped
 * sum discount is told apart (`sumDiscountDroppedNotice`), since it needs the line after the change.
 */
export function explainQtyNotice(result: LineStatus, before: CartLine, typed: string): { notice: Notice | null; stands: boolean } {
  switch (result) {
    case 'OK':
      return { notice: null, stands: true };
    case 'CART_LOCKED':
      return { notice: CART_LINE_LOCK, stands: false };
    case 'MIN_QUANTITY':
      return {
        notice: warn(MIN_QUANTITY_TITLE, 'Satrni chekdan chiqarish uchun uni tanlab «×» (Del) bosing — «−» pastga tushirmaydi.'),
        stands: false,
      };
    case 'FRACTION_PIECE': {
      if (/\.\d*[1-9]/.test(before.quantity)) {
        return {
          notice: danger(
            `${before.name} — «${before.unitLabel}» birligida kasr miqdor bo‘lmaydi`,
            `Satrdagi miqdorning O‘ZI kasr (${toDecimalComma(before.quantity)}) — savatdan shunday kelgan. Miqdor oynasida (F2) BUTUN son kiriting: shundan keyin oshirish/kamaytirish ham ishlaydi.`,
          ),
          stands: false,
        };
      }
      return { notice: fractionalPieceNotice(before.name, before.unitLabel, toDecimalComma(typed)), stands: false };
    }
    case 'TOO_LARGE':
      return { notice: sumTooLargeNotice(before.name), stands: false };
    default: {
      const never: never = result;
      return never;
    }
  }
}

/** The warning of a sum discount that a quantity change took away. */
export function sumDiscountDroppedNotice(name: string): Notice {
  return warn('Chegirma olib tashlandi', `${name} — miqdor o‘zgardi. Kerak bo‘lsa chegirmani qayta bering («Summa chegirma»).`);
}

/** How much "+" or "−" steps by, read from the display text. */
export type StepAmount =
  | { kind: 'ONE' }
  | { kind: 'BY'; n: DecimalString }
  | { kind: 'PRECISION'; notice: Notice }
  | { kind: 'TOO_LARGE'; notice: Notice };

/** The step a display text asks for: by 1 when it holds no positive number, else by the number, within 3 decimals and the largest quantity. */
export function stepAmountOf(displayText: string): StepAmount {
  const n = parseTypedAmount(displayText.trim());
  if (n === null || compareDecimal(n, '0') <= 0) return { kind: 'ONE' };
  if (scaleOf(n) > 3) {
    return { kind: 'PRECISION', notice: warn('Miqdor aniqligi — 3 kasr xonagacha', `«${toDecimalComma(n)}» kiritilgan miqdor sifatida qabul qilinmaydi.`) };
  }
  if (exceedsLimit(n, MAX_QTY)) return { kind: 'TOO_LARGE', notice: tooLargeNotice() };
  return { kind: 'BY', n };
}

/** Told after three guarded "+" readings that kept changing under the stock read. */
export const STEP_UNSETTLED: Notice = warn('Miqdor o‘zgarmadi', 'Chek shu lahzada o‘zgarib turibdi — «+» ni qayta bosing.');
