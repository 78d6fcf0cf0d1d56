// @vitest-environment jsdom
// Timings of the sync engine over the host's real store and the stand-in over HTTP; run by
// `npm run bench`, printed, never asserted.
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, it, vi } from 'vitest';
import { openShift, saveReceipt, startTill, startWorld, stopTill, type Till, type TillWorld } from './till';
import { print } from '../../../../../bench/figures';

/**
 * At 100 receipts a page this is 50 pages, so the figure covers many round trips and not one
 * request.
 */
const RECEIPTS = 5000;
const PULL_PAGES = 20;
const PAGE_PRODUCTS = 1000;

let world: TillWorld;
let till: Till;


beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
  // The 75,000 ms limit replaces startTill's default of 2,000 ms, which these large pages could
  // outrun.
  till = startTill(world, { timeoutMs: 75000 });
});

afterEach(async () => {
  // The till's timers end before the server and the store they work against are closed.
  stopTill(till);
  await world.close();
  vi.restoreAllMocks();
});

it('pushes 5,000 pending receipts', async () => {
  await openShift(world, till, 'sh-bench');
  for (let i = 0; i < RECEIPTS; i++) await saveReceipt(till, 'sh-bench');
  // Saving the receipts stays outside the timing. The engine itself runs on a ManualClock, whose
  // sleep returns at once, so its waits add almost nothing to this real time.
  const t0 = performance.now();
  const sent = await till.sync.pushQueue();
  const ms = performance.now() - t0;
  print(`pushQueue: ${sent} receipts in ${Math.round(ms)} ms — ${Math.round((sent / ms) * 1000)} receipts/s (pages of 100)`);
});

it('pulls 20 pages of 1,000 products', async () => {
  const n = PULL_PAGES * PAGE_PRODUCTS;
  const ids = Array.from({ length: n }, (_, i) => `p-${i}`);
  const { catalog } = world.pos.sync;
  // Every tenth product is weighed, 2,000 of the 20,000.
  catalog.products = ids.map((id, i) => ({ id, name: `Tovar ${i} ‘sinov’`, sku: `S${i}`, is_weighted: i % 10 === 0, vat_rate: '12' }));
  catalog.productUnits = ids.map((id) => ({ id: `u-${id}`, product_id: id, name: 'dona', conversion_factor: '1', is_base: true }));
  // Three fixed digits and ten padded ones give 13 digits, unique per product: i = 42 becomes
  // 4780000000042.
  catalog.barcodes = ids.map((id, i) => ({ barcode: `478${String(i).padStart(10, '0')}`, product_id: id, product_unit_id: `u-${id}` }));
  catalog.paymentMethods = [{ id: 'pm-cash', name: 'Naqd', kind: 'CASH' }];
  catalog.retailPrices = ids.map((id, i) => ({ product_id: id, price: `${1000 + i}.00` }));
  world.pos.sync.pageSize = PAGE_PRODUCTS;
  const t0 = performance.now();
  const result = await till.sync.pullCatalog();
  const ms = performance.now() - t0;
  // Read from the till's store after the timing ends, so the rate counts products that were really
  // saved.
  const stored = (await till.db.catalogCounts()).products;
  print(
    `pullCatalog: ${PULL_PAGES} pages, ${stored} products in ${Math.round(ms)} ms — ${Math.round(ms / PULL_PAGES)} ms a page, ` +
      `${Math.round((stored / ms) * 1000)} products/s (every page carries all ${n} retail prices; ok ${result.ok})`,
  );
});
