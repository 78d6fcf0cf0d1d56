// The price rules of one cart line: its manual discount, the promotion it may get instead, the
// winner of the two and the unit price that follows. Pure, at the settings' price scale.
import {
  MONEY_SCALE,
  MoneyDecimal,
  applyPercentDiscount,
  applySumDiscountPerUnit,
  isZeroDecimal,
  priceDiffAmount,
  roundHalfUp,
  toDecimal,
  type DecimalString,
} from '../../../shared/money/money';
import type { CartLine } from '../cart-line';

/** The discount a line ends up with. */
export interface WinningDiscount {
  /** Over the whole line, 2 decimals. */
  amount: DecimalString;
  source: 'MANUAL' | 'PROMO' | null;
  promotionId: string | null;
}

/** The promotion side of a line: the sum of its promotion amounts and the first promotion's id. */
export interface PromoLineEntry {
  amount: DecimalString;
  promotionId: string;
}

/** True when the line carries a sum discount above 0. */
export function hasSumDiscount(line: Pick<CartLine, 'discountSum'>): boolean {
  return line.discountSum !== undefined && toDecimal(line.discountSum, 'chegirma summasi').gt(0);
}

/** True when the line carries a manual discount of either kind. */
export function hasManualDiscount(line: Pick<CartLine, 'discountPercent' | 'discountSum'>): boolean {
  return !isZeroDecimal(line.discountPercent) || hasSumDiscount(line);
}

/** The line with a manual percent; setting one kind of manual discount clears the other. */
export function withPercent(line: CartLine, percent: DecimalString): CartLine {
  return { ...line, discountPercent: percent, discountSum: '0' };
}

/** The line with a manual sum over the whole line. */
export function withSum(line: CartLine, sum: DecimalString): CartLine {
  return { ...line, discountPercent: '0', discountSum: sum };
}

/** The unit price after the line's manual discount alone. */
export function rawManualPrice(line: CartLine, scale: number): DecimalString {
  return hasSumDiscount(line)
    ? applySumDiscountPerUnit(line.basePrice, line.quantity, line.discountSum!, scale)
    : applyPercentDiscount(line.basePrice, line.discountPercent, scale);
}

/** The line saving of the manual discount. */
export function manualDiscount(line: CartLine, scale: number): DecimalString {
  return priceDiffAmount(line.quantity, line.basePrice, rawManualPrice(line, scale));
}

/** The percent the unit price really drops by, 2 decimals. */
export function percentOffPrice(base: DecimalString, price: DecimalString): DecimalString {
  const b = toDecimal(base, 'narx');
  if (b.lte(0)) return '0';
  const diff = new MoneyDecimal(roundHalfUp(b.minus(price), MONEY_SCALE));
  return roundHalfUp(diff.div(b).mul(100), MONEY_SCALE);
}

/** The line's winner: the manual discount when it is at least the promotion's, else the promotion. */
export function computeWinning(line: CartLine, promo: PromoLineEntry | null, scale: number): WinningDiscount {
  const manual = manualDiscount(line, scale);
  const manualWins = toDecimal(manual).gt(0);
  if (promo === null || toDecimal(promo.amount).lte(0) || (manualWins && toDecimal(manual).gte(promo.amount))) {
    return manualWins ? { amount: manual, source: 'MANUAL', promotionId: null } : { amount: '0.00', source: null, promotionId: null };
  }
  return { amount: promo.amount, source: 'PROMO', promotionId: promo.promotionId };
}

/** The unit price after the winning discount. */
export function computeFinalPrice(line: CartLine, win: WinningDiscount, scale: number): DecimalString {
  if (win.source === null) return line.basePrice;
  if (win.source === 'MANUAL') return rawManualPrice(line, scale);
  const qty = toDecimal(line.quantity, 'miqdor');
  if (qty.lte(0)) return line.basePrice;
  const share = roundHalfUp(toDecimal(win.amount).div(qty), scale);
  const price = toDecimal(line.basePrice, 'narx').minus(share);
  return price.lt(0) ? '0' : roundHalfUp(price, MONEY_SCALE);
}

/** The per-unit discount: base price minus final price, 2 decimals. */
export function pushDiscount(line: CartLine, finalPrice: DecimalString): DecimalString {
  return roundHalfUp(toDecimal(line.basePrice, 'narx').minus(finalPrice), MONEY_SCALE);
}
