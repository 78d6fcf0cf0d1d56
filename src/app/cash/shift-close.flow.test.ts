// @vitest-environment jsdom
// The shift close screen's flow over the host's real store and the stand-in back office: what
// the back office receives and in which order, a close without the back office, and the toasts.
import '@angular/compiler';
import { runInInjectionContext, type EnvironmentInjector } from '@angular/core';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrintJobService } from '../core/print/print-job.service';
import { endTest, saveReceipt, salePayload, setCaps, signInCashier, startWorld, startTill, type Till, type TillWorld } from '../core/sync/testing/till';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import type { ServerCaps } from '../core/api/server-caps';
import { ConfirmService } from '../core/ui/confirm.service';
import { UpdateService } from '../core/update/update.service';
import { ShiftReportService, payrollOptions } from './shift-report.service';
import { ShiftCloseComponent } from './shift-close.component';

/**
 * Rebuilt by beforeEach for each test, so receipts, faults and recorded calls do not carry over.
 * The helpers below read these variables when called, which lets them be defined before a till
 * exists.
 */
let world: TillWorld;
let till: Till;
let printed: string[];
/**
 * Holds routed URLs and the marker 'update' in one list, so a test can check their order against
 * each other.
 */
let navigated: string[];

/**
 * Waits one timer turn, which lets promise callbacks already queued run before the test continues.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Keeps the four requests whose order matters in a close and drops other traffic, so an unrelated
 * call in between cannot upset the comparison.
 */
const seenPaths = () =>
  world.bo.seen
    .map((r) => r.path)
    .filter((p) => ['/pos/sync/push', '/pos/returns/push', '/pos/cash-ops', '/pos/shifts/close'].includes(p));
/**
 * Flattens a toast to "tone: title — body", leaving out the dash when there is no body, so one
 * string comparison covers all three parts.
 */
const toasts = () => till.toasts.items().map((t) => `${t.tone}: ${t.title}${t.body ? ` — ${t.body}` : ''}`);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
  printed = [];
  navigated = [];
  // The printing, routing and update services are replaced with recorders. Print and navigation
  // push their argument and then answer true through the comma operator, so the caller sees
  // success.
  till = startTill(world, {
    providers: [
      { provide: PrintJobService, useValue: { print: async (html: string) => (printed.push(html), true) } },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => (navigated.push(url), true) } },
      { provide: UpdateService, useValue: { smenaYopildi: async () => void navigated.push('update') } },
      ShiftReportService,
      HotkeyService,
      ConfirmService,
    ],
  });
  await signInCashier(till);
  await setCaps(world, till, { shiftCash: true, returnsPush: true, posCashOps: true, shiftDeclaredTotals: true, shiftDiffNote: true });
});

afterEach(() => endTest(world, till));

/** The closing screen as the route opens it, once its report has loaded. */
async function openScreen(): Promise<ShiftCloseComponent> {
  // The component is constructed directly inside the till's injection context: its dependencies
  // resolve from the till, and no template is rendered.
  const screen = runInInjectionContext(till.injector as EnvironmentInjector, () => new ShiftCloseComponent());
  // Polls for at most 50 timer turns. If the report never loads, the screen is returned without
  // one and the test's own expectations fail instead of the loop hanging.
  for (let i = 0; i < 50 && !screen.report(); i++) await tick();
  return screen;
}

/** A shift with a cash sale, a cash return and a cash-out, all still queued. */
async function busyShift(): Promise<string> {
  // The opening cash is 0, so the figures are 100000 − 30000 = 70000 of net sales, and 70000 −
  // 20000 = 50000 of expected cash.
  const shift = await till.session.openShift('0');
  const sale = await saveReceipt(till, shift.id, salePayload('100000.00'));
  const back = salePayload('30000.00', { payments: [{ paymentMethodId: 'pm-cash', amount: '30000.00', methodName: 'Naqd', kind: 'CASH' }] });
  // The return points at the sale through the id saveReceipt gave back, so the sale has to be
  // stored first.
  await saveReceipt(till, shift.id, back, { kind: 'RETURN', sourceReceiptId: sale });
  await till.db.saveCashOp({ id: 'op-1', shiftId: shift.id, kind: 'OUT', amount: '20000.00', opAt: '2026-03-07T12:00:00', reason: 'XARAJAT', cashierId: 'k1' });
  return shift.id;
}

describe('closing a shift', () => {
  it('pushes receipts, returns and cash operations before the close, and the back office’s figures match the Z report', async () => {
    const shiftId = await busyShift();
    const screen = await openScreen();
    // The pending count covers receipts, here the sale and the return. The queued cash-out is not
    // part of it, though it already lowers the expected cash.
    expect(screen.report()).toMatchObject({ salesTotal: '70000.00', cashOut: '20000.00', expectedCash: '50000.00', pendingCount: 2 });
    // Digits go in one at a time as on the keypad; "49500" ends up as the counted cash 49500.00.
    for (const key of '49500') screen.onKey(key);
    // Drops the requests made while signing in and loading, so the order checked below is that of
    // the close alone.
    world.bo.seen.length = 0;
    await screen.close('Kam chiqdi');

    expect(seenPaths()).toEqual(['/pos/sync/push', '/pos/returns/push', '/pos/cash-ops', '/pos/shifts/close']);
    const closed = screen.closed()!;
    // The difference is 49500 − 50000 = −500. The pending count went from 2 to 0 because the
    // report is rebuilt after the pushes and before the close.
    expect(closed.report).toMatchObject({ pendingCount: 0, countedCash: '49500.00', cashDiff: '-500.00', diffNote: 'Kam chiqdi' });
    const server = world.pos.shifts.byLocal(shiftId)!;
    expect(server.close).toMatchObject({ countedCash: '49500.00', cashIn: '0.00', cashOut: '20000.00', diffNote: 'Kam chiqdi' });
    // Whole-object equality ties the back office's totals to the Z report. The declared totals are
    // compared with the same method rows as the computed ones, because the close sends those rows
    // as its declaration.
    expect(world.pos.sync.shiftTotals(server.id)).toEqual({
      salesTotal: closed.report.salesTotal,
      byMethod: Object.fromEntries(closed.report.byMethod.map((m) => [m.paymentMethodId, m.total])),
      declaredTotals: Object.fromEntries(closed.report.byMethod.map((m) => [m.paymentMethodId, m.total])),
      cashIn: closed.report.cashIn,
      cashOut: closed.report.cashOut,
      countedCash: closed.report.countedCash,
    });
    expect(printed).toHaveLength(1);
    // The back office closed the shift but named no document, so incassoNotice gives its UNKNOWN
    // notice as a second toast after the result.
    expect(toasts()).toEqual([
      'info: Smena №1 yopildi — Farq: −500 so‘m.',
      'warning: Inkassatsiya qoralamasi yaratilmadi — Hujjat ERP da ko‘rinmasa buxgalterga ayting — yashiqdagi pul hisobda.',
    ]);
    expect(till.session.shift()).toBeNull();
    await screen.leave();
    // The lock screen has to come before the update step; the shared list would show them swapped.
    expect(navigated).toEqual(['/lock', 'update']);
  });

  it('closes locally without the back office, names what is queued in one toast, and the back office closes it at a later tick', async () => {
    const shiftId = await busyShift();
    // A third receipt raises the net sales to 75000 and the expected cash to 55000, which is the
    // amount counted below.
    await saveReceipt(till, shiftId, salePayload('5000.00'));
    const screen = await openScreen();
    // The close request fails along with the pushes. A failed push alone would not do, since
    // closeShiftAndSync swallows it and still goes on to close.
    world.pos.state.faults.set('/pos/sync/push', { status: 502 });
    world.pos.state.faults.set('/pos/returns/push', { status: 502 });
    world.pos.state.faults.set('/pos/cash-ops', { status: 502 });
    world.pos.state.faults.set('/pos/shifts/close', { status: 502 });
    for (const key of '55000') screen.onKey(key);
    await screen.close(null);

    // Two sales and one return are left. The cash-out is queued as well but is not counted as a
    // receipt.
    expect(screen.closed()?.report.pendingCount).toBe(3);
    const local = toasts().filter((t) => t.includes('Smena lokal yopildi'));
    expect(local).toEqual([
      'warning: Smena lokal yopildi — Aloqa yo‘q — 3 ta chek navbatda. Kassani o‘chirmang: aloqa tiklangach cheklar yuboriladi va smena ERP da ham yopiladi. Inkassatsiya qoralamasi ham o‘shanda yaratiladi.',
    ]);
    // The OFFLINE notice is joined to the local-close warning, so it must not also appear as a
    // toast of its own.
    expect(toasts().filter((t) => t.includes('Inkassatsiya qoralamasi yaratilmadi'))).toEqual([]);
    // toBeNull rejects undefined, so this also shows that the back office already knows the shift
    // and merely has no close for it.
    expect(world.pos.shifts.byLocal(shiftId)?.close).toBeNull();

    world.pos.state.faults.clear();
    // With the faults gone, the sync ticks deliver the close without the screen, and it carries
    // the figures counted while offline.
    await till.sync.tick();
    await till.sync.tick();
    expect(world.pos.shifts.byLocal(shiftId)?.close).toMatchObject({ countedCash: '55000.00', cashOut: '20000.00' });
  });

  it('answers the cash-collection fields the back office sets', async () => {
    await busyShift();
    world.pos.shifts.closeAnswer = { incassoDocNo: 'INK-7', incassoDraftId: 'dr-7' };
    const screen = await openScreen();
    for (const key of '50000') screen.onKey(key);
    await screen.close(null);
    // The answer's two fields are renamed, and the flags it leaves out become false.
    expect(screen.closed()?.incasso).toEqual({ docNo: 'INK-7', draftId: 'dr-7', mainCashboxMissing: false, locked: false });
    // A document number makes incassoNotice return null, and 50000 counted against 50000 expected
    // leaves no difference, so a single toast remains.
    expect(toasts()).toEqual(['info: Smena №1 yopildi — Naqd to‘g‘ri keldi — farq yo‘q.']);
  });

  it('refuses while receipts are held, and closes once for two quick confirmations', async () => {
    const shift = await till.session.openShift('0');
    await till.db.saveHold({ id: 'h-1', heldAt: '2026-03-07T10:00:00', lineCount: 1, total: '100.00', payload: { lines: [] } });
    const screen = await openScreen();
    // A held receipt stops the flow before the confirmation opens; the close itself is never
    // started.
    await screen.askClose();
    expect(screen.confirmOpen()).toBe(false);
    expect(toasts()).toEqual(['warning: Kutishda 1 ta chek turibdi — smena yopilmaydi — Avval kutishdagi cheklarni soting yoki bekor qiling.']);

    await till.db.takeHold('h-1');
    // Reloads the report after the hold is taken out of the store, before asking again.
    await screen.loadReport(shift.id, []);
    await screen.askClose();
    expect(screen.confirmOpen()).toBe(true);
    // Both calls start before either is awaited, as with a double press. The second must notice
    // the first in progress, or two close requests would go out.
    await Promise.all([screen.close(null), screen.close(null)]);
    expect(world.bo.seen.filter((r) => r.path === '/pos/shifts/close')).toHaveLength(1);
  });
});

describe('figures that change or cannot be read', () => {
  it('stops and asks again when the expected cash moved during the pushes', async () => {
    const shift = await till.session.openShift('0');
    await saveReceipt(till, shift.id, salePayload('10000.00'));
    const screen = await openScreen();
    // A cash operation recorded after the screen loaded, as another flow of the till would.
    await till.db.saveCashOp({ id: 'op-late', shiftId: shift.id, kind: 'IN', amount: '500.00', opAt: '2026-03-07T12:00:00', reason: 'BOSHQA', cashierId: 'k1' });
    for (const key of '10000') screen.onKey(key);
    // The screen confirmed 10000.00, but the rebuild finds 10000 + 500 = 10500.00.
    // closeShiftAndSync then returns the changed report without closing.
    await screen.close(null);
    expect(screen.closed()).toBeNull();
    expect(screen.report()?.expectedCash).toBe('10500.00');
    // The shift has to stay open here, so the cashier can compare the count with the new figure
    // and close again.
    expect(till.session.shift()).not.toBeNull();
    expect(toasts()).toContain('warning: Kutilgan naqd o‘zgardi — Hisobot yangilandi — kutilgan naqdni qayta solishtiring.');
  });

  it('closes a shift that holds a receipt with an amount the report cannot read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const shift = await till.session.openShift('0');
    await saveReceipt(till, shift.id, salePayload('10000.00'));
    // The comma makes "12,500" an invalid decimal string, although the receipt's total is well
    // formed.
    await saveReceipt(till, shift.id, salePayload('12500.00', { payments: [{ paymentMethodId: 'pm-cash', amount: '12,500', methodName: 'Naqd', kind: 'CASH' }] }));
    const screen = await openScreen();
    // The unreadable receipt is counted apart and adds nothing to the expected cash, which stays
    // at the 10000.00 of the first sale.
    expect(screen.report()).toMatchObject({ unreadableCount: 1, expectedCash: '10000.00' });
    for (const key of '10000') screen.onKey(key);
    await screen.close(null);
    expect(screen.closed()).not.toBeNull();
  });
});

describe('the X report of the open shift', () => {
  // Looked up at each call, because beforeEach replaces the till and a service fetched here would
  // have no till yet.
  const reports = () => till.injector.get(ShiftReportService);

  it('warns without an open shift, and with one gives the report, its cash operations and a printed toast', async () => {
    expect(await reports().openX()).toBeNull();
    expect(toasts()).toEqual(['warning: Smena ma’lumoti topilmadi — X-hisobot uchun ochiq smena kerak.']);
    // Removes the warning just checked, so the last toast assertion sees the print message alone.
    till.toasts.clear();

    const shiftId = await busyShift();
    await till.db.markCashOps([{ id: 'op-1', status: 'REJECTED', error: 'Limitdan oshdi' }], '2026-03-07T12:01:00');
    const opened = await reports().openX();
    // A rejected cash-out still lowers the expected cash, 70000 − 20000 = 50000, and is also
    // counted separately as rejected.
    expect(opened?.report).toMatchObject({ salesTotal: '70000.00', cashOut: '20000.00', cashOpsRejectedCount: 1, expectedCash: '50000.00' });
    expect(opened?.cashOps.map((op) => [op.id, op.status, op.error])).toEqual([['op-1', 'REJECTED', 'Limitdan oshdi']]);
    await reports().printX(opened!.report);
    expect(printed[0]).toContain('X-HISOBOT');
    expect(toasts()).toEqual(['info: X-hisobot chop etildi']);
    expect((await reports().buildNow(shiftId))?.expectedCash).toBe('50000.00');
  });

  // The rows vary the screen and the back office's flags, while the second argument of
  // payrollOptions stays on. The cashier flag matters where needsCashier is true: without it the
  // first row gives false, yet the third still gives true.
  it.each<[string, boolean, ServerCaps, boolean]>([
    ['the selling screen also needs the cashier capability', true, { posPayrollCashOut: true }, false],
    ['the selling screen with it', true, { posPayrollCashOut: true, posCashOpCashier: true }, true],
    ['the shift close without it', false, { posPayrollCashOut: true }, true],
  ])('counts payroll payouts in: %s', (_, needsCashier, caps, payroll) => {
    expect(payrollOptions(caps, { payrollCashOut: true }, needsCashier).payroll).toBe(payroll);
  });
});
