/*
 * Checks the service from both ends: what each method sends over the bridge, and what it makes of
 * the reply. Most tests put a fake `pos` object on the global scope, which the service looks up on
 * each call, and the recorded calls or the returned promise are then compared. Other tests leave
 * the bridge out, to see the till blocked, or provide an in-memory store in its place. The service
 * and the global object are renewed around each test, because the service's two flags never go
 * back to false.
 */
import { TestBed } from '@angular/core/testing';
import { STORE_OP_NAMES } from '../../../shared/store-ops';
import { FAKE_STORE, LocalDbService } from './local-db.service';

type Call = { op: string; params: unknown };

/** A stand-in for the in-memory store (tested beside the host's own): keys, and the host's refusal of any other op. */
function standInStore(): { run(op: string, params?: unknown): Promise<unknown> } {
  const kv = new Map<string, unknown>();
  return {
    run: async (op, params) => {
      // Only the two key ops may read this: the refusal test sends no params, which leaves it
      // undefined.
      const p = params as { k: string; v?: unknown };
      if (op === 'kvSet') return void kv.set(p.k, p.v);
      if (op === 'kvGet') return kv.get(p.k) ?? null;
      throw new Error(`Noma'lum lokal ombor buyrug'i: ${op}`);
    },
  };
}
/**
 * The field is optional because TypeScript allows delete only on an optional property.
 */
type Holder = { pos?: unknown };

/** Installs a `pos` object whose db group records every call and answers with `reply`. */
function installBridge(reply: (op: string, params: unknown) => unknown): Call[] {
  // The caller gets this same array, which goes on filling as ops run, so it can be read after the
  // calls.
  const calls: Call[] = [];
  (globalThis as Holder).pos = {
    db: {
      run: (op: string, params: unknown) => {
        calls.push({ op, params });
        // The reply is handed over as it is, without the usual ok and data around it, so that a
        // test can also send a malformed one.
        return Promise.resolve(reply(op, params));
      },
    },
  };
  return calls;
}

describe('LocalDbService', () => {
  let db: LocalDbService;

  // A reset injector builds a new root service; without it, a flag raised in one test would still
  // be up in the next.
  beforeEach(() => {
    TestBed.resetTestingModule();
    db = TestBed.inject(LocalDbService);
  });
  afterEach(() => delete (globalThis as Holder).pos);

  it('offers one method per op, each running the op of its own name', async () => {
    // An empty list suits every method here, including rejectedReceipts, which maps over its rows
    // and would fail on null.
    const calls = installBridge(() => ({ ok: true, data: [] }));
    const methods = db as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of STORE_OP_NAMES) {
      // Called without arguments, the methods just pass undefined along. searchReceiptsLocal takes
      // its query apart first and would throw, so it alone gets one.
      await methods[name](...(name === 'searchReceiptsLocal' ? [{ dayFrom: 'a', dayTo: 'b' }] : []));
    }
    // Comparing the whole list in order shows that each method ran its own op, once, and no other.
    expect(calls.map((c) => c.op)).toEqual([...STORE_OP_NAMES]);
  });

  it.each<[string, (s: LocalDbService) => Promise<unknown>, unknown]>([
    ['no record for an op without parameters', (s) => s.paymentMethods(), undefined],
    ['key and value', (s) => s.kvSet('sync.cursor', '{"p":1}'), { k: 'sync.cursor', v: '{"p":1}' }],
    ['the price type as null by default', (s) => s.findByBarcode('478'), { barcode: '478', priceTypeId: null }],
    ['the search defaults', (s) => s.searchCatalog('non'), { term: 'non', limit: 50, priceTypeId: null }],
    ['the favourites defaults', (s) => s.favouriteTiles(), { limit: 24, priceTypeId: null }],
    ['an empty term by default', (s) => s.consultants(), { term: '' }],
    ['only the limit without an after key', (s) => s.pendingReceipts(), { limit: 100 }],
    [
      'the limit and the after key',
      (s) => s.pendingReturns(25, { receiptNo: 7, id: 'r7' }),
      { limit: 25, after: { receiptNo: 7, id: 'r7' } },
    ],
    ['the cash queue limit', (s) => s.pendingCashOps(), { limit: 100 }],
    [
      'status null and limit 2000 when absent',
      (s) => s.searchReceiptsLocal({ dayFrom: '2026-03-01', dayTo: '2026-03-07' }),
      { dayFrom: '2026-03-01', dayTo: '2026-03-07', status: null, limit: 2000 },
    ],
    [
      'the shift close fields',
      (s) => s.closeShiftLocal('s1', '2026-03-07T20:00:00', '150000.00', null),
      { id: 's1', closedAt: '2026-03-07T20:00:00', countedCash: '150000.00', diffNote: null },
    ],
    ['a passed record unchanged', (s) => s.cashRefsAlive({ departmentId: 'd1' }), { departmentId: 'd1' }],
  ])('sends %s', async (_, call, params) => {
    const calls = installBridge(() => ({ ok: true, data: null }));
    await call(db);
    // The op's name is left open, as the test above already ties names to methods. The single
    // element shows that one method call makes one bridge call.
    expect(calls).toEqual([{ op: expect.any(String), params }]);
  });

  it('answers the data unchanged, and turns serverRejected into a flag', async () => {
    const row = { id: 'r1', receiptNo: 3, serverRejected: 1, total: '10.00' };
    // The same row serves both ops, so the flag 1 can be seen staying a number in receiptById and
    // becoming true in the list.
    installBridge((op) => ({ ok: true, data: op === 'rejectedReceipts' ? [row, { ...row, serverRejected: 0 }] : row }));
    expect(await db.receiptById('r1')).toEqual(row);
    expect(await db.rejectedReceipts(2)).toEqual([
      { ...row, serverRejected: true },
      { ...row, serverRejected: false },
    ]);
  });

  // Only a record whose ok is exactly true counts as success, so the text 'true' fails. A refusal
  // keeps its error if that is a string; anything else, such as { code: 1 }, gives the general
  // text with the op's name.
  it.each<[string, unknown, string]>([
    ['the host’s text of a refusal', { ok: false, error: "Noma'lum lokal ombor buyrug'i: x" }, "Noma'lum lokal ombor buyrug'i: x"],
    ['an empty refusal text as it is', { ok: false, error: '' }, ''],
    ['a refusal without a text', { ok: false }, 'Lokal ombor xatosi (kvGet)'],
    ['a reply that is no record', null, 'Lokal ombor xatosi (kvGet)'],
    ['a reply without ok', { data: 'v' }, 'Lokal ombor xatosi (kvGet)'],
    ['a reply with a text ok', { ok: 'true', data: 'v' }, 'Lokal ombor xatosi (kvGet)'],
    ['a refusal whose error is no text', { ok: false, error: { code: 1 } }, 'Lokal ombor xatosi (kvGet)'],
  ])('fails with %s', async (_, reply, message) => {
    installBridge(() => reply);
    // An Error as the expected value compares the full message, where a plain string would accept
    // any message containing it.
    await expect(db.kvGet('k')).rejects.toThrow(new Error(message));
    // A bad answer still came from a bridge, so it must not block the till.
    expect(db.bridgeDown()).toBe(false);
  });

  it('lets a failing bridge call reach the caller unchanged', async () => {
    const failure = new Error('kanal uzildi');
    (globalThis as Holder).pos = { db: { run: () => Promise.reject(failure) } };
    // Identity is checked, so wrapping the error in a new one would fail even with the same text.
    await expect(db.kvGet('k')).rejects.toBe(failure);
    (globalThis as Holder).pos = {
      db: {
        // Throws at once instead of rejecting; the service's run is async, so the caller still
        // gets a rejected promise.
        run: () => {
          throw failure;
        },
      },
    };
    await expect(db.holds()).rejects.toBe(failure);
    expect(db.bridgeDown()).toBe(false);
  });

  it('without a bridge refuses every op and blocks the till until a restart', async () => {
    expect(db.bridgeDown()).toBe(false);
    await expect(db.saveReceipt({} as never)).rejects.toThrow(
      new Error('Kassa ombori ulanmadi (saveReceipt) — ko‘prik topilmadi'),
    );
    expect(db.bridgeDown()).toBe(true);

    // An object without its db group counts as a missing bridge too.
    (globalThis as Holder).pos = {};
    await expect(db.nextReceiptNo()).rejects.toThrow('Kassa ombori ulanmadi (nextReceiptNo) — ko‘prik topilmadi');

    // A bridge that turns up later does serve ops, but the flag raised before stays up.
    installBridge(() => ({ ok: true, data: 5 }));
    expect(await db.nextReceiptNo()).toBe(5);
    expect(db.bridgeDown()).toBe(true);
    expect(db.isFake()).toBe(false);
  });

  it('reads the bridge afresh on every call', async () => {
    installBridge(() => ({ ok: true, data: 'one' }));
    expect(await db.kvGet('k')).toBe('one');
    installBridge(() => ({ ok: true, data: 'two' }));
    expect(await db.kvGet('k')).toBe('two');
  });

  it('in a development build without a bridge serves the ops from memory and warns once', async () => {
    // The injector has already built a service in beforeEach and takes no new providers until it
    // is reset.
    TestBed.resetTestingModule();
    // Must be provided before the service is injected, which reads the store once while it is
    // being built.
    TestBed.configureTestingModule({ providers: [{ provide: FAKE_STORE, useValue: standInStore() }] });
    const fake = TestBed.inject(LocalDbService);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(fake.allowFakeDb()).toBe(true);
    await fake.kvSet('k', 'v');
    expect(await fake.kvGet('k')).toBe('v');
    // The cast lets a name outside the contract past the types.
    await expect((fake.run as (op: string) => Promise<unknown>).call(fake, 'constructor')).rejects.toThrow("Noma'lum lokal ombor buyrug'i: constructor");
    // Three ops were served from memory by now, and the list holds a single warning.
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([expect.stringMatching(/^\[kassa\] /)]);
    expect(fake.isFake()).toBe(true);
    expect(fake.bridgeDown()).toBe(false);
    warn.mockRestore();
  });
});
