import { STORE_OP_NAMES, type OpParams, type OpResult, type StoreOpName } from '../../src/shared/store-ops.js';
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
import { resetOps } from './resets.js';
import { searchOps } from './search.js';
import { shiftOps } from './shifts.js';
import { open } from './store.js';
import type { Db } from './sql.js';
import { tileOps } from './tiles.js';

/**
 * The op table: one record per area module (an area adds its import and one line here). The
 * type holds it to exactly the contract's names, each handler to its op's parameters and result.
 */
export const OPS: OpTable = {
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
  ...resetOps,
};

/** The names of the op table, in its order: the contract's. */
export const OPS_NAMES: readonly StoreOpName[] = STORE_OP_NAMES;

function isOpName(op: unknown): op is StoreOpName {
  return typeof op === 'string' && (STORE_OP_NAMES as readonly string[]).includes(op);
}

function call<K extends StoreOpName>(db: Db, op: K, params: OpParams<K>): OpResult<K> {
  const handler: OpTable[K] = OPS[op];
  return handler(db, params);
}

/**
 * The bridge's entry point: runs one named op on this folder's store. An unknown name fails
 * before the store is opened, so it gets its own message even when the store is refused. The
 * record is taken for the op's parameters here, unchecked: each handler checks what it reads.
 */
export function run(userDataDir: string, op: unknown, params?: unknown): OpResult<StoreOpName> {
  if (!isOpName(op)) throw new Error(`Noma'lum lokal ombor buyrug'i: ${String(op)}`);
  const db = open(userDataDir);
  return call(db, op, (params ?? {}) as OpParams<StoreOpName>);
}
