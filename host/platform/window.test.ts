/*
 * Drives one real browser window on a test display against a small local HTTP server, and checks
 * the bridge, the key filter, the navigation guard and the window states from both the page's side
 * and the host's. The setup builds everything once, and the tests that use the window share it and
 * its recording arrays, so they depend on their order: the hidden state can be seen only before
 * the first `show`, and the test that kills the browser comes after the others that need it.
 * Callbacks that would end the process or open a browser push into arrays instead. The last three
 * groups call pure functions and need no window.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDisplay, type TestDisplay } from '../../e2e/display.js';
import { App } from './app.js';
import { Channels } from './channels.js';
import { AppWindow, placeWindow, sahifaNomi, withKioskPrefs } from './window.js';

/**
 * The script is a file of its own because the content policy sent with the page admits scripts of
 * its own origin only, so an inline one would not run. Both links ask for a new window, one with a
 * web address and one with ftp.
 */
const PAGE = `<!doctype html><title>t</title>
<script src="/early.js"></script>
<a id="tashqi" href="http://example.invalid/yordam" target="_blank">yordam</a>
<a id="ftp" href="ftp://example.invalid/x" target="_blank">ftp</a>`;
/**
 * Runs while the page is still being parsed, so `erta` becomes 'function' only when the bridge is
 * already there; otherwise it is false or another type name. The listener notes `defaultPrevented`
 * as it stands when the key reaches the page's code, which shows what the key filter did before
 * it.
 */
const EARLY = `window.erta = typeof pos === 'object' && typeof pos.db.run;
window.tuslar = [];
window.addEventListener('keydown', (e) => tuslar.push([e.code, e.ctrlKey, e.defaultPrevented]));`;

let display: TestDisplay;
let dir: string;
let server: Server;
let base: string;
let app: App;
let win: AppWindow;
/**
 * Exit codes the application asks for; recording them keeps the test process alive when the window
 * closes.
 */
const exits: number[] = [];
const opened: string[] = [];
const menuClicks: string[] = [];
const channels = new Channels();

/**
 * Port 0 lets the system pick a free port, so it can be read only once the server listens; the
 * promise resolves in that callback for this reason.
 */
function serve(port = 0): Promise<{ server: Server; base: string }> {
  const s = createServer((req, res) => {
    const body = req.url === '/early.js' ? EARLY : PAGE;
    res.writeHead(200, {
      'content-type': req.url === '/early.js' ? 'text/javascript' : 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; script-src 'self'",
    });
    res.end(body);
  });
  return new Promise((r) => s.listen(port, '127.0.0.1', () => r({ server: s, base: `http://127.0.0.1:${(s.address() as AddressInfo).port}` })));
}

// The order matters. The profile is made under `userDataDir` when the browser is launched, so that
// is set before the window is created. The menu's accelerators and the registered channels are
// read when a page's agent is built, so both are in place before `loadURL`.
beforeAll(async () => {
  display = await testDisplay();
  dir = mkdtempSync(join(tmpdir(), 'oyna-'));
  ({ server, base } = await serve());
  app = new App({ env: {}, root: dir, exit: (c) => exits.push(c) });
  app.userDataDir = join(dir, 'zimla-kassa');
  app.setMenu([
    {
      label: 'Ko‘rinish',
      submenu: [
        { label: 'To‘liq ekran', accelerator: 'F11', click: () => menuClicks.push('F11') },
        { label: 'Chiqish', accelerator: 'CmdOrCtrl+Q', click: () => menuClicks.push('quit') },
      ],
    },
  ]);
  channels.handle('t:db:run', (args) => ({ ok: true, data: args }));
  // A call handler that throws: its message has to reach the page as the rejection's message.
  channels.handle('t:device:hashPin', () => {
    throw new Error('hisoblanmadi');
  });
  channels.handle('t:queue:exportFile', () => ({ ok: true, data: 'fayl' }));
  // Both notices go out before the handler returns, but sending does not wait for delivery, so the
  // page may see the answer first.
  channels.handle('t:tarozi:run', (_args, caller) => {
    caller.send('t:tarozi:qadam', { bajarildi: 1 });
    caller.send('t:tarozi:qadam', { bajarildi: 2 });
    return { ok: true, data: null };
  });
  channels.offerNotice('t:tarozi:qadam');
  channels.handleValue('t:feedback:devMode', () => true);
  // A flag whose handler throws must read as false in the page, not break the bridge.
  channels.handleValue('t:feedback:xatoli', () => {
    throw new Error('javob yo‘q');
  });
  // The text 'true' is not the boolean, and a flag is compared with `=== true`, so the page gets
  // false.
  channels.handleValue('t:feedback:matnli', () => 'true');
  // `queue.list` and `update.status` are listed here but no handler is registered for their
  // channels. They must be missing from the page, and `update`, left with no member, must not
  // appear as a group at all.
  win = await AppWindow.create({
    app,
    channels,
    bridge: {
      globalName: 'pos',
      members: [
        { group: 'db', member: 'run', kind: 'call', channel: 't:db:run' },
        { group: 'queue', member: 'exportFile', kind: 'call', channel: 't:queue:exportFile' },
        { group: 'queue', member: 'list', kind: 'call', channel: 't:queue:list' },
        { group: 'device', member: 'hashPin', kind: 'call', channel: 't:device:hashPin' },
        { group: 'tarozi', member: 'run', kind: 'call', channel: 't:tarozi:run' },
        { group: 'tarozi', member: 'onProgress', kind: 'notice', channel: 't:tarozi:qadam' },
        { group: 'feedback', member: 'devMode', kind: 'value', channel: 't:feedback:devMode' },
        { group: 'feedback', member: 'xatoli', kind: 'value', channel: 't:feedback:xatoli' },
        { group: 'feedback', member: 'matnli', kind: 'value', channel: 't:feedback:matnli' },
        { group: 'update', member: 'status', kind: 'call', channel: 't:update:status' },
      ],
    },
    errorPageChannels: ['t:queue:exportFile'],
    width: 1366,
    height: 768,
    minWidth: 1024,
    minHeight: 640,
    fullScreen: true,
    background: '#f2f4f7',
    reloadAllowed: false,
    openExternal: (url) => opened.push(url),
    env: { ...process.env, DISPLAY: display.display },
  });
  // A created window still stands on the browser's start page; the bridge and the hold on the
  // origin begin with this load.
  await win.loadURL(`${base}/`);
});

// The optional calls cover a setup that failed halfway and left some of these unset. When the kill
// test has run, `close` returns at once because the window is already destroyed. The folder goes
// last, since the browser's profile lies in it.
afterAll(async () => {
  await win?.close();
  server?.close();
  display?.stop();
  // the browser's helper processes may still write into its profile for a moment after it ends
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * Read at each call, because `win` is assigned only in the setup, after the `describe` bodies have
 * run.
 */
const page = () => win.page;

describe('the bridge in the page', () => {
  it('is there before the page’s own code, with only the offered members', async () => {
    expect(await page().evaluate(() => (window as unknown as { erta: unknown }).erta)).toBe('function');
    // Functions cannot be carried out of the page, so only the names of groups and members are
    // sent back.
    const shape = await page().evaluate(() => {
      const pos = (window as unknown as { pos: Record<string, Record<string, unknown>> }).pos;
      return Object.fromEntries(Object.entries(pos).map(([g, m]) => [g, Object.keys(m)]));
    });
    expect(shape).toEqual({
      db: ['run'],
      queue: ['exportFile'],
      device: ['hashPin'],
      tarozi: ['run', 'onProgress'],
      feedback: ['devMode', 'xatoli', 'matnli'],
    });
    // a flag read once: exactly true, else false, also when the host's answer fails
    expect(await page().evaluate(() => (window as unknown as { pos: { feedback: Record<string, unknown> } }).pos.feedback)).toEqual({
      devMode: true,
      xatoli: false,
      matnli: false,
    });
  });

  it('answers each call once, and a failing handler rejects with its message', async () => {
    // Two calls are under way together, so each answer has to find its own caller by id. The
    // handler echoes its arguments, which shows they arrive as a list of the length given: two for
    // the first, one for the second.
    const [a, b] = await page().evaluate(async () => {
      const pos = (window as unknown as { pos: { db: { run: (...a: unknown[]) => Promise<unknown> } } }).pos;
      return Promise.all([pos.db.run('kvGet', { key: 'a' }), pos.db.run('cashiers')]);
    });
    expect(a).toEqual({ ok: true, data: ['kvGet', { key: 'a' }] });
    expect(b).toEqual({ ok: true, data: ['cashiers'] });
    // The rejection is caught inside the page so that the bare message comes back; 'javob' would
    // mean the call had wrongly succeeded.
    const err = await page().evaluate(async () => {
      const pos = (window as unknown as { pos: { device: { hashPin: (p: string, s: string) => Promise<string> } } }).pos;
      return pos.device.hashPin('1', '2').then(
        () => 'javob',
        (e: Error) => e.message,
      );
    });
    expect(err).toBe('hisoblanmadi');
  });

  it('cannot be replaced by the page', async () => {
    const still = await page().evaluate(() => {
      const w = window as unknown as { pos: { db: { run: unknown } } };
      try {
        (w as { pos: unknown }).pos = {};
      } catch {
        // strict-mode pages throw here
      }
      try {
        w.pos.db.run = () => 'soxta';
      } catch {
        // frozen
      }
      // The outcome is judged here because a refused assignment may throw or be ignored silently,
      // depending on strict mode. Had the first one taken effect, `pos.db` would be undefined and
      // this line would throw, failing the test too.
      return typeof w.pos.db.run === 'function' && w.pos.db.run.toString().includes('soxta') === false;
    });
    expect(still).toBe(true);
  });

  it('delivers notices to a subscription until it is removed', async () => {
    const seen = await page().evaluate(async () => {
      const pos = (window as unknown as {
        pos: { tarozi: { run: (a: string) => Promise<unknown>; onProgress: (cb: (q: unknown) => void) => () => void } };
      }).pos;
      const got: unknown[] = [];
      const off = pos.tarozi.onProgress((q) => got.push(q));
      await pos.tarozi.run('oqi');
      // the run's two notices may come after its answer
      while (got.length < 2) await new Promise((r) => setTimeout(r, 10));
      off();
      await pos.tarozi.run('oqi');
      // Time for the second run's notices to arrive: if `off` had not worked, `got` would grow
      // from two entries to four.
      await new Promise((r) => setTimeout(r, 100));
      return got;
    });
    expect(seen).toEqual([{ bajarildi: 1 }, { bajarildi: 2 }]);
  });
});

describe('keys', () => {
  it('swallows reload, keeps Ctrl+F12 untouched, gives F12 to the page without the browser’s action', async () => {
    await page().evaluate(() => ((window as unknown as { tuslar: unknown[] }).tuslar.length = 0));
    const k = page().keyboard;
    await k.down('Control');
    await k.press('KeyR');
    await k.press('F12');
    await k.up('Control');
    await k.press('F12');
    await k.press('Digit4');
    const seen = await page().evaluate(() => (window as unknown as { tuslar: unknown[] }).tuslar);
    // Ctrl+R leaves no entry, as it is stopped before the page's listener. Ctrl+F12 arrives with
    // its default action intact, plain F12 arrives with it prevented, and the digit shows that
    // ordinary keys pass unchanged. A reload would have started a new list without the ControlLeft
    // entry.
    expect(seen).toEqual([
      ['ControlLeft', true, false],
      ['F12', true, false],
      ['F12', false, true],
      ['Digit4', false, false],
    ]);
  });

  it('runs the menu’s accelerators', async () => {
    menuClicks.length = 0;
    await page().keyboard.press('F11');
    await page().keyboard.down('Control');
    await page().keyboard.press('KeyQ');
    await page().keyboard.up('Control');
    // Polled because a press travels from the page to the host as a message holding the
    // accelerator's index, and the click runs there. These clicks only record, so F11 does not
    // change the window's state here.
    await expect.poll(() => menuClicks).toEqual(['F11', 'quit']);
  });
});

describe('new windows and navigation', () => {
  it('sends http and https new-window requests to the system browser, drops the rest, opens no window', async () => {
    opened.length = 0;
    await page().click('#tashqi');
    await page().click('#ftp');
    await expect.poll(() => opened).toEqual(['http://example.invalid/yordam']);
    // A new window may exist for a moment before the host closes it, so the count is polled until
    // the till's page is the only one.
    await expect.poll(async () => (await win.page.browser().pages()).length).toBe(1);
  });

  it('does not leave its origin', async () => {
    await page().evaluate(() => {
      location.href = 'http://127.0.0.2:9/boshqa';
    });
    // A fixed wait, since success is that nothing changes and there is no event to poll for.
    await new Promise((r) => setTimeout(r, 500));
    expect(page().url()).toBe(`${base}/`);
  });
});

describe('the window', () => {
  it('starts hidden, then shows full screen, and toggles full screen', async () => {
    // Hidden means placed far off screen: the window starts at -32000, and it counts as visible
    // only when its left edge is beyond -16000.
    expect(await win.isVisible()).toBe(false);
    await win.show();
    expect(await win.isVisible()).toBe(true);
    expect(await win.isFullScreen()).toBe(true);
    await win.toggleFullScreen();
    expect(await win.isFullScreen()).toBe(false);
    await win.toggleFullScreen();
    expect(await win.isFullScreen()).toBe(true);
    // minimizing needs a window manager, which a bare test display lacks; restoring must not hurt
    await win.restore();
    // `restore` goes to the normal state first and returns to full screen because that is still
    // the state wanted.
    expect(await win.isFullScreen()).toBe(true);
    expect(await page().evaluate(() => document.hasFocus())).toBe(true);
  });

  it('gives way to F11 while its full-screen request is held: the cashier’s choice stays', async () => {
    await win.show();
    // a bare test display has no window manager, so the page never fills the screen and the hold would ask again
    await win.toggleFullScreen();
    // Waiting for the hold to end gives the next check its meaning. The hold looks about every 100
    // ms and asks again at each fifth look that finds the screen unfilled, so an immediate check
    // could pass before a wrong repeat came.
    await win.fullScreenHeld;
    expect(await win.isFullScreen()).toBe(false);
    await win.toggleFullScreen();
    expect(await win.isFullScreen()).toBe(true);
  });

  it('captures its content as PNG', async () => {
    const png = await win.capturePNG();
    // These eight bytes are the signature every PNG file starts with.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  });

  it('gives the start-up error page a bridge of only its own channels', async () => {
    await win.loadErrorPage('<!doctype html><meta charset="utf-8"><h1>Kassa yuklanmadi</h1>');
    const [shape, exported] = await page().evaluate(async () => {
      const pos = (window as unknown as { pos: Record<string, Record<string, () => Promise<unknown>>> }).pos;
      return [Object.fromEntries(Object.entries(pos).map(([g, m]) => [g, Object.keys(m)])), await pos.queue.exportFile()];
    });
    // The same member list is filtered twice here, by registered channels and by
    // `errorPageChannels`, so a single member remains of all those the till's page had.
    expect(shape).toEqual({ queue: ['exportFile'] });
    expect(exported).toEqual({ ok: true, data: 'fayl' });
    // Puts the window back on the till's page, with the full bridge, for whatever test follows.
    await win.loadURL(`${base}/`);
  });

  it('ends the application’s run when the browser goes', async () => {
    // Subscribed before the kill, so the event cannot pass unheard.
    const closed = new Promise((r) => win.once('closed', r));
    win.browserProcess.kill('SIGKILL');
    await closed;
    // Exactly one exit with code 0 is expected, even though the browser was killed rather than
    // closed.
    await expect.poll(() => exits).toEqual([0]);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('where a windowed till goes on its screen', () => {
  const size = { width: 1366, height: 768 };
  const min = { width: 1024, height: 640 };
  // On the first screen the spare room is 1920 - 1366 = 554 and 1080 - 768 = 312, half of which
  // gives 277 and 156. The second screen adds its own left edge: 1984 + (1856 - 1366) / 2 = 2229.
  // On the 800×600 screen the minimum wins, the spare room is negative, and the offset is held at
  // 0 so the window's top left corner stays reachable.
  it.each([
    ['a 1920×1080 screen: the size asked for, centred', { left: 0, top: 0, width: 1920, height: 1080 }, { left: 277, top: 156, width: 1366, height: 768 }],
    ['a 1024×768 screen: its whole work area', { left: 0, top: 0, width: 1024, height: 768 }, { left: 0, top: 0, width: 1024, height: 768 }],
    ['a 1280×1024 screen with a task bar: narrowed, centred above the bar', { left: 0, top: 0, width: 1280, height: 984 }, { left: 0, top: 108, width: 1280, height: 768 }],
    ['a 1366×728 work area: lower, never below the minimum', { left: 0, top: 0, width: 1366, height: 728 }, { left: 0, top: 0, width: 1366, height: 728 }],
    ['a screen smaller than the minimum: the minimum, from its corner', { left: 0, top: 0, width: 800, height: 600 }, { left: 0, top: 0, width: 1024, height: 640 }],
    ['a second screen to the right with a bar on its left', { left: 1984, top: 0, width: 1856, height: 1080 }, { left: 2229, top: 156, width: 1366, height: 768 }],
  ])('%s', (_, area, placed) => {
    expect(placeWindow(area, size, min)).toEqual(placed);
  });
});

describe('kiosk preferences', () => {
  it('turn spell checking, the translation offer, the password manager, autofill and permission prompts off and keep what the profile had', () => {
    // The input holds values that must be overridden (`password_manager_enabled`, `notifications`)
    // beside neighbours in the same nested objects that must survive (`name`, `cookies`), so
    // replacing a whole section would fail.
    const prefs = withKioskPrefs({
      browser: { window_placement: { x: 1 } }, translate: { x: 2 }, other: 1,
      profile: { name: 'x', password_manager_enabled: true, default_content_setting_values: { cookies: 1, notifications: 1 } },
    });
    // Checks only the keys named here; other preferences the function writes may be present as
    // well.
    expect(prefs).toMatchObject({
      browser: { window_placement: { x: 1 }, enable_spellchecking: false },
      translate: { x: 2, enabled: false },
      spellcheck: { dictionaries: [] },
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      profile: { name: 'x', exited_cleanly: true, password_manager_enabled: false, default_content_setting_values: { cookies: 1, notifications: 2, geolocation: 2 } },
      other: 1,
    });
  });
});

describe('how the journal names a page', () => {
  // The context origin counts only when the address cannot be parsed, as in the last two rows:
  // '://' names nothing and gives the unknown-page text, while a real origin is used as it is. A
  // data address is cut at its first comma or semicolon, so its content stays out of the journal,
  // and a blob address is named by the origin inside it.
  it.each([
    ['http://127.0.0.1:47121/sale', '', 'http://127.0.0.1:47121'],
    ['about:blank', 'null', 'about:blank'],
    ['data:text/html;charset=utf-8,%3Ch1%3E', '://', 'data:text/html'],
    ['blob:http://127.0.0.1:47121/6f1c0a2e-1b7e-4b0e-9d7a-3c1f5e2a9b10', 'http://127.0.0.1:47121', 'blob:http://127.0.0.1:47121'],
    ['', '://', 'noma’lum sahifa'],
    ['', 'http://127.0.0.1:9', 'http://127.0.0.1:9'],
  ])('%j (context origin %j) as %j', (url, origin, name) => {
    expect(sahifaNomi(url, origin)).toBe(name);
  });
});
