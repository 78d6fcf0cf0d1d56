// @vitest-environment jsdom
// Server shifts: order, healing and delayed closes, against the real store and the stand-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BLOCKED_NOTICE_MS, BLOCKED_SHIFT_TEXT, HEALED_TITLE, ORPHAN_QUIET_SECONDS, SHIFT_ORDER_WAIT_MS } from './server-shifts';
import { endTest, receiptState, saveReceipt, setCaps, startTest, type Till, type TillWorld } from './testing/till';

let world: TillWorld;
let till: Till;

const opens = () => world.bo.seen.filter((r) => r.path === '/pos/shifts/open').map((r) => r.body as Record<string, unknown>);
const closes = () => world.bo.seen.filter((r) => r.path === '/pos/shifts/close').map((r) => r.body as Record<string, unknown>);
const toastTitles = () => till.toasts.items().map((t) => t.title);

/** A local shift, closed with the counted cash and note unless `open`. */
async function localShift(id: string, options: { open?: boolean; countedCash?: string; note?: string | null } = {}) {
  // Every shift gets the same opening time, so which one counts as earlier rests on the shift
  // number, and thus on the order in which a test creates them.
  await till.db.openShiftLocal({ id, cashierId: 'k1', openedAt: '2026-03-07T08:00:00', openingCash: '0' });
  if (!options.open) await till.db.closeShiftLocal(id, '2026-03-07T20:00:00', options.countedCash ?? '100.00', options.note ?? null);
  return id;
}

beforeEach(async () => {
  ({ world, till } = await startTest());
});

afterEach(() => endTest(world, till));

describe('the shift order', () => {
  // sh-8 is closed but has no server id, so it holds sh-9 back. The wait starts at the first call
  // that meets it: at 1,199,999 ms the answer is still null, and at 1,200,000 ms the strict
  // comparison lets the open go.
  it('lets a shift wait for an earlier unlinked one for 20 minutes, then opens it anyway', async () => {
    await setCaps(world, till, { shiftCash: true, shiftOrphanClose: true });
    await localShift('sh-8');
    await localShift('sh-9', { open: true });

    expect(await till.sync.openServerShift('sh-9')).toBeNull();
    till.clock.advance(SHIFT_ORDER_WAIT_MS - 1);
    expect(await till.sync.openServerShift('sh-9')).toBeNull();
    till.clock.advance(1);
    expect(await till.sync.openServerShift('sh-9')).toBe(world.pos.shifts.byLocal('sh-9')?.id);
    expect(opens().map((b) => b['localShiftId'])).toEqual(['sh-9']);
  });

  // This refusal puts sh-8 into `openFailed` at once, so sh-9 may go without the clock moving.
  it('stops waiting at once when the earlier shift’s open was refused', async () => {
    await setCaps(world, till, { shiftCash: true, shiftOrphanClose: true });
    await localShift('sh-8');
    await localShift('sh-9', { open: true });
    world.pos.state.refusals.set('sh-8', { code: 'SHIFT_OPEN_FAILED', message: 'Smena ochilmadi' });
    expect(await till.sync.openServerShift('sh-8')).toBeNull();
    // A refusal is still an answer from the back office, so the till must not count as offline.
    expect(till.sync.state()).toBe('ONLINE');
    expect(await till.sync.openServerShift('sh-9')).not.toBeNull();
  });

  // No switch is turned on here. The close pass skips an unlinked shift without shift cash, and
  // with the order rule off sh-2 does not wait for the older sh-1.
  it('without shift cash opens no closed shift in the close pass and sends only the opening time', async () => {
    await localShift('sh-1');
    await localShift('sh-2', { open: true });
    expect(await till.sync.flushShiftCloses()).toBe(0);
    expect(opens()).toEqual([]);
    expect(await till.sync.openServerShift('sh-2')).not.toBeNull();
    expect(opens()).toEqual([{ openedAt: '2026-03-07T08:00:00' }]);
  });

  // The first failure starts the count for sh-1. Its retry at 89,999 ms is too early, so sh-2
  // still waits; the failure at 90,000 ms marks sh-1 as failed, and sh-2 may go after waiting only
  // 1 ms of its 20 minutes.
  it('counts a shift’s open as failed after 90 s of passing failures', async () => {
    await setCaps(world, till, { shiftCash: true, shiftOrphanClose: true });
    await localShift('sh-1');
    await localShift('sh-2', { open: true });
    world.pos.fail('/pos/shifts/open', { status: 503, body: { code: 'UNAVAILABLE', message: 'band' } });
    expect(await till.sync.openServerShift('sh-1')).toBeNull();
    till.clock.advance(89999);
    await till.sync.openServerShift('sh-1');
    // The path must work again before sh-2 is tried, or its null could come from the outage and
    // not from the wait.
    world.pos.heal('/pos/shifts/open');
    expect(await till.sync.openServerShift('sh-2')).toBeNull();
    world.pos.fail('/pos/shifts/open', { status: 503, body: { code: 'UNAVAILABLE', message: 'band' } });
    till.clock.advance(1);
    await till.sync.openServerShift('sh-1');
    world.pos.heal('/pos/shifts/open');
    expect(await till.sync.openServerShift('sh-2')).not.toBeNull();
  });
});

describe('healing a shift blocked by an old open server shift', () => {
  beforeEach(async () => {
    await setCaps(world, till, { shiftCash: true, shiftOrphanClose: true });
  });

  it('relinks the till’s own open shift to the server shift that blocks, waits, and stays ONLINE', async () => {
    await localShift('sh-own', { open: true });
    // The old id matters: an unlinked sh-own would make sh-next wait by the order rule, and the
    // open would not be sent and refused.
    await till.db.setShiftServerId('sh-own', 'srv-old');
    await till.db.closeShiftLocal('sh-own', '2026-03-07T12:00:00', '0', null);
    await localShift('sh-next', { open: true });
    // Sixty quiet seconds do not matter here, since the quiet limit is read only for a server
    // shift whose local shift the till does not know.
    const blocking = world.pos.shifts.block({ localShiftId: 'sh-own', quietSeconds: 60 });
    expect(await till.sync.openServerShift('sh-next')).toBeNull();
    expect((await till.db.shiftById('sh-own'))?.serverId).toBe(blocking);
    expect(till.sync.state()).toBe('ONLINE');

    // Its close reaches the back office in the next pass, and the next shift opens after it.
    expect(await till.sync.flushShiftCloses()).toBe(1);
    expect(await till.sync.openServerShift('sh-next')).not.toBeNull();
  });

  // The limit itself heals: 21600 is not below `ORPHAN_QUIET_SECONDS`, while 21599 is and leaves
  // the shift blocked.
  it.each([
    [ORPHAN_QUIET_SECONDS, true],
    [ORPHAN_QUIET_SECONDS - 1, false],
  ])('closes an unknown server shift quiet for %i s as an orphan only from six hours on', async (quietSeconds, heals) => {
    await localShift('sh-1', { open: true });
    const blocking = world.pos.shifts.block({ quietSeconds });
    const serverId = await till.sync.openServerShift('sh-1');
    if (heals) {
      expect(serverId).toBe(world.pos.shifts.byLocal('sh-1')?.id);
      // The till has no closing time or counted cash for a shift it does not know, so the close
      // carries the present time and the orphan mark instead.
      expect(world.pos.shifts.shifts.get(blocking)?.close).toEqual({ shiftId: blocking, closedAt: till.clock.localNow(), orphan: true });
      expect(toastTitles()).toEqual([HEALED_TITLE]);
    } else {
      expect(serverId).toBeNull();
      expect(closes()).toEqual([]);
      expect(toastTitles()).toEqual(['Cheklar ERP ga yuborilmayapti']);
      expect(till.sync.lastError()).toBe(BLOCKED_SHIFT_TEXT);
    }
  });

  it('sends the close of a closed local shift that the back office still has open, then opens again', async () => {
    await localShift('sh-old', { countedCash: '250.00', note: ' kam ' });
    // Marked as closed, sh-old leaves the awaiting list. So it neither holds sh-1 back by the
    // order rule nor takes the relinking branch, and its close is sent to the blocking shift.
    await till.db.markShiftServerClosed('sh-old', '2026-03-07T20:01:00');
    await localShift('sh-1', { open: true });
    const blocking = world.pos.shifts.block({ localShiftId: 'sh-old', quietSeconds: 5 });
    expect(await till.sync.openServerShift('sh-1')).not.toBeNull();
    // The stored closing time is sent, not the present one, and there is no orphan mark. The note
    // ' kam ' stays out because `shiftDiffNote` is off.
    expect(world.pos.shifts.shifts.get(blocking)?.close).toEqual({
      shiftId: blocking,
      closedAt: '2026-03-07T20:00:00',
      countedCash: '250.00',
      cashIn: '0.00',
      cashOut: '0.00',
    });
  });

  it('shows the blocked notice at most once in 30 minutes', async () => {
    await localShift('sh-1', { open: true });
    world.pos.shifts.block({ quietSeconds: 10 });
    const shown = async () => {
      till.toasts.clear();
      await till.sync.openServerShift('sh-1');
      return toastTitles().length;
    };
    expect(await shown()).toBe(1);
    till.clock.advance(10 * 60000);
    expect(await shown()).toBe(0);
    // This lands exactly 30 minutes after the first notice. The silent attempt at 10 minutes did
    // not restart the interval, or this one would show nothing either.
    till.clock.advance(BLOCKED_NOTICE_MS - 10 * 60000);
    expect(await shown()).toBe(1);
  });
});

describe('delayed closes', () => {
  // sh-7 gets opened but still has two receipts to send, which blocks the pass, so sh-8 is not
  // even opened. The tick then pushes before it closes.
  it('opens the earlier of two offline shifts first and closes it only after its receipts went', async () => {
    await setCaps(world, till, { shiftCash: true, shiftOrphanClose: true });
    await localShift('sh-7');
    await localShift('sh-8');
    const sevens = [await saveReceipt(till, 'sh-7'), await saveReceipt(till, 'sh-7')];
    const eight = await saveReceipt(till, 'sh-8');

    expect(await till.sync.flushShiftCloses()).toBe(0);
    expect(world.pos.shifts.byLocal('sh-7')?.close).toBeNull();
    expect(world.pos.shifts.byLocal('sh-8')).toBeUndefined();

    expect(await till.sync.tick()).toBe(true);
    const order = world.bo.seen
      .filter((r) => r.path === '/pos/sync/push' || r.path === '/pos/shifts/close')
      .map((r) => (r.path === '/pos/sync/push' ? 'push' : (r.body as { shiftId: string }).shiftId));
    expect(order).toEqual(['push', world.pos.shifts.byLocal('sh-7')?.id, world.pos.shifts.byLocal('sh-8')?.id]);
    for (const id of [...sevens, eight]) expect((await receiptState(till, id))?.status).toBe('SENT');
    expect(await till.db.shiftsAwaitingServerClose()).toEqual([]);
  });

  it('holds a linked shift’s close back while its records are still on their way', async () => {
    await localShift('sh-1');
    await till.db.setShiftServerId('sh-1', world.pos.shifts.block({ localShiftId: 'sh-1', quietSeconds: 0 }));
    world.pos.shifts.clearBlock();
    await saveReceipt(till, 'sh-1');
    // The link alone does not allow the close, because the pending receipt still needs this server
    // shift. Closing a linked shift takes no shift cash switch, so only the receipt holds it.
    expect(await till.sync.flushShiftCloses()).toBe(0);
    await till.sync.pushQueue();
    expect(await till.sync.flushShiftCloses()).toBe(1);
  });

  it('sends closes in shift-number order with the cash totals, skipping a blank note and no counted cash', async () => {
    await setCaps(world, till, { shiftCash: true, shiftDiffNote: true });
    await localShift('sh-1', { note: '   ' });
    await localShift('sh-2', { note: ' ortiqcha ' });
    // With `posCashOps` off this operation cannot hold the close, yet its amount still counts in
    // the shift's cash out.
    await till.db.saveCashOp({ id: 'c1', shiftId: 'sh-2', kind: 'OUT', amount: '40.10', opAt: '2026-03-07T10:00:00', reason: 'XARAJAT' });
    expect(await till.sync.flushShiftCloses()).toBe(2);
    const [first, second] = closes();
    expect(first).toEqual({ shiftId: world.pos.shifts.byLocal('sh-1')?.id, closedAt: '2026-03-07T20:00:00', countedCash: '100.00', cashIn: '0.00', cashOut: '0.00' });
    expect(second).toMatchObject({ cashOut: '40.10', diffNote: 'ortiqcha' });
    expect(await till.db.shiftsAwaitingServerClose()).toEqual([]);
    expect(till.sync.lastSyncAt()).toBe(till.clock.localNow());
  });

  it('holds a newly opened shift’s close back only for records its queues will send', async () => {
    await setCaps(world, till, { shiftCash: true });
    await localShift('sh-1');
    const ret = { shiftId: 'sh-1', receiptAt: '2026-03-07T10:00:00', cashierId: 'k1', total: '1.00', discount: '0.00', payload: {}, kind: 'RETURN' as const };
    await till.db.saveReceipt({ id: 'ret-1', ...ret });
    await till.db.saveCashOp({ id: 'c-none', shiftId: 'sh-1', kind: 'IN', amount: '1', opAt: '2026-03-07T10:00:00' });
    await till.db.saveCashOp({ id: 'c-1', shiftId: 'sh-1', kind: 'IN', amount: '1', opAt: '2026-03-07T10:00:00', reason: 'BOSHQA' });
    // Returns and cash operations are not pushed to this back office: nothing of them can hold the close.
    expect(await till.sync.flushShiftCloses()).toBe(1);

    await localShift('sh-2');
    await till.db.saveCashOp({ id: 'c-2', shiftId: 'sh-2', kind: 'IN', amount: '1', opAt: '2026-03-07T10:00:00', reason: 'BOSHQA' });
    await setCaps(world, till, { shiftCash: true, posCashOps: true });
    expect(await till.sync.flushShiftCloses()).toBe(0);
    // The server shift exists, so the zero above comes from the pending operation and not from an
    // open that failed.
    expect(world.pos.shifts.byLocal('sh-2')).toBeDefined();
  });

  it('stops the pass when the back office cannot be reached and tries again later', async () => {
    await setCaps(world, till, { shiftCash: true });
    await localShift('sh-1');
    await till.db.setShiftServerId('sh-1', world.pos.shifts.block({ quietSeconds: 0 }));
    world.pos.fail('/pos/shifts/close', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } });
    // The pass ends when the back office is unreachable. sh-1 is marked as closed only after its
    // close went through, so the next pass finds it again.
    expect(await till.sync.flushShiftCloses()).toBe(0);
    expect(till.sync.state()).toBe('OFFLINE');
    world.pos.heal('/pos/shifts/close');
    expect(await till.sync.flushShiftCloses()).toBe(1);
  });
});

describe('an open whose answer was lost', () => {
  it.each([
    ['with shift cash, the back office knows the retry by the till’s shift id: one server shift', { shiftCash: true }, 1],
    ['without it the open carries no key, and the retry opens a second server shift', {}, 2],
  ])('%s', async (_name, caps, serverShifts) => {
    await setCaps(world, till, caps);
    await localShift('sh-1', { open: true });
    const id = await saveReceipt(till, 'sh-1');
    // The back office handles the open but the till gets no answer, so no server id is stored, the
    // receipt stays pending and the next push opens again.
    world.pos.dropAnswers('/pos/shifts/open');
    await till.sync.pushQueue();
    expect(await receiptState(till, id)).toMatchObject({ status: 'PENDING' });
    await till.sync.pushQueue();
    expect(await receiptState(till, id)).toMatchObject({ status: 'SENT' });
    expect(opens()).toHaveLength(2);
    expect(world.pos.shifts.shifts.size).toBe(serverShifts);
    // The receipt must go into the server shift whose id the till stored. In the second case that
    // is the one from the retry, and the first server shift stays without it.
    expect(world.pos.state.receipts.get(id)?.body['shiftId']).toBe((await till.db.shiftById('sh-1'))?.serverId);
  });
});
