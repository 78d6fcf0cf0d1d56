import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { OpNavbati } from '../host/db/op-lane.js';
import { close, open } from '../host/db/store.js';
import { yangiChek } from '../host/db/testdata/cheklar.js';
import { katalogSahifasi } from '../host/db/testdata/pull-pages.js';
import { figure, ms } from './figures.js';
import { barcodeOf, fill } from './katalog.js';

// A barcode scan every few milliseconds, timed from the moment it arrives to its answer, alone
// and while one kind of long store work runs back to back, as the bridge hands the ops in
// (catalog pages, searches, the X report's reads, a full reset with its backup):
// through the op worker (the host's way now), and with every op on the host's loop (the way
// before, the raw baseline of the same run). Catalog of 200,000 products; a shift of 20,000 receipts.
const PRODUCTS = Number(process.env['BENCH_PRODUCTS'] ?? 200_000);
const RECEIPTS = 20_000;
const SCANS = 300;

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** Scans arriving 1–3 ms apart while `load` runs op after op on `lane`; each scan's wait, arrival to answer. */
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
    await new Promise((r) => setTimeout(r, 1 + (i % 3)));
    const arrived = performance.now();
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
    let page = 0;
    let k = 0;
    const loads: [string, ((l: OpNavbati) => Promise<unknown>) | null][] = [
      ['alone', null],
      ['1,000-row catalog pages', (l) => l.run('applyPull', katalogSahifasi({ sahifa: page++ % 50, hajm: 1000, shtrixlar: 1 }))],
      ['1–2 character searches', (l) => l.run('searchProducts', { term: ['u', 'sh', 'o', 'ch'][k++ % 4] })],
      ['common one-piece searches', (l) => l.run('searchProducts', { term: ['sut', 'shokolad', 'choy', 'kolbasa'][k++ % 4] })],
      ['the X report’s reads (20,000 receipts)', (l) => l.run('shiftSums', { shiftId: 'sh-b' })],
      // last, as it empties the store; the worker's turn comes first, while the store is full
      ['full resets with their backup', (l) => l.run('resetLocalData', { keepKv: [] })],
    ];
    for (const [label, load] of loads) {
      const worker = figure(await scansDuring(lane, load ? () => load(lane) : null));
      const loop = figure(await scansDuring(onLoop, load ? () => load(onLoop) : null));
      console.log(
        `scan while ${label}: through the op worker median ${ms(worker.median)}, p99 ${ms(worker.p99)}; ` +
          `every op on the host loop (baseline) median ${ms(loop.median)}, p99 ${ms(loop.p99)}`,
      );
    }
  } finally {
    await lane.toxtat();
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}
