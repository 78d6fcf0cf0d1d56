// The back office's automatic promotions worked out on the till, offline, on every cart change:
// which rules hold now and here, what each offers per line, which offer wins each line, and the
// atomic offers that apply whole or not at all. Money is counted in whole units ("N.00").
import {
  MONEY_SCALE,
  MoneyDecimal,
  QTY_SCALE,
  decimalOf,
  distributeSom,
  lineAmount,
  roundHalfUp,
  sumMoney,
  type DecimalString,
} from '../../core/money/money';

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
    if (dec(share).gt(0)) shares.set(sorted[i].lineId, share);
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
  for (const [id, list] of byProduct) {
    const last = productLines.get(list[0]);
    if (last !== undefined && sameLines(last, list)) kept.set(id, last);
    else {
      productLines.set(list[0], list);
      kept.set(id, list);
    }
  }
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

function byPriorityThenId(a: PromoEffect, b: PromoEffect): number {
  return a.promo.priority - b.promo.priority || compareText(a.promo.id, b.promo.id);
}

/** One line's arbitration: its winners in the order served, and what each kept of the cap. */
interface LineArbitration {
  winners: PromoEffect[];
  /** Each kept winner's amount and its text, in the order served. */
  kept: Map<PromoEffect, KeptAmount>;
}

interface KeptAmount {
  amount: MoneyDecimal;
  text: DecimalString;
}

/**
 * A line and the effects that offer it an amount, smaller priority first, then the smaller rule
 * id, with their offers; the positions of those not dropped yet.
 */
interface LineCandidates {
  line: PromoCartLine;
  effects: PromoEffect[];
  offers: DecimalString[];
  alive: number[];
  /** The positions dropped, in the order dropped. */
  dropped: number[];
  memo: LineMemo;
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

/** An arbitration by positions among the candidates. */
interface Arbitrated {
  winners: number[];
  kept: [number, KeptAmount][];
}

const lineMemos = new WeakMap<PromoCartLine, LineMemo>();

/** The line's memo when its candidates are those it was made for, else a new one. */
function lineMemo(line: PromoCartLine, effects: readonly PromoEffect[], offers: DecimalString[], cap: MoneyDecimal): LineMemo {
  const memo = lineMemos.get(line);
  if (memo && memo.promos.length === effects.length && (memo.cap === cap || memo.cap.eq(cap))) {
    let same = true;
    for (let i = 0; same && i < effects.length; i++) same = memo.promos[i] === effects[i].promo && memo.offers[i] === offers[i];
    if (same) return memo;
  }
  const fresh: LineMemo = { promos: effects.map((e) => e.promo), offers, cap, byDropped: new Map() };
  lineMemos.set(line, fresh);
  return fresh;
}

function arbitrateLine(candidates: LineCandidates): LineArbitration {
  const { effects, dropped, memo } = candidates;
  const key = dropped.length === 0 ? '' : dropped.length === 1 ? String(dropped[0]) : [...dropped].sort((a, b) => a - b).join(',');
  let arbitrated = memo.byDropped.get(key);
  if (arbitrated === undefined) memo.byDropped.set(key, (arbitrated = workedOut(candidates)));
  const kept = new Map<PromoEffect, KeptAmount>();
  for (const [i, amount] of arbitrated.kept) kept.set(effects[i], amount);
  return { winners: arbitrated.winners.map((i) => effects[i]), kept };
}

function workedOut({ effects, offers, alive, memo }: LineCandidates): Arbitrated {
  // Offers stack only when every candidate stacks; otherwise the largest alone wins, the first
  // in priority order among equal ones.
  let winners: number[];
  if (alive.every((i) => effects[i].promo.stacking === 'STACK')) winners = alive;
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
  let room = memo.cap;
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

/** Each line's candidates, for the lines of the cart that some effect offers an amount. */
function candidatesByLine(
  lines: readonly PromoCartLine[],
  caps: ReadonlyMap<string, MoneyDecimal>,
  effects: readonly PromoEffect[],
): Map<string, LineCandidates> {
  // Effects taken in priority order leave every line's list in that order: one sort for the cart.
  const offered = new Map<string, { effects: PromoEffect[]; offers: DecimalString[] }>();
  // receipt-wide rules of one reward share their offers: their lines are looked up once
  const slotsOf = new Map<ReadonlyMap<string, DecimalString>, [{ effects: PromoEffect[]; offers: DecimalString[] }, DecimalString][]>();
  for (const e of [...effects].sort(byPriorityThenId)) {
    let slots = slotsOf.get(e.perLine);
    if (slots === undefined) {
      slots = [];
      for (const [lineId, offer] of e.perLine) {
        let list = offered.get(lineId);
        if (list === undefined) offered.set(lineId, (list = { effects: [], offers: [] }));
        slots.push([list, offer]);
      }
      slotsOf.set(e.perLine, slots);
    }
    for (const [list, offer] of slots) {
      list.effects.push(e);
      list.offers.push(offer);
    }
  }
  const byLine = new Map<string, LineCandidates>();
  for (const line of lines) {
    const list = offered.get(line.lineId);
    if (!list) continue;
    const memo = lineMemo(line, list.effects, list.offers, caps.get(line.lineId) ?? ZERO);
    byLine.set(line.lineId, { line, ...list, alive: list.effects.map((_, i) => i), dropped: [], memo });
  }
  return byLine;
}

/** The per-line arbitrations put together, lines in cart order. */
function assemble(lines: readonly PromoCartLine[], perLine: ReadonlyMap<string, LineArbitration>): PromoArbitration {
  const result: PromoArbitration = { chosen: [], surviving: new Map(), actual: new Map(), winners: new Map() };
  for (const line of lines) {
    const arbitration = perLine.get(line.lineId);
    if (!arbitration || arbitration.winners.length === 0) continue;
    result.winners.set(line.lineId, arbitration.winners);
    for (const [e, { amount, text }] of arbitration.kept) {
      result.chosen.push({ lineId: line.lineId, promotionId: e.promo.id, amount: text });
      result.surviving.set(e.promo.id, (result.surviving.get(e.promo.id) ?? ZERO).plus(amount));
      const actual = result.actual.get(e) ?? new Map<string, MoneyDecimal>();
      result.actual.set(e, actual.set(line.lineId, amount));
    }
  }
  return result;
}

/** Per line, the winning offers served in order until the line's cap is reached. */
export function arbitratePromotions(
  lines: readonly PromoCartLine[],
  caps: ReadonlyMap<string, MoneyDecimal>,
  effects: readonly PromoEffect[],
): PromoArbitration {
  const perLine = new Map<string, LineArbitration>();
  for (const [lineId, candidates] of candidatesByLine(lines, caps, effects)) perLine.set(lineId, arbitrateLine(candidates));
  return assemble(lines, perLine);
}

/** Which partial effect goes first: the smaller total, then the larger priority number, then the larger rule id. */
function dropsBefore([a, pa]: [PromoEffect, ShortEffect], [b, pb]: [PromoEffect, ShortEffect]): boolean {
  return (compareApprox(pa.total, pb.total) || b.promo.priority - a.promo.priority || compareText(b.promo.id, a.promo.id)) < 0;
}

/** An atomic effect that did not get all it offered: its offers' sum and why. */
interface ShortEffect {
  total: { price: MoneyDecimal; approx: number };
  cause: PromoCause;
}

/**
 * Drops, one at a time, the atomic effects that cannot apply whole, and arbitrates again without
 * them. A line's arbitration depends only on its own offers, so a drop re-runs only its lines.
 */
export function settleAtomicEffects(lines: readonly PromoCartLine[], effects: readonly PromoEffect[]): PromoSettlement {
  const caps = new Map(lines.map((line) => [line.lineId, dec(lineGross(line))]));
  const byLine = candidatesByLine(lines, caps, effects);
  const perLine = new Map<string, LineArbitration>();
  for (const [lineId, candidates] of byLine) perLine.set(lineId, arbitrateLine(candidates));

  // Whether each atomic effect got all it offered; after a drop only the effects on its lines can change.
  const partial = new Map<PromoEffect, ShortEffect>();
  const judge = (e: PromoEffect): void => {
    for (const [lineId, offered] of offersOf(e)) {
      const arbitration = perLine.get(lineId);
      const got = arbitration?.kept.get(e)?.amount ?? ZERO;
      if (got === offered || got.eq(offered)) continue;
      const others = (arbitration?.winners ?? []).some((w) => w !== e);
      const total = offerTotal(e);
      partial.set(e, { total: { price: total, approx: total.toNumber() }, cause: others ? 'LOST_ARBITRATION' : 'CAPPED_TO_ZERO' });
      return;
    }
    partial.delete(e);
  };
  for (const e of effects) if (e.atomic) judge(e);

  const dropped: PromoSettlement['dropped'] = [];
  const gone = new Set<PromoEffect>();
  for (let pass = 0; pass <= effects.length; pass++) {
    if (partial.size === 0) return { arbitration: assemble(lines, perLine), kept: effects.filter((e) => !gone.has(e)), dropped };
    // The first of the smallest: what a stable sort would put first, without sorting every pass.
    let drop: [PromoEffect, ShortEffect] | undefined;
    for (const entry of partial) if (drop === undefined || dropsBefore(entry, drop)) drop = entry;
    const [effect, { cause }] = drop!;
    dropped.push({ effect, cause });
    gone.add(effect);
    partial.delete(effect);
    const touched = new Set<PromoEffect>();
    for (const lineId of effect.perLine.keys()) {
      const candidates = byLine.get(lineId);
      if (!candidates) continue;
      const out = candidates.alive.filter((i) => candidates.effects[i] === effect);
      candidates.alive = candidates.alive.filter((i) => candidates.effects[i] !== effect);
      candidates.dropped = [...candidates.dropped, ...out];
      for (const i of candidates.alive) if (candidates.effects[i].atomic) touched.add(candidates.effects[i]);
      if (candidates.alive.length === 0) perLine.delete(lineId);
      else perLine.set(lineId, arbitrateLine(candidates));
    }
    for (const e of touched) judge(e);
  }
  throw new Error('promo arbitraj tugamadi: atomik effekt hovuzi qisqarmadi');
}

// ---------------------------------------------------------------- the whole computation

/** The promotions of the cart: per-line discounts, check discounts, gifts, and what applied or not. */
export function computePromotions(
  lines: readonly PromoCartLine[],
  rules: readonly PromoRule[],
  ctx: PromoContext,
  spread: SpreadFn = distributeSom,
): PromoResult {
  const result: PromoResult = { lineDiscounts: [], checkDiscounts: [], gifts: [], applied: [], notApplied: [] };
  if (lines.length === 0) return result;
  const effects: PromoEffect[] = [];
  const cart = cartIndex(lines);
  for (const rule of rules) {
    if (!promoRuleActive(rule, ctx) || !promoRuleInScope(rule, ctx)) continue;
    const evaluate = Object.hasOwn(PROMO_EVALUATORS, rule.promoKind) ? PROMO_EVALUATORS[rule.promoKind] : undefined;
    const outcome = evaluate ? outcomeOf(rule, evaluate, linesRead(rule, cart), spread) : 'NO_KIND';
    // a rule given twice offers twice, as two effects
    if (isEffect(outcome)) effects.push(effects.includes(outcome) ? { ...outcome } : outcome);
    else result.notApplied.push({ promotionId: rule.id, cause: outcome });
  }
  if (effects.length > 0) {
    const { arbitration, kept, dropped } = settleAtomicEffects(lines, effects);
    for (const { effect: e, cause } of dropped) result.notApplied.push({ promotionId: e.promo.id, cause });
    for (const e of kept) {
      const sum = arbitration.surviving.get(e.promo.id) ?? ZERO;
      if (sum.gt(0) || (e.gifts && e.perLine.size === 0)) {
        const amount = roundHalfUp(sum, MONEY_SCALE);
        result.applied.push({ promotionId: e.promo.id, name: e.promo.name, kind: e.kind, amount });
        if (e.kind === 'T3_CHECK_TIER' && sum.gt(0)) result.checkDiscounts.push({ promotionId: e.promo.id, amount });
        result.gifts.push(...(e.gifts ?? []).map((g) => ({ ...g })));
        continue;
      }
      const beaten = [...e.perLine.keys()].some((lineId) => (arbitration.winners.get(lineId) ?? []).some((w) => w !== e));
      result.notApplied.push({ promotionId: e.promo.id, cause: beaten ? 'LOST_ARBITRATION' : 'CAPPED_TO_ZERO' });
    }
    result.lineDiscounts = arbitration.chosen;
  }
  result.lineDiscounts.sort((a, b) => compareText(a.lineId, b.lineId) || compareText(a.promotionId, b.promotionId));
  result.checkDiscounts.sort((a, b) => compareText(a.promotionId, b.promotionId));
  result.gifts.sort((a, b) => compareText(a.promotionId, b.promotionId) || compareText(a.giftProductId, b.giftProductId));
  result.applied.sort((a, b) => compareText(a.promotionId, b.promotionId));
  result.notApplied.sort((a, b) => compareText(a.promotionId, b.promotionId));
  return result;
}
