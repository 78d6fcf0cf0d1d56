// The settings screen as each role meets it, in the till's real window: the device tab's rows by who
// is signed in (nobody, a senior cashier, an administrator), the clean start refused while a shift
// is open, and a tile page made in the tiles tab, then sold from on the selling screen.
import type { ElementHandle } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GOODS } from '../tools/back-office/demo-catalog.js';
import { dialogPage, settles } from './dialog-page.js';
import { pressUntilPath, storeOf, waitPath, waitText, type TestHost } from './harness.js';
import { tillOnDemoShop, tillOnStandIn } from './stand-in-till.js';

const SENIOR = { id: '0190a1b2-0000-7000-8000-0000000000a1', fullName: 'Sevara Katta', pin: '4444', roleLabel: 'Katta kassir', roleSystemCode: 'SENIOR_CASHIER' };
const ADMIN = { id: '0190a1b2-0000-7000-8000-0000000000d1', fullName: 'Olim Rahbar', pin: '1357', roleLabel: 'Administrator', roleSystemCode: 'ADMINISTRATOR' };
const ROWS = ['.row-counter', '.row-queue', '.row-log', '.row-reset', '.row-unpair'] as const;

let t: TestHost;
const { press, shot, text } = dialogPage(() => t);
const page = () => t.page;
const store = storeOf(page);
/** Clicks the element of `selector` whose text is `label`, once the screen has drawn it. */
async function clickText(selector: string, label: string): Promise<void> {
  const hit = await page().waitForFunction(
    (s, l) => Array.from(document.querySelectorAll<HTMLElement>(s)).find((b) => b.textContent?.trim() === l),
    { timeout: 20000 },
    selector,
    label,
  );
  await (hit as ElementHandle<HTMLElement>).evaluate((el) => el.click());
}
/** Which of the device tab's role rows stand on the screen. */
const deviceRows = () => page().evaluate((rows) => rows.filter((r) => document.querySelector(`pos-settings ${r}`) !== null), [...ROWS]);

/** On the lock screen: the cashier by name with the arrows, the PIN, and on to the selling screen. */
async function signIn(who: { fullName: string; pin: string }): Promise<void> {
  await waitPath(page(), '/lock');
  await waitText(page(), who.fullName);
  await press('Escape');
  const picked = () => page().evaluate(() => document.querySelector('.picked')?.textContent?.trim() ?? '');
  for (let i = 0; i < 10 && (await picked()) !== who.fullName; i++) {
    const before = await picked();
    await press('ArrowDown');
    // The highlight shows after the key's task: wait for it to move before looking again.
    await page().waitForFunction((b) => (document.querySelector('.picked')?.textContent?.trim() ?? '') !== b, { timeout: 5000 }, before);
  }
  expect(await picked()).toBe(who.fullName);
  await page().keyboard.type(who.pin, { delay: 90 });
  await page().waitForFunction(() => ['/whats-new', '/shift-open', '/sale'].includes(location.pathname), { timeout: 20000 });
  // What's new and shift opening (when no shift is open yet) each go on with Enter.
  await pressUntilPath(page(), 'Enter', '/sale');
}

/** F10 → Sozlamalar, then the device tab. */
async function settingsFromSale(): Promise<void> {
  await press('F10');
  await page().waitForSelector('[data-action="settings"]');
  await page().click('[data-action="settings"]');
  await waitPath(page(), '/settings');
}

beforeAll(async () => {
  ({ t } = await tillOnDemoShop({
    token: 'tok-e2e-settings-roles',
    shape: async (demo) => {
      await demo.roster.add(SENIOR);
      await demo.roster.add(ADMIN);
    },
  }));
  await waitPath(page(), '/lock');
  await waitText(page(), ADMIN.fullName, 30000);
}, 90000);
afterAll(() => t?.stop());

describe('the settings screen by role', () => {
  it('shows nobody signed in (a till whose roster has not come) the information, the look, the sync and the unpairing alone', async () => {
    const { t: tillWithoutRoster } = await tillOnStandIn({ token: 'tok-e2e-settings-nobody' });
    const main = t;
    t = tillWithoutRoster;
    try {
      await waitText(page(), 'Sozlamalar');
      await clickText('button', 'Sozlamalar');
      await waitPath(page(), '/settings');
      await clickText('.rail button', 'Qurilma');
      await waitText(page(), 'Juftlashni uzish');
      expect(await deviceRows()).toEqual(['.row-unpair']);
      await shot('settings-device-nobody');
    } finally {
      t = main;
      await tillWithoutRoster.stop();
    }
  }, 60000);

  it('shows a senior cashier the counter, the queue file and the journal but not the clean start; the tiles made there sell on the selling screen', async () => {
    await signIn(SENIOR);
    await settingsFromSale();
    await clickText('.rail button', 'Qurilma');
    await waitText(page(), 'Chek hisoblagichi');
    expect(await deviceRows()).toEqual(['.row-counter', '.row-queue', '.row-log', '.row-unpair']);

    await clickText('.rail button', 'Tez-plitkalar');
    await waitText(page(), 'Tez-plitkalar tartibi');
    await page().click('#new-page');
    await page().keyboard.type('Ichimliklar', { delay: 30 });
    await press('Enter');
    await page().waitForFunction(() => Array.from(document.querySelectorAll('.pages .chip.on')).some((c) => c.textContent?.trim() === 'Ichimliklar'), { timeout: 20000 });
    await clickText('.tile.add', 'Qo‘shish');
    await page().waitForSelector('#pick');
    await page().click('#pick');
    await page().keyboard.type('s', { delay: 60 });
    await waitText(page(), 'Nom yoki kodning kamida ikki harfini tering.');
    await page().keyboard.type('harbat', { delay: 60 });
    await page().waitForFunction((n) => Array.from(document.querySelectorAll('.pick-row')).some((r) => r.textContent?.includes(n)), { timeout: 20000 }, DEMO_GOODS.juice.name);
    await page().evaluate((n) => Array.from(document.querySelectorAll<HTMLButtonElement>('.pick-row')).find((r) => r.textContent?.includes(n))?.click(), DEMO_GOODS.juice.name);
    await page().waitForFunction((n) => Array.from(document.querySelectorAll('.pick-row')).some((r) => r.textContent?.includes(n) && r.textContent.includes('sahifada bor')), { timeout: 20000 }, DEMO_GOODS.juice.name);
    await shot('settings-tiles');
    const pages = await store<{ id: string; title: string }[]>('tilePages');
    expect(pages.data.map((p) => p.title)).toEqual(['Ichimliklar']);

    // Back on the selling screen the page stands beside the keypad, and its tile sells.
    await pressUntilPath(page(), 'Escape', '/sale');
    await page().waitForFunction(() => Array.from(document.querySelectorAll('button')).some((b) => b.textContent?.trim() === 'Ichimliklar'), { timeout: 20000 });
    await page().evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === 'Ichimliklar')?.click());
    await page().waitForSelector('[data-test="tiles"] .tile');
    await page().click('[data-test="tiles"] .tile');
    await waitText(page(), DEMO_GOODS.juice.name);
    // The demo's promotion takes its tenth off the juice.
    await settles(() => text('[data-test="grand-total"]'), '13 500');
    await shot('sale-tile-sold');
  }, 90000);

  it('shows an administrator the clean start too, and refuses it while the shift is open', async () => {
    // The open receipt waits on hold while the senior signs out.
    await press('F10');
    await page().waitForSelector('[data-action="sign-out"]');
    await page().click('[data-action="sign-out"]');
    await waitText(page(), 'Chiqishdan oldin chek kutishga qo‘yilsinmi?');
    await clickText('button', 'Ha, saqlab chiqish');
    await signIn(ADMIN);
    await settingsFromSale();
    await clickText('.rail button', 'Qurilma');
    await waitText(page(), 'Kassani toza boshlash');
    expect(await deviceRows()).toEqual([...ROWS]);
    await clickText('.row-reset button', 'Toza boshlash');
    await waitText(page(), 'Hozir toza boshlab bo‘lmaydi');
    await waitText(page(), 'hali ochiq — avval smenani yoping, keyin toza boshlang.');
    await shot('settings-device-admin-refused');
    expect((await store<unknown>('currentShift')).data).not.toBeNull();
  }, 90000);
});
