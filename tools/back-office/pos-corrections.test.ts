import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPosRoutes, type PosStandIn } from './pos-routes.js';
import { startBackOffice, type BackOffice } from './server.js';

let bo: BackOffice;
let pos: PosStandIn;
const TOKEN = 'tok-corr';

/**
 * An HTTP refusal such as 403 or 422 comes back as a normal result, since `fetch` rejects only
 * when the exchange itself fails.
 */
const post = async (path: string, body: unknown) => {
  const res = await fetch(`${bo.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Device ${TOKEN}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
/** A post whose answer may be cut: the error instead of the answer. */
const attempt = (path: string, body: unknown) => post(path, body).catch((err: Error) => err);

beforeEach(async () => {
  bo = await startBackOffice();
  pos = addPosRoutes(bo.routes);
  pos.state.devices.set(TOKEN, { id: 'dev-1', name: 'Kassa 1', tenantSlug: 'demo' });
  // The routes look up kind and name here by id; without `pm-cash` the fix would answer kind null
  // and an empty name.
  pos.sync.catalog.paymentMethods = [
    { id: 'pm-cash', name: 'Naqd', kind: 'CASH' },
    { id: 'pm-card', name: 'Uzcard', kind: 'CARD' },
  ];
  pos.state.receipts.set('r-1', {
    body: {
      id: 'r-1',
      receiptNo: 7,
      receiptAt: '2026-09-03T12:00:00',
      lines: [{ productId: 'p-1' }, { productId: 'p-2' }],
      payments: [
        { paymentMethodId: 'pm-card', amount: '15000.00' },
        { paymentMethodId: 'pm-cash', amount: '5000.00' },
      ],
    },
  });
  // A cashier with no entry here is not checked at all, so the wrong PIN cases would be booked
  // without this line.
  pos.corrections.signPins.set('k-1', '1234');
});
afterEach(async () => bo.close());

/**
 * `over` is spread last, so a test's value wins over the default.
 */
const fix = (over: Record<string, unknown> = {}) => ({
  receiptId: 'r-1',
  cashierId: 'k-1',
  pin: '1234',
  payments: [{ paymentMethodId: 'pm-cash', amount: '20000.00' }],
  reason: 'karta o‘qimadi',
  fixId: 'fx-1',
  ...over,
});

describe('stand-in payment fix', () => {
  it('books a fix once per fix id, names the methods and hands the decision to the next pull', async () => {
    pos.dropAnswers('/pos/receipts/payment-fix');
    // The fix is booked under `fx-1` although the till sees only an error.
    expect(await attempt('/pos/receipts/payment-fix', fix())).toBeInstanceOf(Error);
    const again = await post('/pos/receipts/payment-fix', fix());
    expect(again).toEqual({
      status: 200,
      body: { docNo: 'TZ-1', payments: [{ paymentMethodId: 'pm-cash', amount: '20000.00', kind: 'CASH', name: 'Naqd' }] },
    });
    expect(pos.corrections.fixes.size).toBe(1);
    // One entry after two requests: a repeat returns the stored answer before anything is pushed.
    expect(pos.sync.resolutions).toEqual([
      expect.objectContaining({ id: 'r-1', resolution: 'PAYMENT_FIXED', docNo: 'TZ-1' }),
    ]);
    expect((await post('/pos/receipts/payment-fix', fix({ fixId: 'fx-2' }))).body['docNo']).toBe('TZ-2');
  });

  // The receipt is looked up before the PIN is checked, so an unknown one gives 404.
  it.each([
    ['a wrong PIN', fix({ pin: '9999' }), 403, 'CASHIER_PIN_INVALID'],
    ['an unknown receipt', fix({ receiptId: 'r-x' }), 404, 'RECEIPT_NOT_FOUND'],
  ])('refuses %s and books nothing', async (_, body, status, code) => {
    expect(await post('/pos/receipts/payment-fix', body)).toMatchObject({ status, body: { code } });
    expect(pos.corrections.fixes.size).toBe(0);
  });
});

const storno = (over: Record<string, unknown> = {}) => ({
  receiptId: 'r-1',
  stornoReceiptId: 'st-1',
  stornoReceiptNo: 8,
  stornoAt: '2026-09-03T13:00:00',
  stornoRef: 'ref-1',
  cashierId: 'k-1',
  pin: '1234',
  reason: 'xato chek',
  terminalCancelled: true,
  ...over,
});

describe('stand-in storno', () => {
  it('previews the receipt from what was pushed: total, cash part, terminal box', async () => {
    // 15000.00 + 5000.00 gives the total, and only the CASH part is refunded in cash. The card
    // payment is neither CASH nor CREDIT, so terminal confirmation is required.
    expect((await post('/pos/receipts/storno/preview', { receiptId: 'r-1' })).body).toEqual({
      receiptNo: 7,
      receiptAt: '2026-09-03T12:00:00',
      expectedTotal: '20000.00',
      payments: [
        { kind: 'CARD', name: 'Uzcard', amount: '15000.00' },
        { kind: 'CASH', name: 'Naqd', amount: '5000.00' },
      ],
      cashierName: null,
      lineCount: 2,
      cashRefund: '5000.00',
      blockedReason: null,
      terminalConfirmRequired: true,
    });
    pos.corrections.previewBlocked.set('r-1', 'Z-hisobot yopilgan');
    expect((await post('/pos/receipts/storno/preview', { receiptId: 'r-1' })).body['blockedReason']).toBe('Z-hisobot yopilgan');
  });

  it('answers a repeated STORNO id DUPLICATE without a document number, after a lost answer', async () => {
    pos.dropAnswers('/pos/receipts/storno');
    expect(await attempt('/pos/receipts/storno', storno())).toBeInstanceOf(Error);
    // The id is matched before the receipt and PIN checks, so a repeat gets DUPLICATE.
    expect((await post('/pos/receipts/storno', storno())).body).toEqual({ id: 'st-1', status: 'DUPLICATE' });
    expect(pos.corrections.stornos.get('st-1')?.docNo).toBe('ST-1');
    // This reason is derived from the booked storno; a `previewBlocked` text would take
    // precedence.
    expect((await post('/pos/receipts/storno/preview', { receiptId: 'r-1' })).body['blockedReason']).toBe(
      'Chek allaqachon bekor qilingan',
    );
  });

  it('approves a storno at once for a manager told to answer every request', async () => {
    pos.sync.autoDecide.set('STORNO', { status: 'APPROVED' });
    const ask = (kind: string) => ({ kind, receiptRef: 'ref-9', cashierId: 'k1', receiptContext: {} });
    await post('/pos/approvals', ask('STORNO'));
    expect((await post('/pos/approvals/status', { kind: 'STORNO', receiptRef: 'ref-9' })).body).toMatchObject({ status: 'APPROVED' });
    await post('/pos/approvals', ask('DISCOUNT'));
    expect((await post('/pos/approvals/status', { kind: 'DISCOUNT', receiptRef: 'ref-9' })).body).toMatchObject({ status: 'PENDING' });
  });

  // Bodies are functions because the table is built before `beforeEach` assigns `pos`; the second
  // row must set its refusal inside the running test.
  it.each([
    ['a wrong PIN', () => storno({ pin: '1111' }), 403, 'CASHIER_PIN_INVALID'],
    [
      'a receipt the back office will not cancel',
      () => (pos.corrections.stornoRefused.set('r-1', 'Chek yopilgan smenada'), storno()),
      422,
      'STORNO_NOT_ALLOWED',
    ],
  ])('refuses %s and books nothing', async (_, body, status, code) => {
    expect(await post('/pos/receipts/storno', body())).toMatchObject({ status, body: { code } });
    expect(pos.corrections.stornos.size).toBe(0);
  });
});
