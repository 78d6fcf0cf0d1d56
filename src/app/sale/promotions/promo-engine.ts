// The back office's automatic promotions worked out on the till, offline, on every cart change:
// which rules hold now and here, what each offers per line, which offer wins each line, and the
// atomic offers that apply whole or not at all. Money is counted in whole units ("N.00").
import {
  MONEY_SCALE,
  MoneyDecimal,
  QTY_SCALE,
  decimalOf,
  distributeSom,
  isAboveZeroDecimal,
  lineAmount,
  roundHalfUp,
  sumMoney,
  type DecimalString,
} from '../../../shared/money/money';

/** A threshold and its reward. */
export interface PromoTier {
  threshold: DecimalString;
  rewardKind: string;
  rewardValue: DecimalString;
}

/** Gift and cheapest-unit settings of a rule. */
export interface PromoGift {
  giftProductId?: string;
  qty: DecimalString;
  requiredQty?: DecimalString;
  repeatLimit?: number | null;
  discountPercent?: DecimalString;
  cheapestFree?: boolean;
}

/** One promotion rule as the back office sends it. */
export interface PromoRule {
  id: string;
  name: string;
  status: string;
  startsAt: string | null;
  endsAt: string | null;
  daysMask: number | null;
  timeFrom: string | null;
  timeTo: string | null;
  scopes: { kind: string; id: string }[];
  promoKind: string;
  rewardKind: string;
  rewardValue: DecimalString | null;
  productIds: string[];
  tiers: PromoTier[];
  gifts: PromoGift[];
  triggerProductIds: string[];
  conditions: { kind: string; minQty: DecimalString }[];
  stacking: string;
  priority: number;
}

/** One engine input line: a live cart line at its base price. */
export interface PromoCartLine {
  lineId: string;
  productId: string;
  qty: DecimalString;
  price: DecimalString;
}

/** Where and when the cart is sold. */
export interface PromoContext {
  now: string;
  organizationId: string | null;
  branchId: string | null;
  warehouseId: string | null;
  cashboxId: string | null;
  customerId: string | null;
  customerGroupId: null;
  paymentKind: null;
}

/** The device's place in the organisation. */
export interface PromoScope {
  organizationId: string | null;
  branchId: string | null;
  warehouseId: string | null;
  cashboxId: string | null;
}

/** The scope of a device placed nowhere: only rules without scopes hold. */
export const EMPTY_PROMO_SCOPE: Readonly<PromoScope> = Object.freeze({
  organizationId: null,
  branchId: null,
  warehouseId: null,
  cashboxId: null,
});

/** The kind of effect each rule kind gives. */
export type PromoEffectKind =
  | 'T1_PRODUCT_PERCENT'
  | 'T2_FIXED_PRICE'
  | 'T3_CHECK_TIER'
  | 'T5_QTY_TIER'
  | 'T6_SET_PRICE'
  | 'T7_N_PLUS_M'
  | 'T8_GIFT'
  | 'T9_SECOND_OFF';

/** Why a rule gave nothing. */
export type PromoCause =
  | 'CONDITION_UNMET'
  | 'NO_MATCHING_LINE'
  | 'THRESHOLD_NOT_REACHED'
  | 'CAPPED_TO_ZERO'
  | 'LOST_ARBITRATION'
  | 'NO_KIND';

/** A gift to hand over by hand. */
export interface PromoGiftItem {
  promotionId: string;
  giftProductId: string;
  qty: DecimalString;
}

/** What a rule offers when it applies. */
export interface PromoEffect {
  promo: PromoRule;
  kind: PromoEffectKind;
  /** Line id to the amount offered on it, in the effect's own order; never changed once made. */
  perLine: ReadonlyMap<string, DecimalString>;
  checkTotal?: DecimalString;
  gifts?: PromoGiftItem[];
  /** Applies whole or not at all. */
  atomic: boolean;
}

/** A spreading function: a whole total over weights, one share per weight. */
export type SpreadFn = (total: DecimalString, weights: readonly DecimalString[]) => DecimalString[];

/** An evaluator: the rule's effect over the cart, or the cause it does not apply. */
export type PromoEvaluator = (rule: PromoRule, lines: readonly PromoCartLine[], spread: SpreadFn) => PromoEffect | PromoCause;

/** A discount chosen for a line. */
export interface PromoLineDiscount {
  lineId: string;
  promotionId: string;
  amount: DecimalString;
}

/** What the promotions give the cart. */
export interface PromoResult {
  lineDiscounts: PromoLineDiscount[];
  checkDiscounts: { promotionId: string; amount: DecimalString }[];
  gifts: PromoGiftItem[];
  applied: { promotionId: string; name: string; kind: PromoEffectKind; amount: DecimalString }[];
  notApplied: { promotionId: string; cause: PromoCause }[];
}

/** The outcome of one arbitration. */
export interface PromoArbitration {
  chosen: PromoLineDiscount[];
  /** Rule id to the sum it kept. */
  surviving: Map<string, MoneyDecimal>;
  /** Effect to the amounts it kept per line. */
  actual: Map<PromoEffect, Map<string, MoneyDecimal>>;
  /** Line id to the effects that won it, in the order they were served. */
  winners: Map<string, PromoEffect[]>;
}

/** The arbitration after the atomic effects that could not apply whole were dropped. */
export interface PromoSettlement {
  arbitration: PromoArbitration;
  kept: PromoEffect[];
  dropped: { effect: PromoEffect; cause: PromoCause }[];
}

const ZERO = new MoneyDecimal(0);

/** Ids and other texts compare by code unit, never by locale. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whole units written with 2 decimals. */
function som(value: MoneyDecimal): DecimalString {
  return roundHalfUp(value.toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP), MONEY_SCALE);
}

function dec(text: DecimalString): MoneyDecimal {
  return decimalOf(text);
}

function isEffect(value: PromoEffect | PromoCause): value is PromoEffect {
  return typeof value !== 'string';
}

// ---------------------------------------------------------------- shared measures

const grossCache = new WeakMap<PromoCartLine, DecimalString>();

/** Quantity × unit price in whole units; worked out once per line of a computation. */
function lineGross(line: PromoCartLine): DecimalString {
  let gross = grossCache.get(line);
  if (gross === undefined) grossCache.set(line, (gross = lineAmount(line.qty, line.price)));
  return gross;
}

const capCache = new WeakMap<PromoCartLine, MoneyDecimal>();

/** A line's gross as the most its discounts may take; the same decimal for the line every computation. */
function lineCap(line: PromoCartLine): MoneyDecimal {
  let cap = capCache.get(line);
  if (cap === undefined) capCache.set(line, (cap = dec(lineGross(line))));
  return cap;
}

const cartGrossCache = new WeakMap<readonly PromoCartLine[], MoneyDecimal>();

/** The sum of every line's gross, once per computation however many receipt-wide rules read it. */
function cartGross(lines: readonly PromoCartLine[]): MoneyDecimal {
  let sum = cartGrossCache.get(lines);
  if (sum === undefined) cartGrossCache.set(lines, (sum = dec(sumMoney(lines.map(lineGross)))));
  return sum;
}

/** The reward of a kind and value on a base, in whole units. */
export function promoRewardAmount(kind: string, value: DecimalString, base: MoneyDecimal): DecimalString {
  if (base.lte(0)) return '0.00';
  const v = dec(value);
  if (kind === 'PERCENT') return som(base.mul(v).div(100));
  if (kind === 'AMOUNT') return som(MoneyDecimal.min(v, base));
  return som(MoneyDecimal.max(base.minus(v), 0));
}

/** What selling a line at a fixed unit price takes off it, in whole units. */
export function fixedPriceLineDiscount(line: PromoCartLine, fixedPrice: DecimalString): DecimalString {
  const diff = dec(line.price).minus(fixedPrice);
  return diff.lte(0) ? '0.00' : som(diff.mul(line.qty));
}

/** The reached tier with the highest threshold; the first of equal ones; null when none is reached. */
export function bestTier(tiers: readonly PromoTier[], value: MoneyDecimal): PromoTier | null {
  let best: PromoTier | null = null;
  for (const tier of tiers) {
    const threshold = dec(tier.threshold);
    if (threshold.gt(value)) continue;
    if (best === null || threshold.gt(best.threshold)) best = tier;
  }
  return best;
}

/** A whole total split over the lines by gross, lines in id order; only shares above 0 are kept. */
export function spreadOverLines(total: DecimalString, lines: readonly PromoCartLine[], spread: SpreadFn): Map<string, DecimalString> {
  return new Map(sharedSpread(total, lines, spread));
}

/** The split as the effects hold it: one map for every rule that hands the same total over the same lines. */
function sharedSpread(total: DecimalString, lines: readonly PromoCartLine[], spread: SpreadFn): ReadonlyMap<string, DecimalString> {
  let bySpread = spreadCache.get(lines);
  if (bySpread === undefined) spreadCache.set(lines, (bySpread = new Map()));
  let byTotal = bySpread.get(spread);
  if (byTotal === undefined) bySpread.set(spread, (byTotal = new Map()));
  let shares = byTotal.get(total);
  if (shares === undefined) byTotal.set(total, (shares = spreadOnce(total, lines, spread)));
  return shares;
}

// Rules that hand the same amount over the same lines (check tiers of one cart) spread it once.
const spreadCache = new WeakMap<readonly PromoCartLine[], Map<SpreadFn, Map<DecimalString, ReadonlyMap<string, DecimalString>>>>();

function spreadOnce(total: DecimalString, lines: readonly PromoCartLine[], spread: SpreadFn): Map<string, DecimalString> {
  const sorted = [...lines].sort((a, b) => compareText(a.lineId, b.lineId));
  const grosses = sorted.map(lineGross);
  const shares = new Map<string, DecimalString>();
  if (sorted.length === 0 || grosses.every((g) => dec(g).isZero())) return shares;
  spread(total, grosses).forEach((share, i) => {
    if (isAboveZeroDecimal(share)) shares.set(sorted[i].lineId, share);
  });
  return shares;
}

interface PromoUnit {
  lineId: string;
  productId: string;
  price: MoneyDecimal;
  /** The price's nearest double, for sorting (see `compareApprox`). */
  approx: number;
}

const unitsCache = new WeakMap<readonly PromoCartLine[], PromoUnit[]>();

/** The units of the cart's lines whose product is among the ids, in unit order; the cart's units are sorted once. */
function unitsOf(lines: readonly PromoCartLine[], productIds: ReadonlySet<string>): PromoUnit[] {
  let all = unitsCache.get(lines);
  if (all === undefined) unitsCache.set(lines, (all = expandUnits(lines)));
  return all.filter((unit) => productIds.has(unit.productId));
}

/** One unit per whole piece of each line, dearest first; equal prices by line id, then product id. */
export function expandUnits(lines: readonly PromoCartLine[]): PromoUnit[] {
  const units: PromoUnit[] = [];
  for (const line of lines) {
    const count = dec(line.qty).floor().toNumber();
    const price = dec(line.price);
    const approx = Number(line.price);
    for (let i = 0; i < count; i++) units.push({ lineId: line.lineId, productId: line.productId, price, approx });
  }
  return units.sort(
    (a, b) => compareApprox(b, a) || compareText(a.lineId, b.lineId) || compareText(a.productId, b.productId),
  );
}

// ---------------------------------------------------------------- activity and scope

/** Monday 0 to Sunday 6, from the calendar date itself. */
function weekdayOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
}

/** hh:mm:ss; hh:mm gets ":00", longer texts are cut. */
function timeOfDay(text: string): string {
  return (text.length === 5 ? `${text}:00` : text).slice(0, 8);
}

/** The date part of a date or date-time text, so that a rule starting at a moment keeps its first day. */
function datePart(text: string): string {
  return text.split(/[T ]/)[0];
}

const activeAt = new WeakMap<PromoRule, { now: string; active: boolean }>();

/** Whether the rule is in force at the context's time, worked out once per rule and moment. */
function ruleActiveNow(rule: PromoRule, ctx: PromoContext): boolean {
  const kept = activeAt.get(rule);
  if (kept?.now === ctx.now) return kept.active;
  const active = promoRuleActive(rule, ctx);
  activeAt.set(rule, { now: ctx.now, active });
  return active;
}

/** True when the rule is in force at the context's time. */
export function promoRuleActive(rule: PromoRule, ctx: PromoContext): boolean {
  if (rule.status !== 'ACTIVE') return false;
  const [date, rawTime] = ctx.now.split('T');
  const time = timeOfDay(rawTime ?? '00:00:00');
  if (rule.startsAt !== null && date < datePart(rule.startsAt)) return false;
  if (rule.endsAt !== null && date > datePart(rule.endsAt)) return false;
  if (rule.daysMask !== null && (rule.daysMask & (1 << weekdayOf(date))) === 0) return false;
  if (rule.timeFrom !== null && rule.timeTo !== null) {
    const from = timeOfDay(rule.timeFrom);
    const to = timeOfDay(rule.timeTo);
    // A window whose start is later than its end runs past midnight.
    return from <= to ? from <= time && time <= to : time >= from || time <= to;
  }
  return true;
}

/** True when the rule holds for the context's place. */
export function promoRuleInScope(rule: PromoRule, ctx: PromoContext): boolean {
  if (rule.scopes.length === 0) return true;
  return rule.scopes.some((scope) => {
    const own =
      scope.kind === 'BRANCH' ? ctx.branchId
      : scope.kind === 'CASHBOX' ? ctx.cashboxId
      : scope.kind === 'WAREHOUSE' ? ctx.warehouseId
      : ctx.organizationId;
    return own !== null && own === scope.id;
  });
}

// ---------------------------------------------------------------- evaluators

function matchingLines(rule: PromoRule, lines: readonly PromoCartLine[]): PromoCartLine[] {
  const ids = new Set(rule.productIds);
  return lines.filter((line) => ids.has(line.productId));
}

function sumQty(lines: readonly PromoCartLine[]): MoneyDecimal {
  return lines.reduce((sum, line) => sum.plus(line.qty), ZERO);
}

function effect(rule: PromoRule, kind: PromoEffectKind, perLine: ReadonlyMap<string, DecimalString>, atomic: boolean): PromoEffect {
  return { promo: rule, kind, perLine, atomic };
}

function perLineOf(lines: readonly PromoCartLine[], discountOf: (line: PromoCartLine) => DecimalString): Map<string, DecimalString> {
  const perLine = new Map<string, DecimalString>();
  for (const line of lines) {
    const amount = discountOf(line);
    if (dec(amount).gt(0)) perLine.set(line.lineId, amount);
  }
  return perLine;
}

/** The cheapest units of the rule's goods discounted by the gift entry's percent, spread over its lines. */
function cheapestUnitsDiscount(
  rule: PromoRule,
  gift: PromoGift,
  kind: PromoEffectKind,
  lines: readonly PromoCartLine[],
  spread: SpreadFn,
): PromoEffect | PromoCause {
  if (rule.productIds.length === 0) return 'CONDITION_UNMET';
  const matching = matchingLines(rule, lines);
  const units = unitsOf(lines, new Set(rule.productIds));
  if (units.length === 0) return 'NO_MATCHING_LINE';
  const required = dec(gift.requiredQty ?? '1');
  const free = dec(gift.qty);
  if (required.lte(0) || free.lte(0)) return 'CONDITION_UNMET';
  let sets = new MoneyDecimal(units.length).div(required.plus(free)).floor();
  if (gift.repeatLimit != null && sets.gt(gift.repeatLimit)) sets = new MoneyDecimal(gift.repeatLimit);
  if (sets.lte(0)) return 'THRESHOLD_NOT_REACHED';
  const discounted = Math.min(units.length, sets.mul(free).floor().toNumber());
  if (discounted <= 0) return 'THRESHOLD_NOT_REACHED';
  const prices = units.slice(units.length - discounted).reduce((sum, u) => sum.plus(u.price), ZERO);
  const discount = som(prices.mul(gift.discountPercent ?? '100').div(100));
  if (dec(discount).lte(0)) return 'CAPPED_TO_ZERO';
  return effect(rule, kind, sharedSpread(discount, matching, spread), true);
}

/** The quantity that triggers a gift rule, or the cause it is not triggered. */
function giftTrigger(rule: PromoRule, lines: readonly PromoCartLine[]): MoneyDecimal | PromoCause {
  const minQty = rule.conditions.find((c) => c.kind === 'QTY_MIN')?.minQty ?? null;
  if (rule.triggerProductIds.length === 0 && minQty === null) return 'CONDITION_UNMET';
  const pool = new Set(rule.triggerProductIds.length > 0 ? rule.triggerProductIds : rule.productIds);
  const counted = pool.size === 0 ? lines : lines.filter((line) => pool.has(line.productId));
  if (counted.length === 0) return 'NO_MATCHING_LINE';
  const qty = sumQty(counted);
  if (qty.lte(0)) return 'NO_MATCHING_LINE';
  if (minQty !== null && qty.lt(minQty)) return 'THRESHOLD_NOT_REACHED';
  return qty;
}

/** Each rule kind's evaluator. */
export const PROMO_EVALUATORS: Readonly<Record<string, PromoEvaluator>> = {
  PRODUCT_PERCENT(rule, lines) {
    if (rule.rewardKind !== 'PERCENT' || rule.rewardValue === null || rule.productIds.length === 0) return 'CONDITION_UNMET';
    const value = rule.rewardValue;
    const perLine = perLineOf(matchingLines(rule, lines), (line) => promoRewardAmount('PERCENT', value, dec(lineGross(line))));
    return perLine.size === 0 ? 'NO_MATCHING_LINE' : effect(rule, 'T1_PRODUCT_PERCENT', perLine, false);
  },

  FIXED_PRICE(rule, lines) {
    if (rule.rewardKind !== 'FIXED_PRICE' || rule.rewardValue === null || rule.productIds.length === 0) return 'CONDITION_UNMET';
    const fixed = rule.rewardValue;
    const matching = matchingLines(rule, lines);
    const perLine = perLineOf(matching, (line) => fixedPriceLineDiscount(line, fixed));
    if (perLine.size === 0) return matching.length > 0 ? 'CAPPED_TO_ZERO' : 'NO_MATCHING_LINE';
    return effect(rule, 'T2_FIXED_PRICE', perLine, false);
  },

  CHECK_TIERS(rule, lines, spread) {
    if (rule.tiers.length === 0) return 'CONDITION_UNMET';
    const sum = cartGross(lines);
    if (sum.lte(0)) return 'NO_MATCHING_LINE';
    const tier = bestTier(rule.tiers, sum.toDecimalPlaces(MONEY_SCALE, MoneyDecimal.ROUND_HALF_UP));
    if (tier === null) return 'THRESHOLD_NOT_REACHED';
    const reward = promoRewardAmount(tier.rewardKind, tier.rewardValue, sum);
    if (dec(reward).lte(0)) return 'CAPPED_TO_ZERO';
    return { ...effect(rule, 'T3_CHECK_TIER', sharedSpread(reward, lines, spread), false), checkTotal: reward };
  },

  QTY_TIERS(rule, lines) {
    if (rule.tiers.length === 0 || rule.productIds.length === 0) return 'CONDITION_UNMET';
    const matching = matchingLines(rule, lines);
    if (matching.length === 0) return 'NO_MATCHING_LINE';
    const tier = bestTier(rule.tiers, sumQty(matching).toDecimalPlaces(QTY_SCALE, MoneyDecimal.ROUND_HALF_UP));
    if (tier === null) return 'THRESHOLD_NOT_REACHED';
    if (tier.rewardKind !== 'PERCENT') return 'CONDITION_UNMET';
    const perLine = perLineOf(matching, (line) => promoRewardAmount('PERCENT', tier.rewardValue, dec(lineGross(line))));
    return perLine.size === 0 ? 'CAPPED_TO_ZERO' : effect(rule, 'T5_QTY_TIER', perLine, false);
  },

  SET_PRICE(rule, lines, spread) {
    if (rule.tiers.length === 0 || rule.productIds.length === 0) return 'CONDITION_UNMET';
    const matching = matchingLines(rule, lines);
    const units = unitsOf(lines, new Set(rule.productIds));
    if (units.length === 0) return 'NO_MATCHING_LINE';
    const count = new MoneyDecimal(units.length);
    const tier = bestTier(rule.tiers, count);
    if (tier === null) return 'THRESHOLD_NOT_REACHED';
    const threshold = dec(tier.threshold);
    if (tier.rewardKind !== 'FIXED_PRICE' || threshold.lte(0)) return 'CONDITION_UNMET';
    const sets = count.div(threshold).floor();
    if (sets.isZero()) return 'THRESHOLD_NOT_REACHED';
    const inSets = Math.min(units.length, sets.mul(threshold).floor().toNumber());
    const prices = units.slice(0, inSets).reduce((sum, u) => sum.plus(u.price), ZERO);
    const discount = prices.minus(sets.mul(tier.rewardValue));
    if (discount.lte(0)) return 'CAPPED_TO_ZERO';
    return effect(rule, 'T6_SET_PRICE', sharedSpread(som(discount), matching, spread), true);
  },

  N_PLUS_M(rule, lines, spread) {
    const gift = rule.gifts[0];
    return gift ? cheapestUnitsDiscount(rule, gift, 'T7_N_PLUS_M', lines, spread) : 'CONDITION_UNMET';
  },

  SECOND_OFF(rule, lines, spread) {
    const gift = rule.gifts[0];
    return gift ? cheapestUnitsDiscount(rule, gift, 'T9_SECOND_OFF', lines, spread) : 'CONDITION_UNMET';
  },

  GIFT(rule, lines, spread) {
    if (rule.gifts.length === 0) return 'CONDITION_UNMET';
    const trigger = giftTrigger(rule, lines);
    if (typeof trigger === 'string') return trigger;
    const cheapest = rule.gifts.find((g) => g.cheapestFree === true);
    if (cheapest) return cheapestUnitsDiscount(rule, cheapest, 'T8_GIFT', lines, spread);
    const gifts: PromoGiftItem[] = [];
    for (const gift of rule.gifts) {
      if (gift.giftProductId === undefined) continue;
      const required = dec(gift.requiredQty ?? '1');
      if (required.lte(0)) continue;
      let times = trigger.div(required).floor();
      if (gift.repeatLimit != null && times.gt(gift.repeatLimit)) times = new MoneyDecimal(gift.repeatLimit);
      if (times.isZero()) continue;
      const qty = dec(gift.qty).mul(times);
      if (qty.lte(0)) continue;
      gifts.push({ promotionId: rule.id, giftProductId: gift.giftProductId, qty: roundHalfUp(qty, QTY_SCALE) });
    }
    if (gifts.length === 0) return 'THRESHOLD_NOT_REACHED';
    return { ...effect(rule, 'T8_GIFT', new Map(), true), gifts };
  },
};

// ---------------------------------------------------------------- what each rule reads

/** The cart's lines and, per product, its lines in cart order. */
interface CartIndex {
  lines: readonly PromoCartLine[];
  byProduct: Map<string, readonly PromoCartLine[]>;
  position: Map<PromoCartLine, number>;
}

/** A product's lines as they were last, by its first line: the very list again while they stand. */
const productLines = new WeakMap<PromoCartLine, readonly PromoCartLine[]>();

function cartIndex(lines: readonly PromoCartLine[]): CartIndex {
  const byProduct = new Map<string, PromoCartLine[]>();
  const position = new Map<PromoCartLine, number>();
  lines.forEach((line, i) => {
    position.set(line, i);
    const list = byProduct.get(line.productId);
    if (list) list.push(line);
    else byProduct.set(line.productId, [line]);
  });
  // a rule over a product whose lines stand then sees at once that it read them before
  const kept = new Map<string, readonly PromoCartLine[]>();
  byProduct.forEach((list, id) => {
    const last = productLines.get(list[0]);
    if (last !== undefined && sameLines(last, list)) kept.set(id, last);
    else {
      productLines.set(list[0], list);
      kept.set(id, list);
    }
  });
  return { lines, byProduct: kept, position };
}

const NO_LINES: readonly PromoCartLine[] = Object.freeze([]);

/**
 * The lines a rule's evaluator reads, in cart order: every line for a receipt-wide reward and
 * for a gift rule that names no goods, else the lines of the goods the rule names. Its
 * evaluator gives over them what it gives over the whole cart.
 */
function linesRead(rule: PromoRule, cart: CartIndex): readonly PromoCartLine[] {
  const goods = goodsRead(rule);
  if (goods === null) return cart.lines;
  const parts: (readonly PromoCartLine[])[] = [];
  for (const id of goods) {
    const part = cart.byProduct.get(id);
    if (part !== undefined) parts.push(part);
  }
  if (parts.length === 0) return NO_LINES;
  if (parts.length === 1) return parts[0];
  // the merge made last, while its goods' lists stand and their lines keep their order in the cart
  const at = (line: PromoCartLine) => cart.position.get(line)!;
  const last = merged.get(rule);
  if (last && sameParts(last.parts, parts) && last.read.every((line, i) => i === 0 || at(last.read[i - 1]) < at(line))) return last.read;
  const read = parts.flat().sort((a, b) => at(a) - at(b));
  merged.set(rule, { parts, read });
  return read;
}

const merged = new WeakMap<PromoRule, { parts: readonly (readonly PromoCartLine[])[]; read: readonly PromoCartLine[] }>();

function sameParts(a: readonly (readonly PromoCartLine[])[], b: readonly (readonly PromoCartLine[])[]): boolean {
  return a.length === b.length && a.every((part, i) => part === b[i]);
}

const goodsCache = new WeakMap<PromoRule, readonly string[] | null>();

/** The goods whose lines a rule reads, each once; null for every line. */
function goodsRead(rule: PromoRule): readonly string[] | null {
  let goods = goodsCache.get(rule);
  if (goods === undefined) {
    const ids = new Set(rule.promoKind === 'GIFT' ? [...rule.productIds, ...rule.triggerProductIds] : rule.productIds);
    goods = rule.promoKind === 'CHECK_TIERS' || (rule.promoKind === 'GIFT' && ids.size === 0) ? null : [...ids];
    goodsCache.set(rule, goods);
  }
  return goods;
}

/** The lines of the cart a rule's evaluator reads. */
export function promoLinesRead(rule: PromoRule, lines: readonly PromoCartLine[]): readonly PromoCartLine[] {
  return linesRead(rule, cartIndex(lines));
}

/** Each rule's last outcome and the lines it was worked out over. */
const outcomes = new WeakMap<PromoRule, { read: readonly PromoCartLine[]; spread: SpreadFn; outcome: PromoEffect | PromoCause }>();

/** A rule's outcome; the one it gave last when the lines it reads are the very lines it read then. */
function outcomeOf(rule: PromoRule, evaluate: PromoEvaluator, read: readonly PromoCartLine[], spread: SpreadFn): PromoEffect | PromoCause {
  const last = outcomes.get(rule);
  if (last && last.spread === spread && sameLines(last.read, read)) return last.outcome;
  const outcome = evaluate(rule, read, spread);
  outcomes.set(rule, { read, spread, outcome });
  return outcome;
}

function sameLines(a: readonly PromoCartLine[], b: readonly PromoCartLine[]): boolean {
  return a === b || (a.length === b.length && a.every((line, i) => line === b[i]));
}

// ---------------------------------------------------------------- arbitration

const offersCache = new WeakMap<PromoEffect, Map<string, MoneyDecimal>>();

/** An effect's offers as decimals, read once however often it is arbitrated. */
function offersOf(e: PromoEffect): Map<string, MoneyDecimal> {
  let offers = offersCache.get(e);
  if (offers === undefined) offersCache.set(e, (offers = new Map([...e.perLine].map(([id, amount]) => [id, dec(amount)]))));
  return offers;
}

const totalCache = new WeakMap<PromoEffect, MoneyDecimal>();

/** The sum of everything an effect offers. */
function offerTotal(e: PromoEffect): MoneyDecimal {
  let total = totalCache.get(e);
  if (total === undefined) totalCache.set(e, (total = [...offersOf(e).values()].reduce((sum, a) => sum.plus(a), ZERO)));
  return total;
}

function byPriorityThenId(a: PromoRule, b: PromoRule): number {
  return a.priority - b.priority || compareText(a.id, b.id);
}

interface KeptAmount {
  amount: MoneyDecimal;
  text: DecimalString;
}

/**
 * Two decimals in order by their nearest doubles first: rounding to a double never reverses an
 * order, so only equal doubles need the decimals themselves, which are slow to compare.
 */
function compareApprox(a: { price: MoneyDecimal; approx: number }, b: { price: MoneyDecimal; approx: number }): number {
  if (a.approx !== b.approx) return a.approx < b.approx ? -1 : 1;
  return a.price === b.price ? 0 : a.price.comparedTo(b.price);
}

/**
 * A line's arbitrations over the rules and offer texts it last had, one per set of candidates
 * dropped: a line's arbitration depends only on those and its cap, and a cart change leaves
 * most lines' offers as they were.
 */
interface LineMemo {
  promos: PromoRule[];
  offers: DecimalString[];
  cap: MoneyDecimal;
  /** By the positions of the candidates dropped. */
  byDropped: Map<string, Arbitrated>;
}

/** An arbitration by positions among the candidates: the winners in the order served, and what each kept of the cap. */
interface Arbitrated {
  winners: number[];
  kept: [number, KeptAmount][];
}

const lineMemos = new WeakMap<PromoCartLine, LineMemo>();

/** The line's memo when its candidates are those it was made for, else a new one. */
function lineMemo(line: PromoCartLine, promos: PromoRule[], offers: DecimalString[], cap: MoneyDecimal): LineMemo {
  const memo = lineMemos.get(line);
  if (memo && memo.promos.length === promos.length && (memo.cap === cap || memo.cap.eq(cap))) {
    let same = true;
    for (let i = 0; same && i < promos.length; i++) same = memo.promos[i] === promos[i] && memo.offers[i] === offers[i];
    if (same) return memo;
  }
  const fresh: LineMemo = { promos, offers, cap, byDropped: new Map() };
  lineMemos.set(line, fresh);
  return fresh;
}

/**
 * A line and what it is offered: the places (slots) of the effects that offer it an amount,
 * smaller priority first, then the smaller rule id, and its arbitration with none dropped. Kept
 * from one computation to the next while no offer on the line changes.
 */
interface LineOffers {
  line: PromoCartLine;
  slots: number[];
  memo: LineMemo;
  initial: Arbitrated;
}

function arbitrated(memo: LineMemo, alive: readonly number[], dropped: readonly number[]): Arbitrated {
  const key = dropped.length === 0 ? '' : dropped.length === 1 ? String(dropped[0]) : [...dropped].sort((a, b) => a - b).join(',');
  let result = memo.byDropped.get(key);
  if (result === undefined) memo.byDropped.set(key, (result = workedOut(memo, alive)));
  return result;
}

function workedOut({ promos, offers, cap }: LineMemo, alive: readonly number[]): Arbitrated {
  // Offers stack only when every candidate stacks; otherwise the largest alone wins, the first
  // in priority order among equal ones.
  let winners: number[];
  if (alive.every((i) => promos[i].stacking === 'STACK')) winners = [...alive];
  else {
    const offerAt = (i: number) => ({ price: dec(offers[i]), approx: Number(offers[i]) });
    let best = alive[0];
    let bestOffer = offerAt(best);
    for (const i of alive) {
      const offer = offerAt(i);
      if (compareApprox(offer, bestOffer) > 0) [best, bestOffer] = [i, offer];
    }
    winners = [best];
  }
  const kept: Arbitrated['kept'] = [];
  let room = cap;
  for (const i of winners) {
    const offer = dec(offers[i]);
    // the offer itself when it fits, so that what was kept is known to be what was offered
    const amount = offer.lte(room) ? offer : room;
    if (amount.lte(0)) continue;
    room = room.minus(amount);
    kept.push([i, { amount, text: roundHalfUp(amount, MONEY_SCALE) }]);
  }
  return { winners, kept };
}

/**
 * The effects of one run of computations by their places, and what each line of the cart is
 * offered. A change re-reads only the lines whose offers it changed.
 */
interface Offering {
  /** The places in the order offers are served. */
  order: readonly number[];
  bySlot: readonly (PromoEffect | undefined)[];
  byLine: Map<string, LineOffers>;
  /** How the atomic effects fell into groups at the last settling. */
  grouping: Grouping | null;
}

function offering(order: readonly number[]): Offering {
  return { order, bySlot: [], byLine: new Map(), grouping: null };
}

/** The places of the effects, smaller priority first, then the smaller rule id, then the earlier place. */
function servingOrder(promos: readonly PromoRule[]): number[] {
  return promos.map((_, i) => i).sort((a, b) => byPriorityThenId(promos[a], promos[b]) || a - b);
}

/** Brings the lines' offers up to the effects now in their places and the lines now on the cart. */
function reoffer(
  state: Offering,
  lines: readonly PromoCartLine[],
  bySlot: readonly (PromoEffect | undefined)[],
  capOf: (line: PromoCartLine) => MoneyDecimal,
): void {
  const current = new Map<string, PromoCartLine>();
  for (const line of lines) current.set(line.lineId, line);
  const touched = new Set<string>();
  // walked by forEach: an entries loop makes a pair for every line, and this runs on every change
  state.byLine.forEach((offers, lineId) => {
    if (current.get(lineId) !== offers.line) touched.add(lineId);
  });
  // receipt-wide rules of one reward share their offers: a change of them is read once
  const read = new Map<ReadonlyMap<string, DecimalString>, ReadonlyMap<string, DecimalString> | undefined>();
  for (let slot = 0; slot < Math.max(state.bySlot.length, bySlot.length); slot++) {
    const was = state.bySlot[slot]?.perLine;
    const now = bySlot[slot]?.perLine;
    if (was === now || (now !== undefined && read.has(now) && read.get(now) === was)) continue;
    if (now !== undefined) {
      read.set(now, was);
      now.forEach((offer, lineId) => {
        if (was?.get(lineId) !== offer) touched.add(lineId);
      });
    }
    if (was !== undefined) for (const lineId of was.keys()) if (!now?.has(lineId)) touched.add(lineId);
  }
  state.bySlot = bySlot;
  const lists = new Map<string, { slots: number[]; offers: DecimalString[] }>();
  for (const lineId of touched) {
    state.byLine.delete(lineId);
    if (current.has(lineId)) lists.set(lineId, { slots: [], offers: [] });
  }
  if (lists.size === 0) return;
  const add = (list: { slots: number[]; offers: DecimalString[] } | undefined, slot: number, offer: DecimalString | undefined) => {
    if (list === undefined || offer === undefined) return;
    list.slots.push(slot);
    list.offers.push(offer);
  };
  for (const slot of state.order) {
    const perLine = bySlot[slot]?.perLine;
    if (perLine === undefined) continue;
    // the smaller side walked, the other looked up: the same lists in serving order
    if (perLine.size < lists.size) perLine.forEach((offer, lineId) => add(lists.get(lineId), slot, offer));
    else lists.forEach((list, lineId) => add(list, slot, perLine.get(lineId)));
  }
  lists.forEach(({ slots, offers }, lineId) => {
    if (slots.length === 0) return;
    const line = current.get(lineId)!;
    const memo = lineMemo(line, slots.map((slot) => bySlot[slot]!.promo), offers, capOf(line));
    state.byLine.set(lineId, { line, slots, memo, initial: arbitrated(memo, slots.map((_, i) => i), []) });
  });
}

/** An atomic effect that did not get all it offered: its offers' sum and why. */
interface ShortEffect {
  promo: PromoRule;
  total: { price: MoneyDecimal; approx: number };
  cause: PromoCause;
}

/** Which partial effect goes first: the smaller total, then the larger priority number, then the larger rule id. */
function dropsBefore(a: ShortEffect, b: ShortEffect): boolean {
  return (compareApprox(a.total, b.total) || b.promo.priority - a.promo.priority || compareText(b.promo.id, a.promo.id)) < 0;
}

/**
 * Atomic effects that share a line, with all their lines: a drop re-arbitrates only the dropped
 * effect's lines and judges again only the atomic effects on them, so what is dropped in one
 * group never changes another, and a group whose lines stand settles as it did.
 */
interface AtomicGroup {
  /** By place. */
  atomic: number[];
  /** In cart order. */
  lines: LineOffers[];
}

/**
 * The atomic effects' groups by places and the group of each line they offer to: it depends only
 * on which lines each atomic effect offers to, and most changes leave those as they were.
 */
interface Grouping {
  /** By place: the lines each atomic effect offered to, undefined for the other places. */
  read: readonly (ReadonlyMap<string, DecimalString> | undefined)[];
  atomic: number[][];
  groupOf: Map<string, number>;
}

function atomicOffers(e: PromoEffect | undefined): ReadonlyMap<string, DecimalString> | undefined {
  return e?.atomic && e.perLine.size > 0 ? e.perLine : undefined;
}

/** True when every atomic effect offers to the very lines, in the same order, as at the grouping. */
function sameGrouping(grouping: Grouping, bySlot: readonly (PromoEffect | undefined)[]): boolean {
  if (grouping.read.length !== bySlot.length) return false;
  for (let slot = 0; slot < bySlot.length; slot++) {
    const now = atomicOffers(bySlot[slot]);
    const was = grouping.read[slot];
    if (now === was) continue;
    if (now === undefined || was === undefined || now.size !== was.size) return false;
    const before = was.keys();
    for (const lineId of now.keys()) if (before.next().value !== lineId) return false;
  }
  return true;
}

function grouped(bySlot: readonly (PromoEffect | undefined)[]): Grouping {
  const root = new Map<number, number>();
  const find = (slot: number): number => {
    let top = slot;
    while (root.get(top) !== top) top = root.get(top)!;
    root.set(slot, top);
    return top;
  };
  const firstOnLine = new Map<string, number>();
  const read = Array.from(bySlot, atomicOffers);
  read.forEach((perLine, slot) => {
    if (perLine === undefined) return;
    root.set(slot, slot);
    for (const lineId of perLine.keys()) {
      const first = firstOnLine.get(lineId);
      if (first === undefined) firstOnLine.set(lineId, slot);
      else root.set(find(slot), find(first));
    }
  });
  const at = new Map<number, number>();
  const atomic: number[][] = [];
  for (const slot of root.keys()) {
    const top = find(slot);
    const group = at.get(top);
    if (group !== undefined) atomic[group].push(slot);
    else {
      at.set(top, atomic.length);
      atomic.push([slot]);
    }
  }
  const groupOf = new Map<string, number>();
  firstOnLine.forEach((first, lineId) => groupOf.set(lineId, at.get(find(first))!));
  return { read, atomic, groupOf };
}

function atomicGroups(state: Offering, lines: readonly PromoCartLine[]): AtomicGroup[] {
  if (state.grouping === null || !sameGrouping(state.grouping, state.bySlot)) state.grouping = grouped(state.bySlot);
  const { atomic, groupOf } = state.grouping;
  const groups = atomic.map((slots): AtomicGroup => ({ atomic: slots, lines: [] }));
  for (const line of lines) {
    const offers = state.byLine.get(line.lineId);
    const group = groupOf.get(line.lineId);
    if (offers?.line === line && group !== undefined) groups[group].lines.push(offers);
  }
  return groups;
}

/** A group's drops in the order made, and the arbitration they left on each line they changed (null when none is left). */
interface GroupSettled {
  drops: { slot: number; short: ShortEffect }[];
  final: Map<string, Arbitrated | null>;
}

const groupMemos = new WeakMap<LineOffers, { lines: readonly LineOffers[]; settled: GroupSettled }>();

/**
 * The group's settlement; the one it had when its lines stand with the offers they had, in the
 * same order: its atomic effects and all they offer are among those offers.
 */
function settledGroup(group: AtomicGroup, bySlot: readonly (PromoEffect | undefined)[]): GroupSettled {
  const first = group.lines.at(0);
  const memo = first && groupMemos.get(first);
  if (memo && memo.lines.length === group.lines.length && memo.lines.every((offers, i) => offers === group.lines[i])) return memo.settled;
  const settled = settleGroup(group, bySlot);
  if (first) groupMemos.set(first, { lines: group.lines, settled });
  return settled;
}

/** Drops, one at a time, the group's atomic effects that cannot apply whole, and arbitrates their lines again without them. */
function settleGroup(group: AtomicGroup, bySlot: readonly (PromoEffect | undefined)[]): GroupSettled {
  const member = new Map<string, LineOffers>();
  for (const offers of group.lines) member.set(offers.line.lineId, offers);
  // only the lines a drop reaches get a state of their own; the others stand as first arbitrated
  const moved = new Map<string, { offers: LineOffers; alive: number[]; dropped: number[]; now: Arbitrated | null }>();
  const partial = new Map<number, ShortEffect>();
  // Whether an atomic effect got all it offered; after a drop only the effects on its lines can change.
  const judge = (slot: number): void => {
    const e = bySlot[slot]!;
    const offered = offersOf(e);
    for (const lineId of offered.keys()) {
      const offers = member.get(lineId);
      const line = moved.get(lineId);
      const now = line ? line.now : (offers?.initial ?? null);
      const got = (now && now.kept.find(([i]) => offers!.slots[i] === slot)?.[1].amount) ?? ZERO;
      const want = offered.get(lineId)!;
      if (got === want || got.eq(want)) continue;
      const others = now !== null && now.winners.some((i) => offers!.slots[i] !== slot);
      const total = offerTotal(e);
      const cause = others ? 'LOST_ARBITRATION' : 'CAPPED_TO_ZERO';
      partial.set(slot, { promo: e.promo, total: { price: total, approx: total.toNumber() }, cause });
      return;
    }
    partial.delete(slot);
  };
  for (const slot of group.atomic) judge(slot);

  const drops: GroupSettled['drops'] = [];
  for (let pass = 0; pass <= group.atomic.length; pass++) {
    if (partial.size === 0) {
      const final = new Map<string, Arbitrated | null>();
      moved.forEach(({ offers, now }, lineId) => {
        if (now !== offers.initial) final.set(lineId, now);
      });
      return { drops, final };
    }
    // The first of the smallest: what a stable sort would put first, without sorting every pass.
    let drop: [number, ShortEffect] | undefined;
    for (const entry of partial) if (drop === undefined || dropsBefore(entry[1], drop[1])) drop = entry;
    const [slot, short] = drop!;
    drops.push({ slot, short });
    partial.delete(slot);
    const touched = new Set<number>();
    for (const lineId of bySlot[slot]!.perLine.keys()) {
      const offers = member.get(lineId);
      if (!offers) continue;
      let line = moved.get(lineId);
      if (!line) moved.set(lineId, (line = { offers, alive: offers.slots.map((_, i) => i), dropped: [], now: offers.initial }));
      const alive: number[] = [];
      for (const i of line.alive) {
        const other = line.offers.slots[i];
        if (other === slot) line.dropped.push(i);
        else {
          alive.push(i);
          if (bySlot[other]!.atomic) touched.add(other);
        }
      }
      line.alive = alive;
      line.now = alive.length === 0 ? null : arbitrated(line.offers.memo, alive, line.dropped);
    }
    for (const other of touched) judge(other);
  }
  throw new Error('promo arbitraj tugamadi: atomik effekt hovuzi qisqarmadi');
}

/** The settled cart by places: the drops in the order made over the whole cart, and the arbitration they left on each line they changed. */
interface Settled {
  dropped: { slot: number; cause: PromoCause }[];
  final: Map<string, Arbitrated | null>;
}

function settle(state: Offering, lines: readonly PromoCartLine[]): Settled {
  const settled = atomicGroups(state, lines).map((group) => settledGroup(group, state.bySlot));
  const final = new Map<string, Arbitrated | null>();
  for (const group of settled) group.final.forEach((now, lineId) => final.set(lineId, now));
  // The cart's drops are the groups' in turn: each time the first of the groups' next drops,
  // which is the first of every partial effect of the cart at that point.
  const dropped: Settled['dropped'] = [];
  const next = settled.map(() => 0);
  for (;;) {
    let pick = -1;
    settled.forEach((group, g) => {
      const head = group.drops[next[g]];
      if (head && (pick < 0 || dropsBefore(head.short, settled[pick].drops[next[pick]].short))) pick = g;
    });
    if (pick < 0) return { dropped, final };
    const { slot, short } = settled[pick].drops[next[pick]++];
    dropped.push({ slot, cause: short.cause });
  }
}

/** The per-line arbitrations put together, lines in cart order; `detailed` adds what each effect kept and each line's winners. */
function assemble(
  lines: readonly PromoCartLine[],
  state: Offering,
  final: ReadonlyMap<string, Arbitrated | null>,
  detailed = true,
): PromoArbitration {
  const result: PromoArbitration = { chosen: [], surviving: new Map(), actual: new Map(), winners: new Map() };
  for (const line of lines) {
    const offers = state.byLine.get(line.lineId);
    const arbitration = finalOf(offers, final);
    if (!offers || !arbitration || arbitration.winners.length === 0) continue;
    if (detailed) result.winners.set(line.lineId, arbitration.winners.map((i) => state.bySlot[offers.slots[i]]!));
    const chosen = chosenOf(offers, arbitration);
    for (let k = 0; k < chosen.length; k++) {
      const { amount } = arbitration.kept[k][1];
      const id = chosen[k].promotionId;
      const sum = result.surviving.get(id);
      result.chosen.push(chosen[k]);
      result.surviving.set(id, sum === undefined ? amount : sum.plus(amount));
      if (!detailed) continue;
      const e = state.bySlot[offers.slots[arbitration.kept[k][0]]]!;
      const actual = result.actual.get(e) ?? new Map<string, MoneyDecimal>();
      result.actual.set(e, actual.set(line.lineId, amount));
    }
  }
  return result;
}

/** A line's arbitration after the drops: the one they left, else the one with none dropped. */
function finalOf(offers: LineOffers | undefined, final: ReadonlyMap<string, Arbitrated | null>): Arbitrated | null | undefined {
  return offers && final.has(offers.line.lineId) ? final.get(offers.line.lineId) : offers?.initial;
}

const chosenCache = new WeakMap<Arbitrated, PromoLineDiscount[]>();

/** The discounts an arbitration keeps on its line, made once: a line the change left alone gives the very entries again. */
function chosenOf(offers: LineOffers, arbitration: Arbitrated): PromoLineDiscount[] {
  let chosen = chosenCache.get(arbitration);
  if (chosen === undefined) {
    const lineId = offers.line.lineId;
    chosen = arbitration.kept.map(([i, { text }]) => ({ lineId, promotionId: offers.memo.promos[i].id, amount: text }));
    chosenCache.set(arbitration, chosen);
  }
  return chosen;
}

/** True when, on a line the effect in a place offers to, an effect in another place won. */
function beatenAt(state: Offering, final: ReadonlyMap<string, Arbitrated | null>, slot: number): boolean {
  for (const lineId of state.bySlot[slot]!.perLine.keys()) {
    const offers = state.byLine.get(lineId);
    const arbitration = finalOf(offers, final);
    if (arbitration && arbitration.winners.some((i) => offers!.slots[i] !== slot)) return true;
  }
  return false;
}

/** Per line, the winning offers served in order until the line's cap is reached. */
export function arbitratePromotions(
  lines: readonly PromoCartLine[],
  caps: ReadonlyMap<string, MoneyDecimal>,
  effects: readonly PromoEffect[],
): PromoArbitration {
  const state = offering(servingOrder(effects.map((e) => e.promo)));
  reoffer(state, lines, effects, (line) => caps.get(line.lineId) ?? ZERO);
  return assemble(lines, state, new Map());
}

/**
 * Drops, one at a time, the atomic effects that cannot apply whole, and arbitrates again without
 * them. A line's arbitration depends only on its own offers, so a drop re-runs only its lines.
 */
export function settleAtomicEffects(lines: readonly PromoCartLine[], effects: readonly PromoEffect[]): PromoSettlement {
  const state = offering(servingOrder(effects.map((e) => e.promo)));
  reoffer(state, lines, effects, lineCap);
  const { dropped, final } = settle(state, lines);
  const gone = new Set(dropped.map(({ slot }) => slot));
  return {
    arbitration: assemble(lines, state, final),
    kept: effects.filter((_, slot) => !gone.has(slot)),
    dropped: dropped.map(({ slot, cause }) => ({ effect: effects[slot], cause })),
  };
}

// ---------------------------------------------------------------- the whole computation

/** What the rules read and gave at the last computation over them. */
interface Reading {
  cart: CartIndex;
  spread: SpreadFn;
  /** Each rule in force by its place. */
  outcomes: readonly (PromoEffect | PromoCause | undefined)[];
}

const readings = new WeakMap<readonly PromoRule[], Reading>();

/**
 * The goods whose lines changed since the last computation, or null when every rule must read
 * again: none before, another spread, or lines that changed their order.
 */
function goodsChanged(last: Reading | undefined, cart: CartIndex, spread: SpreadFn): Set<string> | null {
  if (last === undefined || last.spread !== spread) return null;
  let at = -1;
  for (const line of cart.lines) {
    const was = last.cart.position.get(line);
    if (was === undefined) continue;
    if (was < at) return null;
    at = was;
  }
  const changed = new Set<string>();
  cart.byProduct.forEach((list, id) => {
    if (last.cart.byProduct.get(id) !== list) changed.add(id);
  });
  for (const id of last.cart.byProduct.keys()) if (!cart.byProduct.has(id)) changed.add(id);
  return changed;
}

/** True when a rule reads a line of the goods: a receipt-wide rule reads every line. */
function reaches(rule: PromoRule, changed: ReadonlySet<string>): boolean {
  const goods = goodsRead(rule);
  return goods === null ? changed.size > 0 : goods.some((id) => changed.has(id));
}

type NotApplied = PromoResult['notApplied'][number];
type Applied = PromoResult['applied'][number];

const notAppliedKept = new WeakMap<PromoRule, NotApplied>();
const appliedKept = new WeakMap<PromoRule, Applied>();

// A rule that gives what it gave at the last change gives the very entry again: most of a big
// cart's rules do, and new entries for them all were most of what a change left behind.
function notAppliedOf(rule: PromoRule, cause: PromoCause): NotApplied {
  const kept = notAppliedKept.get(rule);
  if (kept?.cause === cause) return kept;
  const entry = { promotionId: rule.id, cause };
  notAppliedKept.set(rule, entry);
  return entry;
}

function appliedOf(e: PromoEffect, amount: DecimalString): Applied {
  const kept = appliedKept.get(e.promo);
  if (kept?.kind === e.kind && kept.amount === amount) return kept;
  const entry = { promotionId: e.promo.id, name: e.promo.name, kind: e.kind, amount };
  appliedKept.set(e.promo, entry);
  return entry;
}

/** What the cart's lines were offered at the last computation over a list of rules. */
const offerings = new WeakMap<readonly PromoRule[], Offering>();

/** The promotions of the cart: per-line discounts, check discounts, gifts, and what applied or not. */
export function computePromotions(
  lines: readonly PromoCartLine[],
  rules: readonly PromoRule[],
  ctx: PromoContext,
  spread: SpreadFn = distributeSom,
): PromoResult {
  const result: PromoResult = { lineDiscounts: [], checkDiscounts: [], gifts: [], applied: [], notApplied: [] };
  if (lines.length === 0) return result;
  // each effect in its rule's place, so that the next change finds what it offered there
  const bySlot = new Array<PromoEffect | undefined>(rules.length).fill(undefined);
  const given = new Set<PromoEffect>();
  const cart = cartIndex(lines);
  const last = readings.get(rules);
  const changed = goodsChanged(last, cart, spread);
  const outcomes = new Array<PromoEffect | PromoCause | undefined>(rules.length).fill(undefined);
  rules.forEach((rule, slot) => {
    if (!ruleActiveNow(rule, ctx) || !promoRuleInScope(rule, ctx)) return;
    // a rule the change did not reach reads the very lines it read last, and gives what it gave
    const kept = changed === null || reaches(rule, changed) ? undefined : last!.outcomes[slot];
    const evaluate = Object.hasOwn(PROMO_EVALUATORS, rule.promoKind) ? PROMO_EVALUATORS[rule.promoKind] : undefined;
    const outcome = kept ?? (evaluate ? outcomeOf(rule, evaluate, linesRead(rule, cart), spread) : 'NO_KIND');
    outcomes[slot] = outcome;
    if (!isEffect(outcome)) {
      result.notApplied.push(notAppliedOf(rule, outcome));
      return;
    }
    // a rule given twice offers twice, as two effects
    bySlot[slot] = given.has(outcome) ? { ...outcome } : outcome;
    given.add(outcome);
  });
  readings.set(rules, { cart, spread, outcomes });
  if (given.size > 0) {
    let state = offerings.get(rules);
    if (state === undefined) offerings.set(rules, (state = offering(servingOrder(rules))));
    reoffer(state, lines, bySlot, lineCap);
    const { dropped, final } = settle(state, lines);
    const arbitration = assemble(lines, state, final, false);
    const gone = new Set(dropped.map(({ slot }) => slot));
    for (const { slot, cause } of dropped) result.notApplied.push(notAppliedOf(rules[slot], cause));
    bySlot.forEach((e, slot) => {
      if (e === undefined || gone.has(slot)) return;
      const sum = arbitration.surviving.get(e.promo.id) ?? ZERO;
      if (sum.gt(0) || (e.gifts && e.perLine.size === 0)) {
        const amount = roundHalfUp(sum, MONEY_SCALE);
        result.applied.push(appliedOf(e, amount));
        if (e.kind === 'T3_CHECK_TIER' && sum.gt(0)) result.checkDiscounts.push({ promotionId: e.promo.id, amount });
        result.gifts.push(...(e.gifts ?? []).map((g) => ({ ...g })));
        return;
      }
      result.notApplied.push(notAppliedOf(e.promo, beatenAt(state, final, slot) ? 'LOST_ARBITRATION' : 'CAPPED_TO_ZERO'));
    });
    result.lineDiscounts = arbitration.chosen;
  }
  result.lineDiscounts.sort((a, b) => compareText(a.lineId, b.lineId) || compareText(a.promotionId, b.promotionId));
  result.checkDiscounts.sort((a, b) => compareText(a.promotionId, b.promotionId));
  result.gifts.sort((a, b) => compareText(a.promotionId, b.promotionId) || compareText(a.giftProductId, b.giftProductId));
  result.applied.sort((a, b) => compareText(a.promotionId, b.promotionId));
  result.notApplied.sort((a, b) => compareText(a.promotionId, b.promotionId));
  return result;
}
