// The store set-up of the tests that drive ops through the real dispatch: a fresh store for
// every test, the journal kept quiet, and the small readers those tests share. Kept apart from
// the receipt data, which plain Node scripts import without the test runner.
import { afterEach, beforeEach, vi } from 'vitest';
import { sinovOmbori, yangiChek, type SinovOmbori } from './cheklar.js';
import type { Ulanish } from '../store.js';

/** The local time these tests stamp their answers and raw rows with. */
export const AT = '2026-09-03T12:00:00';

/** The store of the running test, as `useSinovOmbori` hands it out. */
export interface Ombor {
  readonly dir: string;
  readonly db: Ulanish;
  /** Runs one named op as the bridge would. */
  op: SinovOmbori['op'];
  /** The stored row `id` of `table`, every column under its own name. */
  row: (table: 'receipts' | 'shifts' | 'cash_ops', id: unknown) => Record<string, unknown>;
  /** Saves `yangiChek('sh-1', ustidan)` through `saveReceipt`; gives the receipt's id. */
  save: (ustidan?: Record<string, unknown>) => string;
  /** Writes a receipt row as an older file may hold it: any number, any state. */
  insertRaw: (id: string, receiptNo: number, ustidan?: Record<string, unknown>) => void;
}

/** Opens a new store before each test of the file and closes it after; gives that store. */
export function useSinovOmbori(): Ombor {
  let current: SinovOmbori | null = null;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    current = sinovOmbori();
  });
  afterEach(() => {
    current?.yop();
    current = null;
    vi.restoreAllMocks();
  });
  const now = (): SinovOmbori => {
    if (!current) throw new Error('the test store is open only while a test runs');
    return current;
  };
  return {
    get dir() {
      return now().dir;
    },
    get db() {
      return now().db;
    },
    op: (name, params) => now().op(name, params),
    row: (table, id) => now().db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>,
    save: (ustidan = {}) => {
      const chek = yangiChek('sh-1', ustidan);
      now().op('saveReceipt', chek);
      return chek.id as string;
    },
    insertRaw: (id, receiptNo, ustidan = {}) => {
      const r = { id, shift_id: 'sh-1', receipt_no: receiptNo, receipt_at: AT, cashier_id: 'c', total: '1', payload: '{}', ...ustidan };
      const cols = Object.keys(r);
      const insert = `INSERT INTO receipts (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
      now().db.prepare(insert).run(...Object.values(r));
    },
  };
}

/** The ids of a list, in its order. */
export const ids = (rows: readonly { id: string }[]): string[] => rows.map((r) => r.id);

/** The receipt numbers of a list, in its order. */
export const numbers = (rows: readonly { receiptNo: number }[]): number[] => rows.map((r) => r.receiptNo);
