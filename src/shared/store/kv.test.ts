/*
 * Exercises the key-value ops against a test store and reads the `kv` table directly to see what
 * they left there. Well-formed calls go straight to the functions; calls with missing or null
 * parameters go through `s.op`, because the refusal texts expected here are not raised by `kvSet`
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { kvDel, kvGet, kvSet } from './kv.js';
import { useSinovOmbori } from '../../../host/db/testdata/ombor.js';

const s = useSinovOmbori();

const rows = () => s.db.prepare('SELECT k, v FROM kv ORDER BY k').all();

describe('key-value entries', () => {
  it('reads null for a key never set, the empty text once set so, and null again after removal', () => {
    expect(kvGet(s.db, { k: 'sync.cursor' })).toBeNull();
    expect(kvSet(s.db, { k: 'sync.cursor', v: '' })).toBe(true);
    expect(kvGet(s.db, { k: 'sync.cursor' })).toBe('');
    expect(kvDel(s.db, { k: 'sync.cursor' })).toBe(true);
    expect(kvGet(s.db, { k: 'sync.cursor' })).toBeNull();
  });

  it('keeps one row per key, holding the last value, and stores JSON text unread', () => {
    kvSet(s.db, { k: 'settings', v: '{"theme":"dark"}' });
    kvSet(s.db, { k: 'settings', v: '{"theme":"light", "x": [1]}' });
    expect(rows()).toEqual([{ k: 'settings', v: '{"theme":"light", "x": [1]}' }]);
  });

  it('answers true when removing a key that is not there', () => {
    expect(kvDel(s.db, { k: 'stock.ready' })).toBe(true);
    // A missing key is answered with true as well, so the answer never tells whether a row was
    // removed.
    expect(s.op('kvDel', {})).toBe(true);
  });

  it.each([
    ['no value', { k: 'device.id' }, /kvSet: «v» berilmagan/],
    ['a null value', { k: 'device.id', v: null }, /kvSet: «v» berilmagan/],
    ['no key', { v: '1' }, /kvSet: «k» berilmagan/],
  ])('refuses a write with %s and stores nothing', (_case, params, error) => {
    expect(() => s.op('kvSet', params)).toThrow(error);
    // A refused write must leave no row behind, not even one with an empty value.
    expect(rows()).toEqual([]);
  });
});
