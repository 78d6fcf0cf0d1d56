/*
 * Drives the op parameter checks through a test store, to show that a refused call leaves the data
 * as it was. Before each test the store is filled with one working day; a case then hashes the
 * tables, makes a bad call, matches the error text and hashes again. A smaller table holds amounts
 * at the edge that must still be accepted. The last test covers the other kind of failure, where
 * the parameters are well formed but the database refuses the row, and checks which text reaches
 * the caller and which goes to the log.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AT, useSinovOmbori } from '../../../host/db/testdata/ombor.js';
import { chekMazmuni, yangiChek } from '../../../host/db/testdata/cheklar.js';

const s = useSinovOmbori();

/** One hash over every row of every table of the file: any write at all changes it. */
function checksum(): string {
  // Sorting by name keeps the hash repeatable between two calls. SQLite's own tables and those
  // whose names start with products_fts stay out of it; pluck turns each row into the bare table
  // name.
  const tables = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'products_fts%' ORDER BY name").pluck().all() as string[];
  const h = createHash('sha256');
  // The table name is hashed along with its rows, so the same row moved to another table also
  // changes the result. Ordering by rowid fixes the row order, and means a table declared WITHOUT
  // ROWID would make this query fail.
  for (const t of tables) h.update(t).update(JSON.stringify(s.db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).raw().all()));
  return h.digest('hex');
}

/** A till in the middle of a day: an open shift with a sale, a cash operation, a hold, a cashier, settings. */
function busyTill(): void {
  // The ids set here (sh-1, r-1, k1, the settings key) are the ones the refused calls aim at, so a
  // call that slipped through would have a real row to change.
  s.op('openShiftLocal', { id: 'sh-1', cashierId: 'k1', openedAt: '2026-09-03T08:00:00', openingCash: '0' });
  s.op('setShiftServerId', { id: 'sh-1', serverId: 'srv-1' });
  s.save({ id: 'r-1' });
  s.op('saveCashOp', { id: 'co-1', shiftId: 'sh-1', kind: 'IN', amount: '5000', opAt: AT, reason: 'TOPUP' });
  s.op('saveHold', { id: 'h-1', heldAt: AT, lineCount: 1, total: '100', payload: { lines: [] } });
  s.op('saveCashier', { id: 'k1', fullName: 'Dilnoza', roleLabel: 'Kassir', pinHash: 'a'.repeat(64), pinSalt: 'b'.repeat(32) });
  s.op('kvSet', { k: 'settings', v: '{"paperWidth":"80"}' });
}

// The fixed ids need an empty store for every test, since saving r-1 twice is itself an error. The
// console.error spy keeps expected failures out of the output and records the calls that the last
// test reads.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  busyTill();
});

/**
 * A complete, valid closing record. Cases spread it and spoil one field, so the refusal can only
 * come from that field.
 */
const close = { id: 'sh-1', closedAt: '2026-09-03T18:00:00', countedCash: '125000.00', diffNote: null };

describe('a malformed call writes nothing and names the op and the field', () => {
  // Fields are checked in the order the rule table lists them and the first bad one is reported:
  // closeShiftLocal with only an id lacks both closedAt and countedCash, yet the error names
  // closedAt.
  it.each([
    ['closeShiftLocal', 'with only an id', { id: 'sh-1' }, /closeShiftLocal: «closedAt» berilmagan/],
    ['closeShiftLocal', 'without an id', { ...close, id: undefined }, /closeShiftLocal: «id» berilmagan/],
    ['closeShiftLocal', 'with counted cash that is no amount', { ...close, countedCash: { sum: 1 } }, /«countedCash» o‘nli son/],
    ['closeShiftLocal', 'with a note that is no text', { ...close, diffNote: 7 }, /«diffNote» matn bo‘lishi kerak/],
    ['setShiftServerId', 'without the back office’s id', { id: 'sh-1' }, /setShiftServerId: «serverId» berilmagan/],
    ['markShiftServerClosed', 'without the moment', { id: 'sh-1' }, /markShiftServerClosed: «serverClosedAt» berilmagan/],
    ['openShiftLocal', 'with opening cash that is no decimal', { id: 'sh-2', cashierId: 'k1', openedAt: AT, openingCash: 'ko‘p' }, /«openingCash» o‘nli son/],
    ['saveReceipt', 'without an id', { ...yangiChek('sh-1'), id: undefined }, /saveReceipt: «id» berilmagan/],
    ['saveReceipt', 'with a payload that is text', yangiChek('sh-1', { payload: '{"lines":[]}', total: '1' }), /«payload» yozuv bo‘lishi kerak/],
    ['saveReceipt', 'with a total that is no amount', yangiChek('sh-1', { total: 'NaN' }), /«total» o‘nli son/],
    ['saveReceipt', 'with product ids that are not texts', yangiChek('sh-1', { productIds: [1, 2] }), /«productIds» matnlar ro‘yxati/],
    ['saveCashOp', 'of an unknown direction', { id: 'co-2', shiftId: 'sh-1', kind: 'SIDEWAYS', amount: '1', opAt: AT }, /«kind» IN, OUT dan biri/],
    ['saveCashOp', 'without an amount', { id: 'co-2', shiftId: 'sh-1', kind: 'OUT', opAt: AT }, /saveCashOp: «amount» berilmagan/],
    ['saveHold', 'with a line count as text', { id: 'h-2', heldAt: AT, lineCount: '3', total: '1', payload: {} }, /«lineCount» butun son/],
    ['updateReceiptPayload', 'with a list for the payload', { id: 'r-1', payload: [1] }, /«payload» yozuv bo‘lishi kerak/],
    ['markReceipts', 'without the sent moment', { acks: [{ id: 'r-1', status: 'ACCEPTED' }] }, /markReceipts: «sentAt» berilmagan/],
    ['markReceiptStorno', 'without the moment', { id: 'r-1' }, /markReceiptStorno: «at» berilmagan/],
    ['voidRejectedReceipt', 'without the moment', { id: 'r-1' }, /voidRejectedReceipt: «voidedAt» berilmagan/],
    ['setCashierPin', 'without a salt', { id: 'k1', pinHash: 'c'.repeat(64) }, /setCashierPin: «pinSalt» berilmagan/],
    ['kvSet', 'with a number for the value', { k: 'settings', v: 5 }, /kvSet: «v» matn bo‘lishi kerak/],
    ['savePage', 'with an empty id', { id: '', title: 'Ichimlik' }, /savePage: «id» bo‘sh bo‘lmagan matn/],
    ['resetLocalData', 'with a number for its record', 42, /resetLocalData: parametrlar yozuv bo‘lishi kerak/],
    ['resetLocalData', 'with a list for its record', [{ k: 'settings', v: 'x' }], /resetLocalData: parametrlar yozuv/],
    ['resetLocalData', 'without the kept keys', {}, /resetLocalData: «keepKv» berilmagan/],
    ['saveReceipt', 'with a text for its record', 'r-9', /saveReceipt: parametrlar yozuv/],
  ])('%s %s', (op, _case, params, error) => {
    // A throw alone would not prove the point, because an op could write first and fail later; the
    // equal hashes rule that out.
    const before = checksum();
    expect(() => s.op(op, params as Record<string, unknown>)).toThrow(error);
    expect(checksum()).toBe(before);
  });
});

describe('money, times and texts are held to their wire forms', () => {
  const sale = (over: Record<string, unknown>) => yangiChek('sh-1', over);
  // 20,971,520 characters, above both the 512 limit for ids and keys and the 4,194,304 limit for
  // values. It is a valid non-empty text, so it passes the form check and is stopped by the length
  // check.
  const big = 'x'.repeat(20 * 1024 * 1024);
  const negativeLine = chekMazmuni(2);
  // Only the second line goes below zero. The field rule for payload asks just for a record, so
  // this refusal comes from a check beyond that table.
  (negativeLine.lines as Record<string, unknown>[])[1] = { ...(negativeLine.lines as Record<string, unknown>[])[1], price: '-15000.00', total: '-15000.00' };

  // Several cases sit right beside an accepted value: 999999999.01 fails where 999999999.00
  // passes, and 1.235 fails where 1.2300 passes. Zero is refused for a cash operation's amount but
  // allowed for a sale total.
  it.each([
    ['saveReceipt', 'a 400-digit total', sale({ total: '1'.repeat(400) }), /«total» o‘nli son/],
    ['saveReceipt', 'a total as a number', sale({ total: 1e308 }), /«total» o‘nli son/],
    ['saveReceipt', 'a negative sale total', sale({ total: '-2659.00' }), /«total» o‘nli son/],
    ['saveReceipt', 'a total of three decimals', sale({ total: '1.235' }), /«total» o‘nli son/],
    ['saveReceipt', 'a total above the largest amount', sale({ total: '999999999.01' }), /«total» o‘nli son/],
    ['saveReceipt', 'a negative discount', sale({ discount: '-1' }), /«discount» o‘nli son/],
    ['saveReceipt', 'a time that is no time', sale({ receiptAt: 'not a time' }), /«receiptAt» mahalliy vaqt/],
    ['saveReceipt', 'a time with a zone', sale({ receiptAt: '2026-09-03T10:15:00Z' }), /«receiptAt» mahalliy vaqt/],
    ['saveReceipt', 'a sale with a line below zero', sale({ payload: negativeLine }), /sotuv chekida noldan kichik satr bor/],
    ['saveReceipt', 'a product id of 20 MB', sale({ productIds: [big] }), /«productIds» juda uzun/],
    ['openShiftLocal', 'negative opening cash', { id: 'sh-2', cashierId: 'k1', openedAt: AT, openingCash: '-1' }, /«openingCash» o‘nli son/],
    ['closeShiftLocal', 'counted cash of three decimals', { ...close, countedCash: '10.005' }, /«countedCash» o‘nli son/],
    ['saveCashOp', 'an amount of zero', { id: 'co-2', shiftId: 'sh-1', kind: 'OUT', amount: '0.00', opAt: AT }, /«amount» o‘nli son \(ko‘pi bilan 2 xonali, 0 dan katta/],
    ['saveCashOp', 'a time of another form', { id: 'co-2', shiftId: 'sh-1', kind: 'OUT', amount: '1', opAt: '03.09.2026 12:00' }, /«opAt» mahalliy vaqt/],
    ['saveHold', 'a negative total', { id: 'h-2', heldAt: AT, lineCount: 1, total: '-5', payload: {} }, /«total» o‘nli son/],
    ['kvSet', 'a key of 20 MB', { k: big, v: '1' }, /kvSet: «k» juda uzun — 512 belgidan/],
    ['kvSet', 'a value of 20 MB', { k: 'settings', v: big }, /kvSet: «v» juda uzun — 4194304 belgidan/],
    ['markReceipts', 'a sent time that is no time', { acks: [], sentAt: 'kecha' }, /«sentAt» mahalliy vaqt/],
  ])('%s with %s is refused and writes nothing', (op, _case, params, error) => {
    const before = checksum();
    expect(() => s.op(op, params as Record<string, unknown>)).toThrow(error);
    expect(checksum()).toBe(before);
  });

  it.each([
    ['a total of zero', { total: '0' }],
    ['the largest amount', { total: '999999999.00' }],
    ['trailing zeros past the second decimal', { total: '1.2300' }],
  ])('takes a sale with %s', (_case, over) => {
    // The expected 2 comes on top of the one sale busyTill has already saved.
    expect(s.op('saveReceipt', sale(over))).toBe(2);
  });
});

describe('what the caller is told when the engine fails an op', () => {
  it('is the op’s own text; the engine’s goes to the journal', () => {
    const err = (() => {
      try {
        // The record is well formed and passes the parameter check; the primary key rejects it, as
        // r-1 already exists.
        s.save({ id: 'r-1' });
      } catch (e) {
        return e as Error;
      }
      // Stands outside the try, so its own catch cannot swallow it and pass it off as the expected
      // error.
      throw new Error('a second save of the same id must fail');
    })();
    expect(err.message).toBe('Lokal ombor buyrug‘i saveReceipt bajarilmadi: bunday yozuv allaqachon bor');
    expect(err.message).not.toMatch(/constraint|SQLITE|receipts\.id/i);
    // Joins the arguments of all logged calls, so the match does not depend on which call carried
    // the engine's text.
    expect(vi.mocked(console.error).mock.calls.flat().join('\n')).toMatch(
      /\[kassa\] db\.saveReceipt: SQLITE_CONSTRAINT_PRIMARYKEY: UNIQUE constraint failed: receipts\.id/,
    );
  });
});
