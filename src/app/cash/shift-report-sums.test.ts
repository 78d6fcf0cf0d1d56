// The report built from the store's summed receipts against the report built from every raw row,
// over seeded random shifts: odd payloads, unreadable amounts, renamed and deleted methods.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepReceiptSums, shiftTotalsAfresh } from '../../shared/store/receipt-sums';
import { tx } from '../../shared/store/sql';
import { close, open } from '../../../host/db/store';
import { sinovOmbori, type SinovOmbori } from '../../../host/db/testdata/cheklar';
import { isRecord, parseJson } from '../../shared/json-value';
import { isMoneyText } from '../../shared/money/money';
import { receiptSums, sumShiftRows, type ShiftSumsRow } from '../../shared/shift-sums';
import type { ShiftRawData, ShiftSumsData } from '../../shared/store-ops';
import { buildShiftReport, reportFromSums, type MethodInfo, type ShiftReportOptions } from './shift-report';
import { rng } from '../../shared/testing/seeded';

type Pick = <T>(list: readonly T[]) => T;

const AMOUNTS = ['0', '0.00', '100.00', '2500.5', '-30.00', '12.345', '999999999999.99', '0.005', '7'];
// the amounts the store's own save takes; the others reach a row only through older builds
const STORED_AMOUNTS = AMOUNTS.filter((a) => isMoneyText(a, 'notNegative'));
const ODD_AMOUNTS = [12.5, '', '1e3', '1,5', null, true, ' 5', '+5', '.5'];

const amount = (r: () => number, pick: Pick, odds = 0.05): unknown => (r() < odds ? pick(ODD_AMOUNTS) : pick(AMOUNTS));

function payment(r: () => number, pick: Pick): unknown {
  if (r() < 0.03) return pick([null, 'naqd', 5, ['x']]);
  const p: Record<string, unknown> = { amount: amount(r, pick, 0.03) };
  const id = pick(['pm-cash', 'pm-card', 'pm-gone', '', null, undefined, 7]);
  if (id !== undefined) p['paymentMethodId'] = id;
  const name = pick(['Naqd', ' naqd ', 'Karta', 'Click', 'Eski', '', null, undefined, 3]);
  if (name !== undefined) p['methodName'] = name;
  const kind = pick(['CASH', 'CARD', 'AGGREGATOR', '', null, undefined]);
  if (kind !== undefined) p['kind'] = kind;
  return p;
}

function payload(r: () => number, pick: Pick): string {
  const roll = r();
  if (roll < 0.03) return pick(['not json', '{"payments": [', 'null', '[1, 2]', '"text"', '42', '', ' {} ']);
  const fields: Record<string, unknown> = { lines: [{ productId: 'p-1', qty: '1' }] };
  if (r() < 0.1) fields['outcome'] = pick(['VOID', 'PAID', null, 1]);
  if (r() < 0.7) fields['vatTotal'] = r() < 0.2 ? pick(['', null, 3, '1.1.1']) : pick(AMOUNTS);
  if (r() < 0.4) fields['roundingAmount'] = r() < 0.2 ? pick(['', null, 0.5]) : pick(AMOUNTS);
  if (r() < 0.95) fields['payments'] = r() < 0.03 ? pick([{ amount: '5' }, 'x', null]) : Array.from({ length: Math.floor(r() * 4) }, () => payment(r, pick));
  return JSON.stringify(fields);
}

/** Writes a shift of random receipts and cash operations straight into the store, as any program version may have left them. */
function seedShift(s: SinovOmbori, seed: number): void {
  const r = rng(seed);
  const pick: Pick = (list) => list[Math.floor(r() * list.length)];
  s.db.prepare(`INSERT INTO shifts (id, cashier_id, shift_no, opened_at, opening_cash, status) VALUES ('sh-1', 'c', 1, '2026-03-07T08:00:00', ?, 'OPEN')`).run(pick(['0', '150000.00', 'x']));
  const insert = s.db.prepare(
    `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, discount, payload, status, kind)
     VALUES (?, ?, ?, '2026-03-07T09:00:00', 'c', ?, ?, ?, ?, ?)`,
  );
  const count = 20 + Math.floor(r() * 200);
  for (let i = 1; i <= count; i++) {
    const text = (v: unknown) => (typeof v === 'string' ? v : String(v));
    insert.run(
      `r-${i}`,
      r() < 0.05 ? 'sh-other' : 'sh-1',
      i,
      text(amount(r, pick)),
      text(amount(r, pick)),
      payload(r, pick),
      pick(['PENDING', 'SENT', 'SENT', 'REJECTED', 'VOID']),
      pick(['SALE', 'SALE', 'SALE', 'RETURN', 'STORNO']),
    );
  }
  const cashOp = s.db.prepare(`INSERT INTO cash_ops (id, shift_id, kind, amount, op_at, reason, status) VALUES (?, 'sh-1', ?, ?, ?, ?, ?)`);
  for (let i = 0; i < Math.floor(r() * 30); i++) {
    cashOp.run(`op-${i}`, pick(['IN', 'OUT']), String(amount(r, pick)), `2026-03-07T1${i % 10}:00:00`, pick(['XARAJAT', 'OYLIK', 'AVANS_QAYTIM', null]), pick(['PENDING', 'SENT', 'REJECTED']));
  }
}

const METHOD_SETS: ReadonlyMap<string, MethodInfo>[] = [
  new Map([
    ['pm-cash', { name: 'Naqd', kind: 'CASH' }],
    ['pm-card', { name: 'Karta', kind: 'CARD' }],
  ]),
  // a renamed cash method and two methods under one name
  new Map([
    ['pm-cash2', { name: 'naqd', kind: 'CASH' }],
    ['pm-click', { name: 'Click', kind: 'AGGREGATOR' }],
    ['pm-click2', { name: 'Click', kind: 'AGGREGATOR' }],
  ]),
  new Map(),
];

const OPTIONS: ShiftReportOptions[] = [{}, { typedOut: true, payroll: true, payrollReturn: true }, { countedCash: '1000.00', diffNote: 'kam' }];

// a fresh store for every test, the journal kept quiet
let s: SinovOmbori;
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  s = sinovOmbori();
});
afterEach(() => {
  s.yop();
  vi.restoreAllMocks();
});

const TOTALS = {
  shift_receipt_totals: 'shift_id, state, status, kind',
  shift_payment_totals: 'shift_id, payment_method_id, method_name, kind, negative',
  shift_receipt_repeats: 'shift_id',
};

/** The shift totals as kept, the groups that came to nothing left out; a sum past 64-bit integers only as that. */
function totals(): Record<string, unknown[]> {
  const db = open(s.dir);
  const past = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'number' && !Number.isSafeInteger(v) ? 'past' : v]));
  return Object.fromEntries(
    Object.entries(TOTALS).map(([table, key]) => [
      table,
      (db.prepare(`SELECT * FROM ${table} WHERE ${table === 'shift_receipt_repeats' ? 'repeats' : 'count'} <> 0 ORDER BY ${key}`).all() as Record<string, unknown>[]).map(past),
    ]),
  );
}

/** The totals the writes carried through their triggers are those a build afresh from the stored rows gives. */
function expectTotalsAsBuiltAfresh(): void {
  const kept = totals();
  shiftTotalsAfresh(open(s.dir));
  expect(kept).toEqual(totals());
}

/** The open shift's figures from the store's sums are those of every raw row, for every method set and option. */
function expectFiguresOfRawRows(): void {
  expectTotalsAsBuiltAfresh();
  const raw = s.op('shiftRaw', { shiftId: 'sh-1' }) as ShiftRawData;
  const summed = s.op('shiftSums', { shiftId: 'sh-1' }) as ShiftSumsData;
  expect(summed.sums).toEqual(sumShiftRows(raw.receipts));
  for (const methods of METHOD_SETS)
    for (const options of OPTIONS) expect(reportFromSums(summed, methods, options)).toEqual(buildShiftReport(raw, methods, options));
}

describe('shift figures from the summed receipts', () => {
  it.each(Array.from({ length: 12 }, (_, i) => 1000 + i))('are those of every raw row on random shift %i', (seed) => {
    seedShift(s, seed);
    // the engine's cut-down payload reads as the whole one does
    expectFiguresOfRawRows();
  });

  it('answers an unknown shift with no shift and nothing summed', () => {
    const summed = s.op('shiftSums', { shiftId: 'nope' }) as ShiftSumsData;
    expect(summed).toEqual({ shift: null, sums: sumShiftRows([]), cashOps: [] });
    expect(reportFromSums(summed, METHOD_SETS[0])).toBeNull();
  });
});

/** A random record as a sale, return or payment fix writes one through the ops. */
function payloadRecord(r: () => number, pick: Pick): Record<string, unknown> {
  const parsed = parseJson(payload(r, pick));
  return isRecord(parsed) ? parsed : { lines: [] };
}

const SUM_COLUMNS = ['sum_state', 'sum_total', 'sum_discount', 'sum_vat', 'sum_rounding'];

const TOTAL_TRIGGERS = ['shift_totals_ai', 'shift_totals_ad', 'shift_totals_au', 'shift_repeats_au', 'shift_payment_totals_ai', 'shift_payment_totals_ad', 'shift_payment_totals_au'];

/** Takes the store back to a file of a build that kept no sums: no columns, triggers, index or shift totals for them. */
function withoutKeptSums(s: SinovOmbori): void {
  for (const name of TOTAL_TRIGGERS) s.db.exec(`DROP TRIGGER ${name}`);
  s.db.exec('DROP TABLE shift_receipt_totals; DROP TABLE shift_payment_totals; DROP TABLE shift_receipt_repeats');
  s.db.exec('DROP TRIGGER receipt_sums_au; DROP TRIGGER receipt_sums_ad; DROP INDEX ix_receipts_sums; DELETE FROM receipt_payment_sums');
  for (const column of SUM_COLUMNS) s.db.exec(`ALTER TABLE receipts DROP COLUMN ${column}`);
}

type KeptRow = ShiftSumsRow & { sumState: string | null; sumTotal: number | null; sumDiscount: number | null; sumVat: number | null; sumRounding: number | null };

/**
 * Every receipt's kept sums against its row as it is stored now: exactly the row's, or none.
 * Gives for each receipt whether it has them, or lacks them though it could have them.
 */
function keptSums(s: SinovOmbori): Map<string, 'kept' | 'none' | 'missing'> {
  const db = open(s.dir);
  const rows = db
    .prepare(`SELECT id, receipt_no AS receiptNo, total, discount, payload, status, kind, sum_state AS sumState, sum_total AS sumTotal,
      sum_discount AS sumDiscount, sum_vat AS sumVat, sum_rounding AS sumRounding FROM receipts`)
    .all() as KeptRow[];
  const payments = db.prepare(`SELECT payment_method_id AS paymentMethodId, method_name AS methodName, kind, amount FROM receipt_payment_sums WHERE receipt_id = ? ORDER BY seq`);
  const seen = new Map<string, 'kept' | 'none' | 'missing'>();
  for (const row of rows) {
    const kept = payments.all(row.id);
    if (row.sumState === null) {
      expect([row.id, row.sumTotal, row.sumDiscount, row.sumVat, row.sumRounding, kept]).toEqual([row.id, null, null, null, null, []]);
      seen.set(row.id, receiptSums(row) === null ? 'none' : 'missing');
      continue;
    }
    const expected = receiptSums(row);
    const asKept =
      row.sumState === 'COUNTED'
        ? { state: row.sumState, total: row.sumTotal, discount: row.sumDiscount, vat: row.sumVat, rounding: row.sumRounding, payments: kept }
        : { state: row.sumState };
    expect([row.id, asKept]).toEqual([row.id, expected]);
    seen.set(row.id, 'kept');
  }
  const orphans = db.prepare('SELECT COUNT(*) AS n FROM receipt_payment_sums WHERE receipt_id NOT IN (SELECT id FROM receipts)').get() as { n: number };
  expect(orphans.n).toBe(0);
  return seen;
}

describe('shift figures from the sums kept as receipts are written', () => {
  // Rows stored before the sums were kept, brought over by the migration; then receipts saved,
  // changed by every write path of the program and by one that keeps no sums (an older build).
  it.each(Array.from({ length: 12 }, (_, i) => 2000 + i))('are those of every raw row after writes and changes of every kind, shift %i', (seed) => {
    const r = rng(seed);
    const pick: Pick = (list) => list[Math.floor(r() * list.length)];
    withoutKeptSums(s);
    seedShift(s, seed);
    close(s.dir);
    open(s.dir);
    const ownWrites = new Set<string>((s.op('shiftRaw', { shiftId: 'sh-1' }) as ShiftRawData).receipts.map((row) => row.id));
    const foreign = new Set<string>();
    const ids = [...ownWrites];

    for (let i = 0; i < 40; i++) {
      const id = `w-${i}`;
      const total = pick(STORED_AMOUNTS);
      const receipt = { id, shiftId: pick(['sh-1', 'sh-1', 'sh-other']), receiptAt: '2026-03-07T10:00:00', cashierId: 'c', total, discount: pick(STORED_AMOUNTS), payload: payloadRecord(r, pick) };
      if (r() < 0.15 && ids.length > 0) s.op('saveStorno', { sourceId: pick(ids), receipt: { ...receipt, sentAt: '2026-03-07T10:05:00' } });
      else s.op('saveReceipt', { ...receipt, kind: pick(['SALE', 'SALE', 'RETURN', 'STORNO']) });
      ids.push(id);
      ownWrites.add(id);
    }
    const db = open(s.dir);
    for (let i = 0; i < 60; i++) {
      const id = pick(ids);
      const change = pick(['payload', 'fix', 'status', 'reject', 'void', 'requeue', 'erp', 'foreign', 'foreign-total', 'foreign-kind', 'delete'] as const);
      // a write of this program keeps the sums again after an older build's change
      if (change === 'payload') {
        if (s.op('updateReceiptPayload', { id, payload: payloadRecord(r, pick) })) foreign.delete(id);
      } else if (change === 'fix') {
        const payments = Array.from({ length: 1 + Math.floor(r() * 3) }, () => payment(r, pick));
        if (s.op('applyResolutions', { rows: [{ id, resolution: 'PAYMENT_FIXED', docNo: `d-${i}`, payments }], at: '2026-03-07T11:00:00' }) > 0) foreign.delete(id);
      } else if (change === 'status') s.op('markReceipts', { acks: [{ id, status: 'ACCEPTED' }], sentAt: '2026-03-07T11:00:00' });
      else if (change === 'reject') s.op('markReceipts', { acks: [{ id, status: 'REJECTED', error: 'rad' }], sentAt: '2026-03-07T11:00:00' });
      else if (change === 'void') s.op('voidRejectedReceipt', { id, voidedAt: '2026-03-07T11:00:00' });
      else if (change === 'requeue') s.op('requeueReceipt', { id });
      else if (change === 'erp') s.op('applyResolutions', { rows: [{ id, resolution: pick(['REINGESTED', 'VOIDED_ERP']) }], at: '2026-03-07T11:00:00' });
      else if (change === 'delete') db.prepare('DELETE FROM receipts WHERE id = ?').run(id);
      else {
        const [column, value] =
          change === 'foreign' ? ['payload', payload(r, pick)] : change === 'foreign-total' ? ['total', String(amount(r, pick))] : ['kind', pick(['SALE', 'RETURN', 'STORNO'])];
        if (db.prepare(`UPDATE receipts SET ${column} = ? WHERE id = ?`).run(value, id).changes > 0) foreign.add(id);
      }
    }
    // and rows an older build writes after the migration
    for (let i = 0; i < 5; i++) {
      db.prepare(`INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload) VALUES (?, 'sh-1', ?, '2026-03-07T12:00:00', 'c', ?, ?)`).run(
        `old-${i}`,
        5000 + i,
        pick(AMOUNTS),
        payload(r, pick),
      );
      foreign.add(`old-${i}`);
    }

    const kept = keptSums(s);
    // the migration keeps the sums of the open shift's receipts; another shift's are summed from their rows
    for (const [id, state] of kept) {
      if (foreign.has(id)) expect([id, state]).not.toEqual([id, 'kept']);
      else if (ownWrites.has(id)) expect([id, state]).not.toEqual([id, 'missing']);
    }
    expect([...kept.values()].filter((k) => k === 'kept').length).toBeGreaterThan(20);
    expectFiguresOfRawRows();
  });
});

describe('shift figures the kept sums cannot give exactly', () => {
  const sale = (id: string, total: string, methodId: string) => ({
    id,
    shiftId: 'sh-1',
    receiptAt: '2026-03-07T10:00:00',
    cashierId: 'c',
    total,
    discount: '0',
    payload: { payments: [{ paymentMethodId: methodId, methodName: methodId, kind: 'CARD', amount: total }] },
  });

  // Each shift is summed from its rows; the figures are those of every raw row all the same.
  it.each<[string, () => unknown]>([
    [
      'sums past the engine’s 64-bit integers',
      // amounts no save takes any more, as an older build stored them
      () =>
        tx(s.db, () => {
          const big = sale('', '9999999999999.99', 'pm-a');
          const update = s.db.prepare('UPDATE receipts SET total = ?, payload = ? WHERE id = ?');
          for (let i = 0; i < 9300; i++) {
            s.op('saveReceipt', sale(`r-${i}`, '1.00', 'pm-a'));
            update.run(big.total, JSON.stringify(big.payload), `r-${i}`);
            keepReceiptSums(s.db, `r-${i}`);
          }
        }),
    ],
    ...['pm-a', 'pm-b'].map((first): [string, () => unknown] => [
      `a receipt number held twice, its two receipts paid by two methods of equal totals (${first} saved first)`,
      () => {
        s.op('saveReceipt', sale('r-1', '10.00', first));
        const no = s.op('saveReceipt', sale('r-2', '10.00', first === 'pm-a' ? 'pm-b' : 'pm-a')) as number;
        s.db.prepare(`UPDATE receipts SET receipt_no = ?, dup_seq = 1 WHERE id = 'r-1'`).run(no);
        keepReceiptSums(s.db, 'r-1');
      },
    ]),
    [
      'a receipt number that is not a whole number, on a sale waiting beside a return',
      () => {
        s.op('saveReceipt', sale('r-1', '10.00', 'pm-b'));
        s.op('saveReceipt', { ...sale('r-2', '10.00', 'pm-a'), kind: 'RETURN' });
        s.db.prepare(`UPDATE receipts SET receipt_no = 'yetti' WHERE id = 'r-1'`).run();
        keepReceiptSums(s.db, 'r-1');
      },
    ],
  ])('%s', (_label, write) => {
    write();
    expectFiguresOfRawRows();
  });
});
