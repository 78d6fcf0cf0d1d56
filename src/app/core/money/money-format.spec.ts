/*
 * Checks the display and typed-input helpers through tables of input and expected text, one test
 * per row. Beside ordinary values, the rows hold text the helpers cannot read, and often null or
 * empty input, because these functions give back such input unchanged, as an empty text, or as
 * null from the parser instead of throwing. No state is shared, so rows can be added in any order.
 */
import {
  formatDateDmy,
  formatDateTime,
  formatFixed,
  formatNumberTrim,
  formatQtyForUnit,
  formatQtyShort,
  formatReceiptNo,
  formatSom,
  groupTypedAmount,
  isFractionalPieceQty,
  isPieceUnit,
  padReceiptNo,
  parseTypedAmount,
  toDecimalComma,
} from './money-format';

describe('amount display', () => {
  // Decimals are cut, not rounded: 1.999 gives 1,99 at 2 decimals and 1 at none, while 12 is
  // padded to 12,00.
  it.each([
    ['1234567.891', 2, '1 234 567,89'],
    ['1.999', 2, '1,99'],
    ['1.999', 0, '1'],
    ['-1234.5', 3, '-1 234,500'],
    [' 12 ', 2, '12,00'],
    ['abc', 2, 'abc'],
    ['', 2, ''],
    [null, 2, ''],
  ])('formatFixed(%j, %i) is %j', (v, d, r) => expect(formatFixed(v, d)).toBe(r));

  it.each([
    ['1500.50', '1 500,5'],
    ['1500.00', '1 500'],
    ['-0.250', '-0,25'],
    ['x1', 'x1'],
  ])('formatNumberTrim(%j) is %j', (v, r) => expect(formatNumberTrim(v)).toBe(r));

  // The minus expected here is U+2212, unlike the plain hyphen that formatFixed and
  // formatNumberTrim keep.
  it.each([
    ['1234567.00', '1 234 567'],
    ['1234.5', '1 234,50'],
    ['-1234.5', '\u22121 234,50'],
    ['-1234', '\u22121 234'],
    ['abc', 'abc'],
    [undefined, ''],
  ])('formatSom(%j) is %j', (v, r) => expect(formatSom(v)).toBe(r));
});

describe('typed amounts', () => {
  it.each([
    ['1234567,8', '1 234 567,8'],
    ['12,', '12,'],
    [',5', ',5'],
    ['12a', '12a'],
    ['1,2,3', '1,2,3'],
  ])('groupTypedAmount(%j) is %j', (v, r) => expect(groupTypedAmount(v)).toBe(r));

  // Only the first comma becomes a point, so 1,2,3 turns into 1.2,3 and 1.2,3 into 1.2.3; both
  // then fail the digits-and-one-point pattern.
  it.each([
    [' 12 345,5 ', '12345.5'],
    [',5', '0.5'],
    ['5,', '5'],
    ['007', '007'],
    [',', null],
    ['', null],
    ['-5', null],
    ['1,2,3', null],
    ['1.2,3', null],
    ['1e3', null],
  ])('parseTypedAmount(%j) is %j', (v, r) => expect(parseTypedAmount(v)).toBe(r));

  it('toDecimalComma replaces the first point only', () => {
    expect(toDecimalComma('1.5.0')).toBe('1,5.0');
  });
});

describe('quantities by unit', () => {
  it.each([
    [' Dona ', true],
    ['ШТ.', true],
    ['kg', false],
    [null, false],
  ])('isPieceUnit(%j) is %s', (u, r) => expect(isPieceUnit(u)).toBe(r));

  it.each([
    ['dona', false, '1.500', true],
    ['dona', false, '2.000', false],
    ['dona', true, '1.5', false],
    ['kg', false, '1.5', false],
  ])('isFractionalPieceQty(%j, %s, %s) is %s', (u, w, q, r) => expect(isFractionalPieceQty(u, w, q)).toBe(r));

  // The last row has no digit before the point, so the whole part would be empty; the comma form
  // is shown instead.
  it.each([
    ['2.000', false, 'dona', '2'],
    ['1.250', true, 'dona', '1,250'],
    ['1.250', false, 'kg', '1,250'],
    ['.5', false, 'dona', ',5'],
  ])('formatQtyForUnit(%j, %s, %j) is %j', (q, w, u, r) => expect(formatQtyForUnit(q, w, u)).toBe(r));

  it.each([
    ['2.000', '2'],
    ['2', '2'],
    ['1.500', '1,500'],
    [' 3.10 ', '3,10'],
    ['-1', ''],
    ['abc', ''],
    [null, ''],
  ])('formatQtyShort(%j) is %j', (q, r) => expect(formatQtyShort(q)).toBe(r));
});

describe('dates and receipt numbers', () => {
  it.each([
    ['2025-03-07T09:05:00', '07.03.2025'],
    ['2025-03-07', '07.03.2025'],
    ['7 mart', '7 mart'],
    [null, ''],
  ])('formatDateDmy(%j) is %j', (v, r) => expect(formatDateDmy(v)).toBe(r));

  // Months count from 0 in the Date constructor, so 2 is March; 23:59:59.999 must stay 23:59 and
  // not roll into the next day.
  it.each([
    ['2025-03-07T09:05:00', '07.03.2025 \u00b7 09:05'],
    ['2025-03-07', '07.03.2025'],
    [new Date(2025, 2, 7, 23, 59, 59, 999), '07.03.2025 \u00b7 23:59'],
    [null, ''],
  ])('formatDateTime(%j) is %j', (v, r) => expect(formatDateTime(v)).toBe(r));

  it('pads receipt numbers to 6 digits without cutting longer ones', () => {
    expect(padReceiptNo(42)).toBe('000042');
    expect(formatReceiptNo(42)).toBe('№000042');
    expect(formatReceiptNo(1234567)).toBe('№1234567');
  });
});
