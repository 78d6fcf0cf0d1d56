/*
 * Pins down the exact shape of a pushed receipt and which acknowledgements are accepted from an
 * answer. Builders supply a stored row, line and payload, and each case overrides only the fields
 * it is about before passing them through `pushReceiptOf` with a set of switches. Key lists are
 * compared as arrays, so both the order of the fields and the absence of undefined ones are
 * checked. The ack cases feed `acksFor` a mixed answer and the set of ids sent.
 */
import type { PendingReceiptRow } from '../../../shared/store-ops';
import { acksFor, pushReceiptOf } from './push-records';
import type { ServerCaps } from '../api/server-caps';

/**
 * `pushReceiptOf` gets the parsed payload and the server shift as separate arguments, so the `{}`
 * payload and null `serverShiftId` here don't affect the result.
 */
const row: PendingReceiptRow = {
  id: 'r-1',
  shiftId: 'sh-1',
  serverShiftId: null,
  receiptNo: 7,
  receiptAt: '2026-03-07T09:10:00',
  cashierId: 'k1',
  payload: '{}',
  queuedAt: null,
};

/**
 * `extra` is spread last, so a case can also take a field away by setting it to undefined.
 */
const line = (extra: Record<string, unknown> = {}) => ({
  productId: 'p-1',
  productUnitId: 'u-1',
  enteredQuantity: '2',
  price: '900.00',
  basePrice: '1000.00',
  consultantId: 'emp-1',
  lineNo: 4,
  addedAt: '2026-03-07T09:01:00',
  voidedAt: null,
  discountSource: 'PROMO',
  discountAmount: '100.00',
  promotionId: 'promo-1',
  ...extra,
});

/**
 * The second line is voided and has no `lineNo`, which exercises both the audit filter and the
 * fallback to the line's position.
 */
const payload = (extra: Record<string, unknown> = {}) => ({
  lines: [line(), line({ productId: 'p-2', voidedAt: '2026-03-07T09:05:00', lineNo: undefined })],
  openedAt: '2026-03-07T09:00:00',
  outcome: 'PAID',
  promoSuppressed: true,
  priceTypeId: '0190a000-0000-7000-8000-000000000002',
  payments: [{ paymentMethodId: 'pm-cash', amount: '1800.00', methodName: 'Naqd', kind: 'CASH', tendered: '2000.00' }],
  roundingAmount: '-50.00',
  cashierName: 'Ali Valiyev',
  consultantId: 'emp-1',
  customerId: 'cust-1',
  cartId: 'cart-1',
  saleSessionId: 'ss-1',
  rulesVersion: 1,
  pinCheck: 'LOCAL',
  note: '  tez  ',
  ...extra,
});

const ALL: ServerCaps = {
  receiptCashier: true,
  receiptConsultant: true,
  receiptCounterparty: true,
  posCarts: true,
  receiptSaleSession: true,
  receiptAudit: true,
  receiptPromo: true,
  receiptPriceType: true,
  cashierPinCheck: true,
  receiptCashRounding: true,
  receiptNote: true,
};

describe('a pushed receipt', () => {
  it('carries every field in its order when every switch is on and the receipt is audited', () => {
    // `queuedAt` is set here because the row's null would be dropped. `outcome` stays out of the
    // expected keys even with the audit on, since only VOID is sent.
    const sent = pushReceiptOf({ ...row, queuedAt: '2026-03-07T09:20:00' }, payload(), 'srv-1', ALL);
    expect(Object.keys(sent)).toEqual([
      'id', 'shiftId', 'receiptNo', 'receiptAt', 'cashierId', 'cashierName', 'consultantEmployeeId', 'counterpartyId',
      'cartId', 'saleSessionId', 'queuedAt', 'openedAt', 'promoSuppressed', 'priceTypeId', 'pinCheck', 'rulesVersion',
      'lines', 'payments', 'roundingAmount', 'note',
    ]);
    const lines = sent['lines'] as Record<string, unknown>[];
    expect(Object.keys(lines[0])).toEqual([
      'productId', 'productUnitId', 'enteredQuantity', 'price', 'consultantEmployeeId', 'lineNo', 'addedAt',
      'basePrice', 'discountSource', 'discountAmount', 'promotionId',
    ]);
    // Without a stored `lineNo` the line takes its 1-based position: index 1 gives 2.
    expect(lines[1]).toMatchObject({ lineNo: 2, voidedAt: '2026-03-07T09:05:00' });
    expect(sent['payments']).toEqual([{ paymentMethodId: 'pm-cash', amount: '1800.00' }]);
    expect(sent['note']).toBe('tez');
  });

  it('leaves voided lines and the line audit out without the audit switch', () => {
    // With no switches the receipt is not audited, so the voided `p-2` is filtered out and one of
    // two lines remains. `rulesVersion` depends on no switch and stays.
    const sent = pushReceiptOf(row, payload(), 'srv-1', {});
    expect(Object.keys(sent)).toEqual(['id', 'shiftId', 'receiptNo', 'receiptAt', 'rulesVersion', 'lines', 'payments']);
    expect(sent['lines']).toEqual([{ productId: 'p-1', productUnitId: 'u-1', enteredQuantity: '2', price: '900.00' }]);
  });

  // Each row holds a label, the payload overrides, a reader for the field under test and its
  // expected value. Versions 0 and 1001 sit just outside the accepted 1 to 1000. In the last row
  // one line without `addedAt` makes the whole receipt unaudited, which drops `openedAt` too.
  it.each([
    ['a discount source without an amount', { lines: [line({ discountAmount: undefined, discountSource: 'MANUAL', promotionId: undefined })] }, (s: Record<string, unknown>) => (s['lines'] as Record<string, unknown>[])[0]['discountAmount'], '0'],
    ['a zero rounding', { roundingAmount: '0.00' }, (s: Record<string, unknown>) => s['roundingAmount'], undefined],
    ['rules version 0', { rulesVersion: 0 }, (s: Record<string, unknown>) => s['rulesVersion'], undefined],
    ['rules version 1001', { rulesVersion: 1001 }, (s: Record<string, unknown>) => s['rulesVersion'], undefined],
    ['a price type that is no UUID', { priceTypeId: 'main' }, (s: Record<string, unknown>) => s['priceTypeId'], undefined],
    ['an unknown pin check', { pinCheck: 'MAYBE' }, (s: Record<string, unknown>) => s['pinCheck'], undefined],
    ['a note of spaces', { note: '   ' }, (s: Record<string, unknown>) => s['note'], undefined],
    ['a line without its added time (not audited)', { lines: [line({ addedAt: undefined })] }, (s: Record<string, unknown>) => s['openedAt'], undefined],
  ])('is sent right with %s', (_label, extra, read, expected) => {
    expect(read(pushReceiptOf(row, payload(extra), 'srv-1', ALL))).toBe(expected);
  });
});

describe('acks', () => {
  it('take only acks that name a record sent, once each, with serverSeen from stored', () => {
    // Only the first entry survives: the second repeats its id, `r-9` was not sent, `r-2` has no
    // status, and the bare string is not a record.
    const answer = {
      acks: [
        { id: 'r-1', status: 'REJECTED', error: 'x', errorCode: 'NEGATIVE_STOCK', stored: true },
        { id: 'r-1', status: 'ACCEPTED' },
        { id: 'r-9', status: 'ACCEPTED' },
        { id: 'r-2' },
        'r-3',
      ],
    };
    expect(acksFor(answer, new Set(['r-1', 'r-2', 'r-3']))).toEqual([
      { id: 'r-1', status: 'REJECTED', error: 'x', errorCode: 'NEGATIVE_STOCK', serverSeen: true },
    ]);
    expect(acksFor(null, new Set(['r-1']))).toEqual([]);
  });
});
