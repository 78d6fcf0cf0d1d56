// @vitest-environment jsdom
// Random carts closed through the store and read back from the host's store: the saved record
// must add up when worked out again with decimal.js alone, never with the till's own functions.
// Random changes of a cart: after each, what the store kept from the changes before is what
// pricing the cart from scratch gives.
import '@angular/compiler';
import { Decimal } from 'decimal.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceiptPayload, ReceiptPayment, ReceiptTender } from '../../shared/receipt-payload';
import type { PullProduct } from '../../shared/store-ops';
import { randomOf } from '../../shared/testing/seeded';
import { localIsoOf } from '../core/device/local-time';
import { lineAmount, subMoney, sumMoney } from '../../shared/money/money';
import { computeFinalPrice, computeWinning, type PromoLineEntry } from './discounts/discount-rules';
import { EMPTY_PROMO_SCOPE, computePromotions, type PromoRule } from './promotions/promo-engine';
import type { SaleStore } from './sale.store';
import { promoRule, startSaleTill, type SaleTill } from './testing/sale-till';

/**
 * The clone carries its own precision and rounding mode, so the checks don't depend on how the
 * shared Decimal constructor is configured elsewhere. Forty digits keep the products of a
 * 3-decimal quantity and a 4-decimal price exact until they are rounded on purpose.
 */
const D = Decimal.clone({ precision: 40, rounding: Decimal.ROUND_HALF_UP });
/**
 * Amounts are rounded half up to whole units per line, before any summing: 0.5 becomes 1 and
 * 1234.49 becomes 1234. Rounding the sum instead would give other totals.
 */
const whole = (v: Decimal.Value) => new D(v).toDecimalPlaces(0, Decimal.ROUND_HALF_UP);
const money = (v: Decimal.Value) => new D(v).toFixed(2);

/**
 * The order in which the keys of a saved record must stand. A record may leave keys out, but those
 * it has must keep this relative order, and a key missing from this list fails the check.
 */
const KEY_ORDER = [
  'lines', 'vatTotal', 'vatRate', 'openedAt', 'outcome', 'promoSuppressed', 'priceTypeId', 'priceTypeName', 'payments',
  'tenders', 'total', 'discount', 'roundingAmount', 'change', 'cashierName', 'consultantId', 'consultantName', 'customerId',
  'customerName', 'note', 'cartId', 'saleSessionId', 'rulesVersion', 'pinCheck', 'heldReceiptDiscount',
];

type Random = ReturnType<typeof randomOf>;

const PRODUCTS = Array.from({ length: 10 }, (_, i) => `q-${i}`);
/**
 * These three are sold by weight: they get three-decimal quantities, and the quantity changes
 * further down skip them.
 */
const WEIGHED = new Set(['q-7', 'q-8', 'q-9']);

/** Goods priced at the scale, VAT rates of 12, 15 and null. */
function catalogAt(scale: number, random: Random) {
  // The rates repeat every four products, so q-0, q-4 and q-8 have none. '12' and '12.0' are one
  // rate written two ways, which makes the VAT check group by value and not by text.
  const products: PullProduct[] = PRODUCTS.map((id, i) => ({
    id,
    name: `Tovar ${i}`,
    code: id.toUpperCase(),
    isWeight: WEIGHED.has(id) ? 1 : 0,
    vatRate: [null, '12', '15', '12.0'][i % 4],
    saleMode: 'STOCK',
  }));
  // A price is a whole number of the smallest steps at this scale, then sometimes enlarged. At
  // scale 2 the draw 12345 gives 123.45, or 12345.00 with the factor 100.
  const retailPrices = PRODUCTS.map((productId) => ({
    productId,
    price: new D(random.int(1, 400000)).div(10 ** scale).mul(random.pick([1, 1, 10, 100])).toFixed(scale),
  }));
  const productUnits = PRODUCTS.map((id) => ({ id: `u-${id}`, productId: id, shortName: WEIGHED.has(id) ? 'kg' : 'dona', factor: '1', isBase: 1 as const }));
  return { products, retailPrices, productUnits, priceTypes: null, barcodes: [] };
}

/**
 * The makers leave the id empty because the last step overwrites id, stacking and priority on the
 * rule that was picked. The list can be empty, so carts without promotions come up too.
 */
function randomRules(random: Random): PromoRule[] {
  // Each call draws a fresh subset, so the trigger goods and the rewarded goods of one rule can
  // overlap, differ or be empty.
  const some = () => PRODUCTS.filter(() => random.chance(0.4));
  const gift = () => ({ qty: String(random.int(1, 2)), requiredQty: String(random.int(1, 3)), discountPercent: random.pick(['100', '50', '33.3']) });
  const makers: (() => PromoRule)[] = [
    () => promoRule('', 'PRODUCT_PERCENT', { rewardValue: String(random.int(1, 60)), productIds: some() }),
    () => promoRule('', 'FIXED_PRICE', { rewardKind: 'FIXED_PRICE', rewardValue: String(random.int(1, 100000)), productIds: some() }),
    () => promoRule('', 'CHECK_TIERS', { tiers: [{ threshold: String(random.int(0, 50000)), rewardKind: random.pick(['PERCENT', 'AMOUNT', 'FIXED_PRICE']), rewardValue: String(random.int(1, 30000)) }] }),
    () => promoRule('', 'QTY_TIERS', { productIds: some(), tiers: [{ threshold: String(random.int(1, 4)), rewardKind: 'PERCENT', rewardValue: String(random.int(1, 50)) }] }),
    () => promoRule('', 'SET_PRICE', { productIds: some(), tiers: [{ threshold: String(random.int(2, 4)), rewardKind: 'FIXED_PRICE', rewardValue: String(random.int(1, 200000)) }] }),
    () => promoRule('', 'N_PLUS_M', { productIds: some(), gifts: [gift()] }),
    () => promoRule('', 'SECOND_OFF', { productIds: some(), gifts: [gift()] }),
    () => promoRule('', 'GIFT', { productIds: some(), triggerProductIds: some(), gifts: [{ ...gift(), giftProductId: 'q-0', cheapestFree: random.chance(0.5) }] }),
  ];
  return Array.from({ length: random.int(0, 4) }, (_, i) => ({
    ...random.pick(makers)(),
    id: `r-${i}`,
    stacking: random.pick(['STACK', 'EXCLUSIVE']),
    priority: random.int(1, 3),
  }));
}

/** Fills a cart: merges, weighed lines, voids, quantities and every discount kind; the totals are read after each change, as the selling screen reads them. */
async function randomCart(s: SaleStore, random: Random) {
  // The total is read in the loop's update step, so it runs after each added product and anything
  // the store keeps is filled before the next change has to renew it.
  for (let n = random.int(1, 7); n > 0; n--, s.grandTotal()) {
    const id = random.pick(PRODUCTS);
    if (WEIGHED.has(id)) {
      // Weights run from 0.001 to 3.000, the full three decimals a quantity may have.
      await s.addProduct(id, { quantity: new D(random.int(1, 3000)).div(1000).toFixed(3) });
    } else {
      // A scan such as "3*" adds no product. It leaves a multiplier waiting for the add that
      // follows, so it has to come first.
      if (random.chance(0.3)) await s.submitScan(`${random.int(1, 4)}*`);
      await s.addProduct(id);
    }
  }
  // The list is read once before the loop, and one roll per line picks at most one change for it.
  for (const line of s.liveLines()) {
    s.grandTotal();
    // The bands are 15% void, 15% percent, 15% sum and 10% quantity; the rest stay as they are. A
    // weighed line that rolls into the quantity band is also left alone, as that branch is the
    // last one.
    const roll = random.next();
    if (roll < 0.15) s.voidLine(line.key);
    else if (roll < 0.3) s.setDiscount(line.key, new D(random.int(0, 10000)).div(100).toString());
    else if (roll < 0.45) {
      // The sum is a share of the line's rounded gross, so the discount is not meant to exceed the
      // price of the line. With a gross of 8000 and a share of 0.25 it is 2000.
      const gross = whole(new D(line.quantity).mul(line.basePrice));
      s.setDiscountSum(line.key, whole(gross.mul(random.next())).toString());
    } else if (roll < 0.55 && !line.isWeight) s.setQuantity(line.key, String(random.int(1, 6)));
  }
  if (random.chance(0.35)) {
    const mode = random.pick(['percent', 'sum'] as const);
    // In sum mode this first plan, made with '0', serves to learn the gross the discount would
    // apply to. The real value is worked out from it and planned again below.
    const plan = s.receiptDiscounts.receiptDiscountPlan(mode, mode === 'percent' ? String(random.int(1, 40)) : '0');
    // A sum takes half of a random share of the gross: 30000 and 0.4 give 6000.
    const value = mode === 'percent' ? plan.value : whole(new D(plan.gross).mul(random.next() * 0.5)).toString();
    const real = s.receiptDiscounts.receiptDiscountPlan(mode, value);
    // A plan marked overLine is dropped. About three in ten of the others are applied with a
    // ceiling of 25, the rest with none.
    if (!real.overLine) s.receiptDiscounts.applyReceiptDiscount(real, random.chance(0.3) ? '25' : null);
    // A product added after the receipt discount tests how the store treats a line that was not in
    // the plan.
    if (random.chance(0.3)) await s.addProduct(random.pick(PRODUCTS), { quantity: '1' });
  }
}

/** Split tenders with the cash part rounded to a step, and change on the cash. */
function randomPayment(total: string, random: Random) {
  // For a total of 12340 and a share of 0.25 the card takes 3085 and cash owes 9255. With a step
  // of 100 that is 92.55 steps, so 93, and 9300 is paid with a rounding of 45.00. A step of 1000
  // gives 9000 and -255.00.
  const card = random.chance(0.5) ? whole(new D(total).mul(random.next())) : new D(0);
  const cashDue = new D(total).minus(card);
  const step = random.pick([0, 50, 100, 1000]);
  let cashPaid = cashDue;
  if (step > 0 && cashDue.gt(0)) {
    const rounded = cashDue.div(step).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).mul(step);
    // Cash that would round to nothing keeps its exact amount: 20 at a step of 50 is 0.4 of a
    // step, so 20 is still paid and the rounding is 0.00.
    if (rounded.gt(0)) cashPaid = rounded;
  }
  const rounding = cashPaid.minus(cashDue);
  const given = cashPaid.plus(random.chance(0.4) ? random.int(1, 50000) : 0);
  const cardPay: ReceiptPayment = { paymentMethodId: 'pm-card', amount: money(card), methodName: 'Karta', kind: 'CARD' };
  const cashPay: ReceiptPayment = { paymentMethodId: 'pm-cash', amount: money(cashPaid), methodName: 'Naqd', kind: 'CASH' };
  const hasChange = given.gt(cashPaid);
  // A payment holds what the sale keeps, with the handed-over cash beside it as tendered. The
  // tenders below hold the handed-over cash as the amount, and exist only when there is change.
  const payments = [...(card.gt(0) ? [cardPay] : []), hasChange ? { ...cashPay, tendered: money(given) } : cashPay];
  const tenders: ReceiptTender[] | undefined = hasChange ? [...(card.gt(0) ? [cardPay] : []), { ...cashPay, amount: money(given) }] : undefined;
  return { payments, tenders, change: money(given.minus(cashPaid)), rounding: money(rounding) };
}

const MONEY_FORM = /^\d+\.\d{2}$/;
const decimalsOf = (text: string) => (text.split('.')[1] ?? '').length;

/** Every figure of the saved record worked out again. */
function checkPayload(p: ReceiptPayload, priceScale: number, vatKnown: boolean) {
  // JSON.parse keeps text keys in the order they were written, so this compares the order of the
  // stored text itself.
  const keys = Object.keys(p);
  expect(keys).toEqual(KEY_ORDER.filter((k) => keys.includes(k)));
  const live = p.lines.filter((l) => l.voidedAt === null);
  let total = new D(0);
  let gross = new D(0);
  for (const line of p.lines) {
    expect(decimalsOf(line.enteredQuantity)).toBeLessThanOrEqual(3);
    expect(decimalsOf(line.basePrice)).toBeLessThanOrEqual(priceScale);
    // A final price may have two decimals even when the price scale is smaller, but no more than
    // the larger of the two.
    expect(decimalsOf(line.price)).toBeLessThanOrEqual(Math.max(priceScale, 2));
    expect(new D(line.price).gte(0)).toBe(true);
    const amount = whole(new D(line.enteredQuantity).mul(line.price));
    const lineGross = whole(new D(line.enteredQuantity).mul(line.basePrice));
    // A discount can bring a line down to zero but not below it, and no line may cost more than
    // its base price. Voided lines are held to this as well.
    expect(amount.lte(lineGross) && amount.gte(0)).toBe(true);
    if (line.discountAmount !== undefined) expect(line.discountAmount).toMatch(MONEY_FORM);
    // Voided lines stay in the record and pass the checks above, but add nothing to the total or
    // the gross.
    if (line.voidedAt !== null) continue;
    total = total.plus(amount);
    gross = gross.plus(lineGross);
  }
  expect(p.total).toBe(money(total));
  expect(p.discount).toBe(money(gross.minus(total)));
  for (const figure of [p.total, p.discount, p.change, ...p.payments.map((x) => x.amount)]) expect(figure).toMatch(MONEY_FORM);

  const paid = p.payments.reduce((sum, x) => sum.plus(x.amount), new D(0));
  // The payments cover the total with the cash rounding included: a total of 12340.00 with a
  // rounding of -40.00 must be paid with 12300.00.
  expect(money(paid)).toBe(money(total.plus(p.roundingAmount ?? 0)));
  const tendered = (p.tenders ?? []).reduce((sum, x) => sum.plus(x.amount), new D(0));
  // Without a tenders list nothing was handed over beyond the amount due, so the change has to be
  // exactly 0.00.
  expect(p.change).toBe(p.tenders ? money(tendered.minus(paid)) : '0.00');

  // VAT: one figure per rate group of the live lines, from their amounts.
  const groups = new Map<string, { rate: Decimal; sum: Decimal }>();
  for (const line of live) {
    if (line.vatRate == null) continue;
    const amount = whole(new D(line.enteredQuantity).mul(line.price));
    if (amount.lte(0)) continue;
    // Four fixed decimals turn '12' and '12.0' into the same key. Two groups would be rounded
    // separately, and the VAT could differ by a hundredth.
    const key = new D(line.vatRate).toFixed(4);
    const group = groups.get(key) ?? { rate: new D(line.vatRate), sum: new D(0) };
    groups.set(key, { ...group, sum: group.sum.plus(amount) });
  }
  // Prices include VAT, so the tax in a group is sum × rate / (rate + 100), rounded once per
  // group. At 12%, 30800 holds 3300.00.
  const vat = [...groups.values()].reduce(
    (sum, g) => sum.plus(g.sum.mul(g.rate).div(g.rate.plus(100)).toDecimalPlaces(2, Decimal.ROUND_HALF_UP)),
    new D(0),
  );
  // A null rate still counts as known while the key is on the line. One live line without the key
  // leaves the VAT of the whole receipt out, and so does a VAT of zero.
  const expectVat = vatKnown && live.length > 0 && live.every((l) => 'vatRate' in l) && !vat.isZero();
  expect(p.vatTotal).toBe(expectVat ? money(vat) : undefined);
}

let tills: SaleTill[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // A test can start several tills, and the list is emptied afterwards so that the next test
  // doesn't end them a second time.
  for (const t of tills) t.end();
  tills = [];
  vi.restoreAllMocks();
});

/** A till with promotions and audit on, over a random catalog at this price scale, from this seed. */
async function randomTill(priceScale: number, seed: number) {
  // Catalog, rules, carts and payments all draw from this one sequence. A failure repeats with the
  // same seed, and an extra draw anywhere shifts everything after it.
  const random = randomOf(seed + priceScale);
  const till = await startSaleTill({
    settings: { priceScale },
    catalog: catalogAt(priceScale, random),
    caps: { promoRules: true, receiptAudit: true },
  });
  // The till is listed before the test uses it, so it is ended even when an expectation fails.
  tills.push(till);
  return { random, till, s: till.store };
}

describe('random carts', () => {
  it.each([2, 3, 4])('add up at price scale %i', async (priceScale) => {
    const { random, till, s } = await randomTill(priceScale, 20261228);
    let closed = 0;
    for (let cartNo = 0; cartNo < 40; cartNo++) {
      await till.useRules(randomRules(random));
      const backfilled = random.chance(0.7);
      // With the flag at '0', a product with a null rate is saved without a vatRate key.
      // checkPayload reads this off the lines, which is why it gets true for vatKnown either way.
      await till.db.kvSet('sync.vatRatesBackfilled', backfilled ? '1' : '0');
      await randomCart(s, random);
      if (s.isEmpty()) {
        // A cart that counts as empty can still hold voided lines. A number from voidReceipt is
        // the receipt number, while a refusal comes back as text.
        if (s.hasAnyLine()) expect(typeof (await s.voidReceipt())).toBe('number');
        continue;
      }
      // what the store kept from earlier changes is what working it out now gives, the promotions
      // worked out afresh over copies of the lines and rules
      const afresh = computePromotions(
        s.liveLines().map((l) => ({ lineId: l.key, productId: l.productId, qty: l.quantity, price: l.basePrice })),
        structuredClone(s.promoRules()),
        { now: localIsoOf(till.clock.now()), ...EMPTY_PROMO_SCOPE, customerId: s.customerId(), customerGroupId: null, paymentKind: null },
      );
      expect(s.promoResult()).toEqual(s.promoActive() ? afresh : null);
      // Voided lines are compared here too, since lines() returns them along with the live ones.
      for (const line of s.lines()) {
        const now = s.computeWinning(line);
        expect(s.winningDiscount(line)).toEqual(now);
        expect(s.finalPrice(line)).toBe(s.computeFinalPrice(line, now));
      }
      // a receipt percent planned over the same lines twice, as the screen does while the cashier types
      for (const percent of ['7', String(random.int(1, 40))]) {
        for (const entry of s.receiptDiscounts.receiptDiscountPlan('percent', percent).lines) {
          const line = s.liveLines().find((l) => l.key === entry.key)!;
          expect([entry.effective, entry.seenPercent]).toEqual([s.percentDiscountEffective(line, percent), s.percentDiscountPercent(line, percent)]);
        }
      }
      const { payments, tenders, change, rounding } = randomPayment(s.grandTotal(), random);
      const done = await s.finalize(payments, change, tenders, rounding);
      const row = await till.db.run('receiptByNo', { receiptNo: done!.receiptNo });
      const payload = JSON.parse(row!.payload as string) as ReceiptPayload;
      // toEqual treats an undefined property as absent, so fields that JSON drops on saving don't
      // count as a difference.
      expect(payload).toEqual(done!.payload);
      checkPayload(payload, priceScale, true);
      closed += 1;
    }
    // Carts left empty are skipped, so this keeps the test from passing with hardly any sale
    // checked.
    expect(closed).toBeGreaterThan(20);
  });
});

describe('a cart priced change by change', () => {
  /** The cart priced from scratch: promotions over copies of the lines and rules, each line's figures worked out anew. */
  function pricedAfresh(s: SaleStore, till: SaleTill, priceScale: number) {
    // The lines are copied so that this pricing shares no line object with the store and can't
    // pick up or alter what it holds.
    const live = s.liveLines().map((l) => ({ ...l }));
    const ctx = { now: localIsoOf(till.clock.now()), ...EMPTY_PROMO_SCOPE, customerId: s.customerId(), customerGroupId: null, paymentKind: null };
    const promoLines = live.map((l) => ({ lineId: l.key, productId: l.productId, qty: l.quantity, price: l.basePrice }));
    const promo = s.promoActive() && live.length > 0 ? computePromotions(promoLines, structuredClone(s.promoRules()), ctx) : null;
    const entries = new Map<string, PromoLineEntry>();
    // Several promotions can discount one line. Their amounts are added into one entry that keeps
    // the first promotion's id.
    for (const d of promo?.lineDiscounts ?? []) {
      const seen = entries.get(d.lineId);
      // a line's entries come by promotion id: the first is the smallest
      entries.set(d.lineId, seen ? { ...seen, amount: sumMoney([seen.amount, d.amount]) } : { amount: d.amount, promotionId: d.promotionId });
    }
    const lines = live.map((line) => {
      const winning = computeWinning(line, entries.get(line.key) ?? null, priceScale);
      const finalPrice = computeFinalPrice(line, winning, priceScale);
      const total = lineAmount(line.quantity, finalPrice);
      // The line's discount is the rounded gross less the rounded total: 2 at 6000.00 sold for
      // 5400.00 gives 12000 - 10800 = 1200.
      return { key: line.key, winning, finalPrice, total, discount: subMoney(lineAmount(line.quantity, line.basePrice), total) };
    });
    return {
      promo,
      gifts: promo?.gifts ?? [],
      lines,
      total: sumMoney(lines.map((l) => l.total)),
      discount: sumMoney(lines.map((l) => l.discount)),
    };
  }

  /** The same as the store holds it after the changes before. */
  function pricedNow(s: SaleStore) {
    return {
      promo: s.promoResult(),
      gifts: s.promoGifts(),
      lines: s.liveLines().map((line) => {
        const total = s.lineTotal(line);
        const discount = subMoney(lineAmount(line.quantity, line.basePrice), total);
        return { key: line.key, winning: s.winningDiscount(line), finalPrice: s.finalPrice(line), total, discount };
      }),
      total: s.grandTotal(),
      discount: s.discountTotal(),
    };
  }

  /** One cashier's change of the cart: a scan, a quantity, a void, a discount, a receipt discount, a customer, new rules. */
  async function change(s: SaleStore, till: SaleTill, random: Random): Promise<string> {
    const live = s.liveLines();
    const line = live.length > 0 ? random.pick(live) : null;
    const roll = random.next();
    if (line === null || roll < 0.35) {
      const id = random.pick(PRODUCTS);
      await s.addProduct(id, { quantity: WEIGHED.has(id) ? new D(random.int(1, 3000)).div(1000).toFixed(3) : String(random.int(1, 3)) });
      return `scan ${id}`;
    }
    // A weighed line fails this test and falls through to the void below, so for weighed lines any
    // roll from 0.35 up to 0.62 is a void.
    if (roll < 0.55 && !line.isWeight) s.setQuantity(line.key, String(random.int(1, 7)));
    else if (roll < 0.62) s.voidLine(line.key);
    else if (roll < 0.7) s.setDiscount(line.key, String(random.int(0, 30)));
    else if (roll < 0.76) s.setDiscountSum(line.key, whole(new D(line.quantity).mul(line.basePrice).mul(random.next() * 0.4)).toString());
    else if (roll < 0.84) {
      const plan = s.receiptDiscounts.receiptDiscountPlan('percent', String(random.int(1, 25)));
      if (!plan.overLine) s.receiptDiscounts.applyReceiptDiscount(plan, null);
    } else if (roll < 0.9) s.setCustomer(random.chance(0.5) ? 'c-1' : null, 'Mijoz');
    else if (roll < 0.95) await till.useRules(randomRules(random));
    else return 'nothing';
    // The text goes into the failure message, where the roll tells which branch ran.
    return `${roll.toFixed(2)} on ${line.productId}`;
  }

  it.each([2, 3])('gives after every change what pricing the cart from scratch gives, at price scale %i', async (priceScale) => {
    const { random, till, s } = await randomTill(priceScale, 20261229);
    for (let cart = 0; cart < 25; cart++) {
      await till.useRules([...randomRules(random), ...randomRules(random)]);
      for (let n = 0; n < 30; n++) {
        const what = await change(s, till, random);
        // The comparison runs after each change and not once per cart, so a failure names the
        // change that left a stale figure behind.
        expect(pricedNow(s), `cart ${cart}, change ${n}: ${what}`).toEqual(pricedAfresh(s, till, priceScale));
      }
      // The void clears the cart, so the next round starts empty with its own rules.
      if (s.hasAnyLine()) expect(typeof (await s.voidReceipt())).toBe('number');
    }
  }, 60000);
});

