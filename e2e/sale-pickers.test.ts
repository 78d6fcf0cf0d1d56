// The sale pickers and the product search in the till's real window, each mounted alone on the
// testing page of the test build; keys and scans go through the browser's input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogPage, settles } from './dialog-page.js';
import type { TestHost } from './harness.js';
import { tillOnStandIn } from './stand-in-till.js';

const TOKEN = 'tok-e2e-pickers';
const BARCODE = '4780012345678';

let t: TestHost;

beforeAll(async () => {
  ({ t } = await tillOnStandIn({
    token: TOKEN,
    shape: (pos) => {
      pos.state.serverCaps = { counterpartyBalance: true };
      pos.sync.catalog.products = [
        { id: 'p-kola', name: 'Kola 1 l', sku: 'K1' },
        { id: 'p-kolbasa', name: 'Kolbasa', sku: 'K2' },
        { id: 'p-non', name: 'Non', sku: 'N1' },
      ];
      pos.sync.catalog.barcodes = [{ barcode: BARCODE, product_id: 'p-kola' }];
      pos.sync.catalog.retailPrices = [
        { product_id: 'p-kola', price: '12000.00' },
        { product_id: 'p-kolbasa', price: '54000.00' },
        { product_id: 'p-non', price: '4000.00' },
      ];
      pos.counterparties.add({ id: 'c-ali', name: 'Ali Valiyev', scope: 'CUSTOMER', phone: '+998901112233', credit_limit_base: '1000000.00', debtBase: '950000.00' });
      pos.counterparties.add({ id: 'c-vali', name: 'Vali Aliyev', scope: 'CUSTOMER', credit_limit_base: null });
      pos.counterparties.add({ id: 'e-dil', name: 'Dilnoza Rahimova', scope: 'EMPLOYEE', credit_limit_base: '500000.00', debtBase: '0.00', employeeCode: 'EMP-0042' });
      pos.consultants.rows = [
        { id: 'k-aziza', fullName: 'Aziza Qodirova', code: 'K-001', today: { total: '125000.00', receipts: 3 } },
        { id: 'k-bek', fullName: 'Bekzod Nazarov', code: 'K-002' },
      ];
    },
  }));
  // The first exchange brings the catalogue and the consultants into the store.
  await mount('product-search', { screenKeyboard: false });
  await waitOnline();
});
afterAll(() => t?.stop());

const { mount, waitOnline, outputs, text, shot, scan } = dialogPage(() => t);

describe('the customer picker in the window', () => {
  it('denies a customer over the limit, and takes an employee badge then a product barcode at scanner speed, in that order', async () => {
    await mount('customer-picker', { total: '60000.00' });
    // The page starts offline, where the picker lists nothing; once online a tab change searches.
    await waitOnline();
    await t.page.click('nav.tabs button:nth-child(2)');
    await t.page.waitForSelector('[data-id="e-dil"]');
    await t.page.click('nav.tabs button:nth-child(1)');
    await t.page.waitForSelector('[data-id="c-ali"]');
    expect(await text('[data-id="c-ali"]')).toContain('Limit yetarli emas: 50 000 mumkin (kerak: 60 000)');
    await shot('customer-picker');
    await t.page.click('nav.tabs button:nth-child(2)');
    await t.page.waitForSelector('[data-id="e-dil"]');
    await scan('EMP-0042');
    await scan(BARCODE);
    await settles(outputs, [
      { output: 'pick', value: { id: 'e-dil', name: 'Dilnoza Rahimova' } },
      { output: 'scan', value: BARCODE },
    ]);
    await shot('customer-picker-employees');
  });
});

describe('the consultant picker in the window', () => {
  it('picks a consultant by badge and hands a product barcode back, each at scanner speed', async () => {
    await mount('consultant-picker', { scope: 'LINE', emptyCount: 2, context: '2-qator · Kola 1 l' });
    await t.page.waitForSelector('[data-id="k-aziza"]');
    // Today's figures come only to a picker opened online; opened before the first exchange, the tile shows the code.
    await t.page.waitForSelector('[data-id="k-aziza"] .sub');
    expect(['AQAziza QodirovaBugun: 125 000 · 3 chek', 'AQAziza QodirovaKod: K-001']).toContain(await text('[data-id="k-aziza"]'));
    await shot('consultant-picker');
    await t.page.keyboard.type('bek', { delay: 40 });
    await settles(() => t.page.$$eval('pos-consultant-picker [data-id]', (tiles) => tiles.map((e) => e.getAttribute('data-id'))), ['k-bek']);
    await scan('k-002');
    await scan(BARCODE);
    // The opener closes the picker on its first output; kept open here, the LF after a quick
    // pick may pick once more, so repeats in a row count once.
    const distinct = async () => (await outputs()).filter((o, i, all) => i === 0 || JSON.stringify(o) !== JSON.stringify(all[i - 1]));
    await settles(distinct, [
      { output: 'pick', value: { id: 'k-bek', name: 'Bekzod Nazarov' } },
      { output: 'scan', value: BARCODE },
    ]);
  });
});

describe('the product search dialog in the window', () => {
  it('searches while the cashier types, moves with the arrows and hands the product back on Enter', async () => {
    await mount('product-search', {});
    await settles(() => t.page.$$eval('tr.row', (rows) => rows.map((r) => r.getAttribute('data-id'))), ['p-kola', 'p-kolbasa', 'p-non']);
    await t.page.keyboard.type('kol', { delay: 40 });
    await settles(() => t.page.$$eval('tr.row', (rows) => rows.map((r) => `${r.getAttribute('data-id')}${r.classList.contains('picked') ? '*' : ''}`)), ['p-kola*', 'p-kolbasa']);
    expect(await t.page.$$eval('tr[data-id="p-kola"] td', (tds) => tds.map((td) => td.textContent?.trim()))).toEqual([
      'Kola 1 l', BARCODE, 'K1', '12 000', '—', '—',
    ]);
    await t.page.keyboard.press('ArrowDown');
    await shot('product-search');
    await t.page.keyboard.press('Enter');
    await settles(outputs, [{ output: 'pick', value: 'p-kolbasa' }]);
    await t.page.keyboard.press('Escape');
    await settles(async () => (await outputs()).map((o) => o.output), ['pick', 'close']);
  });
});
