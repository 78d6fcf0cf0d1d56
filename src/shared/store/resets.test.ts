/*
 * Runs the reset ops against a real store file and checks what is gone, what stays and what the
 * backup holds. Most tests fill the tables first, call the op through `s.op`, then compare table
 * dumps or counts from before and after. The failure tests share one pattern: dump every table,
 * provoke the error, and expect the same dumps again. Table lists come from the schema or from
 * `sqlite_master`, so the filler and the wipe checks follow the schema without a list of their
 * own.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KATALOG_JADVALLARI, KATALOG_KALITLARI, localDataCounts, SCHEMA_JADVALLARI } from './resets.js';
import { uzilganZaxira } from '../../../host/db/zaxira.js';
import { useSinovOmbori } from '../../../host/db/testdata/ombor.js';

/**
 * The helpers below read `s.db`, `s.op` and `s.dir` when they are called and do not copy them out
 * while the module loads.
 */
const s = useSinovOmbori();

// Several tests provoke failing ops on purpose; whatever those print through `console.error` stays
// out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * A table name cannot be a bound parameter in SQLite, so it goes into the text. Pass names from
 * the schema or `sqlite_master` only.
 */
const count = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const kvKeys = () => (s.db.prepare('SELECT k FROM kv ORDER BY k').all() as { k: string }[]).map((r) => r.k);
/**
 * There is no ORDER BY: rows come in scan order, which is the same before and after as long as the
 * table has not changed.
 */
const dump = (table: string) => s.db.prepare(`SELECT * FROM ${table}`).all();

/** Puts one row into every table of the file, whatever its columns: a value for each required one. */
function fillEveryTable(): void {
  // Leaves out SQLite's own tables and the `products_fts` family, which are not filled by plain
  // inserts here.
  const tables = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'products_fts%'").all() as { name: string }[];
  for (const { name } of tables) {
    const columns = s.db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string; type: string; notnull: number; dflt_value: unknown; pk: number }[];
    // Columns that are nullable or have a default are skipped, so the filler rows carry the
    // schema's defaults: the receipt becomes a PENDING SALE, and the cash operation has no reason.
    const required = columns.filter((c) => c.pk || (c.notnull && c.dflt_value === null));
    // Text values name their place, so the filler row of `kv` has the key `kv.k`, which the
    // catalog test later expects to find.
    const values = required.map((c) => (c.type === 'INTEGER' ? 1 : `${name}.${c.name}`));
    const list = required.map((c) => `"${c.name}"`).join(', ');
    s.db.prepare(`INSERT INTO "${name}" (${list}) VALUES (${required.map(() => '?').join(', ')})`).run(...values);
  }
}

/** A till that has sold: every table holds a row, one receipt, one shift, one cashier, one cash operation, one hold. */
function filledTill(): void {
  fillEveryTable();
  s.op('saveCashier', { id: 'k1', fullName: 'Dilnoza Karimova', roleLabel: 'Kassir', pinHash: 'a'.repeat(64), pinSalt: 'b'.repeat(32) });
  // The filler had already put in a cashier with the id `cashiers.id`; without this delete the
  // count would be 2.
  s.db.prepare("DELETE FROM cashiers WHERE id <> 'k1'").run();
  s.op('kvSet', { k: 'settings', v: '{"paperWidth":"80"}' });
  s.op('kvSet', { k: 'device.tenant', v: 'org-1' });
  s.op('kvSet', { k: 'receipt.noFloor', v: '120' });
}

describe('resetLocalData', () => {
  it('empties every table of the file after a backup that still holds the old store', () => {
    filledTill();
    // The filler receipt has number 1 and the floor is 120, so the base is max(1, 120) and the
    // next number 121.
    expect(s.op('nextReceiptNo', {})).toBe(121);

    const result = s.op('resetLocalData', { keepKv: [] }) as Record<string, unknown>;

    // The one unsent item is the filler receipt, PENDING by default. The filler cash operation is
    // PENDING too but has no reason, so it does not count.
    expect(result).toEqual({ zaxira: expect.any(String), receipts: 1, shifts: 1, cashiers: 1, holds: 1, cashOps: 1, yuborilmagan: 1 });
    const tables = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'products_fts%'").all() as { name: string }[];
    for (const { name } of tables) expect([name, count(name)]).toEqual([name, 0]);
    // Both sources of the base are gone, the receipts and the floor in `kv`, so numbering starts
    // again at 0 + 1.
    expect(s.op('nextReceiptNo', {})).toBe(1);
    expect(s.op('cashiers', {})).toEqual([]);
    expect(s.op('cashierSecret', { id: 'k1' })).toBeNull();

    const zaxira = result.zaxira as string;
    expect(join(s.dir, 'data', 'zaxira', basename(zaxira))).toBe(zaxira);
    expect(basename(zaxira)).toMatch(/^kassa-\d{4}-\d{2}-\d{2}-uzilgan-\d{6}\.sqlite$/);
    // The name must also not pass for a plain dated one, which has nothing between the date and
    // the extension.
    expect(basename(zaxira)).not.toMatch(/^kassa-\d{4}-\d{2}-\d{2}\.sqlite$/);
    const copy = new Database(zaxira, { readonly: true });
    expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
    expect(copy.prepare('SELECT COUNT(*) AS n FROM receipts').get()).toEqual({ n: 1 });
    // The floor is still in the copy, which shows that the backup was taken before the wipe.
    expect(copy.prepare("SELECT v FROM kv WHERE k = 'receipt.noFloor'").get()).toEqual({ v: '120' });
    copy.close();
  });

  it('wipes every table the schema declares, so a new table needs no change here', () => {
    const inFile = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'products_fts%'").all() as { name: string }[];
    // The schema list is parsed from the statement texts. A table created with other wording than
    // `CREATE TABLE IF NOT EXISTS` would be missing from it, escape the wipe, and show up here.
    expect([...SCHEMA_JADVALLARI].sort()).toEqual(inFile.map((t) => t.name).sort());
    expect(SCHEMA_JADVALLARI).toHaveLength(25);
    expect(SCHEMA_JADVALLARI.slice(0, 3)).toEqual(['kv', 'cashiers', 'products']);
    expect(SCHEMA_JADVALLARI.slice(-2)).toEqual(['tarozilar', 'tarozi_plu']);
  });

  it('writes back exactly the kept entries that have a key, a missing value as the empty text', () => {
    filledTill();
    s.op('resetLocalData', {
      keepKv: [
        { k: 'settings', v: '{"paperWidth":"58"}' },
        { k: '', v: 'bo‘sh kalit' },
        { k: 'device.token', v: null },
        'not a record',
        { k: 7, v: 'raqam kalit' },
        null,
      ],
    });
    // Two of the six entries survive: the empty key, the bare string, the numeric key and the null
    // are dropped. The order is that of insertion, not of the key.
    expect(dump('kv')).toEqual([
      { k: 'settings', v: '{"paperWidth":"58"}' },
      { k: 'device.token', v: '' },
    ]);
  });

  it('carries the numbering on when the caller keeps the receipt number floor', () => {
    filledTill();
    s.op('resetLocalData', { keepKv: [{ k: 'receipt.noFloor', v: '120' }] });
    // With no receipts left the floor alone decides: max(0, 120) + 1.
    expect(s.op('nextReceiptNo', {})).toBe(121);
  });

  it('refuses a keepKv that is not a list and wipes nothing: the settings would be lost with it', () => {
    filledTill();
    const before = SCHEMA_JADVALLARI.map(dump);
    // `keptRows` reads anything but an array as nothing to keep, so the refusal has to come before
    // the wipe starts.
    expect(() => s.op('resetLocalData', { keepKv: { k: 'settings', v: 'x' } })).toThrow(/«keepKv» ro‘yxat bo‘lishi kerak/);
    expect(SCHEMA_JADVALLARI.map(dump)).toEqual(before);
  });

  it('rolls the whole wipe back when a key is given twice; the backup stays', () => {
    filledTill();
    const before = SCHEMA_JADVALLARI.map(dump);
    // The second insert breaks the primary key of `kv` after all the deletes have run, so only the
    // rollback can bring the rows back.
    expect(() =>
      s.op('resetLocalData', { keepKv: [{ k: 'settings', v: '1' }, { k: 'settings', v: '2' }] }),
    ).toThrow(/resetLocalData bajarilmadi: bunday yozuv allaqachon bor/);
    expect(SCHEMA_JADVALLARI.map(dump)).toEqual(before);
    // The backup is written before the transaction opens, so undoing the wipe does not remove it.
    expect(readdirSync(join(s.dir, 'data', 'zaxira')).filter((f) => f.includes('-uzilgan-'))).toHaveLength(1);
  });

  it('deletes nothing when the backup cannot be written', () => {
    filledTill();
    const before = SCHEMA_JADVALLARI.map(dump);
    // A plain file now has the folder's name, so no backup can be created in it. The backup comes
    // first in the op, so its error stops the run before any delete.
    rmSync(join(s.dir, 'data', 'zaxira'), { recursive: true, force: true });
    writeFileSync(join(s.dir, 'data', 'zaxira'), 'a file where the backup folder belongs');
    expect(() => s.op('resetLocalData', { keepKv: [] })).toThrow(/resetLocalData bajarilmadi/);
    expect(SCHEMA_JADVALLARI.map(dump)).toEqual(before);
  });

  it('deletes nothing inside an open transaction, where no backup can be taken', () => {
    filledTill();
    const before = SCHEMA_JADVALLARI.map(dump);
    s.db.exec('BEGIN');
    expect(() => s.op('resetLocalData', { keepKv: [] })).toThrow();
    // SQLite refuses a ROLLBACK when no transaction is active, so this also needs the failed op to
    // have left the outer one open.
    s.db.exec('ROLLBACK');
    expect(SCHEMA_JADVALLARI.map(dump)).toEqual(before);
  });

  it('never overwrites an earlier backup: a second one in the same second fails', () => {
    // Months count from 0, so 8 is September; 14:05:09 becomes `140509` in the name. The name goes
    // down to the second, so the same `now` gives the same file.
    const now = new Date(2026, 8, 3, 14, 5, 9);
    const first = uzilganZaxira(s.db, now);
    expect(basename(first)).toBe('kassa-2026-09-03-uzilgan-140509.sqlite');
    expect(() => uzilganZaxira(s.db, now)).toThrow();
    expect(existsSync(first)).toBe(true);
  });

  it('refuses to wipe a store that has no file of its own', () => {
    const memory = new Database(':memory:');
    // Passing an Error compares the whole message, where a pattern would accept a part of it.
    expect(() => uzilganZaxira(memory)).toThrow(new Error('Lokal ombor ochilmagan — zaxirasiz tozalash yo‘q'));
    memory.close();
  });
});

describe('localDataCounts', () => {
  it('is 0 everywhere on a fresh store', () => {
    expect(s.op('localDataCounts', {})).toEqual({ receipts: 0, shifts: 0, cashiers: 0, holds: 0, cashOps: 0, yuborilmagan: 0 });
  });

  it('counts as unsent exactly what the senders would send', () => {
    // The placeholders are, in order: id, number, status, kind, `server_rejected_at`,
    // `void_mark_sent_at`, `voided_at` and `device_reject_sent_at`.
    const receipt = s.db.prepare(
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload, status, kind, server_rejected_at,
         void_mark_sent_at, voided_at, device_reject_sent_at)
       VALUES (?, 's1', ?, '2026-09-03T08:00:00', 'k1', '1000', '{"outcome":"PAID"}', ?, ?, ?, ?, ?, ?)`,
    );
    receipt.run('pending', 1, 'PENDING', 'SALE', null, null, null, null);
    // Voided after the back office had refused it, and the mark has not gone out yet: unsent.
    receipt.run('void-seen', 2, 'VOID', 'SALE', '2026-09-03T08:10:00', null, '2026-09-03T08:11:00', null);
    // Refused with no `server_rejected_at`, and not yet reported: unsent.
    receipt.run('till-refused', 3, 'REJECTED', 'SALE', null, null, null, null);
    // Not counted: the void term asks for `server_rejected_at`, which is null here.
    receipt.run('void-unseen', 4, 'VOID', 'SALE', null, null, '2026-09-03T08:12:00', null);
    // Already delivered in one way or another: none of these is unsent.
    receipt.run('sent', 5, 'SENT', 'SALE', null, null, null, null);
    receipt.run('void-mark-sent', 6, 'VOID', 'SALE', '2026-09-03T08:10:00', '2026-09-03T08:20:00', '2026-09-03T08:11:00', null);
    // Here `server_rejected_at` is set, so the back office knows of the refusal already.
    receipt.run('office-refused', 7, 'REJECTED', 'SALE', '2026-09-03T08:10:00', null, null, null);
    receipt.run('till-refused-reported', 8, 'REJECTED', 'SALE', null, null, null, '2026-09-03T08:30:00');
    const cashOp = s.db.prepare(
      `INSERT INTO cash_ops (id, shift_id, kind, amount, op_at, reason, status) VALUES (?, 's1', 'OUT', '5000', '2026-09-03T09:00:00', ?, ?)`,
    );
    cashOp.run('cash-pending', 'XARAJAT', 'PENDING');
    cashOp.run('cash-sent', 'XARAJAT', 'SENT');
    // Written before cash operations had a reason: never sent, so it can never block a reset.
    cashOp.run('cash-no-reason', null, 'PENDING');

    // The 4 are `pending`, `void-seen`, `till-refused` and `cash-pending`, one from each term of
    // the sum. Shifts stay 0 although the rows name `s1`, as the schema declares no foreign keys.
    expect(localDataCounts(s.db)).toEqual({ receipts: 8, shifts: 0, cashiers: 0, holds: 0, cashOps: 3, yuborilmagan: 4 });

    // The limit is far above the rows stored here, so the length of each list is the full count.
    const sent = (op: string) => (s.op(op as never, { limit: 1000 }) as unknown[]).length;
    const senders = ['pendingReceipts', 'pendingReturns', 'pendingCashOps', 'pendingVoidMarks', 'pendingDeviceRejected'];
    // Ties the SQL of the counts to the senders' own queries: changing the condition in one place
    // only can make the two figures differ.
    expect(senders.reduce((n, op) => n + sent(op), 0)).toBe(4);
  });
});

describe('resetCatalog', () => {
  it('clears the catalog and the organisation\'s keys, and keeps the queue, the till\'s books and every other key', () => {
    fillEveryTable();
    for (const k of KATALOG_KALITLARI) s.op('kvSet', { k, v: '1' });
    s.op('kvSet', { k: 'sync.caps', v: '{"priceTypes":true}' });
    s.op('kvSet', { k: 'settings', v: '{}' });
    // `kv` is cleared only in part, so it is left out here and checked by its keys below.
    const kept = SCHEMA_JADVALLARI.filter((t) => t !== 'kv' && !(KATALOG_JADVALLARI as readonly string[]).includes(t));
    const before = kept.map(dump);

    expect(s.op('resetCatalog', {})).toBe(true);

    for (const table of KATALOG_JADVALLARI) expect([table, count(table)]).toEqual([table, 0]);
    expect(kvKeys()).toEqual(['kv.k', 'settings', 'sync.caps']);
    expect(kept.map(dump)).toEqual(before);
    // `kept` is derived from the catalog list, so a table wrongly added to that list would just
    // drop out of the comparison above. Naming these tables catches that.
    expect(kept).toEqual(expect.arrayContaining(['receipts', 'shifts', 'cash_ops', 'held_receipts', 'cashiers', 'tarozilar', 'tarozi_plu']));
  });

  it('clears everything in its lists or nothing', () => {
    fillEveryTable();
    for (const k of KATALOG_KALITLARI) s.op('kvSet', { k, v: '1' });
    // The table deletes run before the key deletes, so the abort comes when the catalog is already
    // empty inside the transaction. The trigger is TEMP: it belongs to this connection and is not
    // written into the store file.
    s.db.exec(`CREATE TEMP TRIGGER sinov BEFORE DELETE ON kv WHEN old.k = 'cashiers.managed' BEGIN SELECT RAISE(ABORT, 'sinov'); END`);
    const before = SCHEMA_JADVALLARI.map(dump);
    expect(() => s.op('resetCatalog', {})).toThrow(/resetCatalog bajarilmadi/);
    expect(SCHEMA_JADVALLARI.map(dump)).toEqual(before);
  });
});
