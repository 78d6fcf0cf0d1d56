/*
 * Runs the label readers and the typed multiplier through tables of input and expected result. The
 * label tables lay a small settings change over an enabled copy of the defaults, so a row names
 * only what differs. Refused input is expected as null, not as a thrown error.
 */
import {
  DEFAULT_PIECE_BARCODE,
  DEFAULT_WEIGHT_BARCODE,
  applyDivisor,
  parsePieceBarcode,
  parseQtyMultiplier,
  parseWeightBarcode,
  prefixesOverlap,
  type WeightBarcodeSettings,
} from './label-barcode';

const weight: WeightBarcodeSettings = { ...DEFAULT_WEIGHT_BARCODE, enabled: true };
const piece = { ...DEFAULT_PIECE_BARCODE, enabled: true };

describe('weight labels', () => {
  // The default layout takes 1 + 5 + 5 = 11 digits, or 12 with a check digit that is not verified.
  // With four code and six value digits, 20123001255 splits into 0123 and 001255; divided by 10000
  // that is 0.1255, which a weight rounds to 0.126 and an amount keeps.
  it.each<[string, Partial<WeightBarcodeSettings>, object | null]>([
    ['201234012508', {}, { code: '01234', value: '1.250', valueKind: 'WEIGHT' }],
    ['20123401250', {}, { code: '01234', value: '1.250', valueKind: 'WEIGHT' }],
    ['  201234012508 ', {}, { code: '01234', value: '1.250', valueKind: 'WEIGHT' }],
    ['201234000000', {}, { code: '01234', value: '0.000', valueKind: 'WEIGHT' }],
    ['201234012508', { valueKind: 'AMOUNT' }, { code: '01234', value: '1.250', valueKind: 'AMOUNT' }],
    ['20123001255', { divisor: 10000, codeLen: 4, valueLen: 6 }, { code: '0123', value: '0.126', valueKind: 'WEIGHT' }],
    ['20123001255', { divisor: 10000, codeLen: 4, valueLen: 6, valueKind: 'AMOUNT' }, { code: '0123', value: '0.1255', valueKind: 'AMOUNT' }],
    ['2012340125085', {}, null],
    ['2012340125', {}, null],
    ['201234012508', { divisor: 250 }, null],
    ['201234012508', { enabled: false }, null],
    ['201234012508', { prefix: '' }, null],
    ['301234012508', {}, null],
    ['2012340125a8', {}, null],
    ['-201234012508', {}, null],
    ['201234 012508', {}, null],
    ['201234012508', { codeLen: 0 }, null],
  ])('reads %j with %j as %j', (text, change, hit) => {
    const read = parseWeightBarcode(text, { ...weight, ...change });
    expect(read).toEqual(hit && { kind: 'WEIGHT_BARCODE', ...hit });
  });
});

describe('piece labels', () => {
  // The two-digit prefix makes 12 digits the bare length and 13 the one with a check digit. A zero
  // count is refused, unlike a zero weight.
  it.each<[string, object, object | null]>([
    ['210123400012', {}, { code: '01234', count: '12' }],
    ['2101234000125', {}, { code: '01234', count: '12' }],
    ['210123400000', {}, null],
    ['21012340001255', {}, null],
    ['210123400012', { enabled: false }, null],
    ['210123400012', { prefix: '' }, null],
    ['220123400012', {}, null],
  ])('reads %j with %j as %j', (text, change, hit) => {
    const read = parsePieceBarcode(text, { ...piece, ...change });
    expect(read).toEqual(hit && { kind: 'PIECE_BARCODE', ...hit });
  });
});

describe('applyDivisor', () => {
  // Division only places the point: 5 by 1000 is padded to 0005 and cut into 0 and 005. The
  // divisor 1e21 fails because its text is 1e+21.
  it.each<[string, number | string, string | null]>([
    ['01250', 1000, '1.250'],
    ['00005', 1000, '0.005'],
    ['5', 1000, '0.005'],
    ['01250', 10, '125.0'],
    ['12500', 1, '12500'],
    ['00000', 1, '0'],
    ['01250', '100', '12.50'],
    ['01250', 250, null],
    ['01250', 0, null],
    ['01250', 1e21, null],
  ])('divides %j by %j to %j', (digits, divisor, value) => expect(applyDivisor(digits, divisor)).toBe(value));
});

describe('prefixesOverlap', () => {
  // An empty prefix overlaps nothing, although every string starts with the empty one.
  it.each([
    ['2', '21', true],
    ['21', '2', true],
    ['20', '21', false],
    ['', '21', false],
    ['21', '21', true],
  ])('%j and %j: %s', (a, b, r) => expect(prefixesOverlap(a, b)).toBe(r));
});

describe('parseQtyMultiplier', () => {
  // Zero is refused in any spelling, as is a fourth decimal.
  it.each([
    ['3*', '3'],
    ['1,5 *', '1.5'],
    ['0,250*', '0.250'],
    [' 2.5  * ', '2.5'],
    ['0*', null],
    ['0,0*', null],
    ['00*', null],
    ['*', null],
    ['3', null],
    ['3x', null],
    ['-1*', null],
    ['1.2345*', null],
  ])('reads %j as %j', (text, r) => expect(parseQtyMultiplier(text)).toBe(r));
});
