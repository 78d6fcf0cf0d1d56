/*
 * Checks the cashier roster functions against the database that `useSinovOmbori` supplies, calling
 * most directly with `s.db` and a few by op name through `s.op`. `kassir` writes rows and `raw`
 * reads them back unfiltered, so a case can compare what the ops show with what the table holds.
 * The cases reuse ids such as `c1` and compare whole lists, so each needs an empty roster at its
 * start.
 */
import { describe, expect, it } from 'vitest';
import { archiveCashier, cashiers, cashierSecret, saveCashier, setCashierPin } from './cashiers.js';
import { useSinovOmbori } from '../../../host/db/testdata/ombor.js';

const s = useSinovOmbori();

const HASH = 'a'.repeat(64);
const SALT = 'b'.repeat(32);

/**
 * `extra` is spread last, so it overrides any default; without `sortOrder` the stored position is
 * 0.
 */
function kassir(id: string, fullName: string, extra: Record<string, unknown> = {}) {
  return saveCashier(s.db, { id, fullName, roleLabel: 'Kassir', pinHash: HASH, pinSalt: SALT, ...extra });
}

/**
 * Reads past the `archived = 0` filter and gives the snake_case columns, which is how archived
 * rows stay checkable.
 */
const raw = (id: string) => s.db.prepare('SELECT * FROM cashiers WHERE id = ?').get(id) as Record<string, unknown>;

describe('the local cashier roster', () => {
  it('lists a saved cashier as exactly id, fullName and roleLabel, with position 0 and no manager flag', () => {
    expect(kassir('c1', 'Dilnoza Karimova')).toBe(true);
    expect(cashiers(s.db)).toEqual([{ id: 'c1', fullName: 'Dilnoza Karimova', roleLabel: 'Kassir' }]);
    expect(raw('c1')).toMatchObject({ is_manager: 0, sort_order: 0, archived: 0 });
  });

  it('orders by position, then by name in code-point order (upper case first)', () => {
    // The expected order is the reverse of insertion: Olim leads with position 0, then Zafar
    // precedes aziz because `Z` is code 90 and `a` is 97.
    kassir('c1', 'aziz', { sortOrder: 1 });
    kassir('c2', 'Zafar', { sortOrder: 1 });
    kassir('c3', 'Olim', { sortOrder: 0 });
    expect(cashiers(s.db).map((c) => c.fullName)).toEqual(['Olim', 'Zafar', 'aziz']);
  });

  it('keeps a stored manager flag and archive mark through a later save', () => {
    kassir('c1', 'Bobur');
    // Set by SQL because the insert in `saveCashier` names no `is_manager` column.
    s.db.prepare('UPDATE cashiers SET is_manager = 1 WHERE id = ?').run('c1');
    kassir('c1', 'Bobur', { roleLabel: 'Katta kassir' });
    expect(cashiers(s.db)).toEqual([{ id: 'c1', fullName: 'Bobur', roleLabel: 'Katta kassir' }]);
    expect(raw('c1').is_manager).toBe(1);

    archiveCashier(s.db, { id: 'c1' });
    // The upsert leaves `archived` out of its SET list, so the new name and hash are stored while
    // the cashier stays hidden.
    kassir('c1', 'Bobur Aliyev', { pinHash: 'c'.repeat(64) });
    expect(raw('c1')).toMatchObject({ full_name: 'Bobur Aliyev', pin_hash: 'c'.repeat(64), archived: 1 });
    expect(cashiers(s.db)).toEqual([]);
  });

  it('gives PIN material of live cashiers only, and changes it only for them', () => {
    kassir('c1', 'Malika');
    kassir('c2', 'Sardor');
    archiveCashier(s.db, { id: 'c2' });
    expect(cashierSecret(s.db, { id: 'c1' })).toEqual({ pinHash: HASH, pinSalt: SALT });
    expect(cashierSecret(s.db, { id: 'c2' })).toBeNull();
    expect(cashierSecret(s.db, { id: 'nobody' })).toBeNull();

    // Writing identical values still gives true: the result counts matched rows, not differing
    // values.
    expect(setCashierPin(s.db, { id: 'c1', pinHash: HASH, pinSalt: SALT })).toBe(true);
    expect(setCashierPin(s.db, { id: 'c1', pinHash: 'd'.repeat(64), pinSalt: 'e'.repeat(32) })).toBe(true);
    expect(cashierSecret(s.db, { id: 'c1' })).toEqual({ pinHash: 'd'.repeat(64), pinSalt: 'e'.repeat(32) });
    expect(setCashierPin(s.db, { id: 'c2', pinHash: 'd'.repeat(64), pinSalt: 'e'.repeat(32) })).toBe(false);
    expect(raw('c2').pin_hash).toBe(HASH);
  });

  it('archives an unknown id without error or change', () => {
    kassir('c1', 'Malika');
    // The true here is constant and tells nothing about a match.
    expect(archiveCashier(s.db, { id: 'ghost' })).toBe(true);
    expect(cashiers(s.db)).toHaveLength(1);
  });

  it('forgets every cashier and PIN after the full local reset', () => {
    kassir('c1', 'Malika');
    s.op('resetLocalData', { keepKv: [] });
    expect(cashiers(s.db)).toEqual([]);
    expect(cashierSecret(s.db, { id: 'c1' })).toBeNull();
  });

  it.each([
    ['no id', { fullName: 'X', roleLabel: 'Kassir', pinHash: HASH, pinSalt: SALT }, /«id» berilmagan/],
    ['no name', { id: 'c9', roleLabel: 'Kassir', pinHash: HASH, pinSalt: SALT }, /«fullName» berilmagan/],
    ['no role', { id: 'c9', fullName: 'X', pinHash: HASH, pinSalt: SALT }, /«roleLabel» berilmagan/],
    ['no salt', { id: 'c9', fullName: 'X', roleLabel: 'Kassir', pinHash: HASH }, /«pinSalt» berilmagan/],
  ])('refuses a save with %s and leaves the table as it was', (_case, params, error) => {
    expect(() => s.op('saveCashier', params)).toThrow(error);
    // A count of 0 shows that the failed save left no partial row behind.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM cashiers').get()).toEqual({ n: 0 });
  });
});
