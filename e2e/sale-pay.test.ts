// A first sale in the till's real window on the demo's seed, as a newcomer makes it: pair, sign
// in, open the shift, scan at scanner speed, pay cash with change, and the receipt saved, shown,
// printed on the CUPS PDF printer and received by the back office.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_GOODS } from '../tools/back-office/demo-catalog.js';
import { DEMO, type DemoBackOffice } from '../tools/back-office/demo-seed.js';
import { jobPdf, queuedJobNumber, spooledDocument } from '../tools/testing/cups-pdf.js';
import { needPdfPrinter } from '../tools/testing/needs.js';
import { pairWith, pressUntilPath, reloadWithSettings, scanBarcode, signInAt, storeOf, waitPath, waitText, type TestHost } from './harness.js';
import { SHOTS, shotsOf } from './read-back.js';
import { tillOnDemoShop } from './stand-in-till.js';

let demo: DemoBackOffice;
let t: TestHost;

beforeAll(async () => {
  ({ demo, t } = await tillOnDemoShop());
});
afterAll(() => t?.stop());

const page = () => t.page;
const shot = shotsOf(() => t);
const run = storeOf(page);
const store = async <T>(op: string, params: Record<string, unknown> = {}): Promise<T> => (await run<T>(op, params)).data;

const scan = (code: string) => scanBarcode(page(), code);

/** Pages of a finished PDF; 0 while it is still being written. */
function pdfPages(file: string): number {
  try {
    return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { stdio: ['ignore', 'pipe', 'ignore'] }).toString())?.[1] ?? 0);
  } catch {
    return 0;
  }
}

describe('a first sale on the demo shop', () => {
  it('pairs, signs in, opens the shift, scans, takes 20 000 for 12 340 and prints, saves and sends the receipt', async (ctx) => {
    const printer = needPdfPrinter(ctx);
    await pairWith(page(), DEMO.tenant, DEMO.pairingCode);
    await reloadWithSettings(page(), { printerName: printer.name, paperWidth: 80 });
    await waitText(page(), DEMO.cashiers[0].fullName);
    const info = vi.spyOn(console, 'info');

    await signInAt(page(), 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
    await waitPath(page(), '/whats-new');
    await page().keyboard.press('Enter');
    await waitPath(page(), '/shift-open');
    await pressUntilPath(page(), 'Enter', '/sale');
    // The first exchange brings the shop's catalog and its cash rounding.
    await expect.poll(() => store('findByBarcode', { barcode: DEMO_GOODS.coffee.barcode }), { timeout: 30000 }).toMatchObject({ name: DEMO_GOODS.coffee.name });

    await scan(DEMO_GOODS.coffee.barcode);
    await waitText(page(), DEMO_GOODS.coffee.name);
    await page().keyboard.press('F12');
    // The dialog takes keys once its tenders have come.
    await page().waitForFunction(() => document.querySelector('pos-payment')?.textContent?.includes('Naqd') === true, { timeout: 20000 });
    await page().keyboard.type('20000', { delay: 40 });
    await page().keyboard.press('Enter');
    await waitText(page(), 'Qaytim beriladi');
    expect(await page().$eval('pos-payment', (e) => e.textContent?.replace(/\s+/g, ' '))).toContain('Chek 12 340 · Yaxlitlash −40');
    await shot('sale-payment');
    await page().keyboard.press('Enter');
    await waitText(page(), 'QAYTIM: 7 700 so‘m');

    const row = await store<{ status: string; payload: string }>('receiptByNo', { receiptNo: 1 });
    expect(['PENDING', 'SENT']).toContain(row.status);
    expect(JSON.parse(row.payload)).toMatchObject({
      outcome: 'PAID',
      total: '12340.00',
      payments: [{ kind: 'CASH', amount: '12300.00', tendered: '20000.00' }],
      tenders: [{ kind: 'CASH', amount: '20000.00' }],
      roundingAmount: '-40.00',
      change: '7700.00',
    });
    await expect.poll(() => t.journal(), { timeout: 20000 }).toContain('chek yopildi: raqam 1, summa 12340.00, holat PAID');
    await expect.poll(async () => (await store<{ status: string }>('receiptByNo', { receiptNo: 1 })).status, { timeout: 30000 }).toBe('SENT');
    const sent = [...demo.pos.state.receipts.values()].map((r) => r.body);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      receiptNo: 1,
      lines: [{ productId: DEMO_GOODS.coffee.id, enteredQuantity: '1', price: '12340.00' }],
      payments: [{ paymentMethodId: 'demo-pm-naqd', amount: '12300.00' }],
      roundingAmount: '-40.00',
    });

    // One print, at the 80 mm of the settings.
    const queued = () => info.mock.calls.map((c) => queuedJobNumber(c[0])).filter((n) => n !== null);
    await expect.poll(() => queued().length, { timeout: 20000 }).toBeGreaterThan(0);
    await page().waitForFunction(() => !document.body.innerText.includes('chop etilmoqda'), { timeout: 20000 });
    await shot('sale-paid');
    const jobs = queued();
    expect(jobs).toHaveLength(1);
    const pdf = jobPdf(printer.outDir, jobs[0]);
    await expect.poll(() => existsSync(pdf) && pdfPages(pdf), { timeout: 20000 }).toBeGreaterThan(0);
    const width = Number(/Page size:\s+([\d.]+) x/.exec(execFileSync('pdfinfo', [pdf]).toString())![1]);
    expect(Math.abs((width * 25.4) / 72 - 80)).toBeLessThan(0.5);
    // The PDF printer writes its text in fonts that read back as nothing: the page is known by its barcode.
    execFileSync('pdftoppm', ['-r', '300', '-gray', '-png', '-singlefile', pdf, join(SHOTS, 'sale-receipt')]);
    const codes = execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Scode128.enable', join(SHOTS, 'sale-receipt.png')]).toString();
    expect(codes.trim()).toBe('000001');
    rmSync(pdf, { force: true });
    // The document as the till handed it to the spooler keeps its text.
    const sentText = execFileSync('pdftotext', ['-layout', spooledDocument(jobs[0]), '-']).toString();
    for (const word of ['№000001', 'JAMI', 'Qaytim', '7 700']) expect(sentText).toContain(word);

    // The demo's promotion takes its tenth off the juice.
    await scan(DEMO_GOODS.juice.barcode);
    await expect.poll(() => page().$eval('[data-test="grand-total"]', (e) => e.textContent?.trim())).toBe('13 500');
  }, 150000);
});
