// The README's demo walk-through in the real window, on a fresh demo folder, through the keys a
// newcomer presses: pair, sign in, open the shift, sell and pay (the receipt printed on the
// system's default printer the demo chose), return against that receipt, cash in and out, the
// X report, the close with its Z report; then the demo stopped and started again on the same
// folder, and the till still paired and in touch; then the shop's other flows on the new shift:
// the wholesale price type, a consultant's badge, a customer on credit, the consultant's cart, a
// discount the demo's manager approves, and a receipt the back office refuses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GOODS } from '../tools/back-office/demo-catalog.js';
import { DEMO } from '../tools/back-office/demo-seed.js';
import type { DemoShop } from '../tools/back-office/demo-shop.js';
import { demoStart } from '../tools/back-office/demo-start.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { needPdfPrinter } from '../tools/testing/needs.js';
import { DEMO_CART, DEMO_CONSULTANTS, DEMO_CREDIT_METHOD, DEMO_CUSTOMERS, DEMO_PRICE_TYPES } from '../tools/back-office/demo-flows.js';
import { clickButton, coffeeUpToPay, payUpToLastEnter, toSale } from './demo-keys.js';
import { dialogPage } from './dialog-page.js';
import { pairWith, pressUntil, scanBarcode, startHost, storeOf, waitPath, waitText, type TestHost } from './harness.js';
import { printedText } from './read-back.js';

const root = mkdtempSync(join(tmpdir(), 'kassa-demo-walk-'));
const userDataDir = join(root, 'zimla-kassa-demo');
let bo: BackOffice;
let shop: DemoShop;
let t: TestHost;
let port: number;
let apiUrl: string;

/** One `npm run demo`: the stand-in on its port over the demo folder, then the till. */
async function runDemo(): Promise<void> {
  bo = await startBackOffice({ port });
  ({ shop } = await demoStart(bo, userDataDir, { fresh: false }));
  t = await startHost({ userDataDir, env: { POS_API_URL: apiUrl } });
}

beforeAll(async () => {
  const first = await startBackOffice();
  port = first.port;
  apiUrl = first.url;
  await first.close();
  await runDemo();
}, 60000);
afterAll(async () => {
  await t?.stop();
  await bo?.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

const { shot } = dialogPage(() => t);
const page = () => t.page;
const press = (key: string) => page().keyboard.press(key as Parameters<TestHost['page']['keyboard']['press']>[0]);
const run = storeOf(page);
const store = async <T>(op: string, params: Record<string, unknown> = {}): Promise<T> => (await run<T>(op, params)).data;

/** F10, then a tile of the menu. */
async function menu(action: string): Promise<void> {
  await press('F10');
  await page().waitForSelector(`[data-action="${action}"]:not(.locked)`);
  await page().click(`[data-action="${action}"]`);
}

describe('the demo as the README walks through it', () => {
  it('sells, returns, moves cash, reports and closes, and after a restart is still paired and in touch', async (ctx) => {
    const printer = needPdfPrinter(ctx);
    await pairWith(page(), DEMO.tenant, DEMO.pairingCode);
    await toSale(page());
    await expect.poll(() => store('findByBarcode', { barcode: DEMO_GOODS.coffee.barcode }), { timeout: 30000 }).toMatchObject({ name: DEMO_GOODS.coffee.name });

    // Sell and pay: 20 000 for the coffee, 7 700 back, the receipt on paper.
    await coffeeUpToPay(page());
    const receipt = await printedText(printer.outDir, () => press('Enter'));
    await waitText(page(), 'QAYTIM: 7 700 so‘m');
    for (const word of ['№000001', 'JAMI', '7 700']) expect(receipt).toContain(word);
    await expect.poll(() => shop.pos.state.receipts.size, { timeout: 30000 }).toBe(1);

    // The return against that receipt, finished and printed.
    await press('F8');
    await waitPath(page(), '/returns');
    await waitText(page(), 'Qaytarish uchun chek raqamini tering yoki chekdagi shtrix-kodni skanerlang');
    await page().keyboard.type('1', { delay: 60 });
    await press('Enter');
    await waitText(page(), 'Chek №000001');
    await page().click('[data-test="returns-line"] .qty');
    await page().waitForFunction(() => document.querySelector('[data-test="returns-total"]')?.textContent?.includes('12 300'));
    await press('Enter');
    await waitText(page(), 'Qaytarish rasmiylashtirilsinmi?');
    await shot('demo-walk-return');
    const refund = await printedText(printer.outDir, () => clickButton(page(), 'Ha, qaytarish'));
    await waitPath(page(), '/sale');
    expect(refund).toContain('QAYTARISH');
    expect(refund).toContain('Asos: sotuv №000001');
    await expect.poll(() => shop.pos.sync.returns.size, { timeout: 30000 }).toBe(1);

    // Cash in 50 000 of change money, then 20 000 handed to the main cash desk: each saved on Enter.
    await menu('cash-in');
    await page().waitForSelector('pos-cash-op .type');
    await press('F1');
    for (const k of '50000') await press(k);
    await shot('demo-walk-cash-in');
    const cashIn = await printedText(printer.outDir, () => press('Enter'));
    expect(cashIn).toContain('KASSA KIRIMI');
    await page().waitForFunction(() => !document.querySelector('pos-cash-op'));
    await menu('cash-out');
    await page().waitForSelector('pos-cash-op .type');
    await press('F1');
    for (const k of '20000') await press(k);
    const cashOut = await printedText(printer.outDir, () => press('Enter'));
    expect(cashOut).toContain('KASSA CHIQIMI');
    await page().waitForFunction(() => !document.querySelector('pos-cash-op'));
    await expect.poll(() => [...shop.pos.sync.cashOps.values()].map((c) => [c.body['kind'], c.body['amount']]), { timeout: 30000 }).toEqual([['IN', '50000'], ['OUT', '20000']]);

    // The X report, shown and printed with Enter.
    await menu('x-report');
    await waitText(page(), 'X-hisobot (oraliq)');
    const x = await printedText(printer.outDir, () => press('Enter'));
    expect(x).toContain('X-HISOBOT');
    // Escape closes the toast that says it printed, then the report.
    for (let i = 0; i < 4 && (await page().evaluate(() => document.body.innerText.includes('X-hisobot (oraliq)'))); i++) {
      await press('Escape');
      await page().waitForFunction(() => !document.body.innerText.includes('X-hisobot chop etildi') || !document.body.innerText.includes('X-hisobot (oraliq)'), { timeout: 5000 }).catch(() => undefined);
    }
    await page().waitForFunction(() => !document.body.innerText.includes('X-hisobot (oraliq)'));

    // The close: the counted cash, the Z report printed, then the lock screen.
    await menu('close-shift');
    await waitPath(page(), '/shift-close');
    await waitText(page(), 'yopilmoqda');
    await page().keyboard.type('30000', { delay: 60 });
    await press('Enter');
    await page().waitForSelector('pos-shift-close-confirm');
    // The drawer holds what was expected (12 300 in, 12 300 back, 50 000 in, 20 000 out): no difference, no note.
    expect(await page().$('#close-note')).toBeNull();
    // the question takes no Enter that came with the one that opened it
    const z = await printedText(printer.outDir, () => pressUntil(page(), 'Enter', () => !document.querySelector('pos-shift-close-confirm'), []));
    await waitText(page(), 'Smena №1 yopildi');
    expect(z).toContain('Z-HISOBOT');
    await shot('demo-walk-closed');

    // Ctrl+Q as a cashier quits, then `npm run demo` again on the same folder.
    await t.stop();
    await bo.close();
    await runDemo();
    await toSale(page());
    // The new shift reaches the stand-in only under the kept token.
    await expect.poll(() => shop.pos.shifts.shifts.size, { timeout: 30000 }).toBe(2);
    await page().waitForFunction(() => document.querySelector('[data-test="connection"]')?.textContent?.trim() === 'Ulangan', { timeout: 30000 });
    expect(await page().evaluate(() => document.body.innerText)).not.toContain('QURILMA BEKOR');
    expect(shop.pos.state.receipts.size).toBe(1);
    await shot('demo-walk-restarted');
  }, 300000);

  it('goes on to the shop’s other flows: price type, consultant, customer on credit, the cart, a discount the manager approves, a refused receipt', async (ctx) => {
    const printer = needPdfPrinter(ctx);
    const scan = (code: string) => scanBarcode(page(), code);
    const total = () => page().$eval('[data-test="grand-total"]', (e) => e.textContent?.trim());
    const lastReceipt = () => [...shop.pos.state.receipts.values()].at(-1)!.body;
    await page().waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'scan-input', { timeout: 30000 });

    // F1, ↓ and Enter: the wholesale price type; the coffee comes at its wholesale price.
    await press('F1');
    await page().waitForSelector('pos-price-type-picker');
    await press('ArrowDown');
    await press('Enter');
    await waitText(page(), 'Narx: Ulgurji');
    await scan(DEMO_GOODS.coffee.barcode);
    await waitText(page(), DEMO_GOODS.coffee.name);
    expect(await total()).toBe('11 500');

    // F9 and the consultant's badge scanned: the receipt is hers.
    await press('F9');
    await page().waitForSelector('pos-consultant-picker');
    await scan(DEMO_CONSULTANTS.aziza.code);
    await page().waitForFunction(() => document.querySelector('pos-consultant-picker') === null);
    await waitText(page(), DEMO_CONSULTANTS.aziza.fullName);

    // F4 lists the customers, the one past the limit marked; his surname and Enter choose Ali.
    await press('F4');
    await page().waitForSelector(`pos-customer-picker [data-id="${DEMO_CUSTOMERS.vali.id}"]`);
    await waitText(page(), 'Limit yetarli emas');
    await shot('demo-walk-customers');
    await page().keyboard.type('Valiyev', { delay: 40 });
    await page().waitForSelector(`pos-customer-picker [data-id="${DEMO_CUSTOMERS.ali.id}"].picked`);
    await press('Enter');
    await page().waitForFunction(() => document.querySelector('pos-customer-picker') === null);
    await waitText(page(), DEMO_CUSTOMERS.ali.name);

    // F12, F3 for the credit tender, Enter: the back office checks the limit, Enter pays.
    await press('F12');
    await page().waitForFunction((n) => document.querySelector('pos-payment')?.textContent?.includes(n) === true, { timeout: 20000 }, DEMO_CREDIT_METHOD.name);
    await press('F3');
    await press('Enter');
    await shot('demo-walk-credit');
    const credit = await printedText(printer.outDir, () => press('Enter'));
    expect(credit).toContain(DEMO_CUSTOMERS.ali.name);
    await expect.poll(() => shop.pos.state.receipts.size, { timeout: 30000 }).toBe(2);
    expect(lastReceipt()).toMatchObject({
      counterpartyId: DEMO_CUSTOMERS.ali.id,
      consultantEmployeeId: DEMO_CONSULTANTS.aziza.id,
      priceTypeId: DEMO_PRICE_TYPES.wholesale.id,
      payments: [expect.objectContaining({ paymentMethodId: DEMO_CREDIT_METHOD.id, amount: '11500.00' })],
    });

    // F7 lists the cart the consultant sent, Enter takes it; each line is checked by its scan, then paid.
    await press('F7');
    await page().waitForSelector('pos-cart-list li.row.picked');
    await press('Enter');
    await waitText(page(), 'ta tekshirilmagan');
    for (const { good } of DEMO_CART.lines) await scan(good.barcode);
    await waitText(page(), 'Savat to‘liq tekshirildi');
    expect(shop.pos.state.carts.get(DEMO_CART.id)?.status).toBe('ACCEPTED');
    await payUpToLastEnter(page(), '30000');
    await printedText(printer.outDir, () => press('Enter'));
    await expect.poll(() => shop.pos.state.receipts.size, { timeout: 30000 }).toBe(3);

    // F3 and 25 % on a line, past the cashier's 10 %: the manager is asked and approves.
    await scan(DEMO_GOODS.juice.barcode);
    await waitText(page(), DEMO_GOODS.juice.name);
    await press('F3');
    await waitText(page(), `Chegirma — ${DEMO_GOODS.juice.name}`);
    await page().keyboard.type('25', { delay: 60 });
    await press('Enter');
    await waitText(page(), 'Menejer tasdig‘i so‘raldi');
    await waitText(page(), 'Chegirma tasdiqlandi');
    await shot('demo-walk-approved');
    expect(await total()).toBe('11 250');
    await payUpToLastEnter(page(), '20000');
    await printedText(printer.outDir, () => press('Enter'));
    await expect.poll(() => shop.pos.state.receipts.size, { timeout: 30000 }).toBe(4);

    // The good the back office refuses: its receipt is refused, and F10 → "Rad etilgan cheklar" lists it.
    await scan(DEMO_GOODS.refused.barcode);
    await waitText(page(), DEMO_GOODS.refused.name);
    await payUpToLastEnter(page(), '10000');
    await printedText(printer.outDir, () => press('Enter'));
    // the push may wait for the next sync tick, 30 s apart, and a busy machine slows both
    await waitText(page(), 'chek RAD etildi', 90000);
    await menu('rejected');
    await page().waitForSelector('pos-rejected-list');
    await page().waitForSelector('pos-rejected-list tr.row');
    await waitText(page(), 'Bu tovarni kassadan sotib bo‘lmaydi');
    await shot('demo-walk-refused');
  }, 300000);
});
