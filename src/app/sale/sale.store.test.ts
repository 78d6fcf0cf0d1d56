// @vitest-environment jsdom
// The worked examples and edge cases of the sale rules, each row worked out by hand and run
// through the store's public members over the host's real store.
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PromoRule } from './promotions/promo-engine';
import { CART_LINE_NOT_POSITIVE_NOTE } from './cart-refusals';
import { addResultNotice } from './quantity-checks';
import type { SaleStore } from './sale.store';
import { WHOLESALE_TYPE, barcodeOf, promoRule, shopCatalog, startSaleTill, type SaleTill, type SaleTillOptions } from './testing/sale-till';

/**
 * Shared by the whole file: each test assigns it and afterEach ends it, so a test that starts a
 * till needs no clean-up of its own.
 */
let till: SaleTill;

// The console spies are set afresh for each test because afterEach restores them. The
// malformed-rule row later reads the console.warn spy, so it serves for more than silence.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The optional call covers a first test that fails before startSaleTill resolves, when the
  // variable is still undefined.
  till?.end();
  vi.restoreAllMocks();
});

/** Adds products in order: [id, quantity]; a quantity typed as a multiplier first merges like a scan. */
async function cart(store: SaleStore, items: readonly (readonly [string, string])[]) {
  for (const [id, qty] of items) {
    // Lines are added one at a time with await, so line order follows the array, which the
    // expected lines rely on.
    const added = await store.addProduct(id, { quantity: qty });
    // A refusal here means the set-up is wrong, so it throws with the refusal's content instead of
    // letting the row fail later on a puzzling total.
    if (!added.ok) throw new Error(`not added: ${JSON.stringify(added)}`);
  }
}

/**
 * Counts among live lines, so voided ones are skipped; nth picks between several lines of one
 * product. It throws when there is no such line, so call it after the product is in the cart.
 */
const keyOf = (store: SaleStore, productId: string, nth = 0) => store.liveLines().filter((l) => l.productId === productId)[nth].key;

/**
 * One worked example for the runner at the end: options and at build the till, rules are loaded,
 * act fills the cart, then the figures are compared. Money is held as two-decimal strings and
 * compared exactly, with no tolerance.
 */
interface Row {
  name: string;
  options?: SaleTillOptions;
  /**
   * Loaded before act runs, so the promotions are in place when the first line is added.
   */
  rules?: Partial<PromoRule>[];
  /** Local wall time of the clock. */
  at?: Date;
  /**
   * May hold expectations of its own for states between two steps, which the final figures can't
   * show.
   */
  act: (store: SaleStore, till: SaleTill) => Promise<void> | void;
  /** Final unit price and line total of each live line, in order. */
  lines?: [string, string][];
  /**
   * Grand total after act, with line and receipt discounts and promotions taken off.
   */
  total: string;
  discount: string;
  /**
   * Promotion id to amount. The whole map is compared, so an extra applied rule fails the row as
   * well as a missing one.
   */
  applied?: Record<string, string>;
  /**
   * Promotion id to the cause of its rejection, compared as a whole map like applied.
   */
  notApplied?: Record<string, string>;
  /**
   * Runs last, after the common figures have matched, for results the other fields don't cover.
   */
  check?: (store: SaleStore) => void;
}

/**
 * The patch is spread last, so a row can override the reward or the products as well as add
 * stacking, priority or dates.
 */
const pct = (id: string, value: string, productIds: string[], patch: Partial<PromoRule> = {}) =>
  promoRule(id, 'PRODUCT_PERCENT', { rewardKind: 'PERCENT', rewardValue: value, productIds, ...patch });

/**
 * One rule of every kind over 3 units of a product at a price scale (the gift as its cheapest
 * unit free), each row with the final unit price and the line total worked out by hand.
 */
function everyKind(
  priceScale: number,
  product: string,
  gross: number,
  values: { fixed: string; off: string; setPrice: string },
  figures: Record<string, readonly [string, string]>,
): Row[] {
  const on = [product];
  // Two paid units and one given: 3 units make exactly one group, so the gift is worked out once.
  const twoPlusOne = { qty: '1', requiredQty: '2' };
  // All the rules share the id r because each generated row loads just one of them.
  const rules: Record<string, PromoRule> = {
    PRODUCT_PERCENT: pct('r', '10', on),
    FIXED_PRICE: promoRule('r', 'FIXED_PRICE', { rewardKind: 'FIXED_PRICE', rewardValue: values.fixed, productIds: on }),
    CHECK_TIERS: promoRule('r', 'CHECK_TIERS', { tiers: [{ threshold: '5000', rewardKind: 'AMOUNT', rewardValue: values.off }] }),
    QTY_TIERS: promoRule('r', 'QTY_TIERS', { productIds: on, tiers: [{ threshold: '3', rewardKind: 'PERCENT', rewardValue: '10' }] }),
    SET_PRICE: promoRule('r', 'SET_PRICE', { productIds: on, tiers: [{ threshold: '3', rewardKind: 'FIXED_PRICE', rewardValue: values.setPrice }] }),
    N_PLUS_M: promoRule('r', 'N_PLUS_M', { productIds: on, gifts: [twoPlusOne] }),
    SECOND_OFF: promoRule('r', 'SECOND_OFF', { productIds: on, gifts: [{ ...twoPlusOne, discountPercent: '50' }] }),
    GIFT: promoRule('r', 'GIFT', { productIds: on, triggerProductIds: on, gifts: [{ ...twoPlusOne, cheapestFree: true }] }),
  };
  // The keys of figures choose the rules, so each key must match one in the record above. The
  // expected discount comes from the gross: with 15000 and a total of 13500.00 it is 1500.00.
  return Object.entries(figures).map(([kind, [price, total]]) => ({
    name: `${kind} at price scale ${priceScale}`,
    options: { settings: { priceScale } },
    rules: [rules[kind]],
    act: (s) => cart(s, [[product, '3']]),
    lines: [[price, total]],
    total,
    discount: (gross - Number(total)).toFixed(2),
  }));
}

/**
 * The order of rows doesn't matter, as each one gets its own till.
 */
const ROWS: Row[] = [
  // ------------------------------------------------------------ line discounts
  {
    name: '10% on 9990 gives 8991, real percent 10.00',
    // 10% of 9990 is 999, which is whole already, so rounding takes nothing and the real percent
    // equals the typed one.
    act: async (s) => { await cart(s, [['p-a', '1']]); s.setDiscount(keyOf(s, 'p-a'), '10'); },
    lines: [['8991.00', '8991.00']], total: '8991.00', discount: '999.00',
    check: (s) => expect(s.percentDiscountPercent(s.liveLines()[0], '10')).toBe('10.00'),
  },
  {
    name: '10% on a unit price of 4 saves nothing',
    // 10% off 4.00 would be 3.60, but a manually discounted unit price lands on a whole sum, here
    // 4.00 again.
    act: async (s) => { await cart(s, [['p-b', '1']]); s.setDiscount(keyOf(s, 'p-b'), '10'); },
    lines: [['4.00', '4.00']], total: '4.00', discount: '0.00',
    // A discount that rounding has eaten has no source, so the line counts as undiscounted
    // although 10 was typed.
    check: (s) => {
      expect(s.percentDiscountPercent(s.liveLines()[0], '10')).toBe('0.00');
      expect(s.discountSourceOf(s.liveLines()[0])).toBeNull();
    },
  },
  {
    name: 'a sum of 1000 on 3 at 5000 gives 4667 and saves 999',
    // 1000 over 3 units leaves 4666.67 each, rounded to 4667. Three of those make 14001, so the
    // real saving is 15000 - 14001 = 999 and not the typed 1000.
    act: async (s) => { await cart(s, [['p-c', '3']]); s.setDiscountSum(keyOf(s, 'p-c'), '1000'); },
    lines: [['4667.00', '14001.00']], total: '14001.00', discount: '999.00',
  },
  {
    name: 'manual 500 against a promotion of 500: the manual one wins the tie',
    rules: [promoRule('r-fix', 'FIXED_PRICE', { rewardKind: 'FIXED_PRICE', rewardValue: '9500', productIds: ['p-d'] })],
    // The rule saves 10000 - 9500 = 500, the same as the manual sum. It still shows in applied
    // with its 500.00, although the line's discount is credited to MANUAL.
    act: async (s) => { await cart(s, [['p-d', '1']]); s.setDiscountSum(keyOf(s, 'p-d'), '500'); },
    lines: [['9500.00', '9500.00']], total: '9500.00', discount: '500.00', applied: { 'r-fix': '500.00' },
    check: (s) => expect(s.discountSourceOf(s.liveLines()[0])).toBe('MANUAL'),
  },
  {
    name: 'manual 500 against a promotion of 501: the promotion wins',
    rules: [promoRule('r-fix', 'FIXED_PRICE', { rewardKind: 'FIXED_PRICE', rewardValue: '9499', productIds: ['p-d'] })],
    // One unit of money more turns the result: 10000 - 9499 = 501 beats 500. The two discounts
    // compete and are not added together.
    act: async (s) => { await cart(s, [['p-d', '1']]); s.setDiscountSum(keyOf(s, 'p-d'), '500'); },
    lines: [['9499.00', '9499.00']], total: '9499.00', discount: '501.00', applied: { 'r-fix': '501.00' },
    // The promotion's percent has one decimal: 501 of 10000 is 5.01, shown as 5.0.
    check: (s) => {
      expect(s.winningDiscount(s.liveLines()[0])).toEqual({ amount: '501.00', source: 'PROMO', promotionId: 'r-fix' });
      expect(s.promoLineReasons(s.liveLines()[0])).toEqual([{ name: 'Aksiya r-fix', amount: '501.00' }]);
      expect(s.promoPercent(s.liveLines()[0])).toBe('5.0');
    },
  },
  {
    name: 'a promotion of 1000 on 3 units at price scale 2: base minus 333.33',
    rules: [promoRule('r-chk', 'CHECK_TIERS', { tiers: [{ threshold: '1', rewardKind: 'AMOUNT', rewardValue: '1000' }] })],
    // The line total is the gross less the promotion amount, 15000 - 1000 = 14000.00. Multiplying
    // the rounded unit price would give 3 × 4666.67 = 14000.01, so the total must not be derived
    // from it.
    act: (s) => cart(s, [['p-c', '3']]),
    lines: [['4666.67', '14000.00']], total: '14000.00', discount: '1000.00', applied: { 'r-chk': '1000.00' },
  },
  {
    name: 'a promotion of 1000 on 3 units at price scale 4: the share 333.3333, the price at 2 decimals',
    options: { settings: { priceScale: 4 } },
    rules: [promoRule('r-chk', 'CHECK_TIERS', { tiers: [{ threshold: '1', rewardKind: 'AMOUNT', rewardValue: '1000' }] })],
    // 5000 - 333.3333 is 4666.6667, shown as 4666.67, so both price scales end in the same figures
    // here.
    act: (s) => cart(s, [['p-c', '3']]),
    lines: [['4666.67', '14000.00']], total: '14000.00', discount: '1000.00',
  },
  {
    name: 'a receipt sum of 10000 over grosses 30000 and 20000 gives 6000 and 4000',
    // The shares follow the grosses: 10000 × 30000 / 50000 = 6000 and 10000 × 20000 / 50000 =
    // 4000. The second line has two units, so its unit price falls by 2000 to 8000.
    act: async (s) => {
      await cart(s, [['p-h', '1'], ['p-d', '2']]);
      const plan = s.receiptDiscounts.receiptDiscountPlan('sum', '10000');
      expect(plan.lines.map((l) => l.sum)).toEqual(['6000.00', '4000.00']);
      s.receiptDiscounts.applyReceiptDiscount(plan);
    },
    lines: [['24000.00', '24000.00'], ['8000.00', '16000.00']], total: '40000.00', discount: '10000.00',
  },
  {
    name: 'lines of 3 and 4 pieces give a slack of 5.00',
    // The plan is only worked out and never applied, so the total stays at the gross of 30000 +
    // 24000.
    act: (s) => cart(s, [['p-d', '3'], ['p-e', '4']]),
    total: '54000.00', discount: '0.00',
    check: (s) => expect(s.receiptDiscounts.receiptDiscountSlack(s.receiptDiscounts.receiptDiscountPlan('percent', '10'))).toBe('5.00'),
  },
  {
    name: 'a ceiling of 15 drops the receipt percent with LIMIT when a cheap line really gets 25',
    // 15% of 10000 is within the ceiling. On the added unit of 4 it would give 3.40, rounded to 3,
    // and 1 of 4 is really 25%, so the whole receipt discount goes and both lines return to full
    // price.
    act: async (s) => {
      await cart(s, [['p-d', '1']]);
      s.receiptDiscounts.applyReceiptDiscount(s.receiptDiscounts.receiptDiscountPlan('percent', '15'), '15');
      expect(s.grandTotal()).toBe('8500.00');
      await cart(s, [['p-b', '1']]);
    },
    lines: [['10000.00', '10000.00'], ['4.00', '4.00']], total: '10004.00', discount: '0.00',
    // The drop leaves a record with a running number and a reason beside the cleared discount, so
    // a reader can tell it from a receipt that had no discount.
    check: (s) => {
      expect(s.receiptDiscounts.receiptDiscount()).toBeNull();
      expect(s.receiptDiscounts.receiptDiscountDropped()).toEqual({ seq: 1, reason: 'LIMIT' });
    },
  },
  {
    name: 'a line’s own 20% stays under a receipt 10%; a receipt discount over the whole cart replaces it',
    // First 9000 + 4800 = 13800, as the line's 20% replaces the receipt 10% on it. The added
    // product takes the standing discount, 4000 to 3600, giving 17400. Applying the receipt
    // discount again overrides the 20%, so 4800 becomes 5400 and the total 18000.
    act: async (s) => {
      await cart(s, [['p-d', '1'], ['p-e', '1']]);
      s.receiptDiscounts.applyReceiptDiscount(s.receiptDiscounts.receiptDiscountPlan('percent', '10'));
      s.setDiscount(keyOf(s, 'p-e'), '20');
      expect(s.grandTotal()).toBe('13800.00');
      await cart(s, [['p-g', '1']]);
      expect(s.grandTotal()).toBe('17400.00');
      s.receiptDiscounts.applyReceiptDiscount(s.receiptDiscounts.receiptDiscountPlan('percent', '10'));
    },
    lines: [['9000.00', '9000.00'], ['5400.00', '5400.00'], ['3600.00', '3600.00']], total: '18000.00', discount: '2000.00',
  },
  {
    name: 'a quantity change drops a line’s sum discount and the line takes the receipt discount again',
    act: async (s) => {
      await cart(s, [['p-d', '1'], ['p-e', '1']]);
      s.receiptDiscounts.applyReceiptDiscount(s.receiptDiscounts.receiptDiscountPlan('percent', '10'));
      s.setDiscountSum(keyOf(s, 'p-e'), '1000');
      expect(s.grandTotal()).toBe('14000.00');
      expect(s.setQuantity(keyOf(s, 'p-e'), '2')).toBe('OK');
    },
    lines: [['9000.00', '9000.00'], ['5400.00', '10800.00']], total: '19800.00', discount: '2200.00',
  },
  {
    name: 'a receipt sum above the gross after a void is dropped with OVER',
    // 15000 fits the gross of 16000. Voiding the second line leaves a gross of 10000, less than
    // the discount, so it is dropped whole instead of being cut down to fit.
    act: async (s) => {
      await cart(s, [['p-d', '1'], ['p-e', '1']]);
      s.receiptDiscounts.applyReceiptDiscount(s.receiptDiscounts.receiptDiscountPlan('sum', '15000'));
      s.voidLine(keyOf(s, 'p-e'));
    },
    lines: [['10000.00', '10000.00']], total: '10000.00', discount: '0.00',
    check: (s) => expect(s.receiptDiscounts.receiptDiscountDropped()?.reason).toBe('OVER'),
  },
  {
    name: 'a manager-approved saving that the cart outgrows is dropped with GREW',
    // The approval is for a saving in money and not for a percent. 10% saves 1000 and the cap
    // comes to 1002.00; a second unit would raise the saving to 2000, so the discount goes.
    act: async (s) => {
      await cart(s, [['p-d', '1']]);
      const plan = s.receiptDiscounts.receiptDiscountPlan('percent', '10');
      s.receiptDiscounts.applyReceiptDiscount(plan, plan.maxPercent, s.receiptDiscounts.receiptDiscountApprovalCap(plan));
      expect(s.receiptDiscounts.receiptDiscount()?.approvedSum).toBe('1002.00');
      expect(s.step(keyOf(s, 'p-d'), 1)).toBe('OK');
    },
    lines: [['10000.00', '20000.00']], total: '20000.00', discount: '0.00',
    check: (s) => expect(s.receiptDiscounts.receiptDiscountDropped()?.reason).toBe('GREW'),
  },
  // ------------------------------------------------------------ cart lines
  {
    name: 'a multiplier of 3, then a scan, adds a line of 3; the same scan again merges',
    // The first submit only stores the multiplier. The next scan uses it up, so the repeated scan
    // adds 1 and the line holds 3 + 1 = 4. The spaces around the last code must not stop it from
    // matching.
    act: async (s) => {
      expect(await s.submitScan('3*')).toEqual({ ok: true, multiplier: '3' });
      await s.submitScan(barcodeOf('p-e'));
      await s.submitScan(` ${barcodeOf('p-e')} `);
    },
    lines: [['6000.00', '24000.00']], total: '24000.00', discount: '0.00',
    check: (s) => expect(s.liveLines()[0].quantity).toBe('4.000'),
  },
  {
    name: 'a multiplier of 2,5 on a piece product is refused and spent; on a product without a price it stays',
    // The comma is read as a decimal point. The product without a price has to come first: its
    // refusal keeps the multiplier, while the fraction refusal spends it, so in the other order
    // there would be nothing left to check.
    act: async (s) => {
      await s.submitScan('2,5*');
      expect(await s.submitScan(barcodeOf('p-n'))).toEqual({ ok: false, reason: 'NO_PRICE', name: 'Narxsiz tovar', priceLabel: 'chakana' });
      expect(s.pendingMultiplier()).toBe('2.5');
      expect(await s.submitScan(barcodeOf('p-e'))).toEqual({ ok: false, reason: 'FRACTION_PIECE', name: 'Non «Buxoro»', unitLabel: 'dona', quantity: '2.5' });
      expect(s.pendingMultiplier()).toBeNull();
    },
    total: '0.00', discount: '0.00',
  },
  {
    name: 'the second scan after a manual discount makes a new line; a weighed product always does',
    // The discounted line is closed to merging, so the second scan can't extend a manual discount
    // to a unit it wasn't given for. The weighed product stands on two lines though neither has a
    // discount.
    act: async (s) => {
      await s.submitScan(barcodeOf('p-e'));
      s.setDiscount(keyOf(s, 'p-e'), '10');
      await s.submitScan(barcodeOf('p-e'));
      await s.addProduct('p-h');
      await s.addProduct('p-h');
    },
    lines: [['5400.00', '5400.00'], ['6000.00', '6000.00'], ['30000.00', '30000.00'], ['30000.00', '30000.00']],
    total: '71400.00', discount: '600.00',
    check: (s) => expect(s.liveLines().map((l) => l.lineNo)).toEqual([1, 2, 3, 4]),
  },
  {
    name: 'a box of 12 is priced at 12 × the piece price; the box and the piece are two lines',
    // 12 × 6000 = 72000. Product id alone does not decide merging; the unit counts too, so the
    // single piece stays off the box line.
    act: async (s) => {
      await s.addProduct('p-e', { productUnitId: 'u-p-e-box' });
      await s.addProduct('p-e');
    },
    lines: [['72000.00', '72000.00'], ['6000.00', '6000.00']], total: '78000.00', discount: '0.00',
  },
  ...(['15000', '10000'] as const).map((amount, i): Row => ({
    name: `an AMOUNT label of ${amount} at 30000 gives ${['0.500', '0.333'][i]}`,
    options: { settings: { weightBarcode: { enabled: true, prefix: '22', codeLen: 5, valueLen: 5, divisor: 1, valueKind: 'AMOUNT' } } },
    // The label is the prefix 22, five digits of product code and five of money. 15000 / 30000 is
    // 0.500. 10000 / 30000 is cut to 0.333, and the line then costs 0.333 × 30000 = 9990, ten less
    // than the label says.
    act: async (s) => {
      const added = await s.submitScan(`2200030${amount}`);
      // A scan can also answer with a multiplier and no line, so the result is narrowed before its
      // quantity is read.
      expect(added.ok && 'line' in added && added.line.quantity).toBe(['0.500', '0.333'][i]);
    },
    lines: [['30000.00', ['15000.00', '9990.00'][i]]], total: ['15000.00', '9990.00'][i], discount: '0.00',
  })),
  {
    name: 'an AMOUNT label worth under half a gram, and a weight label of nothing, add no line',
    options: { settings: { weightBarcode: { enabled: true, prefix: '22', codeLen: 5, valueLen: 5, divisor: 1, valueKind: 'AMOUNT' } } },
    // An amount of 14 at 30000 is 0.00047, which rounds to 0.000 at three decimals; the second
    // label carries zero outright. Both would leave a line of no quantity.
    act: async (s) => {
      for (const label of ['220003000014', '220003000000']) {
        expect(await s.submitScan(label)).toEqual({ ok: false, reason: 'MIN_QUANTITY', name: 'Go‘sht' });
      }
      expect(addResultNotice({ ok: false, reason: 'MIN_QUANTITY', name: 'Qazi' })).toMatchObject({ tone: 'warning', title: 'Miqdor 1 dan kam bo‘lmaydi' });
    },
    total: '0.00', discount: '0.00',
  },
  {
    name: 'a quantity of 0 is refused, 2.0004 on a line of 2 changes nothing',
    // 2.0004 rounds to 2.000 at three decimals, the quantity already held, so the call answers OK
    // without writing.
    act: async (s) => {
      await cart(s, [['p-d', '2']]);
      const key = keyOf(s, 'p-d');
      expect(s.setQuantity(key, '0')).toBe('MIN_QUANTITY');
      const before = s.lines();
      expect(s.setQuantity(key, '2.0004')).toBe('OK');
      // Compares identity and not content: the same array must come back, which shows that no new
      // list was set.
      expect(s.lines()).toBe(before);
      expect(s.setQuantity(key, '1.5')).toBe('FRACTION_PIECE');
    },
    lines: [['10000.00', '20000.00']], total: '20000.00', discount: '0.00',
  },
  {
    name: 'voiding the selected last line selects the line before; all voided leaves a line but no live one',
    // Voided lines stay in the cart. After both voids isEmpty is true because no live line is
    // left, hasAnyLine is true because the voided ones remain, and nothing is selected.
    act: async (s) => {
      await cart(s, [['p-d', '1'], ['p-e', '1']]);
      s.voidLine(keyOf(s, 'p-e'));
      expect(s.selected()?.productId).toBe('p-d');
      s.voidLine(keyOf(s, 'p-d'));
      expect([s.isEmpty(), s.hasAnyLine(), s.selectedKey()]).toEqual([true, true, null]);
    },
    lines: [], total: '0.00', discount: '0.00',
  },
  {
    name: 'a wholesale switch reprices at the typed price and marks the main-price line as fallback',
    // The switch removes the manual 10%, so the second line is back at 6000. With no wholesale
    // price of its own it keeps the main price and is flagged, while the first goes from 10000 to
    // 9000.
    act: async (s) => {
      await cart(s, [['p-d', '1'], ['p-e', '1']]);
      s.setDiscount(keyOf(s, 'p-e'), '10');
      expect(s.priceTypeSwitchNeed(WHOLESALE_TYPE)).toBe('CONFIRM');
      expect(await s.setPriceType(WHOLESALE_TYPE)).toEqual({ ok: true, repriced: 2 });
      expect(s.liveLines().map((l) => l.priceFallback ?? false)).toEqual([false, true]);
    },
    lines: [['9000.00', '9000.00'], ['6000.00', '6000.00']], total: '15000.00', discount: '0.00',
  },
  {
    name: 'a switch that finds no price for a line names it and changes nothing',
    // The main price of one product is set to 0 after it was added, so the switch finds neither a
    // typed price nor a fallback for it. The other line could be repriced but must not be: the
    // switch takes effect for the whole cart or for none of it.
    act: async (s, t) => {
      await cart(s, [['p-d', '1'], ['p-e', '1']]);
      await t.db.applyPull({ retailPrices: shopCatalog().retailPrices!.map((p) => (p.productId === 'p-e' ? { ...p, price: '0' } : p)) });
      expect(await s.setPriceType(WHOLESALE_TYPE)).toEqual({ ok: false, reason: 'NO_PRICE', name: 'Non «Buxoro»' });
      expect(s.receiptPriceType()).toBeNull();
    },
    lines: [['10000.00', '10000.00'], ['6000.00', '6000.00']], total: '16000.00', discount: '0.00',
  },
  // ------------------------------------------------------------ stock guard
  {
    name: 'stock 10 with 9 in the cart: 2 more is refused, 1 more passes',
    options: { stockBlocked: true, catalog: { stock: [{ productId: 'p-d', qty: '10' }] } },
    // The guard adds what the cart already holds: 9 + 2 = 11 exceeds 10, while 9 + 1 = 10 is
    // allowed, as the limit itself still passes. The last unit stands on a line of its own, so
    // stock is counted across lines of a product.
    act: async (s) => {
      await cart(s, [['p-d', '9']]);
      const refused = await s.addProduct('p-d', { quantity: '2' });
      expect(refused).toMatchObject({ ok: false, reason: 'NO_STOCK', shortage: { available: '10.000000', requested: '11.000000' } });
      // Asks what a quantity would lack without changing the line, which still holds 9.
      expect(await s.stockShortagesIfQty(keyOf(s, 'p-d'), '11')).toHaveLength(1);
      await cart(s, [['p-d', '1']]);
      expect(await s.cartStockShortages()).toEqual([]);
    },
    lines: [['10000.00', '90000.00'], ['10000.00', '10000.00']], total: '100000.00', discount: '0.00',
  },
  {
    name: 'a recipe product and a product without a stock row',
    options: { stockBlocked: true },
    // 50 units of the recipe product pass the guard. A product without a stock row counts as
    // having zero and is refused, not waved through as unknown.
    act: async (s) => {
      await cart(s, [['p-r', '50']]);
      const refused = await s.addProduct('p-g');
      expect(refused).toMatchObject({ ok: false, reason: 'NO_STOCK', shortage: { name: 'Tuz', available: '0.000000' } });
    },
    lines: [['7000.00', '350000.00']], total: '350000.00', discount: '0.00',
  },
  // ------------------------------------------------------------ promotions
  {
    name: 'N_PLUS_M 2+1 on 7 units of one price takes the 2 cheapest',
    rules: [promoRule('r-n', 'N_PLUS_M', { productIds: ['p-e'], gifts: [{ qty: '1', requiredQty: '2' }] })],
    // 7 units hold two full groups of three, so 2 × 6000 = 12000 comes off; the seventh unit earns
    // nothing. 30000 / 7 gives the shown price of 4285.71.
    act: (s) => cart(s, [['p-e', '7']]),
    lines: [['4285.71', '30000.00']], total: '30000.00', discount: '12000.00', applied: { 'r-n': '12000.00' },
  },
  {
    name: 'N_PLUS_M 2+1 with repeatLimit 1 takes the single cheapest',
    rules: [promoRule('r-n', 'N_PLUS_M', { productIds: ['p-e'], gifts: [{ qty: '1', requiredQty: '2', repeatLimit: 1 }] })],
    // The limit stops after one group although two fit: 42000 - 6000 = 36000, and 36000 / 7 is
    // 5142.86.
    act: (s) => cart(s, [['p-e', '7']]),
    lines: [['5142.86', '36000.00']], total: '36000.00', discount: '6000.00', applied: { 'r-n': '6000.00' },
  },
  {
    name: 'SECOND_OFF 50% on 10000 and 6000 gives 3000, spread by gross',
    rules: [promoRule('r-2', 'SECOND_OFF', { productIds: ['p-d', 'p-e'], gifts: [{ qty: '1', requiredQty: '1', discountPercent: '50' }] })],
    // Half of the cheaper unit is 3000. It is shared by gross and not put on that unit alone: 3000
    // × 10000 / 16000 = 1875 for the first line and 1125 for the second.
    act: (s) => cart(s, [['p-d', '1'], ['p-e', '1']]),
    lines: [['8125.00', '8125.00'], ['4875.00', '4875.00']], total: '13000.00', discount: '3000.00', applied: { 'r-2': '3000.00' },
  },
  {
    name: 'SET_PRICE 3 for 25000 on 10000, 10000, 9000, 4000 takes the dearest three and gives 4000',
    rules: [promoRule('r-set', 'SET_PRICE', { productIds: ['p-d', 'p-f', 'p-g'], tiers: [{ threshold: '3', rewardKind: 'FIXED_PRICE', rewardValue: '25000' }] })],
    // The dearest three make 29000, and 29000 - 25000 = 4000. The saving is spread by gross over
    // all four units, including the one outside the set, as 2424, 1091 and 485; these whole shares
    // add up to exactly 4000.
    act: (s) => cart(s, [['p-d', '2'], ['p-f', '1'], ['p-g', '1']]),
    lines: [['8788.00', '17576.00'], ['7909.00', '7909.00'], ['3515.00', '3515.00']], total: '29000.00', discount: '4000.00',
    applied: { 'r-set': '4000.00' },
  },
  {
    name: 'CHECK_TIERS at 100000 and 200000 on 150000 uses the first tier, spread over every line',
    rules: [promoRule('r-t', 'CHECK_TIERS', { tiers: [
      { threshold: '100000', rewardKind: 'PERCENT', rewardValue: '5' },
      { threshold: '200000', rewardKind: 'PERCENT', rewardValue: '10' },
    ] })],
    // 90000 + 60000 reaches the first threshold and not the second, so 5% of 150000 = 7500
    // applies, as 4500 and 3000.
    act: (s) => cart(s, [['p-h', '3'], ['p-d', '6']]),
    lines: [['28500.00', '85500.00'], ['9500.00', '57000.00']], total: '142500.00', discount: '7500.00',
    check: (s) => expect(s.promoResult()?.checkDiscounts).toEqual([{ promotionId: 'r-t', amount: '7500.00' }]),
  },
  {
    name: 'two STACK rules of 30% and 80% take no more than the line: the smaller priority first',
    rules: [pct('r-30', '30', ['p-d'], { stacking: 'STACK', priority: 1 }), pct('r-80', '80', ['p-d'], { stacking: 'STACK', priority: 2 })],
    // The first rule takes 3000. 80% of 10000 would be 8000, but only 7000 is left, so the second
    // is cut to that and the line stops at zero.
    act: (s) => cart(s, [['p-d', '1']]),
    lines: [['0.00', '0.00']], total: '0.00', discount: '10000.00', applied: { 'r-30': '3000.00', 'r-80': '7000.00' },
  },
  {
    name: 'an EXCLUSIVE rule against a STACK rule: the larger amount alone wins',
    rules: [pct('r-ex', '10', ['p-d']), pct('r-st', '20', ['p-d'], { stacking: 'STACK' })],
    // 1000 against 2000: they don't add up to 3000, and the loser is reported with its cause
    // instead of vanishing.
    act: (s) => cart(s, [['p-d', '1']]),
    lines: [['8000.00', '8000.00']], total: '8000.00', discount: '2000.00', applied: { 'r-st': '2000.00' }, notApplied: { 'r-ex': 'LOST_ARBITRATION' },
  },
  {
    name: 'a tie of equal amounts goes to the smaller priority, then to the smaller id',
    rules: [pct('r-b', '10', ['p-d'], { priority: 1 }), pct('r-a', '10', ['p-d'], { priority: 2 }), pct('r-c', '10', ['p-e']), pct('r-d', '10', ['p-e'])],
    // On the first product the priority decides, and r-b wins although r-a has the smaller id. On
    // the second the priorities are equal, so the id decides for r-c.
    act: (s) => cart(s, [['p-d', '1'], ['p-e', '1']]),
    total: '14400.00', discount: '1600.00',
    applied: { 'r-b': '1000.00', 'r-c': '600.00' }, notApplied: { 'r-a': 'LOST_ARBITRATION', 'r-d': 'LOST_ARBITRATION' },
  },
  {
    name: 'an atomic N_PLUS_M that loses one line is dropped whole and the rest arbitrated again',
    rules: [
      promoRule('r-n', 'N_PLUS_M', { productIds: ['p-e', 'p-g'], gifts: [{ qty: '1', requiredQty: '2' }] }),
      pct('r-half', '50', ['p-g']),
    ],
    // The free unit is worth 4000, spread over a gross of 16000 as 3000 and 1000. The 50% rule
    // offers 2000 on the last line and beats that 1000. The group can't stand on one line alone,
    // so its 3000 goes too and the first line returns to full price.
    act: (s) => cart(s, [['p-e', '2'], ['p-g', '1']]),
    lines: [['6000.00', '12000.00'], ['2000.00', '2000.00']], total: '14000.00', discount: '2000.00',
    applied: { 'r-half': '2000.00' }, notApplied: { 'r-n': 'LOST_ARBITRATION' },
  },
  {
    name: 'a GIFT with QTY_MIN 3 and 2 trigger units is not reached',
    rules: [promoRule('r-g', 'GIFT', { triggerProductIds: ['p-e'], conditions: [{ kind: 'QTY_MIN', minQty: '3' }], gifts: [{ giftProductId: 'p-b', qty: '1', requiredQty: '3' }] })],
    act: (s) => cart(s, [['p-e', '2']]),
    total: '12000.00', discount: '0.00', notApplied: { 'r-g': 'THRESHOLD_NOT_REACHED' },
  },
  {
    name: 'a GIFT on 7 units, 3 required, 1 given: a gift of 2.000 and an applied amount of 0.00',
    rules: [promoRule('r-g', 'GIFT', { triggerProductIds: ['p-e'], conditions: [{ kind: 'QTY_MIN', minQty: '3' }], gifts: [{ giftProductId: 'p-b', qty: '1', requiredQty: '3' }] })],
    // 7 units hold two groups of three, so two gifts are due. They are reported through promoGifts
    // and take no money off the cart, hence the applied amount of 0.00.
    act: (s) => cart(s, [['p-e', '7']]),
    total: '42000.00', discount: '0.00', applied: { 'r-g': '0.00' },
    check: (s) => expect(s.promoGifts()).toEqual([{ promotionId: 'r-g', giftProductId: 'p-b', qty: '2.000' }]),
  },
  {
    name: 'a malformed rule is passed over at load; the others apply',
    rules: [{ ...pct('r-bad', '10', ['p-d']), rewardValue: '10%' }, pct('r-ok', '10', ['p-d'])],
    act: (s) => cart(s, [['p-d', '1']]),
    total: '9000.00', discount: '1000.00', applied: { 'r-ok': '1000.00' },
    // The rule is left out when loaded, so it appears neither in the rules nor among the rejected
    // ones; the warning with its id is the trace it leaves.
    check: (s) => {
      expect(s.promoRules().map((r) => r.id)).toEqual(['r-ok']);
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('r-bad'));
    },
  },
  {
    name: 'a rule starting later today still holds today: dates compare on their date part',
    rules: [pct('r-d', '10', ['p-d'], { startsAt: '2026-12-28T15:00:00', endsAt: '2026-12-28T09:00:00Z' })],
    // The start time is later in the day than the end time. Compared in full the period would be
    // empty; compared by day it covers the whole of that day.
    act: (s) => cart(s, [['p-d', '1']]),
    total: '9000.00', discount: '1000.00',
  },
  ...([
    ['23:30:00', true], ['05:59:59', true], ['06:00:00', true], ['12:00:00', false],
  ] as const).map(([time, holds]): Row => ({
    name: `a 22:00–06:00 window ${holds ? 'holds' : 'does not hold'} at ${time}`,
    at: new Date(`2026-12-28T${time}`),
    rules: [pct('r-night', '10', ['p-d'], { timeFrom: '22:00', timeTo: '06:00:00' })],
    // The window crosses midnight, so a time holds when it is after the start or before the end.
    // The end is included: 06:00:00 still holds. Times with and without seconds must compare
    // correctly.
    act: (s) => cart(s, [['p-d', '1']]),
    total: holds ? '9000.00' : '10000.00', discount: holds ? '1000.00' : '0.00',
  })),
  ...([
    [1, '2026-12-28', true], [1, '2026-12-29', false], [64, '2027-01-03', true], [64, '2026-12-28', false],
  ] as const).map(([mask, day, holds]): Row => ({
    name: `daysMask ${mask} on ${day}`,
    at: new Date(`${day}T12:00:00`),
    rules: [pct('r-day', '10', ['p-d'], { daysMask: mask })],
    // The lowest bit is Monday and 64, the seventh, is Sunday. Each mask is tried on its own day
    // and on another.
    act: (s) => cart(s, [['p-d', '1']]),
    total: holds ? '9000.00' : '10000.00', discount: holds ? '1000.00' : '0.00',
  })),
  {
    name: 'promotions never apply at an extra price type, nor when suppressed; the manual discount stays',
    rules: [pct('r', '50', ['p-d'])],
    // Suppressing and an extra price type each turn promotions off by themselves. The switch also
    // clears the manual discount, so it is set again afterwards; otherwise the second line would
    // end at 6000.
    act: async (s) => {
      await cart(s, [['p-d', '1'], ['p-e', '1']]);
      s.setDiscount(keyOf(s, 'p-e'), '10');
      s.promoSuppressed.set(true);
      expect(s.promoResult()).toBeNull();
      s.promoSuppressed.set(false);
      await s.setPriceType(WHOLESALE_TYPE);
      s.setDiscount(keyOf(s, 'p-e'), '10');
    },
    lines: [['9000.00', '9000.00'], ['5400.00', '5400.00']], total: '14400.00', discount: '600.00',
    check: (s) => expect(s.promoResult()).toBeNull(),
  },
  // Every kind at price scale 2: a unit price of 5000 (3 units gross 15000.00).
  ...everyKind(2, 'p-c', 15000, { fixed: '4500', off: '1500', setPrice: '13500' }, {
    PRODUCT_PERCENT: ['4500.00', '13500.00'],
    FIXED_PRICE: ['4500.00', '13500.00'],
    CHECK_TIERS: ['4500.00', '13500.00'],
    QTY_TIERS: ['4500.00', '13500.00'],
    SET_PRICE: ['4500.00', '13500.00'],
    N_PLUS_M: ['3333.33', '10000.00'],
    SECOND_OFF: ['4166.67', '12500.00'],
    GIFT: ['3333.33', '10000.00'],
  }),
  // Every kind at price scale 4: a unit price of 3333.3333 (3 units gross 10000.00).
  ...everyKind(4, 'p-k', 10000, { fixed: '3000', off: '1000', setPrice: '9000' }, {
    PRODUCT_PERCENT: ['3000.00', '9000.00'],
    FIXED_PRICE: ['3000.00', '9000.00'],
    CHECK_TIERS: ['3000.00', '9000.00'],
    QTY_TIERS: ['3000.00', '9000.00'],
    SET_PRICE: ['3000.00', '9000.00'],
    N_PLUS_M: ['2222.33', '6667.00'],
    SECOND_OFF: ['2777.67', '8333.00'],
    GIFT: ['2222.33', '6667.00'],
  }),
];

describe('worked examples', () => {
  it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    // now hands out a new Date each time, so code that changes the one it received can't shift the
    // row's clock. Rows without a time keep the till's default clock.
    const clock = row.at ? { moment: row.at, now: () => new Date(row.at!.getTime()) } : undefined;
    till = await startSaleTill({ ...row.options, ...(clock ? { clock: clock as never } : {}) });
    const s = till.store;
    // Must come before act, while the cart is still empty; with a receipt open the store answers a
    // rule refresh with BUSY.
    if (row.rules) await till.useRules(row.rules);
    await row.act(s, till);
    // An empty array still counts as given, so lines: [] demands that no live line is left, while
    // leaving it out skips the comparison.
    if (row.lines) expect(s.liveLines().map((l) => [s.finalPrice(l), s.lineTotal(l)])).toEqual(row.lines);
    expect([s.grandTotal(), s.discountTotal()]).toEqual([row.total, row.discount]);
    const result = s.promoResult();
    // A null result is read as an empty list, so a row that expects promotions fails with a
    // readable difference and not with a type error.
    if (row.applied) expect(Object.fromEntries((result?.applied ?? []).map((a) => [a.promotionId, a.amount]))).toEqual(row.applied);
    if (row.notApplied) expect(Object.fromEntries((result?.notApplied ?? []).map((n) => [n.promotionId, n.cause]))).toEqual(row.notApplied);
    row.check?.(s);
  });
});

describe('promotion snapshot and clock', () => {
  // Offsets are in milliseconds. Both edges are included: exactly 24 hours old and exactly 5
  // minutes ahead still apply, and one minute beyond either turns the rules off.
  it.each([
    ['24 h ago', -86400000, true],
    ['24 h and 1 min ago', -86460000, false],
    ['5 min ahead', 300000, true],
    ['6 min ahead', 360000, false],
  ])('rules synced %s apply: %s', async (_case, offset, applies) => {
    till = await startSaleTill();
    // The sync time is counted from the till's clock, not the machine's, since that is the clock
    // the store compares it with.
    await till.useRules([pct('r', '10', ['p-d'])], new Date(till.clock.now().getTime() + offset).toISOString());
    await cart(till.store, [['p-d', '1']]);
    expect(till.store.grandTotal()).toBe(applies ? '9000.00' : '10000.00');
  });

  it('turns stale rules off as the store’s clock ticks, and reloads rules only between receipts', async () => {
    // Only the interval functions are faked. Promises and other timers stay real, so the awaits
    // below still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      till = await startSaleTill();
      await till.useRules([pct('r', '10', ['p-d'])]);
      await cart(till.store, [['p-d', '1']]);
      expect(till.store.grandTotal()).toBe('9000.00');
      await till.db.kvSet('promo.rules', '[]');
      // The stored rules are already empty, but the open receipt keeps the set it began with, so
      // its prices can't change midway.
      expect(await till.store.refreshPromoRules()).toBe('BUSY');
      // The clock has to move before the interval fires, as the store notices the new time on its
      // tick. 24 hours and 30 seconds puts the rules just past their age limit.
      till.clock.moment = new Date(till.clock.moment.getTime() + 86400000 + 30000);
      vi.advanceTimersByTime(30000);
      expect(till.store.grandTotal()).toBe('10000.00');
      // Emptying the cart ends the receipt, and the same refresh that answered BUSY now goes
      // through.
      till.store.clear();
      expect(await till.store.refreshPromoRules()).toBe('RELOADED');
      expect(till.store.promoRules()).toEqual([]);
    } finally {
      // In a finally block because restoring mocks doesn't bring back real timers; a failed
      // expectation would otherwise leave later tests with frozen intervals.
      vi.useRealTimers();
    }
  });
});

describe('bad input', () => {
  it('refuses a malformed quantity before the cart changes, from a pick or a consultant cart', async () => {
    till = await startSaleTill();
    const s = till.store;
    await cart(s, [['p-d', '1']]);
    const lines = s.lines();
    // The decimal comma that a typed multiplier may carry is not accepted here: a pick must pass a
    // plain decimal string, and the promise rejects with a code.
    await expect(s.addProduct('p-e', { quantity: '1,5' })).rejects.toMatchObject({ code: 'INVALID_NUMBER' });
    // Copied from a valid line with a new key, so the quantity is the one thing that can cause the
    // refusal.
    const bad = { ...lines[0], key: 'k-x', quantity: 'bir' };
    expect(() => s.loadCart({ id: 'cart-1' }, [bad])).toThrow(CART_LINE_NOT_POSITIVE_NOTE);
    // Neither the lines nor the cart id may change: the check comes before anything is written.
    expect([s.lines(), s.cartId(), s.grandTotal()]).toEqual([lines, null, '10000.00']);
  });

  describe('money a store filled from a faulty back office holds', () => {
    // the bread's box unit as an earlier build stored it, past the pull's checks
    const units = (factor: string) => shopCatalog().productUnits!.map((u) => (u.id === 'u-p-e-box' ? { ...u, factor } : u));

    // Each factor spoils the price differently: -3 turns it negative, 0 makes it nothing, NaN and
    // Infinity are not amounts, and 0.0001 × 4.00 = 0.0004 rounds down to 0.00.
    it.each(['-3', '0', 'NaN', 'Infinity', '0.0001'])('refuses a box of factor %s with the cashier’s words, throwing nothing', async (factor) => {
      till = await startSaleTill({ catalog: { productUnits: units(factor), retailPrices: [{ productId: 'p-e', price: '4.00' }, { productId: 'p-a', price: '9990.00' }] } });
      const s = till.store;
      // An ordinary line goes in first, to show that the refusal leaves the receipt usable and
      // payable.
      await cart(s, [['p-a', '1']]);
      const refused = await s.addProduct('p-e', { productUnitId: 'u-p-e-box' });
      expect(refused).toEqual({ ok: false, reason: 'NOT_POSITIVE', name: 'Non «Buxoro»' });
      expect(addResultNotice(refused)).toMatchObject({ tone: 'danger', title: 'Narx noto‘g‘ri' });
      expect(s.grandTotal()).toBe('9990.00');
      // Takes the sale through to the stored receipt, since a bad line could be missing from the
      // total and still reach the payload.
      const done = (await s.finalize([{ paymentMethodId: 'pm-cash', amount: '9990.00', methodName: 'Naqd', kind: 'CASH' }], '0.00'))!;
      expect(done.payload.lines.map((l) => [l.productId, l.price])).toEqual([['p-a', '9990.00']]);
      expect(await till.db.receiptByNo(done.receiptNo)).toMatchObject({ total: '9990.00', kind: 'SALE' });
    });

    it.each([
      ['a negative price', { basePrice: '-5000.00' }],
      ['a price of nothing', { basePrice: '0' }],
      ['a price of three decimals', { basePrice: '1.235' }],
      ['a negative quantity', { quantity: '-2' }],
      ['a quantity of nothing', { quantity: '0' }],
    ])('refuses a consultant cart with %s beside an honest line and keeps the receipt', async (_case, patch) => {
      till = await startSaleTill();
      const s = till.store;
      await cart(s, [['p-d', '1']]);
      const lines = s.lines();
      // The valid line comes first in the list, so loading line by line would already have changed
      // the cart when the bad one is met. The store must check them all before it takes the first.
      const honest = { ...lines[0], key: 'k-1' };
      expect(() => s.loadCart({ id: 'cart-1' }, [honest, { ...honest, key: 'k-2', ...patch }])).toThrow(CART_LINE_NOT_POSITIVE_NOTE);
      expect([s.lines(), s.cartId(), s.grandTotal()]).toEqual([lines, null, '10000.00']);
    });
  });

  it('refuses a line or a quantity that takes a line or the receipt beyond the payment keypad’s range', async () => {
    // 399 nines exceed the largest finite double, so a plain number conversion gives Infinity; the
    // limit has to hold for that too.
    const huge = `${'9'.repeat(399)}.00`;
    till = await startSaleTill({
      catalog: { retailPrices: [{ productId: 'p-a', price: '600000000.00' }, { productId: 'p-b', price: '399999999.00' }, { productId: 'p-c', price: huge }] },
    });
    const s = till.store;
    await cart(s, [['p-a', '1']]);
    const before = s.lines();
    // Too large on its own, whatever else the cart holds. The next two fail on the sum instead:
    // 600000000 twice, and 600000000 + 2 × 399999999.
    expect(await s.addProduct('p-c')).toEqual({ ok: false, reason: 'TOO_LARGE', name: 'Sut 1 l' });
    expect(await s.addProduct('p-a')).toEqual({ ok: false, reason: 'TOO_LARGE', name: 'Choy ‘Ahmad’' });
    expect(await s.addProduct('p-b', { quantity: '2' })).toMatchObject({ ok: false, reason: 'TOO_LARGE' });
    expect(s.lines()).toEqual(before);
    // 600000000 + 399999999 = 999999999, the largest receipt still accepted, so the limit includes
    // that value.
    expect(await s.addProduct('p-b')).toMatchObject({ ok: true });
    expect(s.grandTotal()).toBe('999999999.00');
    // Changing a quantity and stepping it obey the same limit as adding a product, and a refusal
    // leaves the total as it was.
    expect(s.setQuantity(keyOf(s, 'p-b'), '2')).toBe('TOO_LARGE');
    expect(s.step(keyOf(s, 'p-a'), 1)).toBe('TOO_LARGE');
    expect(s.grandTotal()).toBe('999999999.00');
    const lines = s.lines();
    // One line of 2 × 600000000 is beyond the range by itself. loadCart throws where the other
    // calls return a reason.
    expect(() => s.loadCart({ id: 'cart-1' }, [{ ...lines[0], key: 'k-x', quantity: '2' }])).toThrow(/dan oshmaydi/);
    expect([s.lines(), s.cartId()]).toEqual([lines, null]);
  });

  it('refuses a price-type switch whose prices take the receipt beyond the payment keypad’s range', async () => {
    till = await startSaleTill({
      catalog: { typedPrices: [{ priceTypeId: WHOLESALE_TYPE.id, productId: 'p-d', price: '600000000.00' }] },
    });
    const s = till.store;
    await s.refreshPriceTypes();
    // At the main price the receipt is a modest 20000. Only the wholesale price takes it out of
    // range, at 2 × 600000000, so the limit must be checked on the new prices before they are
    // written.
    await cart(s, [['p-d', '2']]);
    expect(await s.setPriceType(WHOLESALE_TYPE)).toEqual({ ok: false, reason: 'TOO_LARGE' });
    expect([s.receiptPriceType(), s.grandTotal()]).toEqual([null, '20000.00']);
  });

  it('goes on without promotions when working them out fails', async () => {
    till = await startSaleTill();
    // Replaces console.error both to keep the expected failure out of the output and to prove that
    // it was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Handed straight to the store, past the loading step that drops malformed rules, so the
    // unreadable reward reaches the calculation and makes it fail there.
    till.store.applyPromoSnapshot({
      rules: [promoRule('r', 'PRODUCT_PERCENT', { rewardValue: 'ten', productIds: ['p-d'] })],
      syncedAt: till.clock.now().toISOString(),
      scope: { organizationId: null, branchId: null, warehouseId: null, cashboxId: null },
    });
    await cart(till.store, [['p-d', '1']]);
    // A failed calculation counts as no promotions: the line is still sold, at its full price.
    expect([till.store.promoResult(), till.store.grandTotal()]).toEqual([null, '10000.00']);
    expect(error).toHaveBeenCalled();
  });
});
