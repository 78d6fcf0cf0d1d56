// The in-memory store against the host's real store: the same ops on both, the same answers,
// except where the order of equal rows may differ (marked in the table).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_OP_NAMES, type OpParams, type StoreOpName } from '../../../shared/store-ops';
import { startHostBridge, type HostBridge } from '../../../../tools/testing/host-bridge';
import { run as runOnHost } from '../../../../host/db/ops';
import { selectAll } from '../../../shared/store/sql';
import { close as closeHost } from '../../../../host/db/store';
import { FAKE_DB_OPS, fakeDbState, runFakeOp } from './fake-db';

/**
 * The seeds open this shift for real. The scenarios start from an empty store and never open it,
 * yet they expect a receipt that names it to be saved.
 */
const SHIFT = '0190a0b0-0000-7000-8000-0000000f0001';
/**
 * Two digits complete the last group of the id, so rid(1) ends in 0f0101 and rid(51) in 0f0151.
 * From 100 on the group would grow too long. The seeds take 1 to 4, the reads use 9 as an id that
 * no receipt has, and the scenarios count from 51.
 */
const rid = (n: number) => `0190a0b0-0000-7000-8000-0000000f01${String(n).padStart(2, '0')}`;

/** A small shop: products of every kind the reads tell apart, with prices, stock and a price type. */
const PULL: OpParams<'applyPull'> = {
  products: [
    { id: 'p-non', name: 'Non «Buxoro»', code: 'N-100', isWeight: false, vatRate: '12', saleMode: 'STOCK' },
    { id: 'p-sut', name: 'Sut 1 l', code: '200', isWeight: 0, scaleCode: null },
    { id: 'p-gosht', name: 'Mol go‘shti', code: '0042', isWeight: true, saleMode: 'KG' as never },
    { id: 'p-eski', name: 'Eski non', code: 'N-101', archived: true },
    { id: 'p-model', name: 'Non modeli', code: 'N-102', isModel: 1 },
    { id: 'p-tarozi', name: 'Kolbasa', code: 'K1', scaleCode: 7 },
  ],
  productUnits: [
    { id: 'u-non', productId: 'p-non', shortName: 'dona', factor: '1', isBase: true },
    { id: 'u-sut', productId: 'p-sut', shortName: 'l', factor: '1', isBase: 1 },
  ],
  barcodes: [
    { barcode: '4780000000011', productId: 'p-non', productUnitId: 'u-non' },
    { barcode: '4780000000028', productId: 'p-sut' },
    { barcode: '4780000000035', productId: 'p-eski' },
  ],
  paymentMethods: [
    { id: 'pm-naqd', name: 'Naqd', kind: 'CASH' },
    { id: 'pm-karta', name: 'Karta', kind: 'CARD' },
    { id: 'pm-eski', name: 'Eski', kind: 'CARD', archived: true },
  ],
  expenseItems: [{ id: 'e1', name: 'Ijara', code: 'IJ' }],
  departments: [{ id: 'd1', name: 'Savdo zali', code: 'SZ' }],
  retailPrices: [
    { productId: 'p-non', price: '4500.00' },
    { productId: 'p-sut', price: '12000.00' },
    { productId: 'p-gosht', price: '98000.00' },
  ],
  priceTypes: [
    { id: 'pt-main', name: 'Chakana', isMain: true, sort: 0 },
    { id: 'pt-ulgurji', name: 'Ulgurji', isMain: false, sort: 1 },
  ],
  typedPrices: [{ priceTypeId: 'pt-ulgurji', productId: 'p-non', price: '4000.00' }],
  consultants: [{ id: 'c1', fullName: 'Aziz Karimov', code: 'B-17' }],
  stock: [{ productId: 'p-non', qty: '40' }],
  stockAsOf: '2026-12-28T08:00:00',
  cursor: 'c-1',
};

/** What both stores are given before the reads. */
const SEED: [StoreOpName, unknown][] = [
  ['applyPull', PULL],
  ['saveCashier', { id: 'k1', fullName: 'Ali Valiyev', roleLabel: 'Kassir', pinHash: 'h', pinSalt: 's', sortOrder: 0 }],
  ['openShiftLocal', { id: SHIFT, cashierId: 'k1', openedAt: '2026-12-28T08:00:00', openingCash: '100000' }],
  ['saveReceipt', { id: rid(1), shiftId: SHIFT, receiptAt: '2026-12-28T09:00:00', cashierId: 'k1', total: '4500.00', discount: '0', payload: { outcome: 'PAID', lines: [{ productId: 'p-non', enteredQuantity: '2' }] }, productIds: ['p-non'] }],
  ['saveReceipt', { id: rid(2), shiftId: SHIFT, receiptAt: '2026-12-28T09:05:00', cashierId: 'k1', total: '12000.00', discount: '0', payload: { outcome: 'PAID', lines: [], payments: [{ paymentMethodId: 'pm-naqd', methodName: 'Naqd', kind: 'CASH', amount: '12000.00' }] }, productIds: ['p-sut'] }],
  ['saveReceipt', { id: rid(3), shiftId: SHIFT, receiptAt: '2026-12-28T09:10:00', cashierId: 'k1', total: '0', discount: '0', payload: { outcome: 'VOID', lines: [] } }],
  ['saveReceipt', { id: rid(4), shiftId: SHIFT, receiptAt: '2026-12-28T09:20:00', cashierId: 'k1', total: '4500.00', discount: '0', payload: { outcome: 'RETURN', lines: [] }, kind: 'RETURN', sourceReceiptId: rid(1) }],
  ['markReceipts', { acks: [{ id: rid(2), status: 'ACCEPTED' }, { id: rid(3), status: 'REJECTED', error: 'Yopiq smena', serverSeen: true }], sentAt: '2026-12-28T09:30:00' }],
  ['saveHold', { id: 'h1', heldAt: '2026-12-28T09:40:00', lineCount: 1, total: '4500.00', payload: { lines: [{}] } }],
  ['saveCashOp', { id: 'co1', shiftId: SHIFT, kind: 'OUT', amount: '5000', opAt: '2026-12-28T09:50:00', reason: 'EXPENSE', expenseItemId: 'e1', expenseItemName: 'Ijara' }],
  ['saveCashOp', { id: 'co2', shiftId: SHIFT, kind: 'IN', amount: '1000', opAt: '2026-12-28T09:55:00' }],
  ['savePage', { id: 'tp1', title: 'Non', sortOrder: 0, productIds: ['p-non', 'p-eski', 'p-sut'] }],
];

/** Which answers may differ, and how they are brought together before comparing. */
const ORDERLESS = (rows: unknown) => (Array.isArray(rows) ? [...rows].map((r) => JSON.stringify(r)).sort() : rows);

// [op, params, the allowed difference]
const READS: [StoreOpName, unknown, ((v: unknown) => unknown)?][] = [
  ['kvGet', { k: 'sync.cursor' }],
  ['findByBarcode', { barcode: '4780000000011', priceTypeId: 'pt-ulgurji' }],
  ['findByBarcode', { barcode: '4780000000035' }],
  ['productById', { id: 'p-eski' }],
  ['productById', { id: 'p-model' }],
  ['searchProducts', { term: 'non' }, ORDERLESS],
  ['searchProducts', { term: 'n-10' }, ORDERLESS],
  ['searchProducts', { term: 'GO‘SHT' }],
  ['searchCatalog', { term: '478000000002' }],
  ['searchCatalog', { term: 'non bux' }],
  ['productsByCode', { code: 'n-100' }],
  ['productsByScaleCode', { code: '00042' }],
  ['productsByScaleCode', { code: '7' }],
  ['stockOf', { productId: 'p-non' }],
  ['stockGuardSnapshot', { productIds: ['p-non', 'p-sut'] }],
  ['productUnits', { productId: 'p-non' }],
  ['paymentMethods', {}],
  ['expenseItems', { term: 'ija' }],
  ['cashRefsAlive', { expenseItemId: 'e1', departmentId: 'd-none' }],
  ['departments', {}],
  ['consultants', { term: 'b-1' }],
  ['catalogCounts', {}],
  ['tilePages', {}],
  ['tileItems', { pageId: 'tp1' }],
  ['favouriteTiles', {}, ORDERLESS],
  ['cashiers', {}],
  ['cashierSecret', { id: 'k1' }],
  ['currentShift', {}],
  ['nextShiftNo', {}],
  ['receiptCounter', {}],
  ['pendingReceipts', {}],
  ['pendingReturns', {}],
  ['pendingCount', {}],
  ['queueCounts', {}],
  ['pendingDeviceRejected', {}],
  ['rejectedReceipts', {}],
  ['rejectedReceiptsCount', {}],
  ['voidedReceiptsCount', {}],
  ['receiptsByIds', { ids: [rid(1), rid(9)] }],
  ['recentReceipts', { limit: 5 }],
  ['receiptByNo', { receiptNo: 2 }],
  ['searchReceiptsLocal', { dayFrom: '2026-12-28', dayTo: '2026-12-28' }],
  ['receiptById', { id: rid(4) }],
  ['returnsForSource', { sourceReceiptId: rid(1) }],
  ['holds', {}],
  ['cashOps', { shiftId: SHIFT }],
  ['pendingCashOps', {}],
  ['shiftRaw', { shiftId: SHIFT }],
  ['shiftSums', { shiftId: SHIFT }],
  ['localDataCounts', {}],
];

/**
 * Set in beforeAll, so it may be read only inside a running test or hook, not while the tables are
 * being built.
 */
let host: HostBridge;
/**
 * Goes over the bridge object as the page would, so the answers compared have also passed through
 * the bridge's reply shape.
 */
const onHost = async (op: StoreOpName, params: unknown) => {
  const reply = (await host.pos['db']['run'](op, params)) as { ok: boolean; data?: unknown; error?: string };
  // A refusal arrives as a reply, not as a rejection. Throwing here makes a refused seed stop the
  // whole run instead of leaving the two stores filled differently.
  if (!reply.ok) throw new Error(reply.error);
  return reply.data;
};
/**
 * Brings both answers to plain JSON before they are compared: a missing answer becomes null, and
 * fields that are undefined drop out, so undefined from one store equals null from the other.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v ?? null)) as unknown;

beforeAll(async () => {
  host = startHostBridge();
  // Empties the slot that fakeDbState looks in, so the first in-memory op below opens a new
  // database instead of finding one already on the global object.
  (globalThis as Record<string, unknown>)['pos.localDbFake'] = undefined;
  // The order of the seeds matters: the shift names cashier k1, the return rid(4) names the sale
  // rid(1) as its source, and markReceipts answers for rid(2) and rid(3), which must already be
  // stored. Each seed is awaited on both stores before the next.
  for (const [op, params] of SEED) {
    await onHost(op, params);
    await runFakeOp(op, params);
  }
});
afterAll(() => {
  host.dispose();
});

// These tests share the two stores seeded once above, so a row added to the reads must not write,
// or the rows after it would see its change.
describe('the in-memory store beside the host’s', () => {
  it('has one entry for every op of the contract', () => {
    // STORE_OP_NAMES is copied first because sort works in place and would reorder the shared
    // list. The comparison catches a missing op as well as one too many.
    expect(Object.keys(FAKE_DB_OPS).sort()).toEqual([...STORE_OP_NAMES].sort());
  });

  // Rows without a third element leave differs undefined and are compared exactly, order of rows
  // included.
  it.each(READS)('%s %j answers as the host does', async (op, params, differs) => {
    const same = differs ?? ((v: unknown) => v);
    // The allowed difference is applied to both sides. Under ORDERLESS the rows turn into sorted
    // JSON texts, so the same rows in another order match, but a row whose fields come in another
    // order does not.
    expect(same(plain(await runFakeOp(op, params)))).toEqual(same(plain(await onHost(op, params))));
  });

  it('fails an unknown op in the cashier’s words, an inherited name too', async () => {
    // The first two names exist on every plain object through its prototype, so a bare lookup in
    // the op table would find a function for them; the third exists nowhere. All three must be
    // refused alike.
    for (const op of ['constructor', 'toString', 'dropEverything']) {
      await expect(runFakeOp(op)).rejects.toThrow(`Noma'lum lokal ombor buyrug'i: ${op}`);
    }
  });
});

/** What a step gave: its data, or its error's text. */
type Outcome = { data: unknown } | { error: string };
/**
 * Takes a function and not a promise, so that an op that throws at once and one that rejects later
 * both end up as an error outcome.
 */
const outcome = async (call: () => unknown): Promise<Outcome> => {
  try {
    // The await must stay inside the try; a promise passed on without it would reject past the
    // catch. An op that answers nothing gives data null.
    return { data: plain(await call()) };
  } catch (e) {
    // Only the text is kept, since the two stores need to agree on the message and not on the
    // error's class or stack.
    return { error: (e as Error).message };
  }
};

/**
 * The number must be a single digit, as it is written after a fixed 0 in the minutes: receipt(3)
 * has the id rid(53) and the time 10:03:00. The same number gives the same id again, which is how
 * the first scenario provokes the duplicate refusal.
 */
const receipt = (n: number) => ({ id: rid(50 + n), shiftId: SHIFT, receiptAt: `2026-12-28T10:0${n}:00`, cashierId: 'k1', total: '1', discount: '0', payload: {} });
/** The full reset names its backup: a file beside the host's store, a fixed name in memory. */
const NO_BACKUP_NAME = (v: unknown) => (v !== null && typeof v === 'object' ? { ...v, zaxira: undefined } : v);

// [what it shows, its steps from an empty store: op, params, the answer when fixed, the allowed difference]
const SCENARIOS: [string, [StoreOpName, unknown, Outcome?, ((v: unknown) => unknown)?][]][] = [
  [
    'numbers receipts in turn and moves the floor only upwards',
    [
      ['saveReceipt', receipt(1), { data: 1 }],
      ['saveReceipt', receipt(2), { data: 2 }],
      ['bumpReceiptNo', { to: 500 }, { data: { moved: true, next: 501 } }],
      ['saveReceipt', receipt(3), { data: 501 }],
      ['bumpReceiptNo', { to: 400 }, { data: { moved: false, next: 502 } }],
      ['saveReceipt', receipt(3), { error: 'Lokal ombor buyrug‘i saveReceipt bajarilmadi: bunday yozuv allaqachon bor' }],
    ],
  ],
  [
    'refuses a floor beyond the bound and keeps counting',
    [
      ['saveReceipt', receipt(1)],
      ['bumpReceiptNo', { to: 9007199254740989 }, { data: { moved: false, next: 2 } }],
      ['saveReceipt', receipt(2), { data: 2 }],
      ['saveReceipt', receipt(3), { data: 3 }],
    ],
  ],
  [
    'keeps old prices when a page brings none, and refuses a new page’s product without its name',
    [
      ['applyPull', { products: [{ id: 'p1', name: 'Non', code: '1' }], retailPrices: [{ productId: 'p1', price: '4500' }] }],
      ['applyPull', { products: [{ id: 'p2', name: 'Sut', code: '2' }], retailPrices: [] }],
      ['applyPull', { products: [{ id: 'p1', code: '2' }], retailPrices: [] }],
      ['productById', { id: 'p1' }],
      ['kvGet', { k: 'sync.warn.prices' }, undefined, (v) => String(v).split('|')[0]],
    ],
  ],
  [
    'lists the rejected receipts by number, and wipes all but the kept rows',
    [
      ...[1, 2, 3, 4, 5].map((n): [StoreOpName, unknown] => ['saveReceipt', receipt(n)]),
      ['markReceipts', { acks: [1, 2, 3, 4, 5].map((n) => ({ id: rid(50 + n), status: 'REJECTED' })), sentAt: 't' }],
      ['rejectedReceipts', { limit: 2 }],
      ['resetLocalData', { keepKv: [{ k: 'device.token', v: 'tok' }, { k: '', v: 'x' }] }, undefined, NO_BACKUP_NAME],
      ['kvGet', { k: 'device.token' }, { data: 'tok' }],
      ['pendingCount', {}, { data: 0 }],
    ],
  ],
  [
    'deletes nothing in a full reset given a kept key twice',
    [
      ['saveReceipt', receipt(1)],
      ['resetLocalData', { keepKv: [{ k: 'a', v: '1' }, { k: 'a', v: '2' }] }, { error: 'Lokal ombor buyrug‘i resetLocalData bajarilmadi: bunday yozuv allaqachon bor' }],
      ['pendingCount', {}, { data: 1 }],
    ],
  ],
];

describe('the in-memory store beside the host’s, from an empty store', () => {
  // Clearing the slot is what forces a new database: fakeDbState opens one only when the slot is
  // empty, and then runs the schema and migrations again.
  const fresh = () => {
    (globalThis as Record<string, unknown>)['pos.localDbFake'] = undefined;
    return fakeDbState();
  };

  it.each(SCENARIOS)('%s', async (_what, steps) => {
    await fresh();
    // A directory for each scenario gives the host's ops an empty store too, so both sides begin
    // at receipt number 1.
    const dir = mkdtempSync(join(tmpdir(), 'xotira-'));
    try {
      // Each step runs on what the earlier ones left. In the numbering scenario two receipts take
      // 1 and 2, a floor of 500 makes the next one 501, and a later floor of 400 moves nothing, so
      // the next number stays 502.
      for (const [op, params, fixed, differs] of steps) {
        // Only data is loosened; an error's text must match exactly. For the price warning, the
        // part before the first bar is what gets compared.
        const same = (o: Outcome) => ('data' in o && differs ? { data: differs(o.data) } : o);
        const inMemory = await outcome(() => runFakeOp(op, params));
        // The op's name stands on both sides only so that a failed comparison shows which step of
        // the scenario broke.
        expect([op, same(inMemory)]).toEqual([op, same(await outcome(() => runOnHost(dir, op, params)))]);
        // Agreement alone would pass if both stores were wrong in the same way, so where the
        // answer is known it is checked as well, without the allowed difference.
        if (fixed) expect([op, inMemory]).toEqual([op, fixed]);
      }
    } finally {
      // The store is closed before its directory goes, because some systems refuse to delete a
      // file that is still open. Being in the finally, both happen after a failed step too.
      closeHost(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names its full reset’s backup, having no file to copy', async () => {
    await fresh();
    // The scenarios blank this name out before comparing, so it is pinned here. Other fields of
    // the answer may be present and are not checked.
    expect(await runFakeOp('resetLocalData', { keepKv: [] })).toMatchObject({ zaxira: 'soxta-zaxira/kassa-uzilgan.sqlite' });
  });

  it('keeps its store on the page, where every copy of the module in the page finds it', async () => {
    await fresh();
    await runFakeOp('saveReceipt', receipt(1));
    const onPage = (globalThis as Record<string, unknown>)['pos.localDbFake'];
    // Compares the promise itself and not the opened database: fakeDbState hands back the very
    // object in the slot, so calls made while the store is still opening share one opening.
    expect(fakeDbState()).toBe(onPage);
    // Reads the table directly, past the ops, to show that the receipt went into the store found
    // on the page.
    expect(selectAll(await fakeDbState(), 'SELECT id FROM receipts')).toHaveLength(1);
  });
});
