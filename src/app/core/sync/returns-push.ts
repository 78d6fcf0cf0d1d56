// The returns push: returns against a receipt in pages, returns without one one by one.

import type { PendingReturnRow, ReceiptAck } from '../../../shared/store-ops';
import { BROKEN_PAYLOAD_TEXT, acksFor, readPayload, returnPushOf, sourceOfReturn, sourcelessPushPayload } from './push-records';
import {
  SYNC_PAGE_SIZE,
  boundPages,
  pushOneByOne,
  unlinkStaleShifts,
  type OneByOne,
  type ShiftBinder,
} from './receipt-push';
import { backOfficeGone } from '../api/rejection-texts';
import type { SyncEngine } from './sync-engine';

/** A sourceless return that lacks its cashier, its reason or its sale session. */
export const SOURCELESS_INCOMPLETE_TEXT =
  'Cheksiz qaytarish yuborilmadi: chekda kassir, sabab yoki qaytarish belgisi yo‘q. Uni ERP dan rasmiylashtiring — xaridorga berilgan naqd kassa daftarida qoladi.';
/** A return that names no source receipt and may not go without one. */
export const NO_SOURCE_TEXT =
  'Qaytarish yuborilmadi: manba chek ko‘rsatilmagan. Uni ERP dan rasmiylashtiring — xaridorga berilgan naqd kassa daftarida qoladi.';
/** The refusal text of a sourceless return refused without one of its own. */
export const SOURCELESS_REFUSED_TEXT =
  'Cheksiz qaytarish qabul qilinmadi. Uni ERP dan rasmiylashtiring — xaridorga berilgan naqd kassa daftarida qoladi.';

/** Pushes the pending returns while the back office takes them; gives how many acks were not REJECTED. */
export async function pushReturnsQueue(engine: SyncEngine, bind: ShiftBinder): Promise<number> {
  // Only an exact true opens the queue. Otherwise no row is read or marked and the returns stay
  // pending.
  if (engine.caps().returnsPush !== true) return 0;
  const { db, api, clock } = engine;
  let count = 0;
  // One cache serves all pages of the run. write() drops the shifts that unlinkStaleShifts hands
  // back, so a later page does not reuse a binding that was just undone.
  const cache = new Map<string, string | null>();
  const write = async (acks: ReceiptAck[], rows: readonly PendingReturnRow[]) => {
    await db.markReceipts(acks, clock.localNow());
    for (const shiftId of await unlinkStaleShifts(engine, acks, rows)) cache.delete(shiftId);
    // Three acks with one REJECTED add 2. Refusals made in the till itself bypass write() and do
    // not count.
    count += acks.filter((ack) => ack.status !== 'REJECTED').length;
    await engine.refreshPending();
  };

  for await (const { rows, bound } of boundPages(engine, (after) => db.pendingReturns(SYNC_PAGE_SIZE, after), cache, bind)) {
    const caps = engine.caps();
    const refused: ReceiptAck[] = [];
    const batch: OneByOne[] = [];
    const sourceless: OneByOne[] = [];
    for (const row of bound) {
      // A source receipt decides first, even when the payload is also marked sourceless. Without
      // one, both the mark and the server flag must be exactly true, or the return is refused here
      // without a request.
      const payload = readPayload(row.payload);
      const refuse = (error: string) => refused.push({ id: row.id, status: 'REJECTED', error });
      if (!payload) refuse(BROKEN_PAYLOAD_TEXT);
      else if (sourceOfReturn(row, payload)) batch.push({ id: row.id, body: returnPushOf(row, payload, row.serverShiftId, caps) });
      else if (payload['sourceless'] === true && caps.sourcelessReturn === true) {
        const body = sourcelessPushPayload(row, payload, caps.cashierPinCheck === true);
        if (body) sourceless.push({ id: row.id, body });
        else refuse(SOURCELESS_INCOMPLETE_TEXT);
      } else refuse(NO_SOURCE_TEXT);
    }
    // Stored before any request, so a break further down cannot lose these refusals.
    if (refused.length > 0) await db.markReceipts(refused, clock.localNow());

    let sourcelessAcks = 0;
    if (sourceless.length > 0) {
      const pass = await pushOneByOne(engine, sourceless, (body) => api.pushSourcelessReturn(body), SOURCELESS_REFUSED_TEXT);
      if (pass.acks.length > 0) await write(pass.acks, bound);
      sourcelessAcks = pass.acks.length;
      // Acks that came before the abort are already written. The returns with a source receipt on
      // this page are not sent in this run.
      if (pass.aborted) break;
    }
    // With no batch, the run goes on only if this page settled something: two sourceless acks lead
    // to the next page, a page with neither refusals nor acks ends the loop.
    if (batch.length === 0) {
      if (refused.length > 0 || sourcelessAcks > 0) continue;
      break;
    }

    let acks: ReceiptAck[];
    let aborted = false;
    try {
      acks = acksFor(await api.pushReturns(batch.map((b) => b.body)), new Set(batch.map((b) => b.id)));
    } catch (failure) {
      engine.handleError(failure);
      // With no answer or a 401, single sends would only meet the same failure, so the run ends
      // here.
      if (backOfficeGone(failure)) {
        await db.markQueued(bound.map((row) => row.id), clock.localNow());
        break;
      }
      // Any other failure may come from one bad record, so each return is sent alone and the rest
      // still get through. The page's message goes along as the fallback refusal text.
      const message = failure instanceof Error ? failure.message : String(failure);
      ({ acks, aborted } = await pushOneByOne(engine, batch, (body) => api.pushReturns([body]), message));
    }
    await write(acks, bound);
    // A page shorter than SYNC_PAGE_SIZE is the last one.
    if (aborted || acks.length === 0 || rows.length < SYNC_PAGE_SIZE) break;
  }
  // Needed for the exits that do not pass through write(), such as a page of local refusals only.
  await engine.refreshPending();
  return count;
}
