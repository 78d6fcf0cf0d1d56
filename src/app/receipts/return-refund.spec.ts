/*
 * Feeds hand-written sales, answers and errors to the refund rules and compares the exact results,
 * with no server or screen involved. The cases follow the path of a real return: the debt-limit
 * request is reduced to an answer, the answer is merged with the till's local figures into a
 * quote, and the quote's limit divides the refund between debt and cash. Money is compared as
 * two-decimal text, so a change of scale fails a test even when the value is equal. The payment
 * catalog is the only fixture the groups share.
 */
import type { PaymentMethodRow } from '../../shared/store-ops';
import { PosApiError } from '../core/api/pos-api-error';
import {
  ASK_ERP_TEXT,
  askDebtLimit,
  capDebtQuote,
  creditMethodFor,
  creditPartOfSale,
  debtQuoteOf,
  localCreditLeft,
  paymentKindOf,
  priorDebtOffsets,
  refusalText,
  splitRefund,
} from './return-refund';

/**
 * Order and names matter here. The first CREDIT row is the fallback credit method, and the last
 * two names are equal once trimmed and lower-cased but differ in kind, so a lookup by that name
 * stays undecided.
 */
const CATALOG: PaymentMethodRow[] = [
  { id: 'cash', name: 'Naqd', kind: 'CASH' },
  { id: 'card', name: 'Karta', kind: 'CARD' },
  { id: 'nasiya', name: 'Nasiya', kind: 'CREDIT' },
  { id: 'nasiya2', name: 'Qarz', kind: 'CREDIT' },
  { id: 'x1', name: 'Ikki', kind: 'CARD' },
  { id: 'x2', name: 'ikki ', kind: 'BANK' },
];

describe('the refund split against a debt limit', () => {
  // A whole refund drops the fraction of its debt part: 5000.00 against 3000.50 gives 3000.00 debt
  // and 2000.00 cash, while 5000.50 keeps 3000.25. A negative limit counts as zero, and a negative
  // refund goes entirely to the cash side.
  it.each([
    ['5000.00', '3000.00', '3000.00', '2000.00'],
    ['5000.00', '8000.00', '5000.00', '0.00'],
    ['5000.50', '3000.25', '3000.25', '2000.25'],
    ['5000.00', '3000.50', '3000.00', '2000.00'],
    ['5000.00', '0.00', '0.00', '5000.00'],
    ['5000.00', '-10.00', '0.00', '5000.00'],
    ['-5.00', '100.00', '0.00', '-5.00'],
  ])('%s with limit %s: debt %s, cash %s', (refund, limit, debt, cash) => {
    expect(splitRefund(refund, limit)).toEqual({ debt, cash });
  });
});

describe('the debt-limit question', () => {
  // Returns a function so the rejection arises only when askDebtLimit calls it inside its try; a
  // promise rejected while the table is built would have no handler yet.
  const fails = (status: number, code: string, message = 'Xaridor qarzi yopilgan') => () =>
    Promise.reject(new PosApiError(status, code, message));
  // Only DEFINITE blocks a return; OFFLINE lets the local figures stand in. Timeouts, rate limits
  // and server errors are therefore OFFLINE, as is a 404 unless its code is NOT_FOUND.
  it.each([
    ['a well-formed answer', () => Promise.resolve({ creditLeft: '7000.00', debtLimit: '5000.00' }), { kind: 'OK', creditLeft: '7000.00', debtLimit: '5000.00' }],
    ['a limit above the credit left', () => Promise.resolve({ creditLeft: '100.00', debtLimit: '200.00' }), { kind: 'OFFLINE' }],
    ['figures with one decimal', () => Promise.resolve({ creditLeft: '100.0', debtLimit: '50.00' }), { kind: 'OFFLINE' }],
    ['numbers, not texts', () => Promise.resolve({ creditLeft: 100, debtLimit: 50 }), { kind: 'OFFLINE' }],
    ['no record', () => Promise.resolve(null), { kind: 'OFFLINE' }],
    ['a 422 refusal', fails(422, 'DEBT_CLOSED'), { kind: 'DEFINITE', message: 'Xaridor qarzi yopilgan' }],
    ['a 404 NOT_FOUND', fails(404, 'NOT_FOUND', 'Chek topilmadi'), { kind: 'DEFINITE', message: 'Chek topilmadi' }],
    ['a 404 of another code', fails(404, 'ROUTE_MISSING'), { kind: 'OFFLINE' }],
    ['a 408', fails(408, 'SLOW'), { kind: 'OFFLINE' }],
    ['a 429', fails(429, 'RATE'), { kind: 'OFFLINE' }],
    ['a 502', fails(502, 'BACKEND_UNREACHABLE'), { kind: 'OFFLINE' }],
    ['a 500', fails(500, 'INTERNAL'), { kind: 'OFFLINE' }],
    ['a plain error', () => Promise.reject(new Error('x')), { kind: 'OFFLINE' }],
  ])('%s', async (_, request, want) => {
    expect(await askDebtLimit(request)).toEqual(want);
  });

  // A bare code needs at least three characters to be recognised, so the two-letter OK passes
  // through as ordinary words.
  it.each([
    [new PosApiError(422, 'X', '  Qarz yopilgan  '), 'Qarz yopilgan'],
    [new PosApiError(422, 'X', ''), ASK_ERP_TEXT],
    [new PosApiError(422, 'X', 'DEBT_LIMIT_CLOSED'), ASK_ERP_TEXT],
    [new PosApiError(422, 'X', 'HTTP 422 Unprocessable'), ASK_ERP_TEXT],
    [new PosApiError(422, 'HTTP_422', 'Nimadir'), ASK_ERP_TEXT],
    [new PosApiError(422, 'X', 'OK'), 'OK'],
  ])('the refusal %s reads %j', (error, text) => {
    expect(refusalText(error)).toBe(text);
  });
});

describe('debt quotes', () => {
  // The local limit caps the server only when offsets are above zero: with 100.00 offset, 900.00
  // and 800.00 both drop to 500.00, and with none they stand. A lower server figure is never
  // raised.
  it.each([
    [{ kind: 'OK', creditLeft: '900.00', debtLimit: '800.00' } as const, '500.00', '100.00', { kind: 'SERVER', creditLeft: '500.00', debtLimit: '500.00' }],
    [{ kind: 'OK', creditLeft: '900.00', debtLimit: '800.00' } as const, '500.00', '0.00', { kind: 'SERVER', creditLeft: '900.00', debtLimit: '800.00' }],
    [{ kind: 'OK', creditLeft: '300.00', debtLimit: '200.00' } as const, '500.00', '100.00', { kind: 'SERVER', creditLeft: '300.00', debtLimit: '200.00' }],
    [{ kind: 'DEFINITE', message: 'Yopiq' } as const, '500.00', '0.00', { kind: 'BLOCKED', reason: 'Yopiq' }],
    [{ kind: 'OFFLINE' } as const, '500.00', '0.00', { kind: 'LOCAL', creditLeft: '500.00', debtLimit: '500.00' }],
    [{ kind: 'OFFLINE' } as const, null, '0.00', null],
    [null, '40.00', '0.00', { kind: 'LOCAL', creditLeft: '40.00', debtLimit: '40.00' }],
  ])('%j with local %s and offsets %s', (result, local, offsets, want) => {
    expect(debtQuoteOf(result, local, offsets)).toEqual(want);
  });

  it('caps only when earlier returns took credit', () => {
    // Offsets are positive here, so it is the null local limit that leaves the figures untouched.
    expect(capDebtQuote({ creditLeft: '10.00', debtLimit: '9.00' }, null, '5.00')).toEqual({ creditLeft: '10.00', debtLimit: '9.00' });
  });
});

describe('the local debt figures', () => {
  it.each([
    [{ kind: 'CARD' }, 'CARD'],
    [{ paymentMethodId: 'nasiya' }, 'CREDIT'],
    [{ methodName: ' KARTA ' }, 'CARD'],
    [{ methodName: 'Ikki' }, null],
    [{ methodName: '  ' }, null],
    [{ paymentMethodId: 'gone', methodName: 'Nomalum' }, null],
  ])('the kind of %j is %s', (payment, kind) => {
    expect(paymentKindOf(payment, CATALOG)).toBe(kind);
  });

  it('counts the credit part of a sale, keeps unknown payments in it, and takes earlier offsets off', () => {
    // Paid is 10450 - 450 = 10000; only the 3000 cash is known not to be credit, which leaves
    // 7000, the unrecognised 1000 included.
    const sale = {
      total: '10450.00',
      roundingAmount: '-450.00',
      payments: [
        { paymentMethodId: 'cash', amount: '3000.00' },
        { paymentMethodId: 'nasiya', amount: '6000.00' },
        { methodName: 'Nomalum', amount: '1000.00' },
      ],
    };
    expect(creditPartOfSale(sale, CATALOG)).toBe('7000.00');
    expect(creditPartOfSale({ total: '100.00', payments: [{ kind: 'CASH', amount: '500.00' }] }, CATALOG)).toBe('0.00');
    // The voided 4000 is skipped, and Qarz resolves to CREDIT by name, so the offsets are 2000 +
    // 1500 = 3500.
    const earlier = [
      { payload: { payments: [{ kind: 'CREDIT', amount: '2000.00' }, { kind: 'CASH', amount: '900.00' }] }, resolution: null },
      { payload: { payments: [{ paymentMethodId: 'nasiya', amount: '4000.00' }] }, resolution: 'VOIDED_ERP' as const },
      { payload: { payments: [{ methodName: 'Qarz', amount: '1500.00' }] }, resolution: null },
    ];
    expect(priorDebtOffsets(earlier, CATALOG)).toBe('3500.00');
    expect(localCreditLeft(sale, earlier, CATALOG)).toBe('3500.00');
    // Offsets of 12500 exceed the 7000 credit part, and the result stops at zero.
    expect(localCreditLeft(sale, [...earlier, { payload: { payments: [{ kind: 'CREDIT', amount: '9000.00' }] }, resolution: null }], CATALOG)).toBe('0.00');
  });

  // A CREDIT payment without a method id cannot be booked to, so the second case falls back to the
  // catalog's first credit row.
  it.each([
    [[{ paymentMethodId: 'cash', kind: 'CASH' }, { paymentMethodId: 'nasiya2', kind: 'CREDIT' }], CATALOG, { id: 'nasiya2' }],
    [[{ kind: 'CREDIT' }], CATALOG, { id: 'nasiya' }],
    [[{ paymentMethodId: 'cash' }], CATALOG.filter((m) => m.kind !== 'CREDIT'), null],
  ])('the credit method of %j', (payments, catalog, want) => {
    expect(creditMethodFor(payments, catalog)).toEqual(want);
  });
});
