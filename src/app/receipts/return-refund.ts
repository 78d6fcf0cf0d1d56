// What a return against a receipt may give back and how: the debt limit the back office allows,
// the local figures that stand in when it cannot answer, and the split of a refund between the
// customer's debt and cash.

import type { DecimalString, PaymentMethodRow, ResolutionCode } from '../../shared/store-ops';
import { isRecord } from '../../shared/json-value';
import { PosApiError } from '../core/api/pos-api-error';
import { MoneyDecimal, isDecimalString, roundHalfUp, toDecimal } from '../../shared/money/money';

type Json = Record<string, unknown>;

/** How much of a refund may go against the customer's debt. */
export type DebtQuote =
  | { kind: 'SERVER'; creditLeft: DecimalString; debtLimit: DecimalString }
  | { kind: 'LOCAL'; creditLeft: DecimalString; debtLimit: DecimalString }
  | { kind: 'BLOCKED'; reason: string };

/** The back office's answer to a debt-limit question. */
export type DebtLimitResult =
  | { kind: 'OK'; creditLeft: DecimalString; debtLimit: DecimalString }
  | { kind: 'DEFINITE'; message: string }
  | { kind: 'OFFLINE' };

/** A refund split into the part taken off the debt and the cash part. */
export interface RefundSplit {
  debt: DecimalString;
  cash: DecimalString;
}

/** A payment as the rules read it, from any stored or answered form. */
export interface PaymentLike {
  paymentMethodId?: unknown;
  methodName?: unknown;
  amount?: unknown;
  kind?: unknown;
}

/** An earlier return of the same receipt: its payload and the back office's decision on it. */
export interface PriorReturn {
  payload: Json;
  resolution: ResolutionCode | null;
}

/** The text shown when a refusal's own words would tell the cashier nothing. */
export const ASK_ERP_TEXT = 'Qaytarishni ERP dan rasmiylashtiring.';

const MONEY_2 = /^\d+\.\d{2}$/;
const CODE_SHAPED = /^[A-Z][A-Z0-9_]{2,}$/;
const money2 = (value: MoneyDecimal) => roundHalfUp(value, 2);
const amountOf = (value: unknown): MoneyDecimal => new MoneyDecimal(isDecimalString(value) ? value : '0');
const paymentsOf = (payload: Json): PaymentLike[] =>
  Array.isArray(payload['payments']) ? (payload['payments'].filter(isRecord) as PaymentLike[]) : [];

/** The text of a definite refusal; the back office's words unless they are empty, an address or a bare code. */
export function refusalText(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error ?? '')).trim();
  const code = error instanceof PosApiError ? error.code : '';
  if (message === '' || /^http/i.test(message) || CODE_SHAPED.test(message) || /^HTTP_\d+$/.test(code)) return ASK_ERP_TEXT;
  return message;
}

/** True for a refusal that asking again would not change. */
function isDefinite(error: unknown): error is PosApiError {
  if (!(error instanceof PosApiError) || error.isOffline) return false;
  const { status } = error;
  if (status < 400 || status > 499 || status === 408 || status === 429) return false;
  return status !== 404 || error.code === 'NOT_FOUND';
}

/** Runs a debt-limit request and reads its answer; malformed figures count as no answer. */
export async function askDebtLimit(request: () => Promise<unknown>): Promise<DebtLimitResult> {
  let reply: unknown;
  try {
    reply = await request();
  } catch (error) {
    return isDefinite(error) ? { kind: 'DEFINITE', message: refusalText(error) } : { kind: 'OFFLINE' };
  }
  if (!isRecord(reply)) return { kind: 'OFFLINE' };
  const { creditLeft, debtLimit } = reply;
  if (typeof creditLeft !== 'string' || typeof debtLimit !== 'string' || !MONEY_2.test(creditLeft) || !MONEY_2.test(debtLimit)) {
    return { kind: 'OFFLINE' };
  }
  if (new MoneyDecimal(debtLimit).gt(creditLeft)) return { kind: 'OFFLINE' };
  return { kind: 'OK', creditLeft, debtLimit };
}

/** The kind of a payment: its own, else its method's in the catalog, else the one kind its name gives. */
export function paymentKindOf(payment: PaymentLike, catalog: readonly PaymentMethodRow[]): string | null {
  if (typeof payment.kind === 'string' && payment.kind !== '') return payment.kind;
  const byId = catalog.find((m) => m.id === payment.paymentMethodId);
  if (byId) return byId.kind;
  const name = typeof payment.methodName === 'string' ? payment.methodName.trim().toLowerCase() : '';
  if (name === '') return null;
  const kinds = new Set(catalog.filter((m) => m.name.trim().toLowerCase() === name).map((m) => m.kind));
  return kinds.size === 1 ? [...kinds][0] : null;
}

/** The part of a sale paid on credit; a payment whose kind cannot be told stays inside it. */
export function creditPartOfSale(sale: Json, catalog: readonly PaymentMethodRow[]): DecimalString {
  const paid = amountOf(sale['total']).plus(amountOf(sale['roundingAmount']));
  const known = paymentsOf(sale)
    .filter((p) => {
      const kind = paymentKindOf(p, catalog);
      return kind !== null && kind !== 'CREDIT';
    })
    .reduce((sum, p) => sum.plus(amountOf(p.amount)), new MoneyDecimal(0));
  return money2(MoneyDecimal.max(paid.minus(known), 0));
}

/** What earlier returns already took off the debt; a return the back office voided took nothing. */
export function priorDebtOffsets(returns: readonly PriorReturn[], catalog: readonly PaymentMethodRow[]): DecimalString {
  const sum = returns
    .filter((r) => r.resolution !== 'VOIDED_ERP')
    .flatMap((r) => paymentsOf(r.payload))
    .filter((p) => paymentKindOf(p, catalog) === 'CREDIT')
    .reduce((total, p) => total.plus(amountOf(p.amount)), new MoneyDecimal(0));
  return money2(sum);
}

/** The debt this till knows a return may still take off: the sale's credit part less earlier offsets. */
export function localCreditLeft(sale: Json, returns: readonly PriorReturn[], catalog: readonly PaymentMethodRow[]): DecimalString {
  const left = toDecimal(creditPartOfSale(sale, catalog)).minus(priorDebtOffsets(returns, catalog));
  return money2(MoneyDecimal.max(left, 0));
}

/** The method the debt part is booked to: the sale's own credit method, else the catalog's first. */
export function creditMethodFor(payments: readonly PaymentLike[], catalog: readonly PaymentMethodRow[]): { id: string } | null {
  const own = payments.find(
    (p) => typeof p.paymentMethodId === 'string' && p.paymentMethodId !== '' && paymentKindOf(p, catalog) === 'CREDIT',
  );
  if (own) return { id: own.paymentMethodId as string };
  const first = catalog.find((m) => m.kind === 'CREDIT');
  return first ? { id: first.id } : null;
}

/** The back office's figures, capped by the local limit once earlier returns took credit. */
export function capDebtQuote(
  result: { creditLeft: DecimalString; debtLimit: DecimalString },
  localLimit: DecimalString | null,
  offsets: DecimalString,
): { creditLeft: DecimalString; debtLimit: DecimalString } {
  if (localLimit === null || !new MoneyDecimal(offsets).gt(0)) return { creditLeft: result.creditLeft, debtLimit: result.debtLimit };
  const min = (a: DecimalString) => (new MoneyDecimal(a).lte(localLimit) ? a : localLimit);
  return { creditLeft: min(result.creditLeft), debtLimit: min(result.debtLimit) };
}

/** The quote of a debt-limit answer, or the local figures when there was none. */
export function debtQuoteOf(
  result: DebtLimitResult | null,
  localLimit: DecimalString | null,
  offsets: DecimalString = '0.00',
): DebtQuote | null {
  if (result?.kind === 'OK') return { kind: 'SERVER', ...capDebtQuote(result, localLimit, offsets) };
  if (result?.kind === 'DEFINITE') return { kind: 'BLOCKED', reason: result.message };
  return localLimit === null ? null : { kind: 'LOCAL', creditLeft: localLimit, debtLimit: localLimit };
}

/**
 * The refund split against a debt limit. A whole refund keeps the debt in whole so‘m, rounded
 * down so the debt part never passes the limit.
 */
export function splitRefund(refund: DecimalString, debtLimit: DecimalString): RefundSplit {
  const whole = toDecimal(refund);
  const r = MoneyDecimal.max(whole, 0);
  const limit = MoneyDecimal.max(toDecimal(debtLimit), 0);
  let d = MoneyDecimal.min(r, limit);
  if (whole.isInteger()) d = d.toDecimalPlaces(0, MoneyDecimal.ROUND_DOWN);
  return { debt: money2(d), cash: money2(whole.minus(d)) };
}
