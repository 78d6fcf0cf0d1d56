/*
 * Runs the application's process side against a fresh temporary folder, with real sockets and
 * files but an exit that only records its code. Each App comes from one factory that also lists it
 * for teardown, so a lock server opened in one test is closed before the next. Quitting finishes
 * asynchronously, so tests poll the recorded codes when an end is expected and wait a few
 * milliseconds when none is.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App, appDataRoot, lockAddress, type QuitEvent } from './app.js';

let dir: string;
const made: App[] = [];
/**
 * Apps made in one test share a data folder and so compete for the same lock; `exits` stays empty
 * until an app has really finished quitting.
 */
const newApp = (env: NodeJS.ProcessEnv = {}, root = dir) => {
  const exits: number[] = [];
  const app = new App({ env, root, exit: (c) => exits.push(c) });
  app.userDataDir = join(dir, 'zimla-kassa');
  made.push(app);
  return { app, exits };
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-'));
});
// `quit` returns before the lock server has closed, so the short wait comes before the folder is
// removed. `splice(0)` also empties the list for the next test.
afterEach(async () => {
  for (const a of made.splice(0)) a.quit();
  await new Promise((r) => setTimeout(r, 20));
  rmSync(dir, { recursive: true, force: true });
});

describe('per-user data folder', () => {
  // The relative `nisbiy` does not start with `/`, so it is passed over for `.config`, just like
  // an unset variable.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\k\\AppData\\Roaming' }, 'C:\\Users\\k\\AppData\\Roaming'],
    ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg'],
    ['linux', { XDG_CONFIG_HOME: 'nisbiy' }, join('/home/k', '.config')],
    ['linux', {}, join('/home/k', '.config')],
    ['darwin', {}, join('/home/k', 'Library', 'Application Support')],
  ] as const)('%s %j', (platform, env, root) => {
    expect(appDataRoot(env, platform, '/home/k')).toBe(root);
  });

  // The 121-byte folder alone passes the 100-byte limit, so the name falls back to 16 hex digits
  // of the path's hash. On Windows the path is lower-cased before hashing, so both spellings give
  // one pipe.
  it('keeps the lock in the folder, or in the temp folder when the path is too long for a socket', () => {
    expect(lockAddress('/home/k/.config/zimla-kassa', 'linux')).toBe('/home/k/.config/zimla-kassa/yagona-nusxa.sock');
    expect(lockAddress(`/${'x'.repeat(120)}`, 'linux')).toMatch(/zimla-kassa-[0-9a-f]{16}\.sock$/);
    expect(lockAddress('C:\\Users\\K\\AppData\\Roaming\\zimla-kassa', 'win32')).toBe(
      lockAddress('c:\\users\\k\\appdata\\roaming\\zimla-kassa', 'win32'),
    );
  });
});

describe('flags', () => {
  it.each([
    [false, {}, false, false],
    [false, { NODE_ENV: 'production' }, false, true],
    [true, {}, true, true],
  ])('packaged.json %s, env %j', (packaged, env, isPackaged, isProduction) => {
    if (packaged) writeFileSync(join(dir, 'packaged.json'), '{}');
    const { app } = newApp(env);
    expect([app.isPackaged, app.isProduction]).toEqual([isPackaged, isProduction]);
  });

  it('knows the portable build by its folder variable', () => {
    expect(newApp({ POS_PORTABLE_DIR: 'D:\\kassa' }).app.portableDir).toBe('D:\\kassa');
    expect(newApp({ POS_PORTABLE_DIR: '' }).app.portableDir).toBeNull();
  });
});

describe('single-instance lock', () => {
  it('lets one holder in and tells it about the later start', async () => {
    const first = newApp().app;
    const second = newApp().app;
    // Listen before the second start: the notice is emitted once, and a late listener would miss
    // it.
    const seen = new Promise<string[]>((r) => first.once('second-instance', r));
    expect(await first.requestSingleInstanceLock(['node', 'main.js'])).toBe(true);
    expect(await second.requestSingleInstanceLock(['node', 'main.js', '--windowed'])).toBe(false);
    expect(await seen).toEqual(['node', 'main.js', '--windowed']);
  });

  it('takes over a lock left behind by a process that died', async () => {
    const { app } = newApp();
    const address = lockAddress(app.userDataDir);
    const { mkdirSync } = await import('node:fs');
    mkdirSync(app.userDataDir, { recursive: true });
    // a socket file nobody listens on any more
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(address, r));
    await new Promise<void>((r) => dead.close(() => r()));
    // Closing the server removes its socket file, so a plain file is put at the address. Listening
    // then fails with EADDRINUSE, nobody answers the connection, and the second attempt succeeds
    // after the file is removed.
    writeFileSync(address, '');
    expect(await app.requestSingleInstanceLock()).toBe(true);
  });

  it('frees the lock when the application ends', async () => {
    const first = newApp();
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    first.app.quit();
    await expect.poll(() => first.exits).toEqual([0]);
    expect(existsSync(lockAddress(first.app.userDataDir))).toBe(false);
    expect(await newApp().app.requestSingleInstanceLock()).toBe(true);
  });
});

describe('quit', () => {
  it('lets a before-quit listener hold a request, and ends on the next one', async () => {
    const { app, exits } = newApp();
    let held = false;
    // Only the first request is held; a held quit leaves the app running, so the second one goes
    // through.
    app.on('before-quit', (e: QuitEvent) => {
      if (held) return;
      held = true;
      e.preventDefault();
    });
    app.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(exits).toEqual([]);
    app.quit();
    await expect.poll(() => exits).toEqual([0]);
  });

  it('closes its windows before it ends, and quits when the last window closes', async () => {
    const { app, exits } = newApp();
    const order: string[] = [];
    const win = Object.assign(new EventEmitter(), {
      close: async () => {
        order.push('closed');
      },
    });
    app.addWindow(win);
    app.on('will-quit', () => order.push('will-quit'));
    // The window leaves the set before `quit` runs, so its own `close` is not called and `order`
    // holds `will-quit` alone.
    win.emit('closed');
    await expect.poll(() => exits).toEqual([0]);
    expect(order).toEqual(['will-quit']);

    const other = newApp();
    const w2 = Object.assign(new EventEmitter(), { close: async () => void order.push('w2 closed') });
    other.app.addWindow(w2);
    // Here the window is still open, so quitting has to close it before the exit code is recorded.
    other.app.quit();
    await expect.poll(() => other.exits).toEqual([0]);
    expect(order).toContain('w2 closed');
  });

  it('hands the last window closing to a window-all-closed listener', async () => {
    const { app, exits } = newApp();
    const win = Object.assign(new EventEmitter(), { close: async () => undefined });
    let told = false;
    app.on('window-all-closed', () => (told = true));
    app.addWindow(win);
    win.emit('closed');
    await new Promise((r) => setTimeout(r, 10));
    expect([told, exits]).toEqual([true, []]);
  });
});
