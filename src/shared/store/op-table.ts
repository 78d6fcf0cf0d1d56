import { STORE_OP_NAMES, type OpParams, type OpResult, type StoreOpName } from '../store-ops.js';
import { cashOpOps } from './cash-ops.js';
import { cashierOps } from './cashiers.js';
import { decisionOps } from './decisions.js';
import { holdOps } from './holds.js';
import { kvOps } from './kv.js';
import { lookupOps } from './lookups.js';
import type { OpTable } from './op-names.js';
import { pullOps } from './pull.js';
import { queueOps } from './queue.js';
import { receiptReadOps } from './receipt-reads.js';
import { receiptOps } from './receipts.js';
import { resetOps, type ZaxiraOl } from './resets.js';
import { searchOps } from './search.js';
import { shiftOps } from './shifts.js';
import { opParametrlari } from './op-params.js';
import type { Db } from './sql.js';
import { tileOps } from './tiles.js';

/**
 * The op table: one record per area module (an area adds its import and one line here). The
 * type holds it to exactly the contract's names, each handler to its op's parameters and result.
 * The full reset's backup is the one thing a store does with files, so the caller gives it.
 */
export function opTable(zaxiraOl: ZaxiraOl): OpTable {
  return {
    ...kvOps,
    ...pullOps,
    ...lookupOps,
    ...searchOps,
    ...tileOps,
    ...cashierOps,
    ...receiptOps,
    ...queueOps,
    ...decisionOps,
    ...shiftOps,
    ...receiptReadOps,
    ...holdOps,
    ...cashOpOps,
    ...resetOps(zaxiraOl),
  };
}

/** Whether the name is an op of the contract. */
export function isOpName(op: unknown): op is StoreOpName {
  return typeof op === 'string' && (STORE_OP_NAMES as readonly string[]).includes(op);
}

function call<K extends StoreOpName>(ops: OpTable, db: Db, op: K, params: OpParams<K>): OpResult<K> {
  const handler: OpTable[K] = ops[op];
  return handler(db, params);
}

/** Why the engine or the system failed an op, in the cashier's words. */
function sabab(code: string): string {
  if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE') return 'bunday yozuv allaqachon bor';
  if (code.startsWith('SQLITE_CONSTRAINT')) return 'yozuvda kerakli ma’lumot yetishmaydi';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'lokal ombor band';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'diskda joy qolmadi';
  return 'lokal omborga yozib yoki undan o‘qib bo‘lmadi';
}

/**
 * The error an op's caller sees. An engine or system failure (it carries a code) becomes the
 * op's own text and its detail goes to the journal; the op's own errors pass as they are.
 */
export function opXatosi(op: StoreOpName, err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return err;
  console.error(`[kassa] db.${op}: ${code}: ${err instanceof Error ? err.message : String(err)}`);
  return new Error(`Lokal ombor buyrug‘i ${op} bajarilmadi: ${sabab(code)}`);
}

/**
 * An op call checked before anything is opened: an unknown name gets its own message even when
 * the store is refused, and a malformed parameter record fails before anything is written.
 */
export function opniTekshir(op: unknown, params?: unknown): { op: StoreOpName; params: OpParams<StoreOpName> } {
  if (!isOpName(op)) throw new Error(`Noma'lum lokal ombor buyrug'i: ${String(op)}`);
  return { op, params: opParametrlari(op, params) as OpParams<StoreOpName> };
}

/**
 * An op call whose parameters come as JSON text, checked as `opniTekshir` checks them: the name
 * first, then the text read and its record checked. A caller with a large record (a catalog page)
 * sends it so, and the text is read where the op runs, off the host's loop.
 */
export function opniMatndanTekshir(op: unknown, json: unknown): { op: StoreOpName; params: OpParams<StoreOpName> } {
  if (!isOpName(op)) return opniTekshir(op);
  let params: unknown;
  try {
    params = typeof json === 'string' ? JSON.parse(json) : undefined;
  } catch {
    params = undefined;
  }
  if (params === undefined) throw new Error(`Lokal ombor buyrug‘i ${op}: parametrlari o‘qilmadi — JSON matn emas`);
  return opniTekshir(op, params);
}

/** Runs a checked op of `ops` on a given connection; an engine failure becomes the op's own text. */
export function runWith(ops: OpTable, db: Db, op: StoreOpName, params: OpParams<StoreOpName>): OpResult<StoreOpName> {
  try {
    return call(ops, db, op, params);
  } catch (err) {
    throw opXatosi(op, err);
  }
}

