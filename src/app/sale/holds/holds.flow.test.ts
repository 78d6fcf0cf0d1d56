// @vitest-environment jsdom
// Holds, restores and leaving with an open receipt, on a real till with the stand-in back office.
import '@angular/compiler';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startScreen, type ScreenFixture } from '../testing/sale-screen';

/**
 * Each test assigns its own screen here before using the helpers below, which all read this
 * variable.
 */
let s: ScreenFixture;

afterEach(async () => {
  // The optional call covers a first test whose startScreen failed, when nothing has been assigned
  // yet.
  await s?.end();
});

/** Answers the next question of the confirm service with this value. */
async function answer(value: string): Promise<string> {
  await vi.waitFor(() => expect(s.confirm.state()).not.toBeNull());
  const q = s.confirm.state()!;
  s.confirm.answer(value);
  return [q.title, q.body ?? ''].join(' | ');
}

async function holdOne(productId: string): Promise<void> {
  await s.add(productId);
  await s.holds.holdReceipt();
}

describe('holding and restoring receipts', () => {
  it('gives the smallest free label, and F6 on an empty receipt brings back the lowest', async () => {
    s = await startScreen();
    await holdOne('p-a');
    await holdOne('p-b');
    await holdOne('p-c');
    expect(s.holds.holds().map((h) => h.label)).toEqual([1, 2, 3]);
    // Index 1 is the hold labelled 2. The open receipt is empty, so the restore asks no question.
    await s.holds.restoreHold(s.holds.holds()[1]);
    expect(s.store.liveLines().map((l) => l.productId)).toEqual(['p-b']);
    expect(s.holds.holds().map((h) => h.label)).toEqual([1, 3]);
    // With 1 and 3 still held, the smallest free label is 2, not 4.
    await s.holds.holdReceipt();
    expect(s.holds.holds().map((h) => h.label)).toEqual([1, 2, 3]);
    expect(s.store.hasAnyLine()).toBe(false);

    // The receipt is empty now, so the same call takes its other branch and restores the first
    // hold, label 1 with p-a.
    await s.holds.holdReceipt();
    expect(s.store.liveLines().map((l) => l.productId)).toEqual(['p-a']);
    expect(s.holds.holds().map((h) => h.label)).toEqual([2, 3]);
  });

  it('swaps an open receipt for a held one only after asking, and says so', async () => {
    s = await startScreen();
    await holdOne('p-a');
    await s.add('p-c');
    const restoring = s.holds.restoreHold(s.holds.holds()[0]);
    expect(await answer('ok')).toContain('Ochiq chek bor. Kutishdagi chekni ochish uchun u avval saqlanadi.');
    await restoring;
    expect(s.store.liveLines().map((l) => l.productId)).toEqual(['p-a']);
    // The open p-c receipt is held while #1 is still on the list, so it gets label 2; taking #1
    // out then leaves only 2.
    expect(s.holds.holds().map((h) => h.label)).toEqual([2]);
    expect(s.toasts().at(-1)).toEqual({ tone: 'info', title: 'Kutishdagi chek #1 ochildi', body: 'Joriy chek kutishga qo‘yildi va uning o‘rniga shu chek ochildi.' });
  });

  // A receipt with only voided lines counts as empty yet still has lines. With a hold waiting,
  // restoring first clears the voided p-c line; with none, the cashier is warned and the line
  // stays.
  it.each([
    { holds: 0, title: 'Chekda faol satr yo‘q' },
    { holds: 1, title: 'Kutishdagi chek #1 ochildi' },
  ])('F6 on a receipt whose lines are all voided, with $holds holds: $title', async ({ holds, title }) => {
    s = await startScreen();
    if (holds) await holdOne('p-a');
    await s.add('p-c');
    s.store.voidLine(s.store.lines()[0].key);
    await s.holds.holdReceipt();
    expect(s.toasts().at(-1)?.title).toBe(title);
    expect(s.store.lines().map((l) => l.productId)).toEqual(holds ? ['p-a'] : ['p-c']);
  });

  it('keeps a hold whose record is broken, and tells the cashier nothing is lost', async () => {
    s = await startScreen();
    // Written straight to the database, since its lines are a string rather than a list of cart
    // lines.
    await s.till.db.run('saveHold', { id: '0190a000-0000-7000-8000-0000000000aa', heldAt: '2026-12-28T10:00:00', lineCount: 1, total: '100.00', payload: { lines: 'garbage' } });
    // The flow reads its own signal, so without this reload F6 would find no hold to restore.
    await s.holds.reloadHolds();
    await s.holds.holdReceipt();
    expect(s.toasts().at(-1)).toMatchObject({ tone: 'danger', title: 'Kutishdagi chek #1 ochilmadi' });
    // Other failed restores share the same title; this opening of the body belongs to the
    // broken-record outcome.
    expect(s.toasts().at(-1)?.body).toMatch(/^Chek YO‘QOLMADI/);
    expect(s.holds.holds().map((h) => h.label)).toEqual([1]);
    expect(s.store.hasAnyLine()).toBe(false);
  });
});

describe('leaving the screen with an open receipt', () => {
  it('holds it on F1, stays on Esc, and lets an empty receipt go without asking', async () => {
    s = await startScreen();
    expect(await s.holds.leaveWithCart('Sozlamalarga')).toBe(true);
    await s.add('p-a');
    let leaving = s.holds.leaveWithCart('Sozlamalarga');
    // Esc gives this same value, and the flow answers false for it without touching the cart.
    await answer('back');
    expect(await leaving).toBe(false);
    expect(s.store.itemCount()).toBe(1);
    leaving = s.holds.leaveWithCart('Sozlamalarga');
    await answer('hold');
    expect(await leaving).toBe(true);
    expect(s.holds.holds().map((h) => h.label)).toEqual([1]);
    expect(s.store.hasAnyLine()).toBe(false);
  });

  it.each([
    { audit: true, promise: 'chek BEKOR sifatida yoziladi', recorded: 1 },
    { audit: false, promise: 'chek kassada yozilmaydi', recorded: 0 },
  ])('drops it as void with audit $audit: the question says what is recorded, and it is', async ({ audit, promise, recorded }) => {
    s = await startScreen(audit ? { receiptAudit: true } : {});
    await s.add('p-a');
    // Read before leaving, because recording the void moves the receipt number on by one.
    const before = s.store.receiptNo();
    const leaving = s.holds.leaveWithCart('Qaytarish ekraniga');
    const asked = await answer('drop');
    expect(await leaving).toBe(true);
    expect(asked).toContain(promise);
    expect(asked).toContain('Qaytarish ekraniga o‘tilsa joriy chek yopiladi: 1 mahsulot, jami 9 990 so‘m.');
    // The range is wide enough that the till's current day does not matter.
    const rows = await s.till.db.searchReceiptsLocal({ dayFrom: '2000-01-01', dayTo: '2100-01-01' });
    expect(rows).toHaveLength(recorded);
    if (audit) {
      expect(rows[0]).toMatchObject({ receiptNo: before, status: 'PENDING' });
      expect(JSON.parse(rows[0].payload)).toMatchObject({ outcome: 'VOID', payments: [] });
      expect(s.store.receiptNo()).toBe(before + 1);
    }
    expect(s.store.hasAnyLine()).toBe(false);
  });

  it('asks nothing and records nothing when every line was voided', async () => {
    // Audit is on, so a void recorded by mistake would appear in the search below.
    s = await startScreen({ receiptAudit: true });
    await s.add('p-a');
    s.store.voidLine(s.store.lines()[0].key);
    expect(await s.holds.leaveWithCart('Smena yopish ekraniga')).toBe(true);
    expect(s.confirm.state()).toBeNull();
    expect(await s.till.db.searchReceiptsLocal({ dayFrom: '2000-01-01', dayTo: '2100-01-01' })).toHaveLength(0);
  });
});

describe('a restored discount the manager’s approval no longer covers', () => {
  async function heldDiscount(): Promise<void> {
    await s.till.sync.applyApprovals(true, new Map([['k1', '5']]));
    await s.add('p-d');
    s.store.setDiscount(s.store.lines()[0].key, '20');
    // The approval recheck stops early on a receipt without a session id, so one must exist before
    // the hold is saved.
    s.store.ensureSaleSessionId();
    await s.holds.holdReceipt();
  }

  it('warns and holds payment back until the discount is given again', async () => {
    s = await startScreen({ receiptSaleSession: true });
    await heldDiscount();
    await s.holds.restoreHold(s.holds.holds()[0]);
    // The restore starts the recheck without awaiting it, so the warning may come after the
    // restore has resolved.
    await vi.waitFor(() => expect(s.toasts().at(-1)?.title).toBe('Chegirmaga yangi tasdiq kerak'));
    expect(s.holds.mayPay()).toBe(false);
    // The stale mark itself stays set; payment opens because a zero discount needs no approval.
    s.store.setDiscount(s.store.lines()[0].key, '0');
    expect(s.holds.mayPay()).toBe(true);
  });

  it('shows nothing and lets payment open when the back office cannot be asked', async () => {
    s = await startScreen({ receiptSaleSession: true });
    await heldDiscount();
    s.world.pos.fail('/pos/approvals/status', { status: 0 });
    await s.holds.restoreHold(s.holds.holds()[0]);
    // Awaited directly so the check has run to its end before the test asserts that no warning
    // came.
    await s.holds.recheckHeldDiscount();
    expect(s.toasts().map((t) => t.title)).not.toContain('Chegirmaga yangi tasdiq kerak');
    expect(s.holds.mayPay()).toBe(true);
  });
});
