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
