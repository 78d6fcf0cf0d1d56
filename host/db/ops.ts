import { cashOpOps } from './cash-ops.js';
import { cashierOps } from './cashiers.js';
import { decisionOps } from './decisions.js';
import { holdOps } from './holds.js';
import { kvOps } from './kv.js';
import { lookupOps } from './lookups.js';
import { STORE_OP_NAMES } from '../../src/shared/store-ops.js';
import type { OpHandler, OpHandlers, OpResult } from './op-names.js';
import { pullOps } from './pull.js';
import { queueOps } from './queue.js';
import { receiptReadOps } from './receipt-reads.js';
import { receiptOps } from './receipts.js';
import { resetOps } from './resets.js';
import { searchOps } from './search.js';
import { shiftOps } from './shifts.js';
import { open } from './store.js';
import { tileOps } from './tiles.js';

// One record per area module (an area adds its import and one line here); the table's order
// comes from the op contract's name list, not from this one.
const AREAS: readonly OpHandlers[] = [
  kvOps,
  pullOps,
  lookupOps,
  searchOps,
  tileOps,
  cashierOps,
  receiptOps,
  queueOps,
  decisionOps,
  shiftOps,
  receiptReadOps,
  holdOps,
  cashOpOps,
  resetOps,
];

function assemble(areas: readonly OpHandlers[]): ReadonlyMap<string, OpHandler> {
  const given = new Map<string, OpHandler>();
  for (const area of areas) {
    for (const [name, handler] of Object.entries(area)) {
      if (!handler) continue;
      if (!(STORE_OP_NAMES as readonly string[]).includes(name)) throw new Error(`Op jadvalida yo'q nom: ${name}`);
      if (given.has(name)) throw new Error(`Op ikki marta berilgan: ${name}`);
      given.set(name, handler);
    }
  }
  return new Map(STORE_OP_NAMES.filter((name) => given.has(name)).map((name) => [name, given.get(name)!]));
}

/** The op table: op name to handler, in the fixed name order. */
export const OPS: ReadonlyMap<string, OpHandler> = assemble(AREAS);

/** The names of the op table, in its order. */
export const OPS_NAMES: readonly string[] = [...OPS.keys()];

/**
 * The bridge's entry point: runs one named op on this folder's store. An unknown name fails
 * before the store is opened, so it gets its own message even when the store is refused.
 */
export function run(userDataDir: string, op: unknown, params?: unknown): OpResult {
  const handler = typeof op === 'string' ? OPS.get(op) : undefined;
  if (!handler) throw new Error(`Noma'lum lokal ombor buyrug'i: ${String(op)}`);
  const db = open(userDataDir);
  return handler(db, (params ?? {}) as Record<string, unknown>);
}
