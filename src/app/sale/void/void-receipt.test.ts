// @vitest-environment jsdom
// Voiding the whole open receipt from its dialog, on a real till.
import '@angular/compiler';
import { afterEach, describe, expect, it } from 'vitest';
import { startScreen, type ScreenFixture } from '../testing/sale-screen';

let s: ScreenFixture;

afterEach(async () => {
  await s?.end();
});

describe('voiding the open receipt from the dialog', () => {
  it('with audit on saves a VOID receipt under the next number and moves the number on', async () => {
    s = await startScreen({ receiptAudit: true });
    await s.add('p-a');
    await s.add('p-c');
    // One line is voided beforehand to show that the saved payload still holds both lines, as the
    // length check below expects.
    s.store.voidLine(s.store.lines()[1].key);
    // Read before the void, since a successful one moves the store on to the next number.
    const no = s.store.receiptNo();
    s.voids.askVoidReceipt();
    expect(s.voids.voidConfirmOpen()).toBe(true);
    await s.voids.confirmVoidReceipt();
    // The range is wide enough to find the receipt whatever day the test runs on.
    const [row] = await s.till.db.searchReceiptsLocal({ dayFrom: '2000-01-01', dayTo: '2100-01-01' });
    expect(row).toMatchObject({ receiptNo: no, total: '9990.00' });
    expect(JSON.parse(row.payload).lines).toHaveLength(2);
    expect(s.store.receiptNo()).toBe(no + 1);
    expect(s.toasts().at(-1)).toEqual({ tone: 'info', title: `Chek #${no} BEKOR qilindi va qayd etildi` });
    expect(s.calls.lastReceiptReads).toBe(1);
    // A VOID receipt is found by the search above but stays out of the recent receipts.
    expect(await s.till.db.run('recentReceipts', { limit: 1 })).toEqual([]);
  });

  it('tells a failed void and keeps the receipt open', async () => {
    s = await startScreen({ receiptAudit: true });
    await s.add('p-a');
    // Signing out after the line was added leaves a receipt to void but no cashier, so the store
    // throws and confirmVoidReceipt has to turn that into a toast.
    s.till.session.signOut();
    await s.voids.confirmVoidReceipt();
    expect(s.toasts().at(-1)).toEqual({ tone: 'danger', title: 'Chek bekor qilinmadi', body: 'Kassir tanlanmagan' });
    expect(s.store.itemCount()).toBe(1);
    // The dialog is closed before the void is tried, so it stays closed after a failure.
    expect(s.voids.voidConfirmOpen()).toBe(false);
  });

  it('with audit off only clears the cart, without a number or a toast', async () => {
    s = await startScreen();
    await s.add('p-a');
    const no = s.store.receiptNo();
    // The store answers NO_AUDIT, and that branch clears the cart and returns before the info
    // toast; the number is unchanged because no receipt was saved.
    await s.voids.confirmVoidReceipt();
    expect(s.store.hasAnyLine()).toBe(false);
    expect(s.store.receiptNo()).toBe(no);
    expect(s.toasts()).toEqual([]);
    expect(await s.till.db.searchReceiptsLocal({ dayFrom: '2000-01-01', dayTo: '2100-01-01' })).toEqual([]);
  });
});
