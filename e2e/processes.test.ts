// The host as the separate program production runs (the built entry), in real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../host/app-root.js';
import { sanaKuni } from '../host/jurnal.js';
import { testDisplay, type TestDisplay } from './display.js';
import { freePort } from './harness.js';

const MAIN = join(appRoot(), 'dist', 'host', 'host', 'main.js');
let display: TestDisplay;
let root: string;
let env: NodeJS.ProcessEnv;
const journal = () => {
  const file = join(root, 'zimla-kassa', 'logs', `kassa-${sanaKuni()}.log`);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const startMain = (): ChildProcess => spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
const ended = (p: ChildProcess) =>
  new Promise<number | string>((r) => (p.exitCode !== null ? r(p.exitCode) : p.once('exit', (c, s) => r(c ?? String(s)))));

/** Pids of the browser processes that use this host's profile folder. */
function browserPids(): number[] {
  const profile = join(root, 'zimla-kassa', 'oyna');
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

beforeAll(async () => {
  display = await testDisplay();
  root = mkdtempSync(join(tmpdir(), 'kassa-proc-'));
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
    await expect.poll(journal).toContain('[kassa] kassa yana ishga tushirildi — ochiq oyna oldinga chiqarildi');
    expect(text.match(/\[kassa\] lokal ombor: /g)).toHaveLength(1);
    expect(first.exitCode).toBeNull();
  });

  it('when killed, takes its window with it', async () => {
    const browsers = browserPids();
    first.kill('SIGKILL');
    await ended(first);
    await expect.poll(() => browsers.filter((pid) => existsSync(`/proc/${pid}`)), { timeout: 15000 }).toEqual([]);
  });

  it('quits through its ordinary path when its browser is closed', async () => {
    const host = startMain();
    await expect.poll(() => browserPids().length, { timeout: 30000 }).toBeGreaterThan(0);
    await expect.poll(() => journal().split('[kassa] backend: ').length, { timeout: 30000 }).toBe(3);
    for (const pid of browserPids()) process.kill(pid, 'SIGTERM');
    expect(await ended(host)).toBe(0);
  });
});
