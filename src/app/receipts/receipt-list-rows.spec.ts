/*
 * Checks how receipts from different sources become the same kind of list row. This till's
 * receipts go through the payload parser and then the local row builder; other tills' receipts
 * start as a search row without lines and are filled later from a card. The merge goes through the
 * card's payload, so the payload cases also guard what a merged row shows. The builders below give
 * valid defaults, and each case overrides just the fields it is about. The day windows are
 * separate and depend only on the time passed in.
 */
import type { ReceiptRow } from '../../shared/store-ops';
import {
  type ReceiptCard,
  type ReceiptSearchRow,
  mergeReceiptCard,
  parseReceiptPayload,
  receiptCardToPayload,
  receiptDayWindow,
  receiptRowFromLocal,
  receiptRowFromServer,
  receiptStateView,
} from './receipt-list-rows';

/**
 * A null `voidedAt` makes the line active and a time strikes it off. An undefined name disappears
 * when the payload is serialised, which is how a line without a name is tested.
 */
const line = (name: string | undefined, qty: string, price: string, voidedAt: string | null = null) => ({
  name,
  enteredQuantity: qty,
  price,
  voidedAt,
});

/**
 * The payload is serialised because the record stores it as text. The row builder does not parse
 * that text itself, so each case also passes the parsed payload as a second argument.
 */
function localRow(over: Partial<ReceiptRow>, payload: unknown): ReceiptRow {
  return {
    id: 'r1',
    receiptNo: 7,
    receiptAt: '2026-03-01T10:00:00',
    cashierId: 'c1',
    total: '12500.00',
    status: 'SENT',
    kind: 'SALE',
    payload: JSON.stringify(payload),
    voidedAt: null,
    sourceReceiptId: null,
    shiftId: 's1',
    resolution: null,
    resolutionAt: null,
    resolutionNote: null,
    paymentFixedAt: null,
    paymentFixDocNo: null,
    stornoAt: null,
    stornoDocNo: null,
    ...over,
  };
}

/**
 * Overrides are spread last, so an explicit undefined replaces a default; the minimal-record case
 * uses this to drop the total and the goods summary.
 */
function serverRow(over: Partial<ReceiptSearchRow>): ReceiptSearchRow {
  return {
    id: 'b1',
    receiptNo: 40,
    receiptAt: '2026-03-01 09:00',
    kind: 'SALE',
    status: 'ACCEPTED',
    outcome: 'PAID',
    total: '5000.00',
    cashierName: 'Ali',
    deviceName: 'Kassa 2',
    isOwnDevice: false,
    linesSummary: ['Non'],
    linesCount: 1,
    paymentNames: ['Naqd'],
    ...over,
  };
}

/**
 * The active line gives the total, 2 × 2612.5 = 5225, and the struck-off 900 is not in it. The
 * payments come to 5000, which is why the rounding used further down is −225.00. The null line
 * number and null payment kind are there to exercise the fallbacks.
 */
function card(over: Partial<ReceiptCard>): ReceiptCard {
  return {
    id: 'b1',
    receiptNo: 40,
    receiptAt: '2026-03-01 09:00',
    kind: 'SALE',
    lines: [
      { lineNo: null, productId: 'p1', productUnitId: 'u1', enteredQuantity: '2', price: '2612.5', productName: 'Sut', productUnitName: 'dona', voidedAt: null },
      { lineNo: 5, productId: 'p2', productUnitId: 'u2', enteredQuantity: '1', price: '900', productName: 'Non', productUnitName: 'dona', voidedAt: '2026-03-01T08:59:00' },
    ],
    payments: [
      { paymentMethodId: 'm1', methodName: 'Naqd', amount: '3000.00', kind: 'CASH' },
      { paymentMethodId: 'm2', methodName: 'Karta', amount: '2000.00', kind: null },
    ],
    total: '5225.00',
    cashierName: null,
    priceType: { name: ' Ulgurji ', isMain: false },
    deviceName: 'Kassa 2',
    returnable: true,
    notReturnableReason: null,
    returnedByProductUnit: [],
    refundedTotal: '0.00',
    refundedAmount: '0.00',
    ...over,
  };
}

describe('receipt states', () => {
  // An unknown state shows its own text in the grey tone. "toString" proves that only the table's
  // own keys count, as a plain lookup would find the method every object inherits.
  it.each([
    ['SENT', 'Yuborildi', 'sent'],
    ['PENDING', 'Navbatda', 'queued'],
    ['REJECTED', 'Rad etildi', 'rejected'],
    ['VOID', 'Bekor', 'cancelled'],
    ['ARCHIVED', 'ARCHIVED', 'cancelled'],
    ['toString', 'toString', 'cancelled'],
  ])('%s is labelled %j in the %s tone', (state, label, tone) => {
    expect(receiptStateView(state)).toEqual({ label, tone });
  });
});

describe('a row of this till', () => {
  it('lists the active lines and payments with keys unique in the list', () => {
    const payload = {
      lines: [line('Non', '2', '1500.5'), line('Sut', '1', '900', '2026-03-01T09:59:00'), line(undefined, '0.333', '10000')],
      payments: [{ methodName: 'Naqd', amount: '3000.00' }, { methodName: 'Naqd' }],
      note: '  eslatma ',
      priceTypeName: ' Ulgurji ',
    };
    const row = receiptRowFromLocal(localRow({ paymentFixedAt: '2026-03-02T10:00:00' }, payload), parseReceiptPayload(JSON.stringify(payload)));
    // The unnamed third line still takes its place in the summary as an empty name, hence the
    // trailing separator in "Non · ".
    expect(row).toMatchObject({
      kind: 'SALE',
      state: 'SENT',
      stateLabel: 'Yuborildi',
      isOwnDevice: true,
      cashierName: null,
      deviceName: null,
      goods: 'Non · ',
      paymentLabel: 'Naqd',
      fixed: true,
      stornoed: false,
      note: 'eslatma',
      priceTypeName: 'Ulgurji',
    });
    // Keys number the lines left after the struck-off one is removed, so the third stored line
    // gets index 1. The amounts are 2 × 1500.5 and 0.333 × 10000.
    expect(row.lines).toEqual([
      { key: 'r1:0', name: 'Non', qty: '2', amount: '3001.00' },
      { key: 'r1:1', name: '', qty: '0.333', amount: '3330.00' },
    ]);
    // The "p" keeps payment keys apart from the line keys of the same receipt. Two payments by one
    // method stay two entries although the label above names it once, and a missing amount reads
    // "0".
    expect(row.payments).toEqual([
      { key: 'r1:p0', name: 'Naqd', amount: '3000.00' },
      { key: 'r1:p1', name: 'Naqd', amount: '0' },
    ]);
  });

  it('survives a payload that cannot be read, a missing kind and lines all struck off', () => {
    // The cast forces an empty kind past the types; it must fall back to SALE. Unreadable JSON
    // parses to null and still has to give a usable row.
    const broken = receiptRowFromLocal(localRow({ kind: '' as never, status: 'VOID', stornoAt: '2026-03-02T10:00:00', payload: '{no' }, null), parseReceiptPayload('{no'));
    expect(broken).toMatchObject({ kind: 'SALE', goods: '0 tovar', paymentLabel: '—', note: null, priceTypeName: null, stornoed: true, lines: [], payments: [] });
    const struck = { lines: [line('Non', '1', '1', '2026-03-01T09:00:00')], payments: [] };
    expect(receiptRowFromLocal(localRow({}, struck), parseReceiptPayload(JSON.stringify(struck))).goods).toBe('0 tovar');
    // Valid JSON is not enough: without a list of lines the payload counts as unreadable.
    expect(parseReceiptPayload('{"payments":[]}')).toBeNull();
    expect(parseReceiptPayload('[1]')).toBeNull();
  });
});

describe('goods and payment summaries', () => {
  // Up to two names are shown and the rest comes from the count: 5 − 2 = 3 more. A null count
  // falls back to the number of names, and a count below the names shown adds nothing, never a
  // negative. Without names, a known count is still told and an unknown one gives a dash.
  it.each([
    [['Non', 'Sut', 'Tuxum'], 3, 'Non · Sut +1'],
    [['Non', 'Sut'], 5, 'Non · Sut +3'],
    [['Non', 'Sut', 'Tuxum'], null, 'Non · Sut +1'],
    [['Non'], 0, 'Non'],
    [[], 4, '4 tovar'],
    [[], null, '—'],
  ])('names %j with count %j give %j', (linesSummary, linesCount, goods) => {
    expect(receiptRowFromServer(serverRow({ linesSummary, linesCount })).goods).toBe(goods);
  });

  // Empty names are dropped and repeats merged before counting, so only two different methods read
  // as mixed.
  it.each([
    [['Naqd', 'Naqd'], 'Naqd'],
    [['Naqd', 'Karta'], 'Aralash'],
    [['', 'Karta', ''], 'Karta'],
    [['', ''], '—'],
    [[], '—'],
  ])('methods %j read %j', (paymentNames, label) => {
    expect(receiptRowFromServer(serverRow({ paymentNames })).paymentLabel).toBe(label);
  });
});

describe('a row of another till', () => {
  // A VOID outcome wins even over an accepted status; after that, any status but ACCEPTED counts
  // as rejected.
  it.each([
    [{ outcome: 'VOID', status: 'ACCEPTED' }, 'VOID'],
    [{ status: 'ACCEPTED' }, 'SENT'],
    [{ status: 'REJECTED' }, 'REJECTED'],
    [{ status: 'DUPLICATE' }, 'REJECTED'],
  ])('%j is %s', (over, state) => {
    expect(receiptRowFromServer(serverRow(over)).state).toBe(state);
  });

  it('keeps what the search sent and stands on a minimal source record', () => {
    const row = receiptRowFromServer(serverRow({ kind: 'RETURN', total: undefined, linesSummary: undefined, linesCount: 2 }));
    expect(row).toMatchObject({ kind: 'RETURN', total: '0', cashierName: 'Ali', deviceName: 'Kassa 2', isOwnDevice: false, goods: '2 tovar', lines: [], payments: [] });
    // The source record is a placeholder, with status SENT and a payload of "{}", which the parser
    // reads as null because it has no lines.
    expect(row.source).toEqual({ id: 'b1', receiptNo: 40, receiptAt: '2026-03-01 09:00', total: '0', status: 'SENT', payload: '{}', kind: 'RETURN' });
    // The source knows only RETURN and SALE, so another kind becomes SALE there while the row
    // itself keeps the kind it was sent.
    expect(receiptRowFromServer(serverRow({ kind: 'STORNO' })).source.kind).toBe('SALE');
  });

  it('is filled from its card without the struck-off line, keeping total, state and till', () => {
    // The search row names both goods; after the merge the summary is rebuilt from the card's
    // active lines, so "Non" must vanish from it.
    const base = receiptRowFromServer(serverRow({ total: '5225.00', linesSummary: ['Sut', 'Non'], linesCount: 2 }));
    const merged = mergeReceiptCard(base, card({}));
    expect(merged).toMatchObject({ total: '5225.00', state: 'SENT', deviceName: 'Kassa 2', priceTypeName: 'Ulgurji', goods: 'Sut', paymentLabel: 'Aralash' });
    // Card lines are keyed with "c" and card payments with "cp", each counted from 0 after
    // struck-off lines are gone.
    expect(merged.lines).toEqual([{ key: 'b1:c0', name: 'Sut', qty: '2', amount: '5225.00' }]);
    expect(merged.payments.map((p) => [p.key, p.name, p.amount])).toEqual([
      ['b1:cp0', 'Naqd', '3000.00'],
      ['b1:cp1', 'Karta', '2000.00'],
    ]);
  });
});

describe('the payload of a card', () => {
  it('writes the fields in payload order and keeps a struck-off line', () => {
    // A non-zero rounding is passed so that the optional field appears and its place in the key
    // order can be checked.
    const payload = receiptCardToPayload(card({ roundingAmount: '-225.00' }));
    expect(Object.keys(payload)).toEqual(['lines', 'payments', 'total', 'discount', 'roundingAmount', 'change', 'cashierName', 'priceTypeName']);
    // A null line number becomes the position, counted from 1. A card tells only the price
    // charged, so it also serves as the base price, with a discount of 0.
    expect(payload.lines[0]).toEqual({
      lineNo: 1, productId: 'p1', productUnitId: 'u1', enteredQuantity: '2', price: '2612.5', name: 'Sut', unitLabel: 'dona',
      basePrice: '2612.5', discountPercent: '0', isWeight: false,
    });
    // The line's own number 5 is kept although it stands second. Its `voidedAt` must survive,
    // since the merge relies on it to leave the line out.
    expect(payload.lines[1]).toMatchObject({ lineNo: 5, voidedAt: '2026-03-01T08:59:00' });
    expect(payload.payments).toEqual([
      { paymentMethodId: 'm1', methodName: 'Naqd', amount: '3000.00', kind: 'CASH' },
      { paymentMethodId: 'm2', methodName: 'Karta', amount: '2000.00' },
    ]);
    expect(payload).toMatchObject({ total: '5225.00', discount: '0', roundingAmount: '-225.00', change: '0', cashierName: '' });
  });

  // Only a price type marked exactly `false` for `isMain` and with a name that is not blank is
  // written; an unknown flag is treated like the main type.
  it.each([
    [{ name: 'Chakana', isMain: true }],
    [{ name: '   ', isMain: false }],
    [{ name: 'Ulgurji', isMain: undefined as unknown as boolean }],
    [null],
  ])('price type %j adds no name', (priceType) => {
    expect(receiptCardToPayload(card({ priceType }))).not.toHaveProperty('priceTypeName');
  });

  // Missing, zero and unreadable roundings leave the key out altogether instead of writing a zero.
  it.each([[undefined], [null], ['0.00'], ['abc']])('a rounding of %j adds no field', (roundingAmount) => {
    expect(receiptCardToPayload(card({ roundingAmount }))).not.toHaveProperty('roundingAmount');
  });
});

describe('day windows', () => {
  // Both ends are included, so the week goes back 6 days and the month 29: from 1 March 2026 that
  // is 23 February and 31 January. An unknown period gets the month's window. The day is cut from
  // the text of the time, so 23:59:59 and 00:30 stay on their own date, and the remaining rows
  // cross a leap day and a year's end.
  it.each([
    ['today', '2026-03-01T10:00:00', '2026-03-01', '2026-03-01'],
    ['yesterday', '2026-03-01T10:00:00', '2026-02-28', '2026-02-28'],
    ['week', '2026-03-01T10:00:00', '2026-02-23', '2026-03-01'],
    ['month', '2026-03-01T10:00:00', '2026-01-31', '2026-03-01'],
    ['other', '2026-03-01T23:59:59', '2026-01-31', '2026-03-01'],
    ['yesterday', '2024-03-01T00:00:00', '2024-02-29', '2024-02-29'],
    ['week', '2026-03-31T00:30:00', '2026-03-25', '2026-03-31'],
    ['yesterday', '2027-01-01T00:00:00', '2026-12-31', '2026-12-31'],
  ])('%s from %s is %s to %s', (period, now, from, to) => {
    expect(receiptDayWindow(period, now)).toEqual({ from, to });
  });
});
