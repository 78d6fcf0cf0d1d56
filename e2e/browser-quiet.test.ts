// No browser bubble over the till: the settings screen's scale password saved and a scale added
// with its port and password and checked, as a cashier does it; the X display's own picture of
// the window must match the page's picture (a bubble is drawn by the browser, outside the page),
// and the profile must hold no saved login.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { soxtaTarozi, type SoxtaTarozi } from '../host/tarozi-soxta.js';
import { addPosRoutes } from '../tools/back-office/pos-routes.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { clickText } from './demo-keys.js';
import { pairWith, quietFor, startHost, waitPath, waitStill, waitText, type TestHost } from './harness.js';

let bo: BackOffice | null = null;
let t: TestHost | null = null;
let scale: SoxtaTarozi | null = null;
const root = mkdtempSync(join(tmpdir(), 'kassa-e2e-quiet-'));

afterAll(async () => {
  await t?.stop();
  await bo?.close();
  await scale?.yop();
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

const page = () => t!.page;
/**
 * That no bubble comes is a check of nothing happening: the browser offers to keep a password as
 * soon as it sees the form go, so this long after is where one would stand.
 */
const BUBBLE_WINDOW_MS = 1500;
const typeInto = async (selector: string, value: string) => {
  await page().waitForSelector(selector, { visible: true });
  await page().click(selector, { clickCount: 3 });
  await page().keyboard.press('Backspace');
  await page().keyboard.type(value, { delay: 20 });
};

/**
 * Pixels that differ between the display's picture of the page's area and the page's own
 * picture: whatever the browser draws over the page (a bubble, a bar) shows only in the first.
 */
async function pixelsOverThePage(name: string): Promise<number> {
  // The page stands still first: its toasts are closed by their own buttons.
  await page().evaluate(() => document.querySelectorAll<HTMLButtonElement>('pos-toast-host button.close').forEach((b) => b.click()));
  await page().waitForFunction(() => !document.querySelector('pos-toast-host .title'), { timeout: 5000 });
  await waitStill(page());
  const session = await page().createCDPSession();
  const { bounds } = await session.send('Browser.getWindowForTarget');
  await session.detach();
  const inner = await page().evaluate(() => ({ w: innerWidth, h: innerHeight }));
  // The window's own frame, if the browser draws one, stands above the page.
  const top = bounds.top! + bounds.height! - inner.h;
  const left = bounds.left! + bounds.width! - inner.w;
  const screen = join(root, `${name}-screen.png`);
  const own = join(root, `${name}-page.png`);
  await page().screenshot({ path: own as `${string}.png` });
  execFileSync('import', ['-display', t!.env.DISPLAY!, '-window', 'root', '-crop', `${inner.w}x${inner.h}+${left}+${top}`, '+repage', screen]);
  const dir = process.env['E2E_SCREENSHOTS'];
  if (dir) for (const [from, to] of [[screen, name], [own, `${name}-page`]]) execFileSync('cp', [from, join(dir, `${to}.png`)]);
  let out = '';
  try {
    execFileSync('compare', ['-metric', 'AE', '-fuzz', '10%', screen, own, 'null:'], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    out = String((e as { stderr?: Buffer }).stderr ?? '');
  }
  return Number(/^[\d.e+]+/.exec(out.trim())?.[0] ?? 0);
}

it('shows no browser bubble after the settings screen’s password and a scale’s check, and keeps no login', async () => {
  scale = await soxtaTarozi({ jadval: 10 });
  bo = await startBackOffice();
  addPosRoutes(bo.routes, { pairingCodes: ['ABCD2345'] });
  t = await startHost({ env: { POS_API_URL: bo.url }, userDataDir: join(root, 'zimla-kassa'), argv: ['--windowed'] });
  await pairWith(page(), 'demo', 'ABCD2345');
  await waitText(page(), 'Sozlamalar');
  await clickText(page(), 'button', 'Sozlamalar');
  await waitPath(page(), '/settings');

  // The scales' factory password changed and saved with Ctrl+S.
  await clickText(page(), '.rail button', 'Tarozi');
  await typeInto('#sfp', '4321');
  await page().keyboard.down('Control');
  await page().keyboard.press('s');
  await page().keyboard.up('Control');
  await waitText(page(), 'saqlandi');

  // A scale added with its address, port and password, then checked.
  await clickText(page(), 'button', 'Tarozi qo‘shish');
  await typeInto('input[name="ip"]', '127.0.0.1');
  await typeInto('input[name="port"]', String(scale.port));
  await typeInto('input[name="parol"]', '0000');
  await clickText(page(), 'button', 'Saqlash');
  await waitText(page(), 'Aloqani tekshirish');
  await clickText(page(), 'button', 'Aloqani tekshirish');
  await waitText(page(), 'Tarozi javob berdi');
  await quietFor(page(), BUBBLE_WINDOW_MS);
  expect(await pixelsOverThePage('quiet-after-scale')).toBeLessThan(500);

  // Back to the lock screen: leaving the page that held the passwords brings no offer either.
  await page().waitForSelector('header.head button');
  await clickText(page(), 'button', 'Orqaga');
  await page().waitForFunction(() => location.pathname !== '/settings', { timeout: 20000 });
  await quietFor(page(), BUBBLE_WINDOW_MS);
  expect(await pixelsOverThePage('quiet-after-leaving')).toBeLessThan(500);

  const logins = join(t.userDataDir, 'oyna', 'Default', 'Login Data');
  if (existsSync(logins)) expect(readFileSync(logins).includes(Buffer.from('127.0.0.1'))).toBe(false);
  const prefs = JSON.parse(readFileSync(join(t.userDataDir, 'oyna', 'Default', 'Preferences'), 'utf8'));
  expect(prefs).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } });
}, 180000);
