// @vitest-environment jsdom
// The receipt discount on a real till: the preview, the split, the checks and the drops.
import '@angular/compiler';
import { afterEach, describe, expect, it } from 'vitest';
import { addGoods, startScreen, type ScreenFixture } from '../testing/sale-screen';

/**
 * Shared by all tests: each one assigns a new screen, directly or through twoLines, and afterEach
 * ends it.
 */
let s: ScreenFixture;

afterEach(async () => {
  // The ?. covers a first test that fails before any screen was assigned, so the cleanup does not
  // hide the real error.
  await s?.end();
});

/**
 * Adds x before y, so the order of the prices is the order of the store's lines that later checks
 * index.
 */
async function twoLines(caps: Record<string, boolean> = {}, prices: [string, string] = ['3000.00', '1000.00']): Promise<void> {
  s = await startScreen(caps);
  await addGoods(s.till.db, [
    { id: 'x', price: prices[0] },
    { id: 'y', price: prices[1] },
  ]);
  await s.add('x');
  await s.add('y');
}

describe('the receipt discount over lines of 3 000 and 1 000', () => {
  it('previews each key in percent mode and commits 10 % as 3 600 to pay', async () => {
    await twoLines();
    s.receipt.openReceiptDiscount();
    // Nothing is typed and no discount is active, so the mode falls back to percent and the
    // preview shows only the total.
    expect(s.receipt.receiptDiscountInfo()).toBe('Chek 4 000 so‘m');
    s.receipt.receiptDiscountTyping('1');
    // 1 % of 4 000 is 40, which leaves 3 960; the preview writes nothing to the lines.
    expect(s.receipt.receiptDiscountInfo()).toBe('Chek 4 000 · chegirma −40 · to‘lovga 3 960 so‘m');
    s.receipt.receiptDiscountTyping('10');
    expect(s.receipt.receiptDiscountInfo()).toBe('Chek 4 000 · chegirma −400 · to‘lovga 3 600 so‘m');
    await s.receipt.applyReceiptDiscount('percent', '10');
    expect(s.store.grandTotal()).toBe('3600.00');
    // The commit closes the overlay through the host, and that brings the mode back to null.
    expect(s.receipt.receiptDiscountMode()).toBeNull();
    expect(s.toasts().at(-1)).toEqual({
      tone: 'info',
      title: 'Chekka chegirma: 400 so‘m',
      body: '10% — 2 ta pozitsiyaga qo‘yildi. Keyin qo‘shilgan tovarga ham tushadi.',
    });
  });

  it('splits a sum of 1 000 as 750 and 250', async () => {
    await twoLines();
    s.receipt.openReceiptDiscount('sum');
    expect(s.receipt.receiptDiscountInfo()).toBe('Chek 4 000 so‘m. Summa tovarlarga narxiga qarab bo‘linadi.');
    await s.receipt.applyReceiptDiscount('sum', '1000');
    // Shares follow the line totals: 1 000 × 3 000 / 4 000 = 750 and 1 000 × 1 000 / 4 000 = 250.
    expect(s.store.lines().map((l) => l.discountSum)).toEqual(['750.00', '250.00']);
    expect(s.store.grandTotal()).toBe('3000.00');
  });

  // One case for each check: 100,5 is read with a decimal comma and exceeds 100, 4001 is one above
  // the receipt's 4 000, 12,5 has a fraction, and x does not parse.
  it.each([
    { mode: 'percent', typed: '100,5', note: 'Chegirma 100% dan katta bo‘lmaydi.' },
    { mode: 'sum', typed: '4001', note: 'Chegirma chek summasidan (4 000) katta bo‘lmaydi.' },
    { mode: 'sum', typed: '12,5', note: 'Chegirma butun so‘mda kiritiladi.' },
    { mode: 'percent', typed: 'x', note: '«x» foiz sifatida o‘qilmadi.' },
  ] as const)('refuses $mode «$typed» and writes nothing', async ({ mode, typed, note }) => {
    await twoLines();
    s.receipt.openReceiptDiscount(mode);
    await s.receipt.applyReceiptDiscount(mode, typed);
    expect(s.receipt.receiptDiscountNote()).toBe(note);
    // A refusal must leave the overlay open in the same mode, so that the cashier can correct the
    // value.
    expect(s.receipt.receiptDiscountMode()).toBe(mode);
    expect(s.store.receiptDiscounts.receiptDiscount()).toBeNull();
    expect(s.store.grandTotal()).toBe('4000.00');
  });

  it('0 removes it with every line discount it wrote', async () => {
    await twoLines();
    await s.receipt.applyReceiptDiscount('percent', '10');
    s.receipt.openReceiptDiscount();
    expect(s.receipt.receiptDiscountMode()).toBe('percent');
    await s.receipt.applyReceiptDiscount('percent', '0');
    expect(s.store.grandTotal()).toBe('4000.00');
    expect(s.toasts().at(-1)?.title).toBe('Chegirma olib tashlandi');
  });

  it('on an empty receipt says so and opens nothing', async () => {
    s = await startScreen();
    s.receipt.openReceiptDiscount();
    expect(s.receipt.receiptDiscountMode()).toBeNull();
    // Compares the whole toast list, so a second message would fail the test too.
    expect(s.toasts()).toEqual([{ tone: 'warning', title: 'Chek bo‘sh', body: 'Chekka chegirma berish uchun avval tovar qo‘shing.' }]);
  });
});

describe('a receipt discount under the cashier’s limit of 15 %', () => {
  it('is dropped for LIMIT when voiding a line makes the sum give 24 % on the other', async () => {
    await twoLines({ receiptSaleSession: true }, ['5000.00', '5000.00']);
    await s.till.sync.applyApprovals(true, new Map([['k1', '15']]));
    // 1 200 over 10 000 is 12 % on each line, under the limit of 15, so it commits without a
    // manager.
    await s.receipt.applyReceiptDiscount('sum', '1200');
    expect(s.store.receiptDiscounts.receiptDiscount()).toMatchObject({ ceiling: '15' });
    // The whole 1 200 now falls on one line of 5 000, which is 24 % and above the stored ceiling.
    s.store.voidLine(s.store.lines()[0].key);
    expect(s.store.receiptDiscounts.receiptDiscount()).toBeNull();
    // The full price is back because dropping also clears the share already written to the
    // remaining line.
    expect(s.store.grandTotal()).toBe('5000.00');
    expect(s.store.receiptDiscounts.receiptDiscountDropped()?.reason).toBe('LIMIT');
  });
});
