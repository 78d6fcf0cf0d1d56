// A scanner's burst on the selling screen in the till's real window, on a store of 200,000
// products filled by the same pull pages as the catalog benchmark: from the burst's first key
// event to the frame that shows the new row, beside the same barcodes looked up straight in the
// store in this run. Every twenty lines the receipt is paid, as a shop's receipts stay short.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'puppeteer-core';
import { startPairedTill } from '../e2e/dialog-page.js';
import { E2E_DIST_DIR, signInAt, waitPath, waitText } from '../e2e/harness.js';
import { appRoot } from '../host/app-root.js';
import { run } from '../host/db/ops.js';
import { ean13, katalogSahifasi, mahsulotId, narx } from '../host/db/testdata/pull-pages.js';
import { DEMO, seedDemo } from '../tools/back-office/demo-seed.js';
import { startBackOffice } from '../tools/back-office/server.js';
import { figure, ms } from './figures.js';

const PAGE = 1_000;
const PAGES = 200;
const SCANS = 120;
const RECEIPT_LINES = 20;

type Marks = { firstKeyAt: number; enterAt: number; paintedAt: number; rows: number };
type BenchWindow = { benchMarks?: Marks };

const pause = (n: number) => new Promise((r) => setTimeout(r, n));

/** Product n of the pull pages carries the codes 478000000000 + n*10 + k; scans spread over the catalog, weighed goods (n ending in 7) left out. */
const productOf = (i: number) => {
  const n = 1 + ((i * 7919) % (PAGE * PAGES));
  return n % 10 === 7 ? n + 1 : n;
};
const barcodeOf = (i: number) => ean13(478000000000 + productOf(i) * 10);

/** A scanner: each key 5 ms after the one before, without waiting for the page, then Enter. */
async function scan(page: Page, code: string): Promise<void> {
  const sent: Promise<void>[] = [];
  for (const key of [...code, 'Enter']) {
    sent.push(page.keyboard.press(key as Parameters<Page['keyboard']['press']>[0]));
    await pause(5);
  }
  await Promise.all(sent);
}

export default async function bench(): Promise<void> {
  if (!existsSync(join(E2E_DIST_DIR, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build:ui-e2e'], { cwd: appRoot(), stdio: 'ignore' });
    if (built.status !== 0) throw new Error('the test build of the UI did not build');
  }
  // the till talks only to the demo's stand-in on loopback
  const bo = await startBackOffice();
  const demo = await seedDemo(bo);
  // The store's own pages are the whole catalog: the stand-in's pull adds nothing to them.
  demo.pos.sync.catalog = { products: [], productUnits: [], barcodes: [], paymentMethods: [], stock: [], retailPrices: [] };
  const t = await startPairedTill(demo.pos, bo.url, 'tok-bench-scan', async (store) => {
    for (let sahifa = 0; sahifa < PAGES; sahifa++) {
      await store('applyPull', katalogSahifasi({ sahifa, hajm: PAGE, shtrixlar: 2, narxTuri: 'pt-opt', narxlar: 'sahifa' }) as Record<string, unknown>);
    }
    // Each page's retail prices replace the set before, so the whole set comes once more at the end.
    const retailPrices = Array.from({ length: PAGE * PAGES }, (_, i) => ({ productId: mahsulotId(i + 1), price: narx(i + 1) }));
    await store('applyPull', { products: [], productUnits: [], barcodes: [], paymentMethods: [], retailPrices });
    // Printing off: a receipt paid here must not wait on a printer.
    await store('kvSet', { k: 'settings', v: JSON.stringify({ printEnabled: false }) });
  });
  try {
    const page = t.page;
    await waitPath(page, '/lock', 30000);
    await waitText(page, DEMO.cashiers[0].fullName, 30000);
    await signInAt(page, 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
    await waitPath(page, '/whats-new');
    await page.keyboard.press('Enter');
    await waitPath(page, '/shift-open');
    await pause(450);
    await page.keyboard.press('Enter');
    await waitPath(page, '/sale');
    await page.waitForSelector('[data-test="lines"]');
    // The screen is ready for a scan once its start loads end with the focus in the scan field.
    await page.waitForFunction(() => document.activeElement?.matches('[data-test="scan-input"]') === true, { timeout: 20000 });
    await pause(1000);
    // The page notes the first key of each burst and the first frame drawn after the rows change.
    await page.evaluate(() => {
      const w = window as BenchWindow;
      w.benchMarks = { firstKeyAt: 0, enterAt: 0, paintedAt: 0, rows: 0 };
      window.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') w.benchMarks!.enterAt = e.timeStamp;
        else if (w.benchMarks!.firstKeyAt === 0) w.benchMarks!.firstKeyAt = e.timeStamp;
      }, { capture: true });
      const list = document.querySelector('[data-test="lines"]')!;
      new MutationObserver(() =>
        requestAnimationFrame(() => {
          const rows = list.querySelectorAll('.line-row').length;
          if (rows !== w.benchMarks!.rows) Object.assign(w.benchMarks!, { rows, paintedAt: performance.now() });
        }),
      ).observe(list, { childList: true, subtree: true });
    });
    /** A run of scans from scan number `from`; each scan's wait from its first key and from its Enter to the row painted. */
    const scans = async (from: number) => {
      const waits: number[] = [];
      const afterEnter: number[] = [];
      for (let i = from; i < from + SCANS; i++) {
        const before = await page.evaluate(() => {
          const m = (window as BenchWindow).benchMarks!;
          m.firstKeyAt = 0;
          return m.rows;
        });
        await scan(page, barcodeOf(i));
        await page.waitForFunction((n) => (window as BenchWindow).benchMarks!.rows > n, { timeout: 10000 }, before);
        const m = await page.evaluate(() => (window as BenchWindow).benchMarks!);
        waits.push(m.paintedAt - m.firstKeyAt);
        afterEnter.push(m.paintedAt - m.enterAt);
        if ((i + 1) % RECEIPT_LINES === 0) {
          // Exact cash: Enter fills the due amount, a second Enter closes the receipt.
          await page.keyboard.press('F12');
          await page.waitForSelector('pos-payment');
          await pause(200);
          await page.keyboard.press('Enter');
          await pause(100);
          await page.keyboard.press('Enter');
          await page.waitForFunction(() => (window as BenchWindow).benchMarks!.rows === 0 || !document.querySelector('pos-payment'), { timeout: 10000 });
          await page.waitForFunction(() => document.querySelectorAll('[data-test="lines"] .line-row').length === 0, { timeout: 10000 });
          await pause(300);
          await page.evaluate(() => ((window as BenchWindow).benchMarks!.rows = 0));
        }
      }
      return { waits, afterEnter };
    };
    const alone = await scans(0);
    // The same scans while 1,000-product pull pages go to the store back to back through the page's bridge, as a pull does.
    // Without prices: a page's retail prices would replace the whole set.
    const { products, productUnits, barcodes } = katalogSahifasi({ sahifa: 0, hajm: PAGE, shtrixlar: 2 });
    const pullPage = { products, productUnits, barcodes };
    await page.evaluate((batch) => {
      const w = window as unknown as BenchWindow & { benchPulling?: boolean; pos: { db: { run: (op: string, p: unknown) => Promise<unknown> } } };
      w.benchPulling = true;
      void (async () => {
        while (w.benchPulling) await w.pos.db.run('applyPull', batch);
      })();
    }, pullPage as unknown as Record<string, unknown>);
    const pulling = await scans(SCANS);
    await page.evaluate(() => ((window as BenchWindow & { benchPulling?: boolean }).benchPulling = false));
    // The host runs in this process: the same store answers the same barcodes straight.
    const raw: number[] = [];
    for (let i = 0; i < 2 * SCANS; i++) {
      const start = performance.now();
      run(t.userDataDir, 'findByBarcode', { barcode: barcodeOf(i), priceTypeId: null });
      raw.push(performance.now() - start);
    }
    const base = figure(raw);
    for (const [label, r] of [['alone', alone], ['while pull pages apply', pulling]] as const) {
      const win = figure(r.waits);
      const enter = figure(r.afterEnter);
      console.log(
        `scan burst to row painted in the window, ${PAGE * PAGES} products, ${SCANS} scans ${label}: first key to row median ${ms(win.median)}, p99 ${ms(win.p99)}` +
          ` (the burst's own 13 keys 5 ms apart included; its Enter to row median ${ms(enter.median)}, p99 ${ms(enter.p99)})` +
          ` — raw findByBarcode on the same store median ${(base.median * 1000).toFixed(1)} µs, p99 ${(base.p99 * 1000).toFixed(1)} µs`,
      );
    }
  } finally {
    await t.stop();
    await bo.close();
  }
}
