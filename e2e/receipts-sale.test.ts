// The receipts screen and its corrections reached from the selling screen, as a new cashier uses
// them: F10 → "Cheklar", a reprint on the PDF printer, a payment fix and a storno signed with a
// PIN and approved on the stand-in, and the move to a return.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi, type MockInstance } from 'vitest';
import { addCashierRoutes } from '../tools/back-office/pos-cashiers.js';
import type { PosStandIn } from '../tools/back-office/pos-routes.js';
import { cupsPdfPrinter, jobPdf, queuedJobNumber } from '../tools/testing/cups-pdf.js';
import { describeNeeding, lacksPrintedPages } from '../tools/testing/needs.js';
import { dialogPage, settles, type StoreRun } from './dialog-page.js';
import { stockPieceGoods } from './goods.js';
import { pressUntilShown, scanBarcode, signInAt, storeOf, waitPath, waitText, type TestHost } from './harness.js';
import { CARD_AND_CASH, PAID, TODAY } from './receipt-fixtures.js';
import { tillOnStandIn } from './stand-in-till.js';

const TOKEN = 'tok-e2e-receipts-sale';
const TEA = { id: 'p-choy', name: 'Choy «Ahmad»', sku: 'CH-1', barcode: '4780000000017', price: '7700.00' };
const CASHIER = { id: '0190a1b2-0000-7000-8000-0000000000e2', fullName: 'Ali Valiyev', pin: '1234' };
/**
 * Differs from the sign-in PIN 1234, so typing the wrong one of the two in a dialog cannot pass
 * for the other.
 */
const SIGN_PIN = '5678';
/**
 * May be missing: `seed` then stores an empty printer name, and `describeNeeding` below gets the
 * same value to decide whether the tests run. `printedPage` relies on that gate when it reads
 * `printer!.outDir`.
 */
const printer = cupsPdfPrinter();

/**
 * Both are filled in `beforeAll` and shared by the tests, which run in order and build on one
 * another: the first leaves r-2 picked, the second fixes it, the third cancels r-1 and uses up
 * number 4 for the slip, the fourth sells as number 5 and reopens the receipts, and the last
 * returns the untouched r-3. Reordering them, or running one alone, breaks the numbers and the row
 * states they expect.
 */
let pos: PosStandIn;
let t: TestHost;

/**
 * Fills the till's store through its own operations. The order matters: the shift is opened before
 * the receipts that name it, and the receipts are saved before they are acknowledged.
 */
async function seed(run: StoreRun): Promise<void> {
  await run('kvSet', {
    k: 'settings',
    v: JSON.stringify({ printerName: printer?.name ?? '', paperWidth: 80, printEnabled: true, printCopies: 1 }),
  });
  await run('openShiftLocal', { id: 'sh-e2e', cashierId: CASHIER.id, openedAt: `${TODAY}T08:00:00`, openingCash: '0' });
  // No number is passed to `saveReceipt`; the tests count on the saving order giving r-1 number 1,
  // r-2 number 2 and r-3 number 3.
  for (const [id, at, name] of [
    ['r-1', '09:00:00', 'Non «Buxoro»'],
    ['r-2', '10:00:00', 'Sut 1 l'],
    ['r-3', '11:00:00', 'Guruch'],
  ]) {
    // The line is 1 × 20 000 and `PAID` is 15 000 + 5 000, so lines, payments and total agree.
    const payload = { lines: [{ productId: 'p-1', name, enteredQuantity: '1', price: '20000.00' }], payments: PAID, total: '20000.00', cashierName: CASHIER.fullName };
    await run('saveReceipt', { id, shiftId: 'sh-e2e', receiptAt: `${TODAY}T${at}`, cashierId: CASHIER.id, total: '20000.00', payload });
  }
  // All three are acknowledged as accepted, because the payment fix and the storno are refused for
  // a receipt that still counts as unsent.
  await run('markReceipts', { acks: ['r-1', 'r-2', 'r-3'].map((id) => ({ id, status: 'ACCEPTED' })), sentAt: `${TODAY}T12:00:00` });
  // The print of №000003 failed: it is not known to be on paper.
  await run('kvSet', { k: 'receipts.print', v: JSON.stringify({ handledNo: 3, sending: null, failed: [3] }) });
}

/**
 * Waits for the page the printer wrote for the next job the host queues and keeps it as a
 * picture beside the screenshots (the printer's PDF carries no text layer to read back).
 */
async function printedPage(info: MockInstance, before: number, name: string): Promise<void> {
  // Calls before index `before` belong to earlier work and are skipped. The journal also carries
  // other lines, for which `queuedJobNumber` gives null.
  await expect.poll(() => info.mock.calls.slice(before).some((c) => queuedJobNumber(c[0]) !== null), { timeout: 20000 }).toBe(true);
  // The assertion holds because the poll above ended on such a call and the spy's list is not
  // cleared in between. With several jobs queued, the first one is taken.
  const job = info.mock.calls.slice(before).map((c) => queuedJobNumber(c[0])).find((n) => n !== null)!;
  const pdf = jobPdf(printer!.outDir, job);
  // The file can exist before the printer has finished it; then `pdfPages` gives 0 and the poll
  // goes on. Exactly one page is wanted, so a document of two pages runs into the timeout.
  await expect.poll(() => existsSync(pdf) && pdfPages(pdf), { timeout: 20000 }).toBe(1);
  // Without this variable no picture is made and the page is still waited for. `-singlefile` keeps
  // the page number out of the picture's name, so `storno-slip` becomes `storno-slip.png`.
  const dir = process.env['E2E_SCREENSHOTS'];
  if (dir) execFileSync('pdftoppm', ['-r', '150', '-png', '-singlefile', pdf, join(dir, name)]);
  rmSync(pdf, { force: true });
}

/** Pages of a finished PDF; 0 while it is still being written. */
function pdfPages(file: string): number {
  // `pdfinfo` fails on an incomplete file, which makes `execFileSync` throw; that and output
  // without a "Pages:" line both end as 0. A line such as "Pages: 1" gives 1.
  try {
    return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { stdio: ['ignore', 'pipe', 'ignore'] }).toString())?.[1] ?? 0);
  } catch {
    return 0;
  }
}

beforeAll(async () => {
  // Filled by `shape` and read by `seed`, so `shape` has to run first; otherwise the local shift
  // would be tied to an empty id.
  let serverShift = '';
  ({ pos, t } = await tillOnStandIn({
    token: TOKEN,
    shape: async (pos) => {
      const roster = addCashierRoutes(pos);
      await roster.add({ ...CASHIER, roleLabel: 'Katta kassir' });
      pos.corrections.signPins.set(CASHIER.id, SIGN_PIN);
      pos.state.serverCaps = { posCashiers: true, paymentFix: true, receiptStorno: true };
      pos.sync.catalog.paymentMethods = CARD_AND_CASH;
      stockPieceGoods(pos, [TEA]);
      serverShift = pos.shifts.block({ localShiftId: 'sh-e2e', quietSeconds: 0 });
      pos.shifts.clearBlock();
      for (const id of ['r-1', 'r-2', 'r-3']) {
        // The number is read from the id: 'r-2' gives '2' and so 2, the number the till's store is
        // expected to hold for it.
        const no = Number(id.slice(2));
        pos.state.receipts.set(id, { body: { id, shiftId: serverShift, receiptNo: no, receiptAt: `${TODAY}T0${8 + no}:00:00`, lines: [{ productId: 'p-1' }], payments: PAID } });
      }
    },
    seed: async (run) => {
      await seed(run);
      // Comes after `seed` because the shift has to exist locally before it can be given its
      // server id.
      await run('setShiftServerId', { id: 'sh-e2e', serverId: serverShift });
    },
  }));
  await waitText(t.page, CASHIER.fullName, 30000);
  await signInAt(t.page, 0, CASHIER.fullName, CASHIER.pin);
  await waitPath(t.page, '/sale', 30000);
}, 120000);
// `t` is still unset when `beforeAll` failed early, hence the optional call.
afterAll(() => t?.stop());

/**
 * Takes a function, not `t` itself, because `t` has no value yet when this line runs.
 */
const { press, text, shot } = dialogPage(() => t);
const rowIds = () => t.page.$$eval('tr.row', (rows) => rows.map((r) => r.getAttribute('data-id')));

/**
 * Returns once three rows are listed, so a caller can type or click at once. It expects the
 * selling screen to be in front and the search to be empty.
 */
async function openReceipts(): Promise<void> {
  await press('F10');
  await t.page.waitForSelector('[data-action="receipts"]');
  await t.page.click('[data-action="receipts"]');
  await t.page.waitForSelector('[data-test="receipts-screen"]');
  await settles(async () => (await rowIds()).length, 3);
}

describeNeeding(lacksPrintedPages(printer))('receipts from the selling screen', () => {
  it('F10 → Cheklar, a number, ↓ and Enter reprint the receipt with the copy mark', async () => {
    await openReceipts();
    // The sale whose print failed is marked as not on paper, and it alone.
    expect(await t.page.$$eval('[data-test="not-on-paper"]', (marks) => marks.map((m) => [m.closest('tr')?.getAttribute('data-id'), m.textContent?.trim()]))).toEqual([
      ['r-3', 'Chop etilmagan'],
    ]);
    // Typing goes to the focused field, so the search box is clicked first. The list must have
    // narrowed to r-2 before the arrow key, or ↓ could pick another row.
    await t.page.click('[data-test="term"]');
    await t.page.keyboard.type('2');
    await settles(rowIds, ['r-2']);
    await press('ArrowDown');
    // The spy is set before Enter so the job's journal line cannot be missed. It is new here,
    // which is why `printedPage` can start from call 0.
    const info = vi.spyOn(console, 'info');
    await press('Enter');
    await printedPage(info, 0, 'reprint-paper');
    await waitText(t.page, 'Chek №000002 qayta chop etildi');
    info.mockRestore();
  });

  it('fixes the payment with the signing PIN; the row then reads "Tuzatilgan"', async () => {
    // No row is clicked: r-2 is still the picked one from the reprint.
    await t.page.click('[data-test="fix"]');
    await t.page.waitForSelector('[data-test="payment-fix"]');
    await t.page.click('[data-method="pm-cash"]');
    await t.page.click('[data-test="reason"]');
    await t.page.keyboard.type('karta o‘qimadi');
    await t.page.click('[data-test="pin"]');
    await t.page.keyboard.type(SIGN_PIN);
    await shot('sale-payment-fix');
    await press('Enter');
    await waitText(t.page, '— to‘lov turi tuzatildi');
    await settles(() => t.page.$('[data-test="payment-fix"]').then((e) => e === null), true);
    await settles(() => text('tr.row[data-id="r-2"]').then((s) => s.includes('Tuzatilgan')), true);
    expect(pos.corrections.fixes.size).toBe(1);
  });

  it('stornos a receipt with the terminal box, a reason and the PIN, approved on the stand-in; the slip names its source', async () => {
    // The triple click selects the "2" left in the search and Backspace removes it, so r-1 is
    // listed again.
    await t.page.click('[data-test="term"]', { clickCount: 3 });
    await press('Backspace');
    await settles(async () => (await rowIds()).length, 3);
    await t.page.click('tr.row[data-id="r-1"]');
    await t.page.click('[data-test="storno"]');
    await t.page.waitForSelector('pos-storno-dialog [data-test="terminal"]');
    // 15 000 of this receipt was paid by card, so the dialog wants the cancellation on the
    // terminal confirmed.
    await t.page.click('pos-storno-dialog [data-test="terminal"]');
    await t.page.click('pos-storno-dialog [data-test="reason"]');
    await t.page.keyboard.type('xato urildi');
    await t.page.click('pos-storno-dialog [data-test="pin"]');
    await t.page.keyboard.type(SIGN_PIN);
    const info = vi.spyOn(console, 'info');
    const before = info.mock.calls.length;
    await press('Enter');
    await expect.poll(() => [...pos.sync.approvals.keys()].find((k) => k.startsWith('STORNO|')), { timeout: 20000 }).toBeDefined();
    const key = [...pos.sync.approvals.keys()].find((k) => k.startsWith('STORNO|'))!;
    pos.sync.decide('STORNO', key.slice('STORNO|'.length), { status: 'APPROVED' });
    await printedPage(info, before, 'storno-slip');
    await waitText(t.page, 'Chek №000001 bekor qilindi');
    info.mockRestore();
    await settles(() => text('tr.row[data-id="r-1"]').then((s) => s.includes('Bekor qilingan')), true);
  });

  it('after the storno the selling screen and the payment name the number the next sale takes, and the sale takes it', async () => {
    // Escape closes the storno's toast first, then the screen.
    for (let i = 0; i < 5 && (await t.page.$('[data-test="receipts-screen"]')); i++) {
      await press('Escape');
      await t.page.waitForSelector('[data-test="receipts-screen"]', { hidden: true, timeout: 1000 }).catch(() => undefined);
    }
    expect(await t.page.$('[data-test="receipts-screen"]')).toBeNull();
    // The slip took №000004.
    await settles(() => text('[data-test="receipt-no"]'), 'Chek №000005');
    // The scan arrives as key presses, so it would be lost if the focus were not back in the scan
    // field.
    await t.page.waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'scan-input', { timeout: 20000 });
    await scanBarcode(t.page, TEA.barcode);
    await waitText(t.page, TEA.name);
    await press('F12');
    await t.page.waitForFunction(() => document.querySelector('pos-payment')?.textContent?.includes('Naqd') === true, { timeout: 20000 });
    expect(await text('pos-payment')).toContain('Chek №000005');
    // The tea costs 7 700, so 20 000 leaves 12 300 to give back and the change text must appear.
    // The second Enter waits for that text, or it would hit the payment while it is still being
    // taken.
    await t.page.keyboard.type('20000', { delay: 40 });
    await press('Enter');
    await waitText(t.page, 'Qaytim beriladi');
    await press('Enter');
    const store = storeOf(() => t.page);
    // Reads the store itself: the newest receipt is a sale with number 5, which matches the number
    // shown before payment. The screen then moves on to 6.
    await settles(async () => (await store<{ receiptNo: number; kind: string }[]>('recentReceipts', { limit: 1 })).data.map((r) => [r.receiptNo, r.kind]), [[5, 'SALE']]);
    await settles(() => text('[data-test="receipt-no"]'), 'Chek №000006');
    // The sale's print holds the keys while it runs.
    await pressUntilShown(t.page, 'F10', '[data-action="receipts"]');
    await t.page.click('[data-action="receipts"]');
    await t.page.waitForSelector('tr.row[data-id="r-3"]');
  });

  it('F8 on a row opens its return', async () => {
    // r-3 is the one seeded receipt that was neither fixed nor cancelled, and the return page
    // receives its id in the `source` parameter.
    await t.page.click('tr.row[data-id="r-3"]');
    await press('F8');
    await waitPath(t.page, '/returns');
    expect(new URL(t.page.url()).searchParams.get('source')).toBe('r-3');
  });
});
