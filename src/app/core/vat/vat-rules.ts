// The VAT a receipt's prices already contain: worked out per rate from the line amounts, shared
// back over the lines, and the three switches the back office sends that decide whether it is shown.
import type { ReceiptLine } from '../../../shared/receipt-payload';
import { activeLines } from '../text/text-helpers';
import {
  MONEY_SCALE,
  MoneyDecimal,
  MoneyError,
  compareDecimal,
  distribute,
  lineAmount,
  roundHalfUp,
  sumMoney,
  toDecimal,
  type DecimalString,
} from '../../../shared/money/money';

/** One amount and its VAT rate. */
export interface VatEntry {
  amount: DecimalString;
  rate: DecimalString | null;
  /** The amount already contains the VAT. */
  inclusive: boolean;
}

/** The VAT figure of a receipt: empty, or a total above zero with the one shared rate when there is one. */
export type VatSummary = { vatTotal?: DecimalString; vatRate?: DecimalString };

/** The store reads a switch by its key. */
export interface VatSwitchReader {
  kvGet(key: string): Promise<string | null>;
}

/** The key-value switches the back office sends with every catalogue pull. */
export const VAT_KEYS = {
  vatPayer: 'sync.vatPayer',
  priceVatInclusive: 'sync.priceVatInclusive',
  vatRatesBackfilled: 'sync.vatRatesBackfilled',
} as const;

const NOT_SHOWN = '[kassa] QQS hisoblanmadi (katalogdagi stavka buzuq bo‘lishi mumkin) — chek YOPILAVERADI, «shu jumladan QQS» satri chiqmaydi.';

/** A rate as a decimal, or null for none; a negative rate is refused. */
export function parseVatRate(rate: DecimalString | null | undefined): MoneyDecimal | null {
  if (rate === null || rate === undefined || rate === '') return null;
  const value = toDecimal(rate, 'vatRate');
  if (value.lt(0)) throw new MoneyError('VAT_RATE_INVALID', 'QQS stavkasi manfiy bo‘lmasin', { rate });
  return value;
}

/** The VAT in an amount at a rate, inside it (inclusive) or on top of it, at the scale. */
export function vatOf(amount: DecimalString, rate: DecimalString | null, inclusive: boolean, scale = MONEY_SCALE): DecimalString {
  const r = parseVatRate(rate);
  if (r === null) return roundHalfUp('0', scale);
  const a = toDecimal(amount, 'amount');
  return roundHalfUp(inclusive ? a.mul(r).div(r.plus(100)) : a.mul(r).div(100), scale);
}

/**
 * The VAT of each entry. Inclusive entries of one rate are taxed once as a group and the group's
 * VAT is shared back by amount, so the shares add up exactly to what the receipt states.
 */
export function lineVatAmounts(entries: readonly VatEntry[], scale = MONEY_SCALE): DecimalString[] {
  const result = entries.map(() => roundHalfUp('0', scale));
  const groups = new Map<string, { rate: MoneyDecimal; members: number[] }>();
  entries.forEach((entry, i) => {
    const rate = parseVatRate(entry.rate);
    if (rate === null) return;
    if (!entry.inclusive) {
      result[i] = vatOf(entry.amount, entry.rate, false, scale);
      return;
    }
    const key = rate.toFixed(4);
    const group = groups.get(key) ?? { rate, members: [] };
    groups.set(key, group);
    if (toDecimal(entry.amount, 'amount').gt(0)) group.members.push(i);
  });
  for (const { rate, members } of groups.values()) {
    if (members.length === 0) continue;
    const amounts = members.map((i) => entries[i].amount);
    const sum = amounts.reduce((s, a) => s.plus(a), new MoneyDecimal(0));
    const vat = roundHalfUp(sum.mul(rate).div(rate.plus(100)), scale);
    if (new MoneyDecimal(vat).isZero()) continue;
    distribute(vat, amounts, scale).forEach((share, k) => (result[members[k]] = share));
  }
  return result;
}

/** The VAT summary of a receipt's lines (voided ones included; they are left out here). */
export function receiptVatSummary(lines: readonly ReceiptLine[], inclusive: boolean, vatPayer: boolean): VatSummary {
  if (!vatPayer || !inclusive) return {};
  const live = activeLines({ lines });
  if (live.length === 0) return {};
  // One line of unknown rate leaves the whole figure open: no partial VAT is printed.
  if (live.some((line) => !('vatRate' in line))) return {};
  const entries = live.map((line) => ({
    amount: lineAmount(line.enteredQuantity, line.price),
    rate: line.vatRate ?? null,
    inclusive: true,
  }));
  let vatTotal: DecimalString;
  try {
    vatTotal = sumMoney(lineVatAmounts(entries));
  } catch (err) {
    console.error(NOT_SHOWN, err);
    return {};
  }
  if (new MoneyDecimal(vatTotal).isZero()) return {};
  const first = live[0].vatRate ?? null;
  const shared = first !== null && live.every((line) => line.vatRate != null && compareDecimal(line.vatRate, first) === 0);
  return shared ? { vatTotal, vatRate: first } : { vatTotal };
}

/** The seller pays VAT unless the switch is exactly "0"; a missing switch counts as a payer. */
export async function isVatPayer(db: VatSwitchReader): Promise<boolean> {
  return (await db.kvGet(VAT_KEYS.vatPayer)) !== '0';
}

/** Prices include VAT only when the switch is exactly "1". */
export async function priceVatInclusive(db: VatSwitchReader): Promise<boolean> {
  return (await db.kvGet(VAT_KEYS.priceVatInclusive)) === '1';
}

/** The catalogue's VAT rates are complete only when the switch is exactly "1". */
export async function vatRatesBackfilled(db: VatSwitchReader): Promise<boolean> {
  return (await db.kvGet(VAT_KEYS.vatRatesBackfilled)) === '1';
}
