// A held receipt longer than the list, restored at 1024×768: the cashier goes on at its last line,
// selected and in view, as the receipt was left.
import type { KeyInput } from 'puppeteer-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO } from '../tools/back-office/demo-seed.js';
import { settles } from './dialog-page.js';
import { stockPieceGoods, type PieceGood } from './goods.js';
import { pairWith, scanBarcode, signInToSale, storeOf, type TestHost } from './harness.js';
import { tillOnDemoShop } from './stand-in-till.js';

const GOODS: PieceGood[] = Array.from({ length: 18 }, (_, i) => ({
  id: `p-${i + 1}`,
  name: `Tovar ${i + 1}`,
  sku: `T${i + 1}`,
  barcode: `47800000${String(i + 1).padStart(5, '0')}`,
  price: '1000.00',
}));

let t: TestHost;

beforeAll(async () => {
  ({ t } = await tillOnDemoShop({
    screen: { width: 1024, height: 768 },
    shape: (demo) => {
      stockPieceGoods(demo.pos, GOODS);
      demo.pos.sync.catalog.paymentMethods = [{ id: 'm-cash', name: 'Naqd', kind: 'CASH' }];
    },
  }));
}, 120000);
afterAll(() => t?.stop());

const page = () => t.page;
const press = (key: string) => page().keyboard.press(key as KeyInput);
const lineCount = () => page().$$eval('.line-row', (rows) => rows.length);
/** The selected row's number, and whether the whole row lies within the list's visible box. */
const selectedInView = () =>
  page().evaluate(() => {
    const list = document.querySelector('[data-test="lines"]')!.getBoundingClientRect();
    const row = document.querySelector('.line-row.selected');
    if (!row) return null;
    const box = row.getBoundingClientRect();
    return { no: row.querySelector('.no')?.textContent?.trim(), inView: box.top >= list.top && box.bottom <= list.bottom };
  });

it('a restored hold selects its last line and shows it', async () => {
  await pairWith(page(), DEMO.tenant, DEMO.pairingCode);
  await signInToSale(page(), 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
  const store = storeOf(page);
  await settles(async () => (await store<{ productId: string } | null>('findByBarcode', { barcode: GOODS.at(-1)!.barcode! })).data?.productId, GOODS.at(-1)!.id);
  await page().waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'scan-input', { timeout: 30000 });
  for (const [i, good] of GOODS.entries()) {
    await scanBarcode(page(), good.barcode!);
    await settles(lineCount, i + 1);
  }
  // More lines than the list shows: the first row is out of view once the last is.
  expect(await selectedInView()).toEqual({ no: '18', inView: true });
  await press('F6');
  await settles(lineCount, 0);
  await press('F6');
  await settles(lineCount, GOODS.length);
  await settles(selectedInView, { no: '18', inView: true });
  expect(
    await page().evaluate(() => {
      const list = document.querySelector('[data-test="lines"]')!.getBoundingClientRect();
      return document.querySelector('.line-row')!.getBoundingClientRect().top < list.top;
    }),
  ).toBe(true);
}, 180000);
