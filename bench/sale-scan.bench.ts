// A scanner's bursts on the selling screen in the till's real window, on a store of 200,000
// products: from the burst's Enter (and from its first key) to the frame that shows the new row,
// with the keys 30 ms apart as a slow scanner sends them and 5 ms apart as a fast one does,
// alone and while the till's own sync pulls a 200,000-product catalog from the stand-in back
// office page after page, beside the same barcodes looked up straight in the store in this run.
// Every twenty lines the receipt is paid, as a shop's receipts stay short.
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { E2E_DIST_DIR, signInToSale, startHost } from '../e2e/harness.js';
import { run } from '../host/db/ops.js';
import { ean13, katalogSahifasi, mahsulotId, narx } from '../host/db/testdata/pull-pages.js';
import { DEMO } from '../tools/back-office/demo-seed.js';
import { startHostBridge } from '../tools/testing/host-bridge.js';
import { needUiBuild } from './builds.js';
import { figure, ms } from './figures.js';
import type { BigCatalog } from './sale-scan-back-office.js';

const SCANS = 120;
// the pull's pages each series with the pull meets at least: its scans go on until they have come
const PAGES_MET = 17;
/** Key gaps of a slow scanner (a burst allows at most 35 ms; the machine's timers need the rest) and of a fast one. */
const GAPS_MS = [30, 5];
const RECEIPT_LINES = 20;
/** How long the pull's pace is watched with no key coming. */
const IDLE_PULL_MS = 15_000;
const TOKEN = 'tok-bench-scan';
/** A big shop's catalog, every product priced: each page carries the whole set of 200,000 retail prices. */
const CATALOG: BigCatalog = { token: TOKEN, products: 200_000, pageSize: 1_000, pricedEvery: 1 };

type Marks = { firstKeyAt: number; lastKeyAt: number; widestGap: number; enterAt: number; paintedAt: number; rows: number };
type LongTask = { at: number; ms: number };
type BenchWindow = { benchMarks?: Marks; benchLongTasks?: LongTask[] };

const pause = (n: number) => new Promise((r) => setTimeout(r, n));

/** Product n carries the codes 478000000000 + n*10 + k; scans spread over the priced products, weighed goods (n ending in 7) left out. */
const productOf = (i: number) => {
  const n = 1 + CATALOG.pricedEvery * ((i * 7919) % (CATALOG.products / CATALOG.pricedEvery));
  return n % 10 === 7 ? n + CATALOG.pricedEvery : n;
};
const barcodeOf = (i: number) => ean13(478000000000 + productOf(i) * 10);

/**
 * A scanner: each key `gapMs` after the one before, then Enter, without waiting for the page. The
 * keys keep to their own times from the burst's start, so a late timer never widens the gaps after it.
 */
async function scan(page: Page, code: string, gapMs: number): Promise<void> {
  const sent: Promise<void>[] = [];
  const start = performance.now();
  for (const [k, key] of [...code, 'Enter'].entries()) {
    await pause(start + k * gapMs - performance.now());
    sent.push(page.keyboard.press(key as Parameters<Page['keyboard']['press']>[0]));
  }
  await Promise.all(sent);
}

/** The stand-in back office in a child process with the catalog; `say` sends it a command, `ask` reads its answer. */
async function backOffice(catalog: BigCatalog) {
  const child = spawn(process.execPath, [join(dirname(fileURLToPath(import.meta.url)), 'sale-scan-back-office.js')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers = createInterface({ input: child.stdout });
  let ended = false;
  child.once('exit', () => {
    ended = true;
    answers.emit('line', '');
  });
  const next = () =>
    new Promise<string>((resolve, reject) => answers.once('line', (line) => (ended ? reject(new Error('the stand-in back office ended')) : resolve(line))));
  child.stdin.write(`${JSON.stringify(catalog)}\n`);
  const url = await next();
  return {
    url,
    say: (command: string) => void child.stdin.write(`${command}\n`),
    async ask(command: string): Promise<string> {
      const answer = next();
      child.stdin.write(`${command}\n`);
      return answer;
    },
    close: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin.end();
    }),
  };
}

const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

export default async function bench(): Promise<void> {
  needUiBuild('test');
  const bo = await backOffice(CATALOG);
  const pages = CATALOG.products / CATALOG.pageSize;
  const t = await startHost({
    distDir: E2E_DIST_DIR,
    env: { POS_API_URL: bo.url },
    prepare: async (dir) => {
      const bridge = startHostBridge(dir);
      const store = async (op: string, params: unknown) => {
        const reply = (await bridge.pos['db']['run'](op, params)) as { ok: boolean; error?: string };
        if (!reply.ok) throw new Error(`${op}: ${reply.error}`);
      };
      for (const [k, v] of [['device.token', TOKEN], ['device.id', 'dev-e2e'], ['device.tenant', 'demo']]) await store('kvSet', { k, v });
      for (let sahifa = 0; sahifa < pages; sahifa++) {
        await store('applyPull', katalogSahifasi({ sahifa, hajm: CATALOG.pageSize, shtrixlar: 2, narxTuri: 'pt-opt', narxlar: 'sahifa' }));
      }
      // The set the back office holds, as its pages will bring it.
      const retailPrices = Array.from({ length: CATALOG.products / CATALOG.pricedEvery }, (_, i) => {
        const n = 1 + i * CATALOG.pricedEvery;
        return { productId: mahsulotId(n), price: narx(n) };
      });
      await store('applyPull', { products: [], productUnits: [], barcodes: [], paymentMethods: [], retailPrices });
      // Printing off: a receipt paid here must not wait on a printer.
      await store('kvSet', { k: 'settings', v: JSON.stringify({ printEnabled: false }) });
      bridge.close();
    },
  });
  try {
    const page = t.page;
    await signInToSale(page, 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
    await page.waitForSelector('[data-test="lines"]');
    // The screen is ready for a scan once its start loads end with the focus in the scan field.
    await page.waitForFunction(() => document.activeElement?.matches('[data-test="scan-input"]') === true, { timeout: 20000 });
    await pause(1000);
    // The page notes each burst's first key and Enter, the first frame drawn after the rows change, and its long tasks.
    await page.evaluate(() => {
      const w = window as BenchWindow;
      w.benchMarks = { firstKeyAt: 0, lastKeyAt: 0, widestGap: 0, enterAt: 0, paintedAt: 0, rows: 0 };
      w.benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.benchLongTasks!.push({ at: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask' });
      window.addEventListener('keydown', (e) => {
        const m = w.benchMarks!;
        if (m.firstKeyAt === 0) m.firstKeyAt = e.timeStamp;
        else m.widestGap = Math.max(m.widestGap, e.timeStamp - m.lastKeyAt);
        m.lastKeyAt = e.timeStamp;
        if (e.key === 'Enter') m.enterAt = e.timeStamp;
      }, { capture: true });
      const list = document.querySelector('[data-test="lines"]')!;
      new MutationObserver(() =>
        requestAnimationFrame(() => {
          const rows = list.querySelectorAll('.line-row').length;
          if (rows !== w.benchMarks!.rows) Object.assign(w.benchMarks!, { rows, paintedAt: performance.now() });
        }),
      ).observe(list, { childList: true, subtree: true });
    });
    /**
     * A run of scans from scan number `from`, keys `gapMs` apart, and on while `more` says so; each
     * scan's wait from its first key and from its Enter to the row painted.
     */
    const scans = async (from: number, gapMs: number, more: () => Promise<boolean> = async () => false) => {
      const waits: number[] = [];
      const afterEnter: number[] = [];
      /** The widest key gaps of bursts that reached the screen too spread to be a scan (the machine's timers), which the cashier's Escape then clears. */
      const spread: number[] = [];
      const since = await page.evaluate(() => performance.now());
      // the host runs in this process: how late its loop answered meanwhile
      const hostLoop = monitorEventLoopDelay({ resolution: 1 });
      hostLoop.enable();
      let i = from;
      for (; i < from + SCANS || (await more()); i++) {
        const before = await page.evaluate(() => {
          const m = (window as BenchWindow).benchMarks!;
          Object.assign(m, { firstKeyAt: 0, widestGap: 0 });
          return m.rows;
        });
        await scan(page, barcodeOf(i), gapMs);
        // a scan's row comes within a second or so even on a loaded machine; a burst taken as typing never brings one
        const added = await page.waitForFunction((n) => (window as BenchWindow).benchMarks!.rows > n, { timeout: 5000 }, before).then(() => true, () => false);
        const m = await page.evaluate(() => (window as BenchWindow).benchMarks!);
        if (!added) {
          if (m.widestGap <= 35) throw new Error(`a scan with keys at most ${m.widestGap.toFixed(1)} ms apart added no row`);
          spread.push(m.widestGap);
          await page.keyboard.press('Escape');
          continue;
        }
        waits.push(m.paintedAt - m.firstKeyAt);
        afterEnter.push(m.paintedAt - m.enterAt);
        if ((i + 1) % RECEIPT_LINES === 0) {
          // Exact cash: Enter fills the due amount, a second Enter closes the receipt; the dialog takes no key
          // within its first moments, so Enter goes again until the receipt is closed.
          await page.keyboard.press('F12');
          await page.waitForSelector('pos-payment');
          for (let tries = 0; tries < 100; tries++) {
            await page.keyboard.press('Enter');
            const closed = await page
              .waitForFunction(() => document.querySelectorAll('[data-test="lines"] .line-row').length === 0, { timeout: 300 })
              .then(() => true, () => false);
            if (closed) break;
          }
          await page.waitForFunction(() => document.querySelectorAll('[data-test="lines"] .line-row').length === 0 && !document.querySelector('pos-payment'), { timeout: 20000 });
          await pause(300);
          await page.evaluate(() => ((window as BenchWindow).benchMarks!.rows = 0));
        }
      }
      hostLoop.disable();
      const long = await page.evaluate((t0) => (window as BenchWindow).benchLongTasks!.filter((e) => e.at >= t0), since);
      return { count: i - from, waits, afterEnter, spread, long, hostLoop: { p99: hostLoop.percentile(99) / 1e6, max: hostLoop.max / 1e6 } };
    };
    const results: { label: string; r: Awaited<ReturnType<typeof scans>>; pages: number; load: string }[] = [];
    let from = 0;
    for (const gapMs of GAPS_MS) {
      const r = await scans(from, gapMs);
      from += r.count;
      results.push({ label: `alone, keys ${gapMs} ms apart`, r, pages: 0, load: load() });
    }
    // The till's own sync pulls the big catalog page after page: a tick pulls up to its twenty pages,
    // and the next is asked as soon as one ends, as the network's return would.
    bo.say('full');
    let pulling = true;
    const ticks = (async () => {
      while (pulling) {
        await page.evaluate(() => window.dispatchEvent(new Event('online')));
        await pause(250);
      }
    })().catch(() => undefined);
    while (Number(await bo.ask('pages')) < 2) await pause(100);
    for (const gapMs of GAPS_MS) {
      const before = Number(await bo.ask('pages'));
      const r = await scans(from, gapMs, async () => Number(await bo.ask('pages')) - before < PAGES_MET);
      from += r.count;
      results.push({ label: `while the ${CATALOG.products.toLocaleString('en')}-product pull applies, keys ${gapMs} ms apart`, r, pages: Number(await bo.ask('pages')) - before, load: load() });
    }
    // The pull's own pace with no key coming, so that what the keys cost it shows beside it.
    const idleFrom = Number(await bo.ask('pages'));
    const idleStart = performance.now();
    await pause(IDLE_PULL_MS);
    const idleRate = ((Number(await bo.ask('pages')) - idleFrom) * 1000) / (performance.now() - idleStart);
    pulling = false;
    await ticks;
    bo.say('empty');
    // The host runs in this process: the same store answers the same barcodes straight.
    const raw: number[] = [];
    for (let i = 0; i < from; i++) {
      const start = performance.now();
      run(t.userDataDir, 'findByBarcode', { barcode: barcodeOf(i), priceTypeId: null });
      raw.push(performance.now() - start);
    }
    const base = figure(raw);
    console.log(`catalog pull of ${CATALOG.products} products with no key coming: ${idleRate.toFixed(2)} pages of ${CATALOG.pageSize} products with ${CATALOG.products / CATALOG.pricedEvery} retail prices a second; load average ${load()}`);
    for (const { label, r, pages: applied, load: avg } of results) {
      const win = figure(r.waits);
      const enter = figure(r.afterEnter);
      const longMs = r.long.reduce((sum, e) => sum + e.ms, 0);
      const longest = Math.max(0, ...r.long.map((e) => e.ms));
      console.log(
        `scan burst to row painted in the window, ${CATALOG.products} products, ${r.count} scans ${label}: Enter to row median ${ms(enter.median)}, p99 ${ms(enter.p99)};` +
          ` first key to row median ${ms(win.median)}, p99 ${ms(win.p99)}` +
          (applied > 0 ? `; ${applied} pull pages of ${CATALOG.pageSize} products with ${CATALOG.products / CATALOG.pricedEvery} retail prices went out meanwhile` : '') +
          (r.spread.length > 0 ? `; ${r.spread.length} bursts reached the page more than 35 ms apart (widest ${ms(Math.max(...r.spread))}) and were left out` : '') +
          `; the page's long tasks ${r.long.length}, ${ms(longMs)} in all, longest ${ms(longest)}` +
          `; the host's loop late by p99 ${ms(r.hostLoop.p99)}, at most ${ms(r.hostLoop.max)}` +
          ` — raw findByBarcode on the same store median ${(base.median * 1000).toFixed(1)} µs, p99 ${(base.p99 * 1000).toFixed(1)} µs; load average ${avg}`,
      );
    }
  } finally {
    await t.stop();
    await bo.close();
  }
}
