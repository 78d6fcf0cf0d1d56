/*
 * Exercises the shift operations by name against a test store and checks the results both through
 * other operations and by reading the rows directly. Two helpers open and close shifts with fixed
 * cash figures, so a test spells out only the ids, times and notes it cares about. The cases
 * follow a shift from numbering and opening, through repeated closes and the queue awaiting
 * confirmation, to linking and unlinking, and end with the raw report data. Expected shift numbers
 * such as 1 and 2 hold only if a test begins with no shifts stored.
 */
import { describe, expect, it } from 'vitest';
import { chekMazmuni, yangiChek } from '../../../host/db/testdata/cheklar.js';
import { useSinovOmbori } from '../../../host/db/testdata/ombor.js';

const s = useSinovOmbori();

/**
 * Shifts opened without a time share the same `openedAt`. A test that depends on which one is
 * current passes distinct times, because `currentShift` sorts by `opened_at` first and falls back
 * to the id on a tie.
 */
const open = (id: string, openedAt = '2026-09-03T08:00:00') =>
  s.op('openShiftLocal', { id, cashierId: 'c-1', openedAt, openingCash: '0' });
/**
 * The default null note reaches the update as "keep what is stored", so a plain `close` never
 * erases an earlier note.
 */
const close = (id: string, closedAt: string, diffNote: string | null = null) =>
  s.op('closeShiftLocal', { id, closedAt, countedCash: '150000.00', diffNote });

describe('opening', () => {
  // The next number is the largest stored number plus one, whatever the status: closing `sh-1`
  // leaves its row with number 1, so the next is 2.
  it('numbers shifts from 1, open or closed', () => {
    expect(s.op('nextShiftNo')).toBe(1);
    expect(open('sh-1')).toEqual({ id: 'sh-1', shiftNo: 1, openedAt: '2026-09-03T08:00:00', openingCash: '0' });
    expect(s.op('nextShiftNo')).toBe(2);
    close('sh-1', '2026-09-03T20:00:00');
    expect(open('sh-2').shiftNo).toBe(2);
    // The insert names none of `server_id`, `dup_seq` and `closed_at`, so these values come from
    // the table's column defaults.
    expect(s.row('shifts', 'sh-2')).toMatchObject({ status: 'OPEN', server_id: null, dup_seq: 0, closed_at: null });
  });

  it('continues above a number already stored', () => {
    // Written straight to the table because `openShiftLocal` takes no number from its caller. With
    // only 7 stored, the next is 7 + 1 = 8; the gap from 1 to 6 is not filled.
    s.db.prepare(`INSERT INTO shifts (id, cashier_id, shift_no, opened_at, status) VALUES ('old', 'c', 7, '2026-01-01T00:00:00', 'CLOSED')`).run();
    expect(s.op('nextShiftNo')).toBe(8);
    expect(open('sh-1').shiftNo).toBe(8);
  });

  it('opens beside an open shift; the current one is the latest opened', () => {
    open('sh-1', '2026-09-03T08:00:00');
    open('sh-2', '2026-09-03T09:00:00');
    expect(s.op('currentShift')).toEqual({
      id: 'sh-2',
      serverId: null,
      cashierId: 'c-1',
      shiftNo: 2,
      openedAt: '2026-09-03T09:00:00',
      openingCash: '0',
    });
    close('sh-2', '2026-09-03T10:00:00');
    // Closing only changes the status, so the older shift, still `OPEN`, becomes the current one
    // again.
    expect(s.op('currentShift').id).toBe('sh-1');
    close('sh-1', '2026-09-03T11:00:00');
    expect(s.op('currentShift')).toBeNull();
  });

  it.each([
    ['no id', { id: undefined }, /id/],
    ['no cashier', { cashierId: undefined }, /«cashierId» berilmagan/],
    ['no opening time', { openedAt: undefined }, /«openedAt» berilmagan/],
    ['no opening cash', { openingCash: undefined }, /«openingCash» berilmagan/],
  ])('refuses a shift with %s and consumes no number', (_label, ustidan, error) => {
    // `ustidan` is spread last, so its undefined replaces the one valid field under test while the
    // others stay valid.
    const p = { id: 'sh-1', cashierId: 'c-1', openedAt: '2026-09-03T08:00:00', openingCash: '0', ...ustidan };
    expect(() => s.op('openShiftLocal', p)).toThrow(error);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM shifts').get()).toEqual({ n: 0 });
    expect(s.op('nextShiftNo')).toBe(1);
  });

  it('refuses an id already stored and leaves the first shift', () => {
    open('sh-1');
    // The refused insert would have taken number 2. Numbers are computed from stored rows rather
    // than a counter, so 2 is still free afterwards.
    expect(() => s.op('openShiftLocal', { id: 'sh-1', cashierId: 'c-2', openedAt: '2026-09-04T08:00:00', openingCash: '5' })).toThrow(
      /allaqachon bor/,
    );
    expect(s.row('shifts', 'sh-1')).toMatchObject({ cashier_id: 'c-1', shift_no: 1 });
    expect(s.op('nextShiftNo')).toBe(2);
  });

  it('reads one shift by id, null for an unknown one', () => {
    open('sh-1');
    expect(s.op('shiftById', { id: 'sh-1' }).shiftNo).toBe(1);
    expect(s.op('shiftById', { id: 'nope' })).toBeNull();
  });
});

describe('closing and the close queue', () => {
  // The update uses `COALESCE(?, diff_note)`: null falls through to the stored note, while an
  // empty string is a value and replaces it. A second close is accepted and overwrites
  // `closed_at`, here 20:00 with 20:05.
  it('keeps an earlier note when the next close gives none, and replaces it with a text', () => {
    open('sh-1');
    close('sh-1', '2026-09-03T20:00:00', 'Kassada 500 so‘m kam');
    close('sh-1', '2026-09-03T20:05:00', null);
    expect(s.row('shifts', 'sh-1')).toMatchObject({
      status: 'CLOSED',
      closed_at: '2026-09-03T20:05:00',
      diff_note: 'Kassada 500 so‘m kam',
    });
    close('sh-1', '2026-09-03T20:06:00', '');
    expect(s.row('shifts', 'sh-1').diff_note).toBe('');
  });

  // An update that matches no row is not an error. `unlinkServerShift` differs because its answer
  // is whether a row changed.
  it('answers true for writes by an unknown id and changes nothing', () => {
    expect(close('nope', '2026-09-03T20:00:00')).toBe(true);
    expect(s.op('setShiftServerId', { id: 'nope', serverId: 'srv' })).toBe(true);
    expect(s.op('markShiftServerClosed', { id: 'nope', serverClosedAt: '2026-09-03T20:00:00' })).toBe(true);
    expect(s.op('unlinkServerShift', { id: 'nope' })).toBe(false);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM shifts').get()).toEqual({ n: 0 });
  });

  it('queues closed shifts until the back office confirms them, linked or not', () => {
    open('sh-1', '2026-09-01T08:00:00');
    open('sh-2', '2026-09-02T08:00:00');
    open('sh-3', '2026-09-03T08:00:00');
    s.op('setShiftServerId', { id: 'sh-1', serverId: 'srv-1' });
    close('sh-2', '2026-09-02T20:00:00', 'kam');
    close('sh-1', '2026-09-02T21:00:00');
    // The order is by closing time, then shift number: `sh-2` closed at 20:00 and precedes `sh-1`,
    // closed at 21:00. `sh-3` is still open and so absent.
    expect(s.op('shiftsAwaitingServerClose')).toEqual([
      { id: 'sh-2', serverId: null, closedAt: '2026-09-02T20:00:00', countedCash: '150000.00', diffNote: 'kam', shiftNo: 2 },
      { id: 'sh-1', serverId: 'srv-1', closedAt: '2026-09-02T21:00:00', countedCash: '150000.00', diffNote: null, shiftNo: 1 },
    ]);
    s.op('markShiftServerClosed', { id: 'sh-1', serverClosedAt: '2026-09-02T21:00:05' });
    expect(s.op('shiftsAwaitingServerClose').map((r: { id: string }) => r.id)).toEqual(['sh-2']);
  });
});

describe('back-office links', () => {
  it('unlinks open and unconfirmed shifts on re-pairing, never a confirmed one', () => {
    // One shift for each case: `done` is linked and confirmed, `waiting` linked and closed but
    // unconfirmed, `open` linked and not closed, `bare` never linked. The count is 2 because
    // `bare` has no link to remove.
    for (const id of ['done', 'waiting', 'open', 'bare']) open(id);
    for (const id of ['done', 'waiting', 'open']) s.op('setShiftServerId', { id, serverId: `srv-${id}` });
    close('done', '2026-09-03T20:00:00');
    close('waiting', '2026-09-03T20:00:00');
    s.op('markShiftServerClosed', { id: 'done', serverClosedAt: '2026-09-03T20:00:01' });
    expect(s.op('unlinkServerShifts')).toBe(2);
    expect(['done', 'waiting', 'open', 'bare'].map((id) => s.row('shifts', id).server_id)).toEqual(['srv-done', null, null, null]);
  });

  // Unlike the bulk unlinking, this one does not look at `server_closed_at`, so even a confirmed
  // shift loses its link.
  it('unlinks one shift, whatever its close, and says whether it had a link', () => {
    open('sh-1');
    s.op('setShiftServerId', { id: 'sh-1', serverId: 'srv-1' });
    close('sh-1', '2026-09-03T20:00:00');
    s.op('markShiftServerClosed', { id: 'sh-1', serverClosedAt: '2026-09-03T20:00:01' });
    expect(s.op('unlinkServerShift', { id: 'sh-1' })).toBe(true);
    expect(s.row('shifts', 'sh-1').server_id).toBeNull();
    expect(s.op('unlinkServerShift', { id: 'sh-1' })).toBe(false);
  });
});

describe('shiftRaw', () => {
  it('gives the shift with every receipt and cash operation, unfiltered', () => {
    open('sh-1');
    const sale = yangiChek('sh-1');
    const voidSale = yangiChek('sh-1', { payload: chekMazmuni(1, 'VOID') });
    const refused = yangiChek('sh-1');
    s.op('saveReceipt', sale);
    s.op('saveReceipt', voidSale);
    s.op('saveReceipt', refused);
    s.op('saveReceipt', yangiChek('sh-1', { kind: 'STORNO', sourceReceiptId: sale.id, sentAt: '2026-09-03T11:00:00' }));
    s.op('saveReceipt', yangiChek('sh-other'));
    // The third receipt is marked rejected before it is voided, and must still appear in the raw
    // data, with status `VOID`.
    s.op('markReceipts', { acks: [{ id: refused.id, status: 'REJECTED' }], sentAt: '2026-09-03T11:00:00' });
    s.op('voidRejectedReceipt', { id: refused.id, voidedAt: '2026-09-03T11:01:00' });
    // No status is given, so the expected `PENDING` is the column's default. `op-3` belongs to
    // another shift and must not show up; the amounts come back as the text stored, `5000` without
    // decimals.
    s.db.exec(`INSERT INTO cash_ops (id, shift_id, kind, amount, op_at, reason) VALUES
      ('op-1', 'sh-1', 'OUT', '20000.00', '2026-09-03T12:00:00', 'XARAJAT'),
      ('op-2', 'sh-1', 'IN', '5000', '2026-09-03T12:30:00', NULL),
      ('op-3', 'sh-other', 'IN', '1', '2026-09-03T12:30:00', 'BOSHQA')`);
    close('sh-1', '2026-09-03T20:00:00', 'ok');

    const raw = s.op('shiftRaw', { shiftId: 'sh-1' });
    expect(raw.shift).toEqual({
      id: 'sh-1',
      shiftNo: 1,
      cashierId: 'c-1',
      openedAt: '2026-09-03T08:00:00',
      closedAt: '2026-09-03T20:00:00',
      openingCash: '0',
      countedCash: '150000.00',
      diffNote: 'ok',
      status: 'CLOSED',
    });
    expect(raw.receipts.map((r: Record<string, unknown>) => [r.receiptNo, r.kind, r.status])).toEqual([
      [1, 'SALE', 'PENDING'],
      [2, 'SALE', 'PENDING'],
      [3, 'SALE', 'VOID'],
      [4, 'STORNO', 'SENT'],
    ]);
    // Comparing the key list as an array also fixes the order, which follows the columns of the
    // select.
    expect(Object.keys(raw.receipts[0])).toEqual(['id', 'receiptNo', 'total', 'discount', 'payload', 'status', 'kind']);
    // This receipt's void outcome lives in its payload alone: its row status is still `PENDING`,
    // unlike the third receipt's.
    expect(JSON.parse(raw.receipts[1].payload).outcome).toBe('VOID');
    expect(raw.cashOps).toEqual([
      { id: 'op-1', kind: 'OUT', amount: '20000.00', status: 'PENDING', reason: 'XARAJAT' },
      { id: 'op-2', kind: 'IN', amount: '5000', status: 'PENDING', reason: null },
    ]);
  });

  it('gives a null shift and empty lists for an unknown id', () => {
    expect(s.op('shiftRaw', { shiftId: 'nope' })).toEqual({ shift: null, receipts: [], cashOps: [] });
  });
});
