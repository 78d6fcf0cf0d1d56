// A sale paid just before the till stops, in the real window: the host goes away between the
// save and the print (killed while the receipt renders, or stopped before its mark is stored),
// and the next start prints the receipt once as the original (read back from the spooled
// document); where the spooler already had it, the start asks the cashier instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { appRoot } from '../host/app-root.js';
import { Channels } from '../host/platform/channels.js';
import { DEMO_GOODS } from '../tools/back-office/demo-catalog.js';
import { DEMO } from '../tools/back-office/demo-seed.js';
import { demoStart } from '../tools/back-office/demo-start.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { cupsPdfPrinter, pdfText, queuedJobNumber, spooledDocument } from '../tools/testing/cups-pdf.js';
import { describeNeeding, lacksPrintedPages } from '../tools/testing/needs.js';
import { coffeeUpToPay, toSale } from './demo-keys.js';
import { dialogPage } from './dialog-page.js';
import { testDisplay, type TestDisplay } from './display.js';
import { browserPidsOf, pairWith, startHost, storeOf, waitText, type TestHost } from './harness.js';

let bo: BackOffice | null = null;
let t: TestHost | null = null;
let root: string | null = null;
let child: ChildProcess | null = null;
let display: TestDisplay | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  child?.kill('SIGKILL');
  await t?.stop();
  await bo?.close();
  display?.stop();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10 });
  t = bo = root = child = display = null;
});

const page = () => t!.page;
const press = (key: string) => page().keyboard.press(key as Parameters<TestHost['page']['keyboard']['press']>[0]);
const { shot } = dialogPage(() => t!);
const never = () => new Promise<never>(() => undefined);
const run = storeOf(page);
const store = async (op: string, params: Record<string, unknown>): Promise<unknown> => (await run(op, params)).data;
const jobsOf = (info: { mock: { calls: unknown[][] } }) => info.mock.calls.map((c) => queuedJobNumber(c[0])).filter((n): n is string => n !== null);

/** A demo till on a fresh folder, paired, on the selling screen with its catalog; the folder stays for the restart. */
async function pairedTill(): Promise<{ userDataDir: string; apiUrl: string }> {
  root = mkdtempSync(join(tmpdir(), 'kassa-unprinted-'));
  const userDataDir = join(root, 'zimla-kassa-demo');
  bo = await startBackOffice();
  await demoStart(bo, userDataDir, { fresh: false });
  t = await startHost({ userDataDir, env: { POS_API_URL: bo.url } });
  await pairWith(page(), DEMO.tenant, DEMO.pairingCode);
  await toSale(page());
  await vi.waitFor(async () => expect(await store('findByBarcode', { barcode: DEMO_GOODS.coffee.barcode })).toBeTruthy(), { timeout: 30000 });
  // The selling screen's start has looked for unprinted sales and found none.
  await vi.waitFor(async () => expect(await store('kvGet', { k: 'receipts.print' })).toBe('{"handledNo":0,"sending":null,"failed":[]}'), { timeout: 20000 });
  return { userDataDir, apiUrl: bo.url };
}

/** What the killed till says once its receipt's render has begun. */
const RENDERING = '@@ rendering';

/**
 * Runs the till of `killed-till.ts` as a program of its own on the folder, kills it with SIGKILL
 * once its receipt's render has begun, and waits until its window's browser has gone with it.
 */
async function killWhileRendering(userDataDir: string, apiUrl: string): Promise<void> {
  const folder = join(appRoot(), 'dist', 'e2e-killed-till');
  const out = join(folder, 'till.mjs');
  // The host's packages load from the project's own folder, as the host loads them.
  await build({
    entryPoints: [join(appRoot(), 'e2e', 'killed-till.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: out,
    logLevel: 'silent',
  });
  // Started through another file: the bundle's modules all share its address, and the host's own
  // entries start themselves when that address is the program's.
  const entry = join(folder, 'run.mjs');
  writeFileSync(entry, "await import('./till.mjs');\n");
  display = await testDisplay();
  const till = spawn(process.execPath, [entry, userDataDir, apiUrl, RENDERING], { env: { ...process.env, DISPLAY: display.display }, stdio: ['ignore', 'pipe', 'pipe'] });
  child = till;
  let said = '';
  till.stdout!.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
  till.stderr!.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
  const ended = new Promise<string | null>((resolve) => till.once('exit', (_code, signal) => resolve(signal)));
  await vi.waitFor(() => {
    if (till.exitCode !== null) throw new Error(`the till ended on its own: ${said}`);
    expect(said).toContain(RENDERING);
  }, { timeout: 120000, interval: 20 });
  till.kill('SIGKILL');
  expect(await ended).toBe('SIGKILL');
  await vi.waitFor(() => expect(browserPidsOf(userDataDir)).toEqual([]), { timeout: 20000 });
}

describeNeeding(lacksPrintedPages(cupsPdfPrinter()))('a paid sale the till stopped before printing', () => {
  it.each([
    { when: 'killed while the receipt rendered', stops: 'kill' },
    { when: 'stopped before its print was marked in the store', stops: 'mark' },
  ])('$when: the next start prints it once as the original', async ({ stops }) => {
    const { userDataDir, apiUrl } = await pairedTill();
    const info = vi.spyOn(console, 'info');
    if (stops === 'kill') {
      await t!.stop();
      t = null;
      await killWhileRendering(userDataDir, apiUrl);
    } else {
      // From the final Enter on, the mark never lands: the host is gone from there.
      const held = stallFromNowOn((name, args) => name === 'pos:db:run' && args[0] === 'kvSet' && (args[1] as { k?: string })?.k === 'receipts.print');
      await coffeeUpToPay(page());
      await press('Enter');
      await vi.waitFor(() => expect(held()).toBe(true), { timeout: 20000 });
      await vi.waitFor(async () => expect(await store('recentReceipts', { limit: 5 })).toHaveLength(1), { timeout: 20000 });
      vi.mocked(Channels.prototype.invoke).mockRestore();
      await t!.stop();
    }
    expect(jobsOf(info)).toEqual([]);

    t = await startHost({ userDataDir, env: { POS_API_URL: apiUrl } });
    await toSale(page());
    await vi.waitFor(() => expect(jobsOf(info)).toHaveLength(1), { timeout: 30000 });
    const text = await vi.waitFor(() => {
      const read = pdfText(spooledDocument(jobsOf(info)[0]));
      if (!read) throw new Error('not readable yet');
      return read;
    }, { timeout: 20000 });
    expect(text).toContain('№000001');
    expect(text).toContain('7 700');
    expect(text).not.toContain('NUSXA');
    // Another start has nothing left to print.
    await t!.stop();
    t = await startHost({ userDataDir, env: { POS_API_URL: apiUrl } });
    await toSale(page());
    await page().waitForFunction(() => document.querySelector('[data-test="connection"]')?.textContent?.trim() === 'Ulangan', { timeout: 30000 });
    expect(jobsOf(info)).toHaveLength(1);
  }, 300000);

  it('stopped once the spooler had it: the next start asks, and the cashier’s word that it is on paper prints nothing more', async () => {
    const { userDataDir, apiUrl } = await pairedTill();
    const info = vi.spyOn(console, 'info');
    // The mark of the print's end never lands: the host went once the spooler had the job.
    let marks = 0;
    const held = stallFromNowOn((name, args) => name === 'pos:db:run' && args[0] === 'kvSet' && (args[1] as { k?: string })?.k === 'receipts.print' && ++marks === 2);
    await coffeeUpToPay(page());
    await press('Enter');
    await vi.waitFor(() => expect(held()).toBe(true), { timeout: 30000 });
    expect(jobsOf(info)).toHaveLength(1);
    vi.mocked(Channels.prototype.invoke).mockRestore();
    await t!.stop();

    t = await startHost({ userDataDir, env: { POS_API_URL: apiUrl } });
    await toSale(page());
    await waitText(page(), 'Chek №000001 chop etilganmi?');
    await shot('unprinted-maybe');
    await press('Escape');
    await page().waitForFunction(() => !document.body.innerText.includes('chop etilganmi?'));
    await page().waitForFunction(() => document.querySelector('[data-test="connection"]')?.textContent?.trim() === 'Ulangan', { timeout: 30000 });
    expect(jobsOf(info)).toHaveLength(1);
  }, 240000);
});

/** From now on every host call that `stalls` picks never answers; the answer says whether one was picked. */
function stallFromNowOn(stalls: (name: string, args: unknown[]) => boolean): () => boolean {
  let held = false;
  const invoke = Channels.prototype.invoke;
  vi.spyOn(Channels.prototype, 'invoke').mockImplementation(function (this: Channels, name, args, caller) {
    if (stalls(name, args)) {
      held = true;
      return never();
    }
    return invoke.call(this, name, args, caller);
  });
  return () => held;
}
