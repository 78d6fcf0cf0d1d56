/*
 * Checks the SQL helpers that the store ops are built on: turning values into bound parameters,
 * turning rows into camelCase records, and running writes in a transaction. The first three groups
 * work on a small scratch table in a temporary file, so that helper behaviour is seen without the
 * store's schema. The last group uses the test store and its ops, with triggers that note the sync
 * level in force during a write. That shows which writes go through durableTx and that the normal
 * level returns afterwards.
 */
import Database from 'better-sqlite3';
import { Decimal } from 'decimal.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bind, camelKey, execute, flag, json, listLimit, selectAll, selectOne, sortPosition, text, tx } from './sql.js';
import { AT, useSinovOmbori } from '../../../host/db/testdata/ombor.js';

/**
 * A real file rather than an in-memory database, because the lock test opens a second connection
 * to it. A timeout of 0 makes a locked database fail at once instead of waiting, and a new
 * directory per call keeps tests from sharing rows.
 */
function fileDb(): { db: Database.Database; file: string } {
  const file = join(mkdtempSync(join(tmpdir(), 'sql-')), 't.sqlite');
  const db = new Database(file, { timeout: 0 });
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, amount TEXT, n INTEGER, extra_note TEXT)');
  return { db, file };
}

const count = (db: Database.Database) => (db.prepare('SELECT count(*) AS c FROM t').get() as { c: number }).c;

describe('binding', () => {
  // 1e21 and 1e-7 are sizes at which JavaScript's own conversion switches to exponent form;
  // toFixed on a Decimal writes the digits out. A Decimal of 13000.10 loses its last zero, while
  // the string "13000.10" is stored untouched.
  it.each([
    [5, '5'],
    [0.1, '0.1'],
    [-12.5, '-12.5'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [new Decimal('13000.10'), '13000.1'],
    [12n, '12'],
    ['13000.10', '13000.10'],
    [true, '1'],
    [null, null],
    [undefined, null],
  ])('stores %s in a TEXT column as %j', (value, stored) => {
    const { db } = fileDb();
    execute(db, 'INSERT INTO t (id, amount) VALUES (?, ?)', ['a', text(value)]);
    expect(db.prepare('SELECT amount FROM t').get()).toEqual({ amount: stored });
  });

  it('refuses a number that is not finite for a TEXT column', () => {
    expect(() => text(Number.NaN)).toThrow(TypeError);
    expect(() => text(Infinity)).toThrow(TypeError);
  });

  it('binds flags as 0/1, records as JSON and absent as null', () => {
    // Through bind, 7 stays a number, whereas text(7) would give "7". Booleans must be converted
    // because better-sqlite3 refuses to bind them.
    expect([bind(true), bind(false), bind(undefined), bind({ a: 1 }), bind([1, 'x']), bind(7)]).toEqual([
      1, 0, null, '{"a":1}', '[1,"x"]', 7,
    ]);
    expect([flag(true), flag(1), flag('1'), flag(false), flag(0), flag('0'), flag(undefined)]).toEqual([1, 1, 1, 0, 0, 0, 0]);
    // An absent value must become SQL NULL; plain JSON.stringify(null) would store the four-letter
    // text "null" instead.
    expect([json({ a: [1] }), json(undefined), json(null)]).toEqual(['{"a":[1]}', null, null]);
  });

  it('never lets a value change the statement', () => {
    const { db } = fileDb();
    // The quotes and the semicolon travel as a bound value, so the engine does not parse them as
    // SQL and they come back unchanged.
    execute(db, 'INSERT INTO t (id, extra_note) VALUES (?, ?)', ["x'); DROP TABLE t; --", "it's"]);
    expect(selectAll(db, 'SELECT id, extra_note FROM t')).toEqual([{ id: "x'); DROP TABLE t; --", extraNote: "it's" }]);
  });
});

describe('rows', () => {
  it('turns column names into lower camel case in query order', () => {
    expect(['receipt_no', 'server_id', 'id', 'payment_fix_doc_no', 'typePriced'].map(camelKey)).toEqual([
      'receiptNo', 'serverId', 'id', 'paymentFixDocNo', 'typePriced',
    ]);
    const { db } = fileDb();
    execute(db, 'INSERT INTO t (id, amount, n, extra_note) VALUES (?, ?, ?, ?)', ['a', '1.50', 3, null]);
    const row = selectOne(db, 'SELECT extra_note, n, id, amount FROM t WHERE id = ?', ['a']);
    expect(row).toEqual({ extraNote: null, n: 3, id: 'a', amount: '1.50' });
    // The query names extra_note first although the table declares it last, so this proves that
    // keys follow the query. The toEqual above would pass in any order.
    expect(Object.keys(row!)).toEqual(['extraNote', 'n', 'id', 'amount']);
  });

  it('gives null for a missing row and an empty list for no rows', () => {
    const { db } = fileDb();
    // The driver gives undefined for a missing row; toBeNull makes sure selectOne has turned it
    // into null.
    expect(selectOne(db, 'SELECT id FROM t WHERE id = ?', ['none'])).toBeNull();
    expect(selectAll(db, 'SELECT id FROM t')).toEqual([]);
  });

  it('counts the rows a write changed', () => {
    const { db } = fileDb();
    execute(db, 'INSERT INTO t (id, n) VALUES (?, ?), (?, ?)', ['a', 1, 'b', 2]);
    expect(execute(db, 'UPDATE t SET n = n + 1')).toBe(2);
    expect(execute(db, 'UPDATE t SET n = 0 WHERE id = ?', ['none'])).toBe(0);
  });

  // Zero is a valid limit and must not be mistaken for an absent one. Negative, fractional and
  // text values are not repaired: "10" gives the default 50, not 10.
  it.each([
    [undefined, 50],
    [null, 50],
    [10, 10],
    [0, 0],
    [-1, 50],
    [2.5, 50],
    ['10', 50],
  ])('takes limit %j as %i', (value, limit) => {
    expect(listLimit(value, 50)).toBe(limit);
  });

  // The fraction is cut towards zero, so -1.5 gives -1, where rounding down would give -2. Number
  // text is not parsed, so "5" gives 0.
  it.each([
    [undefined, 0],
    [null, 0],
    [3, 3],
    [2.9, 2],
    [-1.5, -1],
    [Number.NaN, 0],
    [Infinity, 0],
    ['5', 0],
  ])('takes position %j as %i', (value, position) => {
    expect(sortPosition(value)).toBe(position);
  });
});

describe('tx', () => {
  it('commits the block and hands back its result', () => {
    const { db } = fileDb();
    expect(tx(db, () => execute(db, "INSERT INTO t (id) VALUES ('a')"))).toBe(1);
    // A transaction left open here would make the next tx join it and skip its own COMMIT.
    expect(db.inTransaction).toBe(false);
    expect(count(db)).toBe(1);
  });

  it('rolls back every statement of a failing block and raises that same error', () => {
    const { db } = fileDb();
    const boom = new Error('boom');
    let caught: unknown;
    try {
      tx(db, () => {
        execute(db, "INSERT INTO t (id) VALUES ('a')");
        execute(db, "INSERT INTO t (id) VALUES ('b')");
        throw boom;
      });
    } catch (err) {
      caught = err;
    }
    // Identity is checked, not just the message: callers get the very error object that was
    // thrown, without a wrapper.
    expect(caught).toBe(boom);
    expect(db.inTransaction).toBe(false);
    expect(count(db)).toBe(0);
  });

  it('joins an open transaction: no second BEGIN, and an inner failure undoes the outer work', () => {
    const { db } = fileDb();
    // The inner call sees inTransaction and just runs its function, so its result, 1 changed row,
    // passes out through both levels.
    const inner = tx(db, () => {
      execute(db, "INSERT INTO t (id) VALUES ('outer')");
      return tx(db, () => execute(db, "INSERT INTO t (id) VALUES ('inner')"));
    });
    expect(inner).toBe(1);
    expect(count(db)).toBe(2);

    expect(() =>
      tx(db, () => {
        execute(db, "INSERT INTO t (id) VALUES ('c')");
        // The id "outer" was committed by the block above, so this insert breaks the primary key.
        // The inner call has no savepoint of its own; the error reaches the outer tx, whose
        // ROLLBACK also removes "c", and the count stays 2.
        tx(db, () => execute(db, "INSERT INTO t (id) VALUES ('outer')"));
      }),
    ).toThrow(/UNIQUE/);
    expect(count(db)).toBe(2);
    expect(db.inTransaction).toBe(false);
  });

  it('takes the write lock at once: a second writer fails at BEGIN with its own error', () => {
    const { db, file } = fileDb();
    const other = new Database(file, { timeout: 0 });
    // The second connection holds the write lock, so BEGIN IMMEDIATE fails before the block starts
    // and ran stays false. A plain BEGIN would ask for the lock at the first write, after the
    // block had already begun.
    other.exec('BEGIN IMMEDIATE');
    let ran = false;
    expect(() =>
      tx(db, () => {
        ran = true;
      }),
    ).toThrow(/locked|busy/i);
    expect(ran).toBe(false);
    other.exec('ROLLBACK');
    other.close();
  });

  it('keeps the first error when the ROLLBACK itself fails', () => {
    const { db } = fileDb();
    const first = new Error('first');
    expect(() =>
      tx(db, () => {
        execute(db, "INSERT INTO t (id) VALUES ('a')");
        db.exec('COMMIT'); // leaves nothing for ROLLBACK
        throw first;
      }),
    ).toThrow(first);
    // The row stays because the block's own COMMIT had already stored it; the failed ROLLBACK has
    // nothing to undo, and its error is swallowed.
    expect(count(db)).toBe(1);
  });
});

describe('durable documents', () => {
  const s = useSinovOmbori();

  /** Records the engine's sync level at every write to `table`, from inside the writing transaction. */
  function watch(table: string, event = 'INSERT'): void {
    // Temporary tables and triggers belong to this connection and leave the store's own schema
    // unchanged.
    s.db.exec(`CREATE TEMP TABLE IF NOT EXISTS sync_seen (level INTEGER)`);
    // SQLite triggers fire once per affected row, so a write of two rows leaves two entries.
    s.db.exec(
      `CREATE TEMP TRIGGER watch_${table} AFTER ${event} ON main.${table}
       BEGIN INSERT INTO sync_seen SELECT synchronous FROM pragma_synchronous; END`,
    );
  }
  const seen = () => s.db.prepare('SELECT level FROM sync_seen').pluck().all();
  // The numbers SQLite reports for its synchronous setting.
  const FULL = 2;
  const NORMAL = 1;

  // The writes are wrapped in functions because this table is built while tests are collected;
  // they must run later, after the triggers are in place.
  it.each([
    ['a sale', 'receipts', () => s.save()],
    ['a return', 'receipts', () => s.save({ kind: 'RETURN', sourceReceiptId: null })],
    ['a cash operation', 'cash_ops', () => s.op('saveCashOp', { id: 'co-1', shiftId: 'sh-1', kind: 'OUT', amount: '100', opAt: AT })],
    ['a shift opened', 'shifts', () => s.op('openShiftLocal', { id: 'sh-9', cashierId: 'k1', openedAt: AT, openingCash: '0' })],
  ])('commits %s with the write-ahead log synced; the catalog pull after it keeps NORMAL', (_doc, table, write) => {
    watch(table);
    watch('products');
    write();
    s.op('applyPull', { products: [{ id: 'p-1', name: 'Non' }, { id: 'p-2', name: 'Sut' }], cursor: 'c1' });
    // One entry from the document, then one for each of the two products. The pull's entries show
    // that the FULL level ended with the document's transaction.
    expect(seen()).toEqual([FULL, NORMAL, NORMAL]);
    // SQLite does not allow this setting to change inside a transaction, so durableTx raises it
    // before BEGIN and lowers it in finally, after the commit or rollback.
    expect(s.db.pragma('synchronous', { simple: true })).toBe(NORMAL);
  });

  it('closes a shift synced too', () => {
    s.op('openShiftLocal', { id: 'sh-9', cashierId: 'k1', openedAt: AT, openingCash: '0' });
    // Watching UPDATE OF status catches the close, which sets that column; the opening above ran
    // before the trigger existed and leaves no entry.
    watch('shifts', 'UPDATE OF status');
    s.op('closeShiftLocal', { id: 'sh-9', closedAt: AT, countedCash: '0', diffNote: null });
    expect(seen()).toEqual([FULL]);
  });
});
