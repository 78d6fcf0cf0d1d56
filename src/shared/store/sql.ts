import { isRecord, parseJson } from '../json-value.js';
import { MoneyDecimal } from '../money/money.js';

/** A prepared statement, as the ops use one. */
export interface Statement {
  run(...params: unknown[]): { changes: number };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  /** Rows as value lists in column order rather than records. */
  raw(on?: boolean): Statement;
  columns(): { name: string }[];
}

/**
 * The store connection every op receives: what the ops use of an engine connection. The host's
 * engine binding gives it as it is; the in-memory store of a development build gives it over
 * the engine compiled for the browser, so both run the same op code.
 */
export interface Db {
  prepare(sql: string): Statement;
  exec(sql: string): unknown;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  close(): unknown;
  readonly inTransaction: boolean;
  readonly open: boolean;
  readonly memory: boolean;
  /** The store file's path; blank in memory. */
  readonly name: string;
}

/** A row as ops return it: lower-camel-case keys in the query's column order. */
export type Row = Record<string, unknown>;

/** What `bind` hands to the engine. */
type Bound = string | number | bigint | Uint8Array | null;

function decimalText(v: number | MoneyDecimal): string {
  if (typeof v === 'number' && !Number.isFinite(v)) throw new TypeError(`Son emas: ${v}`);
  return new MoneyDecimal(v).toFixed();
}

/**
 * A value for a TEXT column. Numbers and decimals become plain decimal text: the engine would
 * store a JS number as REAL, so 5 would come back as "5.0" and 1e21 as "1.0e+21".
 */
export function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || MoneyDecimal.isDecimal(v)) return decimalText(v as number | MoneyDecimal);
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'boolean') return v ? '1' : '0';
  return JSON.stringify(v);
}

/** A value for a 0/1 flag column: 1 for true, 1 or "1", else 0. */
export function flag(v: unknown): 0 | 1 {
  return v === true || v === 1 || v === '1' ? 1 : 0;
}

/** A record or list as JSON text for a TEXT column; absent stays null. */
export function json(v: unknown): string | null {
  return v === undefined || v === null ? null : JSON.stringify(v);
}

/**
 * The general binding of one parameter: flags to 0/1, records to JSON, decimals to text,
 * absent to null; numbers stay numbers (for INTEGER columns: pass TEXT values through `text`).
 */
export function bind(v: unknown): Bound {
  if (v === undefined || v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'number':
    case 'bigint':
      return v;
    case 'boolean':
      return v ? 1 : 0;
    default:
      if (v instanceof Uint8Array) return v;
      if (MoneyDecimal.isDecimal(v)) return decimalText(v);
      return JSON.stringify(v);
  }
}

export { isRecord };

/** Stored JSON text read back as a record, or null when it is not the JSON of one. */
export function jsonRecord(v: unknown): Record<string, unknown> | null {
  if (typeof v !== 'string') return null;
  const parsed = parseJson(v);
  return isRecord(parsed) ? parsed : null;
}

/** A column name as a row key: `receipt_no` gives `receiptNo`; names without a low line stay. */
export function camelKey(column: string): string {
  return column.replace(/_+([^_])/g, (_m, c: string) => c.toUpperCase());
}

interface Reader {
  stmt: Statement;
  keys: string[];
}

const statements = new WeakMap<Db, Map<string, Statement>>();
const readers = new WeakMap<Db, Map<string, Reader>>();

function prepared(db: Db, sql: string): Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let stmt = byText.get(sql);
  if (!stmt) byText.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

function reader(db: Db, sql: string): Reader {
  let byText = readers.get(db);
  if (!byText) readers.set(db, (byText = new Map()));
  let r = byText.get(sql);
  if (!r) {
    const stmt = db.prepare(sql).raw(true);
    r = { stmt, keys: stmt.columns().map((c) => camelKey(c.name)) };
    byText.set(sql, r);
  }
  return r;
}

function toRow(keys: string[], values: unknown[]): Row {
  const out: Row = {};
  for (let i = 0; i < keys.length; i++) out[keys[i]] = values[i];
  return out;
}

/**
 * The first row of a query as an op row, or null when it finds none. `T` is the row type the
 * query's columns make: the one place a row read from SQL is taken for its contract type.
 */
export function selectOne<T = Row>(db: Db, sql: string, params: readonly unknown[] = []): T | null {
  const { stmt, keys } = reader(db, sql);
  const values = stmt.get(...params.map(bind)) as unknown[] | undefined;
  return values === undefined ? null : (toRow(keys, values) as T);
}

/** Every row of a query as op rows of type `T` (an empty list when it finds none). */
export function selectAll<T = Row>(db: Db, sql: string, params: readonly unknown[] = []): T[] {
  const { stmt, keys } = reader(db, sql);
  return (stmt.all(...params.map(bind)) as unknown[][]).map((values) => toRow(keys, values) as T);
}

/** Runs one writing statement; gives the number of rows it changed. */
export function execute(db: Db, sql: string, params: readonly unknown[] = []): number {
  return prepared(db, sql).run(...params.map(bind)).changes;
}

/** A number given as a number or as its decimal text; NaN for blank text and anything else. */
export function numberOf(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/** A list op's row ceiling: a whole number from 0 up as given, else the op's default. */
export function listLimit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** A position column's value: a finite number without its fraction, else 0. */
export function sortPosition(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * The store's one transaction: inside an open transaction `fn` simply joins it; otherwise
 * BEGIN IMMEDIATE (the write lock up front, so read-then-write cannot interleave), `fn`,
 * COMMIT. On failure ROLLBACK, whose own failure is ignored, and the first error is raised.
 */
export function tx<T>(db: Db, fn: () => T): T {
  if (db.inTransaction) return fn();
  try {
    db.exec('BEGIN IMMEDIATE');
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // nothing left to roll back: the first error is the one that matters
    }
    throw err;
  }
}

/**
 * `tx` for a document the cashier is handed a paper for (a receipt, a return, a cash
 * operation, a shift's open or close): the write-ahead log reaches the disk before the op
 * answers, so a power cut cannot take a sale whose receipt was printed. The store's NORMAL
 * level, which the catalog pull and every other write keep, syncs only at checkpoints.
 */
export function durableTx<T>(db: Db, fn: () => T): T {
  if (db.inTransaction) return fn();
  db.pragma('synchronous = FULL');
  try {
    return tx(db, fn);
  } finally {
    db.pragma('synchronous = NORMAL');
  }
}

/** The largest id list one statement binds; well under the engine's limit on parameters. */
const ID_CHUNK = 500;

/** `ids` cut into pieces of at most `ID_CHUNK`, for `IN (...)` lists of bound placeholders. */
export function idChunks(ids: readonly unknown[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += ID_CHUNK) out.push(ids.slice(i, i + ID_CHUNK).map((id) => text(id) ?? ''));
  return out;
}

/** `?, ?, ?` for `n` bound values. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/**
 * Runs the write `sql`, which ends in `id IN`, over `ids` a chunk at a time in one transaction:
 * each chunk's placeholders complete the list, after `params`. Gives the rows changed; a value
 * that is not a list, or an empty one, changes nothing.
 */
export function executeForIds(db: Db, sql: string, params: readonly unknown[], ids: unknown): number {
  if (!Array.isArray(ids) || ids.length === 0) return 0;
  return tx(db, () =>
    idChunks(ids).reduce((n, chunk) => n + execute(db, `${sql} (${placeholders(chunk.length)})`, [...params, ...chunk]), 0),
  );
}
