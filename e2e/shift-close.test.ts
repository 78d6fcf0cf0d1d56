// Closing a shift in the till's real window, as a cashier does it: the Z figures, the counted
// cash typed on the keyboard with a difference, its note, the Z report on the PDF printer, the
// details and the way out to the lock screen. The X report view is shown on the testing page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type DemoBackOffice } from '../tools/back-office/demo-seed.js';
import type { BackOffice } from '../tools/back-office/server.js';
import { needPdfPrinter } from '../tools/testing/needs.js';
import { dialogPage } from './dialog-page.js';
import { pressUntil, pressUntilPath, reloadWithSettings, storeOf, waitStill, type TestHost } from './harness.js';
import { printedText, shotsOf } from './read-back.js';
import { tillOnDemoShop } from './stand-in-till.js';

/**
 * The minus sign U+2212, not the keyboard hyphen. The screen and the printed report are both
 * checked for this character, so a hyphen in an expected text would not match.
 */
const M = '\u2212';

let bo: BackOffice;
let demo: DemoBackOffice;
let t: TestHost;

/**
 * A function, since `t` gets its value only in `beforeAll`. The helpers below take `page` or a
 * getter of `t` for the same reason and look it up when called.
 */
const page = () => t.page;
const waitText = (text: string) => page().waitForFunction((s) => document.body.innerText.includes(s), { timeout: 20000 }, text);
const waitUrl = (path: string) => page().waitForFunction((p) => location.pathname === p, { timeout: 20000 }, path);
const shot = shotsOf(() => t);
const store = storeOf(page);
const bodyText = () => page().evaluate(() => document.body.innerText);
beforeAll(async () => {
  ({ bo, demo, t } = await tillOnDemoShop({
    token: 'tok-e2e-shift-close',
    // This `demo` is the parameter and hides the outer one, which is still unassigned while the
    // shop is being shaped.
    shape: (demo) => {
      // The ids and kinds match the payments sold below, so cash and card can be told apart in the
      // totals.
      demo.pos.sync.catalog.paymentMethods = [
        { id: 'pm-cash', name: 'Naqd', kind: 'CASH' },
        { id: 'pm-card', name: 'Uzcard', kind: 'CARD' },
      ];
      Object.assign(demo.pos.state.serverCaps, { shiftCash: true, shiftDiffNote: true, shiftDeclaredTotals: true });
    },
  }));
}, 60000);
// If the start failed, `t` is still undefined and there is nothing to stop.
afterAll(() => t?.stop());

/** Signs the demo cashier in with the arrow keys and the PIN, and opens the shift with Enter. */
async function signInAndOpen(): Promise<string> {
  await waitUrl('/lock');
  await waitText(DEMO.cashiers[0].fullName);
  await page().keyboard.press('Escape');
  await page().keyboard.press('ArrowDown');
  // The PIN goes to the highlighted cashier, so typing waits until the highlight stands on the
  // right name.
  await page().waitForFunction((n) => document.querySelector('.picked')?.textContent?.trim() === n, { timeout: 5000 }, DEMO.cashiers[0].fullName);
  // The pause between keys matters: digits arriving at scanner speed do not sign anybody in.
  await page().keyboard.type(DEMO.cashiers[0].pin, { delay: 90 });
  await page().waitForFunction(() => ['/whats-new', '/shift-open'].includes(location.pathname), { timeout: 20000 });
  // The release notes may come before shift opening, so both paths are accepted and the notes are
  // passed with Enter.
  if ((await page().evaluate(() => location.pathname)) === '/whats-new') await pressUntilPath(page(), 'Enter', '/shift-open');
  await waitUrl('/shift-open');
  await pressUntilPath(page(), 'Enter', '/sale');
  const shift = await store<{ id: string }>('currentShift');
  return shift.data.id;
}

/**
 * Shared by all calls of `sell`, so that no two receipts get the same id.
 */
let saleNo = 0;
/** A receipt of the shift as the selling screen saves it. */
async function sell(shiftId: string, total: string, payments: { id: string; name: string; kind: string; amount: string }[], kind = 'SALE') {
  saleNo += 1;
  const payload = {
    lines: [{ productId: 'p-1', productUnitId: 'u-1', enteredQuantity: '1', price: total, lineNo: 1, voidedAt: null }],
    openedAt: '2026-03-07T09:00:00',
    outcome: 'PAID',
    payments: payments.map((p) => ({ paymentMethodId: p.id, methodName: p.name, kind: p.kind, amount: p.amount })),
    total,
    change: '0.00',
    cashierName: DEMO.cashiers[0].fullName,
  };
  // The first sale gets the suffix 100000000001. Starting from a twelve-digit base keeps the last
  // group of the id at its full length without padding.
  const saved = await store('saveReceipt', {
    id: `0190a1b2-0000-7000-8000-${String(100000000000 + saleNo)}`,
    shiftId,
    receiptAt: '2026-03-07T09:10:00',
    cashierId: DEMO.cashiers[0].id,
    total,
    discount: '0.00',
    payload,
    productIds: ['p-1'],
    kind,
    sourceReceiptId: null,
  });
  // A refused save stops the test here, not later as a puzzling difference in the Z figures.
  expect(saved).toMatchObject({ ok: true });
}

describe('the shift close in the window', () => {
  it('closes the shift with counted cash, a difference and its note, prints the Z report, shows the details and leaves to the lock screen', async (ctx) => {
    const printer = needPdfPrinter(ctx);
    // The first exchange brings the roster; the printer setting is then laid over what it stored.
    await expect.poll(() => bo.seen.some((r) => r.path === '/pos/sync/pull'), { timeout: 30000 }).toBe(true);
    // A pull seen by the server does not yet mean its answer is stored on the till, so the roster
    // itself is awaited before the settings are written and the page reloads.
    await expect.poll(async () => (await store<string | null>('kvGet', { k: 'cashiers.server' })).data, { timeout: 20000 }).toBeTruthy();
    await reloadWithSettings(page(), { printerName: printer.name, paperWidth: 80 });
    const shiftId = await signInAndOpen();
    const cash = { id: 'pm-cash', name: 'Naqd', kind: 'CASH' };
    const card = { id: 'pm-card', name: 'Uzcard', kind: 'CARD' };
    await sell(shiftId, '250000.00', [{ ...cash, amount: '250000.00' }]);
    // A split payment: 20 000 + 100 000 = 120 000. Only the first part belongs to the drawer's
    // cash.
    await sell(shiftId, '120000.00', [{ ...cash, amount: '20000.00' }, { ...card, amount: '100000.00' }]);
    // A return is passed with positive amounts and its kind turns it into a subtraction. Cash
    // becomes 250 000 + 20 000 − 30 000 = 240 000, and sales over both methods 250 000 + 120 000 −
    // 30 000 = 340 000.
    await sell(shiftId, '30000.00', [{ ...cash, amount: '30000.00' }], 'RETURN');
    // Cash paid out lowers the expected drawer but not the sales: 240 000 − 50 000 = 190 000.
    await store('saveCashOp', { id: '0190a1b2-0000-7000-8000-0000000000c1', shiftId, kind: 'OUT', amount: '50000.00', opAt: '2026-03-07T12:00:00', reason: 'XARAJAT', cashierId: DEMO.cashiers[0].id });

    // The F10 menu reaches this screen; here the router is sent there as the menu does.
    await page().evaluate(() => {
      // `pushState` changes the address without firing `popstate`, so the event is sent by hand
      // for the router to notice.
      history.pushState({}, '', '/shift-close');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await waitUrl('/shift-close');
    await waitText('yopilmoqda');
    const form = await bodyText();
    expect(form).toContain(`Kutilgan naqd (naqd 240 000 ${M} chiqim 50 000)`);
    expect(form).toContain('190 000');
    // No field is clicked first, so this also checks that the counted cash takes the keys as soon
    // as the screen opens. 189 500 − 190 000 gives the shortage of 500.
    await page().keyboard.type('189500', { delay: 60 });
    await waitText('FARQ (kamomad)');
    expect(await bodyText()).toContain(`${M}500`);
    await waitStill(page());
    await shot('shift-close-form');

    // The closing runs inside the callback because it is what sends the report to the printer. The
    // first Enter brings up the note, the second confirms the closing.
    const z = await printedText(printer.outDir, async () => {
      await page().keyboard.press('Enter');
      await page().waitForSelector('#close-note');
      await page().keyboard.type('Kassada 500 kam', { delay: 30 });
      await shot('shift-close-confirm');
      await page().keyboard.press('Enter');
      await waitText('Smena №1 yopildi');
    });
    expect(z).toContain('Z-HISOBOT');
    // The gap between label and amount depends on the print layout, so any run of spaces is
    // accepted.
    expect(z).toMatch(/Kutilgan naqd\s+190 000/);
    expect(z).toMatch(/Sanalgan naqd\s+189 500/);
    expect(z).toMatch(new RegExp(`FARQ\\s+${M}500`));
    expect(z).toMatch(/Jami savdo\s+340 000/);
    expect(z).toContain('Izoh: Kassada 500 kam');
    await waitStill(page());
    await shot('shift-close-result');

    // The server's shift is found by the till's own id. The typed 189500 must arrive there as an
    // amount with two decimals.
    const server = demo.pos.shifts.byLocal(shiftId)!;
    expect(server.close).toMatchObject({ countedCash: '189500.00', cashOut: '50000.00', diffNote: 'Kassada 500 kam' });

    await page().keyboard.press('F3');
    await waitText('Z-hisobot · to‘liq kesim');
    expect(await bodyText()).toContain('Farq izohi: Kassada 500 kam');
    await shot('shift-close-details');
    // Escape closes the newest toast first, as everywhere in the till, then the details, then the result.
    await pressUntil(page(), 'Escape', () => !document.querySelector('pos-shift-close-details'), [], 8);
    // Closing the details must not leave the closing screen as well.
    expect(await page().evaluate(() => location.pathname)).toBe('/shift-close');
    await pressUntilPath(page(), 'Escape', '/lock', 8);
    // The till itself must hold no open shift any more, besides the server having its closing.
    expect((await store<unknown>('currentShift')).data).toBeNull();
  }, 180000);

  it('shows the X report view with its cash movement and operations', async () => {
    const { mount, shot: pageShot } = dialogPage(() => t);
    // The figures are handed to the view ready-made, independent of the shift closed above. They
    // agree with each other: 100 000 opening + 240 000 cash − 50 000 out = 290 000 expected. The
    // null closing time and counted cash mark a shift still open.
    await mount('shift-report', {
      cashierName: DEMO.cashiers[0].fullName,
      report: {
        shiftNo: 3, openedAt: '2026-03-07T08:00:00', closedAt: null,
        byMethod: [
          { key: 'id:pm-cash', paymentMethodId: 'pm-cash', name: 'Naqd', count: 3, total: '240000.00' },
          { key: 'id:pm-card', paymentMethodId: 'pm-card', name: 'Uzcard', count: 1, total: '100000.00' },
        ],
        receiptCount: 2, paymentCount: 4, returnCount: 1, stornoCount: 0, voidCount: 0, returnsTotal: '30000.00', stornosTotal: '0.00',
        salesTotal: '340000.00', discountTotal: '0.00', vatTotal: '0.00', roundingTotal: '0.00', openingCash: '100000',
        cashIn: '0.00', cashOut: '50000.00', cashSales: '240000.00', expectedCash: '290000.00', countedCash: null, cashDiff: null,
        diffNote: null, pendingCount: 1, rejectedCount: 0, unsentTotal: '120000.00', voidedReceiptsCount: 0, unreadableCount: 0,
        cashOpsUnreadableCount: 0, cashOpsPendingCount: 1, cashOpsRejectedCount: 0, cashOpsUnpostedTotal: '-50000.00',
        cashOutByReason: [{ reason: 'XARAJAT', label: 'Xarajat', count: 1, total: '50000.00' }],
      },
      cashOps: [
        { id: 'op-1', kind: 'OUT', amount: '50000.00', note: '', opAt: '2026-03-07T12:00:00', reason: 'XARAJAT', status: 'PENDING', error: null, docNo: null },
      ],
    });
    await waitText('X-hisobot (oraliq)');
    const view = await bodyText();
    expect(view).toContain('Kutilayotgan naqd qoldiq');
    expect(view).toContain('Kassa amallari (1)');
    await waitStill(page());
    await pageShot('x-report');
    await shot('x-report');
  }, 60000);
});
