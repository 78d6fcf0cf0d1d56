// The receipt push: pending sales in pages to the back office, each bound to its server shift,
// one by one after a page the back office failed, and the answers written back.

import type { PaymentMethodRow, PendingReceiptRow, ReceiptAck, ReceiptQueueKey } from '../../../shared/store-ops';
import { isRecord } from '../../../shared/json-value';
import { PosApiError } from '../api/pos-api-error';
import type { AcksAnswer } from '../api/pos-api.service';
import { addMoney, compareDecimal, isDecimalString, splitCashTenders, sumMoney } from '../../../shared/money/money';
import { BROKEN_PAYLOAD_TEXT, acksFor, pushReceiptOf, readPayload, voidRefusal } from './push-records';
import { backOfficeGone, classifyPushFault, firstDetail, leadingCode } from '../api/rejection-texts';
import type { SyncEngine } from './sync-engine';

/** Receipts or returns per push page. */
export const SYNC_PAGE_SIZE = 100;
/** Pages at most per queue and call. */
export const MAX_PUSH_PAGES = 50;

/** The info notice after the back office said it does not know a shift. */
export const SHIFT_REOPENED_TITLE = 'Smena ERP da qayta ochildi';
export const SHIFT_REOPENED_TEXT = 'Rad etilgan chek keyingi sinxronda o‘zi qayta yuboriladi.';

/** A record of a one-by-one pass: its id, and what is posted for it. */
export interface OneByOne {
  id: string;
  body: object;
}

/**
 * What the one-by-one pass got: the acks, whether it stopped because the back office went away,
 * and whether the back office answered any record (accepted or refused it).
 */
export interface OneByOneResult {
  acks: ReceiptAck[];
  aborted: boolean;
  answered: boolean;
}

/** Finds the server shift of a local shift, opening it when it may go now. */
export type ShiftBinder = (localShiftId: string) => Promise<string | null>;

/** The refusal text of a definite refusal sent one by one: code, message and its first detail. */
export function domainRefusalText(failure: PosApiError, fallback: string): string {
  const head = [failure.code.trim(), failure.message.trim()].filter((part) => part !== '').join(': ');
  const detail = firstDetail(failure.details);
  const text = detail && detail !== failure.message ? `${head} — ${detail}` : head;
  return text === '' ? fallback : text;
}

/**
 * Sends records one per request. Without the back office (offline, revoked) the record and all
 * after it are marked queued and the pass stops; a passing failure leaves the record pending;
 * a definite refusal gives it a REJECTED ack with its code.
 */
export async function pushOneByOne(
  engine: SyncEngine,
  records: readonly OneByOne[],
  send: (body: object) => Promise<AcksAnswer>,
  fallback: string,
): Promise<OneByOneResult> {
  const acks: ReceiptAck[] = [];
  let answered = false;
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    try {
      acks.push(...acksFor(await send(record.body), new Set([record.id])));
      answered = true;
    } catch (failure) {
      const fault = classifyPushFault(failure);
      if (fault === 'OFFLINE' || fault === 'REVOKED') {
        engine.handleError(failure);
        await engine.db.markQueued(records.slice(i).map((r) => r.id), engine.clock.localNow());
        return { acks, aborted: true, answered };
      }
      if (fault === 'TRANSIENT') {
        engine.handleError(failure);
        continue;
      }
      const refusal = failure as PosApiError;
      const errorCode = refusal.code.trim();
      acks.push({ id: record.id, status: 'REJECTED', errorCode: errorCode || null, error: domainRefusalText(refusal, fallback) });
      answered = true;
    }
  }
  return { acks, aborted: false, answered };
}

/**
 * Drops the server link of every shift whose receipt the back office refused for an unknown
 * shift, and puts those receipts back in the queue: the next push opens the shift again and
 * resends them. Gives the local shifts that lost their link.
 */
export async function unlinkStaleShifts(
  engine: SyncEngine,
  acks: readonly ReceiptAck[],
  rows: readonly Pick<PendingReceiptRow, 'id' | 'shiftId'>[],
): Promise<Set<string>> {
  const shiftOf = new Map(rows.map((row) => [row.id, row.shiftId]));
  const stale = acks.filter(
    (ack) => ack.status === 'REJECTED' && (ack.errorCode === 'SHIFT_NOT_FOUND' || leadingCode(ack.error) === 'SHIFT_NOT_FOUND'),
  );
  const unlinked = new Set<string>();
  for (const shiftId of new Set(stale.map((ack) => shiftOf.get(ack.id)).filter((id) => id !== undefined))) {
    if (await engine.db.unlinkServerShift(shiftId)) unlinked.add(shiftId);
  }
  if (unlinked.size === 0) return unlinked;
  for (const ack of stale) if (unlinked.has(shiftOf.get(ack.id)!)) await engine.db.requeueReceipt(ack.id);
  engine.toasts?.info(SHIFT_REOPENED_TITLE, SHIFT_REOPENED_TEXT);
  return unlinked;
}

/** The rows of a page with their server shift, asking the binder once per local shift for the whole call. */
async function bindRows<R extends PendingReceiptRow>(
  rows: readonly R[],
  cache: Map<string, string | null>,
  bind: ShiftBinder,
): Promise<{ bound: (R & { serverShiftId: string })[]; unbound: R[] }> {
  const bound: (R & { serverShiftId: string })[] = [];
  const unbound: R[] = [];
  for (const row of rows) {
    let serverShiftId = row.serverShiftId;
    if (!serverShiftId) {
      if (!cache.has(row.shiftId)) cache.set(row.shiftId, await bind(row.shiftId));
      serverShiftId = cache.get(row.shiftId) ?? null;
    }
    if (serverShiftId) bound.push({ ...row, serverShiftId });
    else unbound.push(row);
  }
  return { bound, unbound };
}

/** Marks the first failed send of rows that have none yet. */
async function markUnsent(engine: SyncEngine, rows: readonly Pick<PendingReceiptRow, 'id' | 'queuedAt'>[]): Promise<void> {
  const ids = rows.filter((row) => !row.queuedAt).map((row) => row.id);
  if (ids.length > 0) await engine.db.markQueued(ids, engine.clock.localNow());
}

/**
 * Binds a page read from a receipt queue and marks its unbound rows queued. Gives the bound
 * rows; when none is bound, END for a short page, or the key behind a full one so the next
 * page starts after it.
 */
export async function bindPage<R extends PendingReceiptRow>(
  engine: SyncEngine,
  rows: readonly R[],
  cache: Map<string, string | null>,
  bind: ShiftBinder,
): Promise<(R & { serverShiftId: string })[] | 'END' | ReceiptQueueKey> {
  const { bound, unbound } = await bindRows(rows, cache, bind);
  await markUnsent(engine, unbound);
  if (bound.length > 0) return bound;
  const last = rows[rows.length - 1];
  return rows.length < SYNC_PAGE_SIZE ? 'END' : { receiptNo: last.receiptNo, id: last.id };
}

/**
 * The pages of a pending queue that have rows bound to a server shift, at most MAX_PUSH_PAGES
 * pages read; a page with none bound is passed over. A page sent leaves the queue, so the next
 * read starts from the same key.
 */
export async function* boundPages<R extends PendingReceiptRow>(
  engine: SyncEngine,
  read: (after: ReceiptQueueKey | undefined) => Promise<R[]>,
  cache: Map<string, string | null>,
  bind: ShiftBinder,
): AsyncGenerator<{ rows: R[]; bound: (R & { serverShiftId: string })[] }> {
  let after: ReceiptQueueKey | undefined;
  for (let page = 0; page < MAX_PUSH_PAGES; page++) {
    const rows = await read(after);
    if (rows.length === 0) return;
    const bound = await bindPage(engine, rows, cache, bind);
    if (bound === 'END') return;
    if (!Array.isArray(bound)) {
      after = bound;
      continue;
    }
    yield { rows, bound };
  }
}

/** Pushes the pending sales; gives how many acks were not REJECTED. */
export async function pushQueue(engine: SyncEngine, bind: ShiftBinder): Promise<number> {
  const { db, api, clock } = engine;
  let count = 0;
  const cache = new Map<string, string | null>();
  for await (const { rows, bound } of boundPages(engine, (after) => db.pendingReceipts(SYNC_PAGE_SIZE, after), cache, bind)) {
    const refused: ReceiptAck[] = [];
    const sendable: { row: (typeof bound)[number]; body: object }[] = [];
    for (const row of bound) {
      const payload = readPayload(row.payload);
      const refusal = payload ? voidRefusal(payload, engine.caps()) : BROKEN_PAYLOAD_TEXT;
      if (refusal || !payload) refused.push({ id: row.id, status: 'REJECTED', error: refusal ?? BROKEN_PAYLOAD_TEXT });
      else sendable.push({ row, body: pushReceiptOf(row, payload, row.serverShiftId, engine.caps()) });
    }
    if (refused.length > 0) await db.markReceipts(refused, clock.localNow());
    if (sendable.length === 0) continue;

    let acks: ReceiptAck[];
    let aborted = false;
    let answered = true;
    try {
      const answer = await api.push(sendable.map((s) => s.body));
      acks = acksFor(answer, new Set(sendable.map((s) => s.row.id)));
    } catch (failure) {
      engine.handleError(failure);
      if (backOfficeGone(failure)) {
        await db.markQueued(bound.map((row) => row.id), clock.localNow());
        break;
      }
      const message = failure instanceof Error ? failure.message : String(failure);
      const records = sendable.map((s) => ({ id: s.row.id, body: s.body }));
      ({ acks, aborted, answered } = await pushOneByOne(engine, records, (body) => api.push([body]), message));
    }
    await db.markReceipts(acks, clock.localNow());
    for (const shiftId of await unlinkStaleShifts(engine, acks, bound)) cache.delete(shiftId);
    count += acks.filter((ack) => ack.status !== 'REJECTED').length;
    if (aborted) break;
    // a page the back office failed, and failed again record by record, is no exchange
    if (answered) engine.markExchanged();
    if (acks.length === 0 || rows.length < SYNC_PAGE_SIZE) break;
  }
  await engine.refreshPending();
  return count;
}

/** A payment of a stored payload, as the repair reads it. */
type StoredPayment = Record<string, unknown> & { amount: string; kind?: string | null };

/**
 * A receipt whose payments exceed what was due, with its cash cut to the amount due and the
 * excess as change; null when nothing is to repair or it cannot be done safely. What was due is
 * the total plus the cash rounding: a sale rounded up was paid the rounded amount, and cutting
 * that would record change the cashier never handed out.
 */
export function repairOverpaidPayload(
  payload: Record<string, unknown>,
  methods: readonly PaymentMethodRow[],
): Record<string, unknown> | null {
  const payments = Array.isArray(payload['payments']) ? payload['payments'] : [];
  const total = payload['total'];
  const rounding = isDecimalString(payload['roundingAmount']) ? payload['roundingAmount'] : '0';
  if (!isDecimalString(total) || !payments.every((p) => isRecord(p) && isDecimalString(p['amount']))) return null;
  const due = addMoney(total, rounding);
  if (compareDecimal(sumMoney(payments.map((p) => p['amount'] as string)), due) <= 0) return null;
  const kinded: StoredPayment[] = [];
  for (const payment of payments as StoredPayment[]) {
    const kind = kindOf(payment, methods);
    if (kind === null) return null;
    kinded.push({ ...payment, kind });
  }
  const split = splitCashTenders(kinded, due);
  const sum = sumMoney(split.payments.map((p) => p.amount));
  if (split.payments.length === 0 || compareDecimal(sum, due) > 0 || compareDecimal(sum, '0') <= 0) return null;
  return {
    ...payload,
    payments: split.payments,
    tenders: Array.isArray(payload['tenders']) ? payload['tenders'] : payments,
    change: split.change,
  };
}

function kindOf(payment: StoredPayment, methods: readonly PaymentMethodRow[]): string | null {
  if (typeof payment.kind === 'string' && payment.kind !== '') return payment.kind;
  const byId = methods.find((m) => m.id === payment['paymentMethodId']);
  if (byId) return byId.kind;
  const name = typeof payment['methodName'] === 'string' ? payment['methodName'].trim().toLowerCase() : null;
  const byName = name ? methods.find((m) => m.name.trim().toLowerCase() === name) : undefined;
  return byName?.kind ?? null;
}
