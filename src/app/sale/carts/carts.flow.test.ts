// @vitest-environment jsdom
// Consultant carts on a real till: the stand-in offers them in its pull, the till accepts or
// rejects them over HTTP, and verify mode checks the goods one scan per line.
import '@angular/compiler';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StandInCart } from '../../../../tools/back-office/pos-routes';
import { barcodeOf, startScreen, type ScreenFixture } from '../testing/sale-screen';

/**
 * Each test starts its own screen and stores it here for the helpers and the cleanup. The optional
 * call in afterEach covers a first start that failed before anything was assigned.
 */
let s: ScreenFixture;

afterEach(async () => {
  await s?.end();
});

/**
 * Builds a cart from pairs of product id and entered quantity, with the unit id derived from the
 * product id and one fixed price. The extra fields are spread last, so they override the defaults.
 */
const cart = (lines: [string, string][], extra: Partial<StandInCart> = {}): StandInCart => ({
  consultantName: 'Olim Karimov',
  totalAmount: '0',
  lines: lines.map(([productId, enteredQuantity]) => ({ productId, productUnitId: `u-${productId}`, productName: `Tovar ${productId}`, unitLabel: 'dona', enteredQuantity, price: '1000.00' })),
  ...extra,
});

async function pulled(carts: Record<string, StandInCart>): Promise<void> {
  for (const [id, c] of Object.entries(carts)) s.world.pos.addCart(id, c);
  await s.till.sync.syncNow();
  await vi.waitFor(() => expect(s.till.sync.carts().length).toBeGreaterThan(0));
}

describe('accepting a cart', () => {
  it('loads it once the back office has agreed; each scan checks one line, and a line of 3 needs one scan', async () => {
    s = await startScreen({ posCarts: true });
    // Three lines, two of them for the same product, so that a scan has to pick one line and leave
    // the other unchecked.
    await pulled({ 'c-1': cart([['p-a', '3'], ['p-c', '1'], ['p-c', '1']], { counterpartyId: 'cp-1', counterpartyName: 'Anvar' }) });
    await s.carts.acceptCart(s.till.sync.carts()[0]);
    expect(s.world.pos.state.carts.get('c-1')?.status).toBe('ACCEPTED');
    expect(s.store.verifyMode()).toBe(true);
    expect(s.store.customerName()).toBe('Anvar');
    expect(s.store.unverifiedCount()).toBe(3);

    await s.carts.verifyScan(barcodeOf('p-a'));
    expect(s.store.verifiedCount()).toBe(1);
    // The quantity of 3 does not ask for more scans: the only p-a line is already checked, so a
    // second scan finds nothing left to match.
    await s.carts.verifyScan(barcodeOf('p-a'));
    expect(s.toasts().at(-1)?.title).toBe('Bu tovar savatda yo‘q (yoki allaqachon tekshirilgan)');
    await s.carts.verifyScan(barcodeOf('p-c'));
    // The text P-C finds the same product as its barcode, and it checks the second p-c line
    // because the first was used by the scan before.
    await s.carts.verifyScan('P-C');
    expect(s.store.itemCount()).toBe(3);
    expect(s.store.unverifiedCount()).toBe(0);
    expect(s.toasts().at(-1)).toEqual({ tone: 'info', title: 'Savat to‘liq tekshirildi', body: 'To‘lovni ochish mumkin (F12)' });
  });

  it('taken by another till leaves the open receipt as it was', async () => {
    s = await startScreen({ posCarts: true });
    await pulled({ 'c-1': cart([['p-a', '1']]) });
    // Changed on the back office after the pull, so the till still lists the cart as available and
    // learns of the loss only when it tries to accept.
    s.world.pos.state.carts.get('c-1')!.status = 'ACCEPTED';
    await s.add('p-g');
    // Not awaited yet: with a line on the receipt the accept stops at a confirmation, and awaiting
    // it before the answer is given would never finish.
    const accepting = s.carts.acceptCart(s.till.sync.carts()[0]);
    await vi.waitFor(() => expect(s.confirm.state()?.title).toBe('Joriy chek almashtirilsinmi?'));
    s.confirm.answer('ok');
    await accepting;
    expect(s.toasts().at(-1)?.title).toBe('Savatni qabul qilib bo‘lmadi');
    // Agreeing to the replacement is not enough to lose the receipt; p-g stays because the back
    // office refused the cart.
    expect(s.store.liveLines().map((l) => l.productId)).toEqual(['p-g']);
    expect(s.store.verifyMode()).toBe(false);
  });

  it('after a lost answer stays accepted on the back office, and a retry of the accept is refused as taken', async () => {
    s = await startScreen({ posCarts: true });
    await pulled({ 'c-1': cart([['p-a', '1']]) });
    // The back office carries out the accept but its answer never arrives, so the two sides
    // disagree: accepted there, nothing loaded here.
    s.world.pos.dropAnswers('/pos/carts/c-1/accept');
    await s.carts.acceptCart(s.till.sync.carts()[0]);
    expect(s.store.hasAnyLine()).toBe(false);
    // The accept names no key but the cart: the back office gave it to this till with the lost answer.
    expect(s.world.pos.state.carts.get('c-1')?.status).toBe('ACCEPTED');
    await s.carts.acceptCart(s.till.sync.carts()[0]);
    expect(s.toasts().at(-1)?.title).toBe('Savatni qabul qilib bo‘lmadi');
    expect(s.store.hasAnyLine()).toBe(false);
    // The next pull settles the difference by removing the cart from the till's list.
    await s.till.sync.syncNow();
    expect(s.till.sync.carts()).toEqual([]);
  });

  it('cancelled offline clears the receipt and says the cart stayed open on the back office', async () => {
    s = await startScreen({ posCarts: true });
    await pulled({ 'c-1': cart([['p-a', '1']]) });
    await s.carts.acceptCart(s.till.sync.carts()[0]);
    // Only the reject call fails; the accept before it went through, so a loaded cart is there to
    // cancel.
    s.world.pos.fail('/pos/carts/c-1/reject', { status: 502 });
    const cancelling = s.carts.cancelCart();
    await vi.waitFor(() => expect(s.confirm.state()).not.toBeNull());
    s.confirm.answer('ok');
    await cancelling;
    // The receipt is cleared even though the reject failed, and the toast tells the cashier that
    // the cart is still accepted on the back office.
    expect(s.store.hasAnyLine()).toBe(false);
    expect(s.toasts().at(-1)?.title).toBe('Savat ERP da RAD ETILMADI');
    expect(s.world.pos.state.carts.get('c-1')?.status).toBe('ACCEPTED');
  });

  it('rejected from the list goes back to the consultant', async () => {
    s = await startScreen({ posCarts: true });
    await pulled({ 'c-1': cart([['p-a', '1']]) });
    // Completes without a confirmation to answer, unlike cancelling a cart that is already loaded.
    await s.carts.rejectCart(s.till.sync.carts()[0]);
    expect(s.world.pos.state.carts.get('c-1')?.status).toBe('REJECTED');
    expect(s.toasts().at(-1)).toEqual({ tone: 'info', title: 'Savat rad etildi', body: 'Olim Karimov' });
    await s.carts.rejectCart({ ...s.till.sync.carts()[0] });
    expect(s.toasts().at(-1)).toEqual({ tone: 'danger', title: 'Savatni rad etib bo‘lmadi', body: 'Javob kelmadi.' });
  });
});
