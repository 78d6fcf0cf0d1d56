/*
 * Runs the sync engine through its public methods and signals, with a fake host store on
 * `globalThis.pos` and, for the answers of the back office, a local server reached by real
 * requests. The tests replace the tick steps through `SYNC_STEPS`, so they check the scheduling,
 * the state and the stored flags without the real push and pull work. A test installs the store
 * first, builds the service with `setUp`, then drives it by timers, window events or direct calls.
 * The map behind the store is the state that outlives a service: handing it to a second store
 * plays a restart.
 */
import { TestBed } from '@angular/core/testing';
import { addPosRoutes, type PosStandIn } from '../../../../tools/back-office/pos-routes';
import { startBackOffice, type BackOffice } from '../../../../tools/back-office/server';
import { PosApiService } from '../api/pos-api.service';
import { POS_API_BASE, PosHttpService } from '../api/pos-http.service';
import { LocalDbService } from '../db/local-db.service';
import { ToastService } from '../ui/toast.service';
import { SYNC_STEPS, SyncService, TICK_STEPS, type SyncStep, type TickStep } from './sync.service';

/**
 * `pos` is optional so that the cleanup may `delete` it under strict type checks.
 */
type Holder = { pos?: unknown };

/** A stand-in for the host's store where only the key-value entries and the counters matter. */
function installStore(kv = new Map<string, string>(), failing = new Set<string>()) {
  (globalThis as Holder).pos = {
    db: {
      run: async (op: string, params: { k?: string; v?: string }) => {
        // A failing operation still resolves, with `ok: false`. Its text is what the tick test
        // later expects in `lastError`, so the two wordings must change together.
        if (failing.has(op)) return { ok: false, error: `SQLITE_IOERR: ${op} o‘qilmadi` };
        switch (op) {
          case 'kvGet':
            return { ok: true, data: kv.get(params.k!) ?? null };
          case 'kvSet':
            kv.set(params.k!, params.v!);
            return { ok: true, data: true };
          case 'pendingCount':
            // The receipt count (3) and the cash-operation count below (4) differ on purpose of
            // the assertions: a mix-up of the two counters would show.
            return { ok: true, data: 3 };
          case 'queueCounts':
            return { ok: true, data: { queueReceipts: 2, queueReturns: 1, queueCashOps: 4, localRejected: 0, lastReceiptAt: null } };
          default:
            // Any other operation succeeds with null and changes nothing, so a test can see only
            // what `kvSet` wrote.
            return { ok: true, data: null };
        }
      },
    },
  };
  // This is the live map, not a copy: tests read the service's writes from it.
  return { kv, failing };
}

/** A step that waits until the test lets it finish, counting how often it was entered. */
function gatedStep() {
  // Does nothing until a run has begun, so an early `open` is harmless.
  let release: () => void = () => {};
  const step = {
    runs: 0,
    // The arrow looks up `release` at the time of the call. Storing `release` itself would keep
    // the first, empty function and the step would never end.
    open: () => release(),
    run: (() => {
      step.runs += 1;
      // Each run replaces the resolver, so `open` ends only the run entered last.
      return new Promise<void>((resolve) => (release = resolve));
    }) as SyncStep,
  };
  return step;
}

/**
 * The given steps replace the default ones entirely, and a tick passes over any name left out.
 * Injecting the service runs its constructor, so the window listeners are active even before
 * `start`.
 */
const setUp = (steps: Partial<Record<TickStep, SyncStep>>, providers: unknown[] = []) => {
  TestBed.configureTestingModule({ providers: [{ provide: SYNC_STEPS, useValue: steps }, ...(providers as never[])] });
  return TestBed.inject(SyncService);
};

// The reset destroys the service, which stops its timer and removes its window listeners;
// otherwise an earlier service would react to a later test's `online` event. It comes before the
// return to real timers, because the interval belongs to the fake clock.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
  delete (globalThis as Holder).pos;
});

describe('sync ticks', () => {
  it('ticks at start, then every 30 s and when the network returns, never two at once', async () => {
    // Must precede `start`, or the interval would be set on the real clock.
    vi.useFakeTimers();
    installStore();
    const pull = gatedStep();
    const sync = setUp({ pullCatalog: pull.run });

    sync.start();
    // `start` does not wait for its tick or its counters; advancing by 0 ms lets their promises
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(pull.runs).toBe(1);
    expect(sync.syncing()).toBe(true);
    expect(sync.pending()).toBe(3);
    expect(sync.pendingCashOps()).toBe(4);

    // A timer tick, an online event and a manual sync while the first still runs are dropped.
    await vi.advanceTimersByTimeAsync(30000);
    window.dispatchEvent(new Event('online'));
    expect(await sync.syncNow()).toEqual({ ok: false, busy: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(pull.runs).toBe(1);

    pull.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.syncing()).toBe(false);
    // The interval keeps its own beat from the start, and a dropped tick is not made up for. The
    // tick at 30000 was dropped, so the clock goes from 30000 to 59999 with no new run, and the
    // next millisecond brings the tick at 60000.
    await vi.advanceTimersByTimeAsync(29999);
    expect(pull.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pull.runs).toBe(2);
    pull.open();

    // Lets the second tick clear `syncing` first; an `online` event before that would be dropped
    // as busy.
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pull.runs).toBe(3);
    expect(sync.netOnline()).toBe(true);
    pull.open();

    // A second start returns at once while a timer exists: no immediate tick and no second
    // interval.
    sync.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(pull.runs).toBe(3);

    sync.stop();
    // Three whole intervals pass, so a timer that survived `stop` would have run the step again.
    await vi.advanceTimersByTimeAsync(90000);
    expect(pull.runs).toBe(3);
  });

  it('runs every step once a tick, one after another, the pull after everything sent', async () => {
    installStore();
    const ran: string[] = [];
    let running = 0;
    const steps = Object.fromEntries(
      TICK_STEPS.map((name) => [
        name,
        async () => {
          // If two steps overlapped, the later one would find 1 here. The throw would be caught by
          // `tick`, which would then give false and fail the check on its result.
          expect(running).toBe(0);
          running += 1;
          ran.push(name);
          await Promise.resolve();
          running -= 1;
        },
      ]),
    );
    const sync = setUp(steps);
    expect(await sync.tick()).toBe(true);
    // Sorting both sides proves that each step ran exactly once without fixing the order; only the
    // pull's place at the end is fixed below.
    expect([...ran].sort()).toEqual([...TICK_STEPS].sort());
    expect(ran.at(-1)).toBe('pullCatalog');
  });

  it('ends the tick at a local-store failure: later steps skipped, OFFLINE with the store’s message', async () => {
    installStore(new Map(), new Set(['pendingReceipts']));
    const ran: string[] = [];
    const sync = setUp({
      pushQueue: async () => {
        ran.push('pushQueue');
        // The rejection is deliberately left uncaught: an error that leaves a step ends the tick,
        // whereas one passed to `handleError` inside the step does not.
        await TestBed.inject(LocalDbService).pendingReceipts();
      },
      pullCatalog: async () => void ran.push('pullCatalog'),
    });
    expect(await sync.tick()).toBe(false);
    expect(ran).toEqual(['pushQueue']);
    expect(sync.state()).toBe('OFFLINE');
    expect(sync.lastError()).toBe('SQLITE_IOERR: pendingReceipts o‘qilmadi');
    // The flag is cleared even after a throw; left set, it would make later ticks return false for
    // good.
    expect(sync.syncing()).toBe(false);
  });

  it('asks for a full stock resync on a manual sync under the BLOCK policy', async () => {
    installStore(new Map([['sync.negativeStockPolicy', 'BLOCK']]));
    const sync = setUp({});
    await sync.restoreStockGuard();
    expect(sync.forceStockResync).toBe(false);
    expect(await sync.syncNow()).toEqual({ ok: true, busy: false });
    // With no pull step nothing uses up the request, so the flag can still be seen after the tick.
    // A real pull clears it once a page has brought the reset stock levels.
    expect(sync.forceStockResync).toBe(true);
  });

  it('goes OFFLINE and warns when the web view loses the network', () => {
    installStore();
    // `start` is not needed here, since the constructor already listens for the event.
    const sync = setUp({});
    window.dispatchEvent(new Event('offline'));
    expect(sync.netOnline()).toBe(false);
    expect(sync.state()).toBe('OFFLINE');
    expect(TestBed.inject(ToastService).items()).toEqual([
      expect.objectContaining({
        tone: 'warning',
        title: 'Aloqa yo‘q',
        body: 'Cheklar navbatda saqlanadi va aloqa tiklangach o‘zi yuboriladi.',
      }),
    ]);
  });
});

describe('sync state from the back office’s answers', () => {
  let bo: BackOffice;
  let pos: PosStandIn;

  beforeEach(async () => {
    bo = await startBackOffice();
    pos = addPosRoutes(bo.routes);
    installStore();
  });
  // The test of a silent back office closes the server itself, so `close` runs twice there.
  afterEach(async () => bo.close());

  /** Every step makes one request, as the real steps do, and records its failure itself. */
  const requestingSteps = (calls: TickStep[]) =>
    Object.fromEntries(
      TICK_STEPS.map((name) => [
        name,
        async (s: SyncService) => {
          calls.push(name);
          try {
            await TestBed.inject(PosApiService).pull();
          } catch (err) {
            // Swallowing the error after recording it keeps the tick going, which is why these
            // ticks give true even when each request fails.
            s.handleError(err);
          }
        },
      ]),
    );

  // Call it after `setUp`, which supplies the server's address. Without the token it sets, a pull
  // fails as REVOKED before it leaves the till.
  const paired = async () => {
    const answer = await TestBed.inject(PosApiService).pairingComplete({
      tenantSlug: 'demo',
      pairingCode: 'TEST2345',
      fingerprint: 'f'.repeat(40),
    });
    TestBed.inject(PosHttpService).setToken(answer.deviceToken);
    return answer.deviceToken;
  };

  it('is REVOKED without a device token, before any request leaves, and every step still runs', async () => {
    const calls: TickStep[] = [];
    const sync = setUp(requestingSteps(calls), [{ provide: POS_API_BASE, useValue: bo.url }]);
    expect(await sync.tick()).toBe(true);
    expect(sync.state()).toBe('REVOKED');
    expect(sync.lastError()).toBe('Qurilma ulanmagan — juftlash kerak');
    expect(calls).toEqual([...TICK_STEPS]);
    expect(bo.seen).toEqual([]);
  });

  // The status decides the state: 500 and 502 count as no connection, 401 as a revoked device, and
  // 409 as ONLINE because the back office did answer. The service starts OFFLINE, so ONLINE can
  // only come from that answer.
  it.each([
    ['the proxy cannot reach the back office', 'OFFLINE', 502, 'BACKEND_UNREACHABLE', 'ERP ga ulanib bo‘lmadi'],
    ['the back office fails', 'OFFLINE', 500, 'INTERNAL', 'Ichki xato'],
    ['the back office refuses', 'ONLINE', 409, 'CONFLICT', 'Ziddiyat'],
    ['the device was revoked', 'REVOKED', 401, 'UNAUTHENTICATED', 'Qurilma tasdiqlanmagan'],
  ])('when %s the state is %s', async (_name, state, status, code, message) => {
    const sync = setUp(requestingSteps([]), [{ provide: POS_API_BASE, useValue: bo.url }]);
    await paired();
    pos.fail('/pos/sync/pull', { status, body: { code, message } });
    expect(await sync.tick()).toBe(true);
    expect(sync.state()).toBe(state);
    expect(sync.lastError()).toBe(message);
    // Filtered by path because the pairing request may be among those seen. Seven steps give seven
    // pulls: none is retried and none is skipped after a failure.
    expect(bo.seen.filter((r) => r.path === '/pos/sync/pull')).toHaveLength(TICK_STEPS.length);
  });

  it('is OFFLINE when the back office does not answer at all, and the tick still runs every step', async () => {
    const calls: TickStep[] = [];
    const sync = setUp(requestingSteps(calls), [{ provide: POS_API_BASE, useValue: bo.url }]);
    // Pairing has to come before the close; with no token the result would be REVOKED rather than
    // OFFLINE.
    await paired();
    await bo.close();
    expect(await sync.tick()).toBe(true);
    expect(sync.state()).toBe('OFFLINE');
    expect(calls).toEqual([...TICK_STEPS]);
  });

  it('is REVOKED once the back office no longer knows the token, and leaves it on the next answer', async () => {
    const sync = setUp(requestingSteps([]), [{ provide: POS_API_BASE, useValue: bo.url }]);
    const token = await paired();
    pos.state.devices.delete(token);
    await sync.tick();
    expect(sync.state()).toBe('REVOKED');
    // REVOKED does not stick: each failure sets the state anew, so a 502 after the 401 gives
    // OFFLINE.
    pos.fail('/pos/sync/pull', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'x' } });
    await sync.tick();
    expect(sync.state()).toBe('OFFLINE');
  });
});

describe('stored flags', () => {
  const restoreAll = async (sync: SyncService) => {
    await sync.restoreCaps();
    await sync.restoreApprovals();
    await sync.restoreConsultantMode();
    await sync.restoreSourceless();
    await sync.restorePinThreshold();
    await sync.restoreStockGuard();
  };

  it('reads at once and takes what it read only in its turn; a failed turn leaves the flag as it was', async () => {
    installStore(new Map([['sync.consultantMode', 'LINE'], ['sync.cashierPinDiscountPercent', '7.5']]));
    const sync = setUp({});
    const reads = vi.spyOn(TestBed.inject(LocalDbService), 'kvGet');
    let ended!: () => void;
    const taken = sync.restoreConsultantMode(new Promise<void>((r) => (ended = r)));
    // Checked before anything is awaited: the read goes out during the call itself, while the turn
    // is still open.
    expect(reads).toHaveBeenCalledWith('sync.consultantMode');
    expect(sync.consultantMode()).toBe('OFF');
    ended();
    await taken;
    expect(sync.consultantMode()).toBe('LINE');

    const refused = new Error('ombor o‘qilmadi');
    // The stored 7.5 is readable, yet the failed turn is thrown first and the threshold stays at
    // its initial 10.00.
    await expect(sync.restorePinThreshold(Promise.reject(refused))).rejects.toBe(refused);
    expect(sync.pinThreshold()).toBe('10.00');
  });

  it('keeps the initial values for what does not parse', async () => {
    installStore(
      new Map([
        ['sync.caps', '{not json'],
        ['sync.approvals', '[1]'],
        ['sync.consultantMode', 'SOMETIMES'],
        ['sync.cashierPinDiscountPercent', '7.555'],
        ['sync.sourceless', 'null'],
      ]),
    );
    const sync = setUp({});
    await restoreAll(sync);
    expect(sync.caps()).toEqual({});
    expect(sync.capsKnown()).toBe(false);
    expect(sync.approvalsOn()).toBe(false);
    expect(sync.consultantMode()).toBe('OFF');
    expect(sync.pinThreshold()).toBe('10.00');
    expect(sync.salesPointSettings()).toBeNull();
  });

  it.each([
    ['7.5', '7.5'],
    ['100', '100'],
    ['1000', '10.00'],
    ['7.555', '10.00'],
    [' 7 ', '10.00'],
    [7, '10.00'],
  ])('takes the PIN threshold %j as %j', async (value, expected) => {
    const { kv } = installStore();
    const sync = setUp({});
    await sync.applyPinThreshold(value);
    expect(sync.pinThreshold()).toBe(expected);
    // The normalized value is stored, not the one received, so a refused "1000" comes back as
    // 10.00 after a restart too.
    expect(kv.get('sync.cashierPinDiscountPercent')).toBe(expected);
  });

  it('turns on only the switches that came as exactly true, and restores them after a restart', async () => {
    const { kv } = installStore();
    const sync = setUp({});
    // Only `shiftCash` survives: "true" and 1 are not exactly true, false is left out, and
    // `somethingNew` is no known switch.
    await sync.applyCaps({ shiftCash: true, posCashiers: 'true', receiptNote: 1, returnsPush: false, somethingNew: true });
    expect(sync.caps()).toEqual({ shiftCash: true });
    expect(sync.capsKnown()).toBe(true);
    await sync.applyApprovals(true, new Map([['k1', '15.5']]));
    await sync.applyConsultantMode('LINE');
    // The entry without a `cashierId` is stored with the list but dropped whenever the map is
    // built, so only k1 is found after the restart.
    await sync.applySourceless({ sourcelessReturnAllowed: true }, [{ cashierId: 'k1', sourcelessReturn: true }, { x: 1 }]);
    await sync.applyStockGuard('BLOCK', { stockAllowed: true, complete: true });

    // The test module cannot be configured again once a service was injected, so it is reset
    // before the second service is built on the same map.
    TestBed.resetTestingModule();
    installStore(kv);
    const restarted = setUp({});
    await restoreAll(restarted);
    expect(restarted.caps()).toEqual({ shiftCash: true });
    expect(restarted.capsKnown()).toBe(true);
    expect(restarted.approvalsOn()).toBe(true);
    expect([...restarted.discountLimits()]).toEqual([['k1', '15.5']]);
    expect(restarted.consultantMode()).toBe('LINE');
    expect(restarted.salesPointSettings()).toEqual({ sourcelessReturnAllowed: true });
    expect([...restarted.cashierPermissions().keys()]).toEqual(['k1']);
    expect(restarted.negativeStockBlocked()).toBe(true);
  });

  it('applies the stock guard: the policy once it changes, stock readiness with the page', async () => {
    const { kv } = installStore(new Map([['stock.ready', '1']]));
    const sync = setUp({});
    await sync.restoreStockGuard();
    expect(sync.stockReady()).toBe(true);

    await sync.applyStockGuard('WARN', { stockAllowed: true, complete: false });
    // The policy is written only when blocking changes. WARN equals the initial unblocked state,
    // so no key appears, and the incomplete page leaves stock readiness alone.
    expect(kv.has('sync.negativeStockPolicy')).toBe(false);
    expect(sync.stockReady()).toBe(true);

    // Without stock levels the page's `complete` is ignored: readiness is withdrawn in memory and
    // in the store.
    await sync.applyStockGuard('BLOCK', { stockAllowed: false, complete: true });
    expect(sync.negativeStockBlocked()).toBe(true);
    expect(kv.get('sync.negativeStockPolicy')).toBe('BLOCK');
    expect(sync.stockReady()).toBe(false);
    expect(kv.get('stock.ready')).toBe('0');

    await sync.applyStockGuard('BLOCK', { stockAllowed: true, complete: true });
    expect(sync.stockReady()).toBe(true);
  });

  it('stores the VAT mode, and the backfill mark only on a page that completes the pass', async () => {
    const { kv } = installStore();
    const sync = setUp({});
    // The mode is written on each call, while the mark waits for `complete`, which a pull passes
    // as true only when `hasMore` is exactly false.
    await sync.applyVatMode(false, false);
    expect(kv.get('sync.priceVatInclusive')).toBe('0');
    expect(kv.has('sync.vatRatesBackfilled')).toBe(false);
    await sync.applyVatMode(true, true);
    expect(kv.get('sync.priceVatInclusive')).toBe('1');
    expect(kv.get('sync.vatRatesBackfilled')).toBe('1');
  });

  it('warns once per page about extra price types that kept their old prices', async () => {
    const main = '0190a1b2-0000-7000-8000-00000000000a';
    const opt = '0190a1b2-0000-7000-8000-00000000000b';
    installStore(
      new Map([
        ['price.types', JSON.stringify([{ id: main, name: 'Chakana', isMain: true }, { id: opt, name: 'Ulgurji' }])],
        ['sync.warn.typePrices', `STALE|${opt}|2026-03-07T09:00:00Z`],
      ]),
    );
    const sync = setUp({});
    await sync.reportTypePricesWarning();
    // Comparing the whole list proves a single toast. The id in the stored flag picks the name
    // Ulgurji from the price types, so the main type is not mentioned.
    expect(TestBed.inject(ToastService).items()).toEqual([
      expect.objectContaining({ icon: 'alert', tone: 'warning', title: 'Ulgurji narxlari yangilanmadi' }),
    ]);
  });
});
