// @vitest-environment jsdom
// Cash operations against the host's real store and the stand-in: queued, at once, and unknown ones settled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../../../tools/back-office/server';
import { endTest, openShift, setCaps, startTest, type Till, type TillWorld } from './testing/till';
import type { CashOp, UnknownCashOp } from '../session/unknown-cash-ops';

/**
 * Lets a test take the host's `pos` object off the global scope and put it back, which makes store
 * calls fail.
 */
type Holder = { pos?: unknown };

/**
 * Both are replaced before each test, so the helpers below read them at call time and must not be
 * called while tests are being collected.
 */
let world: TillWorld;
let till: Till;

/**
 * Flattens the operations of all recorded sends into one list, so an operation sent twice shows up
 * twice.
 */
const sentOps = () => world.bo.seen.filter((r) => r.path === '/pos/cash-ops').flatMap((r) => (r.body as { ops: Record<string, unknown>[] }).ops);
const statusAsks = () => world.bo.seen.filter((r) => r.path === '/pos/cash-ops/status').length;
const titles = () => till.toasts.items().map((t) => t.title);
/**
 * Saves a row in the till's store without sending it. The default note has blanks around it, and
 * `extra` comes last, so it can override any default, the shift included.
 */
const cashOp = (id: string, extra: Partial<Parameters<Till['db']['saveCashOp']>[0]> = {}) =>
  till.db.saveCashOp({ id, shiftId: 'sh-a', kind: 'OUT', amount: '5000.00', opAt: '2026-03-07T10:00:00', reason: 'BOSHQA', note: ' izoh ', ...extra });
/**
 * Gives undefined when the shift has no such row, which is how a test shows that nothing was
 * written to the books.
 */
const statusOf = async (shiftId: string, id: string) => (await till.db.cashOps(shiftId)).find((row) => row.id === id);
/**
 * Builds the operation as it is sent, not a stored row, so nothing reaches the local store through
 * this helper.
 */
const payroll = (localOpId: string, extra: Partial<CashOp> = {}): CashOp => ({
  localOpId,
  kind: 'OUT',
  amount: '250000.00',
  reason: 'AVANS',
  opAt: '2026-03-07T10:00:00',
  counterpartyId: 'emp-1',
  ...extra,
});

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ world, till } = await startTest());
  await openShift(world, till, 'sh-a');
});

afterEach(() => endTest(world, till));

describe('queued cash operations', () => {
  it('sends nothing while the back office takes no cash operations', async () => {
    await cashOp('c-1');
    expect(await till.sync.pushCashOps()).toBe(0);
    expect(sentOps()).toEqual([]);
  });

  it('sends them in their field order, typed only as the switches and the expense item allow', async () => {
    await setCaps(world, till, { posCashOps: true, posCashOutTypes: true, posCashOpCashier: true, cashierPinCheck: true });
    // The blank note must vanish from the body, while the cashier and the PIN check go along
    // because both of their switches are on.
    await cashOp('c-plain', { cashierId: 'k1', pinCheck: 'SERVER', note: '  ' });
    // Marked as typed but without an expense item, so the flag is dropped and the operation still
    // goes out.
    await cashOp('c-untyped', { reason: 'XARAJAT', typedOut: true });
    await cashOp('c-typed', { reason: 'XARAJAT', typedOut: true, expenseItemId: 'ei-1', departmentId: 'd-1' });
    expect(await till.sync.pushCashOps()).toBe(3);
    const sent = (id: string) => sentOps().find((op) => op['localOpId'] === id)!;
    const [plain, untyped, typed] = ['c-plain', 'c-untyped', 'c-typed'].map(sent);
    expect(plain).toEqual({ localOpId: 'c-plain', kind: 'OUT', amount: '5000.00', reason: 'BOSHQA', opAt: '2026-03-07T10:00:00', cashierId: 'k1', pinCheck: 'SERVER' });
    expect(untyped).not.toHaveProperty('typedOut');
    // Comparing the key list pins the field order, which toEqual on the object would not do. No
    // cashierId appears because this row was saved without one.
    expect(Object.keys(typed)).toEqual(['localOpId', 'kind', 'amount', 'reason', 'note', 'opAt', 'typedOut', 'expenseItemId', 'departmentId']);
    expect(await statusOf('sh-a', 'c-typed')).toMatchObject({ status: 'SENT', docNo: world.pos.sync.cashOps.get('c-typed')?.docNo });
    // A push that got operations booked also counts as a sync, so the last sync time follows the
    // till's clock.
    expect(till.sync.lastSyncAt()).toBe(till.clock.localNow());
  });

  it('lets an operation of an unlinked shift wait without shift cash, and opens the shift with it', async () => {
    await setCaps(world, till, { posCashOps: true });
    // The last argument leaves the shift without a server id, so an operation of it has no server
    // shift to be booked on yet.
    await openShift(world, till, 'sh-b', false);
    await till.db.saveCashOp({ id: 'c-b', shiftId: 'sh-b', kind: 'IN', amount: '1', opAt: '2026-03-07T10:00:00', reason: 'BOSHQA' });
    expect(await till.sync.pushCashOps()).toBe(0);
    await setCaps(world, till, { posCashOps: true, shiftCash: true });
    expect(await till.sync.pushCashOps()).toBe(1);
    // With shift cash on, the same push first opens the shift under its local id and then sends
    // the operation that waited for it.
    expect(world.pos.shifts.byLocal('sh-b')).toBeDefined();
  });

  it('records a refusal in the cashier’s words and marks nothing no entry names', async () => {
    await setCaps(world, till, { posCashOps: true });
    await cashOp('c-1');
    await cashOp('c-2');
    world.pos.state.refusals.set('c-1', { code: 'CASH_BALANCE', message: 'Balans yetmaydi' });
    // The answer accepts c-9, which the till did not send, refuses c-1 and says nothing about c-2.
    // The count is therefore 0, although the accepted list is not empty.
    world.bo.routes.set('POST /pos/cash-ops', () => json(200, { accepted: [{ localOpId: 'c-9' }], rejected: [{ localOpId: 'c-1', code: 'CASH_BALANCE', message: 'x' }] }));
    expect(await till.sync.pushCashOps()).toBe(0);
    expect(await statusOf('sh-a', 'c-1')).toMatchObject({ status: 'REJECTED', error: expect.stringContaining('Z-hisobotda ALOHIDA satrda') });
    // Silence is neither a booking nor a refusal, so c-2 keeps its state and remains available to
    // a later push.
    expect(await statusOf('sh-a', 'c-2')).toMatchObject({ status: 'PENDING' });
  });

  it('sends a failed page one by one, keeping a passing failure pending', async () => {
    await setCaps(world, till, { posCashOps: true });
    await cashOp('c-1');
    await cashOp('c-2');
    let calls = 0;
    const route = world.bo.routes.get('POST /pos/cash-ops')!;
    // Call 1 is the whole page and fails with 500. Calls 2 and 3 are c-1 and c-2 on their own, so
    // one bad operation cannot hold back the rest of its page.
    world.bo.routes.set('POST /pos/cash-ops', (req) => {
      calls += 1;
      if (calls === 1) return json(500, { code: 'INTERNAL', message: 'ichki' });
      if (calls === 2) return json(422, { code: 'POS_CASH_NOTE_REQUIRED', message: 'izoh' });
      if (calls === 3) return json(503, { code: 'SERVICE_UNAVAILABLE', message: 'band' });
      return route(req);
    });
    expect(await till.sync.pushCashOps()).toBe(0);
    // The 422 is a final answer about this operation and is recorded with the cashier's text. The
    // 503 says nothing about c-2 itself, so that row must stay pending.
    expect(await statusOf('sh-a', 'c-1')).toMatchObject({ status: 'REJECTED', error: expect.stringContaining('«Boshqa» turida izoh yozish shart.') });
    expect(await statusOf('sh-a', 'c-2')).toMatchObject({ status: 'PENDING' });
  });
});

describe('sending at once', () => {
  beforeEach(async () => {
    await setCaps(world, till, { posCashOps: true, posPayrollCashOut: true, shiftCash: true });
    // A successful pull puts the till online. Without it, sending at once would give NOT_SENT
    // before any of the answers below came into play.
    await till.sync.pullOnce();
  });

  // Only a clear yes or no settles an operation. After a 500, a 502, a busy answer or empty lists
  // it may still have been booked, so the outcome is UNKNOWN rather than REJECTED. The refused
  // case also shows that details keep text values only: `n: 1` is dropped.
  it.each([
    ['booked', null, { kind: 'ACCEPTED', docNo: expect.any(String), cashOrderId: 'co-op-1' }],
    ['refused with a code', json(422, { code: 'POS_CASH_FIELD_REQUIRED', message: 'Xodim tanlanmagan', details: { field: 'counterpartyId', n: 1 } }), { kind: 'REJECTED', code: 'POS_CASH_FIELD_REQUIRED', message: 'Xodim tanlanmagan', details: { field: 'counterpartyId' } }],
    ['answered with neither list naming it', json(200, { accepted: [], rejected: [] }), { kind: 'UNKNOWN' }],
    ['still being worked on', json(409, { code: 'POS_CASH_OP_BUSY', message: 'band' }), { kind: 'UNKNOWN', busy: true }],
    ['lost on the way', json(502, { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' }), { kind: 'UNKNOWN' }],
    ['failed by the back office', json(500, { code: 'INTERNAL', message: 'ichki' }), { kind: 'UNKNOWN' }],
  ])('gives the outcome of an operation %s', async (_label, answer, expected) => {
    // A null answer keeps the test back office's own route, which books the operation.
    if (answer) world.bo.routes.set('POST /pos/cash-ops', () => answer);
    expect(await till.sync.sendCashOpNow(payroll('op-1'), 'sh-a')).toEqual(expected);
  });

  it('sends nothing while offline, without the switch, or when the store fails', async () => {
    // A pull that cannot reach the back office puts the till offline, and the send then stops
    // before any request.
    world.pos.fail('/pos/sync/pull', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } });
    await till.sync.pullOnce();
    expect(await till.sync.sendCashOpNow(payroll('op-1'), 'sh-a')).toEqual({ kind: 'NOT_SENT' });
    world.pos.heal('/pos/sync/pull');
    // Brings the till online again, so that the next NOT_SENT can only come from the missing
    // store.
    await till.sync.pullOnce();
    delete (globalThis as Holder).pos;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await till.sync.sendCashOpNow(payroll('op-1'), 'sh-a')).toEqual({ kind: 'NOT_SENT' });
    expect(error).toHaveBeenCalled();
    // The store has to be back before the switches change, so that the last case fails for the
    // missing switch alone.
    (globalThis as Holder).pos = world.host.pos;
    await setCaps(world, till, {});
    expect(await till.sync.sendCashOpNow(payroll('op-1'), 'sh-a')).toEqual({ kind: 'NOT_SENT' });
    // Covers all three cases together: NOT_SENT promises that no request left the till, unlike
    // UNKNOWN.
    expect(sentOps()).toEqual([]);
  });

  it('asks the status of an operation: booked, refused, unknown or not learnt', async () => {
    await till.sync.sendCashOpNow(payroll('op-1'), 'sh-a');
    world.pos.state.refusals.set('op-2', { code: 'POS_CASH_FIELD_REQUIRED', message: 'yo‘q' });
    // A busy code is no refusal: the question stays open, so the status is FAILED with the busy
    // mark instead of REJECTED.
    world.pos.state.refusals.set('op-3', { code: 'POS_CASH_OP_BUSY', message: 'band' });
    expect(await till.sync.cashOpStatus('op-1')).toMatchObject({ kind: 'ACCEPTED' });
    expect(await till.sync.cashOpStatus('op-2')).toMatchObject({ kind: 'REJECTED', code: 'POS_CASH_FIELD_REQUIRED' });
    expect(await till.sync.cashOpStatus('op-3')).toEqual({ kind: 'FAILED', busy: true });
    // op-4 was not sent at all. Here UNKNOWN means that the back office answered and has no such
    // operation, while FAILED means that its state was not learnt.
    expect(await till.sync.cashOpStatus('op-4')).toEqual({ kind: 'UNKNOWN' });
  });
});

describe('settling unknown payroll operations', () => {
  const entry = (localOpId: string, shiftId = 'sh-a', extra: Partial<CashOp> = {}): UnknownCashOp => ({
    op: payroll(localOpId, extra),
    shiftId,
    counterpartyName: 'Vali Aliyev',
  });

  beforeEach(async () => {
    await setCaps(world, till, { posCashOps: true, posPayrollCashOut: true, shiftCash: true });
    await till.sync.pullOnce();
    // Starts from an empty list, so the later checks see just the entries that the test itself
    // held.
    await till.db.kvSet('sync.cashOpsUnknown', '[]');
  });

  // Holding stores the entry and also keeps it from being settled, as for a send still in
  // progress. The release lifts only that guard and leaves the entry in the list for the next
  // settle.
  const hold = async (e: UnknownCashOp) => {
    await till.sync.holdUnknownCashOp(e);
    till.sync.releaseUnknownCashOp(e.op.localOpId);
  };

  it('writes a payout of the open shift that the books lack, and tells the cashier to pay it', async () => {
    // The operation is booked on the back office but has no local row, the state a till is left in
    // when the answer to a send is lost.
    await till.sync.sendCashOpNow(payroll('op-1'), 'sh-a');
    await hold(entry('op-1'));
    await till.sync.resolveUnknownCashOps();
    // The row goes in as SENT, since the back office already has it and a queued copy would be
    // sent again.
    expect(await statusOf('sh-a', 'op-1')).toMatchObject({ status: 'SENT', amount: '250000.00', counterpartyName: 'Vali Aliyev' });
    expect(await till.sync.unknownCashOps()).toEqual([]);
    expect(till.toasts.items()).toEqual([
      expect.objectContaining({
        title: 'Oldingi avans ERP da yozilgan',
        body: 'Oylik avansi · Vali Aliyev · 250 000 so‘m. Pul xodimga berilmagan bo‘lsa — bering yoki buxgalterga ayting.',
      }),
    ]);
  });

  it('journals a settle whose books write failed, goes on with the next entry, and finishes the first on the next run', async () => {
    await till.sync.sendCashOpNow(payroll('op-1'), 'sh-a');
    await till.sync.sendCashOpNow(payroll('op-2'), 'sh-a');
    await hold(entry('op-1'));
    await hold(entry('op-2'));
    // Only the first write fails, so op-1 meets the error and op-2 is written normally within the
    // same run.
    vi.spyOn(till.db, 'saveCashOp').mockRejectedValueOnce(new Error('disk to‘la'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Pushing queued operations settles the unknown ones too, so no separate call is needed here.
    await till.sync.pushCashOps();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/hal qilinmadi \(op-1\): disk to‘la/));
    // op-1 keeps its place because its row was not written; dropping it now would leave nothing to
    // retry from.
    expect((await till.sync.unknownCashOps()).map((e) => e.op.localOpId)).toEqual(['op-1']);
    expect(await statusOf('sh-a', 'op-2')).toMatchObject({ status: 'SENT' });

    await till.sync.pushCashOps();
    expect(await till.sync.unknownCashOps()).toEqual([]);
    expect(await statusOf('sh-a', 'op-1')).toMatchObject({ status: 'SENT', amount: '250000.00' });
  });

  it('forgets a payout of a closed shift with the advice, keeping it in the journal, not in the books', async () => {
    await openShift(world, till, 'sh-old');
    await till.db.closeShiftLocal('sh-old', '2026-03-07T08:30:00', '0', null);
    // The send names the open shift, but the entry held next names sh-old. The entry's shift
    // decides whether the payout may still enter the books.
    await till.sync.sendCashOpNow(payroll('op-1'), 'sh-a');
    await hold(entry('op-1', 'sh-old'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await till.sync.resolveUnknownCashOps();
    // A closed shift's totals are already fixed, so a late row would no longer agree with them.
    // The journal line checked next keeps the trace instead.
    expect(await statusOf('sh-old', 'op-1')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('op-1'));
    expect(till.toasts.items()[0]).toMatchObject({ body: expect.stringContaining('Smena yopilgan — kassadan bermang, buxgalterga ayting.') });
  });

  it('forgets refused and unknown ones with their notices, keeps held ones, and asks once per entry', async () => {
    world.pos.state.refusals.set('op-r', { code: 'POS_CASH_FIELD_REQUIRED', message: 'Xodim topilmadi' });
    // An incoming operation, so its notice ends by saying that no money is to be taken, where a
    // payout would speak of paying.
    await hold(entry('op-r', 'sh-a', { kind: 'IN', reason: 'OYLIK_QAYTIM' }));
    await hold(entry('op-u'));
    // Held without a release, so settling must pass it over: it is neither asked about nor
    // removed.
    await till.sync.holdUnknownCashOp(entry('op-held'));
    await Promise.all([till.sync.resolveUnknownCashOps(), till.sync.resolveUnknownCashOps()]);
    // Two runs start together over two free entries, and the count is 2, one question each for
    // op-r and op-u. Separate runs would have asked 4 times and could have shown each notice
    // twice.
    expect(statusAsks()).toBe(2);
    expect((await till.sync.unknownCashOps()).map((e) => e.op.localOpId)).toEqual(['op-held']);
    expect(titles()).toEqual(['Oldingi oylik qaytimi yozilmagan', 'Oldingi avans ERP da topilmadi']);
    expect(till.toasts.items()[0].body).toBe('Oylik qaytimi · Vali Aliyev · 250 000 so‘m — ERP rad etgan: Xodim topilmadi. Pul olinmaydi.');
  });
});
