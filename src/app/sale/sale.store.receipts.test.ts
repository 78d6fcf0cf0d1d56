// @vitest-environment jsdom
// Paid, void and held receipts written to the host's real store and read back.
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceiptPayload, ReceiptPayment } from '../../shared/receipt-payload';
import { SALE_ERRORS, type SaleStore } from './sale.store';
import { CASHIER, WHOLESALE_TYPE, barcodeOf, startSaleTill, type SaleTill, type SaleTillOptions } from './testing/sale-till';

/**
 * Set by open() and shared with stored(), so a test has to open its till before it reads a receipt
 * back.
 */
let till: SaleTill;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The optional call covers a first test that fails before its till has started.
  till?.end();
  vi.restoreAllMocks();
});

async function open(options?: SaleTillOptions): Promise<SaleStore> {
  till = await startSaleTill(options);
  return till.store;
}

/**
 * A refused add, or an answer that carries no line, throws with the whole answer in the message,
 * so a test doesn't go on with an incomplete cart.
 */
async function add(store: SaleStore, productId: string, quantity?: string) {
  const added = await store.addProduct(productId, quantity ? { quantity } : {});
  if (!added.ok || !('line' in added)) throw new Error(JSON.stringify(added));
  return added.line;
}

const cash = (amount: string, extra: Partial<ReceiptPayment> = {}): ReceiptPayment => ({
  paymentMethodId: 'pm-cash',
  amount,
  methodName: 'Naqd',
  kind: 'CASH',
  ...extra,
});
const card = (amount: string): ReceiptPayment => ({ paymentMethodId: 'pm-card', amount, methodName: 'Humo/Uzcard', kind: 'CARD' });
const credit = (amount: string): ReceiptPayment => ({ paymentMethodId: 'pm-credit', amount, methodName: 'Nasiya', kind: 'CREDIT' });

/**
 * The key equals the product id, so a test cart should hold a product once.
 */
const cartLine = (productId: string, quantity: string, basePrice: string) => ({
  key: productId,
  productId,
  productUnitId: `u-${productId}`,
  name: productId,
  unitLabel: '',
  isWeight: false,
  quantity,
  basePrice,
  discountPercent: '0',
  consultantId: null,
  consultantName: null,
});

/**
 * Reads the row from the database and not from the store's answer, so the tests see what was
 * really written.
 */
async function stored(receiptNo: number) {
  const row = (await till.db.run('receiptByNo', { receiptNo }))!;
  return { row, payload: JSON.parse(row.payload as string) as ReceiptPayload };
}

describe('a paid receipt', () => {
  it('is saved PENDING with its payload and number, clears the cart and starts a push', async () => {
    const journal: string[] = [];
    const s = await open({ fileLog: { yoz: (level, line) => journal.push(`${level} ${line}`) } });
    expect(s.receiptNo()).toBe(1);
    await add(s, 'p-d');
    await add(s, 'p-e', '2');
    // The second scan of p-d joins the first line instead of making a third, so p-e stays at index
    // 1 for the discount below.
    await add(s, 'p-d');
    s.setDiscount(s.liveLines()[1].key, '10');
    s.setCustomer('c-1', 'Anvar Toshmatov');
    s.receiptNote.set('  yetkazib berish  ');

    // The total is 2 × 10000 + 2 × 5400 = 30800. The card pays 10000 and cash the other 20800;
    // 25000 handed over leaves 4200 of change. The last argument lists what was handed over, so
    // its cash is 25000.
    const done = (await s.finalize([card('10000.00'), cash('20800.00', { tendered: '25000.00' })], '4200.00', [
      card('10000.00'),
      cash('25000.00'),
    ]))!;

    expect(done.receiptNo).toBe(1);
    expect(done.receiptAt).toBe('2026-12-28T12:00:00');
    const { row, payload } = await stored(1);
    expect(payload).toEqual(done.payload);
    expect(row).toMatchObject({ status: 'PENDING', total: '30800.00' });
    // Both the set of keys and their order are fixed here. The rounding, the PIN check and the
    // held discount have no place in this sale, so their keys are absent and not null.
    expect(Object.keys(payload)).toEqual([
      'lines', 'vatTotal', 'vatRate', 'openedAt', 'outcome', 'promoSuppressed', 'priceTypeId', 'payments', 'tenders', 'total',
      'discount', 'change', 'cashierName', 'consultantId', 'consultantName', 'customerId', 'customerName', 'note', 'cartId',
      'saleSessionId', 'rulesVersion',
    ]);
    // The VAT is the part contained in the total, 30800 × 12 / 112 = 3300. The note was entered
    // with spaces around it and is saved without them.
    expect(payload).toMatchObject({
      outcome: 'PAID',
      total: '30800.00',
      discount: '1200.00',
      change: '4200.00',
      cashierName: CASHIER.fullName,
      customerName: 'Anvar Toshmatov',
      note: 'yetkazib berish',
      vatTotal: '3300.00',
      rulesVersion: 1,
    });
    // discountAmount is per unit: 6000 - 5400 = 600. The line's own discount for two units is the
    // 1200 shown in the receipt's discount.
    expect(payload.lines[1]).toEqual({
      productId: 'p-e', productUnitId: 'u-p-e', enteredQuantity: '2', price: '5400.00', name: 'Non «Buxoro»', unitLabel: 'dona',
      basePrice: '6000.00', discountPercent: '10', isWeight: false, consultantId: null, consultantName: null, lineNo: 2,
      addedAt: '2026-12-28T12:00:00', voidedAt: null, discountSource: 'MANUAL', discountAmount: '600.00', vatRate: '12',
    });
    // A merged quantity comes out with three decimals, while the '2' given outright for p-e is
    // kept as it was passed.
    expect(payload.lines[0].enteredQuantity).toBe('2.000');
    // Two lines of one product sell it twice: the stock guard's pending sales count both.
    const pending = await till.db.run('stockGuardSnapshot', { productIds: ['p-d', 'p-e'] });
    expect(pending.pending.map((p) => p.productId).sort()).toEqual(['p-d', 'p-e']);
    // Closing leaves an empty cart, the next receipt number and exactly one push started.
    expect([s.hasAnyLine(), s.receiptNo(), till.pushes.count]).toEqual([false, 2, 1]);
    expect(journal).toEqual(['info chek yopildi: raqam 1, summa 30800.00, holat PAID']);
  });

  it('saves one receipt when two closes start together', async () => {
    const s = await open();
    await add(s, 'p-d');
    // Both calls start before either has finished. The second finds a close under way and gives
    // null instead of an error, so a double press can't sell the cart twice.
    const [first, second] = await Promise.all([s.finalize([cash('10000.00')], '0.00'), s.finalize([cash('10000.00')], '0.00')]);
    expect(first?.receiptNo).toBe(1);
    expect(second).toBeNull();
    expect(await till.db.run('pendingCount')).toBe(1);
  });

  it('puts a product scanned while the receipt is being saved on the next receipt', async () => {
    const s = await open();
    await add(s, 'p-d');
    // The save waits until the scan has read its product, so the scan lands in the middle of the close.
    let scanRead!: () => void;
    const read = new Promise<void>((resolve) => (scanRead = resolve));
    // The real method is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const run = till.db.run.bind(till.db);
    vi.spyOn(till.db, 'run').mockImplementation((async (op: string, params: Record<string, unknown>) => {
      if (op === 'saveReceipt') await read;
      const answer = await run(op as never, params as never);
      // The timer fires after the pending promise steps, so the scan gets its answer and can go on
      // before the save is let through.
      if (op === 'productById' && params['id'] === 'p-e') setTimeout(scanRead, 0);
      return answer;
    }) as never);
    // Neither call is awaited here. Waiting for the close first would hang, because its save is
    // held until the scan has read its product.
    const closing = s.finalize([cash('10000.00')], '0.00');
    const scanned = s.submitScan(barcodeOf('p-e'));
    const [done, added] = await Promise.all([closing, scanned]);
    expect(done!.payload.lines.map((l) => l.productId)).toEqual(['p-d']);
    expect(added).toMatchObject({ ok: true });
    // The scanned line opens the next receipt, so its numbering starts again at 1 and the close
    // must not clear it away.
    expect(s.liveLines().map((l) => [l.productId, l.lineNo])).toEqual([['p-e', 1]]);
    expect(s.receiptNo()).toBe(2);
  });

  // The cart is worth 10000 + 2340 = 12340. Cash of 12300 is 40 short and is refused because no
  // rounding is passed with it; the same cash with a rounding of -40.00 closes in the next test.
  it.each([
    ['an underpaid sale', [cash('9000.00')], undefined, SALE_ERRORS.underpaid],
    ['cash rounded down below the total is still not enough without its rounding', [cash('12300.00')], undefined, SALE_ERRORS.underpaid],
    ['credit above 0 without a customer', [credit('12340.00')], undefined, SALE_ERRORS.creditNoCustomer],
  ])('refuses %s and leaves the cart as it was', async (_case, payments, rounding, message) => {
    const s = await open();
    await add(s, 'p-d');
    await add(s, 'p-s');
    const lines = s.lines();
    await expect(s.finalize(payments, '0.00', undefined, rounding)).rejects.toThrow(message);
    // The finalizing flag has to drop after a refusal, or the cashier could not try again with the
    // same cart.
    expect([s.lines(), s.finalizing(), await till.db.run('pendingCount')]).toEqual([lines, false, 0]);
  });

  it('closes a cash sale rounded down to the step, and records the rounding', async () => {
    const s = await open();
    await add(s, 'p-d');
    await add(s, 'p-s');
    // 12340 - 40 = 12300, so the cash counts as full payment. The recorded total stays at 12340.00
    // and the difference goes into roundingAmount.
    const done = (await s.finalize([cash('12300.00')], '0.00', undefined, '-40.00'))!;
    expect(done.payload).toMatchObject({ total: '12340.00', roundingAmount: '-40.00', change: '0.00' });
    expect(done.payload).not.toHaveProperty('tenders');
  });

  it('refuses credit to the retail customer, takes a credit of 0.00 without a customer', async () => {
    const s = await open();
    await add(s, 'p-d');
    s.setCustomer('c-0', 'Chakana xaridor');
    // Having a customer is not enough for credit: c-0 counts as the retail customer. The refusal
    // leaves the cart in place, so the same cart is closed below.
    await expect(s.finalize([credit('10000.00')], '0.00')).rejects.toThrow(SALE_ERRORS.creditRetail);
    s.setCustomer(null, null);
    // A credit line of 0.00 lends nothing and needs no customer. A rounding of 0.00 is left out of
    // the record.
    const done = await s.finalize([cash('10000.00'), credit('0.00')], '0.00', undefined, '0.00');
    expect(done?.payload).not.toHaveProperty('roundingAmount');
  });

  it('refuses to close a cart whose lines are all voided', async () => {
    const s = await open();
    await add(s, 'p-d');
    // The voided line stays in the cart, so the cart has a line but nothing to sell, and closing
    // it is refused as empty.
    s.voidLine(s.lines()[0].key);
    await expect(s.finalize([cash('0.00')], '0.00')).rejects.toThrow(SALE_ERRORS.empty);
  });

  it('keeps the cart whole when the save fails', async () => {
    const s = await open();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await add(s, 'p-d');
    const lines = s.lines();
    // With the host closed and its global removed, the save has nowhere to go and the close must
    // reject.
    till.host.close();
    delete (globalThis as { pos?: unknown }).pos;
    await expect(s.finalize([cash('10000.00')], '0.00')).rejects.toThrow();
    // The receipt number stays at 1 as well, so a failed save uses up no number.
    expect([s.lines(), s.finalizing(), s.receiptNo()]).toEqual([lines, false, 1]);
  });

  // VAT is rounded per rate and then added. 16000 at 12% holds 1714.29. With two rates, 10000 at
  // 12% holds 1071.43 and 2340 at 15% holds 305.22, 1376.65 together, and no single rate can be
  // named.
  it.each([
    ['rates of one kind give the total and the rate', ['p-d', 'p-e'], {}, { vatTotal: '1714.29', vatRate: '12' }, 2],
    ['two rates give the total alone', ['p-d', 'p-s'], {}, { vatTotal: '1376.65' }, 2],
    ['a null rate after the complete catalog counts as zero', ['p-d', 'p-z'], {}, { vatTotal: '1071.43' }, 2],
    ['a null rate before it leaves the VAT open', ['p-d', 'p-z'], { 'sync.vatRatesBackfilled': '0' }, {}, 1],
    ['a seller who pays no VAT', ['p-d'], { 'sync.vatPayer': '0' }, {}, 0],
    ['prices without VAT', ['p-d'], { 'sync.priceVatInclusive': '0' }, {}, 0],
  ])('VAT: %s', async (_case, products, kv, expected, rated) => {
    const s = await open();
    for (const [k, v] of Object.entries(kv)) await till.db.kvSet(k, v);
    for (const p of products) await add(s, p);
    const done = (await s.finalize([cash(s.grandTotal())], '0.00'))!;
    const { vatTotal, vatRate } = done.payload;
    // Undefined figures are dropped before comparing, so an empty expectation means that the
    // record holds neither a VAT total nor a rate.
    expect({ ...(vatTotal ? { vatTotal } : {}), ...(vatRate ? { vatRate } : {}) }).toEqual(expected);
    // Counts lines that have the key, even with null in it. After the complete catalog a null rate
    // is written; before it the key is left off that line, which leaves the receipt's VAT open.
    expect(done.payload.lines.filter((l) => 'vatRate' in l)).toHaveLength(rated);
  });

  it('records the cashier’s PIN claim once the manual discount reaches the threshold', async () => {
    const s = await open();
    await add(s, 'p-d');
    s.discountPin.set({ cashierId: CASHIER.id, claim: 'SERVER' });
    s.setDiscount(s.lines()[0].key, '5');
    // The claim is already set, but a 5% discount is under the threshold, so there is nothing to
    // report. At 10% it is reported, and then only for the cashier it belongs to.
    expect(s.discountPinClaimFor(CASHIER.id)).toBeNull();
    s.setDiscount(s.lines()[0].key, '10');
    expect(s.discountPinClaimFor('k-other')).toBeNull();
    const done = (await s.finalize([cash('9000.00')], '0.00'))!;
    expect(done.payload.pinCheck).toBe('SERVER');
  });
});

describe('a void receipt', () => {
  it('is saved with every line, no payments and no goods sold', async () => {
    const journal: string[] = [];
    const s = await open({ fileLog: { yoz: (level, line) => journal.push(`${level} ${line}`) } });
    await add(s, 'p-d');
    await add(s, 'p-e');
    s.voidLine(s.lines()[0].key);
    // Every line can be voided and the receipt still saved: the lines keep the time they were
    // voided, and the total is 0.00.
    s.voidLine(s.lines()[1].key);
    const receiptNo = await s.voidReceipt();
    expect(receiptNo).toBe(1);
    const { payload } = await stored(1);
    expect(payload).toMatchObject({ outcome: 'VOID', payments: [], change: '0.00', total: '0.00', cashierName: CASHIER.fullName });
    expect(payload.lines.map((l) => l.voidedAt)).toEqual(['2026-12-28T12:00:00', '2026-12-28T12:00:00']);
    for (const key of ['vatTotal', 'rulesVersion', 'tenders', 'roundingAmount']) expect(payload).not.toHaveProperty(key);
    // Voided goods must not count as sold, so the stock guard sees no pending sale for them.
    expect((await till.db.run('stockGuardSnapshot', { productIds: ['p-d', 'p-e'] })).pending).toEqual([]);
    expect([s.hasAnyLine(), s.receiptNo(), till.pushes.count]).toEqual([false, 2, 1]);
    expect(journal).toEqual(['warn chek bekor qilindi: raqam 1, summa 0.00, holat VOID']);
  });

  it('answers EMPTY, BUSY and NO_AUDIT without saving anything, and a close in flight is not held too', async () => {
    // An explicit undefined switches the audit off for this till.
    const s = await open({ caps: { receiptAudit: undefined } });
    // An empty cart is answered before the missing audit, so EMPTY comes back although the audit
    // is off too.
    expect(await s.voidReceipt()).toBe('EMPTY');
    await add(s, 'p-d');
    expect(await s.voidReceipt()).toBe('NO_AUDIT');
    till.caps.set({ receiptAudit: true });
    // The close is started but not awaited, so the next two calls arrive while it is still
    // running. Either one going through would put the same goods on a second record.
    const closing = s.finalize([cash('10000.00')], '0.00');
    expect(await s.voidReceipt()).toBe('BUSY');
    expect(await s.hold()).toBeNull();
    await closing;
    expect([await till.db.run('pendingCount'), await till.db.run('holds')]).toEqual([1, []]);
  });
});

describe('a held receipt', () => {
  it('comes back with its numbers, voided line, sum discount, excluded line and price type', async () => {
    const s = await open();
    await add(s, 'p-d');
    await add(s, 'p-e');
    await add(s, 'p-g');
    await add(s, 'p-f');
    expect(await s.setPriceType(WHOLESALE_TYPE)).toMatchObject({ ok: true });
    s.voidLine(s.lines()[1].key);
    s.receiptDiscounts.applyReceiptDiscount(s.receiptDiscounts.receiptDiscountPlan('percent', '5'), '20');
    s.setDiscountSum(s.lines()[2].key, '500');
    s.setConsultant('m-1', 'Jasur');
    s.promoSuppressed.set(true);
    // The session id and the total are read before the hold, since holding clears the cart.
    const session = s.saleSessionId();
    const total = s.grandTotal();

    expect(await s.hold()).toBe(1);
    expect(s.hasAnyLine()).toBe(false);
    const [held] = await till.db.run('holds');
    // The hold counts the three live lines; the voided one is saved with it but not counted.
    expect(held).toMatchObject({ label: 1, lineCount: 3, total });

    // Taking a hold drops the PIN claim set just before it, but keeps the multiplier typed for the
    // next scan. A multiplier is not a line, so the cart still counts as free.
    s.discountPin.set({ cashierId: CASHIER.id, claim: 'LOCAL' });
    await s.submitScan('2*');
    expect(await s.takeHold(held.id)).toBe('OK');
    expect([s.discountPin(), s.pendingMultiplier()]).toEqual([null, '2']);
    expect(s.lines().map((l) => [l.lineNo, l.voidedAt !== null, l.discountPercent, l.discountSum])).toEqual([
      [1, false, '5', '0'],
      [2, true, '0', '0'],
      [3, false, '0', '500'],
      [4, false, '5', '0'],
    ]);
    expect(s.lines()[1].priceFallback).toBe(true);
    expect(s.receiptDiscounts.receiptDiscount()).toMatchObject({ mode: 'percent', value: '5', ceiling: '20', approvedSum: null });
    // The excluded key must match the line as it is now in the cart, or the receipt discount would
    // reach a line that was left out of it.
    expect([...s.receiptDiscounts.receiptDiscount()!.excluded]).toEqual([s.lines()[2].key]);
    expect([s.grandTotal(), s.saleSessionId(), s.receiptPriceType(), s.consultantName(), s.promoSuppressed()]).toEqual([
      total, session, WHOLESALE_TYPE, 'Jasur', true,
    ]);
    expect(s.selected()?.lineNo).toBe(4);
    // Numbering goes on after the highest number in the cart, voided line included, so the new
    // line is 5 and not 4.
    expect((await add(s, 'p-b', '1')).lineNo).toBe(5);
    expect(await till.db.run('holds')).toEqual([]);
  });

  it('of a consultant cart comes back in check mode, every line to be checked again before payment', async () => {
    const s = await open();
    s.loadCart({ id: 'cart-7', consultantName: 'Aziza' }, [
      cartLine('p-d', '2', '10000.00'),
      cartLine('p-e', '1', '5000.00'),
    ]);
    // One line is checked before the hold to show that the mark doesn't survive it: after the take
    // both lines are unchecked again.
    expect(s.markVerified('p-d')).toBe(true);
    await s.hold();
    expect(s.verifyMode()).toBe(false);
    const [held] = await till.db.run('holds');

    expect(await s.takeHold(held.id)).toBe('OK');
    expect([s.verifyMode(), s.cartId(), s.cartConsultantName(), s.unverifiedCount()]).toEqual([true, 'cart-7', 'Aziza', 2]);
    // In check mode the cart's prices can't be changed, and this still holds after the hold is
    // taken back.
    expect(s.setDiscount(s.lines()[0].key, '10')).toBe('CART_LOCKED');
    expect([s.markVerified('p-d'), s.markVerified('p-e'), s.unverifiedCount()]).toEqual([true, true, 0]);
    expect(s.buildPayload([], '0.00').cartId).toBe('cart-7');
  });

  it('is refused while the cart has a line, voided ones too, and stays held', async () => {
    const s = await open();
    await add(s, 'p-d');
    const label = await s.hold();
    const [held] = await till.db.run('holds');
    await add(s, 'p-e');
    // A voided line must still reach a receipt, so it keeps the cart occupied and the take is
    // refused.
    s.voidLine(s.lines()[0].key);
    expect(await s.takeHold(held.id)).toBe('BUSY');
    expect((await till.db.run('holds')).map((h) => h.label)).toEqual([label]);
  });

  it.each([
    ['a line that is not a record', { lines: ['x'] }],
    ['a malformed quantity', { lines: [{ productId: 'p-d', productUnitId: 'u-p-d', enteredQuantity: '1,5', basePrice: '10000.00' }] }],
    ['no lines list', { lines: 'none' }],
  ])('with %s answers BROKEN and is never lost', async (_case, payload) => {
    const s = await open();
    // The hold is written straight to the database, as the store's own hold() would not produce
    // these payloads.
    await till.db.run('saveHold', { id: 'h-1', heldAt: '2026-12-28T11:00:00', lineCount: 1, total: '10000.00', payload });
    expect(await s.takeHold('h-1')).toBe('BROKEN');
    expect(s.hasAnyLine()).toBe(false);
    // The hold stays on the list after BROKEN, with its count and total still readable. An id that
    // doesn't exist gives MISSING instead, so the two cases can be told apart.
    expect(await till.db.run('holds')).toMatchObject([{ id: 'h-1', lineCount: 1, total: '10000.00' }]);
    expect(await s.takeHold('h-404')).toBe('MISSING');
  });

  it('comes back on the main type without a type name, with a new session id when the stored one is no UUID', async () => {
    const s = await open();
    // The line has neither a number nor a time, so the take gives it number 1 and the till's
    // current time.
    const line = { productId: 'p-d', productUnitId: 'u-p-d', enteredQuantity: '1', basePrice: '10000.00', discountPercent: '0' };
    // Three parts are unusable in their own way: a price type without its name, a session id that
    // is no UUID and a receipt discount with just a mode and a value. Each is dropped or replaced,
    // and the hold still opens.
    const payload = { lines: [line], priceTypeId: WHOLESALE_TYPE.id, saleSessionId: 'sess-1', heldReceiptDiscount: { mode: 'percent', value: '5' } };
    await till.db.run('saveHold', { id: 'h-2', heldAt: '2026-12-28T11:00:00', lineCount: 1, total: '10000.00', payload });
    expect(await s.takeHold('h-2')).toBe('OK');
    expect([s.receiptPriceType(), s.receiptDiscounts.receiptDiscount(), s.lines()[0].lineNo, s.lines()[0].addedAt]).toEqual([
      null, null, 1, '2026-12-28T12:00:00',
    ]);
    expect(s.saleSessionId()).toMatch(/^[0-9a-f-]{36}$/);
  });
});
