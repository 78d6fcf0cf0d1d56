import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHost } from './harness.js';
import { tillOnStandIn } from './stand-in-till.js';

let t: TestHost;
let foreign: Server;
let foreignUrl: string;
const foreignSeen: string[] = [];
let openerDir: string;
let openerLog: string;
const path = process.env.PATH;

beforeAll(async () => {
  // the system browser's opener, as the host finds it on PATH: it notes each address it gets
  openerDir = mkdtempSync(join(tmpdir(), 'kassa-opener-'));
  openerLog = join(openerDir, 'opened.txt');
  writeFileSync(join(openerDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
  chmodSync(join(openerDir, 'xdg-open'), 0o755);
  process.env.PATH = `${openerDir}${delimiter}${path}`;

  foreign = createServer((req, res) => {
    foreignSeen.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<script>document.title = "begona"</script>');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/yordam`;

  ({ t } = await tillOnStandIn());
  await t.page.waitForSelector('pos-root');
});
afterAll(async () => {
  await t?.stop();
  foreign?.close();
  process.env.PATH = path;
  rmSync(openerDir, { recursive: true, force: true });
});

const tillOrigin = () => `http://127.0.0.1:${t.env.POS_UI_PORT}`;
/**
 * For the checks that the window does NOT move or load: a navigation the page asked for starts at
 * once and commits within moments; 600 ms is where one would stand. Counted here, not on the page's
 * clock: the page is the thing that might go.
 */
const settle = () => new Promise((r) => setTimeout(r, 600));

/**
 * Runs an expression in the page the window stands on, over a DevTools session of the test's
 * own: the page handle's evaluate can lose its way after the host sent the window back.
 */
async function inPage<T>(expression: string): Promise<T> {
  const s = await t.page.createCDPSession();
  try {
    const r = await s.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  } finally {
    await s.detach();
  }
}

/** A bridge call from the page the window stands on now. */
const bridgeAnswers = () => inPage(`window.pos ? window.pos.db.run('kvGet', { k: 'e2e.yoq' }) : 'no bridge'`);
/** Where the top frame stands: scheme and host (a blob: page shows as blob:). */
const where = () => inPage<string>('location.protocol === "blob:" ? "blob:" : location.protocol + "//" + location.host');

/** The addresses the window's history holds, as the browser keeps them. */
async function entries(): Promise<string[]> {
  const s = await t.page.createCDPSession();
  try {
    return (await s.send('Page.getNavigationHistory')).entries.map((e) => e.url);
  } finally {
    await s.detach();
  }
}
/** Whether every page the history holds is the till's own (its pages over http, nothing else). */
const onlyTill = async () => (await entries()).every((url) => url.startsWith(`${tillOrigin()}/`));

describe('the window stays on the till', () => {
  it('has nothing behind its first page: history.back() leaves the till where it is, the bridge answering', async () => {
    expect(await entries()).toHaveLength(1);
    expect(await onlyTill()).toBe(true);
    await inPage('history.back()');
    await settle();
    expect(await where()).toBe(tillOrigin());
    expect(await bridgeAnswers()).toEqual({ ok: true, data: null });
  });

  it('ignores the mouse’s back button the same way', async () => {
    await t.page.mouse.click(200, 200, { button: 'back' });
    await settle();
    expect(await where()).toBe(tillOrigin());
    expect(await bridgeAnswers()).toEqual({ ok: true, data: null });
  });

  it.each([
    ['about:blank', 'blank', /oyna o‘z manzilidan chiqmaydi: about:blank/],
    ['a blob: page of its own making', 'blob', /oyna o‘z manzilidan chiqmaydi: blob:http:\/\/127\.0\.0\.1:\d+ /],
  ])('refuses a move to %s, journals it and goes back to the till', async (_case, kind, line) => {
    await inPage(
      `window.eski = true; location.href = ${JSON.stringify(kind)} === 'blank' ? 'about:blank' : URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`,
    );
    // a new document of the till's (not the one that asked to leave), with nothing else behind it
    const back = async () => `${await where().catch(() => 'moving')} ${await inPage('window.eski === true').catch(() => true)} ${await onlyTill().catch(() => false)}`;
    await expect.poll(back, { timeout: 10000 }).toBe(`${tillOrigin()} false true`);
    expect(await bridgeAnswers()).toEqual({ ok: true, data: null });
    const { yopish } = await import('../host/jurnal.js');
    await yopish();
    expect(t.journal()).toMatch(line);
  });

  it('sends window.open to the system browser once and loads nothing of it itself', async () => {
    await inPage(`void window.open(${JSON.stringify(foreignUrl)})`);
    await inPage(`void window.open('data:text/html,<p>bo‘sh</p>')`);
    await expect.poll(() => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8') : ''), { timeout: 10000 }).toBe(`${foreignUrl}\n`);
    await settle();
    expect(foreignSeen).toEqual([]);
    expect(await t.page.browser().pages()).toHaveLength(1);
    expect(await where()).toBe(tillOrigin());
  });
});

describe('Ctrl+Q in the window', () => {
  it('quits with the store closed: no write-ahead data left, the quit in the journal', async () => {
    await inPage(`window.pos.db.run('kvSet', { k: 'e2e.oxirgi', v: 'yozildi' })`);
    await t.page.keyboard.down('Control');
    // the window goes with the quit, before the key could be let go
    await t.page.keyboard.press('KeyQ').catch(() => undefined);
    expect(await t.host.ended).toBe(0);
    const wal = join(t.userDataDir, 'data', 'kassa.sqlite-wal');
    expect(existsSync(wal) ? readFileSync(wal).length : 0).toBe(0);
    expect(t.journal()).toMatch(/ info \[kassa\] kassa yopilmoqda\n.* info \[kassa\] lokal ombor yopildi\n/);
  });
});
