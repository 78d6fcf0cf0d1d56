// The cash operation dialog in the till's real window, mounted alone on the testing page of the
// test build: keys and scans go through the browser's input, pickers read the real store and the
// stand-in back office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackOffice } from '../tools/back-office/server.js';
import { dialogPage, settles } from './dialog-page.js';
import { painted, pressUntilShown, quietFor, type TestHost } from './harness.js';
import { tillOnStandIn } from './stand-in-till.js';

const TOKEN = 'tok-e2e-cash';

let bo: BackOffice;
let t: TestHost;

beforeAll(async () => {
  ({ bo, t } = await tillOnStandIn({
    token: TOKEN,
    // Capabilities, expense items and employees are seeded here once and shared by both tests; the
    // ids and the badge code below refer to them.
    shape: (pos) => {
      pos.state.serverCaps = { posCashOutTypes: true, posCashOps: true, posPayrollCashOut: true, posCashOpCashier: true };
      pos.state.pageParts.push(() => ({
        expenseItems: [
          { id: 'x-yol', name: 'Yo‘lkira', code: 'E-01' },
          { id: 'x-xoj', name: 'Xo‘jalik mollari', code: 'E-02' },
        ],
      }));
      // The two employees differ in what they may be paid: 300000 here gives a limit to exceed,
      // while 0 on the next one gives a row that cannot be chosen.
      pos.counterparties.add({ id: 'e-dil', name: 'Dilnoza Rahimova', scope: 'EMPLOYEE', employeeCode: 'EMP-0042', payableBase: '300000' });
      pos.counterparties.add({ id: 'e-bek', name: 'Bekzod Nazarov', scope: 'EMPLOYEE', employeeCode: 'EMP-0007', payableBase: '0' });
    },
  }));
  await mount('cash-op', { kind: 'OUT', typed: true, screenKeyboard: false });
  await waitOnline();
});
afterAll(() => t?.stop());

const { mount, waitOnline, outputs, text, shot, scan } = dialogPage(() => t);
const press = (key: string) => t.page.keyboard.press(key as Parameters<TestHost['page']['keyboard']['press']>[0]);
const OPEN = { kind: 'OUT', typed: true, online: true, shiftId: 'sh-1', cashInOutAllowed: true, actorCashierId: 'k1', screenKeyboard: false };

describe('a typed cash-out in the window', () => {
  it('takes XARAJAT on F2, an expense item typed in the picker, the amount on the keys, the overdraft question and the confirmation on F2', async () => {
    await mount('cash-op', { ...OPEN, cashOnHand: '500.00' });
    await t.page.waitForSelector('.type[data-code="XARAJAT"]');
    expect(await text('.cash-block')).toMatch(/^Kassadagi naqd\s*500$/);
    await shot('cash-op-types');
    await press('F2');
    await t.page.waitForSelector('[data-test="requisite"]');
    await press('F3');
    await t.page.waitForSelector('pos-search-layer .row[data-id="x-yol"]');
    await shot('cash-ref-picker');
    await t.page.keyboard.type('yo', { delay: 40 });
    await settles(() => t.page.$$eval('pos-search-layer .row', (rows) => rows.map((r) => `${r.getAttribute('data-id')}${r.classList.contains('picked') ? '*' : ''}`)), ['x-yol*']);
    await press('Enter');
    await settles(() => text('[data-test="requisite"]'), 'Yo‘lkira F3');
    for (const k of '600') await press(k);
    await settles(() => text('[data-test="amount"]'), '600 so‘m');
    await shot('cash-op-form');
    await press('Enter');
    await t.page.waitForFunction(() => document.body.innerText.includes('Kassadagi naqddan ko‘p chiqarilmoqda'));
    await shot('cash-op-overdraft');
    await press('F2');
    await t.page.waitForSelector('pos-cash-confirm-dialog [data-test="rest"]');
    expect(await text('pos-cash-confirm-dialog [data-test="rest"]')).toBe('\u2212100');
    await shot('cash-op-confirm');
    await press('Enter');
    // Enter confirms nothing here, and the dialog takes each key as it comes: once painted, a confirm would show
    await painted(t.page);
    expect(await outputs()).toEqual([]);
    await press('F2');
    await settles(outputs, [
      { output: 'confirm', value: { kind: 'OUT', amount: '600', note: '', reason: 'XARAJAT', typedOut: true, expenseItemId: 'x-yol', expenseItemName: 'Yo‘lkira' } },
    ]);
  });
});

describe('a salary payout in the window', () => {
  it('shows what each employee may be paid, takes a badge at scanner speed and marks an amount over it', async () => {
    await mount('cash-op', { ...OPEN, payroll: true });
    // The dialog is given `online` here, but the page just opened is online only after its till's
    // first exchange, and until then the employee picker says there is no internet and asks nothing.
    await waitOnline();
    await t.page.waitForSelector('.type[data-code="OYLIK"]');
    await pressUntilShown(t.page, 'F7', '[data-test="requisite"]');
    await press('F3');
    await t.page.waitForSelector('pos-search-layer .row[data-id="e-bek"]');
    expect(await text('pos-search-layer .row[data-id="e-dil"]')).toMatch(/^Dilnoza Rahimova\s*To‘lanadigan oylik: 300 000$/);
    expect(await t.page.$eval('pos-search-layer .row[data-id="e-bek"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await t.page.keyboard.type('ab', { delay: 80 });
    await settles(() => t.page.$eval('pos-search-layer input', (i) => (i as HTMLInputElement).value), 'ab');
    await scan('EMP-0042');
    expect(await t.page.$eval('pos-search-layer input', (i) => (i as HTMLInputElement).value)).toBe('EMP-0042');
    await shot('cash-employee-picker');
    await settles(() => t.page.$$eval('pos-search-layer .row.picked', (rows) => rows.map((r) => r.getAttribute('data-id'))), ['e-dil']);
    // The badge's look-up has answered and the queue has run out: the next Enter chooses.
    await expect.poll(() => bo.seen.some((r) => r.path === '/pos/counterparties/search' && (r.body as { term?: string }).term === 'EMP-0042')).toBe(true);
    // a person's Enter comes well after the scanner's CR LF: one within 50 ms of a scan is its LF
    await quietFor(t.page, 100);
    await press('Enter');
    await settles(() => text('[data-test="requisite"]'), 'Dilnoza Rahimova F3');
    for (const k of '400000') await press(k);
    await settles(() => text('[data-test="salary-block"]'), 'Dilnoza Rahimova: to‘lanadigan oylik 300 000 — undan ko‘p berib bo‘lmaydi');
    expect(await t.page.$eval('[data-test="main"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await shot('cash-op-salary-limit');
  });
});
