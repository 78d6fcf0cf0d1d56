/*
 * Checks the migration runner on in-memory databases that start with an old table and one row.
 * Console output is collected because a failed optional step shows up only there, while a failed
 * column step is thrown to the caller.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { add, migrate, type Qadam } from './migrations.js';

let logs: string[];

beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // Only the first argument is kept; the error object that `harden` passes second stays out, so
    // whole lines can be compared.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(`${level}: ${args[0]}`));
  }
});

afterEach(() => vi.restoreAllMocks());

function oldDb(): Database.Database {
  const db = new Database(':memory:');
  // The existing row shows what an added column holds for data older than itself.
  db.exec("CREATE TABLE shifts (id TEXT PRIMARY KEY); INSERT INTO shifts VALUES ('s1')");
  return db;
}

describe('the migration runner', () => {
  it('adds a missing column once, with its default on old rows, and logs it', () => {
    const db = oldDb();
    expect(add(db, 'shifts', 'dup_seq', 'INTEGER NOT NULL DEFAULT 0')).toBe(true);
    expect(add(db, 'shifts', 'dup_seq', 'INTEGER NOT NULL DEFAULT 0')).toBe(false);
    expect(db.prepare('SELECT id, dup_seq FROM shifts').all()).toEqual([{ id: 's1', dup_seq: 0 }]);
    expect(logs).toEqual(["log: [kassa] migratsiya: shifts.dup_seq qo'shildi"]);
  });

  it('runs follow-ups only in the run that added their column, and goes on past a failed optional step', () => {
    const db = oldDb();
    const done: string[] = [];
    const ladder: Qadam[] = [
      {
        jadval: 'shifts',
        ustun: 'note',
        tarif: 'TEXT',
        keyin: [
          { belgi: 'birinchi', ish: () => void done.push('after') },
          { belgi: 'sinadi', ish: () => { throw new Error('disk'); } },
        ],
      },
      { belgi: 'har safar', ish: () => void done.push('always') },
    ];
    // The first run adds `note`, so both follow-ups run and the second one fails. The second run
    // finds the column and skips them, leaving only the standalone step: 'after', 'always', then
    // 'always' again, with a single error line.
    migrate(db, ladder);
    migrate(db, ladder);
    expect(done).toEqual(['after', 'always', 'always']);
    expect(logs.filter((l) => l.startsWith('error: '))).toEqual([
      'error: [kassa] migratsiya: sinadi — BAJARILMADI. Kassa ochilaveradi (bu qadam ixtiyoriy: tezlik/zaxira), keyingi ochilishda qaytadan uriniladi.',
    ]);
  });

  it('stops at a failing column step with the engine\'s error', () => {
    const db = oldDb();
    // SQLite refuses to add a NOT NULL column without a default. Column steps do not go through
    // `harden`, so the error leaves `migrate`.
    expect(() => migrate(db, [{ jadval: 'shifts', ustun: 'x', tarif: 'TEXT NOT NULL' }])).toThrow(/NOT NULL/);
  });
});
