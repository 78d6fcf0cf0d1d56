// @vitest-environment jsdom
// Line discounts on a real till: the typed text's checks, the PIN once per sale, and the
// manager's approval over HTTP against the stand-in, decided by the test.
import '@angular/compiler';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CASHIER_PIN, addGoods, startScreen, type ScreenFixture } from '../testing/sale-screen';

/**
 * Applies typed discounts to lines of a started screen and checks what reaches the receipt, the
 * notes and the toasts. The typed text is checked first, and a discount may then wait for the
 * cashier's PIN or for a manager's decision, which the tests supply while the apply call is still
 * pending. The screen is shared through one variable, assigned in each test and ended by the hook
 * below.
 */
let s: ScreenFixture;

afterEach(async () => {
  await s?.end();
});

/**
 * A function, because the screen exists only once a test has started it and the line must be read
 * afresh after a change.
 */
const line = () => s.store.lines()[0];

/** The manager decides as the request arrives; `meanwhile` runs first, as the cashier goes on working. */
function decideOnArrival(status: 'APPROVED' | 'REJECTED', meanwhile: () => void = () => {}, extra: Record<string, string> = {}) {
  const route = s.world.bo.routes.get('POST /pos/approvals')!;
  s.world.bo.routes.set('POST /pos/approvals', async (req) => {
    const answer = await route(req);
    const body = req.body as { kind: string; receiptRef: string };
    // Order matters: the request is registered first, then the cashier's action runs, then the
    // decision lands, and only after that does the till get its HTTP answer.
    meanwhile();
    s.world.pos.sync.decide(body.kind, body.receiptRef, { status, ...extra }, 2);
    return answer;
  });
}

describe('the sum discount of a line of 3 units at 1 000', () => {
  // Rows with a note are refusals that write nothing. For the accepted 10, each of 3 units gets 3
  // whole so‘m off, so 9 is really given; 1 over 3 units rounds down to 0 and is refused.
  it.each([
    { typed: '10', sum: '10', toast: { tone: 'info', title: 'Chegirma 9 so‘m qo‘yildi', body: 'Terilgan 10 so‘m donalarga butun so‘mda bo‘lindi.' } },
    { typed: '1', note: '1 so‘m 3 dona ga bo‘linganda chegirma 0 so‘m chiqadi — kattaroq summa kiriting.' },
    { typed: '3001', note: 'Chegirma pozitsiya summasidan (3 000) katta bo‘lmaydi.' },
    { typed: '10,5', note: 'Chegirma butun so‘mda kiritiladi.' },
    { typed: '1000000000', note: /^Eng katta qiymat/ },
    { typed: 'o‘n', note: '«o‘n» summa sifatida o‘qilmadi.' },
  ])('«$typed»', async ({ typed, sum, toast, note }) => {
    s = await startScreen();
    await addGoods(s.till.db, [{ id: 'm', price: '1000.00' }]);
    await s.add('m', '3');
    s.lines.openSumDiscount();
    await s.lines.applySumDiscount(line(), typed);
    // The typed 10 is stored, not the 9 it yields; an absent sum counts as 0.
    expect(line().discountSum ?? '0').toBe(sum ?? '0');
    if (note) {
      expect(s.lines.sumDiscountNote()).toEqual(typeof note === 'string' ? note : expect.stringMatching(note));
      // A refusal keeps the overlay open so that the cashier can correct the text.
      expect(s.lines.sumDiscountLine()).not.toBeNull();
    } else {
      expect(s.lines.sumDiscountLine()).toBeNull();
      // 3 units at 997 make 2991.
      expect(s.store.grandTotal()).toBe('2991.00');
      expect(s.toasts().at(-1)).toEqual(toast);
    }
  });
});

describe('the percent discount of a line', () => {
  // Empty text is valid and clears the discount, while a refused text leaves the earlier 5 in
  // place.
  it.each([
    { typed: '100', percent: '100' },
    { typed: '', percent: '0' },
    { typed: '100,5', percent: '5', note: 'Chegirma 100% dan katta bo‘lmaydi.' },
    { typed: '-', percent: '5', note: '«-» foiz sifatida o‘qilmadi.' },
  ])('«$typed» leaves $percent %', async ({ typed, percent, note }) => {
    s = await startScreen();
    await s.add('p-c');
    // Starting from 5 lets the test tell a refused entry from one that reset the discount to 0.
    s.store.setDiscount(line().key, '5');
    s.lines.openDiscount();
    await s.lines.applyDiscount(line(), typed);
    expect(line().discountPercent).toBe(percent);
    expect(s.lines.discountNote()).toBe(note ?? null);
  });

  it('is refused in the verify mode of a consultant cart', async () => {
    s = await startScreen();
    // Loading a cart puts the receipt into verify mode, where the shared money lock refuses
    // discounts.
    s.store.loadCart({ id: 'c-1' }, [{ key: 'k', productId: 'p-c', productUnitId: 'u-p-c', name: 'Sut', unitLabel: 'dona', isWeight: false, quantity: '1', basePrice: '5000.00', discountPercent: '0', consultantId: null, consultantName: null }]);
    s.lines.openDiscount();
    s.lines.openSumDiscount();
    // Two entries show that both ways of opening a discount ask the lock.
    expect(s.calls.locks).toEqual(['chegirma', 'chegirma']);
    expect(s.lines.discountLine()).toBeNull();
  });
});

describe('the cashier’s PIN for a discount', () => {
  it('is asked once per sale and cashier', async () => {
    s = await startScreen({ cashierPinCheck: true }, { serverRoster: true });
    await s.add('p-c');
    await s.add('p-a');
    s.lines.openDiscount();
    // Not awaited here, since the call cannot finish until the PIN prompt below is answered.
    const first = s.lines.applyDiscount(s.store.lines()[0], '15');
    await vi.waitFor(() => expect(s.pins.prompt()).not.toBeNull());
    for (const d of CASHIER_PIN) s.pins.press(d);
    await s.pins.submit();
    await first;
    expect(s.store.lines()[0].discountPercent).toBe('15');
    // This mark on the sale is what discountNeedsPin compares with the current cashier, so a match
    // skips the prompt.
    expect(s.store.discountPin()).toEqual({ cashierId: 'k1', claim: 'SERVER' });

    s.store.selectedKey.set(s.store.lines()[1].key);
    s.lines.openDiscount();
    // Even a higher percent on another line asks nothing, because the mark holds for the sale and
    // cashier and not for one line or percent.
    await s.lines.applyDiscount(s.store.lines()[1], '20');
    expect(s.pins.prompt()).toBeNull();
    expect(s.store.lines()[1].discountPercent).toBe('20');
  });

  it('cancelled, writes nothing and keeps the overlay open', async () => {
    s = await startScreen({ cashierPinCheck: true }, { serverRoster: true });
    await s.add('p-c');
    s.lines.openDiscount();
    const asked = s.lines.applyDiscount(line(), '15');
    await vi.waitFor(() => expect(s.pins.prompt()).not.toBeNull());
    // Dismissing settles the pending call without a PIN, so it can be awaited afterwards.
    s.pins.dismiss();
    await asked;
    expect(line().discountPercent).toBe('0');
    expect(s.lines.discountNote()).toBe('PIN kiritilmadi — chegirma qo‘yilmadi');
    expect(s.lines.discountLine()).not.toBeNull();
  });
});

describe('a discount above the cashier’s limit', () => {
  async function overLimit(): Promise<void> {
    s = await startScreen({ receiptSaleSession: true });
    // Cashier k1 gets a limit of 10, so the 15 to 30 percent range used here needs the manager.
    await s.till.sync.applyApprovals(true, new Map([['k1', '10']]));
    await s.add('p-c');
    s.lines.openDiscount();
  }

  it('is written once the manager approves, and the approval is the one asked for', async () => {
    await overLimit();
    decideOnArrival('APPROVED');
    await s.lines.applyDiscount(line(), '25');
    expect(line().discountPercent).toBe('25');
    expect(s.store.discountApproved()).toBe(true);
    expect(s.toasts().at(-1)).toEqual({ tone: 'info', title: 'Chegirma tasdiqlandi', body: '25% qo‘yildi.' });
    const asked = s.world.bo.seen.find((r) => r.path === '/pos/approvals')!.body as Record<string, unknown>;
    // The request is tied to the sale session, and the typed 25 travels with two decimals.
    expect(asked).toMatchObject({ kind: 'DISCOUNT', receiptRef: s.store.saleSessionId(), cashierId: 'k1', requestedPercent: '25.00' });
    // The discount is not written yet when the manager is asked: the total is still 5000, and 25%
    // off would leave 3750.
    expect(asked['receiptContext']).toMatchObject({ lineCount: 1, total: '5000.00', totalAfter: '3750.00' });
  });

  // An approval counts only for the line and receipt it was asked for, so either change makes the
  // yes worthless.
  it.each([
    { what: 'the line was voided', meanwhile: () => s.store.voidLine(line().key), body: 'Bu satr chekdan olib tashlangan.' },
    { what: 'the receipt was held', meanwhile: () => void s.holds.holdReceipt(), body: 'Chek almashgan — tasdiq eski chekka berilgan edi.' },
  ])('writes nothing when $what while the manager decided', async ({ meanwhile, body }) => {
    await overLimit();
    decideOnArrival('APPROVED', meanwhile);
    await s.lines.applyDiscount(line(), '25');
    // This also holds for an empty list, so the toast below is what proves that the approval was
    // turned down.
    expect(s.store.lines().every((l) => l.discountPercent === '0')).toBe(true);
    expect(s.toasts().at(-1)).toEqual({ tone: 'warning', title: 'Chegirma qo‘yilmadi', body });
  });

  it('is refused while another approval waits', async () => {
    await overLimit();
    // The second discount is tried while the first request is still unanswered, and is not awaited
    // so that the first can go on.
    decideOnArrival('REJECTED', () => void s.lines.applyDiscount(line(), '30'), { decisionReason: 'Juda katta' });
    await s.lines.applyDiscount(line(), '25');
    // The waiting notice comes before the manager's refusal, so it is searched for among the
    // toasts and not expected last.
    expect(s.toasts().map((t) => t.body)).toContain('Oldingi chegirma so‘roviga menejer javobini kuting.');
    expect(s.toasts().at(-1)).toEqual({ tone: 'danger', title: 'Menejer rad etdi', body: 'Juda katta' });
    expect(line().discountPercent).toBe('0');
  });

  it('approved while the payment dialog is open, changes the total only once it has closed', async () => {
    await overLimit();
    // The dialog opens before the decision lands, so the approval finds a payment under way.
    decideOnArrival('APPROVED', () => s.host.paymentOpen.set(true));
    const applying = s.lines.applyDiscount(line(), '25');
    await vi.waitFor(() => expect(s.toasts().map((t) => t.title)).toContain('Menejer chegirmani tasdiqladi'));
    // Longer than the 200 ms poll, so at least one look at the open dialog has passed without the
    // total changing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.store.grandTotal()).toBe('5000.00');
    // The next poll sees the dialog closed, and only then does the pending call write the
    // discount.
    s.host.paymentOpen.set(false);
    await applying;
    expect(s.store.grandTotal()).toBe('3750.00');
  });
});
