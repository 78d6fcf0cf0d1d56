// @vitest-environment jsdom
// The alert for receipts a sync made REJECTED, counted from the real store after real pushes.
import '@angular/compiler';
import { afterEach, describe, expect, it } from 'vitest';
import { saveReceipt } from '../../core/sync/testing/till';
import { startScreen, type ScreenFixture } from '../testing/sale-screen';

let s: ScreenFixture;

// The optional call covers a first test whose startScreen threw, when s was still unassigned.
afterEach(async () => {
  await s?.end();
});

/** Saves n receipts that the back office refuses and pushes them; gives their ids. */
async function refused(n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = await saveReceipt(s.till, s.till.session.shift()!.id);
    // The refusal is keyed by the id that saveReceipt returns, so it can be set only after the
    // save; it must still precede pushQueue, or the push would meet no refusal.
    s.world.pos.state.refusals.set(id, { code: 'PRODUCT_ARCHIVED', message: 'Tovar arxivda' });
    ids.push(id);
  }
  await s.till.sync.pushQueue();
  return ids;
}

/**
 * Matches on the fixed ending because the title begins with the count, which the tests then
 * compare.
 */
const alerts = () => s.toasts().filter((t) => t.title.endsWith('chek RAD etildi')).map((t) => t.title);

describe('the rejected-receipts alert', () => {
  it('tells nothing of what was rejected before the screen, then 3, then 1', async () => {
    s = await startScreen();
    await refused(2);
    // Arming after the two refusals sets the told count to 2, so the refresh below compares 2 with
    // 2 and stays silent.
    await s.rejected.arm();
    await s.rejected.refreshRejectionState();
    expect(alerts()).toEqual([]);
    expect(s.rejected.rejectedCount()).toBe(2);
    await refused(3);
    await s.rejected.refreshRejectionState();
    // The first refresh tells 5 - 2 = 3 and remembers 5; this second one finds no rise, so a
    // single toast remains.
    await s.rejected.refreshRejectionState();
    expect(alerts()).toEqual(['3 chek RAD etildi']);
    s.till.toasts.clear();
    await refused(1);
    await s.rejected.refreshRejectionState();
    expect(alerts()).toEqual(['1 chek RAD etildi']);
  });

  it('after a fall from 4 to 1 on the list, tells one more as 1', async () => {
    s = await startScreen();
    await s.rejected.arm();
    const ids = await refused(4);
    await s.rejected.refreshRejectionState();
    s.till.toasts.clear();
    // With these refusals gone the resend can succeed, which takes three receipts out of REJECTED
    // and leaves one.
    ids.slice(0, 3).forEach((id) => s.world.pos.state.refusals.delete(id));
    await s.till.sync.resendRejected(ids.slice(0, 3));
    // The recount before opening lowers the told count to min(4, 1) = 1. Had it stayed at 4, the
    // later count of 2 would raise no toast.
    await s.rejected.showRejected();
    expect(s.rejected.rejectedOpen()).toBe(true);
    await s.rejected.closeRejected();
    expect(s.rejected.rejectedCount()).toBe(1);
    await refused(1);
    await s.rejected.refreshRejectionState();
    expect(alerts()).toEqual(['1 chek RAD etildi']);
  });

  it('opens no list while nothing is rejected or given up', async () => {
    s = await startScreen();
    // Both counts are 0, so showRejected returns before it calls the screen's bandScope step,
    // hence zero bands.
    await s.rejected.showRejected();
    expect(s.rejected.rejectedOpen()).toBe(false);
    expect(s.calls.bands).toBe(0);
  });
});
