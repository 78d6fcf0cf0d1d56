// @vitest-environment jsdom
// The receipt push against the host's real store and the stand-in over HTTP.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataPapkasi } from '../../../../host/db/store';
import { json } from '../../../../tools/back-office/server';
import { VOID_WITHOUT_AUDIT_TEXT, VOID_WITHOUT_LINE_TIMES_TEXT } from './push-records';
import { SHIFT_REOPENED_TITLE } from './receipt-push';
import {
  endTest,
  openShift,
  receiptState,
  salePayload,
  saveReceipt,
  setCaps,
  startTest,
  type Till,
  type TillWorld,
} from './testing/till';

/**
 * Both are replaced before each test, so the helpers below read them at call time.
 */
let world: TillWorld;
let till: Till;

const pushes = () => world.bo.seen.filter((r) => r.path === '/pos/sync/push');
/**
 * Gives one list of ids per push request, in the order the requests arrived, so a test can tell a
 * page from the single sends that follow it. A body without receipts counts as an empty list.
 */
const pushedIds = () => pushes().map((r) => ((r.body as { receipts: { id: string }[] }).receipts ?? []).map((x) => x.id));
const states = async (ids: string[]) => Promise.all(ids.map(async (id) => (await receiptState(till, id))?.status));
const many = async (shiftId: string, n: number) => {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(await saveReceipt(till, shiftId));
  return ids;
};

beforeEach(async () => {
  ({ world, till } = await startTest());
});

afterEach(() => endTest(world, till));

describe('pushing the queue', () => {
  // The 210 receipts leave as 100, 100 and 10: a page that was sent drops out of the queue, so the
  // next read finds the following ones, and the short third page ends the loop.
  it('sends pages of 100, binds each shift once and records every ack', async () => {
    await openShift(world, till, 'sh-a');
    await openShift(world, till, 'sh-b', false);
    const ids = [...(await many('sh-a', 150)), ...(await many('sh-b', 60))];
    expect(await till.sync.pushQueue()).toBe(210);
    expect(pushedIds().map((page) => page.length)).toEqual([100, 100, 10]);
    expect(new Set(await states(ids))).toEqual(new Set(['SENT']));
    // sh-b has 60 receipts, yet just one open request is made in all, because pushQueue keeps the
    // binder's answer per local shift for the whole call.
    expect(world.pos.shifts.openRequests).toBe(1);
    expect(world.pos.state.receipts.size).toBe(210);
    expect(till.sync.state()).toBe('ONLINE');
    expect(till.sync.pending()).toBe(0);
  });

  it('skips a full page that cannot be bound, so the newer receipts of an open shift still go', async () => {
    await setCaps(world, till, { shiftCash: true });
    await openShift(world, till, 'sh-old', false);
    world.pos.state.refusals.set('sh-old', { code: 'SHIFT_OPEN_REFUSED', message: 'yo‘q' });
    // Exactly SYNC_PAGE_SIZE receipts fill the first page with unbound rows alone. bindPage then
    // gives the key of the last one and the next read starts behind it; without that key the same
    // page would be read again until MAX_PUSH_PAGES ran out, and sh-new would not be reached.
    const waiting = await many('sh-old', 100);
    await openShift(world, till, 'sh-new');
    const fresh = await many('sh-new', 3);
    expect(await till.sync.pushQueue()).toBe(3);
    expect(await states(fresh)).toEqual(['SENT', 'SENT', 'SENT']);
    const [row] = await till.db.pendingReceipts(1);
    expect(row).toMatchObject({ id: waiting[0], queuedAt: till.clock.localNow() });

    // The time of the first failed attempt travels with the receipt when it finally goes.
    world.pos.state.refusals.delete('sh-old');
    // Moves the clock so that a second marking would show as a different time. markUnsent passes
    // over rows that already have queuedAt, so the first time must survive.
    till.clock.advance(60000);
    await till.sync.pushQueue();
    const sent = world.pos.state.receipts.get(waiting[0])!.body;
    expect(sent['queuedAt']).toBe(row.queuedAt);
  });

  it('refuses voided receipts the back office cannot take without sending them', async () => {
    await openShift(world, till, 'sh-a');
    const voided = salePayload('1000.00', { outcome: 'VOID', payments: [] });
    const noTimes = salePayload('1000.00', { outcome: 'VOID', payments: [], lines: [{ productId: 'p', productUnitId: 'u', enteredQuantity: '1', price: '1' }] });
    const withoutAudit = await saveReceipt(till, 'sh-a', voided);
    // Without the receiptAudit capability a void is refused before any request. Marking it
    // REJECTED takes it out of the queue, which the loop relies on, since after a page with
    // nothing to send it reads again from the same key.
    expect(await till.sync.pushQueue()).toBe(0);
    await setCaps(world, till, { receiptAudit: true });
    const oldVersion = await saveReceipt(till, 'sh-a', noTimes);
    const good = await saveReceipt(till, 'sh-a', voided);
    expect(await till.sync.pushQueue()).toBe(1);
    expect(await receiptState(till, withoutAudit)).toEqual({ status: 'REJECTED', error: VOID_WITHOUT_AUDIT_TEXT });
    expect(await receiptState(till, oldVersion)).toEqual({ status: 'REJECTED', error: VOID_WITHOUT_LINE_TIMES_TEXT });
    expect(pushedIds()).toEqual([[good]]);
    expect(world.pos.state.receipts.get(good)!.body['outcome']).toBe('VOID');
  });

  it('refuses a receipt whose stored record does not read, and sends the rest', async () => {
    await openShift(world, till, 'sh-a');
    const ok = await saveReceipt(till, 'sh-a');
    const broken = await saveReceipt(till, 'sh-a');
    const raw = new Database(join(dataPapkasi(world.host.userDataDir), 'kassa.sqlite'));
    // Puts text that is not JSON straight into the stored row, so the receipt is refused before a
    // body is built for it.
    raw.prepare('UPDATE receipts SET payload = ? WHERE id = ?').run('{buzuq', broken);
    raw.close();
    expect(await till.sync.pushQueue()).toBe(1);
    expect(await receiptState(till, broken)).toMatchObject({ status: 'REJECTED', error: expect.stringContaining('JSON xato') });
    expect(await receiptState(till, ok)).toMatchObject({ status: 'SENT' });
  });
});

describe('when the back office fails a page', () => {
  it('sends a page refused with VALIDATION_ERROR one by one, keeping each refusal’s code', async () => {
    await openShift(world, till, 'sh-a');
    const ids = await many('sh-a', 3);
    world.pos.sync.maxPushPage = 1;
    world.pos.state.refusals.set(ids[1], { code: 'NEGATIVE_STOCK', message: 'Qoldiq yetarli emas' });
    expect(await till.sync.pushQueue()).toBe(2);
    // The limit of one turns down the page of three as a whole, then each receipt goes alone. The
    // refusal of ids[1] does not stop the pass, so ids[2] is still sent.
    expect(pushedIds()).toEqual([ids, [ids[0]], [ids[1]], [ids[2]]]);
    expect(await states(ids)).toEqual(['SENT', 'REJECTED', 'SENT']);
    const [refused] = await till.db.rejectedReceipts();
    expect(refused).toMatchObject({ id: ids[1], errorCode: 'NEGATIVE_STOCK', error: 'NEGATIVE_STOCK: Qoldiq yetarli emas' });
  });

  it('takes the back office’s refusal of a receipt that breaks the contract: the page one by one, only that receipt refused', async () => {
    await openShift(world, till, 'sh-a');
    const good = await saveReceipt(till, 'sh-a');
    // A stored record from an older build with its price written for the eye.
    const payload = salePayload('12340.00');
    (payload['lines'] as Record<string, unknown>[])[0]['price'] = '12 340';
    const bad = await saveReceipt(till, 'sh-a', payload);
    expect(await till.sync.pushQueue()).toBe(1);
    expect(pushedIds()).toEqual([[good, bad], [good], [bad]]);
    expect(await states([good, bad])).toEqual(['SENT', 'REJECTED']);
    const [refused] = await till.db.rejectedReceipts();
    expect(refused).toMatchObject({ id: bad, errorCode: 'VALIDATION_ERROR' });
    // The index is 0 because the stored error comes from the single send; in the page of two the
    // bad receipt stood at index 1.
    expect(refused.error).toContain('receipts[0].lines[0].price');
  });

  it('gives a record refused one by one the code and message of the refusal itself', async () => {
    await openShift(world, till, 'sh-a');
    const [id] = await many('sh-a', 1);
    // The fault answers both the page and the single send with this 422. In the single pass a
    // definite refusal becomes a REJECTED ack, and domainRefusalText adds the first readable
    // detail after a dash, here qty 1.23456.
    world.pos.fail('/pos/sync/push', { status: 422, body: { code: 'SCALE_EXCEEDED', message: 'Kasr ko‘p', details: { field: 'qty 1.23456' } } });
    expect(await till.sync.pushQueue()).toBe(0);
    const [refused] = await till.db.rejectedReceipts();
    expect(refused).toMatchObject({ id, errorCode: 'SCALE_EXCEEDED', error: 'SCALE_EXCEEDED: Kasr ko‘p — qty 1.23456' });
  });

  it('stops at a 401 in the middle of the one-by-one pass, REVOKED, with that record and the rest queued', async () => {
    await openShift(world, till, 'sh-a');
    const ids = await many('sh-a', 4);
    world.pos.sync.maxPushPage = 1;
    let singles = 0;
    const route = world.bo.routes.get('POST /pos/sync/push')!;
    world.bo.routes.set('POST /pos/sync/push', (req) => {
      const n = (req.body as { receipts: unknown[] }).receipts.length;
      // The counter grows only for requests with one receipt, since the first condition cuts the
      // check short for the page of four. The 401 therefore meets the second single send, ids[1].
      if (n === 1 && ++singles === 2) return json(401, { code: 'UNAUTHENTICATED', message: 'Qurilma tasdiqlanmagan' });
      return route(req);
    });
    // The ack of ids[0] is written and counted although the pass was aborted; pushQueue leaves the
    // loop only after that.
    expect(await till.sync.pushQueue()).toBe(1);
    expect(till.sync.state()).toBe('REVOKED');
    expect(await states(ids)).toEqual(['SENT', 'PENDING', 'PENDING', 'PENDING']);
    const queued = await till.db.pendingReceipts(10);
    // markQueued gets the records from the failing one onward, so the two that were not tried
    // carry a time as well.
    expect(queued.map((r) => r.queuedAt)).toEqual([till.clock.localNow(), till.clock.localNow(), till.clock.localNow()]);
    expect(pushedIds()).toHaveLength(3);
  });

  it('is not connected after a 500 on every send, with one journal line, and still tries each receipt alone', async () => {
    await openShift(world, till, 'sh-a');
    await till.sync.pullOnce();
    expect(till.sync.state()).toBe('ONLINE');
    const ids = await many('sh-a', 2);
    const warn = vi.spyOn(console, 'warn');
    world.pos.fail('/pos/sync/push', { status: 500, body: { code: 'INTERNAL', message: 'Ichki xato' } });
    expect(await till.sync.pushQueue()).toBe(0);
    expect(pushedIds()).toEqual([ids, [ids[0]], [ids[1]]]);
    // A 500 is transient, so each record was still tried, but none was answered. markExchanged is
    // therefore not called and nothing brings the state back to ONLINE.
    expect(till.sync.state()).toBe('OFFLINE');
    expect(await states(ids)).toEqual(['PENDING', 'PENDING']);
    // The page and both single sends fail, which makes three calls of handleError, yet the journal
    // gets a single line.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[kassa] ERP bilan aloqa uzildi (500 INTERNAL): Ichki xato']);

    // the page fails again, each receipt alone goes: the back office answered, so it is connected
    world.pos.state.faults.delete('/pos/sync/push');
    const route = world.bo.routes.get('POST /pos/sync/push')!;
    world.bo.routes.set('POST /pos/sync/push', (req) =>
      (req.body as { receipts: unknown[] }).receipts.length > 1 ? json(500, { code: 'INTERNAL', message: 'Ichki xato' }) : route(req),
    );
    expect(await till.sync.pushQueue()).toBe(2);
    expect(await states(ids)).toEqual(['SENT', 'SENT']);
    // The till was OFFLINE before this push and the page failed again; the answered single sends
    // make pushOneByOne report answered, and markExchanged restores the state.
    expect(till.sync.state()).toBe('ONLINE');
  });

  it('keeps a page pending and marks it queued when the back office cannot be reached', async () => {
    await openShift(world, till, 'sh-a');
    const ids = await many('sh-a', 2);
    world.pos.fail('/pos/sync/push', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } });
    expect(await till.sync.pushQueue()).toBe(0);
    expect(till.sync.state()).toBe('OFFLINE');
    expect(await states(ids)).toEqual(['PENDING', 'PENDING']);
    // An unreachable back office ends the push at once, without the one-by-one pass, so the page
    // is the only request.
    expect(pushedIds()).toHaveLength(1);
  });

  it('marks nothing that no ack names', async () => {
    await openShift(world, till, 'sh-a');
    const ids = await many('sh-a', 2);
    // One ack names an id that was not in the page, and ids[0] gets none. acksFor is given the ids
    // that were sent, so the foreign ack changes nothing and ids[0] waits for a later push.
    world.bo.routes.set('POST /pos/sync/push', () => json(200, { acks: [{ id: 'someone-else', status: 'ACCEPTED' }, { id: ids[1], status: 'ACCEPTED' }] }));
    expect(await till.sync.pushQueue()).toBe(1);
    expect(await states(ids)).toEqual(['PENDING', 'SENT']);
  });

  it('opens the shift again after SHIFT_NOT_FOUND and resends the refused receipt by itself', async () => {
    await openShift(world, till, 'sh-a');
    const [id] = await many('sh-a', 1);
    const old = (await till.db.shiftById('sh-a'))!.serverId!;
    world.pos.shifts.shifts.delete(old);
    await till.sync.pushQueue();
    expect(till.toasts.items().map((t) => t.title)).toEqual([SHIFT_REOPENED_TITLE]);
    // The link is dropped and the receipt requeued within the same call, but its short page ends
    // the loop, so opening the shift and resending are left to the next push.
    expect((await till.db.shiftById('sh-a'))!.serverId).toBeNull();
    expect(await receiptState(till, id)).toMatchObject({ status: 'PENDING' });
    await till.sync.pushQueue();
    expect((await till.db.shiftById('sh-a'))!.serverId).not.toBe(old);
    expect(await receiptState(till, id)).toMatchObject({ status: 'SENT' });
    expect(world.pos.state.receipts.get(id)!.body['shiftId']).toBe((await till.db.shiftById('sh-a'))!.serverId);
  });
});

describe('resending rejected receipts', () => {
  // Gets a receipt refused by the back office, lifts the refusal and resends it. The extra id
  // belongs to no rejected receipt, so the counts in the outcome show whether it was passed over.
  const refuseThenResend = async (payload: Record<string, unknown>) => {
    await openShift(world, till, 'sh-a');
    const id = await saveReceipt(till, 'sh-a', payload);
    world.pos.state.refusals.set(id, { code: 'OVERPAYMENT', message: 'To‘lov ko‘p' });
    await till.sync.pushQueue();
    world.pos.state.refusals.delete(id);
    return { id, outcome: await till.sync.resendRejected([id, 'not-rejected']) };
  };

  it('cuts an overpaid cash payment to the total and records the change', async () => {
    const payload = salePayload('80000.00', { payments: [{ paymentMethodId: 'pm-cash', amount: '100000.00', methodName: 'Naqd' }] });
    // The stored payment has no kind, so the repair looks it up among the pulled methods, by id
    // and then by name. If neither led to a method, repairOverpaidPayload would give null and
    // leave the payment uncut.
    await till.db.applyPull({ paymentMethods: [{ id: 'pm-cash', name: 'Naqd', kind: 'CASH' }] });
    const { id, outcome } = await refuseThenResend(payload);
    expect(outcome).toEqual({ requeued: 1, sent: 1, rejected: 0, queued: 0, busy: false });
    const sent = world.pos.state.receipts.get(id)!.body;
    // Within a payment only the method and the amount travel; tendered and kind stay in the stored
    // payload. The change there is 100000.00 paid less 80000.00 due, 20000.00.
    expect(sent['payments']).toEqual([{ paymentMethodId: 'pm-cash', amount: '80000.00' }]);
    const [stored] = await till.db.receiptsByIds([id]);
    expect(JSON.parse(stored.payload)).toMatchObject({
      payments: [{ amount: '80000.00', tendered: '100000.00', kind: 'CASH' }],
      change: '20000.00',
    });
  });

  it('leaves cash rounded up as it was paid', async () => {
    // The rounding travels only under its switch; without it the back office's books would not balance.
    await setCaps(world, till, { receiptCashRounding: true });
    // Due is 12360.00 + 40.00 = 12400.00, exactly what was paid, so there is no excess to cut.
    // Measured against the total alone, 40.00 would be booked as change.
    const payload = salePayload('12360.00', {
      roundingAmount: '40.00',
      payments: [{ paymentMethodId: 'pm-cash', amount: '12400.00', methodName: 'Naqd', kind: 'CASH' }],
    });
    const { id } = await refuseThenResend(payload);
    expect(world.pos.state.receipts.get(id)!.body['payments']).toEqual([{ paymentMethodId: 'pm-cash', amount: '12400.00' }]);
  });

  it('leaves the push to a running tick and answers busy', async () => {
    await openShift(world, till, 'sh-a');
    const id = await saveReceipt(till, 'sh-a');
    world.pos.state.refusals.set(id, { code: 'PERIOD_CLOSED', message: 'yopiq' });
    await till.sync.pushQueue();
    world.pos.fail('/pos/sync/push', { delayMs: 200 });
    const tick = till.sync.tick();
    // Waits until the tick is under way; a resend called sooner could find the engine idle and
    // push by itself.
    await vi.waitFor(() => expect(till.sync.syncing()).toBe(true));
    // The receipt is back in the queue but this call sends nothing, so it counts as queued and not
    // as sent.
    expect(await till.sync.resendRejected([id])).toEqual({ requeued: 1, sent: 0, rejected: 0, queued: 1, busy: true });
    await tick;
  });
});
