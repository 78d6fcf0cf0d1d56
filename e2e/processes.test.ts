// The host as the separate program production runs (the built entry), in real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../host/app-root.js';
import { sanaKuni } from '../host/jurnal.js';
import { ishlaydi, soxtaBrauzer, type SoxtaBrauzer } from '../tools/testing/soxta-brauzer.js';
import { testDisplay, type TestDisplay } from './display.js';
import { browserPidsOf, freePort } from './harness.js';

const MAIN = join(appRoot(), 'dist', 'host', 'host', 'main.js');
let display: TestDisplay;
let root: string;
let env: NodeJS.ProcessEnv;
/**
 * Gives an empty string until the log file exists, so a poll can start before the host has written
 * its first line.
 */
const journal = () => {
  const file = join(root, 'zimla-kassa', 'logs', `kassa-${sanaKuni()}.log`);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const startMain = (): ChildProcess => spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
/**
 * Resolves to the exit code, or to the signal's name when a signal ended the child. `exitCode` is
 * looked at first because `exit` fires once and a late listener would wait for ever. It stays null
 * after a death by signal, so for a child that is to be killed this must be called before its exit
 * event.
 */
const ended = (p: ChildProcess) =>
  new Promise<number | string>((r) => (p.exitCode !== null ? r(p.exitCode) : p.once('exit', (c, s) => r(c ?? String(s)))));

/** Pids of the browser processes of a host whose data lies under `under`. */
const browserPids = (under: string = root): number[] => browserPidsOf(join(under, 'zimla-kassa'));

beforeAll(async () => {
  display = await testDisplay();
  root = mkdtempSync(join(tmpdir(), 'kassa-proc-'));
  // Pointing `XDG_CONFIG_HOME` at the temporary folder puts the host's data under `root`, where
  // `journal` and `browserPids` look. Starts that use this environment unchanged share one data
  // folder and one port, which is what makes the second start below meet the first.
  env = {
    ...process.env,
    DISPLAY: display.display,
    XDG_CONFIG_HOME: root,
    POS_UI_PORT: String(await freePort()),
    POS_API_URL: 'http://127.0.0.1:9',
  };
});
afterAll(() => {
  display.stop();
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

describe.skipIf(process.platform !== 'linux')('the host as a program', () => {
  // Kept across cases: the first case leaves this host running and the second kills it, so they
  // must run in this order.
  let first: ChildProcess;

  it('runs once per user: a second start logs its line and ends, the first window comes forward', async () => {
    first = startMain();
    await expect.poll(journal, { timeout: 30000 }).toContain('[kassa] backend: ');
    const browsers = browserPids();
    expect(browsers.length).toBeGreaterThan(0);

    const second = startMain();
    expect(await ended(second)).toBe(0);
    const text = journal();
    expect(text).toContain('[kassa] Kassaning boshqa nusxasi ishlab turibdi — bu nusxa yopiladi.');
    // Polled apart from `text`, because the running host writes this line in its own time, perhaps
    // after the second start has already ended.
    await expect.poll(journal).toContain('[kassa] kassa yana ishga tushirildi — ochiq oyna oldinga chiqarildi');
    // One store line for two starts shows that the second gave way before it logged a store of its
    // own.
    expect(text.match(/\[kassa\] lokal ombor: /g)).toHaveLength(1);
    expect(first.exitCode).toBeNull();
  });

  it('when killed, takes its window with it', async () => {
    // The pids are taken while the host lives, so the poll below follows exactly these processes.
    // SIGKILL cannot be handled, so no shutdown code of the host gets to run.
    const browsers = browserPids();
    first.kill('SIGKILL');
    await ended(first);
    await expect.poll(() => browsers.filter((pid) => existsSync(`/proc/${pid}`)), { timeout: 15000 }).toEqual([]);
  });

  it('quits through its ordinary path when its browser is closed', async () => {
    // Splitting gives one piece more than there are matches: 1 for none, 2 for one. The extra
    // piece is on both sides of the comparison and cancels out. Counting is needed because the
    // journal still holds lines from the earlier start in this folder, so merely finding the text
    // would prove nothing about this one.
    const shown = () => journal().split('[kassa] oyna ko‘rsatildi: ').length;
    const before = shown();
    const host = startMain();
    await expect.poll(() => browserPids().length, { timeout: 30000 }).toBeGreaterThan(0);
    // this start's window is there and shown
    await expect.poll(shown, { timeout: 30000 }).toBe(before + 1);
    for (const pid of browserPids()) process.kill(pid, 'SIGTERM');
    expect(await ended(host)).toBe(0);
  });
});

describe.skipIf(process.platform !== 'linux')('a start that cannot open its window', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 10 });
  });

  /** A display number no X server answers on. */
  const deadDisplay = () => {
    // Tries numbers upward until one has no socket file: with `X917` present it goes on to 918.
    let n = 917;
    while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
    return `:${n}`;
  };
  const WHY_XVFB = 'Ekransiz kompyuterda kassani Xvfb ostida ishga tushiring: xvfb-run -a npm start';

  // `env` is laid over the shared environment and `line` builds the expected last line from the
  // same folder and values. `store` says whether a store file should exist after the failure: only
  // the case where the display does not answer gets far enough to make one.
  it.each([
    {
      name: 'no display at all',
      // Empty strings are needed here: leaving the names out would let the working display from
      // the shared environment through.
      env: (): NodeJS.ProcessEnv => ({ DISPLAY: '', WAYLAND_DISPLAY: '' }),
      line: () => `[kassa] oyna ochilmadi: Ekran topilmadi: DISPLAY berilmagan. ${WHY_XVFB}`,
      store: false,
    },
    {
      name: 'no browser at POS_CHROMIUM',
      env: (): NodeJS.ProcessEnv => ({ POS_CHROMIUM: '/yoq/chromium' }),
      line: () => '[kassa] oyna ochilmadi: POS_CHROMIUM da berilgan brauzer topilmadi: /yoq/chromium',
      store: false,
    },
    {
      name: 'a file at POS_CHROMIUM that is not a program',
      env: (dir: string): NodeJS.ProcessEnv => {
        writeFileSync(join(dir, 'chromium'), 'brauzer emas');
        // Without execute permission the file exists but cannot be run, which sets this case apart
        // from the missing path above.
        chmodSync(join(dir, 'chromium'), 0o644);
        return { POS_CHROMIUM: join(dir, 'chromium') };
      },
      line: (dir: string) => `[kassa] oyna ochilmadi: POS_CHROMIUM da berilgan fayl ishga tushiriladigan dastur emas: ${join(dir, 'chromium')}`,
      store: false,
    },
    {
      name: 'a display nobody answers on',
      env: (): NodeJS.ProcessEnv => ({ DISPLAY: deadDisplay() }),
      line: (_dir: string, e: NodeJS.ProcessEnv) => `[kassa] oyna ochilmadi: Ekranga ulanib bo‘lmadi (DISPLAY=${e.DISPLAY}). ${WHY_XVFB}`,
      store: true,
    },
  ])('$name: says why in its last line, ends with 1, leaves nothing running and no half-made store', async (c) => {
    const dir = mkdtempSync(join(tmpdir(), 'kassa-nostart-'));
    dirs.push(dir);
    // Evaluated once and used both for the child and for the expected line, so the display number
    // or path in the message is the one the host was given.
    const own = c.env(dir);
    // Output is piped here, unlike in the other starts, because the message on the terminal is
    // what is being checked.
    const p = spawn(process.execPath, [MAIN], {
      env: { ...env, XDG_CONFIG_HOME: dir, POS_UI_PORT: String(await freePort()), ...own },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let terminal = '';
    p.stdout!.on('data', (d: Buffer) => (terminal += d.toString()));
    p.stderr!.on('data', (d: Buffer) => (terminal += d.toString()));
    const code = await ended(p);
    const lines = terminal.trim().split('\n');
    // Code and line are compared together, so a mismatch in the exit code also shows what the host
    // said last.
    expect([code, lines.at(-1)]).toEqual([1, c.line(dir, own)]);
    await expect.poll(() => browserPids(dir), { timeout: 15000 }).toEqual([]);

    // the store is either untouched or whole and closed; a new store's migration steps stay off the terminal
    const file = join(dir, 'zimla-kassa', 'data', 'kassa.sqlite');
    expect(existsSync(file)).toBe(c.store);
    expect(terminal).not.toContain('migratsiya');
    if (c.store) {
      // SQLite removes the write-ahead file when the last connection closes cleanly, so one left
      // behind would mean the store was not closed.
      expect(existsSync(`${file}-wal`)).toBe(false);
      const db = new Database(file, { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
      // The migration text that must be absent from the terminal is looked for here, showing that
      // the step ran and was logged.
      const journal = readFileSync(join(dir, 'zimla-kassa', 'logs', `kassa-${sanaKuni()}.log`), 'utf8');
      expect(journal).toContain("[kassa] migratsiya: cash_ops.pin_check qo'shildi");
    }
  });
});

describe.skipIf(process.platform !== 'linux')('a host stopped while its browser never answers', () => {
  const dirs: string[] = [];
  const left: SoxtaBrauzer[] = [];
  afterAll(() => {
    // what a failing case left behind
    for (const s of left) s.oldir();
    for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 10 });
  });

  it.for(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('by %s: quits and ends the browser with its helpers', async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), 'kassa-stop-'));
    dirs.push(dir);
    const soxta = soxtaBrauzer(dir);
    const p = spawn(process.execPath, [MAIN], {
      env: { ...env, XDG_CONFIG_HOME: dir, POS_UI_PORT: String(await freePort()), POS_CHROMIUM: soxta.yol },
      stdio: 'ignore',
    });
    // Both processes, the browser and its helper, must be up before the signal; sent earlier, it
    // could reach a host with nothing yet to clean up, and the case would pass without testing
    // anything.
    await expect.poll(() => soxta.pidlar().length, { timeout: 30000 }).toBe(2);
    left.push(soxta);
    p.kill(signal);
    // A host that merely died of the signal would give the signal's name, such as `SIGTERM`; 0
    // shows that it caught the signal and ended by itself.
    expect(await ended(p)).toBe(0);
    await expect.poll(() => soxta.pidlar().filter(ishlaydi)).toEqual([]);
  });
});
