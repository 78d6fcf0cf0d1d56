// The scale block in the till's real window, tried as a newcomer would: a search on loopback
// finds a simulated scale, it is added, read and loaded, a price changed in the back office
// reaches it by itself, and a scale with another password says so after one record request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { pluniOch } from '../host/tarozi.js';
import { soxtaTarozi, type SoxtaTarozi } from '../host/tarozi-soxta.js';
import { addPosRoutes } from '../tools/back-office/pos-routes.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { clickText as clickExact } from './demo-keys.js';
import { stockWeighedGoods } from './goods.js';
import { pairWith, startHost, type TestHost } from './harness.js';
import { shotsOf } from './read-back.js';

/**
 * Both stay null until the test fills them, so the cleanup can run after a start that failed
 * halfway.
 */
let bo: BackOffice | null = null;
let t: TestHost | null = null;
const scales: SoxtaTarozi[] = [];
const folders: string[] = [];

const page = () => t!.page;
const waitText = (text: string, timeout = 20000) =>
  page().waitForFunction((s) => document.body.innerText.includes(s), { timeout }, text);
const waitUrl = (path: string) => page().waitForFunction((p) => location.pathname === p, { timeout: 20000 }, path);
const shot = shotsOf(() => t);
const clickText = (selector: string, text: string) => clickExact(page(), selector, text);
/**
 * The triple click selects what the field already holds and Backspace empties it, so the typed
 * value replaces a prefilled one instead of being added to it. The keys go to whichever element
 * has focus, which is why the click comes first.
 */
const typeInto = async (name: string, value: string) => {
  await page().click(`input[name="${name}"]`, { clickCount: 3 });
  await page().keyboard.press('Backspace');
  await page().keyboard.type(value, { delay: 10 });
};

// The till stops before the back office and the scales it talks to. The folders go last because
// the till's user data lies inside one, and the removal retries while files are still held.
afterAll(async () => {
  await t?.stop();
  await bo?.close();
  for (const s of scales) await s.yop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

it('finds, adds, reads and loads a scale; a pulled price change reaches it; a wrong password is named', async () => {
  const tarozi = await soxtaTarozi({ jadval: 60 });
  const yopiq = await soxtaTarozi({ jadval: 60, parol: '1111', manzil: '127.0.0.3' });
  // Registered before anything else starts, so both scales are stopped even when a later step
  // fails.
  scales.push(tarozi, yopiq);
  bo = await startBackOffice();
  const pos = addPosRoutes(bo.routes, { pairingCodes: ['ABCD2345'] });
  stockWeighedGoods(pos);
  const root = mkdtempSync(join(tmpdir(), 'kassa-e2e-tarozi-'));
  folders.push(root);
  // The search is narrowed to the loopback network and to the port the first simulated scale
  // really got.
  t = await startHost({
    env: { POS_API_URL: bo.url },
    userDataDir: join(root, 'zimla-kassa'),
    taroziQidir: { tarmoqlar: ['127.0.0'], port: tarozi.port, kutishMs: 600 },
  });
  await pairWith(page(), 'demo', 'ABCD2345');
  await waitText('Sozlamalar');
  await clickText('button', 'Sozlamalar');
  await waitUrl('/settings');
  await clickText('.rail button', 'Tarozi');
  await waitText('Hali tarozi qo‘shilmagan.');

  await clickText('button', 'Tarmoqdan qidirish');
  await waitText('127.0.0.1');
  await clickText('button', 'Qo‘shish');
  await waitText('Yangi tarozi');
  // Nothing has been typed yet, so this address can only come from the search result.
  expect(await page().$eval('input[name="ip"]', (e) => (e as HTMLInputElement).value)).toBe('127.0.0.1');
  await typeInto('port', String(tarozi.port));
  await clickText('button', 'Saqlash');
  await waitText('Tarozidan o‘qish');
  await clickText('button', 'Tarozidan o‘qish');
  await waitText('Yuklansa:');
  await shot('tarozi-reja');
  await clickText('button', 'Yuklash');
  await waitText('ta tovar taroziga yuklandi');
  await shot('tarozi-yuklandi');
  // Decodes the scale's table afresh on each call into pairs of code and price, so a poll sees
  // records written since the last look.
  const names = () => [...tarozi.jadval.values()].map((y) => pluniOch(y, false)).map((p) => [p.kod, p.narx]);
  expect(names()).toEqual(expect.arrayContaining([[101, 98000], [102, 42000]]));

  // A price changed in the back office and pulled reaches the scale by itself.
  pos.sync.catalog.retailPrices = [
    { product_id: 'p-mol', price: '99500.00' },
    { product_id: 'p-tovuq', price: '42000.00' },
  ];
  // No button is pressed here: the new price has to arrive through the till's own pull. Code 101
  // goes from 98000 to 99500, while 102 keeps 42000 and is not checked again.
  await expect.poll(() => names(), { timeout: 60000, interval: 500 }).toEqual(expect.arrayContaining([[101, 99500]]));

  // Another scale with another password: one record request, then its name for it.
  await clickText('button', 'Tarozi qo‘shish');
  await typeInto('ip', '127.0.0.3');
  await typeInto('port', String(yopiq.port));
  await clickText('button', 'Saqlash');
  // Waits for the second card, so the next click is not made while the saved scale is still
  // missing from the list.
  await page().waitForFunction(() => document.querySelectorAll('.tarozi').length === 2);
  await clickText('button', 'Tarozidan o‘qish');
  await waitText('Parol noto‘g‘ri');
  await waitText('Parolni qayta kiriting.');
  // A refused password must end the read at its first request; going on through the table would
  // raise this count above 1.
  expect(yopiq.soni(0x51)).toBe(1);
  await shot('tarozi-parol');
  // Checked last, so the journal already covers the search, the load, the automatic update and the
  // refused read.
  expect(t.journal()).not.toContain('5812');
}, 180000);
