// Holds, discounts with a manager's approval, void, a consultant cart and leaving the selling
// screen, in the till's real window as a new cashier meets them: the browser's own key events,
// scans at scanner speed, and the stand-in back office deciding what a manager would.
import type { KeyInput } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type DemoBackOffice } from '../tools/back-office/demo-seed.js';
import { addSettingsParts } from '../tools/back-office/pos-settings.js';
import { settles } from './dialog-page.js';
import { stockPieceGoods } from './goods.js';
import {
  openFeedbackTool, painted, pairWith, pressUntil, pressUntilPath, quietFor, scanBarcode, signInAt, storeOf, waitPath, waitText as waitTextIn, type TestHost,
} from './harness.js';
import { shotsOf } from './read-back.js';
import { tillOnDemoShop } from './stand-in-till.js';

/**
 * MILK and BREAD are the two barcodes stocked below at 10 000 and 4 000; the totals expected in
 * the tests are worked out from these two prices.
 */
const MILK = '4780000000017';
const BREAD = '4780000000024';
const CASHIER = DEMO.cashiers[0];
const MAIN_TYPE = '0190a000-0000-7000-8000-00000000a001';

/**
 * Both are assigned in beforeAll and shared by all the tests, so the till's cart, held receipts
 * and receipt numbers carry over from one test to the next.
 */
let demo: DemoBackOffice;
let t: TestHost;

beforeAll(async () => {
  ({ demo, t } = await tillOnDemoShop({
    shape: async (demo) => {
      Object.assign(demo.pos.state.serverCaps, { receiptAudit: true, receiptSaleSession: true, posCarts: true, receiptPriceType: true });
      stockPieceGoods(demo.pos, [
        { id: 'p-milk', name: 'Sut 1 l', sku: 'SUT1', barcode: MILK, price: '10000.00' },
        { id: 'p-bread', name: 'Non', sku: 'NON', barcode: BREAD, price: '4000.00' },
      ]);
      // Replaces the whole list, leaving cash as the one payment method on offer.
      demo.pos.sync.catalog.paymentMethods = [{ id: 'm-cash', name: 'Naqd', kind: 'CASH' }];
      // Manager approvals above 10 %, two price types and a cashier allowed to choose them.
      addSettingsParts(demo.pos).tenant['approvals'] = true;
      // The 10 % limit decides which discounts below need the manager: 25 % and 30 % on a line go
      // over it and wait, while 10 % on the whole receipt just meets it and is applied at once.
      demo.pos.state.pageParts.push(() => ({
        discountLimits: [{ cashierId: CASHIER.id, limitPercent: '10' }],
        pointPriceTypes: [
          { id: MAIN_TYPE, name: 'Chakana', isMain: true, sort: 0 },
          { id: '0190a000-0000-7000-8000-00000000a002', name: 'Ulgurji', isMain: false, sort: 1 },
        ],
      }));
      await demo.roster.add({ ...CASHIER, priceTypeSelect: true });
    },
  }));
});
// If the setup fails, t is still undefined; the optional call then does nothing instead of adding
// a second error on top of the first.
afterAll(() => t?.stop());

/**
 * A function rather than a constant, because t has no value yet while the module is being read.
 */
const page = () => t.page;
const waitUrl = (path: string) => waitPath(page(), path, 30000);
const waitText = (text: string) => waitTextIn(page(), text);
const shot = shotsOf(() => t);
const store = storeOf(page);
/**
 * Runs of whitespace become one plain space. JavaScript's \s covers non-breaking spaces and line
 * breaks too, so an amount can be compared as '10 000' whatever space separates its digits.
 */
const textOf = (selector: string) => page().$eval(selector, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const total = () => textOf('[data-test="grand-total"]');
/**
 * With no matching rows this gives an empty list rather than throwing, so waiting for [] is how
 * the tests wait for an empty cart.
 */
const lineNames = () => page().$$eval('.line-row .name .strike', (rows) => rows.map((r) => r.textContent?.trim()));
const press = async (...keys: string[]) => {
  for (const k of keys) await page().keyboard.press(k as KeyInput);
};
/**
 * Shift must be released after F3, or the keys of the following steps would arrive as shifted
 * ones.
 */
const shiftF3 = async () => {
  await page().keyboard.down('Shift');
  await page().keyboard.press('F3');
  await page().keyboard.up('Shift');
};

const scan = (code: string) => scanBarcode(page(), code);

/** The manager decides the newest discount request on the stand-in. */
async function managerDecides(status: 'APPROVED' | 'REJECTED'): Promise<void> {
  // The request reaches the back office some time after the key press, so an undecided one has to
  // be there before the loop below runs; otherwise the loop would find nothing and the till would
  // go on waiting.
  await settles(async () => [...demo.pos.sync.approvals.values()].some((a) => a.decision === null), true, 'a request waits');
  // Requests that already have a decision are passed over, so the second approval test does not
  // decide the first one's request again.
  for (const a of demo.pos.sync.approvals.values()) {
    if (a.decision === null) demo.pos.sync.decide('DISCOUNT', String(a.request['receiptRef']), { status });
  }
}

// These tests run in order and build on each other: the milk line brought back by F6 is the one
// discounted later, and the receipts put aside along the way are counted in the last test. Running
// one alone, or moving one, breaks those expectations.
describe('the selling screen’s other flows in the window', () => {
  it('signs in and opens the shift', async () => {
    await pairWith(page(), DEMO.tenant, DEMO.pairingCode);
    await waitText(CASHIER.fullName);
    await signInAt(page(), 0, CASHIER.fullName, CASHIER.pin);
    // Either page may follow the sign-in. Enter is pressed just for /whats-new, and both ways meet
    // again at /shift-open.
    await page().waitForFunction(() => ['/whats-new', '/shift-open'].includes(location.pathname), { timeout: 20000 });
    if ((await page().evaluate(() => location.pathname)) === '/whats-new') await press('Enter');
    await waitUrl('/shift-open');
    await waitText('ochilmoqda');
    await pressUntilPath(page(), 'Enter', '/sale');
    // The scans need the goods in the till's own store. Without this wait the first scan could
    // come before the catalogue and find nothing.
    await settles(async () => (await store<{ productId: string } | null>('findByBarcode', { barcode: MILK })).data?.productId, 'p-milk');
  });

  it('F6 holds the receipt and F6 on the empty receipt brings it back', async () => {
    await scan(MILK);
    await settles(lineNames, ['Sut 1 l']);
    await press('F6');
    await settles(() => textOf('[data-test="hold-bar"] .chip'), '#1 · 1 mahsulot · 10 000');
    await settles(lineNames, []);
    await shot('sale-hold-chip');
    await press('F6');
    await settles(lineNames, ['Sut 1 l']);
    expect(await page().$('[data-test="hold-bar"]')).toBeNull();
  });

  it('F12 typed into the defect-report tool’s comment stays in the comment: no payment opens beneath it', async () => {
    await openFeedbackTool(page());
    await page().click('pos-feedback-overlay textarea');
    // F12 adds no text and Enter adds a line break, so the value read below is '\npul'. The
    // leading break shows that the textarea received the Enter that followed F12.
    await press('F12', 'Enter');
    await page().keyboard.type('pul', { delay: 20 });
    await settles(() => page().$eval('pos-feedback-overlay textarea', (e) => (e as HTMLTextAreaElement).value), '\npul');
    await painted(page());
    expect(await page().$('pos-payment')).toBeNull();
    await press('Escape');
    await page().waitForFunction(() => !document.querySelector('pos-feedback-overlay .panel'));
    // Looked at again once the panel has gone, in case the F12 had been kept back and acted on
    // after closing.
    expect(await page().$('pos-payment')).toBeNull();
    await settles(lineNames, ['Sut 1 l']);
  });

  it('a line discount above the cashier’s limit waits for the manager, then is written', async () => {
    await press('F3');
    await waitText('Chegirma — Sut 1 l');
    await page().keyboard.type('25', { delay: 60 });
    await settles(() => textOf('pos-amount-overlay [data-test="value"]'), '25');
    await press('Enter');
    await waitText('Menejer tasdig‘i so‘raldi');
    // The price must not move before the decision: 10 000 stays until approval, then 25 % off
    // gives 7 500.
    expect(await total()).toBe('10 000');
    await managerDecides('APPROVED');
    await settles(total, '7 500');
    await waitText('Chegirma tasdiqlandi');
  });

  it('an approval answered while the payment dialog is open leaves its total alone until the dialog closes', async () => {
    // A new receipt: the manager's approval belongs to one sale.
    await press('F6');
    // The cart has to be empty before scanning, or the milk would join the receipt being held.
    // That discounted one-line receipt stays held to the end of the file.
    await settles(lineNames, []);
    await scan(MILK);
    await scan(BREAD);
    await settles(lineNames, ['Sut 1 l', 'Non']);
    // F3 acts on the line scanned last, here the bread. 30 % off 4 000 leaves 2 800, and with the
    // milk at 10 000 the total becomes 12 800 once the payment dialog is closed.
    await press('F3');
    await waitText('Chegirma — Non');
    await page().keyboard.type('30', { delay: 60 });
    await settles(() => textOf('pos-amount-overlay [data-test="value"]'), '30');
    await press('Enter');
    await waitText('Menejer tasdig‘i so‘raldi');
    await press('F12');
    await page().waitForSelector('pos-payment');
    await managerDecides('APPROVED');
    await waitText('Menejer chegirmani tasdiqladi');
    // That the total stays is a check of nothing happening: the approval waits in a loop that looks
    // at the dialog every 200 ms, so a second on the page's clock is five of its looks.
    await quietFor(page(), 1000);
    expect(await total()).toBe('14 000');
    await shot('sale-approval-under-payment');
    // Escape closes the approval's toast first, then the dialog
    await pressUntil(page(), 'Escape', () => !document.querySelector('pos-payment'), []);
    await settles(total, '12 800');
  });

  it('voids the receipt with audit on: a VOID receipt under the next number, and no last receipt to reprint', async () => {
    const before = await textOf('[data-test="receipt-no"]');
    await page().click('.top-row button.danger');
    await page().waitForSelector('pos-void-receipt-dialog');
    await shot('sale-void-dialog');
    await page().click('pos-void-receipt-dialog [data-test="confirm"]');
    await waitText('BEKOR qilindi va qayd etildi');
    await settles(lineNames, []);
    // Still number 1, although another receipt was held before this one: holding uses up no
    // number, while the void does.
    expect(before).toBe('Chek №000001');
    expect(await textOf('[data-test="receipt-no"]')).toBe('Chek №000002');
    // The date range is wide enough to take in whatever day the test runs on.
    const saved = (await store<{ receiptNo: number; payload: string }[]>('searchReceiptsLocal', { dayFrom: '2000-01-01', dayTo: '2100-01-01', limit: 10 })).data;
    expect(saved.map((r) => [r.receiptNo, JSON.parse(r.payload).outcome])).toEqual([[1, 'VOID']]);
    await expect.poll(() => t.journal(), { timeout: 20000 }).toMatch(/chek bekor qilindi: raqam 1, summa [0-9.]+, holat VOID/);
    // The voided receipt is found by the search above but not among the recent ones, which is
    // where this test looks for a last receipt.
    expect((await store<unknown[]>('recentReceipts', { limit: 1 })).data).toEqual([]);
  });

  it('gives a receipt discount of 10 % over two lines', async () => {
    await scan(MILK);
    await scan(BREAD);
    await settles(lineNames, ['Sut 1 l', 'Non']);
    await shiftF3();
    await waitText('Chekka chegirma — butun chek');
    await page().keyboard.type('10', { delay: 60 });
    await waitText('Chek 14 000 · chegirma −1 400 · to‘lovga 12 600 so‘m');
    await shot('sale-receipt-discount');
    await press('Enter');
    await settles(total, '12 600');
  });

  it('a scan over the open price-type picker switches nothing', async () => {
    await press('F1');
    await page().waitForSelector('pos-price-type-picker');
    await shot('sale-price-type-picker');
    await scan('2780000000012');
    // the picker takes each key as it comes: once the keys are in and painted, a pick would show
    await painted(page());
    expect(await page().$('pos-price-type-picker')).not.toBeNull();
    await press('Escape');
    await page().waitForFunction(() => document.querySelector('pos-price-type-picker') === null);
    expect(await textOf('.cart-head .chip')).toContain('Narx: Chakana');
    // The 10 % receipt discount from the test before must survive too: 14 000 less 1 400.
    expect(await total()).toBe('12 600');
    // Puts the two-line receipt aside as the second hold, so that the consultant's cart meets an
    // empty one.
    await press('F6');
    await settles(lineNames, []);
  });

  it('a consultant cart from the pull is accepted, checked one scan per line, and opens payment', async () => {
    // The total agrees with the lines, 2 × 10 000 + 1 × 4 000 = 24 000, and the product ids are
    // those of the stocked goods, so scanning their barcodes can match the cart's lines.
    demo.pos.addCart('0190a000-0000-7000-8000-00000000c001', {
      consultantName: 'Aziza Qodirova',
      totalAmount: '24000.00',
      lines: [
        { productId: 'p-milk', productUnitId: 'u-p-milk', productName: 'Sut 1 l', unitLabel: 'dona', enteredQuantity: '2', price: '10000.00' },
        { productId: 'p-bread', productUnitId: 'u-p-bread', productName: 'Non', unitLabel: 'dona', enteredQuantity: '1', price: '4000.00' },
      ],
    });
    await press('F10');
    await page().waitForSelector('pos-menu-screen [data-action="sync"]');
    await page().click('pos-menu-screen [data-action="sync"]');
    await waitText('Aziza Qodirova savat yubordi');
    await press('F7');
    // Enter takes the picked row, so a row must be marked as picked before the key is sent.
    await page().waitForSelector('pos-cart-list li.row.picked');
    await press('Enter');
    await settles(lineNames, ['Sut 1 l', 'Non']);
    // Read once, without polling: the acceptance must have reached the back office by the time the
    // lines are on the screen.
    expect(demo.pos.state.carts.get('0190a000-0000-7000-8000-00000000c001')?.status).toBe('ACCEPTED');
    // The button counts unchecked lines, not pieces: two here, although the cart holds three
    // pieces.
    expect(await textOf('[data-test="pay"]')).toBe('TO‘LOV — 2 ta tekshirilmagan');
    // One scan checks the whole milk line despite its quantity of 2, which moves the band to 1/2.
    await scan(MILK);
    await settles(() => page().$$eval('[data-test="verify-band"] > span', (s) => s.map((e) => e.textContent?.trim())), ['Tekshirish — Aziza Qodirova savati', '', '1/2']);
    await scan(BREAD);
    await waitText('Savat to‘liq tekshirildi');
    await shot('sale-cart-verified');
    await press('F12');
    await page().waitForSelector('pos-payment');
    // Leaves without paying, because the next test needs this receipt still open.
    await press('Escape');
    await page().waitForFunction(() => document.querySelector('pos-payment') === null);
  });

  it('“Sozlamalar” with an open receipt asks first; F1 holds it and leaves', async () => {
    await press('F10');
    await page().waitForSelector('pos-menu-screen [data-action="settings"]');
    await page().click('pos-menu-screen [data-action="settings"]');
    await waitText('Joriy savat bilan nima qilay?');
    await shot('sale-leave-question');
    // Inside this question F1 means hold and leave; on the selling screen the same key opens the
    // price-type picker.
    await press('F1');
    await waitUrl('/settings');
    const holds = (await store<{ label: number; lineCount: number }[]>('holds')).data;
    // Label 1 is the discounted milk, 2 the receipt with 10 % off, and 3 the consultant's cart
    // just held. Label 1 was free again because the first hold had been brought back.
    expect(holds.map((h) => [h.label, h.lineCount])).toEqual([
      [1, 1],
      [2, 2],
      [3, 2],
    ]);
  });
});
