// The product search dialog in the till's real window on a 100,000-product store: from the
// cashier's last key to the new rows on screen, beside the same searches run straight on the
// store in this run. The dialog waits 180 ms after the last key by design; the figures show
// the whole wait and the part past that pause.
import { performance } from 'node:perf_hooks';
import { E2E_DIST_DIR, startHost } from '../e2e/harness.js';
import { startBackOffice } from '../tools/back-office/server.js';
import { searchCatalog } from '../src/shared/store/search.js';
import { close, open } from '../host/db/store.js';
import { needUiBuild } from './builds.js';
import { fill } from './katalog.js';
import { figure, ms, print } from './figures.js';

const PRODUCTS = 100_000;
const PAUSE_MS = 180;
const WORDS = ['sut', 'non', 'choy', 'kolbasa', 'pishloq', 'shokolad', 'guruch', 'sovun', 'молоко', 'olma'];
const TERMS = Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? `${WORDS[i % WORDS.length]} ${(i * 37) % 1000}` : `${WORDS[i % WORDS.length]} ${['oila', 'gold', '1 kg', 'extra'][i % 4]}`));

type Marks = { lastKeyAt: number; shownAt: number };
type BenchWindow = { benchMarks?: Marks };
type LongTask = { at: number; ms: number };
type Bridge = { db: { run(op: string, params: unknown): Promise<unknown> } };
const LOOKUPS = 1000;
/** Short terms as a cashier starts typing them: each answer lists a full page of rows. */
const SHORT_TERMS = ['s', 'su', 'u', 'un', 'o', 'sh', 'ch', 'k', 'ko', 'm'];

/**
 * Barcode look-ups through the page's own bridge, due 1–3 ms apart and timed in the page from
 * when each was due to its answer, while the dialog searches short terms one after another (each
 * new term as soon as the last one's rows are on screen), or alone; with the page's long tasks.
 */
function lookupsInPage(args: { lookups: number; terms: string[]; products: number; bare: boolean }) {
  const w = window as unknown as BenchWindow & { pos: Bridge };
  const input = document.querySelector('input')!;
  const list = document.querySelector('.list')!;
  const long: LongTask[] = [];
  const observer = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) long.push({ at: e.startTime, ms: e.duration });
  });
  observer.observe({ type: 'longtask' });
  let searching = args.terms.length > 0;
  let searches = 0;
  // a term whose rows are the last one's changes nothing on screen: the next comes anyway
  let stuck: ReturnType<typeof setTimeout> | undefined;
  const bare = async () => {
    while (searching) {
      await w.pos.db.run('searchCatalog', { term: args.terms[searches++ % args.terms.length], limit: 50 });
    }
  };
  const next = () => {
    clearTimeout(stuck);
    if (!searching) return;
    input.value = args.terms[searches++ % args.terms.length];
    input.dispatchEvent(new Event('input'));
    stuck = setTimeout(next, 1000);
  };
  const rows = new MutationObserver(() => setTimeout(next, 0));
  if (args.bare) void bare();
  else {
    rows.observe(list, { childList: true, subtree: true, characterData: true });
    next();
  }
  return (async () => {
    const waits: number[] = [];
    for (let i = 0; i < args.lookups; i++) {
      const gap = 1 + (i % 3);
      const due = performance.now() + gap;
      await new Promise((r) => setTimeout(r, gap));
      await w.pos.db.run('findByBarcode', { barcode: `478${String((i * 7919) % args.products).padStart(10, '0')}` });
      waits.push(performance.now() - due);
    }
    searching = false;
    clearTimeout(stuck);
    rows.disconnect();
    observer.disconnect();
    return { waits, searches, long };
  })();
}


export default async function bench(): Promise<void> {
  needUiBuild('test');
  let userDir = '';
  // the till talks only to a stand-in on loopback
  const bo = await startBackOffice();
  const t = await startHost({
    env: { POS_API_URL: bo.url },
    prepare: (dir) => {
      userDir = dir;
      const db = open(dir);
      fill(db, PRODUCTS);
      close(dir);
    },
    distDir: E2E_DIST_DIR,
  });
  try {
    const origin = new URL(t.page.url()).origin;
    await t.page.goto(`${origin}/testing/dialog/product-search?inputs=${encodeURIComponent('{"screenKeyboard":false}')}`);
    await t.page.waitForSelector('tr.row');
    // The page notes the time of each input and of the first frame drawn after the rows change.
    await t.page.evaluate(() => {
      const w = window as BenchWindow;
      w.benchMarks = { lastKeyAt: 0, shownAt: 0 };
      document.querySelector('input')!.addEventListener('input', () => (w.benchMarks!.lastKeyAt = performance.now()));
      new MutationObserver(() => requestAnimationFrame(() => (w.benchMarks!.shownAt = performance.now()))).observe(
        document.querySelector('.list')!,
        { childList: true, subtree: true, characterData: true },
      );
    });
    const series = [
      ['alone', [], false],
      ['beside the dialog’s 1–2 letter searches', SHORT_TERMS, false],
      ['beside 1–2 letter searches asked back to back', SHORT_TERMS, true],
    ] as const;
    for (const [label, terms, bare] of series) {
      const l = await t.page.evaluate(lookupsInPage, { lookups: LOOKUPS, terms: [...terms], products: PRODUCTS, bare });
      const f = figure(l.waits);
      const longMs = l.long.reduce((sum, e) => sum + e.ms, 0);
      print(
        `look-up through the page's bridge ${label}${l.searches > 0 ? ` (${l.searches} searches answered)` : ''}: median ${ms(f.median)}, p99 ${ms(f.p99)}, ` +
          `longest ${ms(Math.max(...l.waits))}; the page's long tasks ${l.long.length}, ${ms(longMs)} in all, longest ${ms(Math.max(0, ...l.long.map((e) => e.ms)))}`,
      );
    }
    const waits: number[] = [];
    for (const term of TERMS) {
      await t.page.keyboard.down('Control');
      await t.page.keyboard.press('a');
      await t.page.keyboard.up('Control');
      await t.page.keyboard.press('Backspace');
      await new Promise((r) => setTimeout(r, PAUSE_MS + 400));
      await t.page.keyboard.type(term, { delay: 30 });
      await t.page.waitForFunction(() => {
        const m = (window as BenchWindow).benchMarks!;
        return m.shownAt > m.lastKeyAt;
      });
      // later frames of the same answer move shownAt on; let them pass
      await new Promise((r) => setTimeout(r, 150));
      const m = await t.page.evaluate(() => (window as BenchWindow).benchMarks!);
      waits.push(m.shownAt - m.lastKeyAt);
    }
    const db = open(userDir);
    const raw: number[] = [];
    for (const term of TERMS) {
      const start = performance.now();
      searchCatalog(db, { term, limit: 50 });
      raw.push(performance.now() - start);
    }
    close(userDir);
    const win = figure(waits);
    const past = figure(waits.map((w) => w - PAUSE_MS));
    const base = figure(raw);
    print(
      `search dialog in the window, ${PRODUCTS} products, ${TERMS.length} searches: last key to rows shown median ${ms(win.median)}, p99 ${ms(win.p99)}` +
        ` (past the ${PAUSE_MS} ms pause: median ${ms(past.median)}, p99 ${ms(past.p99)})` +
        ` — raw searchCatalog on the same store median ${ms(base.median)}, p99 ${ms(base.p99)}`,
    );
  } finally {
    await t.stop();
    await bo.close();
  }
}
