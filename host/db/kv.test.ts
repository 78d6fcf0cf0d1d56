/*
 * Checks the key-value functions on a real store, opened in a new temporary folder for each test.
 * Answers are compared with the table's rows, so a refused write is seen to leave nothing behind.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kvDel, kvGet, kvSet } from './kv.js';
import type { Db } from './sql.js';
import { close, open } from './store.js';

let dir: string;
let db: Db;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'kv-'));
  db = open(dir);
});

afterEach(() => {
  close(dir);
  vi.restoreAllMocks();
});

const rows = () => db.prepare('SELECT k, v FROM kv ORDER BY k').all();

describe('key-value entries', () => {
  it('reads null for a key never set, the empty text once set so, and null again after removal', () => {
    expect(kvGet(db, { k: 'sync.cursor' })).toBeNull();
    expect(kvSet(db, { k: 'sync.cursor', v: '' })).toBe(true);
    // An empty text is a stored value and must stay distinct from null, which means the key has no
    // row.
    expect(kvGet(db, { k: 'sync.cursor' })).toBe('');
    expect(kvDel(db, { k: 'sync.cursor' })).toBe(true);
    expect(kvGet(db, { k: 'sync.cursor' })).toBeNull();
  });

  it('keeps one row per key, holding the last value, and stores JSON text unread', () => {
    kvSet(db, { k: 'settings', v: '{"theme":"dark"}' });
    kvSet(db, { k: 'settings', v: '{"theme":"light", "x": [1]}' });
    // The space after the comma survives, which parsing and writing the JSON again would lose.
    expect(rows()).toEqual([{ k: 'settings', v: '{"theme":"light", "x": [1]}' }]);
  });

  it('answers true when removing a key that is not there', () => {
    expect(kvDel(db, { k: 'stock.ready' })).toBe(true);
    // A removal without any key is accepted as well, unlike a write, which the cases below show
    // refused.
    expect(kvDel(db, {})).toBe(true);
  });

  it.each([
    ['no value', { k: 'device.id' }, /NOT NULL/],
    ['a null value', { k: 'device.id', v: null }, /NOT NULL/],
    ['no key', { v: '1' }, /Kalit berilmagan/],
  ])('refuses a write with %s and stores nothing', (_case, params, error) => {
    expect(() => kvSet(db, params)).toThrow(error);
    expect(rows()).toEqual([]);
  });
});
