// The roads a cashier takes from the selling screen to the other screens and back, in the till's
// real window with real keys: a sale returned with F8, the X report printed from the menu, a
// refused receipt voided from the menu's list, and the shift closed from the menu with its Z report.
// Outcomes are read where they land: the spooled documents, the stand-in back office, the store.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { DEMO_GOODS } from '../tools/back-office/demo-catalog.js';
import { DEMO, type DemoBackOffice } from '../tools/back-office/demo-seed.js';
import type { BackOffice } from '../tools/back-office/server.js';
import { cupsPdfPrinter } from '../tools/testing/cups-pdf.js';
import { describeNeeding, lacksPrintedPages } from '../tools/testing/needs.js';
import { dialogPage } from './dialog-page.js';
import {
  pressUntil, pressUntilPath, pressUntilText, reloadWithSettings, signInToSale, storeOf, waitPath, waitText as waitTextIn, type TestHost,
} from './harness.js';
import { printedText } from './read-back.js';
import { tillOnDemoShop } from './stand-in-till.js';

const printer = cupsPdfPrinter();
let bo: BackOffice;
let demo: DemoBackOffice;
let t: TestHost;

const page = () => t.page;
const waitText = (text: string) => waitTextIn(page(), text);
const { press, scan, shot } = dialogPage(() => t);
const store = storeOf(page);
const clickButton = (label: string, within = 'body') =>
  page().evaluate(
    (l, w) => {
      const button = Array.from(document.querySelectorAll(`${w} button`)).find((b) => b.textContent?.trim().startsWith(l));
      if (!button) throw new Error(`no button ${l}`);
      (button as HTMLButtonElement).click();
    },
    label,
    within,
  );


/** F10, then the menu's tile for `action`. */
async function menu(action: string): Promise<void> {
  await press('F10');
  await page().waitForSelector(`[data-action="${action}"]`);
  await page().click(`[data-action="${action}"]`);
}

/** Scans `barcode`, pays it in cash with F12 and the keys, and waits for the change on the display; answers the receipt's number. */
async function sellForCash(barcode: string, name: string, tendered: string): Promise<number> {
  await scan(barcode);
  await waitText(name);
  const receiptNo = Number((await page().$eval('[data-test="receipt-no"]', (e) => e.textContent ?? '')).replace(/\D/g, ''));
  await press('F12');
  await page().waitForFunction(() => document.querySelector('pos-payment')?.textContent?.includes('Naqd') === true, { timeout: 20000 });
  await page().keyboard.type(tendered, { delay: 40 });
  await press('Enter');
  await waitText('Qaytim beriladi');
  // The receipt's print holds the keys while it runs: wait until the spooler has it and the screen lets go.
  const paper = await printedText(printer!.outDir, () => press('Enter'));
  expect(paper).toContain(`№${String(receiptNo).padStart(6, '0')}`);
  await waitText('QAYTIM');
  await page().waitForFunction(() => !document.body.innerText.includes('chop etilmoqda'), { timeout: 30000 });
  return receiptNo;
}

beforeAll(async () => {
  // Without the printer the block below says why it does not run.
  if (!printer) return;
  ({ bo, demo, t } = await tillOnDemoShop({
    token: 'tok-e2e-sale-roads',
    shape: (demo) => {
      Object.assign(demo.pos.state.serverCaps, { returnsPush: true, receiptLookup: true, receiptVoidMark: true, shiftCash: true });
    },
  }));
  await waitPath(page(), '/lock');
  // The first pull stores the roster and the settings; the printer goes over them, read at the next start.
  await vi.waitFor(async () => expect((await store<string | null>('kvGet', { k: 'cashiers.server' })).data).toBeTruthy(), { timeout: 30000, interval: 100 });
  await reloadWithSettings(page(), { printerName: printer.name, paperWidth: 80 });
  await waitPath(page(), '/lock');
  await signInToSale(page(), 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
  await vi.waitFor(async () => expect((await store('findByBarcode', { barcode: DEMO_GOODS.coffee.barcode })).data).toMatchObject({ name: DEMO_GOODS.coffee.name }), {
    timeout: 30000,
    interval: 100,
  });
}, 150000);
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await shot(`road-failed-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}`);
});
afterAll(() => t?.stop());

describeNeeding(lacksPrintedPages(printer))('roads from the selling screen', () => {
  it('sells by scan and F12, returns that very receipt with F8 and prints the return; a second return of it is refused in the screen’s words', async () => {
    const saleNo = await sellForCash(DEMO_GOODS.coffee.barcode, DEMO_GOODS.coffee.name, '20000');
    expect(saleNo).toBe(1);
    await expect.poll(async () => (await store<{ status: string }>('receiptByNo', { receiptNo: 1 })).data?.status, { timeout: 30000 }).toBe('SENT');

    await press('F8');
    await waitPath(page(), '/returns');
    await waitText('Qaytarish uchun chek raqamini tering');
    await page().waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'returns-input', { timeout: 20000 });
    await page().keyboard.type('1', { delay: 60 });
    await press('Enter');
    await waitText('Chek №000001');
    await page().click('[data-test="returns-line"] .qty');
    await page().waitForFunction(() => document.querySelector('[data-test="returns-total"]')?.textContent?.includes('12 300'), { timeout: 20000 });
    await press('Enter');
    await waitText('Qaytarish rasmiylashtirilsinmi?');
    const paper = await printedText(printer!.outDir, async () => {
      await clickButton('Ha, qaytarish');
      await waitPath(page(), '/sale');
    });
    expect(paper).toContain('QAYTARISH');
    expect(paper).toContain('Asos: sotuv №000001');
    await expect.poll(() => [...demo.pos.sync.returns.values()].map((r) => r.body['sourceReceiptId']), { timeout: 30000 }).toEqual([
      (await store<{ id: string }>('receiptByNo', { receiptNo: 1 })).data.id,
    ]);

    // The same receipt again: nothing is left to return, and the screen stays usable.
    await press('F8');
    await waitPath(page(), '/returns');
    await page().waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'returns-input', { timeout: 20000 });
    await page().keyboard.type('1', { delay: 60 });
    await press('Enter');
    await waitText('Bu chek bo‘yicha qaytarish allaqachon rasmiylashtirilgan — tovar to‘liq qaytarib olingan. Ikkinchi marta qaytarib bo‘lmaydi.');
    await shot('road-return-again');
    expect(demo.pos.sync.returns.size).toBe(1);
    await pressUntilPath(page(), 'Escape', '/sale');
  }, 150000);

  it('F10 → X-hisobot shows the shift’s interim figures and Enter prints them', async () => {
    await menu('x-report');
    await waitText('X-hisobot (oraliq)');
    await shot('road-x-report');
    const paper = await printedText(printer!.outDir, () => press('Enter'));
    expect(paper).toContain('X-HISOBOT');
    expect(paper).toMatch(/12 300/);
    await pressUntil(page(), 'Escape', () => !document.body.innerText.includes('X-hisobot (oraliq)'), []);
  }, 90000);

  it('F10 → Rad etilgan cheklar: a refused sale resent and refused again, then voided after its question', async () => {
    // The back office refuses every receipt from now on, for good.
    const push = bo.routes.get('POST /pos/sync/push')!;
    bo.routes.set('POST /pos/sync/push', (req) => {
      for (const r of ((req.body as { receipts?: { id: string }[] })?.receipts ?? [])) {
        demo.pos.state.refusals.set(r.id, { code: 'PRODUCT_ARCHIVED', message: 'Tovar arxivlangan' });
      }
      return push(req);
    });
    try {
      const refusedNo = await sellForCash(DEMO_GOODS.bread.barcode, DEMO_GOODS.bread.name, '10000');
      await expect.poll(async () => (await store<{ status: string }>('receiptByNo', { receiptNo: refusedNo })).data?.status, { timeout: 30000 }).toBe('REJECTED');
      await waitText('chek RAD etildi');

      await menu('rejected');
      await page().waitForSelector('pos-rejected-list');
      await waitText('Rad etilgan cheklar');
      await shot('road-rejected-list');
      await press('Enter');
      await waitText('1 ta chek yana rad etildi — sabab yangilandi');

      await press('Delete');
      await page().waitForSelector('pos-rejected-void-dialog');
      await waitText('Rad etilgan chekni bekor qilish');
      // The dialog opens on "Ortga": Enter at once keeps the receipt.
      await press('Enter');
      await page().waitForFunction(() => !document.querySelector('pos-rejected-void-dialog'));
      expect((await store<{ status: string }>('receiptByNo', { receiptNo: refusedNo })).data.status).toBe('REJECTED');

      await press('Delete');
      await page().waitForSelector('pos-rejected-void-dialog');
      await shot('road-rejected-void');
      // The refusal was for the sale; the back office takes the mark that it was voided on the till.
      bo.routes.set('POST /pos/sync/push', push);
      demo.pos.state.refusals.clear();
      await clickButton('Chekni bekor qilish', 'pos-rejected-void-dialog');
      await waitText('Rad etilgan chek yo‘q');
      const voided = await store<{ id: string; status: string }>('receiptByNo', { receiptNo: refusedNo });
      expect(voided.data.status).toBe('VOID');
      await expect.poll(() => demo.pos.sync.voidMarks.has(voided.data.id), { timeout: 30000 }).toBe(true);
      await pressUntil(page(), 'Escape', () => !document.querySelector('pos-rejected-list'), []);
    } finally {
      bo.routes.set('POST /pos/sync/push', push);
    }
  }, 150000);

  it('F10 → Smenani yopish refuses while a receipt is held, then closes with the Z report printed', async () => {
    await scan(DEMO_GOODS.bread.barcode);
    await waitText(DEMO_GOODS.bread.name);
    await press('F6');
    await page().waitForFunction(() => document.querySelector('[data-test="grand-total"]')?.textContent?.trim() === '0', { timeout: 20000 });

    await menu('close-shift');
    await waitPath(page(), '/shift-close');
    await waitText('Kutishda 1 ta chek turibdi — smena yopilmaydi');
    await press('Enter');
    await waitText('Avval kutishdagi cheklarni soting yoki bekor qiling.');
    await pressUntilPath(page(), 'Escape', '/sale');

    // The held receipt comes back and is voided; then the shift closes.
    await menu('holds');
    await waitText(DEMO_GOODS.bread.name);
    await clickButton('Chekni bekor');
    await page().waitForSelector('pos-void-receipt-dialog [data-test="confirm"]');
    await page().click('pos-void-receipt-dialog [data-test="confirm"]');
    await page().waitForFunction(() => document.querySelector('[data-test="grand-total"]')?.textContent?.trim() === '0', { timeout: 20000 });

    await menu('close-shift');
    await waitPath(page(), '/shift-close');
    await waitText('yopilmoqda');
    await page().waitForFunction(() => !document.body.innerText.includes('Kutishda'), { timeout: 20000 });
    // The drawer holds the refused receipt's money (the sale and its return cancel out): that is counted.
    const expected = (await page().$eval('pos-shift-close [data-test="expected"] b', (b) => b.textContent ?? '')).replace(/\s/g, '');
    expect(expected).toBe('4000');
    await page().keyboard.type(expected, { delay: 60 });
    await waitText('FARQ yo‘q');
    await press('Enter');
    await page().waitForSelector('pos-shift-close-confirm');
    await waitText('Farq yo‘q — naqd to‘g‘ri');
    // The dialog's button has the focus; it takes no Enter that came with the one that opened it.
    const z = await printedText(printer!.outDir, () => pressUntilText(page(), 'Enter', 'yopildi'));
    expect(z).toContain('Z-HISOBOT');
    await shot('road-shift-closed');
    await expect.poll(() => [...demo.pos.shifts.shifts.values()].find((s) => s.close)?.close, { timeout: 30000 }).toMatchObject({ countedCash: '4000.00' });
    await pressUntilPath(page(), 'Escape', '/lock');
    expect((await store<unknown>('currentShift')).data).toBeNull();
  }, 150000);
});
