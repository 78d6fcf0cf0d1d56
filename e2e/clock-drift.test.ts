// A till whose clock runs two hours ahead of its back office, in the real window: the status bar
// warns of the wrong clock, and opening the payment dialog raises the clock-drift toast.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GOODS } from '../tools/back-office/demo-catalog.js';
import { DEMO } from '../tools/back-office/demo-seed.js';
import { dialogPage } from './dialog-page.js';
import { signInToSale, storeOf, waitPath, waitText, type TestHost } from './harness.js';
import { tillOnDemoShop } from './stand-in-till.js';

let t: TestHost;
const { press, scan, shot } = dialogPage(() => t);

/** The local time of `at` as the back office writes it, without a zone. */
const localTime = (at: Date) => new Date(at.getTime() - at.getTimezoneOffset() * 60000).toISOString().slice(0, 19);

beforeAll(async () => {
  ({ t } = await tillOnDemoShop({
    token: 'tok-e2e-clock-drift',
    shape: (demo) => {
      demo.pos.state.pageParts.push(() => ({ serverNowLocal: localTime(new Date(Date.now() - 2 * 3600_000)) }));
    },
  }));
  await waitPath(t.page, '/lock');
  const store = storeOf(() => t.page);
  const until = Date.now() + 30000;
  while (!(await store('findByBarcode', { barcode: DEMO_GOODS.coffee.barcode })).data && Date.now() < until) {
    await t.page.waitForFunction(() => false, { timeout: 200 }).catch(() => undefined);
  }
  await signInToSale(t.page, 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
}, 120000);
afterAll(() => t?.stop());

describe('a till clock two hours off the back office', () => {
  it('is named on the status bar and by a toast when the payment dialog opens', async () => {
    await t.page.waitForFunction(
      () => {
        const bar = document.querySelector('pos-status-bar [title^="Kassa soati yoki vaqt mintaqasi ERP bilan farq qiladi"]');
        return bar?.textContent?.includes('Kassa soati/zonasi ERP bilan mos emas (farq 2 soat)') === true;
      },
      { timeout: 30000 },
    );
    await scan(DEMO_GOODS.coffee.barcode);
    await waitText(t.page, DEMO_GOODS.coffee.name);
    await press('F12');
    await waitText(t.page, 'Chek boshqa kunga tushishi mumkin — qurilma sana-vaqti va vaqt mintaqasini tekshiring.');
    await shot('clock-drift-toast');
    expect(await t.page.$('pos-payment')).not.toBeNull();
  }, 60000);
});
