// Each pull page of 1,000 new products on a big catalog, beside the bare inserts of the same
// page's rows into a store of the same size without the search index, page for page, so that
// a page which lays out its neighbours' order keys anew shows beside the ones that do not. The
// pages go through the op worker as the sync hands them in: the page's JSON text in pieces of the
// bridge's size, each decoded and handed over in its turn, timed from the first piece to the
// answer; the bare inserts of the next page run meanwhile on the host, in the place of the sync's
// fetch of it. Then receipt saves and barcode look-ups a few milliseconds apart while pages come
// back to back, in pieces as well, their texts made on a thread of their own (as the page's worker
// makes them: only the pieces pass through the host), timed from when each was due.
// BENCH_PRODUCTS sets the catalog's size (200,000 unless given; the target is at 1,000,000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { matnBolaklari } from '../src/shared/matn-bolaklash.js';
import { qidiruvNormal, qidiruvYalang } from '../src/shared/search-normalize.js';
import type { PullBatch } from '../src/shared/store-ops.js';
import { OpNavbati } from '../host/db/op-lane.js';
import { tx, type Db } from '../src/shared/store/sql.js';
import { close, open } from '../host/db/store.js';
import { yangiChek } from '../host/db/testdata/cheklar.js';
import { ean13 } from '../host/db/testdata/pull-pages.js';
import { PAGE, page, PageTexts } from './pull-page-texts-child.js';
import { figure, print } from './figures.js';
import { withoutSearchIndex } from './katalog.js';

const PRODUCTS = Number(process.env['BENCH_PRODUCTS'] ?? 200_000);
const MEASURED = 40;
const BESIDE = 300;

/** A page's text as the sync stores it, in the bridge's pieces. */
async function applyPullInPieces(lane: OpNavbati, pieces: Iterable<{ piece: string; last: boolean }>, id: string): Promise<unknown> {
  let answer: unknown = null;
  for (const { piece, last } of pieces) answer = await lane.runJson('applyPull', piece, { id, last });
  return answer;
}

function bareInserter(db: Db): (p: PullBatch) => void {
  const product = db.prepare('INSERT INTO products (id, name, name_search, name_bare, code, is_weight) VALUES (?, ?, ?, ?, ?, ?)');
  const unit = db.prepare('INSERT INTO product_units (id, product_id, unit_id, short_name, factor, is_base) VALUES (?, ?, ?, ?, ?, ?)');
  const barcode = db.prepare('INSERT INTO barcodes (barcode, product_id, product_unit_id) VALUES (?, ?, ?)');
  const price = db.prepare('INSERT OR REPLACE INTO prices (product_id, price) VALUES (?, ?)');
  return (p) =>
    tx(db, () => {
      for (const x of p.products ?? []) product.run(x.id, x.name, qidiruvNormal(x.name), qidiruvYalang(x.name), x.code, x.isWeight ? 1 : 0);
      for (const u of p.productUnits ?? []) unit.run(u.id, u.productId, u.unitId, u.shortName, u.factor, u.isBase ? 1 : 0);
      for (const b of p.barcodes ?? []) barcode.run(b.barcode, b.productId, b.productUnitId);
      for (const r of p.retailPrices ?? []) price.run(r.productId, r.price);
    });
}

const ms = (s: number) => `${s.toFixed(1)} ms`;

/** `BESIDE` asks 1–3 ms apart while pages from `sahifa` on run back to back on `lane`; each one's wait from when it was due. */
async function besidePages(lane: OpNavbati, sahifa: number, ask: (i: number) => Promise<unknown>): Promise<number[]> {
  let pulling = true;
  const texts = new PageTexts();
  const pages = (async () => {
    for (let next = texts.get(sahifa); pulling; sahifa++) {
      const pieces = await next;
      next = texts.get(sahifa + 1);
      await applyPullInPieces(lane, pieces, `page-${sahifa}`);
    }
  })();
  const waits: number[] = [];
  for (let i = 0; i < BESIDE; i++) {
    const gap = 1 + (i % 3);
    const due = performance.now() + gap;
    await new Promise((r) => setTimeout(r, gap));
    await ask(i);
    waits.push(performance.now() - due);
  }
  pulling = false;
  await pages;
  await texts.close();
  return waits;
}

export default async function pullPagesBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pull-pages-bench-'));
  const bareDir = mkdtempSync(join(tmpdir(), 'pull-pages-bench-bare-'));
  const log = console.log;
  try {
    console.log = () => undefined;
    const lane = new OpNavbati(dir);
    await lane.och();
    const bareDb = open(bareDir);
    withoutSearchIndex(bareDb);
    console.log = log;
    const bare = bareInserter(bareDb);
    const made = performance.now();
    const filled = PRODUCTS / PAGE;
    // the same road as the measured pages, so that the first of them does not pay for the road's first run
    for (let sahifa = 0; sahifa < filled; sahifa++) {
      const p = page(sahifa);
      const pulled = applyPullInPieces(lane, matnBolaklari(new TextEncoder().encode(JSON.stringify(p))), `page-${sahifa}`);
      bare(p);
      await pulled;
    }
    console.log(`(${PRODUCTS} products pulled in ${((performance.now() - made) / 1000).toFixed(0)} s)`);
    const ratios: number[] = [];
    const pulls: number[] = [];
    const bares: number[] = [];
    for (let sahifa = filled; sahifa < filled + MEASURED; sahifa++) {
      const p = page(sahifa);
      const bytes = new TextEncoder().encode(JSON.stringify(p));
      let t0 = performance.now();
      bare(p);
      const b = performance.now() - t0;
      t0 = performance.now();
      await applyPullInPieces(lane, matnBolaklari(bytes), `page-${sahifa}`);
      const a = performance.now() - t0;
      pulls.push(a);
      bares.push(b);
      ratios.push(a / b);
    }
    const sorted = [...ratios].sort((x, y) => x - y);
    const worst = ratios.indexOf(sorted[sorted.length - 1]);
    const bareMedian = [...bares].sort((x, y) => x - y)[Math.floor(bares.length / 2)];
    print(
      `pull pages of ${PAGE} new products at ${PRODUCTS} products, ${MEASURED} pages: ` +
        `median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}× the bare inserts, worst ${sorted[sorted.length - 1].toFixed(2)}× ` +
        `(${ms(pulls[worst])} against ${ms(bares[worst])}), ${ratios.filter((r) => r > 2).length} pages over 2×; ` +
        `slowest page ${ms(Math.max(...pulls))}, bare median ${ms(bareMedian)}`,
    );
    // the bare side copies its log into its file inside every fifth page or so, which shows as a low ratio there
    console.log(`each page's ratio: ${ratios.map((r) => r.toFixed(1)).join(' ')}`);
    console.log(`each page against the bare median: ${pulls.map((a) => (a / bareMedian).toFixed(1)).join(' ')}`);

    let sahifa = filled + MEASURED;
    await lane.run('openShiftLocal', { id: 'sh-b', cashierId: 'k1', openedAt: '2026-03-07T08:00:00', openingCash: '0' });
    const saves = await besidePages(lane, sahifa, () => lane.run('saveReceipt', yangiChek('sh-b')));
    sahifa += 1_000;
    // barcodes of the catalog's first pages, which are there before and after every page
    const lookups = await besidePages(lane, sahifa, (i) => lane.run('findByBarcode', { barcode: ean13(478000000000 + ((i % PAGE) + 1) * 10) }));
    for (const [label, waits] of [['receipt save', saves], ['barcode look-up', lookups]] as const) {
      const f = figure(waits);
      print(`${label} while pages of ${PAGE} run back to back at ${PRODUCTS} products: median ${ms(f.median)}, p99 ${ms(f.p99)}, longest ${ms(Math.max(...waits))}`);
    }
    await lane.toxtat();
  } finally {
    console.log = log;
    close(dir);
    close(bareDir);
    rmSync(dir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}
