import { CATALOG_KV_KEYS } from '../store-keys.js';
import type { LocalDataCounts, OpParams, ResetLocalDataResult } from '../store-ops.js';
import { kvOchir } from './kv.js';
import type { OpTable } from './op-names.js';
import { SCHEMA } from './schema.js';
import { execute, isRecord, selectOne, text, tx, type Db } from './sql.js';

/** What the catalog pull stored: emptied when the till is unpaired. */
export const KATALOG_JADVALLARI = [
  'products',
  'product_units',
  'barcodes',
  'payment_methods',
  'prices',
  'type_prices',
  'stock',
  'expense_items',
  'departments',
] as const;

/** State keys that belong to the organisation the till was paired with. */
export const KATALOG_KALITLARI = CATALOG_KV_KEYS;

/** Every table of the schema, in schema order, read from the schema itself. */
export const SCHEMA_JADVALLARI: readonly string[] = SCHEMA.flatMap((statement) => {
  const table = /^\s*CREATE TABLE IF NOT EXISTS (\w+)/.exec(statement);
  return table ? [table[1]] : [];
});

/** Op `resetCatalog`: clears the catalog and the organisation's keys; the send queue stays. */
export function resetCatalog(db: Db): true {
  tx(db, () => {
    for (const table of KATALOG_JADVALLARI) execute(db, `DELETE FROM ${table}`);
    for (const k of KATALOG_KALITLARI) kvOchir(db, k);
  });
  return true;
}

// One statement, so the figures come from one moment. The unsent terms are exactly what the
// senders select: pendingReceipts and pendingReturns, pendingCashOps (a cash operation without
// a reason is never sent), pendingVoidMarks and pendingDeviceRejected.
const COUNTS = `SELECT
    (SELECT COUNT(*) FROM receipts) AS receipts,
    (SELECT COUNT(*) FROM shifts) AS shifts,
    (SELECT COUNT(*) FROM cashiers) AS cashiers,
    (SELECT COUNT(*) FROM held_receipts) AS holds,
    (SELECT COUNT(*) FROM cash_ops) AS cash_ops,
    (SELECT COUNT(*) FROM receipts WHERE status = 'PENDING')
      + (SELECT COUNT(*) FROM cash_ops WHERE status = 'PENDING' AND reason IS NOT NULL)
      + (SELECT COUNT(*) FROM receipts
          WHERE status = 'VOID' AND server_rejected_at IS NOT NULL AND void_mark_sent_at IS NULL)
      + (SELECT COUNT(*) FROM receipts
          WHERE status = 'REJECTED' AND server_rejected_at IS NULL AND device_reject_sent_at IS NULL) AS yuborilmagan`;

/** Op `localDataCounts`: what a full reset would destroy, and how much the back office lacks. */
export function localDataCounts(db: Db): LocalDataCounts {
  return selectOne<LocalDataCounts>(db, COUNTS)!;
}

function keptRows(keepKv: unknown): { k: string; v: string }[] {
  if (!Array.isArray(keepKv)) return [];
  return keepKv.flatMap((entry: unknown) => {
    if (!isRecord(entry)) return [];
    const { k, v } = entry;
    return typeof k === 'string' && k !== '' ? [{ k, v: text(v) ?? '' }] : [];
  });
}

/** Takes the full reset's backup of the store and names it; fails when it cannot. */
export type ZaxiraOl = (db: Db) => string;

/**
 * Op `resetLocalData`: backs the store up, then empties every table and writes back only the
 * `keepKv` rows, in one transaction. Without the backup nothing is deleted.
 */
export function resetLocalData(db: Db, params: OpParams<'resetLocalData'>, zaxiraOl: ZaxiraOl): ResetLocalDataResult {
  const zaxira = zaxiraOl(db);
  const counts = localDataCounts(db);
  tx(db, () => {
    for (const table of SCHEMA_JADVALLARI) execute(db, `DELETE FROM ${table}`);
    // Plain inserts: a key given twice fails the whole reset.
    for (const { k, v } of keptRows(params.keepKv)) execute(db, 'INSERT INTO kv (k, v) VALUES (?, ?)', [k, v]);
  });
  console.log(`[kassa] lokal ombor tozalandi, zaxira: ${zaxira}`);
  return { zaxira, ...counts };
}

/** Ops of the resets, the full reset backing the store up with `zaxiraOl`. */
export function resetOps(zaxiraOl: ZaxiraOl): Pick<OpTable, 'resetCatalog' | 'localDataCounts' | 'resetLocalData'> {
  return { resetCatalog, localDataCounts, resetLocalData: (db, params) => resetLocalData(db, params, zaxiraOl) };
}
