// The sign-in road in the till's real window on the demo's seed: pairing, the lock screen, the
// release notes, shift opening, a restart, and the opening receipt on the PDF printer.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO, seedDemo, type DemoBackOffice } from '../tools/back-office/demo-seed.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { jobPdf, pdfPages, queuedJobNumber } from '../tools/testing/cups-pdf.js';
import { needPdfPrinter } from '../tools/testing/needs.js';
import {
  pressUntilPath, quietFor, reloadWithSettings, signInAt, startHost, storeOf, waitPath, waitStill, waitText as waitTextIn, type TestHost,
} from './harness.js';
import { SHOTS, shotsOf } from './read-back.js';

let bo: BackOffice;
let demo: DemoBackOffice;
let t: TestHost | null = null;
const folders: string[] = [];

async function freshBackOffice() {
  await bo?.close();
  bo = await startBackOffice();
  demo = await seedDemo(bo);
}

async function open(userDataDir?: string): Promise<TestHost> {
  t = await startHost({ env: { POS_API_URL: bo.url }, userDataDir });
  return t;
}

const page = () => t!.page;
const waitText = (text: string) => waitTextIn(page(), text);
const waitUrl = (path: string) => waitPath(page(), path);
const path = () => page().evaluate(() => location.pathname);
const shot = shotsOf(() => t);
const store = storeOf(page);

/** Pairs a fresh till as a newcomer does: a wrong code first, then the demo's code. */
async function pairTill() {
  await waitText('Kassani ERP ga ulash');
  expect(await path()).toBe('/pairing');
  await page().click('#pos-pairing-tenant');
  await page().keyboard.type(DEMO.tenant, { delay: 30 });
  await page().click('.cells');
  await page().keyboard.type('WRNG2345', { delay: 30 });
  await page().keyboard.press('Enter');
  await waitText('Yana 4 urinish qoldi');
  await shot('pairing-refused');
  for (let i = 0; i < 8; i++) await page().keyboard.press('Backspace');
  await page().keyboard.type(DEMO.pairingCode, { delay: 30 });
  await page().keyboard.press('Enter');
  await waitText('Kassa ulandi');
  await shot('pairing-done');
  await page().keyboard.press('Enter');
  await waitUrl('/lock');
  await waitText(DEMO.cashiers[1].fullName);
}

/**
 * Keys stamped `gapMs` apart from now on, all sent at once: the page handles them one right after
 * another, as a busy page handles keys typed while it was busy. The stamps run forward from now:
 * the browser may move a stamp from before it.
 */
async function typeStampedTogether(keys: string, gapMs: number): Promise<void> {
  const cdp = await page().createCDPSession();
  const at = Date.now() / 1000;
  const sent = [...keys].flatMap((key, i) =>
    (['keyDown', 'keyUp'] as const).map((type) =>
      cdp.send('Input.dispatchKeyEvent', {
        type,
        key,
        code: `Digit${key}`,
        windowsVirtualKeyCode: key.charCodeAt(0),
        ...(type === 'keyDown' ? { text: key } : {}),
        timestamp: at + (i * gapMs) / 1000,
      }),
    ),
  );
  await Promise.all(sent);
  await cdp.detach();
}

/** Picks the cashier with the arrow keys and types the PIN as a person does. */
const signIn = (index: number, pin: string) => signInAt(page(), index, DEMO.cashiers[index].fullName, pin);

afterEach(async () => {
  vi.restoreAllMocks();
  await t?.stop();
  t = null;
});
afterAll(async () => {
  await bo?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe('signing in at the till', () => {
  it('pairs, signs a cashier in, shows the release note once, opens the shift, and stays paired after a restart', async () => {
    await freshBackOffice();
    const root = mkdtempSync(join(tmpdir(), 'kassa-e2e-signin-'));
    folders.push(root);
    const userDataDir = join(root, 'zimla-kassa');
    await open(userDataDir);
    await pairTill();
    await shot('lock');
    const nodira = DEMO.cashiers[1];
    await signIn(1, nodira.pin);
    await waitUrl('/whats-new');
    await waitText('Kassada yangilik');
    await shot('whats-new');
    await page().keyboard.press('Enter');
    await waitUrl('/shift-open');
    await waitText('ochilmoqda');
    await waitStill(page());
    await shot('shift-open');
    await pressUntilPath(page(), 'Enter', '/sale');
    const current = await store<{ id: string } | null>('currentShift');
    expect(current.data).not.toBeNull();
    const serverShifts = () => [...demo.pos.shifts.shifts.values()].map((s) => ({ open: s.close === null }));
    await expect.poll(serverShifts).toEqual([{ open: true }]);
    const seen = await store<string | null>('kvGet', { k: 'news.seen' });
    expect(JSON.parse(seen.data!)).toEqual({ [nodira.id]: 1 });
    await t!.stop();
    t = null;

    await open(userDataDir);
    await waitUrl('/lock');
    await waitText(nodira.fullName);
    // Nodira's own PIN at scanner speed, with the closing Enter: nobody signs in.
    await signIn(1, '');
    await shot('lock-selected');
    await page().keyboard.type(nodira.pin, { delay: 5 });
    await page().keyboard.press('Enter');
    // That nobody signs in is a check of nothing happening: a sign-in would start 50 ms after the
    // fourth key and go through the store before it leaves the screen; 400 ms on the page's clock.
    await quietFor(page(), 400);
    expect(await path()).toBe('/lock');
    expect(await page().$$eval('pos-pin-pad .dot.filled', (dots) => dots.length)).toBe(0);
    // Her PIN typed 90 ms apart that a busy screen takes in at once: the keys' own times count.
    await typeStampedTogether(nodira.pin, 90);
    await waitUrl('/sale');
  }, 120000);

  it('opens the shift with F6 on a fresh till and prints the opening receipt on the PDF printer', async (ctx) => {
    await freshBackOffice();
    await open();
    await pairTill();
    const printer = needPdfPrinter(ctx);
    await reloadWithSettings(page(), { printerName: printer.name, paperWidth: 80 });
    await waitUrl('/lock');
    await waitText(DEMO.cashiers[0].fullName);
    const info = vi.spyOn(console, 'info');
    await signIn(0, DEMO.cashiers[0].pin);
    await waitUrl('/whats-new');
    await page().keyboard.press('Enter');
    await waitUrl('/shift-open');
    await waitText('ochilmoqda');
    await page().keyboard.press('F6');
    await waitText('Smena cheki chop etildi');
    await waitText('ochildi');
    await shot('shift-opened');
    const job = info.mock.calls.map((c) => queuedJobNumber(c[0])).find((n) => n !== null);
    expect(job).toBeDefined();
    const pdf = jobPdf(printer.outDir, job!);
    await expect.poll(() => existsSync(pdf) && pdfPages(pdf), { timeout: 20000 }).toBe(1);
    const width = Number(/Page size:\s+([\d.]+) x/.exec(execFileSync('pdfinfo', [pdf]).toString())![1]);
    expect(Math.abs((width * 25.4) / 72 - 80)).toBeLessThan(0.5);
    execFileSync('pdftoppm', ['-r', '150', '-png', '-singlefile', pdf, join(SHOTS, 'shift-open-voucher')]);
    rmSync(pdf, { force: true });
    await page().keyboard.press('Enter');
    await waitUrl('/sale');
  }, 120000);
});
