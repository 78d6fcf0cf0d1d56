// @vitest-environment jsdom
// The receipts screen's own work timed over a store of 100,000 receipts, 2000 of them in the last
// 30 days: opening (the local query over the bridge and the rows built) and one keystroke of a
// name term (the rows filtered again), beside the raw query of the same rows. Run by
// `npm run bench`, not by the tests.
import '@angular/compiler';
import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import { withLoad } from '../../../../bench/figures';
import { open } from '../../../../host/db/store';
import { endTest, startTest } from '../../core/sync/testing/till';
import { localNow } from '../../core/device/local-time';
import { parseReceiptPayload, receiptDayWindow, receiptRowFromLocal } from '../receipt-list-rows';
import { shownRows } from '../receipts-screen-rules';
import { RECEIPTS_LIST_LIMIT } from '../receipts-screen.component';

/**
 * Row count of the whole store; the last IN_PERIOD of these get dates inside the month window, so
 * the query has to pick 2000 rows out of 100,000.
 */
const STORE = 100_000;
const IN_PERIOD = 2000;
const NAMES = ['Non «Buxoro» 500 g', 'Sut 3,2% 1 l', 'Guruch «Lazer» 5kg', 'Choy ‘Ahmad’ №5', 'Shakar 1 kg', 'Tuxum C1 10 dona', 'Yog‘ «Oila» 1 l'];
/**
 * Nearest-rank quantile over an ascending, non-empty list. With 30 runs the median is index
 * ceil(15) - 1 = 14 and p99 is index ceil(29.7) - 1 = 29, the slowest run; with 200 runs p99 is
 * index 197.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
/**
 * Sorts a copy, with a numeric comparison because the default sort would compare the times as
 * text.
 */
const figures = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${quantile(sorted, 0.5).toFixed(2)} ms, p99 ${quantile(sorted, 0.99).toFixed(2)} ms (${times.length} runs)`;
};

/**
 * Five lines of 12900.00 make the total of 64500.00. The names start at i and wrap around the
 * list, so neighbouring receipts hold different sets of names and a name term has something to
 * filter.
 */
function payload(i: number): string {
  const lines = Array.from({ length: 5 }, (_, k) => ({ productId: `p-${k}`, name: NAMES[(i + k) % NAMES.length], enteredQuantity: '1', price: '12900.00' }));
  return JSON.stringify({ lines, payments: [{ paymentMethodId: 'pm-cash', methodName: 'Naqd', amount: '64500.00' }], total: '64500.00' });
}

// The raw query, the opening and the keystroke are measured in that order on one filled store. The
// limit of 600000 ms at the end gives the filling and the runs ten minutes together.
it('times the receipts screen over 100,000 receipts', async () => {
  const { world, till } = await startTest();
  const results: string[] = [];
  try {
    const db = open(world.host.userDataDir);
    const today = localNow().slice(0, 10);
    const { from } = receiptDayWindow('month', localNow());
    const insert = db.prepare(
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload, status) VALUES (?, 'sh-1', ?, ?, 'k1', '64500.00', ?, 'SENT')`,
    );
    // One transaction around the inserts saves a commit per row; the function it returns is called
    // at once.
    db.transaction(() => {
      for (let i = 0; i < STORE; i++) {
        // The newest 2000 fall inside the last 30 days; the rest a year and more before.
        const day = i >= STORE - IN_PERIOD ? (i % 2 === 0 ? today : from) : `2025-0${1 + (i % 9)}-1${i % 10}`;
        // Receipt numbers start at 1 and the hours run from 08 to 19: for i = 5 the number is 6
        // and the time 13:00:00.
        insert.run(`r-${i}`, i + 1, `${day}T${String(8 + (i % 12)).padStart(2, '0')}:00:00`, payload(i));
      }
    })();
    const window = receiptDayWindow('month', localNow());

    const raw: number[] = [];
    // Cutting the time off receipt_at lets the text compare as plain days, so receipts of both end
    // days of the window are included.
    const select = db.prepare(
      `SELECT * FROM receipts WHERE substr(receipt_at, 1, 10) BETWEEN ? AND ? ORDER BY receipt_at DESC, receipt_no DESC LIMIT ?`,
    );
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      select.all(window.from, window.to, RECEIPTS_LIST_LIMIT);
      raw.push(performance.now() - t0);
    }

    const opening: number[] = [];
    // Declared outside the loop because the rows of the last opening are the input of the
    // keystroke runs.
    let rows = [] as ReturnType<typeof receiptRowFromLocal>[];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      // The clock covers the query, the parsing of the payloads, the building of the rows and the
      // first unfiltered listing, since the cashier waits for them together.
      const found = await till.db.searchReceiptsLocal({ dayFrom: window.from, dayTo: window.to, status: null, limit: RECEIPTS_LIST_LIMIT });
      rows = found.map((r) => receiptRowFromLocal(r, parseReceiptPayload(r.payload)));
      shownRows({ localRows: rows, serverRows: [], stateKey: 'ALL', term: '', others: false });
      opening.push(performance.now() - t0);
    }

    const keystroke: number[] = [];
    // Growing beginnings of two product words, as they would be typed. The 200 runs go round the
    // eight terms, 25 times each.
    const terms = ['s', 'su', 'sut', 'sut 3', 'g', 'gu', 'gur', 'guru'];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      shownRows({ localRows: rows, serverRows: [], stateKey: 'ALL', term: terms[i % terms.length], others: false });
      keystroke.push(performance.now() - t0);
    }
    // The row count is taken from the result and not from IN_PERIOD, because the query is capped
    // by RECEIPTS_LIST_LIMIT.
    results.push(
      withLoad(`raw query of the 30-day window (${rows.length} of ${STORE} receipts), no rows built: ${figures(raw)}`),
      withLoad(`opening the screen: the local query over the bridge, ${rows.length} rows built and listed: ${figures(opening)}`),
      withLoad(`one keystroke of a name term over ${rows.length} rows: ${figures(keystroke)}`),
    );
  } finally {
    // Runs when a measurement throws too, so the till and its world are not left open.
    await endTest(world, till);
  }
  // Printed after the teardown; a failed run throws before this point and prints no figures.
  for (const line of results) process.stdout.write(`${line}\n`);
}, 600000);
