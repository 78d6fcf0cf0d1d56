// @vitest-environment jsdom
// Soak: sales through the sale store over several shifts, with void receipts, returns and cash
// operations, while the stand-in fails and drops a share of requests and the tick runs fast;
// then the stand-in heals and everything must be on the back office exactly once.
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceiptPayment } from '../../../shared/receipt-payload';
import { SaleStore } from '../../sale/sale.store';
import { shopCatalog } from '../../sale/testing/sale-till';
import { sumMoney } from '../../../shared/money/money';
import { cashOpTotals } from '../session/shift-order';
import { setCaps, signInCashier, startTill, startWorld, stopTill, type Till, type TillWorld } from './testing/till';
import { rng as seeded } from '../../../shared/testing/seeded';

/**
 * Setting SOAK_SEED to the number in the test's title repeats the same random choices. Network
 * timing still varies between runs.
 */
const SEED = Number(process.env['SOAK_SEED'] ?? Math.floor(Math.random() * 1e9));
const SHIFTS = 4;
const SALES_PER_SHIFT = 500;
const GOODS = ['p-a', 'p-c', 'p-d', 'p-e', 'p-f', 'p-g', 'p-s'];
/**
 * receiptAudit is needed because the run sends void receipts: without it the till refuses them
 * itself, and the check that every row is SENT would fail.
 */
const CAPS = { shiftCash: true, shiftOrphanClose: true, posCashOps: true, returnsPush: true, receiptAudit: true, receiptCashier: true };

let world: TillWorld;
let till: Till;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  world = await startWorld();
  till = startTill(world, { timeoutMs: 800 });
});

afterEach(async () => {
  // The till stops first, so that its tick does not call a back office that is already closed.
  stopTill(till);
  await world.close();
  vi.restoreAllMocks();
});

describe('soak', () => {
  it(`sends every record exactly once through failures and lost answers (seed ${SEED})`, async () => {
    const random = seeded(SEED);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    await setCaps(world, till, CAPS);
    await till.db.applyPull(shopCatalog());
    await signInCashier(till);
    // Every push started during the run is awaited before the heal, so none outlives the test.
    const inFlight: Promise<unknown>[] = [];
    // A failed push counts as 0 here, so it neither surfaces as an unhandled rejection nor breaks
    // the wait for all of them later.
    const track = (push: Promise<unknown>) => inFlight.push(push.catch(() => 0));
    const { sync } = till;
    const sales = new SaleStore({
      db: till.db,
      session: till.session,
      sync: {
        caps: sync.caps,
        negativeStockBlocked: sync.negativeStockBlocked,
        stockReady: sync.stockReady,
        salesPointSettings: sync.salesPointSettings,
        pinThreshold: sync.pinThreshold,
        // The sale store starts pushes of its own, so they are recorded too. It gets the original
        // promise back and still sees a failure.
        pushQueue: () => {
          const push = sync.pushQueue();
          track(push);
          return push;
        },
      },
    });
    await sales.init();
    const cash = (amount: string): ReceiptPayment => ({ paymentMethodId: 'pm-cash', amount, methodName: 'Naqd', kind: 'CASH' });

    // The faults draw from a second generator. The number of requests depends on timing, and
    // sharing one sequence would make the sales differ between runs with the same seed.
    world.pos.state.chaos = { random: seeded(SEED + 1), failRate: 0.3, dropRate: 0.2, faults: ['502', '503', 'timeout'], holdMs: 1000 };
    till.sync.start(25);
    const paidIds: string[] = [];
    const returnIds: string[] = [];
    const cashOpIds: string[] = [];
    for (let s = 0; s < SHIFTS; s++) {
      if (!till.session.cashier()) await signInCashier(till);
      const shift = await till.session.openShift('0');
      for (let n = 0; n < SALES_PER_SHIFT; n++) {
        // The in-process bridge answers in microtasks; a cashier's pace lets the network run between sales.
        await new Promise((resolve) => setImmediate(resolve));
        const lines = 1 + Math.floor(random() * 3);
        for (let l = 0; l < lines; l++) {
          const added = await sales.addProduct(pick(GOODS));
          if (!added.ok) throw new Error(`seed ${SEED}: ${JSON.stringify(added)}`);
        }
        // One draw decides the whole outcome: below 0.05 the receipt is voided, above 0.97 it is
        // sold and its first line returned, and anything between is a plain sale. A draw of 0.98
        // thus leaves two records.
        const roll = random();
        if (roll < 0.05) {
          await sales.voidReceipt();
        } else {
          const done = await sales.finalize([cash(sales.grandTotal())], '0.00');
          if (!done) throw new Error(`seed ${SEED}: a sale did not close`);
          const row = (await till.db.receiptByNo(done.receiptNo))!;
          paidIds.push(row.id);
          if (roll > 0.97) {
            const line = done.payload.lines[0];
            const id = `ret-${s}-${n}`;
            await till.db.saveReceipt({
              id,
              shiftId: shift.id,
              receiptAt: done.receiptAt,
              cashierId: 'k1',
              total: line.price,
              discount: '0.00',
              payload: { lines: [{ ...line }], payments: [cash(line.price)], total: line.price, cashierName: 'Ali Valiyev' },
              productIds: [line.productId],
              kind: 'RETURN',
              sourceReceiptId: row.id,
            });
            returnIds.push(id);
            // The push is not awaited, so it overlaps with the tick and with the next sales.
            track(till.sync.pushReturnsQueue());
          }
        }
        if (random() < 0.03) {
          const id = `cash-${s}-${n}`;
          // The amount runs from 100.00 to 90000.90. Draws of 0.5 and 0.37 give 451 and 3, hence
          // 45100.30; the tenths make the later sums test decimal arithmetic.
          const amount = `${1 + Math.floor(random() * 900)}00.${Math.floor(random() * 10)}0`;
          await till.db.saveCashOp({ id, shiftId: shift.id, kind: random() < 0.5 ? 'IN' : 'OUT', amount, opAt: shift.openedAt, reason: 'BOSHQA', note: 'soak' });
          cashOpIds.push(id);
          track(till.sync.pushCashOps());
        }
      }
      // The shift closes while some of its records may still be queued, so the close has to reach
      // the back office with totals that include them.
      await till.session.closeShift('0', []);
    }

    // The back office heals; sync runs until every queue is empty.
    world.pos.state.chaos = null;
    till.sync.stop();
    // Stopping the timer does not end work already begun. The tracked pushes and then the running
    // sync must finish, so that the rounds below run alone.
    await Promise.all(inFlight);
    await vi.waitFor(() => expect(till.sync.syncing()).toBe(false), { timeout: 5000 });
    // Running out of rounds raises nothing here; the checks below then fail on the rows left
    // unsent.
    for (let round = 0; round < 60; round++) {
      await till.sync.tick();
      const [pending, counts, awaiting] = await Promise.all([
        till.db.pendingCount(),
        till.db.queueCounts(),
        till.db.shiftsAwaitingServerClose(),
      ]);
      if (pending === 0 && counts.queueCashOps === 0 && awaiting.length === 0) break;
    }

    const label = `seed ${SEED}`;
    const local = await till.db.searchReceiptsLocal({ dayFrom: '2000-01-01', dayTo: '2100-01-01', limit: 100000 });
    const saleRows = local.filter((r) => r.kind === 'SALE');
    expect(local.every((r) => r.status === 'SENT'), label).toBe(true);
    // Each pass of the loop leaves one SALE row, voided or paid, so 4 shifts of 500 give 2000.
    expect(saleRows.length, label).toBe(SHIFTS * SALES_PER_SHIFT);
    // Comparing sets catches both a lost receipt and one the till does not know.
    expect(new Set(world.pos.state.receipts.keys()), label).toEqual(new Set(saleRows.map((r) => r.id)));
    expect(new Set(world.pos.sync.returns.keys()), label).toEqual(new Set(returnIds));

    // Receipt numbers travel as they were given, once each.
    const numbers = [...world.pos.state.receipts.values()].map((r) => r.body['receiptNo'] as number);
    expect(new Set(numbers).size, label).toBe(numbers.length);
    for (const row of saleRows) expect(world.pos.state.receipts.get(row.id)!.body['receiptNo'], label).toBe(row.receiptNo);

    // The sums agree in decimal: what the sales took, and each shift's cash operations.
    const paid = new Set(paidIds);
    // Voids are left out by their outcome on this side and by the ids noted at payment on the
    // other, so the two sums are reached independently.
    const serverPaid = [...world.pos.state.receipts.values()]
      .filter((r) => r.body['outcome'] !== 'VOID')
      .flatMap((r) => (r.body['payments'] as { amount: string }[]).map((p) => p.amount));
    expect(sumMoney(serverPaid), label).toBe(sumMoney(saleRows.filter((r) => paid.has(r.id)).map((r) => r.total)));

    const shifts = await Promise.all(
      [...new Set(saleRows.map((r) => r.shiftId))].map(async (id) => ({ id, cashOps: await till.db.cashOps(id) })),
    );
    // A shift open whose answer was lost is sent again. A second server shift made by that retry
    // would show up in this count.
    expect(world.pos.shifts.shifts.size, label).toBe(SHIFTS);
    for (const { id, cashOps } of shifts) {
      const server = world.pos.shifts.byLocal(id);
      expect(server?.close, label).not.toBeNull();
      // The totals are worked out afresh from the till's rows, so an operation missed by the close
      // or counted twice breaks the match.
      expect(server?.close, label).toMatchObject(cashOpTotals(cashOps));
      for (const op of cashOps) {
        expect(op.status, label).toBe('SENT');
        // The number comes from the back office, and the till must end up with the same one even
        // when the first answer was lost.
        expect(op.docNo, label).toBe(world.pos.sync.cashOps.get(op.id)?.docNo);
      }
    }
    expect(new Set(world.pos.sync.cashOps.keys()), label).toEqual(new Set(cashOpIds));
    sales.destroy();
    // its time follows the machine's load: the bound is there for a hang, not for speed
  }, 600_000);
});
