// @vitest-environment jsdom
// What the sync engine reads from and writes to the host's real store.
import '@angular/compiler';
import { DOCUMENT } from '@angular/common';
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHostBridge, type HostBridge } from '../../../../tools/testing/host-bridge';
import { PosApiService } from '../api/pos-api.service';
import { API_BASE, POS_API_BASE, PosHttpService } from '../api/pos-http.service';
import { CashierDirectoryService } from '../cashiers/cashier-directory.service';
import { LocalDbService } from '../db/local-db.service';
import { ToastService } from '../ui/toast.service';
import { SYNC_STEPS, SyncService, type SyncStep, type TickStep } from './sync.service';

type Holder = { pos?: unknown };

let host: HostBridge;
/**
 * Set by `startTill`, so that a step given to it can reach the store of the engine it runs in.
 */
let store: LocalDbService;

/** The engine of one start of the till over the current store folder. */
function startTill(steps: Partial<Record<TickStep, SyncStep>> = {}) {
  // Every call builds new services over the same `host`, so a second call in one test is a restart
  // of the till with its data kept.
  (globalThis as Holder).pos = host.pos;
  // This injector has no root scope, so services provided in root must be listed. Those the engine
  // injects as optional and that are missing here, such as the session, are null.
  const injector = Injector.create({
    providers: [
      { provide: DOCUMENT, useValue: document },
      { provide: SYNC_STEPS, useValue: steps },
      { provide: POS_API_BASE, useValue: API_BASE },
      LocalDbService,
      PosHttpService,
      PosApiService,
      CashierDirectoryService,
      ToastService,
      SyncService,
    ],
  });
  store = injector.get(LocalDbService);
  return { sync: injector.get(SyncService), db: store };
}

/**
 * Has no `sentAt`, so a saved copy waits in the queue; adding one makes it count as already sent.
 */
const receipt = (id: string, kind: 'SALE' | 'RETURN') => ({
  id,
  shiftId: 'sh-1',
  receiptAt: '2026-03-07T09:30:00',
  cashierId: 'k1',
  total: '1000.00',
  discount: '0.00',
  payload: { lines: [] },
  productIds: [],
  kind,
});

beforeEach(() => {
  // Keeps the output quiet and also lets a test check what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = startHostBridge();
});

afterEach(() => {
  host.dispose();
  delete (globalThis as Holder).pos;
  vi.restoreAllMocks();
});

describe('sync engine and the store', () => {
  it('counts pending sales and returns together, and pending cash operations apart', async () => {
    const { sync, db } = startTill();
    await db.openShiftLocal({ id: 'sh-1', cashierId: 'k1', openedAt: '2026-03-07T09:00:00', openingCash: '0' });
    await db.saveReceipt(receipt('r-1', 'SALE'));
    await db.saveReceipt(receipt('r-2', 'RETURN'));
    // Saved with a send time, so it is not pending: of the three receipts only two are counted
    // below.
    await db.saveReceipt({ ...receipt('r-3', 'SALE'), sentAt: '2026-03-07T09:31:00' });
    await db.saveCashOp({ id: 'c-1', shiftId: 'sh-1', kind: 'OUT', amount: '5000.00', opAt: '2026-03-07T09:40:00', reason: 'XARAJAT' });
    await sync.refreshPending();
    expect(sync.pending()).toBe(2);
    expect(sync.pendingCashOps()).toBe(1);
  });

  it('moves the receipt numbering up to the back office’s number, never back', async () => {
    const { sync, db } = startTill();
    // The back office has accepted number 10, so the next free number is 11.
    await sync.applyReceiptNoFloor(10);
    expect(await db.nextReceiptNo()).toBe(11);
    expect(console.log).toHaveBeenCalledWith('[kassa] chek hisoblagichi ERP raqamiga surildi: 11');
    // 5 passes the method's own check and is held back by the store, whose numbering is already
    // past it. The others never reach the store, being fractional, not a number, or not above
    // zero.
    for (const ignored of [5, 7.5, '20', 0, -3, null]) await sync.applyReceiptNoFloor(ignored);
    // Still 11 on the second read, so asking for the next number does not use it up.
    expect(await db.nextReceiptNo()).toBe(11);
  });

  it('logs a numbering move that the store refused and goes on', async () => {
    const { sync } = startTill();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The bridge is looked up at each call, so removing it after the start makes the next store
    // operation fail.
    delete (globalThis as Holder).pos;
    // Must resolve: the pull awaits this method halfway through a page, and a throw would fail the
    // rest of that page.
    await sync.applyReceiptNoFloor(10);
    expect(error).toHaveBeenCalledWith('[kassa] chek hisoblagichini surib bo‘lmadi: Kassa ombori ulanmadi (bumpReceiptNo) — ko‘prik topilmadi');
  });

  it('brings the flags and the last pull time of the last good page back after a restart, the last exchange’s too', async () => {
    const first = startTill();
    await first.sync.applyCaps({ posCashiers: true, stockLevels: false });
    await first.sync.applyPinThreshold('7.5');
    await first.sync.applyStockGuard('BLOCK', { stockAllowed: true, complete: false });
    // Stores the time under the last-pull key and sets `lastPullAt`, but not `lastSyncAt`.
    await first.sync.markCatalogFresh();

    // The first engine is not stopped, but it was never started either, so no timer of its own
    // writes to the store.
    const { sync } = startTill();
    await sync.restoreCaps();
    await sync.restorePinThreshold();
    await sync.restoreStockGuard();
    // Fills `lastSyncAt` as well, but only while it is null, so a restore that finishes late
    // cannot overwrite a newer exchange.
    await sync.restoreLastPull();
    expect(sync.caps()).toEqual({ posCashiers: true });
    expect(sync.pinThreshold()).toBe('7.5');
    expect(sync.negativeStockBlocked()).toBe(true);
    expect(sync.lastPullAt()).toBe(first.sync.lastPullAt());
    expect(sync.lastPullAt()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // The device tab's "Oxirgi sinxronlash" knows it before the next exchange.
    expect(sync.lastSyncAt()).toBe(first.sync.lastPullAt());
  });

  it('ends a tick OFFLINE with the store’s own message when the store refuses a read', async () => {
    const pullCatalog = vi.fn(async () => {});
    const { sync } = startTill({
      // The key has no `id`, and the cast gets it past the type check, so the refusal comes from
      // the host's store. `store` is read when the step runs, after `startTill` has set it.
      pushQueue: async () => void (await store.pendingReceipts(100, { receiptNo: 'x' } as never)),
      pullCatalog,
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await sync.tick()).toBe(false);
    // The pull comes later in the tick than the failed push, so it is never reached.
    expect(pullCatalog).not.toHaveBeenCalled();
    expect(sync.state()).toBe('OFFLINE');
    expect(sync.lastError()).toBe('pending: `after` kaliti buzuq (receiptNo, id kerak)');
  });
});
