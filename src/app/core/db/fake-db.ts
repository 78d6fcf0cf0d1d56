/// <reference path="./sql-js.d.ts" />
// The in-memory store of a development build opened without the host: the store's own op code
// over the same engine compiled for the browser, on a database in memory with the store's
// schema and migrations. Nothing is kept past the page.
import initSqlJs, { type SqlJsDatabase, type SqlJsStatement, type SqlValue } from 'sql.js';
import { migrate } from '../../../shared/store/migrations';
import type { OpTable } from '../../../shared/store/op-names';
import { opniTekshir, opTable, runWith } from '../../../shared/store/op-table';
import { SCHEMA } from '../../../shared/store/schema';
import type { Db, Statement } from '../../../shared/store/sql';

/** What the full reset names as its backup: memory has no file to copy. */
const XOTIRA_ZAXIRASI = 'soxta-zaxira/kassa-uzilgan.sqlite';

/** The op table of the in-memory store. */
export const FAKE_DB_OPS: OpTable = opTable(() => XOTIRA_ZAXIRASI);

// The page's one store, kept on the page so that every copy of this module finds it.
const SLOT = 'pos.localDbFake';

class XotiraBayonoti implements Statement {
  private rawRows = false;

  constructor(
    private readonly db: SqlJsDatabase,
    private readonly stmt: SqlJsStatement,
  ) {}

  private rows(params: unknown[], most: number): unknown[] {
    this.stmt.bind(params as SqlValue[]);
    try {
      const out: unknown[] = [];
      while (out.length < most && this.stmt.step()) out.push(this.rawRows ? this.stmt.get() : this.stmt.getAsObject());
      return out;
    } finally {
      this.stmt.reset();
    }
  }

  run(...params: unknown[]): { changes: number } {
    this.stmt.bind(params as SqlValue[]);
    try {
      this.stmt.step();
    } finally {
      this.stmt.reset();
    }
    return { changes: this.db.getRowsModified() };
  }

  get(...params: unknown[]): unknown {
    return this.rows(params, 1)[0];
  }

  all(...params: unknown[]): unknown[] {
    return this.rows(params, Infinity);
  }

  raw(on = true): Statement {
    this.rawRows = on;
    return this;
  }

  columns(): { name: string }[] {
    return this.stmt.getColumnNames().map((name) => ({ name }));
  }
}

/** A connection over a database in memory, as the op code takes one. */
class XotiraUlanishi implements Db {
  readonly memory = true;
  readonly name = '';
  private ochiq = true;
  private tranzaksiyada = false;

  constructor(private readonly db: SqlJsDatabase) {}

  get open(): boolean {
    return this.ochiq;
  }
  get inTransaction(): boolean {
    return this.tranzaksiyada;
  }

  prepare(sql: string): Statement {
    return new XotiraBayonoti(this.db, this.db.prepare(sql));
  }

  exec(sql: string): void {
    this.db.exec(sql);
    // the engine for the browser does not say whether a transaction is open; the store opens
    // and ends its transactions with these statements alone
    const verb = /^\s*(BEGIN|COMMIT|END|ROLLBACK)\b/i.exec(sql)?.[1];
    if (verb) this.tranzaksiyada = verb.toUpperCase() === 'BEGIN';
  }

  pragma(source: string, options?: { simple?: boolean }): unknown {
    const stmt = this.prepare(`PRAGMA ${source}`);
    if (!options?.simple) return stmt.all();
    return (stmt.raw(true).get() as unknown[] | undefined)?.[0];
  }

  close(): void {
    this.ochiq = false;
    this.db.close();
  }
}

// The engine's file is served beside the page, found from the page's base so any route works.
const locateFile = typeof document === 'undefined' ? undefined : (file: string) => new URL(file, document.baseURI).href;

async function ochish(): Promise<Db> {
  const engine = await initSqlJs({ locateFile });
  const db = new XotiraUlanishi(new engine.Database());
  db.pragma('foreign_keys = ON');
  for (const statement of SCHEMA) db.exec(statement);
  migrate(db);
  return db;
}

/** The page's in-memory store, opened on the first call. */
export function fakeDbState(): Promise<Db> {
  const page = globalThis as unknown as Record<string, Promise<Db> | undefined>;
  return (page[SLOT] ??= ochish());
}

/** Runs one op on the in-memory store, checked and failing as the host's store does. */
export async function runFakeOp(op: unknown, params?: unknown): Promise<unknown> {
  const checked = opniTekshir(op, params);
  return runWith(FAKE_DB_OPS, await fakeDbState(), checked.op, checked.params);
}
