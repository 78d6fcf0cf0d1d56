// The demo shop's catalog as the stand-in's pull hands it out: a few hundred goods of a small
// grocery with barcodes and prices, a weighed product, and one promotion.
import { ean13 } from '../../host/db/testdata/pull-pages.js';
import type { SyncStandIn } from './pos-sync.js';

type Json = Record<string, unknown>;

/** A product of the demo shop a newcomer is told to scan. */
export interface DemoProduct {
  id: string;
  name: string;
  barcode: string;
  price: string;
  unit: string;
  isWeight?: boolean;
}

/** The goods the README names, each with a job in a first sale. */
export const DEMO_GOODS = {
  /** 12 340 so‘m: paid with 20 000 at the rounding step of 100 it gives 7 700 change. */
  coffee: { id: 'demo-kofe', name: 'Kofe «Jacobs Monarch» 95 g', barcode: ean13(478000000001), price: '12340.00', unit: 'dona' },
  bread: { id: 'demo-non', name: 'Non «Buxoro»', barcode: ean13(478000000002), price: '4000.00', unit: 'dona' },
  /** Sold by weight: a scan adds 1 kg, F2 sets the weight. */
  apples: { id: 'demo-olma', name: 'Olma «Semerenko»', barcode: ean13(478000000003), price: '18000.00', unit: 'kg', isWeight: true },
  /** On the promotion: 10 % off. */
  juice: { id: 'demo-sharbat', name: 'Sharbat «Bliss» 1 l', barcode: ean13(478000000004), price: '15000.00', unit: 'dona' },
  /** The back office refuses every receipt that sells it. */
  refused: { id: 'demo-rad', name: 'Eski tovar (ERP rad etadi)', barcode: ean13(478000000005), price: '5000.00', unit: 'dona' },
} as const satisfies Record<string, DemoProduct>;

/** The demo's one promotion, as the pull carries it. */
export const DEMO_PROMOTION = {
  id: 'demo-aksiya-sharbat',
  name: 'Sharbatlarga −10%',
  status: 'ACTIVE',
  promoKind: 'PRODUCT_PERCENT',
  rewardKind: 'PERCENT',
  rewardValue: '10',
  productIds: [DEMO_GOODS.juice.id],
  scopes: [],
  stacking: 'EXCLUSIVE',
  priority: 1,
} as const;

const KINDS = ['Sut', 'Kefir', 'Qatiq', 'Choy', 'Guruch', 'Makaron', 'Un', 'Shakar', 'Tuz', 'Yog‘', 'Pechenye', 'Shokolad', 'Konfet', 'Suv', 'Kola', 'Sovun', 'Shampun', 'Tish pastasi', 'Tuxum', 'Kolbasa'];
const BRANDS = ['«Oila»', '«Lazer»', '«Nestle»', '«Buxoro»', 'Premium', 'Classic', '«Musaffo»', 'Extra', '«Ahmad»', 'Gold', '«Zarafshon»', 'Mini', '«Toshkent»', 'Max', '«Baraka»'];
const SIZES = ['250 g', '500 g', '1 kg', '0,5 l', '1 l', '1,5 l', '10 dona', '900 ml', '400 g', '2 kg'];

/** How many goods the demo shop has beside the named ones. */
export const DEMO_FILLER_COUNT = 300;

/** The filler goods: every kind in a few brands and sizes, whole-so‘m prices from 2 000 to 61 500. */
function fillerGoods(): DemoProduct[] {
  return Array.from({ length: DEMO_FILLER_COUNT }, (_, i) => ({
    id: `demo-p-${String(i + 1).padStart(3, '0')}`,
    name: `${KINDS[i % KINDS.length]} ${BRANDS[Math.floor(i / KINDS.length) % BRANDS.length]} ${SIZES[(i * 7) % SIZES.length]}`,
    barcode: ean13(478100000000 + i + 1),
    price: `${2000 + ((i * 37) % 120) * 500}.00`,
    unit: 'dona',
  }));
}

/** The catalog streams of the demo shop, with cash and card to pay by. */
export function demoCatalog(): SyncStandIn['catalog'] {
  const goods: DemoProduct[] = [...Object.values(DEMO_GOODS), ...fillerGoods()];
  const rows = (f: (p: DemoProduct, i: number) => Json) => goods.map(f);
  return {
    products: rows((p, i) => ({ id: p.id, name: p.name, sku: `D${String(i + 1).padStart(4, '0')}`, is_weighted: p.isWeight === true, vat_rate: '12', sale_mode: 'STOCK', ...(p.isWeight ? { scale_code: 1 } : {}) })),
    productUnits: rows((p) => ({ id: `${p.id}-u`, product_id: p.id, name: p.unit, conversion_factor: '1', is_base: true })),
    barcodes: rows((p) => ({ barcode: p.barcode, product_id: p.id, product_unit_id: `${p.id}-u` })),
    paymentMethods: [
      { id: 'demo-pm-naqd', name: 'Naqd', kind: 'CASH' },
      { id: 'demo-pm-karta', name: 'Karta', kind: 'CARD' },
    ],
    stock: [],
    retailPrices: rows((p) => ({ product_id: p.id, price: p.price })),
  };
}
