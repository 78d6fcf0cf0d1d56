import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { run } from '../host/db/ops.js';
import { close, open } from '../host/db/store.js';
import { yangiChek } from '../host/db/testdata/cheklar.js';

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

function saves(dir: string, label: string): void {
  const t0 = performance.now();
  for (let i = 0; i < SAVES; i++) run(dir, 'saveReceipt', yangiChek('sh-bench'));
  const ms = performance.now() - t0;
  console.log(`saveReceipt, 10 lines, ${label}: ${Math.round((SAVES / ms) * 1000)} receipts/s (${(ms / SAVES).toFixed(3)} ms each, ${SAVES} saves)`);
}

/** `saveReceipt` throughput with ten-line receipts both ways, and paging out a queue of 10,000 receipts. */
export default async function receiptsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kassa-bench-'));
  const log = console.log;
  try {
    console.log = () => {};
    run(dir, 'nextReceiptNo');
    console.log = log;

    saves(dir, 'write-ahead log synced at commit (as the till saves)');
    const undo = unsynced(dir);
    saves(dir, 'synced only at checkpoints (NORMAL)');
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
    console.log(`pendingReceipts: ${paged} pending receipts paged out in ${pageMs.toFixed(1)} ms (pages of ${PAGE})`);
  } finally {
    console.log = log;
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}
