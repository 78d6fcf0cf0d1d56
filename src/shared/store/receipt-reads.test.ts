/*
 * Runs the receipt read ops, and the one op that rewrites a stored payload, against a real SQL
 * store and checks which rows come back, in what order and with which fields. Tests put receipts
 * in either through `save`, which returns the new id, or as raw rows when they need a fixed
 * number, a damaged payload or a large volume. They then move rows through their states with ops
 * such as `markReceipts` and `applyResolutions` before reading. The query plan and the limit rule
 * are checked directly on the constants and the function that the reads module exports.
 */
import { describe, expect, it } from 'vitest';
import { DAY_WINDOW, searchLimit, STATUS_IN_WINDOW } from './receipt-reads.js';
import { chekMazmuni } from '../../../host/db/testdata/cheklar.js';
import { AT, ids, useSinovOmbori } from '../../../host/db/testdata/ombor.js';

/**
 * Shared by every test below. The tests count on an empty store at their start: exact id lists and
 * the expected `receiptNo: 1` would fail if rows were left over from an earlier test.
 */
const s = useSinovOmbori();

describe('searchReceiptsLocal', () => {
  it('reads a window of days, newest first, with or without a status', () => {
    const d1 = s.save({ receiptAt: '2026-09-01T18:00:00' });
    const d2 = s.save({ receiptAt: '2026-09-02T09:30:00' });
    const d3 = s.save({ receiptAt: '2026-09-03T23:59:59' });
    s.op('markReceipts', { acks: [{ id: d1, status: 'ACCEPTED' }], sentAt: AT });
    // Both ends of the window are inclusive, so the same day given twice reads that one day.
    expect(ids(s.op('searchReceiptsLocal', { dayFrom: '2026-09-02', dayTo: '2026-09-02' }))).toEqual([d2]);
    // `d3` is stamped 23:59:59 on the last day and must still be found: `dayTo` covers its whole
    // day, not just its midnight.
    expect(ids(s.op('searchReceiptsLocal', { dayFrom: '2026-09-01', dayTo: '2026-09-03' }))).toEqual([d3, d2, d1]);
    expect(ids(s.op('searchReceiptsLocal', { dayFrom: '2026-09-01', dayTo: '2026-09-03', status: 'SENT' }))).toEqual([d1]);
    expect(ids(s.op('searchReceiptsLocal', { dayFrom: '2026-09-01', dayTo: '2026-09-03', status: '' }))).toHaveLength(3);
    // A window whose end lies before its start is an empty result, not an error.
    expect(s.op('searchReceiptsLocal', { dayFrom: '2026-09-03', dayTo: '2026-09-01' })).toEqual([]);
    // The limit cuts after the sort, so a limit of 1 keeps the newest receipt.
    expect(ids(s.op('searchReceiptsLocal', { dayFrom: '2026-09-01', dayTo: '2026-09-03', limit: 1 }))).toEqual([d3]);
    expect(s.op('searchReceiptsLocal', { dayFrom: '2026-09-01', dayTo: '2026-09-03', limit: 100000 })).toHaveLength(3);
  });

  it('finds the window through the day index, not by reading every receipt', () => {
    // The second case adds the status condition to show that it does not draw the planner away
    // from the day index. Rewriting either condition so that it no longer fits the index would
    // still return the right rows, and only this test would notice.
    for (const [where, params] of [[DAY_WINDOW, ['2026-09-01', '2026-09-03']], [`${DAY_WINDOW} AND ${STATUS_IN_WINDOW}`, ['2026-09-01', '2026-09-03', 'SENT']]] as const) {
      const plan = s.db.prepare(`EXPLAIN QUERY PLAN SELECT id FROM receipts WHERE ${where}`).all(...params);
      expect(plan.map((row) => (row as { detail: string }).detail).join('\n')).toMatch(/USING INDEX ix_receipts_day/);
    }
  });

  it('orders by time, then by number, and returns every field of the list', () => {
    const a = s.save({ receiptAt: AT });
    const b = s.save({ receiptAt: AT });
    const rows = s.op('searchReceiptsLocal', { dayFrom: '2026-09-03', dayTo: '2026-09-03' });
    // Both receipts carry the same time, so the number decides, and `b`, saved second, comes
    // first.
    expect(ids(rows)).toEqual([b, a]);
    // Array equality is sensitive to order, so this fixes the order of the returned fields as well
    // as their names.
    expect(Object.keys(rows[0])).toEqual([
      'id', 'receiptNo', 'receiptAt', 'cashierId', 'total', 'status', 'kind', 'payload', 'voidedAt',
      'sourceReceiptId', 'shiftId', 'resolution', 'resolutionAt', 'resolutionNote', 'paymentFixedAt',
      'paymentFixDocNo', 'stornoAt', 'stornoDocNo',
    ]);
  });

  it('keeps a receipt refused and then voided, with its VOID state', () => {
    const id = s.save({ receiptAt: AT });
    s.op('markReceipts', { acks: [{ id, status: 'REJECTED' }], sentAt: AT });
    s.op('voidRejectedReceipt', { id, voidedAt: AT });
    expect(s.op('searchReceiptsLocal', { dayFrom: '2026-09-03', dayTo: '2026-09-03' })[0]).toMatchObject({ id, status: 'VOID', voidedAt: AT });
  });

  it('reaches the oldest receipt of a busy day', () => {
    const insert = s.db.prepare(
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload) VALUES (?, 'sh-1', ?, ?, 'c', '1', ?)`,
    );
    // One transaction around the loop spares SQLite a separate commit for each of the 600 inserts.
    s.db.transaction(() => {
      for (let n = 1; n <= 600; n++) {
        // Receipts are one minute apart within a single day: n = 1 gives 08:01:00 and n = 600
        // gives 18:00:00, which makes `r-1` the oldest and the last row of a newest-first list.
        const at = `2026-09-03T${String(8 + Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00`;
        insert.run(`r-${n}`, n, at, JSON.stringify({ n }));
      }
    })();
    const window = { dayFrom: '2026-09-03', dayTo: '2026-09-03' };
    for (const limit of [undefined, 2000]) {
      const rows = s.op('searchReceiptsLocal', { ...window, limit });
      expect(rows).toHaveLength(600);
      expect(rows.at(-1)).toMatchObject({ id: 'r-1', payload: '{"n":1}' });
    }
    expect(s.op('searchReceiptsLocal', { ...window, limit: 100 })).toHaveLength(100);
  });

  // Zero and values that are not numbers fall back to the default of 2000, while other numbers are
  // cut to a whole number and held between 1 and 5000. So 0 gives 2000 but -5 gives 1, and a
  // numeric string counts as its number.
  it.each([
    [undefined, 2000],
    [0, 2000],
    ['abc', 2000],
    [Number.NaN, 2000],
    [1, 1],
    [-5, 1],
    [99999, 5000],
    [12.7, 12],
    ['300', 300],
  ])('takes a limit of %j as %i', (given, limit) => {
    expect(searchLimit(given)).toBe(limit);
  });
});

describe('single receipts', () => {
  it('reads a receipt by id with its total as stored', () => {
    const id = s.save({ total: '20000.00', kind: 'RETURN', sourceReceiptId: 'src' });
    const r = s.op('receiptById', { id });
    expect(r).toMatchObject({ id, receiptNo: 1, total: '20000.00', kind: 'RETURN', sourceReceiptId: 'src', shiftId: 'sh-1' });
    expect(Object.keys(r)).toEqual([
      'id', 'receiptNo', 'receiptAt', 'cashierId', 'total', 'status', 'kind', 'payload', 'voidedAt',
      'sourceReceiptId', 'shiftId', 'paymentFixedAt', 'paymentFixDocNo', 'stornoAt', 'stornoDocNo',
    ]);
    expect(s.op('receiptById', { id: 'nope' })).toBeNull();
  });

  it('reads the owner of a number first, whatever its kind or state', () => {
    // The row that must lose is inserted first and has the earlier time, so neither insertion
    // order nor time can explain the result; its `dup_seq` of 1 marks it as the repeat of number
    // 5.
    s.insertRaw('later', 5, { dup_seq: 1, receipt_at: '2026-09-01T00:00:00' });
    s.insertRaw('owner', 5, { status: 'VOID', storno_at: AT, payload: JSON.stringify(chekMazmuni(1, 'VOID')) });
    const r = s.op('receiptByNo', { receiptNo: 5 });
    expect(r).toMatchObject({ id: 'owner', status: 'VOID', stornoAt: AT });
    expect(Object.keys(r)).toEqual(['id', 'receiptNo', 'receiptAt', 'cashierId', 'total', 'status', 'kind', 'payload', 'stornoAt']);
    expect(s.op('receiptByNo', { receiptNo: '5' }).id).toBe('owner');
    expect(s.op('receiptByNo', { receiptNo: 6 })).toBeNull();
    expect(s.op('receiptByNo', {})).toBeNull();
  });
});

describe('recentReceipts', () => {
  it('leaves out void receipts and keeps every kind and state, newest number first', () => {
    const sale = s.save();
    s.save({ payload: chekMazmuni(1, 'VOID') });
    s.op('markReceipts', { acks: [{ id: sale, status: 'ACCEPTED' }], sentAt: AT });
    const storno = s.save({ kind: 'STORNO', sourceReceiptId: sale, sentAt: AT, stornoDocNo: 'ST-1' });
    // The decision's `at` and `docNo` come back from the read as `paymentFixedAt` and
    // `paymentFixDocNo`.
    s.op('applyResolutions', {
      rows: [{ id: sale, resolution: 'PAYMENT_FIXED', docNo: 'PF-9', payments: [{ kind: 'CASH', amount: '1' }] }],
      at: AT,
    });
    const rows = s.op('recentReceipts');
    expect(ids(rows)).toEqual([storno, sale]);
    expect(rows[1]).toMatchObject({ paymentFixedAt: AT, paymentFixDocNo: 'PF-9' });
    expect(Object.keys(rows[0])).toEqual([
      'id', 'receiptNo', 'receiptAt', 'total', 'status', 'kind', 'payload', 'shiftId', 'paymentFixedAt',
      'paymentFixDocNo', 'stornoAt', 'stornoDocNo',
    ]);
  });

  it('counts a payload without an outcome, or one that cannot be read, as paid', () => {
    s.insertRaw('old', 1, { payload: '{"lines":[]}' });
    // The closing brace is missing, so the text is not valid JSON although it contains the word
    // VOID. The next row is valid JSON but a bare string with no `outcome` field. Only a readable
    // object whose outcome is VOID leaves the list.
    s.insertRaw('broken', 2, { payload: '{"outcome": "VOID"' });
    s.insertRaw('text', 3, { payload: '"VOID"' });
    s.insertRaw('void', 4, { payload: '{"outcome":"VOID"}' });
    expect(ids(s.op('recentReceipts'))).toEqual(['text', 'broken', 'old']);
  });

  it('gives 30 rows when no limit is given', () => {
    for (let n = 1; n <= 35; n++) s.insertRaw(`r-${n}`, n);
    expect(s.op('recentReceipts')).toHaveLength(30);
    expect(s.op('recentReceipts', { limit: 2 })).toHaveLength(2);
  });
});

describe('returnsForSource', () => {
  it('lists the returns of a receipt in any state, with the back office’s decision', () => {
    const src = s.save();
    const first = s.save({ kind: 'RETURN', sourceReceiptId: src });
    const second = s.save({ kind: 'RETURN', sourceReceiptId: src });
    s.save({ kind: 'RETURN', sourceReceiptId: src, payload: chekMazmuni(1, 'VOID') });
    s.save({ kind: 'STORNO', sourceReceiptId: src, sentAt: AT });
    s.save({ kind: 'RETURN', sourceReceiptId: 'other' });
    // Number 90 puts this row after the saved returns, and its unreadable payload must not drop it
    // or fail the read.
    s.insertRaw('broken', 90, { kind: 'RETURN', source_receipt_id: src, payload: 'not json' });
    // Both returns are refused, but only the first gets a decision afterwards, so the second shows
    // that a refusal alone leaves `resolution` null.
    s.op('markReceipts', { acks: [{ id: first, status: 'REJECTED' }, { id: second, status: 'REJECTED' }], sentAt: AT });
    s.op('applyResolutions', { rows: [{ id: first, resolution: 'VOIDED_ERP' }], at: AT });
    const rows = s.op('returnsForSource', { sourceReceiptId: src });
    expect(rows.map((r: Record<string, unknown>) => [r.id, r.resolution])).toEqual([
      [first, 'VOIDED_ERP'],
      [second, null],
      ['broken', null],
    ]);
    expect(Object.keys(rows[0])).toEqual(['id', 'receiptNo', 'payload', 'resolution']);
  });
});

describe('resend reads and payload repair', () => {
  it('reads rows by ids in chunks, missing ids simply absent', () => {
    const insert = s.db.prepare(
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload) VALUES (?, 'sh-1', ?, ?, 'c', '1', '{}')`,
    );
    s.db.transaction(() => {
      for (let n = 1; n <= 1200; n++) insert.run(`r-${n}`, n, AT);
    })();
    const wanted = [...Array.from({ length: 1200 }, (_, i) => `r-${i + 1}`), 'nope'];
    const rows = s.op('receiptsByIds', { ids: wanted });
    expect(rows).toHaveLength(1200);
    // Counting distinct ids as well as rows shows that no receipt is read twice where one chunk
    // ends and the next begins.
    expect(new Set(ids(rows)).size).toBe(1200);
    expect(rows[0]).toEqual({ id: expect.any(String), status: 'PENDING', error: null, payload: '{}', kind: 'SALE', total: '1' });
    // A value that is not a list gives an empty result instead of an error.
    expect(s.op('receiptsByIds', { ids: 'r-1' })).toEqual([]);
    expect(s.op('receiptsByIds', {})).toEqual([]);
  });

  it('rewrites the payload of an unsent receipt only', () => {
    const pending = s.save();
    const sent = s.save();
    s.op('markReceipts', { acks: [{ id: sent, status: 'ACCEPTED' }], sentAt: AT });
    const repaired = { ...chekMazmuni(2), payments: [{ kind: 'CASH', amount: '1' }] };
    expect(s.op('updateReceiptPayload', { id: pending, payload: repaired })).toBe(true);
    expect(JSON.parse(s.op('receiptById', { id: pending }).payload)).toEqual(repaired);
    // Taken after the acknowledgement, so the later comparison covers the whole SENT row and not
    // just its payload.
    const sentBefore = s.op('receiptById', { id: sent });
    expect(s.op('updateReceiptPayload', { id: sent, payload: repaired })).toBe(false);
    expect(s.op('receiptById', { id: sent })).toEqual(sentBefore);
    expect(s.op('updateReceiptPayload', { id: 'nope', payload: repaired })).toBe(false);
  });

  // Each inner array is spread into arguments, so `[[1, 2]]` passes the list `[1, 2]` as one
  // payload. Text is refused even when it holds valid JSON: the payload must be an object.
  it.each([[undefined], [null], ['{"lines":[]}'], [[1, 2]]])('refuses a payload of %j and keeps the stored one', (payload) => {
    const id = s.save();
    const before = s.op('receiptById', { id }).payload;
    // A malformed payload throws, whereas a receipt that is sent or unknown only returns false, as
    // the test above shows.
    expect(() => s.op('updateReceiptPayload', { id, payload })).toThrow(/payload/);
    expect(s.op('receiptById', { id }).payload).toBe(before);
  });
});
