/*
 * Checks the shift rules as plain functions, with no store or server behind them. Small literal
 * shifts, rows and switches go in, and the returned totals, flags and request bodies are compared
 * with exact values. Two effects outside the return value are also watched: the journal line for
 * an unreadable amount, and whether the roster loader was called.
 */
import { cashOpTotals, hasOlderUnlinkedShift, shiftCashierFields, shiftCloseRequest, shiftOpenRequest } from './shift-order';

describe('shift rules', () => {
  it('sums cash in and out whatever the send state, leaving an unreadable amount out', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The readable IN amounts add up to 10.005 + 0.1 = 10.105, which comes out as "10.11" because
    // a half in the third decimal goes up. The "x" row would otherwise belong to OUT, which stays
    // at 3.00.
    const ops = [
      { kind: 'IN', amount: '10.005' },
      { kind: 'OUT', amount: '3' },
      { kind: 'OUT', amount: 'x', id: 'bad' },
      { kind: 'IN', amount: '0.1' },
    ];
    expect(cashOpTotals(ops)).toEqual({ cashIn: '10.11', cashOut: '3.00' });
    expect(cashOpTotals([])).toEqual({ cashIn: '0.00', cashOut: '0.00' });
    expect(error).toHaveBeenCalledWith(expect.stringContaining('bad'));
    error.mockRestore();
  });

  it('makes a shift wait only for another unlinked, older, not ignored shift', () => {
    const shift = { id: 's9', shiftNo: 9 };
    // A row without a third argument has a null server id, so it counts as unlinked.
    const row = (id: string, shiftNo: number, serverId: string | null = null) => ({ id, shiftNo, serverId });
    expect(hasOlderUnlinkedShift(shift, [row('s8', 8)])).toBe(true);
    expect(hasOlderUnlinkedShift(shift, [row('s8', 8, 'srv')])).toBe(false);
    expect(hasOlderUnlinkedShift(shift, [row('s10', 10)])).toBe(false);
    // The row "s9" with number 3 is older and unlinked, so only the id comparison keeps a shift
    // from waiting for itself.
    expect(hasOlderUnlinkedShift(shift, [row('s9', 9), row('s9', 3)])).toBe(false);
    expect(hasOlderUnlinkedShift(shift, [row('s8', 8)], new Set(['s8']))).toBe(false);
  });

  it.each([
    ['the shift’s cashier named by the signed-in one', ' k1 ', { id: 'k1', fullName: ' Ali ' }, [], { cashierId: 'k1', cashierName: 'Ali' }],
    ['the shift’s cashier named by the roster', 'k2', { id: 'k1', fullName: 'Ali' }, [{ id: 'k2', fullName: 'Vali' }], { cashierId: 'k2', cashierName: 'Vali' }],
    ['a cashier no longer on the roster', 'k3', null, [{ id: 'k2', fullName: 'Vali' }], { cashierId: 'k3' }],
    ['no cashier on the shift: the signed-in one', '  ', { id: ' k1 ', fullName: 'Ali' }, [], { cashierId: 'k1', cashierName: 'Ali' }],
    ['no cashier at all', '', null, [], {}],
  ])('names %s', async (_label, cashierId, signedIn, roster, expected) => {
    const load = vi.fn(async () => roster);
    expect(await shiftCashierFields({ cashierId }, load, signedIn)).toEqual(expected);
    // When the signed-in cashier already gives the name, opening a shift must not depend on a
    // roster read.
    if (signedIn && signedIn.id.trim() === cashierId.trim()) expect(load).not.toHaveBeenCalled();
  });

  it('counts a failing roster read as an empty roster', async () => {
    expect(await shiftCashierFields({ cashierId: 'k2' }, () => Promise.reject(new Error('x')), null)).toEqual({ cashierId: 'k2' });
  });

  it('builds the open and close bodies by the switches', () => {
    const shift = { id: 'sh', openedAt: '2026-03-07T08:00:00', openingCash: '0' };
    // The cashier is passed here too, but without shift cash it must not reach the body.
    expect(shiftOpenRequest(shift, {}, { cashierId: 'k1' })).toEqual({ openedAt: shift.openedAt });
    expect(shiftOpenRequest(shift, { shiftCash: true }, { cashierId: 'k1' })).toEqual({
      openedAt: shift.openedAt,
      localShiftId: 'sh',
      openingCash: '0',
      cashierId: 'k1',
    });
    const close = { closedAt: '2026-03-07T20:00:00', countedCash: '5', diffNote: ' n ' };
    const totals = { cashIn: '1.00', cashOut: '2.00' };
    // Declared totals and cash totals are given, yet their switches are off, so only the trimmed
    // note joins the two fixed fields.
    expect(shiftCloseRequest('srv', close, { shiftDiffNote: true }, totals, [{ total: '1' }])).toEqual({
      shiftId: 'srv',
      closedAt: close.closedAt,
      diffNote: 'n',
    });
    // The keys are compared as a list because toEqual on objects ignores field order. The note is
    // left out since its switch is off.
    expect(Object.keys(shiftCloseRequest('srv', close, { shiftCash: true, shiftDeclaredTotals: true }, totals, [{ total: '1' }]))).toEqual([
      'shiftId',
      'closedAt',
      'countedCash',
      'cashIn',
      'cashOut',
      'declaredTotals',
    ]);
  });
});
