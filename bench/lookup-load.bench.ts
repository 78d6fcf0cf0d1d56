import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { OpNavbati } from '../host/db/op-lane.js';
import { close, open } from '../host/db/store.js';
import { yangiChek } from '../host/db/testdata/cheklar.js';
import { katalogSahifasi } from '../host/db/testdata/pull-pages.js';
import { figure, ms, print } from './figures.js';
import { barcodeOf, fill } from './katalog.js';

// A barcode scan every few milliseconds, timed from the moment it is due to its answer, alone
// and while one kind of long store work runs back to back, as the bridge hands the ops in
// (catalog pages, searches, the X report's reads), and while one full reset copies and wipes a store:
// through the op worker (the host's way now), and with every op on the host's loop (the way
// before, the raw baseline of the same run). Catalog of 200,000 products; a shift of 20,000 receipts.
const PRODUCTS = Number(process.env['BENCH_PRODUCTS'] ?? 200_000);
const RECEIPTS = 20_000;
const SCANS = 300;
const RESET_PRODUCTS = 50_000;

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** Scans due 1–3 ms apart while `load` runs op after op on `lane`; each scan's wait, from when it was due to its answer. */
async function scansDuring(lane: OpNavbati, load: (() => Promise<unknown>) | null): Promise<number[]> {
  let loading = load !== null;
  const loop = async () => {
    while (loading) {
      await load!();
      // a new bridge message: whatever else waits on the loop gets its turn
      await nextTurn();
    }
  };
  const loader = loop();
  const waits: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    // the scan is due when the scanner sends it, whether or not the loop is free to see it
    const gap = 1 + (i % 3);
    const arrived = performance.now() + gap;
    await new Promise((r) => setTimeout(r, gap));
    await new Promise<void>((resolve, reject) =>
      setImmediate(() => {
        lane
          .run('findByBarcode', { barcode: barcodeOf((i * 7919) % PRODUCTS) })
          .then(() => {
            waits.push(performance.now() - arrived);
            resolve();
          }, reject);
      }),
    );
  }
  loading = false;
  await loader;
  return waits;
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kassa-bench-lookup-'));
  const lane = new OpNavbati(dir);
  const onLoop = new OpNavbati(dir, null);
  try {
    const db = open(dir);
    fill(db, PRODUCTS);
    onLoop.run('openShiftLocal', { id: 'sh-b', cashierId: 'k1', openedAt: '2026-03-07T08:00:00', openingCash: '0' });
    db.exec('BEGIN');
    for (let i = 0; i < RECEIPTS; i++) await onLoop.run('saveReceipt', yangiChek('sh-b', { payload: { lines: [], payments: [{ paymentMethodId: 'pm-cash', kind: 'CASH', amount: '1000.00' }], total: '1000.00' }, total: '1000.00' }));
    db.exec('COMMIT');
    // made before the series: the till reads its pages off its loop, so making them on it here
    // would stand in the scans' way as the till's pages never do
    const pages = Array.from({ length: 50 }, (_, sahifa) => katalogSahifasi({ sahifa, hajm: 1000, shtrixlar: 1 }));
    let page = 0;
    let k = 0;
    const loads: [string, ((l: OpNavbati) => Promise<unknown>) | null][] = [
      ['alone', null],
      ['1,000-row catalog pages', (l) => l.run('applyPull', pages[page++ % pages.length])],
      ['1–2 character searches', (l) => l.run('searchProducts', { term: ['u', 'sh', 'o', 'ch'][k++ % 4] })],
      ['common one-piece searches', (l) => l.run('searchProducts', { term: ['sut', 'shokolad', 'choy', 'kolbasa'][k++ % 4] })],
      ['the X report’s reads (20,000 receipts)', (l) => l.run('shiftSums', { shiftId: 'sh-b' })],
    ];
    for (const [label, load] of loads) {
      const worker = figure(await scansDuring(lane, load ? () => load(lane) : null));
      const loop = figure(await scansDuring(onLoop, load ? () => load(onLoop) : null));
      print(
        `scan while ${label}: through the op worker median ${ms(worker.median)}, p99 ${ms(worker.p99)}; ` +
          `every op on the host loop (baseline) median ${ms(loop.median)}, p99 ${ms(loop.p99)}`,
      );
    }
    // A full reset empties its store, so each road gets a store of its own and one reset.
    for (const [label, script] of [['through the op worker', undefined], ['every op on the host loop (baseline)', null]] as const) {
      const own = mkdtempSync(join(tmpdir(), 'kassa-bench-reset-'));
      const ownLane = script === null ? new OpNavbati(own, null) : new OpNavbati(own);
      try {
        fill(open(own), RESET_PRODUCTS);
        let done = false;
        const waits = await scansDuring(ownLane, async () => {
          if (done) return;
          done = true;
          // once the scans are coming
          await new Promise((r) => setTimeout(r, 100));
          await ownLane.run('resetLocalData', { keepKv: [] });
        });
        const f = figure(waits);
        print(`scan while a full reset with its backup runs (${RESET_PRODUCTS} products), ${label}: median ${ms(f.median)}, p99 ${ms(f.p99)}, longest ${ms(Math.max(...waits))}`);
      } finally {
        await ownLane.toxtat();
        close(own);
        rmSync(own, { recursive: true, force: true });
      }
    }
  } finally {
    await lane.toxtat();
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}
