// The selling screen in the till's real window, as a new cashier meets it: sign in, open the
// shift, then scan, search, pick and change a quantity with the browser's own key events.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyInput } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../tools/back-office/demo-seed.js';
import type { BackOffice } from '../tools/back-office/server.js';
import { settles } from './dialog-page.js';
import { stockPieceGoods } from './goods.js';
import { pairWith, pressUntilPath, signInAt, storeOf, type TestHost } from './harness.js';
import { SHOTS, shotsOf } from './read-back.js';
import { tillOnDemoShop } from './stand-in-till.js';

const MILK = '4780000000017';
const BREAD = '4780000000024';
const UNKNOWN = '4789999999999';

let bo: BackOffice;
let t: TestHost;

beforeAll(async () => {
  ({ bo, t } = await tillOnDemoShop({
    shape: (demo) => {
      stockPieceGoods(demo.pos, [
        { id: 'p-milk', name: 'Sut 1 l', sku: 'SUT1', barcode: MILK, price: '12340.00' },
        { id: 'p-bread', name: 'Non', sku: 'NON', barcode: BREAD, price: '4000.00' },
        { id: 'p-tea', name: 'Choy qora 100 g', sku: 'CHOY', price: '25000.00' },
      ]);
      demo.pos.sync.catalog.paymentMethods = [{ id: 'm-cash', name: 'Naqd', kind: 'CASH' }];
    },
  }));
});
afterAll(() => t?.stop());

const page = () => t.page;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const waitUrl = (path: string) => page().waitForFunction((p) => location.pathname === p, { timeout: 30000 }, path);
const waitText = (text: string) => page().waitForFunction((s) => document.body.innerText.includes(s), { timeout: 20000 }, text);
const shot = shotsOf(() => t);
const store = storeOf(page);
const displayText = () => page().$eval('[data-test="display-text"]', (e) => (e.textContent ?? '').trim());
const lineRows = () =>
  page().$$eval('.line-row', (rows) =>
    rows.map((r) => [r.querySelector('.name .strike')?.textContent?.trim(), r.querySelector('.qty')?.textContent?.trim()]),
  );

/**
 * A scanner: every key sent 5 ms after the one before, without waiting for the page to take it,
 * then Enter. Answers the gaps between the key events as the browser stamped them.
 */
async function scan(code: string): Promise<number[]> {
  await page().evaluate(() => {
    const w = window as unknown as { keyStamps: number[] };
    w.keyStamps = [];
    window.addEventListener('keydown', (e) => w.keyStamps.push(e.timeStamp), { capture: true });
  });
  const sent: Promise<void>[] = [];
  for (const key of [...code, 'Enter']) {
    sent.push(page().keyboard.press(key as KeyInput));
    await pause(5);
  }
  await Promise.all(sent);
  const stamps = await page().evaluate((n) => (window as unknown as { keyStamps: number[] }).keyStamps.slice(0, n), code.length + 1);
  return stamps.slice(1).map((s, i) => s - stamps[i]);
}

describe('the selling screen in the window', () => {
  it('signs in, opens the shift, and sells by scan, rescue, name search and a quantity', async () => {
    await pairWith(page(), DEMO.tenant, DEMO.pairingCode);
    await waitText(DEMO.cashiers[0].fullName);
    await signInAt(page(), 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
    await page().waitForFunction(() => ['/whats-new', '/shift-open'].includes(location.pathname), { timeout: 20000 });
    if ((await page().evaluate(() => location.pathname)) === '/whats-new') await page().keyboard.press('Enter');
    await waitUrl('/shift-open');
    await waitText('ochilmoqda');
    await pressUntilPath(page(), 'Enter', '/sale');
    await waitText('Shtrix-kodni skanerlang yoki nom bo‘yicha qidiring');
    // The first exchange brings the catalogue.
    await settles(async () => (await store<{ productId: string } | null>('findByBarcode', { barcode: MILK })).data?.productId, 'p-milk');
    await shot('sale-empty');

    // Hand-typed text stands on the display until a scanner's burst takes its place.
    await page().keyboard.type('ab', { delay: 150 });
    await settles(displayText, 'ab');
    const gaps = await scan(MILK);
    expect(Math.max(...gaps)).toBeLessThan(35);
    await settles(lineRows, [['Sut 1 l', '1']]);
    expect(await displayText()).toBe('Shtrix-kod yoki nom · skaner tayyor');
    expect(await page().$('[data-test="results"]')).toBeNull();
    await shot('sale-one-line');

    // A touched button holds the focus: the scan still lands, once, and submits.
    await page().focus('.top-row button:last-child');
    await scan(BREAD);
    await settles(lineRows, [['Sut 1 l', '1'], ['Non', '1']]);
    expect(await page().evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('scan-input');

    // A name typed by hand is searched as it is typed; a result is picked by touch.
    await page().keyboard.type('cho', { delay: 120 });
    await page().waitForSelector('.result[data-id="p-tea"]');
    await shot('sale-results');
    await page().click('.result[data-id="p-tea"]');
    await settles(lineRows, [['Sut 1 l', '1'], ['Non', '1'], ['Choy qora 100 g', '1']]);

    // F2 on the selected line: the quantity overlay, a number, Enter.
    await page().keyboard.press('F2');
    await waitText('Miqdor — Choy qora 100 g');
    await page().keyboard.type('3', { delay: 60 });
    await settles(() => page().$eval('pos-amount-overlay [data-test="value"]', (e) => e.textContent?.trim()), '3');
    await shot('sale-quantity');
    await page().keyboard.press('Enter');
    await settles(lineRows, [['Sut 1 l', '1'], ['Non', '1'], ['Choy qora 100 g', '3']]);
    await settles(() => page().$eval('[data-test="grand-total"]', (e) => e.textContent?.trim()), '91 340');

    // An unknown barcode: the warning, and an empty display.
    await scan(UNKNOWN);
    await waitText('Shtrix-kod topilmadi');
    expect(await displayText()).toBe('Shtrix-kod yoki nom · skaner tayyor');
    await shot('sale-not-found');
  });

  it('reads the pulled pages in a worker of the page’s own, off the thread that takes the keys', async () => {
    // the catalog the scans above found came through the worker: it was loaded, and never given up for the main thread
    const scripts = await page().evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(scripts.filter((name) => /\/worker-[^/]*\.js$/.test(name))).toHaveLength(1);
    expect(t.journal()).not.toContain('katalog sahifalari alohida oqimda o‘qilmadi');
  });

  it('says on the sync line and the status bar when the back office sends a page the till cannot take', async () => {
    bo.routes.set('POST /pos/sync/pull', () => ({ status: 200, text: '{"cursor":"x","products":[', contentType: 'application/json' }));
    // the next tick of the exchange asks for a page
    const refused = 'ERP yuborgan ma’lumotni kassa qabul qila olmadi';
    await page().waitForFunction((s) => document.querySelector('[data-test="sync-line"]')?.textContent?.includes(s), { timeout: 60000 }, refused);
    const badge = await page().$('[data-test="connection"]');
    if (badge) {
      expect(await badge.evaluate((e, s) => [e.textContent?.trim().startsWith(s), e.classList.contains('online')], refused)).toEqual([true, false]);
    }
    await shot('sale-refused-page');
    await page().setViewport({ width: 1024, height: 768 });
    writeFileSync(join(SHOTS, 'sale-refused-page-1024.png'), await page().screenshot());
    await page().setViewport(null);
  });
});
