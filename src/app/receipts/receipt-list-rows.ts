// Rows of the receipts list, built from this till's stored receipts and from the back office's
// search rows and cards of the other tills. Stored payloads and back-office answers come from
// every version, so each field is read for what it is and nothing here throws on them.

import type { DecimalString, LocalTime, ReceiptRow } from '../../shared/store-ops';
import { isRecord } from '../../shared/json-value';
import type { ReceiptLine, ReceiptPayment } from '../../shared/receipt-payload';
import { isDecimalString, isZeroDecimal, lineAmount } from '../../shared/money/money';
import { payloadNote } from '../core/sync/push-records';

type Json = Record<string, unknown>;

/** Colour of a state chip: success, primary, danger or grey. */
export type ReceiptStateTone = 'sent' | 'queued' | 'rejected' | 'cancelled';

/** The list's label and tone of each receipt state. */
export const RECEIPT_STATE_LABELS: Readonly<Record<string, { label: string; tone: ReceiptStateTone }>> = {
  SENT: { label: 'Yuborildi', tone: 'sent' },
  PENDING: { label: 'Navbatda', tone: 'queued' },
  REJECTED: { label: 'Rad etildi', tone: 'rejected' },
  VOID: { label: 'Bekor', tone: 'cancelled' },
};

/** Label and tone of a state; a state the till does not know shows its own text in grey. */
export function receiptStateView(state: string): { label: string; tone: ReceiptStateTone } {
  return Object.hasOwn(RECEIPT_STATE_LABELS, state) ? RECEIPT_STATE_LABELS[state] : { label: state, tone: 'cancelled' };
}

/** The stored record a row stands for; another till's row carries only the first fields. */
export type ReceiptListSource = Pick<ReceiptRow, 'id' | 'receiptNo' | 'receiptAt' | 'total' | 'status' | 'payload' | 'kind'> &
  Partial<ReceiptRow>;

/** A goods line of a row. */
export interface ReceiptListLine {
  key: string;
  name: string;
  qty: string;
  amount: DecimalString;
}

/** A payment of a row. */
export interface ReceiptListPayment {
  key: string;
  name: string;
  amount: DecimalString;
}

/** One row of the receipts list. */
export interface ReceiptListRow {
  id: string;
  receiptNo: number;
  receiptAt: string;
  kind: string;
  state: string;
  stateLabel: string;
  stateTone: ReceiptStateTone;
  cashierName: string | null;
  deviceName: string | null;
  isOwnDevice: boolean;
  total: DecimalString;
  goods: string;
  paymentLabel: string;
  fixed: boolean;
  stornoed: boolean;
  note: string | null;
  priceTypeName: string | null;
  lines: ReceiptListLine[];
  payments: ReceiptListPayment[];
  source: ReceiptListSource;
}

/** Body of the back office's receipt search. */
export interface ReceiptSearchRequest {
  term?: string;
  receiptDayFrom: string;
  receiptDayTo: string;
  receiptKind?: 'SALE';
  receiptStatus?: 'ACCEPTED' | 'REJECTED';
  includeOtherDevices: true;
}

/** One row of the back office's receipt search. */
export interface ReceiptSearchRow {
  id: string;
  receiptNo: number;
  receiptAt: string;
  kind: string;
  /** ACCEPTED when the back office took the receipt; anything else counts as refused. */
  status: string;
  outcome?: string | null;
  total?: DecimalString | null;
  cashierName: string | null;
  deviceName: string | null;
  isOwnDevice: boolean;
  linesSummary?: string[] | null;
  linesCount?: number | null;
  paymentNames?: string[] | null;
}

/** A line of a receipt card. */
export interface ReceiptCardLine {
  lineNo: number | null;
  productId: string;
  productUnitId: string;
  enteredQuantity: DecimalString;
  /** The price charged per unit. */
  price: DecimalString;
  productName: string;
  productUnitName: string;
  voidedAt: string | null;
}

/** A payment of a receipt card. */
export interface ReceiptCardPayment {
  paymentMethodId: string;
  methodName: string;
  amount: DecimalString;
  kind: string | null;
}

/** The back office's full record of one receipt. */
export interface ReceiptCard {
  id: string;
  receiptNo: number;
  receiptAt: string;
  kind: string;
  lines: ReceiptCardLine[];
  payments: ReceiptCardPayment[];
  total: DecimalString;
  /** The sale's cash rounding (paid less goods), when the back office tells it. */
  roundingAmount?: DecimalString | null;
  cashierName: string | null;
  priceType: { name: string; isMain: boolean } | null;
  deviceName: string | null;
  returnable: boolean;
  notReturnableReason: string | null;
  returnedByProductUnit: { productId: string; productUnitId: string; qty: DecimalString }[];
  /** Money already paid out by earlier returns. */
  refundedTotal: DecimalString;
  /** Goods value of earlier returns. */
  refundedAmount: DecimalString;
}

/** The receipt payload fields a card gives. */
export interface CardPayload {
  lines: CardPayloadLine[];
  payments: CardPayloadPayment[];
  total: DecimalString;
  discount: DecimalString;
  roundingAmount?: DecimalString;
  change: DecimalString;
  cashierName: string;
  priceTypeName?: string;
}

/** A payload line made from a card line. */
export type CardPayloadLine = Pick<
  ReceiptLine,
  'lineNo' | 'productId' | 'productUnitId' | 'enteredQuantity' | 'price' | 'name' | 'unitLabel' | 'basePrice' | 'discountPercent'
> & { isWeight: false; voidedAt?: string };

/** A payload payment made from a card payment. */
export type CardPayloadPayment = Pick<ReceiptPayment, 'paymentMethodId' | 'methodName' | 'amount'> & Partial<Pick<ReceiptPayment, 'kind'>>;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const textOr0 = (value: unknown): string => (value === null || value === undefined ? '0' : String(value));
const recordsOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const decimalOr0 = (value: unknown): DecimalString => (isDecimalString(value) ? value : '0');

/** A stored payload read as a record with a list of lines, else null. */
export function parseReceiptPayload(stored: string | null | undefined): Json | null {
  try {
    const value: unknown = JSON.parse(stored ?? '');
    return isRecord(value) && Array.isArray(value['lines']) ? value : null;
  } catch {
    return null;
  }
}

/** The payload's lines that were not struck off, records only. */
export function activePayloadLines(payload: Json | null): Json[] {
  return payload ? recordsOf(payload['lines']).filter((line) => !line['voidedAt']) : [];
}

/** The summary of the goods: the first two names and how many more. */
function goodsSummary(names: readonly string[], count: number | null): string {
  if (names.length === 0) return count === null ? '—' : `${count} tovar`;
  const rest = Math.max(0, (count ?? names.length) - Math.min(2, names.length));
  const shown = names.slice(0, 2).join(' · ');
  return rest > 0 ? `${shown} +${rest}` : shown;
}

/** One method's name, "Aralash" for several, "—" for none. */
function paymentSummary(names: readonly unknown[]): string {
  const distinct = [...new Set(names.map(text).filter((name) => name !== ''))];
  if (distinct.length === 0) return '—';
  return distinct.length === 1 ? distinct[0] : 'Aralash';
}

/** Quantity × price in whole so‘m; a value that is missing or no number counts as 0. */
function amountOfLine(line: Json): DecimalString {
  return lineAmount(decimalOr0(line['enteredQuantity']), decimalOr0(line['price']));
}

function listLines(id: string, lines: readonly Json[], tag: string): ReceiptListLine[] {
  return lines.map((line, i) => ({
    key: `${id}:${tag}${i}`,
    name: text(line['name']),
    qty: text(line['enteredQuantity']),
    amount: amountOfLine(line),
  }));
}

function trimmedOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** A row of this till's own receipt; `payload` is its parsed payload, null when unreadable. */
export function receiptRowFromLocal(row: ReceiptListSource, payload: Json | null): ReceiptListRow {
  const active = activePayloadLines(payload);
  const payments = payload ? recordsOf(payload['payments']) : [];
  const state = receiptStateView(row.status);
  return {
    id: row.id,
    receiptNo: row.receiptNo,
    receiptAt: row.receiptAt,
    kind: row.kind || 'SALE',
    state: row.status,
    stateLabel: state.label,
    stateTone: state.tone,
    cashierName: null,
    deviceName: null,
    isOwnDevice: true,
    total: row.total,
    goods: goodsSummary(
      active.map((line) => text(line['name'])),
      active.length,
    ),
    paymentLabel: paymentSummary(payments.map((p) => p['methodName'])),
    fixed: Boolean(row.paymentFixedAt),
    stornoed: Boolean(row.stornoAt),
    note: (payload && payloadNote(payload)) || null,
    priceTypeName: payload ? trimmedOrNull(payload['priceTypeName']) : null,
    lines: listLines(row.id, active, ''),
    payments: payments.map((p, i) => ({ key: `${row.id}:p${i}`, name: text(p['methodName']), amount: textOr0(p['amount']) })),
    source: row,
  };
}

/** A row of a receipt as the back office's search gives it. */
export function receiptRowFromServer(row: ReceiptSearchRow): ReceiptListRow {
  const stateCode = row.outcome === 'VOID' ? 'VOID' : row.status === 'ACCEPTED' ? 'SENT' : 'REJECTED';
  const state = receiptStateView(stateCode);
  const total = textOr0(row.total);
  const names = Array.isArray(row.linesSummary) ? row.linesSummary.map(text) : [];
  const count = typeof row.linesCount === 'number' ? row.linesCount : null;
  return {
    id: row.id,
    receiptNo: row.receiptNo,
    receiptAt: row.receiptAt,
    kind: row.kind,
    state: stateCode,
    stateLabel: state.label,
    stateTone: state.tone,
    cashierName: row.cashierName ?? null,
    deviceName: row.deviceName ?? null,
    isOwnDevice: row.isOwnDevice === true,
    total,
    goods: goodsSummary(names, count),
    paymentLabel: paymentSummary(Array.isArray(row.paymentNames) ? row.paymentNames : []),
    fixed: false,
    stornoed: false,
    note: null,
    priceTypeName: null,
    lines: [],
    payments: [],
    source: {
      id: row.id,
      receiptNo: row.receiptNo,
      receiptAt: row.receiptAt,
      total,
      status: 'SENT',
      payload: '{}',
      kind: row.kind === 'RETURN' ? 'RETURN' : 'SALE',
    },
  };
}

/** Another till's row filled with the lines, payments and price type of its card. */
export function mergeReceiptCard(row: ReceiptListRow, card: ReceiptCard): ReceiptListRow {
  const payload = receiptCardToPayload(card);
  const active = activePayloadLines(payload as unknown as Json);
  const payments = recordsOf(card.payments);
  return {
    ...row,
    priceTypeName: trimmedOrNull(payload.priceTypeName),
    goods: goodsSummary(
      active.map((line) => text(line['name'])),
      active.length,
    ),
    lines: listLines(row.id, active, 'c'),
    payments: payments.map((p, i) => ({ key: `${row.id}:cp${i}`, name: text(p['methodName']), amount: text(p['amount']) })),
    paymentLabel: paymentSummary(payments.map((p) => p['methodName'])),
  };
}

/** The receipt payload of a card, as far as a card tells it. */
export function receiptCardToPayload(card: ReceiptCard): CardPayload {
  const lines = recordsOf(card.lines).map((line, i): CardPayloadLine => {
    const price = textOr0(line['price']);
    return {
      lineNo: typeof line['lineNo'] === 'number' ? line['lineNo'] : i + 1,
      productId: text(line['productId']),
      productUnitId: text(line['productUnitId']),
      enteredQuantity: textOr0(line['enteredQuantity']),
      price,
      name: text(line['productName']),
      unitLabel: text(line['productUnitName']),
      basePrice: price,
      discountPercent: '0',
      isWeight: false,
      ...(line['voidedAt'] ? { voidedAt: text(line['voidedAt']) } : {}),
    };
  });
  const payments = recordsOf(card.payments).map(
    (p): CardPayloadPayment => ({
      paymentMethodId: text(p['paymentMethodId']),
      methodName: text(p['methodName']),
      amount: textOr0(p['amount']),
      ...(p['kind'] ? { kind: text(p['kind']) } : {}),
    }),
  );
  const rounding = card.roundingAmount;
  const priceType = isRecord(card.priceType) ? card.priceType : null;
  const priceTypeName = priceType && priceType['isMain'] === false ? trimmedOrNull(priceType['name']) : null;
  return {
    lines,
    payments,
    total: card.total,
    discount: '0',
    // Without it a return of a rounded sale would pay back more than was paid.
    ...(isDecimalString(rounding) && !isZeroDecimal(rounding) ? { roundingAmount: rounding } : {}),
    change: '0',
    cashierName: text(card.cashierName),
    ...(priceTypeName ? { priceTypeName } : {}),
  };
}

/** A period of the receipts list's filter. */
export type ReceiptPeriodId = 'today' | 'yesterday' | 'week' | 'month';

/** Labels of the periods, in the filter's order. */
export const RECEIPT_PERIOD_LABELS: Readonly<Record<ReceiptPeriodId, string>> = {
  today: 'Bugun',
  yesterday: 'Kecha',
  week: '7 kun',
  month: '30 kun',
};

/** The calendar day `days` after a YYYY-MM-DD date, free of zones and daylight saving. */
function shiftDay(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** First and last day of a period ending on the day of `now`; any unknown id is the 30 days. */
export function receiptDayWindow(periodId: string, now: LocalTime): { from: string; to: string } {
  const d = now.slice(0, 10);
  switch (periodId) {
    case 'today':
      return { from: d, to: d };
    case 'yesterday': {
      const y = shiftDay(d, -1);
      return { from: y, to: y };
    }
    case 'week':
      return { from: shiftDay(d, -6), to: d };
    default:
      return { from: shiftDay(d, -29), to: d };
  }
}
