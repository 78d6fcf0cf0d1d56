import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, it } from 'vitest';
import { run } from '../../../../host/db/ops';
import { close, open } from '../../../../host/db/store';
import type { ShiftRawData, ShiftSumsData } from '../../../shared/store-ops';
import { buildShiftReport, reportFromSums, type MethodInfo } from '../shift-report';
import { print } from '../../../../bench/figures';

// The figures must not grow with the shift: the same reads at a small shift and a big one.
const SIZES = [100, 20_000, 100_000];
const CASH_OPS = 500;
const ROUNDS = 10;
// A few lines of the shape a sale stores, so the payloads weigh what a real shift's do.
const LINES = Array.from({ length: 4 }, (_, i) => ({ productId: `p-${i}`, name: `Mahsulot ${i}`, qty: '1.000', price: '2500.00', total: '2500.00', discount: '0.00', barcode: `47800000${i}` }));

const METHODS = new Map<string, MethodInfo>([
  ['pm-cash', { name: 'Naqd', kind: 'CASH' }],
  ['pm-card', { name: 'Uzcard', kind: 'CARD' }],
  ['pm-click', { name: 'Click', kind: 'AGGREGATOR' }],
]);

/** A shift of `receipts` receipts (sales of a few lines with one or two tenders, every tenth a return) and 500 cash operations. */
function seed(dir: string, receipts: number): void {
  run(dir, 'openShiftLocal', { id: 'sh-b', cashierId: 'k1', openedAt: '2026-03-07T08:00:00', openingCash: '100000' });
  const db = open(dir);
  db.exec('BEGIN IMMEDIATE');
  for (let i = 0; i < receipts; i++) {
    const total = `${10_000 + (i % 977) * 150}.00`;
    const split = i % 3 === 0;
    const payments = split
      ? [
          { paymentMethodId: 'pm-cash', methodName: 'Naqd', kind: 'CASH', amount: '5000.00' },
          { paymentMethodId: i % 2 ? 'pm-card' : 'pm-click', methodName: 'Karta', kind: 'CARD', amount: `${Number(total) - 5000}.00` },
        ]
      : [{ paymentMethodId: 'pm-cash', methodName: 'Naqd', kind: 'CASH', amount: total }];
    run(dir, 'saveReceipt', {
      id: `r-${i}`,
      shiftId: 'sh-b',
      receiptAt: '2026-03-07T09:00:00',
      cashierId: 'k1',
      total,
      discount: '0.00',
      payload: { lines: LINES, payments, total, outcome: 'PAID', vatTotal: '0.00' },
      productIds: [],
      kind: i % 10 === 9 ? 'RETURN' : 'SALE',
      sourceReceiptId: null,
    });
  }
  for (let i = 0; i < CASH_OPS; i++) {
    run(dir, 'saveCashOp', {
      id: `op-${i}`,
      shiftId: 'sh-b',
      kind: i % 4 === 0 ? 'IN' : 'OUT',
      amount: `${1000 + i}.00`,
      opAt: '2026-03-07T12:00:00',
      reason: ['XARAJAT', 'INKASSATSIYA', 'BOSHQA', 'TAMINOTCHI'][i % 4],
    });
  }
  db.exec('COMMIT');
}

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) {
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});

it.each(SIZES)(`shift figures over %i receipts and ${CASH_OPS} cash operations`, (receipts) => {
  const dir = mkdtempSync(join(tmpdir(), 'kassa-bench-shift-'));
  dirs.push(dir);
  seed(dir, receipts);
  const sums = () => run(dir, 'shiftSums', { shiftId: 'sh-b' }) as ShiftSumsData;
  const methods = () => {
    run(dir, 'paymentMethods', {});
    return METHODS;
  };
  const db = open(dir);
  const rawSelect = db.prepare('SELECT id, receipt_no, total, discount, payload, status, kind FROM receipts WHERE shift_id = ? ORDER BY receipt_no');
  const reads = {
    raw: () => rawSelect.all('sh-b'),
    // the way before: every receipt to the window, summed there
    rows: () => buildShiftReport(run(dir, 'shiftRaw', { shiftId: 'sh-b' }) as ShiftRawData, METHODS, { typedOut: true }),
    // the selling screen's report: the X report, and the cash-out dialog's cash on hand
    x: () => reportFromSums(sums(), methods(), { typedOut: true, payroll: true }),
    // the close screen's report with its held receipts
    z: () => {
      run(dir, 'holds', {});
      return reportFromSums(sums(), methods(), { typedOut: true });
    },
    // the close's own reads and write: the queue left, the local close, the queue check after it
    close: () => {
      run(dir, 'pendingCount', {});
      run(dir, 'closeShiftLocal', { id: 'sh-b', closedAt: '2026-03-07T20:00:00', countedCash: '100000', diffNote: null });
      return sums().sums.queued;
    },
  };
  const names = Object.keys(reads) as (keyof typeof reads)[];
  const times = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<keyof typeof reads, number[]>;
  let report = null;
  for (let round = 0; round < ROUNDS; round++) {
    // Turn about, so that no read always meets the cache another left.
    for (const k of names.map((_k, i) => names[(i + round) % names.length])) {
      const t = performance.now();
      const out = reads[k]();
      times[k].push(performance.now() - t);
      if (k === 'x') report = out as ReturnType<typeof reportFromSums>;
    }
  }
  const m = (k: keyof typeof reads) => median(times[k]);
  const beside = (k: keyof typeof reads) => `${m(k).toFixed(1)} ms — ${(m(k) / m('raw')).toFixed(2)}× the raw select`;
  print(`${receipts} receipts, ${CASH_OPS} cash operations, medians of ${ROUNDS}: raw SELECT of the shift's receipts (baseline): ${m('raw').toFixed(1)} ms`);
  print(`${receipts} receipts: shiftRaw + buildShiftReport (every row to the window, the way before): ${beside('rows')}`);
  print(`${receipts} receipts: X report / cash-out cash on hand (shiftSums, payment methods, reportFromSums): ${beside('x')}`);
  print(`${receipts} receipts: Z report of the close screen (shiftSums, payment methods, holds, reportFromSums): ${beside('z')}`);
  print(`${receipts} receipts: shift close (pendingCount, closeShiftLocal, the queue check's shiftSums): ${beside('close')}`);
  print(`report: ${report!.receiptCount} sales, ${report!.returnCount} returns, expected cash ${report!.expectedCash}`);
});
