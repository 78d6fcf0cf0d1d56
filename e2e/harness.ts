// Starts the real host, in this test process, on a temporary per-user data folder, and hands
// back the very window it opened. No debugging port: the page handle comes from the start
// function itself.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { KeyInput, Page } from 'puppeteer-core';
import { appRoot } from '../host/app-root.js';
import { sanaKuni } from '../host/jurnal.js';
import { start, type Host } from '../host/main.js';
import type { AppWindow } from '../host/platform/window.js';
import type { QidirSozlama } from '../host/tarozi.js';
import type { PosBridge } from '../src/shared/bridge.js';
import { markerScript, startFeed, testKeys, type TestFeed } from '../tools/testing/update-feed.js';
import { testDisplay, type ScreenSize, type TestDisplay } from './display.js';

/** A free port on loopback, for `POS_UI_PORT`. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The UI build that holds the testing pages as well (`npm run build:ui-e2e`); the release build leaves them out. */
export const E2E_DIST_DIR = join(appRoot(), 'dist', 'zimla-kassa-e2e', 'browser');

/** A host under test. */
export interface TestHost {
  host: Host;
  window: AppWindow;
  /** The page the till's window shows. */
  page: Page;
  /** The temporary per-user data folder. */
  userDataDir: string;
  /** The environment the host was started with. */
  env: NodeJS.ProcessEnv;
  /** Today's journal text. */
  journal(): string;
  /** Quits the host through its ordinary path and removes the folder and the display. */
  stop(): Promise<void>;
}

/**
 * Starts the host with the built UI (the release build unless `distDir` names another); resolves
 * once its window shows the UI (or the error page).
 * `prepare` gets the per-user data folder first, to lay down what the host should find there;
 * `userDataDir` starts the host again on a folder an earlier host used.
 */
export async function startHost(
  o: {
    env?: NodeJS.ProcessEnv;
    argv?: string[];
    root?: string;
    prepare?: (userDataDir: string) => void | Promise<void>;
    userDataDir?: string;
    distDir?: string;
    taroziQidir?: QidirSozlama;
    chromiumArgs?: string[];
    /** The size of a private screen to open the window on, in place of the usual one. */
    screen?: ScreenSize;
  } = {},
): Promise<TestHost> {
  const display: TestDisplay = await testDisplay(process.env, { screen: o.screen });
  // A folder given by the caller is a restart of that till: it stays when this host stops.
  const root = o.userDataDir ? null : mkdtempSync(join(tmpdir(), 'kassa-e2e-'));
  const userDataDir = o.userDataDir ?? join(root!, 'zimla-kassa');
  await o.prepare?.(userDataDir);
  const env = { ...process.env, DISPLAY: display.display, POS_UI_PORT: String(await freePort()), ...o.env };
  const feedbackDir = join(dirname(userDataDir), 'ZIMLA-FEEDBACK');
  const host = await start({
    userDataDir, feedbackDir, env, argv: o.argv ?? [], root: o.root, distDir: o.distDir, exit: () => undefined, taroziQidir: o.taroziQidir,
    chromiumArgs: o.chromiumArgs,
  });
  const window = await host.window;
  if (!window) throw new Error('host did not open its window (another host holds the lock?)');
  // tests see the window's state once the full-screen request has held, as a cashier does a moment after the start
  await window.fullScreenHeld;
  // A private screen has no window manager to stretch a full-screen window: the test does it.
  if (o.screen && (await window.isFullScreen())) await coverScreen(window.page, o.screen);
  return {
    host,
    window,
    page: window.page,
    userDataDir,
    env,
    journal: () => readFileSync(join(userDataDir, 'logs', `kassa-${sanaKuni()}.log`), 'utf8'),
    async stop() {
      host.app.quit();
      await host.ended;
      display.stop();
      if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** Lays the window over the whole screen, as a window manager does with a full-screen window. */
async function coverScreen(page: Page, screen: ScreenSize): Promise<void> {
  const cdp = await page.createCDPSession();
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, ...screen } });
  // a normal window as big as the screen comes out a pixel short on X: the browser keeps it from reading as full screen
  await page.waitForFunction((w, h) => innerWidth >= w - 1 && innerHeight >= h - 1, {}, screen.width, screen.height);
  await cdp.detach();
}

/**
 * Starts the host as an installed package of version 1.0.0 (its root folder made under `dir`)
 * against the back office at `apiUrl`, trusting a release key made for this run.
 */
export async function startPackagedHost(dir: string, apiUrl: string): Promise<{ t: TestHost; keys: ReturnType<typeof testKeys> }> {
  const root = join(dir, 'ilova');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'package.json'), '{"name":"zimla-kassa","version":"1.0.0"}');
  writeFileSync(join(root, 'packaged.json'), '{}');
  const keys = testKeys();
  const t = await startHost({
    root,
    env: { POS_API_URL: apiUrl },
    prepare: (userDataDir) => {
      mkdirSync(userDataDir, { recursive: true });
      writeFileSync(join(userDataDir, 'pos-config.json'), JSON.stringify({ updatePublicKey: keys.publicKey }));
    },
  });
  return { t, keys };
}

/**
 * A packaged till (as `startPackagedHost` makes it under `dir`) whose release feed offers a signed
 * 9.9.9 and hands every other request to the back office at `upstream`, when one is given. The
 * release's installer writes its arguments and the journal's line count into `dir`/marker.
 */
export async function startUpdatableTill(dir: string, upstream?: string): Promise<{ t: TestHost; feed: TestFeed }> {
  const feed = await startFeed({ upstream });
  try {
    const { t, keys } = await startPackagedHost(dir, feed.origin);
    feed.publish({ installer: markerScript(join(dir, 'marker'), join(t.userDataDir, 'logs', `kassa-${sanaKuni()}.log`)), key: keys.privateKey });
    return { t, feed };
  } catch (err) {
    await feed.close();
    throw err;
  }
}

/**
 * A scanner: each key 5 ms after the one before, sent without waiting for the page to take it
 * (so the gaps stay a scanner's on a busy machine), then Enter.
 */
export async function scanBarcode(page: Page, code: string): Promise<void> {
  const sent: Promise<void>[] = [];
  for (const key of [...code, 'Enter']) {
    sent.push(page.keyboard.press(key as KeyInput));
    await new Promise((r) => setTimeout(r, 5));
  }
  await Promise.all(sent);
}

/** Runs a store op through the bridge of the page `page` gives, as the screens do; answers the bridge's reply. */
export function storeOf(page: () => Page) {
  return <T>(op: string, params: Record<string, unknown> = {}) =>
    page().evaluate(async (o, p) => (window as unknown as { pos: PosBridge }).pos.db.run(o as never, p as never), op, params) as Promise<{ ok: boolean; data: T }>;
}

/** Lays `settings` over the ones the till stored and reloads the window, which reads them as it starts. */
export async function reloadWithSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  const store = storeOf(() => page);
  const stored = await store<string | null>('kvGet', { k: 'settings' });
  await store('kvSet', { k: 'settings', v: JSON.stringify({ ...JSON.parse(stored.data ?? '{}'), ...settings }) });
  await page.reload();
}

/** Pids of the browser processes whose profile lies in the data folder `userDataDir`. */
export function browserPidsOf(userDataDir: string): number[] {
  const profile = join(userDataDir, 'oyna');
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        return readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(profile);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Waits until the window's text holds `text`. */
export function waitText(page: Page, text: string, timeout = 20000): Promise<unknown> {
  return page.waitForFunction((s) => document.body.innerText.includes(s), { timeout }, text);
}

/** Waits until the window shows the route `path`. */
export function waitPath(page: Page, path: string, timeout = 20000): Promise<unknown> {
  return page.waitForFunction((p) => location.pathname === p, { timeout }, path);
}

/** On the lock screen: picks the cashier at `index` of the list with the arrow keys, then types the PIN as a person does. */
export async function signInAt(page: Page, index: number, fullName: string, pin: string): Promise<void> {
  await page.keyboard.press('Escape');
  for (let i = 0; i <= index; i++) await page.keyboard.press('ArrowDown');
  await page.waitForFunction((name) => document.querySelector('.picked')?.textContent?.trim() === name, { timeout: 5000 }, fullName);
  await page.keyboard.type(pin, { delay: 90 });
}

/** On the pairing screen: types the organisation and the one-time code as a newcomer does, then goes on to the lock screen. */
export async function pairWith(page: Page, tenant: string, code: string): Promise<void> {
  await waitText(page, 'Kassani ERP ga ulash');
  await page.click('#pos-pairing-tenant');
  await page.keyboard.type(tenant, { delay: 30 });
  await page.click('.cells');
  await page.keyboard.type(code, { delay: 30 });
  await page.keyboard.press('Enter');
  await waitText(page, 'Kassa ulandi');
  await page.keyboard.press('Enter');
  await waitPath(page, '/lock');
}

/** A key as the page's keyboard takes it. */
type Key = Parameters<Page['keyboard']['press']>[0];

/**
 * Presses `key` until `done`, run in the page with `args`, holds: for a screen or dialog that takes
 * no key for a moment after it opens, so the test waits for the state, never for a time.
 */
export async function pressUntil<A extends unknown[]>(page: Page, key: Key, done: (...args: A) => boolean, args: A, tries = 40): Promise<void> {
  const holds = done as (...args: unknown[]) => boolean;
  for (let i = 0; i < tries && !(await page.evaluate(holds, ...args)); i++) {
    await page.keyboard.press(key);
    await page.waitForFunction(holds, { timeout: 250 }, ...args).catch(() => undefined);
  }
  await page.waitForFunction(holds, { timeout: 1000 }, ...args);
}

/** Presses `key` until the window shows `path` (shift opening, what's new). */
export function pressUntilPath(page: Page, key: Key, path: string, tries = 40): Promise<void> {
  return pressUntil(page, key, (p: string) => location.pathname === p, [path], tries);
}

/** Presses `key` until `selector` is on the page: a dialog ignores keys for a moment after it opens. */
export function pressUntilShown(page: Page, key: Key, selector: string, tries = 40): Promise<void> {
  return pressUntil(page, key, (s: string) => document.querySelector(s) !== null, [selector], tries);
}

/** Presses `key` until the window's text holds `text`. */
export function pressUntilText(page: Page, key: Key, text: string, tries = 40): Promise<void> {
  return pressUntil(page, key, (s: string) => document.body.innerText.includes(s), [text], tries);
}

/** Resolves once the page has painted two frames since: what the keys and clicks so far did is on the screen. */
export async function painted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Waits until the page stands still for a picture: its fonts are in and a frame has been painted since. */
export async function waitStill(page: Page): Promise<void> {
  await page.waitForFunction(() => document.fonts.status === 'loaded', { timeout: 10000 });
  await painted(page);
}

/**
 * Resolves once `ms` have passed on the page's own clock, counted from now, and a frame has been
 * painted since. Only for a check that something does NOT happen (a timer the page set before for no
 * longer than `ms`, a delayed submit say, has fired by then, however busy the machine), or for the
 * pause a person leaves between keys where the screen tells a person from a scanner by the time.
 */
export async function quietFor(page: Page, ms: number): Promise<void> {
  await page.evaluate((n) => new Promise((r) => setTimeout(r, n)), ms);
  await painted(page);
}

/**
 * Opens the defect-report tool as a cashier does: Ctrl+F12, and once more when the screenshot did
 * not come (on a busy machine the window's capture can pass the host's bound; the toast says so).
 */
export async function openFeedbackTool(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await page.keyboard.down('Control');
    await page.keyboard.press('F12');
    await page.keyboard.up('Control');
    if (await page.waitForSelector('pos-feedback-overlay .panel', { timeout: 6000 }).then(() => true, () => false)) return;
  }
  throw new Error('the defect-report tool did not open');
}

/**
 * On the lock screen: signs the cashier at `index` in with the arrow keys and the PIN, then goes on
 * with Enter through what's new and the shift opening, whichever of them come, to the selling screen.
 */
export async function signInToSale(page: Page, index: number, fullName: string, pin: string): Promise<void> {
  await waitText(page, fullName);
  await signInAt(page, index, fullName, pin);
  await page.waitForFunction(() => ['/whats-new', '/shift-open', '/sale'].includes(location.pathname), { timeout: 20000 });
  await pressUntilPath(page, 'Enter', '/sale');
}
