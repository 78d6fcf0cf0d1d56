/*
 * Pins the rules for moving a receipt to other tenders, with pure functions and no dialog. Rows of
 * typed amounts are the common currency: toggling a tender refills the last row, the check sums
 * the rows against the receipt's total, submission builds on that check, and the request turns the
 * text into two-decimal money. The credit cases and the PIN cap stand apart from that path. Most
 * cases aim at a total of 20000.00.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentMethodRow } from '../../shared/store-ops';
import {
  CREDIT_BY_ERP,
  CREDIT_NO_CUSTOMER,
  canSubmitFix,
  fixBlockedReason,
  fixCheck,
  fixPinInput,
  fixRequestPayments,
  fixTotalOf,
  toggleFixRow,
  type PaymentFixRow,
} from './payment-fix-rules';

/**
 * The credit cases pick from this list by position, index 2 as the credit tender and index 0 as
 * one that is not, so keep the order when adding methods.
 */
const METHODS: PaymentMethodRow[] = [
  { id: 'pm-card', name: 'Uzcard', kind: 'CARD' },
  { id: 'pm-cash', name: 'Naqd', kind: 'CASH' },
  { id: 'pm-credit', name: 'Nasiya', kind: 'CREDIT' },
];
/**
 * Amounts stay as typed text and nothing is checked, so a case can hold an empty, unreadable or
 * repeated entry.
 */
const rows = (...pairs: [string, string][]): PaymentFixRow[] => pairs.map(([paymentMethodId, amount]) => ({ paymentMethodId, amount }));

describe('the last-tender fill', () => {
  it('gives one tender the total, leaves a second empty and refills the one left after an unpick', () => {
    const one = toggleFixRow([], 'pm-cash', '20000.00');
    expect(one).toEqual(rows(['pm-cash', '20000']));
    // Cash already holds the whole 20000, so nothing is left for the card; its field must be
    // empty, not "0".
    const two = toggleFixRow(one, 'pm-card', '20000.00');
    expect(two).toEqual(rows(['pm-cash', '20000'], ['pm-card', '']));
    const typed = rows(['pm-cash', '5000,50'], ['pm-card', '']);
    // Unpicking credit makes the card the last row, which takes 20000.00 − 5000.50 = 14999.50,
    // written trimmed and with a comma. The cash text stays "5000,50" exactly as typed.
    expect(toggleFixRow([...typed, { paymentMethodId: 'pm-credit', amount: '' }], 'pm-credit', '20000.00')).toEqual(
      rows(['pm-cash', '5000,50'], ['pm-card', '14999,5']),
    );
    expect(toggleFixRow(two, 'pm-card', '20000.00')).toEqual(rows(['pm-cash', '20000']));
  });
});

describe('the check of the new payments', () => {
  // The readable sum is pinned apart from readiness because a sum that matches is not enough: the
  // zero, empty, unreadable and repeated rows reach 20000.00 and are still refused. With a third
  // decimal, 1.005 + 19998.995 would make 20000, yet both amounts read as null and count as 0.
  it.each<[string, PaymentFixRow[], boolean, string]>([
    ['one tender at the total', rows(['pm-cash', '20000']), true, '20000.00'],
    ['the till’s own comma', rows(['pm-cash', '5000,50'], ['pm-card', '14999,50']), true, '20000.00'],
    ['spaces in the amount', rows(['pm-cash', '20 000']), true, '20000.00'],
    ['a third decimal', rows(['pm-cash', '1.005'], ['pm-card', '19998.995']), false, '0.00'],
    ['a zero amount', rows(['pm-cash', '20000'], ['pm-card', '0']), false, '20000.00'],
    ['a negative amount', rows(['pm-cash', '25000'], ['pm-card', '-5000']), false, '25000.00'],
    ['an empty amount', rows(['pm-cash', '20000'], ['pm-card', '']), false, '20000.00'],
    ['letters', rows(['pm-cash', 'abc'], ['pm-card', '20000']), false, '20000.00'],
    ['a method twice', rows(['pm-cash', '10000'], ['pm-cash', '10000']), false, '20000.00'],
    ['a sum below the total', rows(['pm-cash', '19999.99']), false, '19999.99'],
    ['no method', [], false, '0.00'],
  ])('%s', (_, given, ready, entered) => {
    const check = fixCheck(given, '20000.00');
    expect(check.ready).toBe(ready);
    expect(check.entered).toBe(entered);
  });

  it('sends canonical two-decimal amounts and refuses one that cannot be read', () => {
    expect(fixRequestPayments(rows(['pm-cash', '5000,5'], ['pm-card', ' 14 999.50 ']))).toEqual([
      { paymentMethodId: 'pm-cash', amount: '5000.50' },
      { paymentMethodId: 'pm-card', amount: '14999.50' },
    ]);
    // Three decimals must throw here; rounding them would send a sum the cashier never typed.
    expect(() => fixRequestPayments(rows(['pm-cash', '100.005']))).toThrow();
  });

  // Each refusal below spoils one condition and keeps the others good, so a dropped condition
  // fails its own line.
  it('submits only with a ready check, a reason, a PIN and nothing running', () => {
    const ready = fixCheck(rows(['pm-cash', '20000']), '20000.00');
    expect(canSubmitFix(ready, ' karta o‘qimadi ', '1234', false)).toBe(true);
    expect(canSubmitFix(ready, '   ', '1234', false)).toBe(false);
    expect(canSubmitFix(ready, 'sabab', ' ', false)).toBe(false);
    expect(canSubmitFix(ready, 'sabab', '1234', true)).toBe(false);
  });
});

describe('credit tenders', () => {
  const credit = METHODS[2];
  const cashOnly = [{ paymentMethodId: 'pm-cash', amount: '20000.00', methodName: 'Naqd' }];
  // A credit payment already on the receipt lets credit through before the switch or the customer
  // is looked at. Otherwise both are needed, and the message tells which is missing, the switch
  // being named first.
  it.each<[string, boolean, boolean, typeof cashOnly, string | null]>([
    ['free on a receipt paid partly on credit, whatever the switch', false, false, [{ paymentMethodId: 'pm-credit', amount: '1.00', methodName: 'Nasiya' }], null],
    ['free with the switch and a customer', true, true, cashOnly, null],
    ['refused with the switch but no customer', true, false, cashOnly, CREDIT_NO_CUSTOMER],
    ['refused without the switch', false, true, cashOnly, CREDIT_BY_ERP],
  ])('%s', (_, creditAllowed, hasCustomer, current, expected) => {
    expect(fixBlockedReason(credit, { current, methods: METHODS, creditAllowed, hasCustomer })).toBe(expected);
  });

  it('never refuses a method that is not credit', () => {
    expect(fixBlockedReason(METHODS[0], { current: [], methods: METHODS, creditAllowed: false, hasCustomer: false })).toBeNull();
  });
});

describe('the PIN and the sum to reach', () => {
  // A sign PIN caps at 4 whatever the length says; otherwise the length is held to 4..8, so 12
  // gives 8 and 2 gives 4. Non-digits go before the cut: "12a345" becomes "12345", then "1234",
  // where cutting first would leave only "123".
  it.each<[string, boolean, number, string]>([
    ['12a345', true, 4, '1234'],
    ['123456789', false, 8, '12345678'],
    ['123456789', false, 12, '12345678'],
    ['123456', false, 2, '1234'],
  ])('%s with a sign PIN %s and length %s keeps %s', (typed, sign, length, kept) => {
    expect(fixPinInput(typed, sign, length)).toBe(kept);
  });

  it('takes the paid sum, or for a receipt without payments its total plus rounding', () => {
    // The total of "1" is there to be ignored: once payments exist, only their sum counts, 15000 +
    // 5000.5.
    expect(fixTotalOf({ payments: [{ amount: '15000' }, { amount: '5000.5' }], total: '1' })).toBe('20000.50');
    // An empty payments list counts as none, so the signed rounding is added: 12340.00 − 40.00 =
    // 12300.00.
    expect(fixTotalOf({ payments: [], total: '12340.00', roundingAmount: '-40.00' })).toBe('12300.00');
    expect(fixTotalOf({ total: '12340.00' })).toBe('12340.00');
    expect(fixTotalOf({})).toBe('0.00');
  });
});
