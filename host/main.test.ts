/*
 * Runs the real host inside the test process and judges it from outside: by what the page shows,
 * the day's journal file, the exit code and the files left in the user folder. `run` starts a host
 * on a fresh temporary folder and a test display and keeps it in `host`, and the clean-up after
 * the test quits it and waits for its end before the folder goes. `start` returns once the lock is
 * decided, so tests await `window` to see the UI or the error page and `ended` to see the close.
 * Journal lines about the quit are read after `ended`, because the quit is what flushes them.
 * Several tests hold a step with a promise of their own, which makes the order of start-up visible
 * without relying on timing.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testDisplay, type TestDisplay } from '../e2e/display.js';
import { freePort } from '../e2e/harness.js';
import { close, open, OpNavbati, run as runOp } from './db/index.js';
import { oldindanTekshir } from './db/ombor-fayli.js';
import { yangiChek } from './db/testdata/cheklar.js';
import { sanaKuni } from './jurnal.js';
import { kutilmaganXato, omborniYop, start, type Host, type StartOptions } from './main.js';
import { App } from './platform/app.js';
import { kichikDisk, type KichikDisk } from '../tools/testing/kichik-disk.js';
import { ishlaydi, soxtaBrauzer } from '../tools/testing/soxta-brauzer.js';

let display: TestDisplay;
let dir: string;
let dist: string;
/**
 * The host the clean-up still has to end. A test that has already awaited `ended` may set it to
 * null, and then there is nothing left to quit.
 */
let host: Host | null;
const codes: number[] = [];

/**
 * Fills in what a test leaves out, so that a start touches the temporary folder, loopback ports
 * and the test display instead of the user's own. The returned host may still be opening its
 * window.
 */
async function run(
  o: Pick<StartOptions, 'env' | 'argv' | 'distDir' | 'userDataDir' | 'startWatchMs' | 'omborTekshir'> = {},
): Promise<Host> {
  const opts: StartOptions = {
    startWatchMs: o.startWatchMs,
    omborTekshir: o.omborTekshir,
    userDataDir: o.userDataDir ?? join(dir, 'zimla-kassa'),
    feedbackDir: join(dir, 'ZIMLA-FEEDBACK'),
    argv: o.argv ?? [],
    distDir: o.distDir ?? dist,
    env: { ...process.env, DISPLAY: display.display, POS_API_URL: 'http://127.0.0.1:9', POS_UI_PORT: String(await freePort()), ...o.env },
    // Giving an exit keeps the test process alive when the host ends. It also makes `start` leave
    // SIGINT, SIGTERM and SIGHUP alone, since it handles those signals when no exit is given.
    exit: (c) => codes.push(c),
  };
  host = await start(opts);
  return host;
}
/** A UI whose first op is asked as its page loads, before the store may have opened; its answer becomes the title. */
function earlyOpPage(): void {
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>kutilmoqda</title><script src="erta.js"></script><h1>Zimla Kassa</h1>');
  // The title stays "kutilmoqda" until both ops have been answered, so a test can poll the title
  // to learn when the store replied and with what.
  writeFileSync(
    join(dist, 'erta.js'),
    "pos.db.run('kvSet', { k: 'erta', v: '1' }).then(() => pos.db.run('kvGet', { k: 'erta' })).then((r) => (document.title = JSON.stringify(r)));",
  );
}
/** A UI that keeps its size at load and every size its page is resized to after (the window may be full screen before the page loads). */
function resizeWatchPage(): void {
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>olcham</title><script src="olcham.js"></script><h1>Zimla Kassa</h1>');
  writeFileSync(join(dist, 'olcham.js'), "window.olchamlar = [[innerWidth, innerHeight]]; addEventListener('resize', () => olchamlar.push([innerWidth, innerHeight]));");
}
const journal = () => readFileSync(join(dir, 'zimla-kassa', 'logs', `kassa-${sanaKuni()}.log`), 'utf8');
/**
 * Waits for `window`, so the text is that of the UI or the error page once shown. It cannot be
 * used for a start that lost the lock, whose window is null.
 */
const bodyText = async (h: Host) => (await h.window)!.page.evaluate(() => document.body.innerText);

beforeAll(async () => {
  display = await testDisplay();
});
afterAll(() => display.stop());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-'));
  dist = join(dir, 'browser');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zimla Kassa</title><h1>Zimla Kassa</h1>');
  // Emptied in place, because the exit given to `start` pushes to this same array.
  codes.length = 0;
});
// The order matters: the host has its store, journal and browser profile in `dir`, so it must have
// ended before the folder is removed, and spies stay in place until its quit has run through them.
afterEach(async () => {
  if (host) {
    host.app.quit();
    await host.ended;
    host = null;
  }
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe('start-up', () => {
  it('connects the journal first, resolves the address, opens the store beside the server’s start, then shows the UI full screen', async () => {
    // The wide modes here and on the settings file give the start something to narrow. `start`
    // sets the umask of the whole process to 0o077 and leaves it so, which means they come out as
    // written only while no earlier test has started a host.
    mkdirSync(join(dir, 'zimla-kassa'), { mode: 0o755 });
    writeFileSync(join(dir, 'zimla-kassa', 'pos-config.json'), '{"apiUrl":"https://erp.example.uz"}', { mode: 0o644 });
    const h = await run({ env: { POS_API_URL: '' } });
    const win = (await h.window)!;
    expect(new URL(win.page.url()).origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await bodyText(h)).toContain('Zimla Kassa');
    expect(await win.isVisible()).toBe(true);
    expect(await win.isFullScreen()).toBe(true);
    expect(await win.page.evaluate(() => navigator.language)).toBe('en-GB');
    type Pos = { pos: { update: { status(): Promise<unknown>; install(): Promise<unknown> } } };
    expect(await win.page.evaluate(() => (window as unknown as Pos).pos.update.status())).toEqual({ tayyor: false, versiya: null });
    expect(await win.page.evaluate(() => (window as unknown as Pos).pos.update.install())).toBe(false);
    h.app.quit();
    expect(await h.ended).toBe(0);
    const lines = journal().split('\n').filter(Boolean);
    // A missing line gives -1. The updater's line is first shown to be above 0, so a later line
    // that is missing fails the "less than" checks too, for example 3 < -1.
    const at = (s: string) => lines.findIndex((l) => l.includes(s));
    expect(at("[kassa] sozlama o'qildi:")).toBe(0);
    expect(at('[kassa] lokal ombor:')).toBeGreaterThan(0);
    // the updater is wired after the address and before the window opens the store and starts the
    // server, which run side by side; the window shows once both are done
    expect(at("[kassa] avto-yangilanish faqat o'rnatilgan nusxada (dev — o'chiq)")).toBeGreaterThan(0);
    expect(at("[kassa] avto-yangilanish faqat o'rnatilgan nusxada")).toBeLessThan(at('[kassa] lokal ombor:'));
    expect(at("[kassa] avto-yangilanish faqat o'rnatilgan nusxada")).toBeLessThan(at('[kassa] backend: https://erp.example.uz'));
    // The store and the server run side by side, so neither has a fixed place before the other.
    // The window's line has to come after whichever was later.
    expect(at('[kassa] oyna ko‘rsatildi: ')).toBeGreaterThan(Math.max(at('[kassa] lokal ombor:'), at('[kassa] backend: https://erp.example.uz')));
    // the folder and the settings file were made readable to others before the start
    const user = join(dir, 'zimla-kassa');
    // The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600, printed as
    // "600".
    const modes = ['', 'pos-config.json', 'data', 'data/kassa.sqlite', 'logs'].map((p) => (statSync(join(user, p)).mode & 0o777).toString(8));
    expect(modes).toEqual(['700', '600', '700', '600', '700']);
    host = null;
  });

  it('answers the UI’s first op, asked as its page loads, from the store once it is open', async () => {
    earlyOpPage();
    const win = (await (await run()).window)!;
    // Polled, because the window resolves once the page has loaded and the store is open, while
    // the page's set and get may still be on their way.
    await expect.poll(() => win.page.evaluate(() => document.title)).toBe('{"ok":true,"data":"1"}');
    const lines = journal().split('\n');
    expect(lines.findIndex((l) => l.includes('[kassa] lokal ombor:'))).toBeLessThan(lines.findIndex((l) => l.includes('[kassa] oyna ko‘rsatildi: ')));
  });

  it('starts the store file’s page check beside the browser, before the ready step, and opens the store only after it', async () => {
    const steps: string[] = [];
    const store = () => existsSync(join(dir, 'zimla-kassa', 'data', 'kassa.sqlite'));
    // A gate that the menu spy opens. `buildMenu` is the first thing the ready step does, so an
    // open gate means that step has begun. Nothing ahead of the menu awaits the check, so holding
    // it cannot block the start.
    let ready!: () => void;
    const menuSet = new Promise<void>((r) => (ready = r));
    // Taken before the spy replaces it on the prototype, so that the mock can still set the real
    // menu.
    const menu = App.prototype.setMenu;
    vi.spyOn(App.prototype, 'setMenu').mockImplementation(function (this: App, m) {
      steps.push('menu');
      ready();
      menu.call(this, m);
    });
    const h = await run({
      omborTekshir: async () => {
        steps.push('check');
        // held until the ready step has begun, so an open that did not wait for it would show
        await menuSet;
        // Opening the store creates its file, so a file already present here would prove that the
        // open had not waited for the check.
        steps.push(store() ? 'store opened before its check ended' : 'checked');
      },
    });
    await h.window;
    expect(steps).toEqual(['check', 'menu', 'checked']);
    expect(store()).toBe(true);
  });

  // each start is held at one step for good; the bound leaves the steps before it time to end
  it.for<[string, number, () => NodeJS.ProcessEnv, RegExp]>([
    [
      'at a browser that never answers its pipe',
      1000,
      () => {
        const browser = join(dir, 'chromium');
        // With `exec` the sleep takes over the shell's process, so killing the browser's pid ends
        // the sleep as well and leaves no child behind.
        writeFileSync(browser, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
        return { POS_CHROMIUM: browser };
      },
      /\[kassa\] kassa 1 s ichida ochilmadi — kutilmoqda: .*brauzer/,
    ],
    [
      'at a UI page shown but never painted',
      5000,
      () => {
        // A title is not page content. With nothing in the body to draw, the first contentful
        // paint never comes, although the page loads and the window shows.
        writeFileSync(join(dist, 'index.html'), '<!doctype html><title>bo‘sh</title>');
        return {};
      },
      /\[kassa\] kassa 5 s ichida ochilmadi — kutilmoqda: UI birinchi chizishi$/m,
    ],
  ])('held %s, says in the journal where it waits', async ([, ms, setUp, line]) => {
    // The window is not awaited: with the silent browser it would not resolve. The poll below
    // gives the line the bound plus ten seconds, so 11 s for the first case and 15 s for the
    // second.
    await run({ env: setUp(), startWatchMs: ms });
    await expect.poll(() => journal(), { timeout: ms + 10_000 }).toMatch(line);
  });

  it('in a second start while another process holds the lock: one line, no window, no store', async () => {
    // A bare `App` on the same data folder takes the lock without opening a store or a journal, so
    // whatever else appears in the folder came from the second start.
    const holder = new App({ env: {}, root: dir, exit: () => undefined });
    holder.userDataDir = join(dir, 'zimla-kassa');
    expect(await holder.requestSingleInstanceLock()).toBe(true);
    // Listened for before the second start, because the event is sent during that start's lock
    // request and would otherwise be missed.
    const told = new Promise((r) => holder.once('second-instance', r));
    const h = await run();
    expect(await h.window).toBeNull();
    expect(await h.ended).toBe(0);
    await told;
    expect(journal()).toContain('[kassa] Kassaning boshqa nusxasi ishlab turibdi — bu nusxa yopiladi.');
    // The journal is connected before the lock is asked for, so `logs` is expected. Apart from it
    // and the lock's socket, the refused start must leave nothing, neither `data` nor a browser
    // profile.
    expect(readdirSync(join(dir, 'zimla-kassa')).filter((n) => n !== 'logs' && !n.endsWith('.sock'))).toEqual([]);
    host = null;
    holder.quit();
  });

  it('on a later start brings the running window forward without leaving full screen', async () => {
    resizeWatchPage();
    const h = await run();
    const win = (await h.window)!;
    await win.fullScreenHeld;
    // The switch to full screen resizes the page to the screen, and back to the window's own size
    // where no window manager holds it there: it has settled once the page last took the window's size.
    // Sizes are kept from the page's load, before the window shows.
    const seen = () => win.page.evaluate(() => (window as unknown as { olchamlar: number[][] }).olchamlar);
    await expect
      .poll(
        () =>
          win.page.evaluate(() => {
            const sizes = (window as unknown as { olchamlar: number[][] }).olchamlar;
            const last = sizes.at(-1);
            // Three things must hold together: the page once had the screen's size, the last size
            // recorded is the window's own, and the page has that size now. Without the first, a
            // page that had not yet switched to full screen could pass as settled.
            return sizes.some(([w, h]) => w === screen.width && h === screen.height) && last?.[0] === outerWidth && last[1] === outerHeight && innerWidth === outerWidth && innerHeight === outerHeight;
          }),
        { timeout: 20000 },
      )
      .toBe(true);
    // The number of sizes seen so far. With 3 recorded, `slice(3)` later holds just the resizes
    // that came after the second start, and it must be empty.
    const settled = (await seen()).length;
    const focus = vi.spyOn(win, 'focus');
    const later = new App({ env: {}, root: dir, exit: () => undefined });
    later.userDataDir = join(dir, 'zimla-kassa');
    expect(await later.requestSingleInstanceLock()).toBe(false);
    await expect.poll(journal).toContain('[kassa] kassa yana ishga tushirildi');
    await vi.waitFor(() => expect(focus).toHaveBeenCalledOnce());
    // The spy calls the real `focus`, and its recorded result is the promise that call returned.
    // Awaiting it makes sure the bring-forward has finished before sizes are compared.
    await focus.mock.results[0].value;
    // a resize the bring-forward caused is dispatched before the next frame's callbacks
    await win.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await seen()).slice(settled)).toEqual([]);
    expect(await win.isFullScreen()).toBe(true);
  });

  it('in development mode loads the development address, starts no server and is not full screen', async () => {
    const dev = createServer((_q, s) => s.end('<!doctype html><title>dev</title><p>ishlab chiqish</p>'));
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
    const devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}/`;
    const port = await freePort();
    const h = await run({ argv: ['--dev'], env: { POS_DEV_URL: devUrl, POS_UI_PORT: String(port) } });
    const win = (await h.window)!;
    expect(win.page.url()).toBe(devUrl);
    expect(await win.isFullScreen()).toBe(false);
    // In development mode the UI's address is taken as it is and the internal server is never
    // started, so the backend line that goes with its start must be absent.
    expect(journal()).not.toContain('[kassa] backend:');
    dev.close();
  });

  it('--windowed on a 1024×768 screen fits inside it', async () => {
    const small = await testDisplay(process.env, { screen: { width: 1024, height: 768 } });
    try {
      const h = await run({ argv: ['--windowed'], env: { DISPLAY: small.display } });
      const win = (await h.window)!;
      const placed = await win.page.evaluate(() => [screenX, screenY, outerWidth, outerHeight]);
      const [x, y, w, hgt] = placed;
      // The window asks for 1366 pixels on a screen of 1024, so it has to shrink. The placement is
      // given as the message, so a failure shows the four numbers.
      expect(x >= 0 && y >= 0 && x + w <= 1024 && y + hgt <= 768, `window at ${placed.join(',')}`).toBe(true);
      expect(w).toBeGreaterThanOrEqual(1023);
    } finally {
      // Ended here and not in the shared clean-up, because the window lives on the small display,
      // which is stopped right after.
      host?.app.quit();
      await host?.ended;
      host = null;
      small.stop();
    }
  });

  it('--windowed gives a 1366×768 window, within the pixel a window manager may take', async () => {
    const h = await run({ argv: ['--windowed'] });
    const win = (await h.window)!;
    expect(await win.isFullScreen()).toBe(false);
    const [w, hgt] = await win.page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(Math.abs(w - 1366)).toBeLessThanOrEqual(1);
    expect(Math.abs(hgt - 768)).toBeLessThanOrEqual(1);
  });
});

describe('the start-up error page', () => {
  const storeFile = () => join(dir, 'zimla-kassa', 'data', 'kassa.sqlite');
  // A missing export folder counts as no exports, so a test can tell "nothing was written" without
  // the folder having been made.
  const exports = () => {
    const e = join(dir, 'zimla-kassa', 'data', 'eksport');
    return existsSync(e) ? readdirSync(e) : [];
  };

  it('for a store of a newer program: its message, the queue exported first, the file named', async () => {
    open(join(dir, 'zimla-kassa'));
    close(join(dir, 'zimla-kassa'));
    const db = new Database(storeFile());
    // The store is first made by the program itself, then marked as schema 5 over a plain
    // connection. That is above the 1 this program knows, hence "(5 > 1)" on the page, while the
    // tables stay readable and the empty queue exports as 0 receipts.
    db.pragma('user_version = 5');
    db.close();
    const h = await run();
    const text = await bodyText(h);
    expect(text).toContain('Kassa yuklanmadi');
    expect(text).toContain('Lokal ombor yangiroq kassa dasturi bilan yozilgan (5 > 1)');
    expect(text).toContain('Yuborilmagan cheklar shu faylga chiqarildi (0 ta):');
    expect(exports()).toHaveLength(1);
    expect(text).toContain(join(dir, 'zimla-kassa', 'data', 'eksport', exports()[0]));
    expect(await (await h.window)!.isVisible()).toBe(true);

    // the button exports again, and says where to
    const page = (await h.window)!.page;
    await page.click('#chiqar');
    await expect.poll(() => page.$eval('#natija', (e) => e.textContent)).toMatch(/^Fayl: .*navbat-.*\.json \(0 ta chek\)$/);
  });

  it('for a damaged store whose queue cannot be read: both messages', async () => {
    mkdirSync(join(dir, 'zimla-kassa', 'data'), { recursive: true });
    // 8400 bytes of text without SQLite's file header. The open is refused, and the export fails
    // for the same reason, so the page has to carry both messages.
    writeFileSync(storeFile(), 'bu baza emas <script>'.repeat(400));
    const h = await run();
    const text = await bodyText(h);
    expect(text).toContain('Kassaning lokal ombori buzilgan');
    expect(text).toContain('Navbatni faylga chiqarib bo‘lmadi: ');
    expect(journal()).toContain("[kassa] navbatni chiqarib bo'lmadi: ");
  });

  it('for a damaged store while the UI loads: its first op gets the refusal, and the window ends on the error page', async () => {
    earlyOpPage();
    mkdirSync(join(dir, 'zimla-kassa', 'data'), { recursive: true });
    writeFileSync(storeFile(), 'bu baza emas'.repeat(1000));
    // the store's check waits until the page's first op has reached the lane, so that op is
    // surely asked while the store opens, however the page's load and its call are timed
    let soraldi!: () => void;
    // Resolved when the page's `kvSet` reaches the lane, and the store's check waits for it. This
    // cannot lock up, because the page loads beside the open and not after it; if the page never
    // asked, the window would stay pending.
    const sorov = new Promise<void>((r) => (soraldi = r));
    const laneRun = OpNavbati.prototype.run;
    vi.spyOn(OpNavbati.prototype, 'run').mockImplementation(function (this: OpNavbati, op, params) {
      if (op === 'kvSet') soraldi();
      return laneRun.call(this, op, params);
    });
    const h = await run({ omborTekshir: (d) => sorov.then(() => oldindanTekshir(d)) });
    const text = await bodyText(h);
    expect(text).toContain('Kassa yuklanmadi');
    expect(text).toContain(`Kassaning lokal ombori buzilgan (${storeFile()})`);
    expect(await (await h.window)!.isVisible()).toBe(true);
    // The refusal goes back to the op separately from the error page, so its journal line is
    // polled for. It carries the same damage message as the page.
    await expect.poll(journal).toContain(`[kassa] db.kvSet: Kassaning lokal ombori buzilgan (${storeFile()})`);
  });

  it.each([
    ['a missing UI build', () => ({ distDir: join(dir, 'yoq') }), 'Build topilmadi: '],
    ['a bad port setting', () => ({ env: { POS_UI_PORT: '70000' } }), 'POS_UI_PORT noto'],
    ['an unreadable store', () => (mkdirSync(join(dir, 'zimla-kassa', 'data', 'kassa.sqlite'), { recursive: true }), {}), 'unable to open database file'],
  ])('for %s: the failure’s message, no export', async (_name, setup, message) => {
    // The set-up runs inside the test, not in the table, because `dir` gets its value just before
    // each test.
    const h = await run(setup());
    const text = await bodyText(h);
    expect(text).toContain('Kassa yuklanmadi');
    expect(text).toContain(message);
    expect(exports()).toEqual([]);
    expect(h.app.listenerCount('before-quit')).toBe(1);
  });

  it('for a store that lost its last saved receipts: named once, no export, and the next start sells above them', async () => {
    const user = join(dir, 'zimla-kassa');
    // Saves receipts 1 to 5. The delete below leaves 1 and 2, so the page must say that 5 had been
    // saved and 2 is the last one there.
    for (let i = 0; i < 5; i++) runOp(user, 'saveReceipt', yangiChek('sh-1'));
    // what a log the engine dropped leaves: the store without its last receipts
    open(user).exec('DELETE FROM receipts WHERE receipt_no > 2');
    close(user);

    const h = await run();
    const text = await bodyText(h);
    expect(text).toContain('Kassa yuklanmadi');
    expect(text).toContain(`Lokal omborda oxirgi cheklar yo‘q (${storeFile()}): №5 gacha saqlangan edi, omborda faqat №2 gacha bor.`);
    expect(exports()).toEqual([]);
    h.app.quit();
    expect(await h.ended).toBe(1);

    const again = await run();
    expect(await bodyText(again)).toContain('Zimla Kassa');
    // Numbering goes on from the highest number ever saved, 5 + 1 = 6, and not from the rows left,
    // which would give 3 and hand out a lost receipt's number again.
    expect(runOp(user, 'nextReceiptNo')).toBe(6);
  });

  it('for a port that is taken: the server’s port message; the host stays up', async () => {
    const taken: Server = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as AddressInfo).port;
    const h = await run({ env: { POS_UI_PORT: String(port) } });
    expect(await bodyText(h)).toContain(`${port} porti band. Kassaning boshqa nusxasi ishlayaptimi?`);
    // A failed start sets exit code 1 but does not quit by itself. The page stays for the cashier
    // to read, and the code is delivered when the till is closed.
    expect(codes).toEqual([]);
    taken.close();
  });
});

describe('a start on a broken disk', () => {
  const breaks: [string, (d: KichikDisk) => void, string][] = [
    ['full', (d) => void d.toldir(), 'Diskda joy qolmagan — kassaning lokal ombori'],
    ['read-only', (d) => d.faqatOqish(), 'Kassa papkasiga yozib bo‘lmaydi ('],
  ];
  it.for(breaks)('on a %s disk: the cause on the page, never damage, and the till ends with 1', async ([, breakIt, cause], ctx) => {
    const disk = kichikDisk(ctx, '8m');
    // The user folder lies on the small disk and not in `dir`, so the `journal` helper, which
    // reads under `dir`, does not apply here.
    const user = join(disk.dir, 'zimla-kassa');
    // a till that ran here before: its store and its window's profile
    open(user);
    close(user);
    mkdirSync(join(user, 'oyna', 'Default'), { recursive: true });
    writeFileSync(join(user, 'oyna', 'Default', 'Preferences'), '{}');
    // Broken only after the store and the profile exist, since neither could be written
    // afterwards.
    breakIt(disk);

    const h = await run({ userDataDir: user });
    const text = await bodyText(h);
    expect(text).toContain('Kassa yuklanmadi');
    expect(text).toContain(cause);
    // A full or read-only disk must not be reported as a damaged store, a need to reinstall or an
    // unexpected error, as any of these would send the cashier after the wrong cause.
    expect(text).not.toMatch(/buzilgan|o‘rnatish kerak|kutilmagan/);
    h.app.quit();
    expect(await h.ended).toBe(1);
  });
});

describe('quit', () => {
  it('from the page (device.quit) waits for the journal, then ends', async () => {
    const h = await run();
    const win = (await h.window)!;
    // `void` keeps the evaluation from waiting for the quit's promise, whose answer may never come
    // once the page is closing.
    await win.page.evaluate(() => void (window as unknown as { pos: { device: { quit: () => Promise<boolean> } } }).pos.device.quit());
    expect(await h.ended).toBe(0);
    expect(codes).toEqual([0]);
    expect(journal()).toContain('[kassa] backend:');
    expect(win.isDestroyed()).toBe(true);
    host = null;
  });

  it('when the browser is closed, through the ordinary path', async () => {
    const h = await run();
    const win = (await h.window)!;
    // Ends the browser from outside. The host takes the loss of its last window as a request to
    // quit, so the journal and the store close as usual and the code is 0.
    win.browserProcess.kill('SIGTERM');
    expect(await h.ended).toBe(0);
    host = null;
  });

  it('closes the store: its write-ahead data is in the file and the file beside it gone; the journal says when the UI showed and the quit', async () => {
    const h = await run();
    const win = (await h.window)!;
    await win.page.evaluate(() => (window as unknown as { pos: { db: { run: (op: string, p: unknown) => Promise<unknown> } } }).pos.db.run('kvSet', { k: 'e2e.oxirgi', v: 'yozildi' }));
    const wal = join(dir, 'zimla-kassa', 'data', 'kassa.sqlite-wal');
    expect(existsSync(wal)).toBe(true);
    h.app.quit();
    expect(await h.ended).toBe(0);
    host = null;
    // Checked before the file is opened again below. SQLite removes the log when the last
    // connection closes cleanly, which is why the quit stops the op lane's worker before closing
    // the host's own connection.
    expect(existsSync(wal)).toBe(false);
    const db = new Database(join(dir, 'zimla-kassa', 'data', 'kassa.sqlite'), { readonly: true });
    // With the log gone, the value can come only from the main file, so the close did fold it in.
    expect(db.prepare("SELECT v FROM kv WHERE k = 'e2e.oxirgi'").pluck().get()).toBe('yozildi');
    db.close();
    const lines = journal().split('\n');
    const at = (s: string) => lines.findIndex((l) => l.includes(s));
    expect(lines[at('[kassa] oyna ko‘rsatildi: ')]).toMatch(/ info \[kassa\] oyna ko‘rsatildi: http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(at('[kassa] kassa yopilmoqda')).toBeGreaterThan(at('[kassa] oyna ko‘rsatildi: '));
    expect(at('[kassa] lokal ombor yopildi')).toBeGreaterThan(at('[kassa] kassa yopilmoqda'));
  });

  it.for([
    { when: 'quit while it never answers', ketadi: false, code: 0 },
    { when: 'ended at start by its own end', ketadi: true, code: 1 },
  ])('takes the browser with its helpers when $when', async ({ ketadi, code }) => {
    const soxta = soxtaBrauzer(dir, { ketadi });
    const h = await run({ env: { POS_CHROMIUM: soxta.yol } });
    // Waits for both processes, the browser and its helper, to have noted their pids. Quitting
    // sooner could leave the helper out of the check below.
    await expect.poll(() => soxta.pidlar().length).toBe(2);
    // The silent browser needs a quit, which ends with 0. The one that exits by itself makes the
    // window's creation fail, and the host then quits on its own with 1.
    if (!ketadi) h.app.quit();
    expect(await h.ended).toBe(code);
    host = null;
    try {
      await expect.poll(() => soxta.pidlar().filter(ishlaydi)).toEqual([]);
    } finally {
      soxta.oldir();
    }
  });

  it('goes on when the store cannot be closed, with the reason in the journal', () => {
    const userDataDir = join(dir, 'yopilmas');
    // No host is started here: `omborniYop` is called directly. `close` finds the connection that
    // `open` returned for this folder, so replacing its `close` method makes the failure happen
    // inside the call.
    const db = open(userDataDir);
    const realClose = db.close.bind(db);
    db.close = () => {
      throw new Error('disk javob bermadi');
    };
    const errors: string[] = [];
    const keep = console.error;
    console.error = (line: string) => void errors.push(line);
    try {
      expect(() => omborniYop(close, userDataDir)).not.toThrow();
    } finally {
      console.error = keep;
      // The failed close left the connection open. The kept original really closes it, so the
      // folder can be removed.
      realClose();
    }
    expect(errors).toEqual(["[kassa] lokal omborni yopib bo'lmadi: disk javob bermadi"]);
  });

  it('a second quit request while the journal closes is not held again', async () => {
    const h = await run();
    await h.window;
    h.app.quit();
    // The first request is held back while the lane and the journal close. This one finds that
    // already under way and passes straight through, and the single entry in `codes` shows that
    // the exit still ran once.
    h.app.quit();
    expect(await h.ended).toBe(0);
    expect(codes).toEqual([0]);
    host = null;
  });
});

describe('uncaught errors', () => {
  it('become journal lines while the host runs, and the handlers go with the host', async () => {
    const h = await run();
    await h.window;
    expect(process.listeners('uncaughtException')).toContain(kutilmaganXato);
    // Called directly, because a real uncaught throw would also reach the test runner and fail the
    // run.
    kutilmaganXato(new TypeError('kutilmagan'));
    h.app.quit();
    await h.ended;
    host = null;
    // The stack's line breaks appear as " | ", so an error with its whole stack stays one journal
    // line.
    expect(journal()).toMatch(/ error \[kassa\] kutilmagan xato: TypeError: kutilmagan \| at /);
    // The handlers are taken off in the host's exit, before `ended` resolves, so they are surely
    // gone here.
    expect(process.listeners('uncaughtException')).not.toContain(kutilmaganXato);
  });
});
