// @vitest-environment jsdom
// Returns, void marks, device-rejected reports and the heartbeat, against the real store and the stand-in.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataPapkasi } from '../../../../host/db/store';
import { DeviceBridgeService } from '../device/device-bridge.service';
import { VOID_WITHOUT_AUDIT_TEXT } from './push-records';
import { NO_SOURCE_TEXT, SOURCELESS_INCOMPLETE_TEXT } from './returns-push';
import {
  endTest,
  openShift,
  receiptState,
  salePayload,
  saveReceipt,
  setCaps,
  startTest,
  startTill,
  stopTill,
  type Till,
  type TillWorld,
} from './testing/till';

/**
 * Both variables are replaced before each test, and the heartbeat test swaps the till again
 * midway, so the helpers below read them at call time and must not keep a copy.
 */
let world: TillWorld;
let till: Till;

const requests = (path: string) => world.bo.seen.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>);

beforeEach(async () => {
  ({ world, till } = await startTest());
  await openShift(world, till, 'sh-a');
});

afterEach(() => endTest(world, till));

/**
 * The two lines differ on purpose: one has the real boolean true in priceOverridden, the other the
 * text 'yes'. The extra fields are spread last, so a test can replace even the lines.
 */
const returnPayload = (extra: Record<string, unknown> = {}) =>
  salePayload('500.00', {
    lines: [
      { productId: 'p-1', productUnitId: 'u-1', enteredQuantity: '1', price: '500.00', priceOverridden: true, defective: true },
      { productId: 'p-2', productUnitId: 'u-2', enteredQuantity: '2', price: '9.00', priceOverridden: 'yes' },
    ],
    ...extra,
  });
/**
 * A return can name its receipt in the stored row or inside the payload. With the default null
 * only the payload can supply it.
 */
const saveReturn = (payload: Record<string, unknown>, sourceReceiptId: string | null = null) =>
  saveReceipt(till, 'sh-a', payload, { kind: 'RETURN', sourceReceiptId });

describe('returns', () => {
  it('sends nothing while the back office takes no returns', async () => {
    // The return names its receipt, so the closed switch is the sole reason left for sending
    // nothing.
    await saveReturn(returnPayload(), 'src-1');
    expect(await till.sync.pushReturnsQueue()).toBe(0);
    expect(requests('/pos/returns/push')).toEqual([]);
  });

  it('batches returns against a receipt and sends returns without one by one', async () => {
    await setCaps(world, till, { returnsPush: true, sourcelessReturn: true, receiptCashier: true });
    const against = await saveReturn(returnPayload(), 'src-1');
    // The row's own source is null here. The return must still join the batch, with src-2 read
    // from its payload.
    const viaPayload = await saveReturn(returnPayload({ sourceReceiptId: 'src-2' }));
    const sourceless = await saveReturn(returnPayload({ sourceless: true, sourcelessReason: ' singan ', pinCheck: 'LOCAL' }));
    const noReason = await saveReturn(returnPayload({ sourceless: true, sourcelessReason: '  ' }));
    // Three is the two batched returns plus the sourceless one. The return with a blank reason is
    // refused on the till and does not count.
    expect(await till.sync.pushReturnsQueue()).toBe(3);

    // The single inner array proves one request for both returns, in the order they were saved.
    expect(requests('/pos/returns/push').map((b) => (b['returns'] as { id: string }[]).map((r) => r.id))).toEqual([[against, viaPayload]]);
    const batch = world.pos.sync.returns.get(viaPayload)!.body;
    // Comparing the key list pins the order of the fields as well as their presence, so a new or
    // moved field fails here.
    expect(Object.keys(batch)).toEqual(['id', 'shiftId', 'receiptNo', 'receiptAt', 'sourceReceiptId', 'cashierId', 'cashierName', 'lines', 'payments']);
    expect(batch['sourceReceiptId']).toBe('src-2');

    const [single] = requests('/pos/returns/push-sourceless');
    expect(single).toMatchObject({ id: sourceless, sourcelessReason: 'singan', cashierId: 'k1' });
    // A price travels only with a priceOverridden that is exactly true. The second line's 'yes'
    // does not qualify, so both its flag and its 9.00 are dropped.
    expect(single['lines']).toEqual([
      { productId: 'p-1', productUnitId: 'u-1', enteredQuantity: '1', price: '500.00', priceOverridden: true, defective: true },
      { productId: 'p-2', productUnitId: 'u-2', enteredQuantity: '2' },
    ]);
    expect(single).not.toHaveProperty('pinCheck');
    expect(await receiptState(till, noReason)).toEqual({ status: 'REJECTED', error: SOURCELESS_INCOMPLETE_TEXT });
  });

  it('refuses a return without its receipt while sourceless returns are off, and sends no batch for a page without one', async () => {
    await setCaps(world, till, { returnsPush: true });
    // The reason is complete, so the refusal can only come from the switch, and the text differs
    // from the one for an incomplete return.
    const id = await saveReturn(returnPayload({ sourceless: true, sourcelessReason: 'singan' }));
    expect(await till.sync.pushReturnsQueue()).toBe(0);
    expect(await receiptState(till, id)).toEqual({ status: 'REJECTED', error: NO_SOURCE_TEXT });
    expect(requests('/pos/returns/push')).toEqual([]);
  });
});

describe('void marks', () => {
  /** A receipt the back office saw and refused, then voided on the till. */
  const seenThenVoided = async (voidedAt = '2026-03-07T11:00:00') => {
    const id = await saveReceipt(till, 'sh-a');
    // The refusal must stand before the push: the receipt has to reach the back office and come
    // back rejected, or there would be nothing to void and mark.
    world.pos.state.refusals.set(id, { code: 'NEGATIVE_STOCK', message: 'yo‘q' });
    await till.sync.pushQueue();
    // Refusals are looked up by receipt id for void marks too, so one left here would also refuse
    // the mark sent later.
    world.pos.state.refusals.delete(id);
    expect(await till.db.voidRejectedReceipt(id, voidedAt)).toBe(true);
    return id;
  };

  it('counts a mark as sent only when the back office took it; a bad time leaves the queue, other refusals stay', async () => {
    await setCaps(world, till, { receiptVoidMark: true });
    const taken = await seenThenVoided();
    const badTime = await seenThenVoided();
    // an earlier build stored the void time in another form
    const raw = new Database(join(dataPapkasi(world.host.userDataDir), 'kassa.sqlite'));
    // The space in place of the T and the absent seconds make this time unfit to send. It is
    // written straight into the database file, past the store.
    raw.prepare('UPDATE receipts SET voided_at = ? WHERE id = ?').run('2026-03-07 11:00', badTime);
    raw.close();
    const refused = await seenThenVoided();
    // This comes after the helper has returned, because the helper deletes any refusal under the
    // same id.
    world.pos.state.refusals.set(refused, { code: 'REJECTED', message: '' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await till.sync.flushVoidMarks()).toBe(1);
    expect(world.pos.sync.voidMarks.has(taken)).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`(vaqt shakli): ${badTime} — chek bekor qilingan holicha qoladi`));
    // Only the refused mark is still queued: the taken one is done, and the one with the bad time
    // was given up while its receipt stays void.
    expect((await till.db.pendingVoidMarks()).map((m) => m.id)).toEqual([refused]);
    expect(await receiptState(till, badTime)).toMatchObject({ status: 'VOID' });
  });

  it('pages past marks the back office keeps refusing: 60 of them do not hold back the good one behind', async () => {
    await setCaps(world, till, { receiptVoidMark: true });
    const ids: string[] = [];
    // 61 marks make one full page of 50 and a second of 11. The good one is saved last, so it is
    // reached only if the flush moves on after a page of refusals.
    for (let i = 0; i < 61; i++) ids.push(await saveReceipt(till, 'sh-a'));
    for (const id of ids) world.pos.state.refusals.set(id, { code: 'NEGATIVE_STOCK', message: 'yo‘q' });
    await till.sync.pushQueue();
    for (const id of ids) expect(await till.db.voidRejectedReceipt(id, '2026-03-07T11:00:00')).toBe(true);
    const good = ids.at(-1)!;
    for (const id of ids) world.pos.state.refusals.set(id, { code: 'REJECTED', message: '' });
    world.pos.state.refusals.delete(good);

    expect(await till.sync.flushVoidMarks()).toBe(1);
    expect(world.pos.sync.voidMarks.has(good)).toBe(true);
    expect(requests('/pos/receipts/void-marks').map((b) => (b['marks'] as unknown[]).length)).toEqual([50, 11]);
    expect(await till.db.pendingVoidMarks()).toHaveLength(60);
  });

  it('sends nothing without the switch and runs one flush at a time', async () => {
    await seenThenVoided();
    // The closed switch must leave the mark in the queue, since the flush after the switch opens
    // still finds and sends it.
    expect(await till.sync.flushVoidMarks()).toBe(0);
    await setCaps(world, till, { receiptVoidMark: true });
    // The delay keeps the first flush waiting for its answer while the second starts. The second
    // then answers 0 at once and does not share the first one's result.
    world.pos.fail('/pos/receipts/void-marks', { delayMs: 100 });
    const [first, second] = await Promise.all([till.sync.flushVoidMarks(), till.sync.flushVoidMarks()]);
    expect([first, second]).toEqual([1, 0]);
    expect(requests('/pos/receipts/void-marks')).toHaveLength(1);
  });
});

describe('device-rejected reports', () => {
  it('reports the receipts the till refused itself, the unreadable one with its raw text', async () => {
    await setCaps(world, till, { deviceRejected: true });
    const voided = await saveReceipt(till, 'sh-a', salePayload('1.00', { outcome: 'VOID' }));
    const broken = await saveReceipt(till, 'sh-a');
    const raw = new Database(join(dataPapkasi(world.host.userDataDir), 'kassa.sqlite'));
    // The text is 5000 characters long and opens a brace without valid JSON after it. The report
    // carries its first 4000: the brace and 3999 of the x's.
    raw.prepare('UPDATE receipts SET payload = ? WHERE id = ?').run(`{${'x'.repeat(4999)}`, broken);
    raw.close();
    // The till refuses both receipts during this push, so it has to run before there is anything
    // to report.
    await till.sync.pushQueue();
    expect(await till.sync.flushDeviceRejected()).toBe(2);
    expect(world.pos.sync.deviceRejected.get(broken)).toMatchObject({
      reason: 'Chek ma’lumoti buzuq — o‘qib bo‘lmadi (JSON xato). Chek yuborilmadi.',
      payload: { raw: `{${'x'.repeat(3999)}` },
    });
    const report = world.pos.sync.deviceRejected.get(voided)!;
    expect(report).toMatchObject({ id: voided, shiftId: (await till.db.shiftById('sh-a'))!.serverId, reason: VOID_WITHOUT_AUDIT_TEXT });
    expect(report['payload']).toMatchObject({ outcome: 'VOID' });
    // A report that was taken is not sent again.
    expect(await till.sync.flushDeviceRejected()).toBe(0);
  });

  it('does not let reports waiting for their shift starve the ones behind them', async () => {
    await setCaps(world, till, { deviceRejected: true, shiftCash: true });
    await openShift(world, till, 'sh-wait', false);
    // With shiftCash on, the open request carries the local id, which is the key this refusal is
    // set under. The shift therefore stays without a server id for its reports to name.
    world.pos.state.refusals.set('sh-wait', { code: 'SHIFT_OPEN_REFUSED', message: 'yo‘q' });
    const voided = salePayload('1.00', { outcome: 'VOID' });
    // The 55 waiting receipts are saved ahead of the sendable one, so a flush that kept retrying
    // the front of the queue would never get to it.
    for (let i = 0; i < 55; i++) await saveReceipt(till, 'sh-wait', voided);
    const last = await saveReceipt(till, 'sh-a', voided);
    // No audit: every voided receipt is refused on the till, the waiting ones too.
    await till.sync.pushQueue();
    // Receipts the push left pending are marked rejected by hand, so that the waiting shift's
    // receipts are candidates for a report as well.
    await till.db.markReceipts(
      (await till.db.pendingReceipts(100)).map((r) => ({ id: r.id, status: 'REJECTED', error: VOID_WITHOUT_AUDIT_TEXT })),
      till.clock.localNow(),
    );
    expect(await till.sync.flushDeviceRejected()).toBe(1);
    expect([...world.pos.sync.deviceRejected.keys()]).toEqual([last]);
  });
});

describe('the heartbeat', () => {
  it('carries the queue figures, the open shift and the host’s version cut to 32 characters', async () => {
    // The first till is stopped before another starts on the same world. The teardown then stops
    // the new one, since it reads the variable when it runs.
    stopTill(till);
    till = startTill(world, { providers: [{ provide: DeviceBridgeService, useValue: { info: async () => ({ version: 'v'.repeat(40) }) } }] });
    expect(await till.sync.deviceHeartbeat()).toBeNull();
    await setCaps(world, till, { deviceHeartbeat: true });
    await saveReceipt(till, 'sh-a');
    expect(await till.sync.deviceHeartbeat()).toEqual({
      queueReceipts: 1,
      queueReturns: 0,
      queueCashOps: 0,
      localRejected: 0,
      appVersion: 'v'.repeat(32),
      openShiftId: (await till.db.shiftById('sh-a'))!.serverId,
      openShiftNo: 1,
      lastReceiptAt: '2026-03-07T09:10:00',
    });
  });
});
