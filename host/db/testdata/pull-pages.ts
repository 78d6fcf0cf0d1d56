// Pull pages shaped the way the sync engine hands the back office's replies to the store:
// Uzbek shop goods, EAN-13 codes, decimal-text prices, an opaque JSON cursor.

import { mulMoney } from '../../../src/shared/money/money.js';
import type { PriceTypeEntry, PullBarcode, PullBatch, PullPaymentMethod, PullProduct, PullProductUnit, PullRetailPrice } from '../../../src/shared/store-ops.js';

const NOMLAR = [
  'Non «Buxoro» 500 g',
  'Sut 3,2% 1 l',
  'Guruch «Lazer» 5kg',
  'Choy ‘Ahmad’ №5',
  'Shakar 1 kg',
  'Tuxum C1 10 dona',
  'Kolbasa doktorskaya',
  'Pomidor (issiqxona)',
  'Yog‘ «Oila» 1 l',
  'Makaron spagetti 400 g',
];

/** EAN-13 with its check digit, from a 12-digit body. */
export function ean13(body: number): string {
  const digits = String(body).padStart(12, '0').slice(-12);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(digits[i]) * (i % 2 === 0 ? 1 : 3);
  return digits + String((10 - (sum % 10)) % 10);
}

/** The id the back office gives product number n. */
export function mahsulotId(n: number): string {
  return `p-${String(n).padStart(6, '0')}`;
}

/** One product row; number n decides its name, code and flags. */
export function mahsulot(n: number, ustidan: Partial<PullProduct> = {}): PullProduct {
  return {
    id: mahsulotId(n),
    name: `${NOMLAR[n % NOMLAR.length]} #${n}`,
    code: String(100000 + n),
    categoryId: `cat-${n % 7}`,
    isWeight: n % 10 === 7 ? 1 : 0,
    isModel: 0,
    vatRate: '12',
    saleMode: 'STOCK',
    scaleCode: null,
    scalePiece: false,
    archived: 0,
    ...ustidan,
  };
}

/** The opaque cursor the back office sends after a page, one member per stream. */
export function kursor(sahifa: number): string {
  return JSON.stringify({
    products: `2026-09-03T08:00:${String(sahifa % 60).padStart(2, '0')}.000Z|${mahsulotId(sahifa * 1000)}`,
    barcodes: `b-${sahifa}`,
    stock: `s-${sahifa}`,
  });
}

/** What one generated catalog page should hold. */
export interface SahifaSozlama {
  /** Number of the page (0, 1, ...): its products are numbers page*size+1 onward. */
  sahifa: number;
  /** Products on the page. */
  hajm: number;
  /** Barcodes per product. */
  shtrixlar?: number;
  /** Extra price type whose prices ride along (one typed price per product); none when absent. */
  narxTuri?: string;
  /**
   * Retail prices of every product delivered so far (the back office's full set, the default),
   * or of this page's products only.
   */
  narxlar?: 'hammasi' | 'sahifa';
}

/** The price type list of a sales point with one main and one extra type. */
export function narxTurlari(qoshimcha = 'pt-opt'): PriceTypeEntry[] {
  return [
    { id: 'pt-main', name: 'Chakana', isMain: true, sort: 0 },
    { id: qoshimcha, name: 'Ulgurji', isMain: false, sort: 1 },
  ];
}

/**
 * A catalog page of `hajm` products, each with its base unit, `shtrixlar` barcodes, a retail
 * price and (with `narxTuri`) a typed price, and the cursor that follows the page.
 */
export function katalogSahifasi(s: SahifaSozlama): PullBatch {
  const shtrixlar = s.shtrixlar ?? 2;
  const products: PullProduct[] = [];
  const productUnits: PullProductUnit[] = [];
  const barcodes: PullBarcode[] = [];
  const birinchi = s.sahifa * s.hajm + 1;
  for (let n = birinchi; n < birinchi + s.hajm; n++) {
    const p = mahsulot(n);
    products.push(p);
    productUnits.push({ id: `u-${p.id}`, productId: p.id, unitId: 'mu-dona', shortName: 'dona', factor: '1', isBase: 1, archived: 0 });
    for (let k = 0; k < shtrixlar; k++) {
      barcodes.push({ barcode: ean13(478000000000 + n * 10 + k), productId: p.id, productUnitId: `u-${p.id}`, archived: 0 });
    }
  }
  const retailPrices: PullRetailPrice[] = [];
  const narxdan = s.narxlar === 'sahifa' ? birinchi : 1;
  for (let n = narxdan; n < birinchi + s.hajm; n++) retailPrices.push({ productId: mahsulotId(n), price: narx(n) });
  const batch: PullBatch = {
    products,
    productUnits,
    barcodes,
    paymentMethods: tolovUsullari(),
    retailPrices,
    cursor: kursor(s.sahifa + 1),
  };
  if (s.narxTuri) {
    batch.priceTypes = narxTurlari(s.narxTuri);
    batch.typedPrices = products.map((p, i) => ({ priceTypeId: s.narxTuri!, productId: p.id, price: narx(birinchi + i, '0.9') }));
    batch.typedPricesHash = `h-${s.sahifa}`;
  }
  return batch;
}

/** Retail price of product n as decimal text, optionally scaled by a factor like "0.9". */
export function narx(n: number, omil = '1'): string {
  return mulMoney(String(1500 + (n % 400) * 250), omil);
}

/** The payment methods a shop usually has, in the back office's order. */
export function tolovUsullari(): PullPaymentMethod[] {
  return [
    { id: 'pm-cash', name: 'Naqd', kind: 'CASH', archived: 0 },
    { id: 'pm-card', name: 'Humo/Uzcard', kind: 'CARD', archived: 0 },
  ];
}
