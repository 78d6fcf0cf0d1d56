// Returns in the till's real window, with real key events: a rounded sale returned line by line
// with the printed return read back from the PDF printer, and a return without a receipt.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO, seedDemo, type DemoBackOffice } from '../tools/back-office/demo-seed.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { jobPdf, pdfPages, pdfText, queuedJobNumber, spooledDocument } from '../tools/testing/cups-pdf.js';
import { needPdfPrinter } from '../tools/testing/needs.js';
import { startPairedTill } from './dialog-page.js';
import { pressUntilPath, reloadWithSettings, signInAt, storeOf, waitPath, waitText as waitTextIn, type TestHost } from './harness.js';
import { SHOTS, shotsOf } from './read-back.js';

/**
 * Cash has to stay first: the seeded sale takes its tender from index 0.
 */
const METHODS = [
  { id: '0190d000-0000-7000-8000-000000000001', name: 'Naqd', kind: 'CASH' },
  { id: '0190d000-0000-7000-8000-000000000002', name: 'Nasiya', kind: 'CREDIT' },
];
/**
 * Equal prices make the split easy to follow: two lines give 10 450, rounding takes off 450, and
 * each line's share of that is 225.
 */
const PRODUCTS = [
  { id: '0190d000-0000-7000-8000-0000000000a1', name: 'Choy ko‘k 100 g', barcode: '4780000000011', price: '5225.00' },
  { id: '0190d000-0000-7000-8000-0000000000a2', name: 'Qand 1 kg', barcode: '4780000000028', price: '5225.00' },
];

let bo: BackOffice;
let demo: DemoBackOffice;
/**
 * Each test starts its own till and afterEach clears it, while the back office above is shared by
 * both tests.
 */
let t: TestHost | null = null;

/**
 * Looks the page up at call time, since each test has a new till. It may be used only after
 * startTill has set t.
 */
const page = () => t!.page;
const waitText = (text: string) => waitTextIn(page(), text);
const waitUrl = (path: string) => waitPath(page(), path);
const shot = shotsOf(() => t);
const store = storeOf(page);
/** The screen has put the typing into its field, as it does on the next turn after it opens. */
const focused = (field: string) =>
  page().waitForFunction((f) => document.activeElement?.getAttribute('data-test') === f, { timeout: 20000 }, field);
/** Moves inside the app as its own links do, keeping the signed-in session. */
const goInside = (path: string) =>
  page().evaluate((p) => {
    // pushState changes the address without telling anyone, so the popstate event is sent by hand
    // to make the app's router follow. Loading the address instead would restart the app.
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);

/** Starts a paired till with these settings and signs the demo's first cashier in on an open shift. */
async function startTill(token: string, settings: Record<string, unknown>): Promise<void> {
  // Each test passes a token of its own, because both tills are paired with the same back office.
  t = await startPairedTill(demo.pos, bo.url, token);
  await waitUrl('/lock');
  // The first pull stores the roster and the settings; ours go over them, read at the next start.
  await expect.poll(async () => (await store<string | null>('kvGet', { k: 'cashiers.server' })).data, { timeout: 20000 }).toBeTruthy();
  // This has to follow the first pull, and it reloads the page, so signing in comes after it and
  // starts from the lock screen again.
  await reloadWithSettings(page(), settings);
  await signInAndOpenShift();
}

/** Signs the demo's first cashier in with the arrow keys and the PIN, and opens the shift. */
async function signInAndOpenShift(): Promise<void> {
  await waitUrl('/lock');
  await waitText(DEMO.cashiers[0].fullName);
  await signInAt(page(), 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
  // The news screen stands between sign-in and the shift on a till that has just been set up;
  // Enter leaves it.
  await waitUrl('/whats-new');
  await page().keyboard.press('Enter');
  await waitUrl('/shift-open');
  // The key is pressed until the sale screen is reached, so one press that comes too early does
  // not stop the test.
  await pressUntilPath(page(), 'Enter', '/sale');
}

beforeAll(async () => {
  bo = await startBackOffice();
  demo = await seedDemo(bo);
  // Adds to the switches the demo already has instead of replacing them.
  Object.assign(demo.pos.state.serverCaps, { receiptTemplates: true, returnsPush: true, receiptLookup: true, receiptCashRounding: true, sourcelessReturn: true });
  const catalog = demo.pos.sync.catalog;
  catalog.paymentMethods = METHODS;
  catalog.products = PRODUCTS.map((p) => ({ id: p.id, name: p.name, sku: p.barcode.slice(-4), is_weighted: false }));
  // The unit's id is the product's with the a turned into b: an id ending in a1 gives one ending
  // in b1, so units and products stay apart.
  catalog.productUnits = PRODUCTS.map((p) => ({ id: `${p.id.slice(0, -2)}b${p.id.slice(-1)}`, product_id: p.id, name: 'dona', conversion_factor: '1', is_base: true }));
  // Reads the units just built, so it must come after them. Units and products share their order,
  // and the index pairs them.
  catalog.barcodes = PRODUCTS.map((p, i) => ({ barcode: p.barcode, product_id: p.id, product_unit_id: catalog.productUnits[i]['id'] }));
  catalog.retailPrices = PRODUCTS.map((p) => ({ product_id: p.id, price: p.price }));
  // A return without a receipt is allowed in two places here: in the sales point's settings and in
  // the signed-in cashier's own permissions.
  demo.pos.state.pageParts.push(() => ({
    salesPointSettings: { sourcelessReturnAllowed: true, sourcelessReturnLimit: '100000.00', priceTypeName: 'Chakana' },
    cashierPermissions: [{ cashierId: DEMO.cashiers[0].id, sourcelessReturn: true, priceOverride: false }],
  }));
  // The back office's own limit is set to the figure the till receives, so both sides judge the 10
  // 450 return by the same 100 000.
  demo.pos.receipts.sourceless.limit = '100000.00';
  // The return's layout includes a CODE128 barcode, from which the first test reads the number of
  // the printed return.
  demo.templates.list.push({
    docType: 'RETURN',
    isDefault: true,
    blocks: [{ kind: 'HEADER', settings: { useOrgHeader: true } }, { kind: 'LINES' }, { kind: 'TOTALS' }, { kind: 'RECEIPT_BARCODE', settings: { symbology: 'CODE128' } }],
  });
});

// The first test leaves its spy on console.info in place, and restoring it here also covers a test
// that failed halfway. Clearing t keeps a stopped till from being stopped again.
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.stop();
  t = null;
});

afterAll(async () => {
  await bo?.close();
});

describe('returns at the till', () => {
  it('returns one line of a rounded sale for its share and prints the return with its source number', async (ctx) => {
    const printer = needPdfPrinter(ctx);
    await startTill('tok-returns-1', { printerName: printer.name, paperWidth: 80 });

    // The sale: two lines of 5 225, paid 10 000 in cash after the rounding.
    const shift = await store<{ id: string }>('currentShift');
    const units = demo.pos.sync.catalog.productUnits;
    const lines = PRODUCTS.map((p, i) => ({
      productId: p.id, productUnitId: units[i]['id'], enteredQuantity: '1', price: p.price, name: p.name, unitLabel: 'dona', basePrice: p.price,
      discountPercent: '0', isWeight: false, consultantId: null, consultantName: null, lineNo: i + 1, addedAt: '2026-12-28T10:00:00', voidedAt: null, discountSource: null,
    }));
    // The sale is written straight into the store, as only its return is under test. Its figures
    // must agree: 10 450 less 450 of rounding is the 10 000 paid. The call gives back the
    // receipt's number.
    const saved = await store<number>('saveReceipt', {
      id: '0190d000-0000-7000-8000-00000000c001', shiftId: shift.data.id, receiptAt: '2026-12-28T10:01:00', cashierId: DEMO.cashiers[0].id,
      total: '10450.00', discount: '0.00', productIds: [], kind: 'SALE',
      payload: {
        lines, openedAt: '2026-12-28T10:00:00', outcome: 'PAID', promoSuppressed: false,
        payments: [{ paymentMethodId: METHODS[0].id, amount: '10000.00', methodName: 'Naqd', kind: 'CASH' }],
        total: '10450.00', discount: '0.00', roundingAmount: '-450.00', change: '0.00', cashierName: DEMO.cashiers[0].fullName,
        consultantId: null, consultantName: null, customerId: null, customerName: null, cartId: null, saleSessionId: '0190d000-0000-7000-8000-00000000d001',
      },
    });
    const saleNo = saved.data;
    // The online event prompts the till to send now. The test goes on only when the sale is SENT,
    // so the back office has it before a return names it.
    await page().evaluate(() => dispatchEvent(new Event('online')));
    await expect.poll(async () => (await store<{ status: string }>('receiptById', { id: '0190d000-0000-7000-8000-00000000c001' })).data?.status, { timeout: 20000 }).toBe('SENT');

    await goInside('/returns');
    await waitText('Qaytarish uchun chek raqamini tering');
    await focused('returns-input');
    await shot('returns-empty');
    // The keys come 60 ms apart, like typing by hand; the scanned codes in the next test come 5 ms
    // apart.
    await page().keyboard.type(String(saleNo), { delay: 60 });
    await page().keyboard.press('Enter');
    await waitText(`Chek №${String(saleNo).padStart(6, '0')}`);
    // Picks one of the two lines. It is half of the sale, so it carries half of the rounding: 5
    // 225 − 225 = 5 000.
    await page().click('[data-test="returns-line"] .qty');
    await page().waitForFunction(() => document.querySelector('[data-test="returns-total"]')?.textContent?.includes('5 000'));
    await shot('returns-line-picked');
    // The spy starts just before the return is confirmed, so the first job number it finds belongs
    // to the return.
    const info = vi.spyOn(console, 'info');
    await page().keyboard.press('Enter');
    await waitText('Qaytarish rasmiylashtirilsinmi?');
    await waitText('Xaridorga 5 000 so‘m NAQD qaytariladi');
    await shot('returns-confirm');
    // The question binds no Enter; its yes has a key of its own.
    await page().keyboard.press('F1');
    await waitUrl('/sale');

    // Throwing is what makes waitFor try again; the number is returned as soon as a logged line
    // yields one.
    const job = await vi.waitFor(() => {
      const found = info.mock.calls.map((c) => queuedJobNumber(c[0])).find((n) => n !== null);
      if (!found) throw new Error('not printed yet');
      return found;
    }, { timeout: 20000 });
    const pdf = jobPdf(printer.outDir, job);
    // The poll gives false until the file exists and then its page count, so it passes only for a
    // one-page document.
    await expect.poll(() => existsSync(pdf) && pdfPages(pdf), { timeout: 20000 }).toBe(1);
    // The document the spooler took reads as printed; the return's own number comes from its barcode.
    const text = pdfText(spooledDocument(job));
    expect(text).toContain('QAYTARISH');
    expect(text).toContain(`Asos: sotuv №${String(saleNo).padStart(6, '0')}`);
    // The name has no extension, because pdftoppm adds .png itself and, with -singlefile, no page
    // number.
    const png = join(SHOTS, 'returns-printed');
    execFileSync('pdftoppm', ['-r', '300', '-gray', '-png', '-singlefile', pdf, png]);
    // All symbologies are switched off and only Code 128 is turned on again. With --raw the output
    // is the bare content, and trim removes the line end.
    const code = execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Scode128.enable', `${png}.png`]).toString().trim();
    // Looking the row up by the scanned number shows that the barcode holds the return's own
    // number and not the sale's.
    const returnRow = await store<{ receiptNo: number; payload: string }>('receiptByNo', { receiptNo: Number(code) });
    expect(JSON.parse(returnRow.data.payload)).toMatchObject({ sourceReceiptNo: saleNo, total: '5000.00', roundingAmount: '-225.00' });
    rmSync(pdf, { force: true });
    // The list must hold exactly this one return, so the test relies on running before another
    // return reaches the shared back office.
    await expect.poll(() => [...demo.pos.sync.returns.values()].map((r) => [r.body['sourceReceiptId'], (r.body['payments'] as { amount: string }[])[0].amount]), { timeout: 20000 })
      .toEqual([['0190d000-0000-7000-8000-00000000c001', '5000.00']]);
  }, 120000);

  it('takes two scanned goods back without a receipt, priced by the back office, as one document', async () => {
    // Printing is off, so this test needs no printer.
    await startTill('tok-returns-2', { printEnabled: false });
    await goInside('/returns');
    await waitText('Cheksiz qaytarish');
    await waitText('chegara 100 000 so‘m');
    await page().keyboard.press('F9');
    await waitUrl('/returns-sourceless');
    await waitText('Qaytariladigan tovarni skanerlang');
    await focused('sourceless-scan');
    // The return from the first test may already be there, so the new one is counted from this
    // size.
    const before = demo.pos.sync.returns.size;
    // The same code is scanned twice on purpose: it must give two lines, not one line with a
    // quantity of 2.
    for (const code of [PRODUCTS[0].barcode, PRODUCTS[0].barcode]) {
      await page().keyboard.type(code, { delay: 5 });
      await page().keyboard.press('Enter');
    }
    await page().waitForFunction(() => document.querySelectorAll('[data-test="sourceless-line"]').length === 2);
    // Without a source receipt no rounding is shared out: 2 × 5 225 is paid back as 10 450.
    await page().waitForFunction(() => document.querySelector('[data-test="sourceless-total"]')?.textContent?.includes('10 450'));
    await page().click('[data-test="sourceless-reason"]');
    await page().keyboard.type('Muddati o‘tgan', { delay: 20 });
    // The block goes once nothing is missing; pressing Enter before that would be too early.
    await page().waitForFunction(() => !document.querySelector('[data-test="sourceless-block"]'));
    await shot('sourceless-ready');
    await page().keyboard.press('Enter');
    await waitText('Cheksiz qaytarish rasmiylashtirilsinmi?');
    await page().keyboard.press('F1');
    await waitUrl('/returns');
    await expect.poll(() => demo.pos.sync.returns.size, { timeout: 20000 }).toBe(before + 1);
    // A Map keeps the order of insertion, so the last value is the return just added.
    const doc = [...demo.pos.sync.returns.values()].at(-1)!.body;
    expect(doc).toMatchObject({ sourcelessReason: 'Muddati o‘tgan', payments: [{ amount: '10450.00' }] });
    expect((doc['lines'] as unknown[]).length).toBe(2);
    // The wide range of days makes the search independent of the clock. The two scanned lines must
    // be one return in the till's store too.
    const local = await store<{ status: string }[]>('searchReceiptsLocal', { dayFrom: '2000-01-01', dayTo: '2999-12-31' });
    expect(local.data.filter((r) => (r as unknown as { kind: string }).kind === 'RETURN')).toHaveLength(1);
  }, 120000);
});
