// The stock guard: whether the local stock covers what the cart wants, worked out exactly from
// the raw facts the local store gives, and the cashier's texts for a shortage.
import type { StockGuardSnapshot } from '../../../shared/store-ops';
import { formatNumberTrim } from '../money/money-format';
import { MoneyDecimal, isDecimalString, roundHalfUp, type DecimalString } from '../../../shared/money/money';

/** What a cart line asks of the stock: a quantity in one unit of a product. */
export interface WantedQty {
  productId: string;
  productUnitId: string;
  quantity: DecimalString;
  name: string;
}

/** One product the stock cannot cover. */
export interface StockShortage {
  productId: string;
  name: string;
  /** Short name of the product's base unit; empty when unknown. */
  unitLabel: string;
  /** Stock less pending sales in base units, never below 0, 6 decimals. */
  available: DecimalString;
  /** What the cart wants in base units, 6 decimals. */
  requested: DecimalString;
}

/** The fixed texts of a refusal. */
export const STOCK_SHORTAGE_TEXTS = {
  addTitle: 'Qoldiq yetmaydi — sotib bo‘lmaydi',
  payTitle: 'To‘lovga o‘tib bo‘lmaydi — qoldiq yetmaydi',
  payHint: 'Miqdorni kamaytiring yoki satrni olib tashlang.',
  why: 'Do‘konda qoldiqdan ortiq sotish taqiqlangan. Kirim hozirgina qilingan bo‘lsa — F10 → «Sinxronizatsiya» ni bosib, qayta urining.',
} as const;

const STOCK_SCALE = 6;

/** quantity × factor, or null when either is not decimal text. */
function baseQty(quantity: unknown, factor: unknown): MoneyDecimal | null {
  if (!isDecimalString(quantity) || !isDecimalString(factor)) return null;
  return new MoneyDecimal(quantity).mul(factor);
}

/** The products whose stock, less pending sales, does not cover the wanted quantities, in the order first wanted. */
export function stockShortages(snapshot: StockGuardSnapshot, wanted: readonly WantedQty[]): StockShortage[] {
  const factors = new Map<string, string>();
  const baseLabel = new Map<string, string>();
  for (const unit of snapshot.units) {
    factors.set(unit.id, unit.factor);
    if (unit.isBase) baseLabel.set(unit.productId, unit.shortName);
  }

  const pending = new Map<string, MoneyDecimal>();
  for (const entry of snapshot.pending) {
    const factor = entry.productUnitId !== null && factors.has(entry.productUnitId) ? factors.get(entry.productUnitId) : '1';
    const qty = baseQty(entry.quantity, factor);
    if (qty) pending.set(entry.productId, (pending.get(entry.productId) ?? new MoneyDecimal(0)).plus(qty));
  }

  const wants = new Map<string, { name: string; qty: MoneyDecimal }>();
  for (const want of wanted) {
    const factor = factors.get(want.productUnitId);
    const qty = factor === undefined ? null : baseQty(want.quantity, factor);
    if (!qty) continue;
    const seen = wants.get(want.productId);
    if (seen) seen.qty = seen.qty.plus(qty);
    else wants.set(want.productId, { name: want.name, qty });
  }

  const products = new Map(snapshot.products.map((p) => [p.productId, p]));
  const shortages: StockShortage[] = [];
  for (const [productId, want] of wants) {
    const product = products.get(productId);
    // Goods made by recipe, and goods of unknown mode, are never refused.
    if (!product || product.saleMode !== 'STOCK') continue;
    if (product.stock !== null && !isDecimalString(product.stock)) continue;
    const stock = new MoneyDecimal(product.stock ?? 0);
    const available = stock.minus(pending.get(productId) ?? 0);
    if (want.qty.lte(available)) continue;
    shortages.push({
      productId,
      name: want.name,
      unitLabel: baseLabel.get(productId) ?? '',
      available: roundHalfUp(available.lt(0) ? new MoneyDecimal(0) : available, STOCK_SCALE),
      requested: roundHalfUp(want.qty, STOCK_SCALE),
    });
  }
  return shortages;
}

function quantityText(value: DecimalString, unitLabel: string): string {
  return `${formatNumberTrim(value)} ${unitLabel}`.trim();
}

/** One sentence for the cashier about a shortage: for a refused add, or for the cart before payment. */
export function shortageText(shortage: StockShortage, mode: 'add' | 'cart' = 'cart'): string {
  if (new MoneyDecimal(shortage.available).lte(0)) return `«${shortage.name}» — omborda qolmagan.`;
  const start = `«${shortage.name}» — omborda ${quantityText(shortage.available, shortage.unitLabel)} qolgan`;
  const requested = quantityText(shortage.requested, shortage.unitLabel);
  return mode === 'add' ? `${start}, ${requested} sotib bo‘lmaydi.` : `${start}, chekda ${requested}.`;
}

/** The cart sentences of every shortage, joined by one blank. */
export function cartShortageText(shortages: readonly StockShortage[]): string {
  return shortages.map((s) => shortageText(s, 'cart')).join(' ');
}
