// @vitest-environment jsdom
// Timing of the returns screen's `find` over the host's real store holding 100,000 receipts, the
// one found carrying 20 earlier returns, beside the raw reads it makes; run by `npm run bench`,
// printed, never asserted.
import '@angular/compiler';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, it, vi } from 'vitest';
import { dataPapkasi } from '../../../../host/db/store';
import { ApprovalsService } from '../../core/approvals/approvals.service';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { PrintJobService } from '../../core/print/print-job.service';
import { signInCashier, startTill, startWorld, stopTill, type Till, type TillWorld } from '../../core/sync/testing/till';
import { ConfirmService } from '../../core/ui/confirm.service';
import { ReturnsFlow } from '../returns-flow';
import { print } from '../../../../bench/figures';

const RECEIPTS = 100_000;
const RETURNS = 20;
const RUNS = 30;
/**
 * Has to lie between 1 and RECEIPTS, since the sales are numbered by their loop index and the
 * earlier returns are attached to this one.
 */
const FOUND_NO = 54_321;

let world: TillWorld;
let till: Till;

/**
 * Takes the element at half the length of a sorted copy: for 30 runs that is index 15, the upper
 * of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Product and unit ids repeat after seven, so equal arguments give the same product in a sale and
 * in a return.
 */
function line(i: number) {
  return { productId: `p-${i % 7}`, productUnitId: `u-${i % 7}`, enteredQuantity: '2', price: '1500.00', name: `Tovar ${i % 7}`, unitLabel: 'dona', voidedAt: null };
}

// The steps depend on their order: the world must stand before the till starts, and the till is
// synced, signed in and on an open shift before the bulk rows are written.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
  // Set before the till is started and pulls, so the capability is already there at its first
  // contact.
  world.pos.state.serverCaps = { returnsPush: true };
  till = startTill(world, { providers: [ReturnsFlow, ConfirmService, HotkeyService, ApprovalsService, PrintJobService] });
  await till.sync.pullOnce();
  await signInCashier(till);
  await till.session.openShift('0');
  // The stored receipts are laid in with one transaction: the timing is of the reads.
  const db = new Database(join(dataPapkasi(world.host.userDataDir), 'kassa.sqlite'));
  // The placeholders take id, number, time, total, payload, kind and source id, in that order;
  // shift, cashier and status are the same for the whole load.
  const insert = db.prepare(
    `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload, status, kind, source_receipt_id)
     VALUES (?, 'sh-old', ?, ?, 'k1', ?, ?, 'SENT', ?, ?)`,
  );
  // Three lines of 2 × 1500.00 make the 9000.00 that the payment and the total carry. The text is
  // built once and reused, so the load does not serialise 100,000 times.
  const sale = JSON.stringify({ lines: [line(1), line(2), line(3)], payments: [{ paymentMethodId: 'pm', amount: '9000.00', methodName: 'Naqd', kind: 'CASH' }], total: '9000.00', outcome: 'PAID' });
  const earlier = JSON.stringify({ lines: [line(1)], payments: [{ paymentMethodId: 'pm', amount: '100.00', methodName: 'Naqd', kind: 'CASH' }], total: '100.00' });
  db.transaction(() => {
    // Days run from 01 to 27, so the sales all come before the returns dated the 28th. Receipt
    // 54321 gives 54321 % 27 = 24 and falls on day 25.
    for (let i = 1; i <= RECEIPTS; i++) insert.run(`r-${i}`, i, `2026-12-${String(1 + (i % 27)).padStart(2, '0')}T10:00:00`, '9000.00', sale, 'SALE', null);
    // The returns take the numbers 100001 to 100020, clear of the sales' numbers, and point to the
    // found receipt by its id.
    for (let k = 1; k <= RETURNS; k++) insert.run(`q-${k}`, RECEIPTS + k, '2026-12-28T11:00:00', '100.00', earlier, 'RETURN', `r-${FOUND_NO}`);
  })();
  // This connection is closed before the timing, so the runs do not share the file with the
  // loader.
  db.close();
});

afterEach(async () => {
  // The till is stopped before the world it talks to is closed.
  stopTill(till);
  await world.close();
  vi.restoreAllMocks();
});

it('finds a receipt among 100,000 with 20 earlier returns', async () => {
  const flow = till.injector.get(ReturnsFlow);
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    // Typed as a cashier might see it, with the sign and six digits: №054321. It is set anew for
    // each run, before the clock starts.
    flow.query.set(`№${String(FOUND_NO).padStart(6, '0')}`);
    const t0 = performance.now();
    await flow.find();
    times.push(performance.now() - t0);
  }
  // Guards the figures, not the speed: a search that found nothing, or a receipt opened without
  // its earlier returns, could be quick and would make the timing meaningless. The first line is
  // the one the earlier returns carry.
  if (flow.found()?.receiptNo !== FOUND_NO || flow.lines()[0]?.returned === '0.000') throw new Error('the receipt did not open with its returns');

  const raw = new Database(join(dataPapkasi(world.host.userDataDir), 'kassa.sqlite'), { readonly: true });
  // The ordering makes the choice definite when more than one row holds the same number.
  const byNo = raw.prepare('SELECT id, payload FROM receipts WHERE receipt_no = ? ORDER BY dup_seq, receipt_at, id LIMIT 1');
  const returns = raw.prepare("SELECT id, receipt_no, payload, resolution FROM receipts WHERE kind = 'RETURN' AND source_receipt_id = ? ORDER BY receipt_no");
  const rawTimes: number[] = [];
  // Repeats the reads with one lookup and one list of 20 returns, and parses the payloads too, so
  // the gap to the figure above is not merely JSON parsing.
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    const row = byNo.get(FOUND_NO) as { id: string; payload: string };
    JSON.parse(row.payload);
    for (const x of returns.all(row.id) as { payload: string }[]) JSON.parse(x.payload);
    rawTimes.push(performance.now() - t0);
  }
  raw.close();
  // The raw median has three decimals where the others have two, to keep small values readable.
  print(
    `returns find: №${FOUND_NO} among ${RECEIPTS.toLocaleString('en')} receipts with ${RETURNS} earlier returns — ` +
      `median ${median(times).toFixed(2)} ms, worst ${Math.max(...times).toFixed(2)} ms over ${RUNS} runs ` +
      `(raw reads of the same rows in one connection: median ${median(rawTimes).toFixed(3)} ms)`,
  );
});
