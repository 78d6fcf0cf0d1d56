// The rules of one discount over the whole receipt, a percent or a sum in whole so‘m: the plan
// that spreads it over the lines, what it saves beside the promotions, the rounding room of a
// manager's approval, when a re-planned discount no longer fits the cart, and its held form.
// Pure, at the settings' price scale.
import { isRecord } from '../../../shared/json-value';
import type { HeldReceiptDiscount, ReceiptDiscountMode } from '../../../shared/receipt-payload';
import {
  MONEY_SCALE,
  MoneyDecimal,
  compareDecimal,
  distributeSom,
  isAboveZeroDecimal,
  isUnsignedDecimalText,
  priceDiffAmount,
  roundHalfUp,
  subMoney,
  sumMoney,
  toDecimal,
  type DecimalString,
} from '../../../shared/money/money';
import { grossOf, type CartLine } from '../cart-line';
import { hasManualDiscount, percentOffPrice, rawManualPrice, withPercent, withSum } from './discount-rules';

/** A receipt discount spread over the lines by the store. */
export interface ReceiptDiscount {
  mode: ReceiptDiscountMode;
  value: DecimalString;
  ceiling: DecimalString | null;
  approvedSum: DecimalString | null;
  /** Keys of the lines that keep their own discount. */
  excluded: ReadonlySet<string>;
}

/** One line of a receipt discount plan. */
export interface ReceiptDiscountPlanLine {
  key: string;
  percent: DecimalString | null;
  sum: DecimalString | null;
  effective: DecimalString;
  seenPercent: DecimalString;
}

/** A receipt discount worked out over the current lines. */
export interface ReceiptDiscountPlan {
  mode: ReceiptDiscountMode;
  value: DecimalString;
  gross: DecimalString;
  lines: ReceiptDiscountPlanLine[];
  effective: DecimalString;
  maxPercent: DecimalString;
  overLine: boolean;
}

/** The receipt total before and after a plan, and what it saves. */
export interface ReceiptDiscountOutcome {
  before: DecimalString;
  after: DecimalString;
  saved: DecimalString;
}

/** Why a receipt discount was dropped: the cart outgrew the split, the cashier's limit or the manager's approval. */
export type ReceiptDiscountDropReason = 'OVER' | 'LIMIT' | 'GREW';

/** The line totals an outcome compares, under the current promotions. */
export interface ReceiptDiscountTotals {
  /** The line's total as it stands. */
  lineTotal(line: CartLine): DecimalString;
  /** The line's total with its discount fields as given. */
  probeLineTotal(line: CartLine): DecimalString;
}

interface PercentEntry {
  percent: DecimalString;
  scale: number;
  planLine: ReceiptDiscountPlanLine;
}

const keptPercentEntries = new WeakMap<CartLine, PercentEntry>();

/**
 * A line's entry of a percent over the receipt: what it saves there and the percent it really
 * gives. A re-plan after a change of another line finds the lines it left alone worked out already.
 */
function percentPlanLine(line: CartLine, percent: DecimalString, scale: number): ReceiptDiscountPlanLine {
  const kept = keptPercentEntries.get(line);
  if (kept && kept.percent === percent && kept.scale === scale) return kept.planLine;
  const price = rawManualPrice(withPercent(line, percent), scale);
  const effective = priceDiffAmount(line.quantity, line.basePrice, price);
  const planLine = { key: line.key, percent, sum: null, effective, seenPercent: percentOffPrice(line.basePrice, price) };
  keptPercentEntries.set(line, { percent, scale, planLine });
  return planLine;
}

/** The receipt discount worked out over the live lines, the excluded ones left out. */
export function receiptDiscountPlan(
  live: readonly CartLine[],
  mode: ReceiptDiscountMode,
  value: DecimalString,
  excluded: ReadonlySet<string>,
  scale: number,
): ReceiptDiscountPlan {
  const eligible = live.filter((l) => isAboveZeroDecimal(l.basePrice) && isAboveZeroDecimal(l.quantity) && !excluded.has(l.key));
  const grosses = eligible.map((l) => grossOf(l));
  const gross = eligible.length === 0 ? '0' : sumMoney(grosses);
  const zero = toDecimal(value).isZero();
  const shares = mode === 'sum' && !zero && eligible.length > 0 && toDecimal(gross).gt(0) ? distributeSom(value, grosses) : null;
  let overLine = false;
  const lines = eligible.map((line, i): ReceiptDiscountPlanLine => {
    if (mode === 'percent') {
      return zero ? { key: line.key, percent: value, sum: null, effective: '0', seenPercent: '0' } : percentPlanLine(line, value, scale);
    }
    const share = shares?.[i] ?? '0';
    if (compareDecimal(share, grosses[i]) > 0) {
      overLine = true;
      return { key: line.key, percent: null, sum: share, effective: '0', seenPercent: '0' };
    }
    const price = toDecimal(share).gt(0) ? rawManualPrice(withSum(line, share), scale) : null;
    return {
      key: line.key,
      percent: null,
      sum: share,
      effective: price === null ? '0' : priceDiffAmount(line.quantity, line.basePrice, price),
      seenPercent: price === null ? '0' : percentOffPrice(line.basePrice, price),
    };
  });
  const effective = lines.length === 0 ? '0' : sumMoney(lines.map((l) => l.effective));
  const maxPercent = lines.reduce((max, l) => (compareDecimal(l.seenPercent, max) > 0 ? l.seenPercent : max), '0');
  return { mode, value, gross, lines, effective, maxPercent, overLine };
}

/** The receipt total of the live lines before and after a plan. */
export function receiptDiscountOutcome(live: readonly CartLine[], plan: ReceiptDiscountPlan, totals: ReceiptDiscountTotals): ReceiptDiscountOutcome {
  const entries = new Map(plan.lines.map((e) => [e.key, e]));
  const before: DecimalString[] = [];
  const after: DecimalString[] = [];
  for (const line of live) {
    const entry = entries.get(line.key);
    if (!entry) {
      before.push(totals.lineTotal(line));
      after.push(totals.lineTotal(line));
      continue;
    }
    before.push(totals.probeLineTotal(withPercent(line, '0')));
    after.push(totals.probeLineTotal(planned(line, plan, entry)));
  }
  const b = sumMoney(before);
  const a = sumMoney(after);
  return { before: b, after: a, saved: subMoney(b, a) };
}

function planned(line: CartLine, plan: ReceiptDiscountPlan, entry: ReceiptDiscountPlanLine): CartLine {
  return plan.mode === 'percent' ? withPercent(line, entry.percent ?? '0') : withSum(line, entry.sum ?? '0');
}

/** Rounding room: half the plan's quantity over the live lines, whole, plus 1. */
export function receiptDiscountSlack(live: readonly CartLine[], plan: ReceiptDiscountPlan): DecimalString {
  const keys = new Set(plan.lines.map((l) => l.key));
  const qty = live.filter((l) => keys.has(l.key)).reduce((sum, l) => sum.plus(l.quantity), new MoneyDecimal(0));
  return roundHalfUp(qty.div(2).toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP).plus(1), MONEY_SCALE);
}

/** A live line with its plan entry written; the very line when its two values already equal the entry's. */
export function withPlanEntry(line: CartLine, plan: ReceiptDiscountPlan, entry: ReceiptDiscountPlanLine): CartLine {
  const percent = plan.mode === 'percent' ? (entry.percent ?? '0') : '0';
  const sum = plan.mode === 'sum' ? (entry.sum ?? '0') : '0';
  const same = compareDecimal(line.discountPercent, percent) === 0 && compareDecimal(line.discountSum ?? '0', sum) === 0;
  return same ? line : { ...line, discountPercent: percent, discountSum: sum };
}

/**
 * Why a discount planned again over the changed cart no longer fits it, or null when it does:
 * the split outgrew the cart, a line passed the ceiling, or the saving passed the approval.
 */
export function receiptDiscountMisfit(
  discount: Pick<ReceiptDiscount, 'ceiling' | 'approvedSum'>,
  plan: ReceiptDiscountPlan,
  aboveCap: (approvedSum: DecimalString) => boolean,
): ReceiptDiscountDropReason | null {
  if (plan.overLine || (plan.mode === 'sum' && compareDecimal(plan.value, plan.gross) > 0)) return 'OVER';
  if (discount.ceiling !== null && compareDecimal(plan.maxPercent, discount.ceiling) > 0) return 'LIMIT';
  if (discount.approvedSum !== null && aboveCap(discount.approvedSum)) return 'GREW';
  return null;
}

/** The line without the discount the receipt discount gave it; any other line as it is. */
export function withoutOwnedDiscount(line: CartLine, discount: ReceiptDiscount): CartLine {
  return line.voidedAt === null && !discount.excluded.has(line.key) && hasManualDiscount(line)
    ? { ...line, discountPercent: '0', discountSum: '0' }
    : line;
}

/** The receipt discount as a hold keeps it: excluded lines by their numbers. */
export function heldReceiptDiscountOf(discount: ReceiptDiscount, lines: readonly CartLine[]): HeldReceiptDiscount {
  return {
    mode: discount.mode,
    value: discount.value,
    ceiling: discount.ceiling,
    approvedSum: discount.approvedSum,
    excludedLineNos: lines.filter((l) => discount.excluded.has(l.key)).map((l) => l.lineNo),
  };
}

/** A held receipt discount over the restored lines; none when it does not read whole. */
export function parseHeldReceiptDiscount(held: unknown, lines: readonly CartLine[]): ReceiptDiscount | null {
  if (!isRecord(held)) return null;
  const { mode, value, ceiling } = held;
  if (mode !== 'percent' && mode !== 'sum') return null;
  if (!isUnsignedDecimalText(value)) return null;
  if (!('ceiling' in held) || (ceiling !== null && !isUnsignedDecimalText(ceiling))) return null;
  const approvedSum = held['approvedSum'] ?? null;
  if (approvedSum !== null && !isUnsignedDecimalText(approvedSum)) return null;
  const numbers = Array.isArray(held['excludedLineNos']) ? held['excludedLineNos'].filter(Number.isInteger) : [];
  const excluded = new Set(lines.filter((l) => numbers.includes(l.lineNo)).map((l) => l.key));
  return { mode, value, ceiling: ceiling as string | null, approvedSum, excluded };
}
