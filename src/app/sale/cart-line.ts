// One line of the open receipt and its amount at the base price, which the store's totals and
// the receipt discount's split both read.
import { lineAmount, type DecimalString } from '../../shared/money/money';
import type { LocalTime } from '../../shared/store-ops';

/** One line of the open receipt. */
export interface CartLine {
  /** The line's identity inside the store; never sent anywhere. */
  key: string;
  productId: string;
  productUnitId: string;
  name: string;
  unitLabel: string;
  isWeight: boolean;
  quantity: DecimalString;
  /** The unit price at the receipt's price type, before any discount. */
  basePrice: DecimalString;
  /** Manual percent discount, "0" for none. */
  discountPercent: DecimalString;
  /** Manual sum discount of the whole line; absent means "0". */
  discountSum?: DecimalString;
  consultantId: string | null;
  consultantName: string | null;
  /** Only at an extra price type that had no price for the product. */
  priceFallback?: true;
  lineNo: number;
  addedAt: LocalTime;
  voidedAt: LocalTime | null;
}

const grossCache = new WeakMap<Pick<CartLine, 'quantity' | 'basePrice'>, DecimalString>();

/** The line amount at the base price, worked out once while the line stands. */
export function grossOf(line: Pick<CartLine, 'quantity' | 'basePrice'>): DecimalString {
  let gross = grossCache.get(line);
  if (gross === undefined) grossCache.set(line, (gross = lineAmount(line.quantity, line.basePrice)));
  return gross;
}

