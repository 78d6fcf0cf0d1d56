/*
 * Runs matchesReceiptTerm over a table of search texts, each paired with a receipt built in
 * memory, so matches by number, total and product name are tried without a store.
 */
import { matchesReceiptTerm } from './receipt-term';

/**
 * A given payload replaces the one built from names, so a case can pass a voided line or text that
 * is not JSON.
 */
const row = (receiptNo: number, total: string, names: string[], payload?: string) => ({
  receiptNo,
  total,
  payload: payload ?? JSON.stringify({ lines: names.map((name) => ({ name, voidedAt: null })) }),
});

describe('the receipts search text', () => {
  // Digits must equal the whole number and be at most seven long: 123 misses 1230, and 12345678
  // can match only as a total.
  it.each([
    ['   ', row(5, '1.00', []), true],
    ['№000123', row(123, '1.00', []), true],
    ['123', row(1230, '1.00', []), false],
    ['0', row(0, '1.00', []), true],
    ['1234567', row(1234567, '1.00', []), true],
    ['12345678', row(12345678, '1.00', []), false],
    ['12345678', row(1, '12345678.00', []), true],
    ['12 500,00', row(9, '12500.00', []), true],
    ['12500.5', row(9, '12500.50', []), true],
    ['012500', row(9, '12500.00', []), true],
    ['12 500,01', row(9, '12500.00', []), false],
    ['Sut 2', row(2, '1.00', ['Non']), true],
    ['Sut 2', row(3, '1.00', ['Qatiq', 'SUT 2,5%']), true],
    ['Sut 2', row(3, '1.00', ['Sut 1']), false],
    ["o'rik", row(3, '1.00', ['O‘rik quritilgan']), true],
    ['non', row(3, '1.00', [], '{"lines":[{"name":"Non","voidedAt":"2026-03-01T09:00:00"}]}'), false],
    ['non', row(3, '1.00', [], 'not json'), false],
    ['non', row(3, '1.00', [], '{"items":[{"name":"Non"}]}'), false],
  ])('%j against %j is %s', (term, receipt, want) => {
    expect(matchesReceiptTerm(receipt, term)).toBe(want);
  });
});
