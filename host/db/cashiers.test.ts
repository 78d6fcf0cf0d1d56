/*
 * Runs the cashier roster functions against a real store opened in a new temporary folder for each
 * test. Rows are written through those functions and read back either through them or straight
 * from the table, because the public list leaves out the manager flag, the archive mark and the
 * PIN columns. The folder is kept beside the connection, since the roster functions take the
 * connection while the ops runner and the close take the folder.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { archiveCashier, cashiers, cashierSecret, saveCashier, setCashierPin } from './cashiers.js';
import { run } from './ops.js';
import type { Db } from './sql.js';
import { close, open } from './store.js';

let dir: string;
let db: Db;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'kassir-'));
  db = open(dir);
});

afterEach(() => {
  close(dir);
  vi.restoreAllMocks();
});

const HASH = 'a'.repeat(64);
const SALT = 'b'.repeat(32);

/**
 * Fills in every field a save requires. `extra` is spread last, so a test can add a position or
 * replace any default.
 */
function kassir(id: string, fullName: string, extra: Record<string, unknown> = {}) {
  return saveCashier(db, { id, fullName, roleLabel: 'Kassir', pinHash: HASH, pinSalt: SALT, ...extra });
}

/**
 * Reads the whole row past the roster functions, so archived cashiers and hidden columns can be
 * checked too.
 */
const raw = (id: string) => db.prepare('SELECT * FROM cashiers WHERE id = ?').get(id) as Record<string, unknown>;

describe('the local cashier roster', () => {
  it('lists a saved cashier as exactly id, fullName and roleLabel, with position 0 and no manager flag', () => {
    expect(kassir('c1', 'Dilnoza Karimova')).toBe(true);
    expect(cashiers(db)).toEqual([{ id: 'c1', fullName: 'Dilnoza Karimova', roleLabel: 'Kassir' }]);
    expect(raw('c1')).toMatchObject({ is_manager: 0, sort_order: 0, archived: 0 });
  });

  it('orders by position, then by name in code-point order (upper case first)', () => {
    kassir('c1', 'aziz', { sortOrder: 1 });
    kassir('c2', 'Zafar', { sortOrder: 1 });
    kassir('c3', 'Olim', { sortOrder: 0 });
    // Olim leads by position 0 although saved last. Within position 1, 'Z' (90) comes before 'a'
    // (97), so Zafar precedes aziz; an order that ignored case would swap them.
    expect(cashiers(db).map((c) => c.fullName)).toEqual(['Olim', 'Zafar', 'aziz']);
  });

  it('keeps a stored manager flag and archive mark through a later save', () => {
    kassir('c1', 'Bobur');
    // The flag is set by SQL because the save below passes none; a save that rewrote the whole row
    // would put it back to 0.
    db.prepare('UPDATE cashiers SET is_manager = 1 WHERE id = ?').run('c1');
    kassir('c1', 'Bobur', { roleLabel: 'Katta kassir' });
    expect(cashiers(db)).toEqual([{ id: 'c1', fullName: 'Bobur', roleLabel: 'Katta kassir' }]);
    expect(raw('c1').is_manager).toBe(1);

    archiveCashier(db, { id: 'c1' });
    kassir('c1', 'Bobur Aliyev', { pinHash: 'c'.repeat(64) });
    // The save does reach the archived row, with a new name and hash, yet it does not bring the
    // cashier back to the list.
    expect(raw('c1')).toMatchObject({ full_name: 'Bobur Aliyev', pin_hash: 'c'.repeat(64), archived: 1 });
    expect(cashiers(db)).toEqual([]);
  });

  it('gives PIN material of live cashiers only, and changes it only for them', () => {
    kassir('c1', 'Malika');
    kassir('c2', 'Sardor');
    archiveCashier(db, { id: 'c2' });
    expect(cashierSecret(db, { id: 'c1' })).toEqual({ pinHash: HASH, pinSalt: SALT });
    expect(cashierSecret(db, { id: 'c2' })).toBeNull();
    expect(cashierSecret(db, { id: 'nobody' })).toBeNull();

    // Storing the same values again still answers true: the answer tells that a live cashier was
    // found, not that something changed.
    expect(setCashierPin(db, { id: 'c1', pinHash: HASH, pinSalt: SALT })).toBe(true);
    expect(setCashierPin(db, { id: 'c1', pinHash: 'd'.repeat(64), pinSalt: 'e'.repeat(32) })).toBe(true);
    expect(cashierSecret(db, { id: 'c1' })).toEqual({ pinHash: 'd'.repeat(64), pinSalt: 'e'.repeat(32) });
    expect(setCashierPin(db, { id: 'c2', pinHash: 'd'.repeat(64), pinSalt: 'e'.repeat(32) })).toBe(false);
    expect(raw('c2').pin_hash).toBe(HASH);
  });

  it('archives an unknown id without error or change', () => {
    kassir('c1', 'Malika');
    // True here is no proof that a row was archived.
    expect(archiveCashier(db, { id: 'ghost' })).toBe(true);
    expect(cashiers(db)).toHaveLength(1);
  });

  it('forgets every cashier and PIN after the full local reset', () => {
    kassir('c1', 'Malika');
    run(dir, 'resetLocalData', { keepKv: [] });
    expect(cashiers(db)).toEqual([]);
    expect(cashierSecret(db, { id: 'c1' })).toBeNull();
  });

  it.each([
    ['no id', { fullName: 'X', roleLabel: 'Kassir', pinHash: HASH, pinSalt: SALT }, /identifikatori/],
    ['no name', { id: 'c9', roleLabel: 'Kassir', pinHash: HASH, pinSalt: SALT }, /NOT NULL/],
    ['no role', { id: 'c9', fullName: 'X', pinHash: HASH, pinSalt: SALT }, /NOT NULL/],
    ['no salt', { id: 'c9', fullName: 'X', roleLabel: 'Kassir', pinHash: HASH }, /NOT NULL/],
  ])('refuses a save with %s and leaves the table as it was', (_case, params, error) => {
    // A missing id is refused with a text of its own, the other gaps by the table's NOT NULL
    // columns.
    expect(() => saveCashier(db, params)).toThrow(error);
    expect(db.prepare('SELECT COUNT(*) AS n FROM cashiers').get()).toEqual({ n: 0 });
  });
});
