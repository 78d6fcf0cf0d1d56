/*
 * Exercises the cash operation form without a component: picks and key presses go in, and drafts,
 * warnings, questions and back-office calls come out in arrays the tests read. `dialog` builds the
 * form over fakes, with inputs in a signal so a test can go offline midway. The tests follow an
 * operation from the typed amount through `submit` and its checks, then either straight to a draft
 * or through `onConfirmed`. Payroll operations take a longer path, since they are held and sent to
 * the back office before a draft is emitted.
 */
import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { CashOpSendResult } from '../core/sync/cash-op-sync';
import type { CashOp, UnknownCashOp } from '../core/session/unknown-cash-ops';
import type { ConfirmQuestion } from '../core/ui/confirm.service';
import type { CashCounterpartyPick } from './cash-picks';
import { CashOpForm, type CashOpDraft, type CashOpInputs } from './cash-op-form';
import type { ReasonFlow } from './cash-reasons';

/**
 * The three flows decide the path of a submit: typed reasons such as XARAJAT stop at a
 * confirmation, payroll ones are also sent to the back office first, and legacy ones emit at once
 * with `typedOut: false`.
 */
const TYPED: ReasonFlow = { typed: true, payroll: false, payrollReturn: false };
const PAYROLL: ReasonFlow = { typed: true, payroll: true, payrollReturn: true };
const LEGACY: ReasonFlow = { typed: false, payroll: false, payrollReturn: false };

/**
 * Both limits start as null, meaning no payroll limit is known, so a test that wants one checked
 * has to pass it.
 */
const employee = (extra: Partial<CashCounterpartyPick> = {}): CashCounterpartyPick => ({
  id: 'e-1', name: 'Dilnoza', phone: null, contracts: [], code: 'EMP-1', jobTitle: null, payableBase: null, returnableBase: null, ...extra,
});

/** A dialog over fake collaborators; `answers` of the back office are taken in order. */
function dialog(flow: ReasonFlow, inputs: Partial<CashOpInputs> = {}) {
  // A signal, so a test can change the inputs after the form is built and the form's computed
  // state follows.
  const live = signal<CashOpInputs>({
    kind: 'OUT', cashOnHand: null, incassoAvailable: null, online: true, departmentRequired: false, payrollExpenseItemId: null,
    shiftId: 'sh-1', cashInOutAllowed: true, actorCashierId: 'k-1', saving: false, ...inputs,
  });
  const emitted: CashOpDraft[] = [];
  const warnings: string[] = [];
  const questions: ConfirmQuestion[] = [];
  // Replaced by each question with that question's resolver; until one is asked, answering does
  // nothing.
  let answer: (v: string) => void = () => {};
  const sends: CashOp[] = [];
  const statuses: string[] = [];
  const held: UnknownCashOp[] = [];
  const forgotten: string[] = [];
  const released: string[] = [];
  const pins: string[] = [];
  // One queue serves both `send` and `status`, so answers must be pushed in the order the form
  // will call them. When it is empty, a send gets UNKNOWN and a status request gets FAILED.
  const backOffice: CashOpSendResult[] = [];
  // Numbers the ids in sequence, so a test can tell a repeated operation (id-1 again) from a new
  // one (id-2).
  let ids = 0;
  let cancelled = 0;
  let alive = { expenseItem: true, department: true };
  const f = new CashOpForm(
    {
      inputs: live,
      warn: (title, body) => warnings.push(`${title} | ${body}`),
      ask: (q) => {
        questions.push(q);
        return new Promise((resolve) => (answer = resolve));
      },
      // Reads `alive` at each call, so what `archive` sets counts from the next submit.
      refsAlive: async () => alive,
      emit: (d) => emitted.push(d),
      cancel: () => cancelled++,
      rekey: () => {},
      payroll: {
        hold: async (e) => void held.push(e),
        send: async (op) => (sends.push(op), backOffice.shift() ?? { kind: 'UNKNOWN' }),
        status: async (id) => (statuses.push(id), backOffice.shift() ?? { kind: 'FAILED' }),
        forget: async (id) => void forgotten.push(id),
        release: (id) => void released.push(id),
        caps: () => ({ cashierPinCheck: true, posCashOpCashier: true }),
        // Agrees to each request and records its reference, which shows which operations needed a
        // PIN. The claim comes back in the sent operation as `pinCheck`.
        pin: async (r) => (pins.push(r.ref), { ok: true, claim: 'SERVER' }),
        actorName: () => 'Kassir',
      },
      localNow: () => '2026-03-07T10:00:00',
      newId: () => `id-${++ids}`,
    },
    flow,
  );
  const type = (keys: string) => [...keys].forEach((k) => f.key(k));
  return {
    f, live, emitted, warnings, questions, sends, statuses, held, forgotten, released, pins, backOffice, type,
    // Wrapped in a function because `answer` is reassigned with each question; returning the
    // variable itself would hand out the first, empty one. `cancelled` is a function for the same
    // reason.
    answer: (v: string) => answer(v),
    cancelled: () => cancelled,
    archive: (a: typeof alive) => (alive = a),
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, which lets an un-awaited submit get as
 * far as its question or its send.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the amount on the keypad', () => {
  it.each([
    ['a third decimal is ignored', '12,345', '12,34'],
    ['a second comma is ignored', '1,2,3', '1,23'],
    ['a comma on nothing gives 0,', ',', '0,'],
    ['0 then 5 gives 5', '05', '5'],
  ])('%s', (_, keys, raw) => {
    const d = dialog(LEGACY);
    d.type(keys);
    expect(d.f.raw()).toBe(raw);
  });

  it('leaves the dialog as canonical text, and refuses more than the largest sum', async () => {
    const d = dialog(LEGACY, { kind: 'IN' });
    d.f.pickReason('ALMASHTIRISH');
    // Ten digits, one more than the limit of 999 999 999. The keypad accepts them, but the button
    // is off and a submit only warns.
    d.type('1000000000');
    expect(d.f.mainEnabled()).toBe(false);
    await d.f.submit();
    expect(d.warnings).toEqual(['Summa juda katta | Eng katta qiymat — 999 999 999. Agar ochiq oyna ustiga skanerlangan bo‘lsa, qiymatni ⌨ bilan tozalab qayta kiriting.']);
    // Leaves 100000000, and ",5" then makes 100000000,5. The keypad shows a comma, while the draft
    // carries a point.
    d.f.key('backspace');
    d.type(',5');
    await d.f.submit();
    expect(d.emitted).toEqual([{ kind: 'IN', amount: '100000000.5', note: '', reason: 'ALMASHTIRISH', typedOut: false }]);
  });
});

describe('submitting, check by check', () => {
  it('does nothing with nothing typed, then names each missing piece in order', async () => {
    const d = dialog(TYPED, { departmentRequired: true });
    // Neither a reason nor an amount: a silent return. The next submit has a reason but still no
    // amount and is silent too.
    await d.f.submit();
    d.f.pickReason('XARAJAT');
    await d.f.submit();
    expect(d.warnings).toEqual([]);
    d.type('600');
    await d.f.submit();
    d.f.pickExpenseItem({ id: 'x-1', name: 'Yo‘lkira' });
    await d.f.submit();
    // Only the first missing piece is named at each submit: the expense item, then, once that is
    // picked, the department.
    expect(d.warnings.map((w) => w.split(' | ')[0])).toEqual(['Xarajat moddasi tanlanmagan', 'Bo‘linma tanlanmagan']);
    d.f.pickDepartment({ id: 'd-1', name: 'Savdo zali' });
    // The item was alive when it was picked. The check at submit finds it archived, and the form
    // stays blocked until another one is chosen.
    d.archive({ expenseItem: false, department: true });
    await d.f.submit();
    expect(d.f.staleRef()?.text).toBe('Bu xarajat moddasi arxivga olingan. Boshqa moddani tanlang.');
    expect(d.f.mainEnabled()).toBe(false);
    d.archive({ expenseItem: true, department: true });
    d.f.pickExpenseItem({ id: 'x-2', name: 'Xo‘jalik' });
    await d.f.submit();
    expect(d.f.confirming()).toBe(true);
    expect(d.emitted).toEqual([]);
  });

  it('asks for the note of a typed BOSHQA cash-out and opens the note dialog; a legacy BOSHQA needs none', async () => {
    const d = dialog(TYPED);
    d.f.pickReason('BOSHQA');
    d.type('100');
    await d.f.submit();
    expect(d.warnings[0]).toMatch(/^Izoh yozilmagan/);
    expect(d.f.overlay()).toBe('NOTE');
    // The same reason in the legacy flow passes with an empty note and emits at once.
    const legacy = dialog(LEGACY);
    legacy.f.pickReason('BOSHQA');
    legacy.type('100');
    await legacy.f.submit();
    expect(legacy.emitted).toHaveLength(1);
  });

  it('clears a reason blocked since it was chosen and warns; a type chosen again keeps its picks', async () => {
    const d = dialog(TYPED);
    d.f.pickReason('TAMINOTCHI');
    d.f.pickCounterparty(employee({ id: 's-1', name: 'Ulgurji', contracts: [] }));
    d.type('500');
    // The connection drops after the supplier was picked, and this reason needs it. The button
    // goes off, but a submit still runs, to clear the reason and say why.
    d.live.update((i) => ({ ...i, online: false }));
    expect(d.f.mainEnabled()).toBe(false);
    await d.f.submit();
    expect(d.f.reason()).toBeNull();
    expect(d.warnings[0]).toMatch(/^Hozir internet yo‘q \| Ta’minotchi va xodim/);
    const x = dialog(TYPED);
    x.f.pickReason('XARAJAT');
    x.f.pickExpenseItem({ id: 'x-1', name: 'Yo‘lkira' });
    // Choosing the same reason again is no change, so the item stays. Going through another reason
    // and back drops it.
    x.f.pickReason('XARAJAT');
    expect(x.f.expenseItem()?.id).toBe('x-1');
    x.f.pickReason('TAMINOTCHI');
    x.f.pickReason('XARAJAT');
    expect(x.f.expenseItem()).toBeNull();
  });
});

describe('the overdraft question and the confirmation', () => {
  it('asks before a legacy cash-out of 600 with 500 on hand; F2 emits with no confirmation, Escape keeps the amount', async () => {
    const d = dialog(LEGACY, { cashOnHand: '500.00' });
    d.f.pickReason('BOSHQA');
    d.type('600');
    let run = d.f.submit();
    // The question must be open before it is answered. Earlier, `answer` is still the empty
    // function, and `run` would never settle.
    await tick();
    expect(d.questions[0].title).toBe('Kassadagi naqddan ko‘p chiqarilmoqda');
    // 600 against 500 on hand triggers the question, and both sums are named so that an extra zero
    // stands out.
    expect(d.questions[0].body).toBe('Kassada 500 so‘m kutilmoqda, siz 600 so‘m chiqarmoqchisiz. Summani tekshiring — ortiqcha nol qo‘shilgan bo‘lishi mumkin.');
    expect(d.questions[0].buttons.map((b) => `${b.label}:${b.hotkey ?? ''}`)).toEqual(['Bekor:', 'Ha, chiqarish:F2']);
    // Declining ends the submit without a draft but leaves the typed amount in place, so the
    // second submit asks about the same 600.
    d.answer('cancel');
    await run;
    expect(d.emitted).toEqual([]);
    expect(d.f.raw()).toBe('600');
    run = d.f.submit();
    await tick();
    d.answer('ok');
    await run;
    expect(d.emitted).toEqual([{ kind: 'OUT', amount: '600', note: '', reason: 'BOSHQA', typedOut: false }]);
    expect(d.f.confirming()).toBe(false);
  });

  it('asks before a typed XARAJAT of 600, then confirms it; only the confirmation emits', async () => {
    const d = dialog(TYPED, { cashOnHand: '500.00' });
    d.f.pickReason('XARAJAT');
    d.f.pickExpenseItem({ id: 'x-1', name: 'Yo‘lkira' });
    d.type('600');
    const run = d.f.submit();
    await tick();
    d.answer('ok');
    // Accepting the overdraft does not emit in the typed flow; it only opens the confirmation,
    // which holds the amount as `pendingAmount`.
    await run;
    expect(d.f.confirming()).toBe(true);
    expect(d.f.pendingAmount()).toBe('600');
    expect(d.emitted).toEqual([]);
    await d.f.onConfirmed();
    expect(d.emitted).toEqual([
      { kind: 'OUT', amount: '600', note: '', reason: 'XARAJAT', typedOut: true, expenseItemId: 'x-1', expenseItemName: 'Yo‘lkira' },
    ]);
  });

  it('emits a typed INKASSATSIYA without confirmation', async () => {
    // An exception within the typed flow: this reason goes straight from submit to the draft.
    const d = dialog(TYPED);
    d.f.pickReason('INKASSATSIYA');
    d.type('100');
    await d.f.submit();
    expect(d.emitted).toHaveLength(1);
  });
});

describe('contracts of a supplier', () => {
  const supplier = employee({ id: 's-1', name: 'Ulgurji', code: null, contracts: [{ id: 'ct-1', name: '№12' }, { id: 'ct-2', name: '№13' }] });
  it('preselects the first contract, and "Shartnomasiz" leaves the contract out of the draft', async () => {
    const d = dialog(TYPED);
    d.f.pickReason('TAMINOTCHI');
    d.f.pickCounterparty(supplier);
    expect(d.f.showContract()).toBe(true);
    expect(d.f.contract()?.id).toBe('ct-1');
    // Null is a deliberate choice of no contract, not a missing one: the submit goes through, and
    // the draft names only the supplier.
    d.f.pickContract(null);
    d.type('1000');
    await d.f.submit();
    await d.f.onConfirmed();
    expect(d.emitted[0]).toEqual({ kind: 'OUT', amount: '1000', note: '', reason: 'TAMINOTCHI', typedOut: true, counterpartyId: 's-1', counterpartyName: 'Ulgurji' });
  });
});

describe('payroll limits', () => {
  it('refuses an OYLIK of 400000 to an employee owed 300000 and lets 300000 pass', () => {
    const d = dialog(PAYROLL);
    d.f.pickReason('OYLIK');
    d.f.pickCounterparty(employee({ payableBase: '300000.00' }));
    expect(d.f.payableLine()).toEqual({ label: 'To‘lanadigan oylik:', sum: '300 000' });
    d.type('400000');
    expect(d.f.salaryBlock()).toBe('Dilnoza: to‘lanadigan oylik 300 000 — undan ko‘p berib bo‘lmaydi');
    expect(d.f.overPayable()).toBe(true);
    expect(d.f.mainEnabled()).toBe(false);
    // Sets the amount directly, without the keypad. Exactly 300000 passes, so the limit itself is
    // still allowed.
    d.f.raw.set('300000');
    expect(d.f.overPayable()).toBe(false);
    expect(d.f.mainEnabled()).toBe(true);
  });

  it('corrects the limit from a refusal’s details and shows the limit text ahead of the refusal', () => {
    const d = dialog(PAYROLL);
    d.f.pickReason('OYLIK');
    d.f.pickCounterparty(employee({ payableBase: '500000' }));
    d.type('400000');
    // 400000 fitted the known limit of 500000. The refusal carries a newer one, 250000, which
    // replaces it and makes the same amount too large at once.
    d.f.applyReject('SALARY_PAYOUT_EXCEEDS_PAYABLE', 'Ko‘p', { payableBase: '250000.00' });
    expect(d.f.salaryBlock()).toBe('Dilnoza: to‘lanadigan oylik 250 000 — undan ko‘p berib bo‘lmaydi');
    expect(d.f.overPayable()).toBe(true);
  });
});

/** A confirmed OYLIK of 100000 to the employee, sent. */
async function sentSalary(d: ReturnType<typeof dialog>) {
  // The employee has no known limit, so 100000 passes. The outcome depends on what was pushed to
  // `backOffice` beforehand; with nothing pushed, the send ends in UNKNOWN.
  d.f.pickReason('OYLIK');
  d.f.pickCounterparty(employee());
  d.type('100000');
  await d.f.submit();
  await d.f.onConfirmed();
}

describe('a payroll operation sent at once', () => {
  it('holds before it sends, emits the posted form on ACCEPTED, and hands the same draft over again on Enter', async () => {
    const d = dialog(PAYROLL);
    d.backOffice.push({ kind: 'ACCEPTED', docNo: 'KO-1', cashOrderId: 'co-1' });
    await sentSalary(d);
    expect(d.held.map((e) => e.op.localOpId)).toEqual(['id-1']);
    expect(d.sends[0]).toEqual({
      localOpId: 'id-1', kind: 'OUT', amount: '100000', reason: 'OYLIK', opAt: '2026-03-07T10:00:00', typedOut: true, counterpartyId: 'e-1', cashierId: 'k-1', pinCheck: 'SERVER',
    });
    // The draft repeats the id, time, cashier and PIN claim of the sent operation and adds the
    // document number from the answer.
    expect(d.emitted[0]).toEqual({
      kind: 'OUT', amount: '100000', note: '', reason: 'OYLIK', typedOut: true, counterpartyId: 'e-1', counterpartyName: 'Dilnoza',
      posted: { localOpId: 'id-1', opAt: '2026-03-07T10:00:00', docNo: 'KO-1', cashOrderId: 'co-1', cashierId: 'k-1', pinCheck: 'SERVER' },
    });
    expect(d.f.salaryBlock()).toBe('ERP yozdi — kassa daftariga yozilmadi. «Chiqarish» ni bosing.');
    // The back office has posted the payout but the till has not yet recorded it, so leaving is
    // refused.
    d.f.requestCancel();
    expect(d.cancelled()).toBe(0);
    await d.f.submit();
    expect(d.emitted).toHaveLength(2);
    // `toBe` demands the same object: handing the draft over again must not create a new id or
    // time, and nothing is sent a second time.
    expect(d.emitted[1]).toBe(d.emitted[0]);
    expect(d.sends).toHaveLength(1);
  });

  it('freezes on an unclear answer; Enter asks the status, a never-received one waits for a resend under a new id and PIN', async () => {
    const d = dialog(PAYROLL);
    // No answer was queued, so the send returns UNKNOWN, and the form freezes on id-1 and ignores
    // the keypad.
    await sentSalary(d);
    expect(d.f.frozenOp()?.localOpId).toBe('id-1');
    expect(d.f.salaryBlock()).toBe('Javob kelmadi — pulni hali bermang. «Chiqarish» ni qayta bosing: ayni amal qayta so‘raladi.');
    d.type('9');
    expect(d.f.raw()).toBe('100000');
    d.live.update((i) => ({ ...i, online: false }));
    // Offline, a submit only warns; the status is not asked and the operation stays frozen.
    await d.f.submit();
    expect(d.statuses).toEqual([]);
    expect(d.warnings.at(-1)).toMatch(/^Hozir internet yo‘q/);
    d.live.update((i) => ({ ...i, online: true }));
    // UNKNOWN means something else here than after a send: the back office never received the
    // operation. The held entry can then be forgotten, and a resend waits for one more press.
    d.backOffice.push({ kind: 'UNKNOWN' });
    await d.f.submit();
    expect(d.statuses).toEqual(['id-1']);
    expect(d.forgotten).toEqual(['id-1']);
    expect(d.f.mainLabel()).toBe('Qayta yuborish');
    expect(d.f.salaryBlock()).toBe('ERP bu amalni olmagan — pul berilmagan (Dilnoza, 100 000 so‘m). Qayta yuborilsinmi?');
    d.backOffice.push({ kind: 'ACCEPTED', docNo: 'KO-2', cashOrderId: null });
    await d.f.submit();
    expect(d.sends.map((op) => op.localOpId)).toEqual(['id-1', 'id-2']);
    // The resend is a new operation, so it needs its own PIN under its own id.
    expect(d.pins).toEqual(['id-1', 'id-2']);
    expect(d.emitted[0].posted?.localOpId).toBe('id-2');
  });

  it('sends the same operation again when the status cannot be learnt, and stays frozen while the back office is busy', async () => {
    const d = dialog(PAYROLL);
    await sentSalary(d);
    // Busy is no answer about the operation, so nothing is sent and the same id stays frozen.
    d.backOffice.push({ kind: 'FAILED', busy: true });
    await d.f.submit();
    expect(d.f.salaryBlock()).toMatch(/^ERP band/);
    // The first answer goes to the status request and the second to the send that follows it.
    // Since the status could not be learnt, the operation goes out again with its old id and time.
    d.backOffice.push({ kind: 'FAILED' }, { kind: 'ACCEPTED', docNo: null, cashOrderId: null });
    await d.f.submit();
    expect(d.sends.map((op) => [op.localOpId, op.opAt])).toEqual([['id-1', '2026-03-07T10:00:00'], ['id-1', '2026-03-07T10:00:00']]);
    expect(d.emitted).toHaveLength(1);
  });

  it('releases a frozen operation on Escape with the long warning, and releases what it holds when it goes away', async () => {
    const d = dialog(PAYROLL);
    await sentSalary(d);
    // Leaving is allowed here because the outcome is unknown and the held entry is released for a
    // later check; the warning tells the cashier not to hand out money.
    d.f.requestCancel();
    expect(d.released).toEqual(['id-1']);
    expect(d.warnings.at(-1)).toBe('Oylik yozildimi — noma’lum | Oylik to‘lash · Dilnoza · 100 000 so‘m. Pulni bermang — aloqa bo‘lgach kassa ERP dan o‘zi tekshirib, natijasini aytadi.');
    expect(d.cancelled()).toBe(1);
    d.f.destroy();
    // `destroy` releases the same id again, so `release` has to accept a repeated id.
    expect(d.released).toEqual(['id-1', 'id-1']);
  });

  it('sends nothing when the hold fails, and asks no PIN and sends no typedOut for a return', async () => {
    const d = dialog(PAYROLL);
    // Replaced through a cast after the form is built. A failed hold must stop the send, since an
    // operation sent without a held entry could not be followed up later.
    (d.f as unknown as { deps: { payroll: { hold: () => Promise<void> } } }).deps.payroll.hold = () => Promise.reject(new Error('disk'));
    await sentSalary(d);
    expect(d.sends).toEqual([]);
    expect(d.f.salaryBlock()).toBe('ERP ga yuborilmadi — pulni bermang. Qayta urinib ko‘ring.');
    // A return brings cash in and is checked against `returnableBase`; 50000 of 50000 is allowed.
    const r = dialog(PAYROLL, { kind: 'IN' });
    r.backOffice.push({ kind: 'ACCEPTED', docNo: null, cashOrderId: null });
    r.f.pickReason('OYLIK_QAYTIM');
    r.f.pickCounterparty(employee({ returnableBase: '50000' }));
    r.type('50000');
    await r.f.submit();
    await r.f.onConfirmed();
    expect(r.pins).toEqual([]);
    expect(r.sends[0]).not.toHaveProperty('typedOut');
  });

  it('refuses Escape and Enter while a send runs', async () => {
    const d = dialog(PAYROLL);
    let release: (v: CashOpSendResult) => void = () => {};
    (d.f as unknown as { deps: { payroll: { send: () => Promise<CashOpSendResult> } } }).deps.payroll.send = () => new Promise((r) => (release = r));
    d.f.pickReason('OYLIK');
    d.f.pickCounterparty(employee());
    d.type('100000');
    await d.f.submit();
    // Not awaited: the send stays pending until `release` is called, so waiting here would hang.
    const sending = d.f.onConfirmed();
    // Lets the hold and the PIN finish so that the send has begun; before that, `release` is still
    // the empty function.
    await tick();
    expect(d.f.mainLabel()).toBe('Yuborilmoqda…');
    d.f.requestCancel();
    await d.f.submit();
    expect(d.cancelled()).toBe(0);
    // The text shown is chosen by the code, not taken from the message, which here only repeats
    // the code.
    release({ kind: 'REJECTED', code: 'POS_CASH_OP_EXPIRED', message: 'POS_CASH_OP_EXPIRED', details: null });
    await sending;
    expect(d.f.salaryBlock()).toBe('Bu amal kechikib keldi va yozilmadi — kassa uni «pul berilmagan» deb yopgan. Kerak bo‘lsa amalni yangidan kiriting.');
    // A refusal ends the operation, so the next attempt already has a new id instead of reusing
    // id-1.
    expect(d.f.salaryOpId()).toBe('id-2');
  });
});
