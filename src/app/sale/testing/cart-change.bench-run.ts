// @vitest-environment jsdom
// One cart change (promotions worked out again, the receipt discount re-planned, the totals)
// timed at 10, 100 and 300 lines under 200 rules, and a scan of goods already on the cart (its
// store reads, the merge and the same work again); beside them the cart's line totals summed
// with decimal.js alone in the same run, and the machine's load. Run by `npm run bench`, not by
// the tests.
import '@angular/compiler';
import { Decimal } from 'decimal.js';
import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import { figure, withLoad } from '../../../../bench/figures';
import type { PromoRule } from '../promotions/promo-engine';
import type { PullBatch } from '../../../shared/store-ops';
import { promoRule, shopCatalog, startSaleTill } from './sale-till';

const KINDS = ['PRODUCT_PERCENT', 'FIXED_PRICE', 'CHECK_TIERS', 'QTY_TIERS', 'SET_PRICE', 'N_PLUS_M', 'SECOND_OFF', 'GIFT'];
/** A hundred goods of the bench shop. */
const GOODS = Array.from({ length: 100 }, (_, i) => `b-${String(i).padStart(3, '0')}`);

function benchCatalog(): Partial<PullBatch> {
  const catalog = shopCatalog();
  return {
    products: [...catalog.products!, ...GOODS.map((id, i) => ({ id, name: `Tovar ${i}`, code: id, isWeight: 0 as const, vatRate: '12' }))],
    productUnits: [...catalog.productUnits!, ...GOODS.map((id) => ({ id: `u-${id}`, productId: id, shortName: 'dona', factor: '1', isBase: 1 as const }))],
    retailPrices: [...catalog.retailPrices!, ...GOODS.map((productId, i) => ({ productId, price: `${1000 + i * 370}.00` }))],
  };
}

/** 200 rules of every kind, each over two of the goods, so that some compete on a line; half of them stack. */
function rules(): PromoRule[] {
  return Array.from({ length: 200 }, (_, i) =>
    promoRule(`r-${String(i).padStart(3, '0')}`, KINDS[i % KINDS.length], {
      rewardKind: i % 8 === 1 ? 'FIXED_PRICE' : 'PERCENT',
      rewardValue: i % 8 === 1 ? '900' : String(1 + (i % 9)),
      productIds: [GOODS[i % 100], GOODS[(i * 7 + 3) % 100]],
      triggerProductIds: [GOODS[(i + 11) % 100]],
      tiers: [
        i % 8 === 2
          ? { threshold: String(200000 * (1 + (i % 5))), rewardKind: 'AMOUNT', rewardValue: '5000' }
          : { threshold: String(2 + (i % 3)), rewardKind: i % 8 === 4 ? 'FIXED_PRICE' : 'PERCENT', rewardValue: i % 8 === 4 ? '3000' : '5' },
      ],
      gifts: [{ giftProductId: 'p-b', qty: '1', requiredQty: String(1 + (i % 3)), cheapestFree: i % 16 === 7 }],
      stacking: i % 2 === 0 ? 'STACK' : 'EXCLUSIVE',
      priority: i % 5,
    }),
  );
}

const figures = (times: number[]) => {
  const { median, p99 } = figure(times);
  return `median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`;
};

it('times one cart change', async () => {
  const log = console.log;
  console.log = () => {};
  console.warn = () => {};
  const results: string[] = [];
  for (const size of [10, 100, 300]) {
    const till = await startSaleTill({ catalog: benchCatalog() });
    try {
      await till.useRules(rules());
      const s = till.store;
      for (let n = 0; n < size; n++) await s.addProduct(GOODS[(n * 37) % GOODS.length], { quantity: String(1 + (n % 4)) });
      s.receiptDiscounts.applyReceiptDiscount(s.receiptDiscounts.receiptDiscountPlan('percent', '3'));
      // the totals of the cart as set up, read as the screen reads them, so that the first run times its own change
      s.grandTotal();
      s.discountTotal();
      const key = s.liveLines()[Math.floor(size / 2)].key;
      const runs = 200;
      /** Each run's change timed with the totals the screen then reads. */
      const timed = async (change: (i: number) => unknown, totals = true) => {
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          await change(i);
          if (totals) {
            s.grandTotal();
            s.discountTotal();
          }
          times.push(performance.now() - t0);
        }
        return times;
      };
      const times = await timed((i) => s.setQuantity(key, String(2 + (i % 5))));
      const scans = await timed((i) => s.addProduct(GOODS[(i * 37) % GOODS.length]));
      const raw = await timed(
        () => s.liveLines().reduce((sum, l) => sum.plus(new Decimal(l.quantity).mul(l.basePrice).toDecimalPlaces(0)), new Decimal(0)).toFixed(2),
        false,
      );
      results.push(
        withLoad(
          `${size} lines, 200 rules: cart change ${figures(times)}; scan of goods on the cart ${figures(scans)} (${runs} each)` +
            ` — raw: the line totals summed with decimal.js ${figures(raw)}`,
        ),
      );
    } finally {
      till.end();
    }
  }
  console.log = log;
  for (const line of results) process.stdout.write(`${line}\n`);
}, 600000);
