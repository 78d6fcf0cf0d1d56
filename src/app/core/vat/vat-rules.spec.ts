/*
 * Checks how VAT is worked out from receipt lines, from single rates and amounts up to the
 * receipt's printed summary and the stored switches that control it. Receipt cases build their
 * lines through one helper and compare the whole summary object, so an omitted rate matters as
 * much as a wrong total. The lower-level cases call the rate parser, the single-amount formula and
 * the group sharing directly, and the switch cases read from an in-memory store.
 */
import type { ReceiptLine } from '../../../shared/receipt-payload';
import { MoneyError } from '../../../shared/money/money';
import { isVatPayer, lineVatAmounts, parseVatRate, priceVatInclusive, receiptVatSummary, vatOf, vatRatesBackfilled } from './vat-rules';

/** A receipt line of quantity 1 at the amount; `rate` undefined leaves the field out. */
function line(amount: string, rate?: string | null, voided = false): ReceiptLine {
  const l: ReceiptLine = {
    productId: 'p',
    productUnitId: 'u',
    enteredQuantity: '1',
    price: amount,
    name: 'Tovar',
    unitLabel: 'dona',
    basePrice: amount,
    discountPercent: '0',
    isWeight: false,
    consultantId: null,
    consultantName: null,
    lineNo: 1,
    addedAt: '2026-12-28T10:00:00',
    voidedAt: voided ? '2026-12-28T10:01:00' : null,
    discountSource: null,
  };
  // An absent key and a null rate mean different things: `receiptVatSummary` tests `'vatRate' in
  // line`, so assigning undefined here would make an unknown rate pass as no VAT.
  if (rate !== undefined) l.vatRate = rate;
  return l;
}

describe('VAT of a receipt', () => {
  // A null rate adds no VAT but withholds the shared rate: 10000.00 at 12 gives 10000 × 12 / 112 =
  // 1071.43. Mixed rates are summed per group: 1200.00 + 150.00 = 1350.00.
  it.each([
    ['two lines at 12 give 1607.14 and the rate', [line('10000.00', '12'), line('5000.00', '12')], { vatTotal: '1607.14', vatRate: '12' }],
    // Two rate groups would give 10.71 + 10.71 = 21.42; one group gives 21.43.
    ['12 and 12.00 are one group; the first line’s text is the rate', [line('100.00', '12'), line('100.00', '12.00')], { vatTotal: '21.43', vatRate: '12' }],
    ['a line at null: the total alone', [line('10000.00', '12'), line('5000.00', null)], { vatTotal: '1071.43' }],
    ['every line at null: empty', [line('10000.00', null), line('5000.00', null)], {}],
    ['one line without the field: empty', [line('10000.00', '12'), line('5000.00')], {}],
    ['a voided line without the field does not count', [line('10000.00', '12'), line('5000.00', undefined, true)], { vatTotal: '1071.43', vatRate: '12' }],
    ['0.04 at 12 rounds to zero: empty', [line('0.04', '12')], {}],
    ['two rates: the total alone', [line('11200.00', '12'), line('1150.00', '15')], { vatTotal: '1350.00' }],
    ['a negative rate: empty, the sale goes on', [line('100.00', '-12')], {}],
    ['a malformed rate: empty', [line('100.00', '12%')], {}],
    ['no live line: empty', [line('100.00', '12', true)], {}],
  ])('%s', (_case, lines, summary) => {
    // The negative and malformed rates throw while being parsed; the summary catches that, logs it
    // and returns an empty object.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(receiptVatSummary(lines, true, true)).toEqual(summary);
  });

  it('gives nothing when the seller pays no VAT or prices exclude it', () => {
    const lines = [line('10000.00', '12')];
    // The second argument is `inclusive` and the third `vatPayer`, so this call covers exclusive
    // prices and the next a seller who pays no VAT.
    expect(receiptVatSummary(lines, false, true)).toEqual({});
    expect(receiptVatSummary(lines, true, false)).toEqual({});
  });

  it('shares a group’s VAT by amount; lines of zero or less take no share; exclusive entries stand alone', () => {
    // The first two entries share the key "12.0000": 300 × 12 / 112 rounds to 32.14, split as
    // 10.71 and 21.43. The negative amount stays out of that sum.
    expect(
      lineVatAmounts([
        { amount: '100.00', rate: '12', inclusive: true },
        { amount: '200.00', rate: '12.0000', inclusive: true },
        { amount: '0.00', rate: '12', inclusive: true },
        { amount: '-50.00', rate: '12', inclusive: true },
        { amount: '100.00', rate: '12', inclusive: false },
        { amount: '100.00', rate: null, inclusive: true },
      ]),
    ).toEqual(['10.71', '21.43', '0.00', '0.00', '12.00', '0.00']);
  });

  it('reads a rate and refuses a negative or malformed one', () => {
    expect(parseVatRate(null)).toBeNull();
    expect(parseVatRate('')).toBeNull();
    expect(parseVatRate('12.5')?.toString()).toBe('12.5');
    expect(() => parseVatRate('-1')).toThrow(expect.objectContaining({ code: 'VAT_RATE_INVALID', message: 'QQS stavkasi manfiy bo‘lmasin' }));
    expect(() => parseVatRate('abc')).toThrow(MoneyError);
    expect(vatOf('112.00', '12', true)).toBe('12.00');
    expect(vatOf('100.00', '12', false, 3)).toBe('12.000');
    expect(vatOf('100.00', null, true)).toBe('0.00');
  });

  // With no keys stored, the payer switch defaults to true and the other two to false; "true" is
  // not "1", so it reads as off.
  it.each([
    [{}, true, false, false],
    [{ 'sync.vatPayer': '0', 'sync.priceVatInclusive': '1', 'sync.vatRatesBackfilled': '1' }, false, true, true],
    [{ 'sync.vatPayer': '1', 'sync.priceVatInclusive': 'true', 'sync.vatRatesBackfilled': '0' }, true, false, false],
  ])('reads the switches %o', async (kv, payer, inclusive, complete) => {
    const db = { kvGet: async (k: string) => (kv as Record<string, string>)[k] ?? null };
    expect([await isVatPayer(db), await priceVatInclusive(db), await vatRatesBackfilled(db)]).toEqual([payer, inclusive, complete]);
  });
});
