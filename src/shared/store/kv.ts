import type { OpParams } from '../store-ops.js';
import type { OpHandlers } from './op-names.js';
import { execute, selectOne, text, type Db } from './sql.js';

/** The stored text of a key-value entry, or null when the key is absent. */
export function kvOqi(db: Db, k: string): string | null {
  const row = selectOne<{ v: string }>(db, 'SELECT v FROM kv WHERE k = ?', [k]);
  return row === null ? null : row.v;
}

const YOZISH = 'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v';

/** Writes one key-value entry; an existing key keeps its row and takes the new value. */
export function kvYoz(db: Db, k: string, v: string): void {
  execute(db, YOZISH, [k, v]);
}

/** Removes one key-value entry if it is there. */
export function kvOchir(db: Db, k: string): void {
  execute(db, 'DELETE FROM kv WHERE k = ?', [k]);
}

/** Op `kvGet`: the value of `k` exactly as stored, or null. */
export function kvGet(db: Db, params: OpParams<'kvGet'>): string | null {
  const k = text(params.k);
  return k === null ? null : kvOqi(db, k);
}

/** Op `kvSet`: stores `v` under `k` (last write wins). */
export function kvSet(db: Db, params: OpParams<'kvSet'>): true {
  execute(db, YOZISH, [params.k, params.v]);
  return true;
}

/** Op `kvDel`: removes `k`; true also when it was absent. */
export function kvDel(db: Db, params: OpParams<'kvDel'>): true {
  const k = text(params.k);
  if (k !== null) kvOchir(db, k);
  return true;
}

/** The key-value ops of the op table. */
export const kvOps = { kvGet, kvSet, kvDel } satisfies OpHandlers;
