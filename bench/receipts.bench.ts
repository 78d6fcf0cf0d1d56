import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { opniTekshir, opTable, runWith } from '../src/shared/store/op-table.js';
import { run } from '../host/db/ops.js';
import { chekniBelgila } from '../host/db/oxirgi-chek.js';
import { close, omborFayli, open } from '../host/db/store.js';
import { uzilganZaxira } from '../host/db/zaxira.js';
import { yangiChek } from '../host/db/testdata/cheklar.js';
import { print } from './figures.js';

const SAVES = 5000;
const QUEUE = 10_000;
const PAGE = 100;

/**
 * The store's sync level for bulk writes put in place of the one a receipt is committed
 * with, so the same saves show what the synced commit costs. Gives the undo.
 */
function unsynced(dir: string): () => void {
  const db = open(dir);
  const pragma = db.pragma.bind(db);
  db.pragma = ((source: string, options?: Parameters<typeof pragma>[1]) =>
    pragma(source === 'synchronous = FULL' ? 'synchronous = NORMAL' : source, options)) as typeof db.pragma;
  return () => {
    db.pragma = pragma;
  };
}

type Sync = 'FULL' | 'NORMAL';

/** The raw baseline: the same receipts as one plain insert each, in a transaction of its own, committed at the sync level given. */
function rawSaves(dir: string, sync: Sync): number {
  const db = open(dir);
  const insert = db.prepare(
    'INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.pragma(`synchronous = ${sync}`);
  const t0 = performance.now();
  for (let i = 0; i < SAVES; i++) {
    const chek = yangiChek('sh-raw');
    db.exec('BEGIN IMMEDIATE');
    insert.run(String(chek.id), 'sh-raw', 1_000_000 + i, '2026-09-03T12:00:00', 'c', '1', JSON.stringify(chek));
    db.exec('COMMIT');
  }
  const rate = (SAVES / (performance.now() - t0)) * 1000;
  db.pragma('synchronous = NORMAL');
  db.exec("DELETE FROM receipts WHERE shift_id = 'sh-raw'");
  print(`raw insert of the same receipts, one transaction each (${sync}): ${Math.round(rate)} receipts/s`);
  return rate;
}

/** The op table without the mark of the last saved receipt beside the store: the save alone. */
const unmarked = opTable(uzilganZaxira);
const saveMarked = (dir: string) => void run(dir, 'saveReceipt', yangiChek('sh-bench'));
function saveUnmarked(dir: string): void {
  const { op, params } = opniTekshir('saveReceipt', yangiChek('sh-unmarked'));
  runWith(unmarked, open(dir), op, params);
}

function printSaves(label: string, ms: number, rawRate: number, sync: Sync): void {
  const rate = (SAVES / ms) * 1000;
  print(
    `saveReceipt, 10 lines, ${label}: ${Math.round(rate)} receipts/s (${(ms / SAVES).toFixed(3)} ms each, ${SAVES} saves)` +
      ` — ${(rate / rawRate).toFixed(2)}× the raw insert rate (${sync})`,
  );
}

function saves(dir: string, label: string, rawRate: number, sync: Sync): void {
  const t0 = performance.now();
  for (let i = 0; i < SAVES; i++) saveMarked(dir);
  printSaves(label, performance.now() - t0, rawRate, sync);
}

/** Saves with and without the mark, in turns of `TURN`, so a busy machine's drift falls on both alike. */
const TURN = 250;
function savesMarkedAndNot(dir: string, rawRate: number): void {
  const ms = { marked: 0, unmarked: 0 };
  for (let done = 0; done < SAVES; done += TURN) {
    for (const [kind, save] of [['unmarked', saveUnmarked], ['marked', saveMarked]] as const) {
      const t0 = performance.now();
      for (let i = 0; i < TURN; i++) save(dir);
      ms[kind] += performance.now() - t0;
    }
  }
  open(dir).exec("DELETE FROM receipts WHERE shift_id = 'sh-unmarked'");
  printSaves('write-ahead log synced at commit, no mark beside the store', ms.unmarked, rawRate, 'FULL');
  printSaves('write-ahead log synced at commit, the last receipt marked beside the store (as the till saves)', ms.marked, rawRate, 'FULL');
}

/** The mark of the last saved receipt on its own, as each save writes it. */
function marks(dir: string): void {
  const file = omborFayli(dir);
  const t0 = performance.now();
  for (let i = 1; i <= SAVES; i++) chekniBelgila(file, 1_000_000 + i, '0194f0a2-1b2c-7d3e-8f40-5a6b7c8d9e0f');
  print(`the mark beside the store alone: ${(((performance.now() - t0) / SAVES) * 1000).toFixed(1)} µs each (${SAVES} marks)`);
}

/** `saveReceipt` throughput with ten-line receipts, with and without its mark and sync, and paging out a queue of 10,000 receipts. */
export default async function receiptsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kassa-bench-'));
  const log = console.log;
  try {
    console.log = () => {};
    run(dir, 'nextReceiptNo');
    console.log = log;

    savesMarkedAndNot(dir, rawSaves(dir, 'FULL'));
    marks(dir);
    const undo = unsynced(dir);
    saves(dir, 'synced only at checkpoints (NORMAL)', rawSaves(dir, 'NORMAL'), 'NORMAL');
    undo();

    for (let i = 2 * SAVES; i < QUEUE; i++) run(dir, 'saveReceipt', yangiChek('sh-bench'));
    const t1 = performance.now();
    let after: Record<string, unknown> | undefined;
    let paged = 0;
    for (;;) {
      const rows = run(dir, 'pendingReceipts', { limit: PAGE, after }) as Record<string, unknown>[];
      if (rows.length === 0) break;
      paged += rows.length;
      const last = rows[rows.length - 1];
      after = { receiptNo: last.receiptNo, id: last.id };
    }
    const pageMs = performance.now() - t1;
    print(`pendingReceipts: ${paged} pending receipts paged out in ${pageMs.toFixed(1)} ms (pages of ${PAGE})`);
  } finally {
    console.log = log;
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}
