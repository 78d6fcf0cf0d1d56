import { STORE_OP_NAMES, type OpParams, type OpResult, type StoreOpName } from '../../src/shared/store-ops.js';
import type { OpTable } from '../../src/shared/store/op-names.js';
import { opniTekshir, opTable, runWith } from '../../src/shared/store/op-table.js';
import type { Db } from '../../src/shared/store/sql.js';
import { chekniBelgila } from './oxirgi-chek.js';
import { open } from './store.js';
import { uzilganZaxira } from './zaxira.js';

/** The receipt saves of `ops`, each marking its receipt beside the store file once committed. */
function belgilab(ops: OpTable): OpTable {
  const mark = (db: Db, receiptNo: number, id: unknown) => {
    if (!db.memory && !db.inTransaction) chekniBelgila(db.name, receiptNo, String(id));
  };
  return {
    ...ops,
    saveReceipt: (db, p) => {
      const no = ops.saveReceipt(db, p);
      mark(db, no, p.id);
      return no;
    },
    saveStorno: (db, p) => {
      const saved = ops.saveStorno(db, p);
      mark(db, saved.receiptNo, (p.receipt as { id?: unknown }).id);
      return saved;
    },
  };
}

/**
 * The host's op table: the full reset backs the store file up beside it, and every receipt
 * saved is marked beside it too (`oxirgi-chek`).
 */
export const OPS: OpTable = belgilab(opTable(uzilganZaxira));

/** The names of the op table, in its order: the contract's. */
export const OPS_NAMES: readonly StoreOpName[] = STORE_OP_NAMES;

/** Runs a checked op on a given connection; an engine failure becomes the op's own text. */
export function runOn(db: Db, op: StoreOpName, params: OpParams<StoreOpName>): OpResult<StoreOpName> {
  return runWith(OPS, db, op, params);
}

/** The bridge's entry point: runs one named op on this folder's store. */
export function run(userDataDir: string, op: unknown, params?: unknown): OpResult<StoreOpName> {
  const checked = opniTekshir(op, params);
  return runOn(open(userDataDir), checked.op, checked.params);
}
