// @vitest-environment jsdom
// The PIN guard's ledgers in the host's real store, across restarts of the till.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHostBridge, type HostBridge } from '../../../../tools/testing/host-bridge';
import { CLOCK } from '../clock';
import { LocalDbService } from '../db/local-db.service';
import {
  PIN_GUARD_ACTIONS_KEY,
  PIN_GUARD_CASHIERS_KEY,
  PIN_GUARD_LEGACY_KEY,
  PIN_GUARD_MGATE_KEY,
  PinGuardService,
} from './pin-guard.service';

/**
 * The property is optional so that the tests may delete it again.
 */
type Holder = { pos?: unknown };

const T = 1_800_000_000_000;
let host: HostBridge;
/**
 * What the injected clock returns; guard calls without an explicit time use it.
 */
let now = T;

/** The guard of one start of the till over the current store folder. */
function startTill() {
  (globalThis as Holder).pos = host.pos;
  // A new injector per call gives new service instances, so a second start shares nothing in
  // memory with the first and can learn of earlier failures only through the host's store.
  const injector = Injector.create({
    providers: [{ provide: CLOCK, useValue: () => now }, LocalDbService, PinGuardService],
  });
  return { guard: injector.get(PinGuardService), db: injector.get(LocalDbService) };
}

async function failTimes(fail: () => Promise<unknown>, n: number) {
  // Awaited one by one, so the store writes finish in the order of the failures.
  for (let i = 0; i < n; i++) await fail();
}

beforeEach(() => {
  now = T;
  host = startHostBridge();
});

afterEach(() => {
  host.dispose();
  // Without this, the disposed host would stay reachable through the global object after the test.
  delete (globalThis as Holder).pos;
  vi.restoreAllMocks();
});

describe('PIN guard ledgers', () => {
  it('keeps a sign-in lock through a restart, and a clock set back does not end it', async () => {
    const first = startTill();
    await first.guard.restore();
    // The fifth failure locks until T + 30000, which leaves 29000 ms at T + 1000.
    await failTimes(() => first.guard.fail('k1', T), 5);
    expect(first.guard.remainingMs('k1', T + 1000)).toBe(29000);

    const { guard } = startTill();
    await guard.restore();
    expect(guard.remainingMs('k1', T + 1000)).toBe(29000);
    // An hour before the lock's start the answer is the full 30000 ms span, neither zero nor an
    // hour more.
    expect(guard.remainingMs('k1', T - 3_600_000)).toBe(30000);
    expect(guard.remainingMs('k2', T + 1000)).toBe(0);
    // At the exact end the failures are cleared, but the lock count stays, so the next lock would
    // be longer.
    expect(guard.stateOf('k1', T + 30000)).toMatchObject({ fails: 0, lockouts: 1 });
  });

  it('forgets failures after a correct PIN, in memory and in the store', async () => {
    const { guard, db } = startTill();
    await guard.restore();
    // Four failures are one short of a lock; if the success did not clear them, the next one would
    // lock.
    await failTimes(() => guard.fail('k1'), 4);
    await guard.fail('k2');
    expect(guard.fails('k1')).toBe(4);
    expect(await guard.succeed('k1')).toEqual({ fails: 0, lockouts: 0, lockedAt: null, lockedUntil: null });
    // An empty entry is removed from the stored map rather than written with zeros.
    expect(JSON.parse((await db.kvGet(PIN_GUARD_CASHIERS_KEY))!)).toEqual({
      k2: { fails: 1, lockouts: 0, lockedAt: null, lockedUntil: null },
    });
    expect((await guard.fail('k1')).fails).toBe(1);
  });

  it('resets the ladder after a success: two locks, a correct PIN, then a 30 s lock again', async () => {
    const { guard } = startTill();
    await guard.restore();
    await failTimes(() => guard.actionFail('k1', T), 5);
    // The first lock ends exactly at T + 30000, so failures at that moment count again and the
    // second lock takes the next length, 300000 ms.
    await failTimes(() => guard.actionFail('k1', T + 30000), 5);
    expect(guard.actionRemainingMs('k1', T + 30000)).toBe(300000);
    await guard.actionSucceed('k1');
    // The success removed the whole entry, lock count included, so the ladder starts again at
    // 30000 ms.
    await failTimes(() => guard.actionFail('k1', T + 400000), 5);
    expect(guard.actionRemainingMs('k1', T + 400000)).toBe(30000);
    // Action failures leave the sign-in ledger alone.
    expect(guard.remainingMs('k1', T + 400000)).toBe(0);
  });

  it('honours a device-wide lock of an older till for every cashier and deletes it once over', async () => {
    // This first start serves only to plant the stored entry; the guard under test comes from the
    // next one.
    const { db } = startTill();
    await db.kvSet(PIN_GUARD_LEGACY_KEY, JSON.stringify({ fails: 5, lockouts: 1, lockedAt: T, lockedUntil: T + 30000 }));
    const { guard } = startTill();
    await guard.restore(T + 10000);
    expect(guard.remainingMs('k1', T + 10000)).toBe(20000);
    // Without a cashier id there is no own lock, so the device-wide time is all that counts.
    expect(guard.remainingMs(null, T + 10000)).toBe(20000);
    // With 10000 ms still to run, the sweep must leave the entry in place.
    await guard.sweepLegacy(T + 20000);
    expect(await db.kvGet(PIN_GUARD_LEGACY_KEY)).not.toBeNull();
    await guard.sweepLegacy(T + 30000);
    expect(await db.kvGet(PIN_GUARD_LEGACY_KEY)).toBeNull();
    expect(guard.deviceRemainingMs(T + 30000)).toBe(0);
  });

  it('deletes at restore a device-wide entry whose lock is over, or one that is unreadable', async () => {
    const { db } = startTill();
    // The first text is a 30 s lock that ended long before T; the second cannot be parsed and
    // reads as empty. Both have no time left, and a stored text that is not null is then deleted.
    for (const stored of ['{"fails":5,"lockouts":1,"lockedAt":1,"lockedUntil":30001}', 'buzuq']) {
      await db.kvSet(PIN_GUARD_LEGACY_KEY, stored);
      const { guard } = startTill();
      await guard.restore();
      expect(await db.kvGet(PIN_GUARD_LEGACY_KEY)).toBeNull();
      expect(guard.deviceRemainingMs()).toBe(0);
    }
  });

  it('reads damaged ledgers as empty and keeps the manager gate apart', async () => {
    const { db } = startTill();
    await db.kvSet(PIN_GUARD_CASHIERS_KEY, '[1,2,3]');
    await db.kvSet(PIN_GUARD_ACTIONS_KEY, 'not json');
    // Four stored failures, so the single one recorded below is the fifth and starts the lock.
    await db.kvSet(PIN_GUARD_MGATE_KEY, JSON.stringify({ fails: 4, lockouts: 0, lockedAt: null, lockedUntil: null }));
    const { guard } = startTill();
    await guard.restore();
    expect(guard.cashiers()).toEqual({});
    expect(guard.actions()).toEqual({});
    expect(guard.mgateFails()).toBe(4);
    await guard.mgateFail(T);
    expect(guard.mgateRemainingMs(T)).toBe(30000);
    expect(guard.remainingMs('k1', T)).toBe(0);
    await guard.mgateSucceed();
    expect(await db.kvGet(PIN_GUARD_MGATE_KEY)).toBeNull();
  });

  it('prunes both per-cashier ledgers to the roster, writing only a ledger that lost entries', async () => {
    const { guard, db } = startTill();
    await guard.restore();
    await guard.fail('k1');
    await guard.fail('k2');
    await guard.actionFail('k1');
    // The spy starts after the failures, so their writes are not counted, and it still passes
    // calls through to the store.
    const writes = vi.spyOn(db, 'kvSet');
    await guard.prune(['k1']);
    // The action ledger holds only k1, loses nothing and is not written.
    expect(writes.mock.calls.map(([key]) => key)).toEqual([PIN_GUARD_CASHIERS_KEY]);
    expect(Object.keys(guard.cashiers())).toEqual(['k1']);
    await guard.prune([]);
    expect(guard.cashiers()).toEqual({});
    expect(guard.actions()).toEqual({});
    // Pruning to nobody leaves an empty map under the key, whereas a manager-gate success deletes
    // its key.
    expect(await db.kvGet(PIN_GUARD_ACTIONS_KEY)).toBe('{}');
  });

  it('loads the action ledger once, and drops a read that a restore overtook', async () => {
    const { db } = startTill();
    await db.kvSet(PIN_GUARD_ACTIONS_KEY, JSON.stringify({ k1: { fails: 2, lockouts: 0, lockedAt: null, lockedUntil: null } }));
    const { guard } = startTill();
    // Deliberately not awaited: the read is under way when the stored count changes from 2 to 3
    // and the restore runs. Whatever it brings back, the moved restore counter makes it drop the
    // result.
    const slow = guard.restoreActions();
    await db.kvSet(PIN_GUARD_ACTIONS_KEY, JSON.stringify({ k1: { fails: 3, lockouts: 0, lockedAt: null, lockedUntil: null } }));
    await guard.restore();
    await slow;
    expect(guard.actionFails('k1')).toBe(3);
    expect(guard.actionsLoaded()).toBe(true);
  });

  it('passes a failed write to the caller with memory already updated', async () => {
    const { guard } = startTill();
    await guard.restore();
    // Taking the host away after the restore makes the next store write fail.
    delete (globalThis as Holder).pos;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(guard.fail('k1')).rejects.toThrow();
    // The map is set in memory before the write is awaited, so the failure counts even though the
    // promise rejects.
    expect(guard.fails('k1')).toBe(1);
  });
});
