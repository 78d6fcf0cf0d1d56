// @vitest-environment jsdom
// Saving cash operations and payroll sends against the host's real store and the stand-in back office.
import { signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShiftRow } from '../../shared/store-ops';
import type { Cashier } from '../core/cashiers/cashier-roster';
import type { CashierPinRequest } from '../core/pin/cashier-pin.service';
import { DEFAULT_SETTINGS, type PosSettings } from '../core/settings/settings';
import { endTest, openShift, setCaps, startTest, type Till, type TillWorld } from '../core/sync/testing/till';
import { CashOpForm, type CashOpDraft } from './cash-op-form';
import type { CashCounterpartyPick } from './cash-picks';
import { SaleCashOps } from './sale-cash-ops';

let world: TillWorld;
let till: Till;
/**
 * Not reset between tests, so generated ids do not repeat within this run of the tests.
 */
let ids = 0;
const pins: CashierPinRequest[] = [];
const printed: string[] = [];

const cashier = signal<Cashier | null>({ id: 'k1', fullName: 'Ali Valiyev', roleLabel: 'Kassir', cashInOut: true });
const shift = signal<ShiftRow | null>(null);
const settings = signal<PosSettings>({ ...DEFAULT_SETTINGS, printEnabled: true });

/** The sale screen's cash operations over the till's real store and sync engine. */
function saleCashOps(db: Partial<Till['db']> = {}) {
  // The store handed over below is an object whose prototype is the till's store. An override
  // shadows one method for these cash operations alone, and everything else still reaches the real
  // store.
  return new SaleCashOps({
    session: { cashier, shift, settings },
    db: Object.assign(Object.create(till.db), db),
    sync: till.sync,
    toasts: till.toasts,
    // The claim given here is what a saved operation later carries to the back office as its
    // pinCheck.
    pin: async (request) => (pins.push(request), { ok: true, claim: 'SERVER' }),
    print: async (html) => (printed.push(html), true),
    band: () => {},
    localNow: () => till.clock.localNow(),
    newId: () => `0190f000-0000-7000-8000-${String(++ids).padStart(12, '0')}`,
  });
}

const DRAFT: CashOpDraft = { kind: 'OUT', amount: '5000', note: 'Yo‘lkira', reason: 'XARAJAT', typedOut: true, expenseItemId: 'x-1', expenseItemName: 'Yo‘lkira' };
/**
 * Reads the till's own store, past any override a test has put in.
 */
const rows = () => till.db.cashOps('sh-a');
const titles = () => till.toasts.items().map((t) => t.title);
/**
 * A real pause for pushes that nobody awaits; used where a test must also show that something did
 * not happen.
 */
const settled = () => new Promise((r) => setTimeout(r, 50));

beforeEach(async () => {
  ({ world, till } = await startTest());
  await openShift(world, till, 'sh-a');
  // The same shift id as the one opened in the store, since rows() looks operations up under it.
  shift.set({ id: 'sh-a', serverId: null, cashierId: 'k1', shiftNo: 1, openedAt: '2026-03-07T08:00:00', openingCash: '0' } as ShiftRow);
  // Emptied in place because the closures above hold these same arrays.
  pins.length = 0;
  printed.length = 0;
});

afterEach(() => endTest(world, till));

describe('saving a plain cash operation', () => {
  it('writes one row for two confirms during one save, prints the slip and pushes it', async () => {
    await setCaps(world, till, { posCashOps: true, cashierPinCheck: true });
    await till.sync.syncNow();
    const ops = saleCashOps();
    ops.openCashOp('OUT', '20000.00');
    // Both calls start before either has finished, like a double Enter on the confirm.
    await Promise.all([ops.saveCashOp(DRAFT), ops.saveCashOp(DRAFT)]);
    // The push after the save runs on its own: wait for its state, not for a time.
    await vi.waitFor(async () => expect((await rows()).map((r) => [r.id, r.amount, r.status])).toEqual([[ops.cashOpId, '5000', 'SENT']]));
    // The second confirm was turned away before it could ask for a PIN.
    expect(pins).toHaveLength(1);
    expect(ops.cashOpKind()).toBeNull();
    expect(printed[0]).toContain('KASSA CHIQIMI');
    // The drawer held 20000.00 when the dialog opened, and 20000 less 5000 leaves 15 000 on the
    // slip.
    expect(printed[0]).toContain('15 000');
    expect(world.pos.sync.cashOps.get(ops.cashOpId!)?.body).toMatchObject({ reason: 'XARAJAT', expenseItemId: 'x-1', pinCheck: 'SERVER' });
    expect(titles()).toContain('Pul chiqarildi');
  });

  it('keeps the id and the claim after a failed write, and the retry writes that same id', async () => {
    let fail = true;
    const ops = saleCashOps({
      // The flag flips before the rejection, so just the first write fails and the retry reaches
      // the real store.
      saveCashOp: (op) => (fail ? ((fail = false), Promise.reject(new Error('disk full'))) : till.db.saveCashOp(op)),
    });
    ops.openCashOp('OUT', null);
    const id = ops.cashOpId;
    await setCaps(world, till, { cashierPinCheck: true });
    await ops.saveCashOp(DRAFT);
    expect(titles()).toContain('Pul chiqarilmadi');
    // The dialog stays open and is no longer busy, which is what lets the cashier confirm again.
    expect(ops.cashOpKind()).toBe('OUT');
    expect(ops.cashOpBusy()).toBe(false);
    await ops.saveCashOp(DRAFT);
    expect((await rows()).map((r) => r.id)).toEqual([id]);
    // A PIN request is made on each attempt, both times for the same operation id.
    expect(pins.map((p) => p.ref)).toEqual([id, id]);
  });

  it('leaves an offline cash-out PENDING, lets the tick send it, and tells a refusal', async () => {
    await setCaps(world, till, { posCashOps: true });
    const ops = saleCashOps();
    ops.openCashOp('OUT', null);
    const id = ops.cashOpId!;
    // The refusal is set up under the operation's id in advance, but the failing route hides it.
    // It is met only after the route heals and the next sync sends the row.
    world.pos.state.refusals.set(id, { code: 'CASH_BALANCE', message: 'Balans yetmaydi' });
    world.pos.fail('/pos/cash-ops', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'ERP bilan aloqa yo‘q' } });
    await ops.saveCashOp(DRAFT);
    // Gives the push time to fail, so that PENDING and the absent refusal toast are results and
    // not just an early look.
    await settled();
    expect((await rows())[0].status).toBe('PENDING');
    expect(titles()).not.toContain('Rad etildi');
    world.pos.heal('/pos/cash-ops');
    await till.sync.syncNow();
    expect((await rows())[0].status).toBe('REJECTED');
    // The outcome is asked for directly once the row is REJECTED; the label and amount passed here
    // open the toast's body.
    await ops.reportCashOpOutcome(id, 'sh-a', 'Pul chiqarildi', '5000');
    const refusal = till.toasts.items().find((t) => t.title === 'Rad etildi');
    expect(refusal?.body).toMatch(/^Pul chiqarildi: 5 000 — .*ERP da hujjat yaratilmadi\.$/);
  });

  it('tells a reopened dialog nothing of the old save but that it was written', async () => {
    let finish: (() => void) | null = null;
    // Holds the write back until the test calls finish, which leaves room to close and reopen the
    // dialog in the middle of a save.
    const ops = saleCashOps({ saveCashOp: (op) => new Promise((r) => (finish = () => r(till.db.saveCashOp(op))) as never) });
    ops.openCashOp('IN', null);
    const saving = ops.saveCashOp({ kind: 'IN', amount: '700', note: '', reason: 'ALMASHTIRISH', typedOut: false });
    // The save must have reached the store before the dialog closes; until then there is no finish
    // to call.
    await vi.waitFor(() => expect(finish).not.toBeNull());
    ops.close();
    ops.openCashOp('IN', null);
    finish!();
    await saving;
    // The old save ends after the reopening and must not close the new dialog.
    expect(ops.cashOpKind()).toBe('IN');
    expect(till.toasts.items().find((t) => t.title === 'Oldingi amal YOZILDI')?.body).toBe('Pul kiritildi: 700 so‘m. Qayta kiritmang.');
    expect(printed).toEqual([]);
  });
});

const dilnoza: CashCounterpartyPick = { id: 'e-dil', name: 'Dilnoza Rahimova', phone: null, contracts: [], code: 'EMP-0042', jobTitle: null, payableBase: '300000', returnableBase: null };

/** The dialog over the till's real sync engine, its posted drafts saved by the sale screen's cash operations. */
function payrollDialog(ops: SaleCashOps) {
  // A posted draft passes from the form to saveCashOp without being awaited, so tests wait for the
  // resulting state after a submit. Holding, sending and status checks go to the real sync engine,
  // so the back office's answers shape the form.
  const form: CashOpForm = new CashOpForm(
    {
      // Built anew on each call, so the form sees the current connection state and whether a save
      // is running.
      inputs: () => ({
        kind: 'OUT', cashOnHand: null, incassoAvailable: null, online: till.sync.state() === 'ONLINE', departmentRequired: false,
        payrollExpenseItemId: null, shiftId: 'sh-a', cashInOutAllowed: true, actorCashierId: 'k1', saving: ops.cashOpBusy(),
      }),
      warn: (title, body) => till.toasts.warn(title, body),
      ask: async () => 'ok',
      refsAlive: async () => ({ expenseItem: true, department: true }),
      emit: (draft) => void ops.saveCashOp(draft),
      cancel: () => ops.close(),
      rekey: () => {},
      payroll: {
        hold: (e) => till.sync.holdUnknownCashOp(e),
        send: (op, s) => till.sync.sendCashOpNow(op, s),
        status: (id) => till.sync.cashOpStatus(id),
        forget: (id) => till.sync.forgetUnknownCashOp(id),
        release: (id) => till.sync.releaseUnknownCashOp(id),
        caps: () => till.sync.caps(),
        pin: async () => ({ ok: true }),
        actorName: () => 'Ali Valiyev',
      },
      localNow: () => till.clock.localNow(),
      newId: () => `0190f000-0000-7000-9000-${String(++ids).padStart(12, '0')}`,
    },
    { typed: true, payroll: true, payrollReturn: false },
  );
  // Leaves the form with reason and employee set and only the amount to type.
  form.pickReason('OYLIK');
  form.pickCounterparty(dilnoza);
  return form;
}

describe('a payroll payout sent at once', () => {
  beforeEach(async () => {
    await setCaps(world, till, { posCashOps: true, posPayrollCashOut: true, posCashOpCashier: true, posCashOutTypes: true });
    world.pos.counterparties.add({ id: 'e-dil', name: 'Dilnoza Rahimova', scope: 'EMPLOYEE', employeeCode: 'EMP-0042', payableBase: '300000' });
    await till.sync.syncNow();
    // A precondition for the tests below: the form takes its online input from this state, and a
    // payout is refused when it is offline.
    expect(till.sync.state()).toBe('ONLINE');
  });

  it('freezes on a late answer, asks the status, resends under a new id, refuses the late first one, and pays once', async () => {
    const ops = saleCashOps();
    ops.openCashOp('OUT', null);
    const form = payrollDialog(ops);
    [...'100000'].forEach((k) => form.key(k));
    // The answer is held for 3000 ms, longer than the till waits, so the send ends with its
    // outcome unknown.
    world.pos.fail('/pos/cash-ops', { delayMs: 3000 });
    // The submit leads to the confirmation, and onConfirmed then sends the operation.
    await form.submit();
    await form.onConfirmed();
    const first = form.frozenOp()!.localOpId;
    expect(form.salaryBlock()).toMatch(/^Javob kelmadi — pulni hali bermang/);
    // The unanswered operation is also kept in the store, under the id the form has frozen.
    expect((await till.sync.unknownCashOps()).map((e) => e.op.localOpId)).toEqual([first]);
    world.pos.heal('/pos/cash-ops');
    // The time-out took the till offline; Enter then refuses until a tick brings it back.
    await form.submit();
    expect(titles()).toContain('Hozir internet yo‘q');
    await till.sync.syncNow();
    // This Enter only asks for the status. The back office has no such operation, so the button
    // changes to a resend and the next Enter sends under a new id.
    await form.submit();
    expect(form.mainLabel()).toBe('Qayta yuborish');
    await form.submit();
    await settled();
    const second = form.posted()?.posted?.localOpId;
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    // Leaves real time for the delayed first request to arrive, so the check below can show that
    // it was not recorded as a second payout.
    await new Promise((r) => setTimeout(r, 1200));
    expect([...world.pos.sync.cashOps.keys()]).toEqual([second]);
    expect((await rows()).map((r) => [r.id, r.status])).toEqual([[second, 'SENT']]);
    expect(await till.sync.unknownCashOps()).toEqual([]);
    expect(printed[0]).toContain('Oldim');
    expect(titles()).toContain('Pulni xodimga bering');
  }, 15000);

  it('writes one row with the same id when the save after ACCEPTED failed and Enter is pressed again', async () => {
    let fail = true;
    // Here the step that fails once is marking the row, after the back office has already accepted
    // the payout.
    const ops = saleCashOps({ markCashOps: (acks, at) => (fail ? ((fail = false), Promise.reject(new Error('disk full'))) : till.db.markCashOps(acks, at)) });
    ops.openCashOp('OUT', null);
    const form = payrollDialog(ops);
    [...'100000'].forEach((k) => form.key(k));
    await form.submit();
    await form.onConfirmed();
    await vi.waitFor(() => expect(form.salaryBlock()).toBe('ERP yozdi — kassa daftariga yozilmadi. «Chiqarish» ni bosing.'));
    expect(ops.cashOpKind()).toBe('OUT');
    // No confirmation follows this time: the operation is already posted, and Enter only repeats
    // the local save.
    await form.submit();
    await vi.waitFor(() => expect(form.posted()?.posted).toBeTruthy());
    const id = form.posted()!.posted!.localOpId;
    // the save ends with the dialog closed
    await vi.waitFor(() => expect(ops.cashOpKind()).toBeNull());
    expect((await rows()).map((r) => [r.id, r.status])).toEqual([[id, 'SENT']]);
    // One operation at the back office shows that the second Enter did not send another payout.
    expect(world.pos.sync.cashOps.size).toBe(1);
  });

  it('refuses over the limit with the limit the back office gives', async () => {
    // Lowered only at the back office; the form still holds 300000 from the picked employee. An
    // amount of 280000 therefore passes the form's limit and is refused by the back office, whose
    // 250 000 appears in the text.
    world.pos.counterparties.rows.get('e-dil')!.payableBase = '250000';
    const ops = saleCashOps();
    ops.openCashOp('OUT', null);
    const form = payrollDialog(ops);
    [...'280000'].forEach((k) => form.key(k));
    await form.submit();
    await form.onConfirmed();
    expect(form.salaryBlock()).toBe('Dilnoza Rahimova: to‘lanadigan oylik 250 000 — undan ko‘p berib bo‘lmaydi');
    // After the refusal the amount cannot simply be sent again.
    expect(form.mainEnabled()).toBe(false);
    expect(world.pos.sync.cashOps.size).toBe(0);
  });
});
