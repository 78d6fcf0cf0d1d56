// The settings screen in the till's real window, opened from the lock screen of a fresh till
// that has nobody to sign in: every tab in both themes, Save's refusal, Back's question, the
// and a theme that the next start paints first.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hashPin } from '../host/device.js';
import { addCashierRoutes } from '../tools/back-office/pos-cashiers.js';
import { addPosRoutes } from '../tools/back-office/pos-routes.js';
import { json, startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { startPairedTill } from './dialog-page.js';
import { openFeedbackTool, pairWith, pressUntilText, startHost, storeOf, type TestHost } from './harness.js';
import { shotsOf } from './read-back.js';

let bo: BackOffice | null = null;
let t: TestHost | null = null;
const folders: string[] = [];

const page = () => t!.page;
const waitText = (text: string) => page().waitForFunction((s) => document.body.innerText.includes(s), { timeout: 20000 }, text);
const waitUrl = (path: string) => page().waitForFunction((p) => location.pathname === p, { timeout: 20000 }, path);
const shot = shotsOf(() => t);
const store = storeOf(page);
const clickText = (selector: string, text: string) =>
  page().evaluate(
    (s, x) => {
      const hit = Array.from(document.querySelectorAll<HTMLElement>(s)).find((b) => b.textContent?.trim().includes(x));
      if (!hit) throw new Error(`no ${s} with ${x}`);
      hit.click();
    },
    selector,
    text,
  );
const openTab = async (label: string) => {
  await clickText('.rail button', label);
  await page().waitForFunction((l) => document.querySelector('.rail button[aria-current="page"]')?.textContent?.includes(l), {}, label);
};

afterEach(async () => {
  await t?.stop();
  t = null;
});
afterAll(async () => {
  await bo?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe('the settings screen', () => {
  it('opens from the lock screen of a fresh till and works as a newcomer tries it', async () => {
    bo = await startBackOffice();
    addPosRoutes(bo.routes, { pairingCodes: ['ABCD2345'] });
    const root = mkdtempSync(join(tmpdir(), 'kassa-e2e-settings-'));
    folders.push(root);
    const userDataDir = join(root, 'zimla-kassa');
    t = await startHost({ env: { POS_API_URL: bo.url }, userDataDir });
    await pairWith(page(), 'demo', 'ABCD2345');

    // A failed request of the UI becomes a warning line of the real journal, without its query.
    bo.routes.set('GET /pos/sinov-xato', () => json(500, { code: 'INTERNAL', message: 'sinov' }));
    expect(await page().evaluate(async () => (await fetch('/api/pos/sinov-xato?pin=1234')).status)).toBe(500);
    const journal = () => readdirSync(join(userDataDir, 'logs')).map((f) => readFileSync(join(userDataDir, 'logs', f), 'utf8')).join('');
    await expect.poll(journal, { timeout: 10000 }).toMatch(/ warn GET \/api\/pos\/sinov-xato → 500 \(\d+ ms\)/);
    expect(journal()).not.toContain('pin=1234');

    await waitText('Sozlamalar');
    await shot('settings-lock-fresh');
    await clickText('button', 'Sozlamalar');
    await waitUrl('/settings');
    await waitText('Kassir');
    for (const theme of ['kontrast', 'qorongi'] as const) {
      if (theme === 'qorongi') {
        await openTab('Qurilma');
        await clickText('.pane button', 'Qorong‘i');
        await page().waitForFunction(() => document.documentElement.getAttribute('data-pos-theme') === 'qorongi');
      }
      for (const [label, name] of [
        ['Kassir', 'cashier'],
        ['Tez-plitkalar', 'tiles'],
        ['Kassa (printer)', 'printer'],
        ['Tarozi', 'scale'],
        ['Qurilma', 'device'],
      ]) {
        await openTab(label);
        await shot(`settings-${name}-${theme}`);
      }
    }

    // Ctrl+S with a price scale of 5: refused, nothing stored.
    await openTab('Kassa (printer)');
    await page().click('#scale', { clickCount: 3 });
    await page().keyboard.type('5');
    await page().keyboard.down('Control');
    await page().keyboard.press('s');
    await page().keyboard.up('Control');
    await waitText('Narx aniqligi noto‘g‘ri');
    await shot('settings-refused');
    const settings = async () => JSON.parse((await store<string>('kvGet', { k: 'settings' })).data) as Record<string, unknown>;
    expect((await settings())['priceScale']).toBe(2);

    // The first Esc closes the refusal's toast; the next is Back, which asks; "Qolish" stays.
    await page().keyboard.press('Escape');
    await page().waitForFunction(() => !document.body.innerText.includes('Narx aniqligi noto‘g‘ri'));
    await page().keyboard.press('Escape');
    await waitText('Saqlanmagan o‘zgarishlar bor');
    await shot('settings-back-question');
    await clickText('button', 'Qolish');
    await openTab('Qurilma');
    expect(await page().evaluate(() => location.pathname)).toBe('/settings');

    // Leaving without saving keeps the theme saved at once, and the next start paints it first.
    await pressUntilText(page(), 'Escape', 'Saqlanmagan o‘zgarishlar bor');
    await clickText('button', 'Saqlamasdan chiqish');
    await waitUrl('/lock');
    expect(await settings()).toMatchObject({ priceScale: 2, posTheme: 'qorongi' });
    await t.stop();
    t = await startHost({ env: { POS_API_URL: bo.url }, userDataDir });
    await waitUrl('/lock');
    expect(await page().evaluate(() => localStorage.getItem('pos.korinish'))).toBe('qorongi');
    expect(await page().evaluate(() => document.documentElement.getAttribute('data-pos-theme'))).toBe('qorongi');

    // Garbage in the stored settings and in the theme copy: the till still starts, on the defaults.
    await store('kvSet', { k: 'settings', v: '{"priceScale": ' });
    await page().evaluate(() => localStorage.setItem('pos.korinish', '<qizil>'));
    await t.stop();
    t = await startHost({ env: { POS_API_URL: bo.url }, userDataDir });
    await waitUrl('/lock');
    await waitText('Sozlamalar');
    expect(await page().evaluate(() => document.documentElement.getAttribute('data-pos-theme'))).toBe('kontrast');
    await clickText('button', 'Sozlamalar');
    await waitUrl('/settings');
    await openTab('Kassa (printer)');
    expect(await page().$eval('#scale', (el) => (el as HTMLInputElement).value)).toBe('2');
  }, 150000);

  it('lets a signed-in administrator change the PIN with no digit in the journal or the ring of actions, and moves the unsent queue to another till', async () => {
    bo = await startBackOffice();
    const pos = addPosRoutes(bo.routes, {});
    pos.state.serverCaps['posCashiers'] = true;
    const roster = addCashierRoutes(pos);
    const admin = await roster.add({ id: 'k-admin', fullName: 'Olim Rahbar', pin: '1357', roleLabel: 'Administrator', roleSystemCode: 'ADMINISTRATOR' });

    /** Signs the administrator in with real keys and opens the settings screen. */
    const signInAndOpenSettings = async (pin: string) => {
      pos.heal('/pos/sync/push');
      await waitText(admin.fullName);
      // From here the receipts stay unsent, so the queue has something to move.
      pos.fail('/pos/sync/push', { status: 502, body: { code: 'BACKEND_UNREACHABLE' } });
      await page().keyboard.press('Escape');
      await page().keyboard.press('ArrowDown');
      await page().waitForFunction((n) => document.querySelector('.picked')?.textContent?.trim() === n, { timeout: 5000 }, admin.fullName);
      await page().keyboard.type(pin, { delay: 90 });
      await page().waitForFunction(() => location.pathname !== '/lock', { timeout: 20000 });
      // The selling screen's menu is the way in after sign-in; the router is moved as its link would.
      await page().evaluate(() => {
        history.pushState(null, '', '/settings');
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      });
      await waitUrl('/settings');
      await waitText('Joriy PIN');
    };

    t = await startPairedTill(pos, bo.url, 'token-a');
    await signInAndOpenSettings('1357');
    for (const [id, digits] of [['#pin-current', '1357'], ['#pin-next', '9753'], ['#pin-repeat', '9753']]) {
      await page().click(id);
      await page().keyboard.type(digits, { delay: 40 });
    }
    await page().click('.pin-save');
    await waitText('PIN almashtirildi');
    expect(roster.roster.get(admin.id)!.pinHash).toBe(await hashPin('9753', roster.roster.get(admin.id)!.pinSalt));
    expect(t.journal()).not.toMatch(/1357|9753/);
    // Nor in the ring of actions, which a defect report carries as its log.
    await openFeedbackTool(page());
    await page().click('pos-feedback-overlay textarea');
    await page().keyboard.type('PIN almashtirildi', { delay: 10 });
    const save = await page().evaluateHandle(() =>
      Array.from(document.querySelectorAll<HTMLButtonElement>('pos-feedback-overlay button')).find((b) => b.textContent?.trim() === 'Saqlash'),
    );
    await (save.asElement() as import('puppeteer-core').ElementHandle<Element>).click();
    await waitText('Yubordingiz — rahmat!');
    const [report] = [...pos.feedback.reports.values()];
    const ring = String(report.post['log']);
    expect(ring).toContain('(yashirin)');
    expect(ring).not.toMatch(/1357|9753/);
    expect(String(report.post['body'])).not.toMatch(/1357|9753/);

    // A receipt the back office never took: the clean start stops at it, the queue goes to a file.
    const shiftId = '0190a0b0-0000-7000-8000-0000000c0001';
    const receiptId = '0190a0b0-0000-7000-8000-0000000c0002';
    await store('openShiftLocal', { id: shiftId, cashierId: admin.id, openedAt: '2026-12-28T09:00:00', openingCash: '0' });
    await store('saveReceipt', {
      id: receiptId,
      shiftId,
      receiptAt: '2026-12-28T09:05:00',
      cashierId: admin.id,
      total: '12000.00',
      payload: { id: receiptId, outcome: 'PAID', lines: [{ name: 'Non', quantity: '1', price: '12000.00' }] },
    });
    await openTab('Qurilma');
    await shot('settings-device-admin');
    await clickText('.row-reset button', 'Toza boshlash');
    await waitText('ERP ga yuborilmagan 1 ta yozuv bor');
    await clickText('.row-queue button', 'Faylga chiqarish');
    await waitText('1 ta chek →');
    const exportDir = join(t.userDataDir, 'data', 'eksport');
    const [file] = readdirSync(exportDir);
    const moved = mkdtempSync(join(tmpdir(), 'kassa-e2e-queue-'));
    folders.push(moved);
    copyFileSync(join(exportDir, file), join(moved, file));
    await t.stop();

    // Another till of the same shop: the new PIN signs in there, and the file loads into its queue.
    t = await startPairedTill(pos, bo.url, 'token-b');
    mkdirSync(join(t.userDataDir, 'data', 'eksport'), { recursive: true });
    copyFileSync(join(moved, file), join(t.userDataDir, 'data', 'eksport', file));
    await signInAndOpenSettings('9753');
    await openTab('Qurilma');
    // The button opens once the screen has read the export folder.
    await page().waitForFunction(
      () => Array.from(document.querySelectorAll<HTMLButtonElement>('.row-queue button')).some((b) => b.textContent?.includes('Fayldan yuklash') && !b.disabled),
      { timeout: 20000 },
    );
    await clickText('.row-queue button', 'Fayldan yuklash');
    await waitText('Navbat fayldan yuklansinmi?');
    await clickText('button', 'Yuklash');
    await waitText('1 ta chek yuklandi (0 tasi allaqachon bor edi)');
    const pending = await store<{ id: string }[]>('pendingReceipts', {});
    expect(pending.data.map((r) => r.id)).toEqual([receiptId]);
  }, 150000);
});
