/*
 * Drives the four cash operation ops against a test database, mostly through `s.op`, as a caller
 * would. An operation is saved as PENDING, offered by the queue page, then moved to SENT or
 * REJECTED by the acknowledgements, while the shift list keeps showing it in any state. Direct SQL
 * builds rows that `saveCashOp` does not produce, and `s.row` checks columns the lists leave out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AT, ids, useSinovOmbori } from '../../../host/db/testdata/ombor.js';

/**
 * The exact row counts and lists below hold only when a test begins with no cash operations left
 * over from another one.
 */
const s = useSinovOmbori();
// Linking the shift matters as much as opening it: `pendingCashOps` joins `srv-1` in from the
// shift row, since the operation itself stores only `sh-1`.
beforeEach(() => {
  s.op('openShiftLocal', { id: 'sh-1', cashierId: 'c-1', openedAt: '2026-09-03T08:00:00', openingCash: '0' });
  s.op('setShiftServerId', { id: 'sh-1', serverId: 'srv-1' });
});

/**
 * The overrides are spread last, so even an explicit `undefined` replaces a default. The refusal
 * cases rely on this to drop a required field.
 */
function save(id: string, ustidan: Record<string, unknown> = {}): boolean {
  return s.op('saveCashOp', {
    id,
    shiftId: 'sh-1',
    kind: 'OUT',
    amount: '85000.50',
    opAt: AT,
    reason: 'XARAJAT',
    ...ustidan,
  });
}

describe('saveCashOp', () => {
  it('stores every field and reads it back from the queue and the shift list', () => {
    save('op-1', {
      note: 'Ofis uchun qog‘oz',
      expenseItemId: 'ei-1',
      expenseItemName: 'Kanselyariya',
      departmentId: 'dep-1',
      departmentName: 'Savdo zali',
      counterpartyId: 'cp-1',
      counterpartyName: '«Qog‘oz savdo» MChJ',
      contractId: 'ct-1',
      contractName: 'Shartnoma №12',
      typedOut: true,
      cashierId: 'c-7',
      pinCheck: 'LOCAL',
    });
    // The queue row carries ids without their display names, and `typedOut: true` comes back as
    // the stored 1. `toEqual` also fails on an unexpected extra column, unless its value is
    // undefined.
    expect(s.op('pendingCashOps')).toEqual([
      {
        id: 'op-1',
        shiftId: 'sh-1',
        serverShiftId: 'srv-1',
        kind: 'OUT',
        amount: '85000.50',
        note: 'Ofis uchun qog‘oz',
        opAt: AT,
        reason: 'XARAJAT',
        typedOut: 1,
        cashierId: 'c-7',
        pinCheck: 'LOCAL',
        expenseItemId: 'ei-1',
        departmentId: 'dep-1',
        counterpartyId: 'cp-1',
        contractId: 'ct-1',
      },
    ]);
    // The shift list is the counterpart: it has the names, state and document number, but not
    // `typedOut`, `cashierId` or `pinCheck`.
    expect(s.op('cashOps', { shiftId: 'sh-1' })).toEqual([
      {
        id: 'op-1',
        kind: 'OUT',
        amount: '85000.50',
        note: 'Ofis uchun qog‘oz',
        opAt: AT,
        reason: 'XARAJAT',
        status: 'PENDING',
        error: null,
        docNo: null,
        cashOrderId: null,
        expenseItemId: 'ei-1',
        expenseItemName: 'Kanselyariya',
        departmentId: 'dep-1',
        departmentName: 'Savdo zali',
        counterpartyId: 'cp-1',
        counterpartyName: '«Qog‘oz savdo» MChJ',
        contractId: 'ct-1',
        contractName: 'Shartnoma №12',
      },
    ]);
  });

  it('fills what is absent with the empty note, nulls and typedOut 0', () => {
    save('op-in', { kind: 'IN', amount: '5000' });
    // Only a strict `true` is stored as 1, so an explicit false and an absent flag both end as 0.
    save('op-false', { typedOut: false });
    expect(s.row('cash_ops', 'op-in')).toMatchObject({
      note: '',
      typed_out: 0,
      cashier_id: null,
      pin_check: null,
      expense_item_id: null,
      status: 'PENDING',
    });
    expect(s.row('cash_ops', 'op-false').typed_out).toBe(0);
  });

  it('gives a row older than the typed and cashier columns back with nulls', () => {
    // Plain SQL is needed here because `saveCashOp` would write 0 into `typed_out`. The reason is
    // filled in, as the queue skips rows without one.
    s.db.prepare(`INSERT INTO cash_ops (id, shift_id, kind, amount, op_at, reason) VALUES ('old', 'sh-1', 'IN', '1', ?, 'BOSHQA')`).run(AT);
    expect(s.op('pendingCashOps')[0]).toMatchObject({ id: 'old', typedOut: null, cashierId: null, pinCheck: null });
  });

  it('keeps the first write of an id and still answers true', () => {
    expect(save('op-1', { pinCheck: 'SERVER' })).toBe(true);
    // The conflicting insert does nothing, so 85000.50 stays and 1.00 is dropped, yet the caller
    // gets the same answer as for a first write.
    expect(save('op-1', { pinCheck: 'LOCAL', amount: '1.00' })).toBe(true);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM cash_ops').get()).toEqual({ n: 1 });
    expect(s.row('cash_ops', 'op-1')).toMatchObject({ pin_check: 'SERVER', amount: '85000.50' });
  });

  it.each([
    ['no id', { id: undefined }, /id/],
    ['an empty id', { id: '' }, /id/],
    ['no shift', { shiftId: undefined }, /«shiftId» berilmagan/],
    ['no kind', { kind: undefined }, /«kind» berilmagan/],
    ['no amount', { amount: undefined }, /«amount» berilmagan/],
    ['no time', { opAt: undefined }, /«opAt» berilmagan/],
  ])('refuses an operation with %s', (_label, ustidan, error) => {
    expect(() => save('op-1', ustidan)).toThrow(error);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM cash_ops').get()).toEqual({ n: 0 });
  });
});

describe('pendingCashOps', () => {
  beforeEach(() => {
    // `op-2` is saved before `op-1` with an equal time, so insertion order cannot pass for the
    // expected id order.
    save('op-2', { opAt: '2026-09-03T12:00:00' });
    save('op-1', { opAt: '2026-09-03T12:00:00' });
    save('op-3', { opAt: '2026-09-03T12:00:00' });
    save('op-4', { opAt: '2026-09-04T09:00:00' });
  });

  it('pages in time order, the id deciding between equal times', () => {
    expect(ids(s.op('pendingCashOps'))).toEqual(['op-1', 'op-2', 'op-3', 'op-4']);
    // The time and id are compared as a pair: `op-3` passes on its id at the same time, `op-4` on
    // its later time. Comparing time alone would lose `op-3`.
    expect(ids(s.op('pendingCashOps', { after: { opAt: '2026-09-03T12:00:00', id: 'op-2' } }))).toEqual(['op-3', 'op-4']);
    expect(s.op('pendingCashOps', { after: { opAt: '2026-09-04T09:00:00', id: 'op-4' } })).toEqual([]);
    expect(ids(s.op('pendingCashOps', { limit: 1 }))).toEqual(['op-1']);
  });

  it('leaves out sent and refused rows and rows without a reason, which stay in the shift list', () => {
    s.db.prepare(`INSERT INTO cash_ops (id, shift_id, kind, amount, op_at) VALUES ('no-reason', 'sh-1', 'IN', '1', ?)`).run(AT);
    s.op('markCashOps', { acks: [{ id: 'op-1', status: 'ACCEPTED' }, { id: 'op-2', status: 'REJECTED' }], sentAt: AT });
    expect(ids(s.op('pendingCashOps'))).toEqual(['op-3', 'op-4']);
    expect(ids(s.op('cashOps', { shiftId: 'sh-1' }))).toContain('no-reason');
    // The count is 3 although the page offers two rows, so it cannot be used to tell how many
    // operations a page will return.
    expect(s.op('queueCounts').queueCashOps).toBe(3);
  });

  it('gives a null shift id for an unlinked or missing shift', () => {
    s.op('unlinkServerShift', { id: 'sh-1' });
    // No shift row exists for `sh-gone`. The left join still keeps the operation, giving five
    // nulls; an inner join would return four rows.
    save('op-x', { shiftId: 'sh-gone', opAt: '2026-09-05T00:00:00' });
    expect(s.op('pendingCashOps').map((r: { serverShiftId: unknown }) => r.serverShiftId)).toEqual([null, null, null, null, null]);
  });

  // Only an absent or null key means the head of the queue. Any other malformed key must fail
  // instead of silently restarting from the first page.
  it.each([
    ['a number time', { opAt: 20260903, id: 'op-1' }],
    ['no id', { opAt: AT }],
    ['not a record', 'op-1'],
  ])('refuses a key with %s', (_label, after) => {
    expect(() => s.op('pendingCashOps', { after })).toThrow('pendingCashOps: `after` kaliti buzuq (opAt, id kerak)');
  });
});

describe('markCashOps', () => {
  it('marks acceptances with their numbers and refusals with their texts', () => {
    save('op-1');
    save('op-2');
    s.op('markCashOps', {
      acks: [
        { id: 'op-1', status: 'ACCEPTED', docNo: 'KO-101', cashOrderId: 'co-1' },
        { id: 'op-2', status: 'REJECTED' },
        { id: 'nope', status: 'ACCEPTED' },
      ],
      sentAt: AT,
    });
    expect(s.row('cash_ops', 'op-1')).toMatchObject({ status: 'SENT', sent_at: AT, doc_no: 'KO-101', cash_order_id: 'co-1', error: null });
    expect(s.row('cash_ops', 'op-2')).toMatchObject({ status: 'REJECTED', error: 'Noma’lum xato', sent_at: null, doc_no: null });
  });

  it('turns a refused operation SENT on a later acceptance', () => {
    save('op-1');
    s.op('markCashOps', { acks: [{ id: 'op-1', status: 'REJECTED', error: 'Sabab noto‘g‘ri' }], sentAt: AT });
    // DUPLICATE counts as an acceptance, so it clears the earlier error and sets the sent time.
    s.op('markCashOps', { acks: [{ id: 'op-1', status: 'DUPLICATE', docNo: 'KO-7' }], sentAt: '2026-09-03T13:00:00' });
    expect(s.row('cash_ops', 'op-1')).toMatchObject({ status: 'SENT', error: null, doc_no: 'KO-7', sent_at: '2026-09-03T13:00:00' });
  });

  it('never turns a SENT operation back, and a duplicate without a number keeps the stored one', () => {
    save('op-1');
    s.op('markCashOps', { acks: [{ id: 'op-1', status: 'ACCEPTED', docNo: 'KO-7', cashOrderId: 'co-7' }], sentAt: AT });
    // The late refusal matches no row because its update excludes SENT ones. The duplicate after
    // it passes null numbers, which COALESCE replaces with the stored `KO-7` and `co-7`.
    s.op('markCashOps', { acks: [{ id: 'op-1', status: 'REJECTED', error: 'kech' }], sentAt: AT });
    s.op('markCashOps', { acks: [{ id: 'op-1', status: 'DUPLICATE' }], sentAt: AT });
    expect(s.row('cash_ops', 'op-1')).toMatchObject({ status: 'SENT', error: null, doc_no: 'KO-7', cash_order_id: 'co-7' });
  });

  it.each([
    ['no list', { sentAt: AT }],
    ['a list with a non-record', { acks: [{ id: 'op-1', status: 'ACCEPTED' }, null], sentAt: AT }],
    ['a list with a list', { acks: [{ id: 'op-1', status: 'ACCEPTED' }, ['op-1', 'ACCEPTED']], sentAt: AT }],
  ])('fails on %s and writes nothing', (_label, params) => {
    save('op-1');
    expect(() => s.op('markCashOps', params)).toThrow(/markCashOps/);
    expect(s.row('cash_ops', 'op-1').status).toBe('PENDING');
  });
});
