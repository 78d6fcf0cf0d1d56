// Cash out of the drawer from the selling screen, as a new cashier does it in the till's real
// window: the F10 menu, the keys and a badge scanned at scanner speed, the slip read back from the
// PDF printer's file, and what the stand-in back office received.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO, type DemoBackOffice } from '../tools/back-office/demo-seed.js';
import type { BackOffice } from '../tools/back-office/server.js';
import { cupsPdfPrinter } from '../tools/testing/cups-pdf.js';
import { describeNeeding, lacksPrintedPages } from '../tools/testing/needs.js';
import { dialogPage, settles } from './dialog-page.js';
import { pairWith, pressUntilShown, quietFor, reloadWithSettings, signInToSale, storeOf, waitPath, waitText, type TestHost } from './harness.js';
import { printedText } from './read-back.js';
import { tillOnDemoShop } from './stand-in-till.js';

let bo: BackOffice;
let demo: DemoBackOffice;
let t: TestHost;
const printer = cupsPdfPrinter();

beforeAll(async () => {
  // Without the printer the block below says why it does not run.
  if (!printer) return;
  ({ bo, demo, t } = await tillOnDemoShop({
    shape: async (demo) => {
      await demo.roster.add({ ...DEMO.cashiers[0], cashInOut: true });
      Object.assign(demo.pos.state.serverCaps, { posCashOutTypes: true, posCashOps: true, shiftCash: true, posPayrollCashOut: true, posCashOpCashier: true });
      demo.pos.state.pageParts.push(() => ({
        payrollEnabled: true,
        expenseItems: [
          { id: 'x-yol', name: 'Yo‘lkira', code: 'E-01' },
          { id: 'x-xoj', name: 'Xo‘jalik mollari', code: 'E-02' },
        ],
      }));
      demo.pos.counterparties.add({ id: 'e-dil', name: 'Dilnoza Rahimova', scope: 'EMPLOYEE', employeeCode: 'EMP-0042', payableBase: '300000' });
    },
  }));
  await pairWith(t.page, DEMO.tenant, DEMO.pairingCode);
  await reloadWithSettings(t.page, { printerName: printer.name, paperWidth: 80 });
  await waitPath(t.page, '/lock');
  await signInToSale(t.page, 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
  // The first exchange brings the expense items and turns payroll on.
  await settles(async () => (await store<unknown[]>('expenseItems', { term: '' })).data.length, 2);
  await settles(async () => JSON.parse((await store<string>('kvGet', { k: 'settings' })).data)['payrollCashOut'], true);
}, 120000);
afterAll(() => t?.stop());

const { text, shot, scan } = dialogPage(() => t);
const press = (key: string) => t.page.keyboard.press(key as Parameters<TestHost['page']['keyboard']['press']>[0]);
const store = storeOf(() => t.page);

/** F10, then the cash-out tile. */
async function openCashOut(): Promise<void> {
  await press('F10');
  await t.page.waitForSelector('[data-action="cash-out"]');
  await t.page.click('[data-action="cash-out"]');
  await t.page.waitForSelector('pos-cash-op .type');
}

describeNeeding(lacksPrintedPages(printer))('cash out from the selling screen', () => {
  it('pays an expense past the drawer’s cash, confirmed on F2, and prints the slip', async () => {
    await openCashOut();
    await shot('sale-cash-types');
    // With payroll on, the question carries the drawer's cash.
    expect(await text('pos-cash-op .question')).toBe('Pul nimaga chiqarilyapti? Kassada: 0');
    await press('F2');
    await press('F3');
    await t.page.waitForSelector('pos-search-layer .row[data-id="x-yol"]');
    await t.page.keyboard.type('yo‘l', { delay: 60 });
    await settles(() => t.page.$$eval('pos-search-layer .row.picked', (rows) => rows.map((r) => r.getAttribute('data-id'))), ['x-yol']);
    await press('Enter');
    // keys reach the amount only once the form has taken the item
    await settles(() => text('pos-cash-op [data-test="requisite"]'), 'Yo‘lkira F3');
    for (const k of '600') await press(k);
    await settles(() => text('pos-cash-op [data-test="amount"]'), '600 so‘m');
    await press('Enter');
    await waitText(t.page, 'Kassadagi naqddan ko‘p chiqarilmoqda');
    await press('F2');
    await t.page.waitForSelector('pos-cash-confirm-dialog');
    await shot('sale-cash-confirm');
    const slip = await printedText(printer!.outDir, () => press('F2'));
    expect(slip).toContain('KASSA CHIQIMI');
    expect(slip).toMatch(/SUMMA\s+\u2212600/);
    expect(slip).toMatch(/Amaldan keyin kassada\s+\u2212600/);
    expect(slip).toContain('Yo‘lkira');
    await t.page.waitForFunction(() => !document.querySelector('pos-cash-op'));
    await expect.poll(() => [...demo.pos.sync.cashOps.values()].map((c) => c.body['reason']), { timeout: 20000 }).toEqual(['XARAJAT']);
    expect([...demo.pos.sync.cashOps.values()][0].body).toMatchObject({ amount: '600', expenseItemId: 'x-yol', typedOut: true });
  }, 60000);

  it('pays a salary to the employee whose badge is scanned, sent at once, and prints “Oldim”', async () => {
    await openCashOut();
    await pressUntilShown(t.page, 'F7', 'pos-cash-op [data-test="requisite"]');
    await press('F3');
    await t.page.waitForSelector('pos-search-layer .row[data-id="e-dil"]');
    await scan('EMP-0042');
    await settles(() => t.page.$$eval('pos-search-layer .row.picked', (rows) => rows.map((r) => r.getAttribute('data-id'))), ['e-dil']);
    await shot('sale-cash-employee');
    // The badge's look-up has answered and the queue has run out: the next Enter chooses.
    await expect.poll(() => bo.seen.some((r) => r.path === '/pos/counterparties/search' && (r.body as { term?: string }).term === 'EMP-0042')).toBe(true);
    // a person's Enter comes well after the scanner's CR LF: one within 50 ms of a scan is its LF
    await quietFor(t.page, 100);
    await press('Enter');
    await settles(() => text('pos-cash-op [data-test="requisite"]'), 'Dilnoza Rahimova F3');
    for (const k of '250000') await press(k);
    await settles(() => text('pos-cash-op [data-test="amount"]'), '250 000 so‘m');
    // The 600 paid before counts against the drawer at once, sent or not.
    expect(await text('pos-cash-op .amount-head')).toMatch(/Kassada:\s*\u2212600$/);
    await press('Enter');
    await waitText(t.page, 'Kassadagi naqddan ko‘p chiqarilmoqda');
    await press('F2');
    await t.page.waitForSelector('pos-cash-confirm-dialog');
    const slip = await printedText(printer!.outDir, () => press('F2'));
    expect(slip).toContain('Oylik to‘lash');
    expect(slip).toContain('Oldim');
    expect(slip).toContain('Dilnoza Rahimova');
    const booked = [...demo.pos.sync.cashOps.values()].filter((c) => c.body['reason'] === 'OYLIK');
    expect(booked.map((c) => [c.body['amount'], c.body['counterpartyId']])).toEqual([['250000', 'e-dil']]);
    const rows = await store<{ reason: string; status: string }[]>('cashOps', { shiftId: (await store<{ id: string }>('currentShift')).data.id });
    expect(rows.data.map((r) => [r.reason, r.status])).toEqual([['XARAJAT', 'SENT'], ['OYLIK', 'SENT']]);
  }, 60000);
});
