/*
 * Fills a temporary store with generated receipts, then times each filter case through `run` and
 * through a hand-written query on the same database. Both reach that store by its directory, so it
 * has to be filled before the first timing and closed before the directory goes. The timings of
 * each case end up in one printed line.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { run } from '../host/db/ops.js';
import { close, open } from '../host/db/store.js';
import { figure, ms, print } from './figures.js';

// The receipts screen's period filter over 100,000 receipts of 100 days: one day, a week, and
// one day with a state, through the op; beside them, the same query made to read every row
// (what the filter did without the day index), in the same run.
const RECEIPTS = 100_000;
const DAYS = 100;
const RUNS = 40;

/**
 * Day n counted from 1 January 2026; `Date.UTC` carries the overflow into later months, so day(60)
 * is 2026-03-02.
 */
function day(n: number): string {
  const d = new Date(Date.UTC(2026, 0, 1 + n));
  return d.toISOString().slice(0, 10);
}

export default function bench(): void {
  const dir = mkdtempSync(join(tmpdir(), 'kassa-bench-period-'));
  try {
    const db = open(dir);
    const insert = db.prepare(
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload, status) VALUES (?, 'sh-1', ?, ?, 'c', '1000.00', '{"lines":[]}', ?)`,
    );
    db.transaction(() => {
      // Each day gets 1000 receipts in a row: i from 60000 to 60999 falls on day(60). Every
      // fiftieth is PENDING, so 20 a day.
      for (let i = 0; i < RECEIPTS; i++) insert.run(`r-${i}`, i + 1, `${day(Math.floor((i * DAYS) / RECEIPTS))}T12:${String(i % 60).padStart(2, '0')}:00`, i % 50 ? 'SENT' : 'PENDING');
    })();
    const cases = [
      ['one day', { dayFrom: day(60), dayTo: day(60) }],
      ['a week', { dayFrom: day(60), dayTo: day(66) }],
      ['one day, PENDING', { dayFrom: day(60), dayTo: day(60), status: 'PENDING' }],
    ] as const;
    // `NOT INDEXED` keeps SQLite from using an index on the table, and a null status switches the
    // state condition off, which is why status is bound twice.
    const scan = db.prepare(
      `SELECT id FROM receipts NOT INDEXED WHERE substr(receipt_at, 1, 10) BETWEEN ? AND ? AND (? IS NULL OR status = ?) ORDER BY receipt_at DESC, receipt_no DESC LIMIT 300`,
    );
    for (const [label, p] of cases) {
      const status = 'status' in p ? p.status : null;
      const times = { op: [] as number[], scan: [] as number[] };
      // The two queries take turns, so a change in the machine's load touches both series.
      for (let i = 0; i < RUNS; i++) {
        let t = performance.now();
        run(dir, 'searchReceiptsLocal', p);
        times.op.push(performance.now() - t);
        t = performance.now();
        scan.all(p.dayFrom, p.dayTo, status, status);
        times.scan.push(performance.now() - t);
      }
      const op = figure(times.op);
      const raw = figure(times.scan);
      print(`${label}: searchReceiptsLocal median ${ms(op.median)}, p99 ${ms(op.p99)}; every row read (baseline) median ${ms(raw.median)}, p99 ${ms(raw.p99)}`);
    }
  } finally {
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}
