// A sale paid just before the till stops, in the real window: the host goes away between the
// save and the print, and the next start either prints the receipt once as the original (read
// back from the spooled document) or, where it may already be on paper, names it to the cashier.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../host/platform/channels.js';
import { DEMO_GOODS } from '../tools/back-office/demo-catalog.js';
import { DEMO } from '../tools/back-office/demo-seed.js';
import { demoStart } from '../tools/back-office/demo-start.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { cupsPdfPrinter, pdfText, queuedJobNumber, spooledDocument } from '../tools/testing/cups-pdf.js';
import { coffeeUpToPay, toSale } from './demo-keys.js';
import { dialogPage } from './dialog-page.js';
import { pairWith, startHost, storeOf, waitText, type TestHost } from './harness.js';

let bo: BackOffice | null = null;
let t: TestHost | null = null;
let root: string | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await t?.stop();
  await bo?.close();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10 });
  t = bo = root = null;
});

const page = () => t!.page;
const press = (key: string) => page().keyboard.press(key as Parameters<TestHost['page']['keyboard']['press']>[0]);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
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

describe('a paid sale the till stopped before printing', () => {
  it.each([
    {
      when: 'before its print was marked in the store',
      channel: 'pos:db:run',
      stalls: (args: unknown[]) => args[0] === 'kvSet' && (args[1] as { k?: string })?.k === 'receipts.print',
    },
    { when: 'while the printer had it', channel: 'pos:print:html', stalls: () => true },
  ])('stopped $when: the next start prints it once as the original, or asks the cashier to look', async ({ when, channel, stalls }) => {
    const printer = cupsPdfPrinter();
    if (!printer) throw new Error('No cups-pdf printer: run .ci/cups-setup.sh');
    const { userDataDir, apiUrl } = await pairedTill();
    const info = vi.spyOn(console, 'info');
    // From the final Enter on, the chosen call never answers: the host is gone from there.
    let held = false;
    const invoke = Channels.prototype.invoke;
    vi.spyOn(Channels.prototype, 'invoke').mockImplementation(function (this: Channels, name, args, caller) {
      if (name === channel && stalls(args)) {
        held = true;
        return never();
      }
      return invoke.call(this, name, args, caller);
    });
    await coffeeUpToPay(page());
    await press('Enter');
    await vi.waitFor(() => expect(held).toBe(true), { timeout: 20000 });
    await vi.waitFor(async () => expect(await store('recentReceipts', { limit: 5 })).toHaveLength(1), { timeout: 20000 });
    vi.mocked(Channels.prototype.invoke).mockRestore();
    await t!.stop();
    expect(jobsOf(info)).toEqual([]);

    t = await startHost({ userDataDir, env: { POS_API_URL: apiUrl } });
    await toSale(page());
    if (when === 'while the printer had it') {
      await waitText(page(), 'Chek №000001 chop etilganmi?');
      await shot('unprinted-maybe');
      // Enter reads the message as Escape does, once it has been up longer than a double press.
      await pause(450);
      await press('Enter');
      await page().waitForFunction(() => !document.body.innerText.includes('chop etilganmi?'));
      expect(jobsOf(info)).toEqual([]);
      return;
    }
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
  }, 240000);
});
