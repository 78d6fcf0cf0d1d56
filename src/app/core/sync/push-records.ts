// The records the pushes send, built from stored rows and payloads by the back office's switches,
// and the acknowledgements read back. Stored payloads come from every version of the till, so
// every field is read for what it is, never trusted to have the current shape.

import type { PendingReceiptRow, PendingReturnRow, PinCheck, ReceiptAck } from '../../../shared/store-ops';
import { isRecord, parseJson } from '../../../shared/json-value';
import { isZeroDecimal } from '../../../shared/money/money';
import { isUuid } from './price-types';
import type { ServerCaps } from '../api/server-caps';

type Json = Record<string, unknown>;

/** The text of a receipt whose stored payload is not JSON. */
export const BROKEN_PAYLOAD_TEXT = 'Chek ma’lumoti buzuq — o‘qib bo‘lmadi (JSON xato). Chek yuborilmadi.';
/** A voided receipt while the back office takes no line audit. */
export const VOID_WITHOUT_AUDIT_TEXT =
  'BEKOR chek yuborilmadi: ERP chek auditini qo‘llab-quvvatlamaydi (eski versiya). Bu chekda PUL OLINMAGAN — hech narsa yo‘qolmadi. ERP yangilangach chekni «Rad etilgan» ro‘yxatidan qayta yuboring yoki o‘sha yerda bekor qiling.';
/** A voided receipt written by a till version that kept no line times. */
export const VOID_WITHOUT_LINE_TIMES_TEXT =
  'BEKOR chek yuborilmadi: satrlarida audit belgisi (qo‘shilgan vaqt) yo‘q — u eski kassa versiyasida yozilgan. Chek SOTUV sifatida yuborilmaydi (pul olinmagan).';

const PIN_CHECKS = new Set(['SERVER', 'LOCAL', 'LOCKED']);

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const listOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The stored payload as a record, or null when it is not a JSON object. */
export function readPayload(stored: string): Json | null {
  const value = parseJson(stored);
  return isRecord(value) ? value : null;
}

/** The payload's note, trimmed, when it is text; else empty. */
export function payloadNote(payload: Json): string {
  return typeof payload['note'] === 'string' ? payload['note'].trim() : '';
}

/** A stored pin check when it is one the back office knows (SERVER, LOCAL or LOCKED). */
export function knownPinCheck(value: unknown): PinCheck | undefined {
  return typeof value === 'string' && PIN_CHECKS.has(value) ? (value as PinCheck) : undefined;
}

/** The pin check of a payload when it is one the back office knows. */
export function pinCheckOf(payload: Json): PinCheck | undefined {
  return knownPinCheck(payload['pinCheck']);
}

/** The record without its undefined fields, keeping the order of the rest. */
function defined(fields: Json): Json {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/** Every line, voided ones included, carries its added time, and the back office takes the audit. */
function audited(payload: Json, caps: ServerCaps): boolean {
  return caps.receiptAudit === true && listOf(payload['lines']).every((line) => text(line['addedAt']) !== undefined);
}

/** Why a voided receipt cannot be sent, or null when it can (or is not voided). */
export function voidRefusal(payload: Json, caps: ServerCaps): string | null {
  if (payload['outcome'] !== 'VOID') return null;
  if (caps.receiptAudit !== true) return VOID_WITHOUT_AUDIT_TEXT;
  return audited(payload, caps) ? null : VOID_WITHOUT_LINE_TIMES_TEXT;
}

function pushLine(line: Json, position: number, caps: ServerCaps, withAudit: boolean): Json {
  const promo = caps.receiptPromo === true;
  const source = promo ? text(line['discountSource']) : undefined;
  return defined({
    productId: line['productId'],
    productUnitId: line['productUnitId'],
    enteredQuantity: line['enteredQuantity'],
    price: line['price'],
    consultantEmployeeId: caps.receiptConsultant ? text(line['consultantId']) : undefined,
    lineNo: withAudit ? (Number.isInteger(line['lineNo']) ? line['lineNo'] : position) : undefined,
    addedAt: withAudit ? line['addedAt'] : undefined,
    voidedAt: withAudit ? text(line['voidedAt']) : undefined,
    basePrice: promo ? text(line['basePrice']) : undefined,
    discountSource: source,
    discountAmount: source ? (text(line['discountAmount']) ?? '0') : undefined,
    promotionId: source ? text(line['promotionId']) : undefined,
  });
}

/** One payment as the back office takes it. */
export function pushPayments(payload: Json): Json[] {
  return listOf(payload['payments']).map((p) => ({ paymentMethodId: p['paymentMethodId'], amount: p['amount'] }));
}

/** A pending sale as `/pos/sync/push` takes it, its optional fields chosen by the switches. */
export function pushReceiptOf(row: PendingReceiptRow, payload: Json, serverShiftId: string, caps: ServerCaps): Json {
  const withAudit = audited(payload, caps);
  const lines = listOf(payload['lines']).filter((line) => withAudit || !text(line['voidedAt']));
  const rounding = text(payload['roundingAmount']);
  const rulesVersion = payload['rulesVersion'];
  const note = payloadNote(payload);
  return defined({
    id: row.id,
    shiftId: serverShiftId,
    receiptNo: row.receiptNo,
    receiptAt: row.receiptAt,
    cashierId: caps.receiptCashier ? row.cashierId : undefined,
    cashierName: caps.receiptCashier ? payload['cashierName'] : undefined,
    consultantEmployeeId: caps.receiptConsultant ? text(payload['consultantId']) : undefined,
    counterpartyId: caps.receiptCounterparty ? text(payload['customerId']) : undefined,
    cartId: caps.posCarts ? text(payload['cartId']) : undefined,
    saleSessionId: caps.receiptSaleSession ? text(payload['saleSessionId']) : undefined,
    queuedAt: row.queuedAt ?? undefined,
    openedAt: withAudit ? text(payload['openedAt']) : undefined,
    outcome: withAudit && payload['outcome'] === 'VOID' ? 'VOID' : undefined,
    promoSuppressed: caps.receiptPromo && payload['promoSuppressed'] === true ? true : undefined,
    priceTypeId: caps.receiptPriceType && isUuid(payload['priceTypeId']) ? payload['priceTypeId'] : undefined,
    pinCheck: caps.cashierPinCheck ? pinCheckOf(payload) : undefined,
    rulesVersion:
      Number.isInteger(rulesVersion) && (rulesVersion as number) >= 1 && (rulesVersion as number) <= 1000
        ? rulesVersion
        : undefined,
    lines: lines.map((line, i) => pushLine(line, i + 1, caps, withAudit)),
    payments: pushPayments(payload),
    roundingAmount: caps.receiptCashRounding && rounding && !isZeroDecimalText(rounding) ? rounding : undefined,
    note: caps.receiptNote && note !== '' ? note : undefined,
  });
}

function isZeroDecimalText(value: string): boolean {
  try {
    return isZeroDecimal(value);
  } catch {
    return false;
  }
}

/** The source receipt of a pending return: the row's, else the payload's. */
export function sourceOfReturn(row: PendingReturnRow, payload: Json): string | undefined {
  return text(row.sourceReceiptId) ?? text(payload['sourceReceiptId']);
}

/** A return against a receipt as `/pos/returns/push` takes it. */
export function returnPushOf(row: PendingReturnRow, payload: Json, serverShiftId: string, caps: ServerCaps): Json {
  return defined({
    id: row.id,
    shiftId: serverShiftId,
    receiptNo: row.receiptNo,
    receiptAt: row.receiptAt,
    sourceReceiptId: sourceOfReturn(row, payload),
    cashierId: caps.receiptCashier ? row.cashierId : undefined,
    cashierName: caps.receiptCashier ? payload['cashierName'] : undefined,
    saleSessionId: caps.receiptSaleSession ? text(payload['saleSessionId']) : undefined,
    queuedAt: row.queuedAt ?? undefined,
    lines: listOf(payload['lines']).map((line) => ({
      productId: line['productId'],
      productUnitId: line['productUnitId'],
      enteredQuantity: line['enteredQuantity'],
      price: line['price'],
    })),
    payments: pushPayments(payload),
  });
}

/**
 * A return without a receipt, bound to its server shift, as `/pos/returns/push-sourceless`
 * takes it, or null when it lacks its cashier, its sale session or a reason.
 */
export function sourcelessPushPayload(row: PendingReturnRow, payload: Json, sendPinCheck: boolean): Json | null {
  const reason = typeof payload['sourcelessReason'] === 'string' ? payload['sourcelessReason'].trim() : '';
  const saleSessionId = text(payload['saleSessionId']);
  if (!text(row.cashierId) || !saleSessionId || reason === '') return null;
  return defined({
    id: row.id,
    shiftId: row.serverShiftId,
    receiptNo: row.receiptNo,
    receiptAt: row.receiptAt,
    openedAt: text(payload['openedAt']),
    cashierId: row.cashierId,
    cashierName: text(payload['cashierName']),
    saleSessionId,
    queuedAt: row.queuedAt ?? undefined,
    sourcelessReason: reason,
    lines: listOf(payload['lines']).map((line) =>
      defined({
        productId: line['productId'],
        productUnitId: line['productUnitId'],
        enteredQuantity: line['enteredQuantity'],
        price: line['priceOverridden'] === true ? line['price'] : undefined,
        priceOverridden: line['priceOverridden'] === true ? true : undefined,
        defective: line['defective'] === true ? true : undefined,
      }),
    ),
    payments: pushPayments(payload),
    pinCheck: sendPinCheck ? pinCheckOf(payload) : undefined,
  });
}

/**
 * The acks of an answer that name one of the records sent, with `serverSeen` from `stored`.
 * An ack for a record that was not sent, or one without an id or status, is dropped.
 */
export function acksFor(answer: unknown, sentIds: ReadonlySet<string>): ReceiptAck[] {
  const acks = isRecord(answer) ? listOf(answer['acks']) : [];
  const seen = new Set<string>();
  const result: ReceiptAck[] = [];
  for (const ack of acks) {
    const id = ack['id'];
    if (typeof id !== 'string' || !sentIds.has(id) || seen.has(id) || typeof ack['status'] !== 'string') continue;
    seen.add(id);
    result.push({
      id,
      status: ack['status'],
      error: typeof ack['error'] === 'string' ? ack['error'] : null,
      errorCode: typeof ack['errorCode'] === 'string' ? ack['errorCode'] : null,
      serverSeen: ack['stored'] === true,
    });
  }
  return result;
}
