// The settings screen in the till's real window, opened from the lock screen of a fresh till
// that has nobody to sign in: every tab in both themes, Save's refusal, Back's question, the
// and a theme that the next start paints first.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { PosBridge } from '../src/shared/bridge.js';
import { addPosRoutes } from '../tools/back-office/pos-routes.js';
import { json, startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { startHost, type TestHost } from './harness.js';

const SHOTS = join(tmpdir(), 'kassa-e2e-shots');
mkdirSync(SHOTS, { recursive: true });

let bo: BackOffice | null = null;
let t: TestHost | null = null;
const folders: string[] = [];

const page = () => t!.page;
const waitText = (text: string) => page().waitForFunction((s) => document.body.innerText.includes(s), { timeout: 20000 }, text);
const waitUrl = (path: string) => page().waitForFunction((p) => location.pathname === p, { timeout: 20000 }, path);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const shot = async (name: string) => writeFileSync(join(SHOTS, `${name}.png`), await t!.window.capturePNG());
const store = <T>(op: string, params: Record<string, unknown> = {}) =>
  page().evaluate(async (o, p) => (window as unknown as { pos: PosBridge }).pos.db.run(o as never, p as never), op, params) as Promise<{
    ok: boolean;
    data: T;
  }>;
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
    await waitText('Kassani ERP ga ulash');
    await page().click('#pos-pairing-tenant');
    await page().keyboard.type('demo', { delay: 20 });
    await page().click('.cells');
    await page().keyboard.type('ABCD2345', { delay: 20 });
    await page().keyboard.press('Enter');
    await waitText('Kassa ulandi');
    await page().keyboard.press('Enter');
    await waitUrl('/lock');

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
    await pause(600);
    await page().keyboard.press('Escape');
    await waitText('Saqlanmagan o‘zgarishlar bor');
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
});
