// The report built from the store's summed receipts against the report built from every raw row,
// over seeded random shifts: odd payloads, unreadable amounts, renamed and deleted methods.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sinovOmbori, type SinovOmbori } from '../../../host/db/testdata/cheklar';
import { sumShiftRows } from '../../shared/shift-sums';
import type { ShiftRawData, ShiftSumsData } from '../../shared/store-ops';
import { buildShiftReport, reportFromSums, type MethodInfo, type ShiftReportOptions } from './shift-report';
import { rng } from '../../shared/testing/seeded';

type Pick = <T>(list: readonly T[]) => T;

const AMOUNTS = ['0', '0.00', '100.00', '2500.5', '-30.00', '12.345', '999999999999.99', '0.005', '7'];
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

describe('shift figures from the summed receipts', () => {
  let s: SinovOmbori;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s = sinovOmbori();
  });
  afterEach(() => {
    s.yop();
    vi.restoreAllMocks();
  });

  it.each(Array.from({ length: 12 }, (_, i) => 1000 + i))('are those of every raw row on random shift %i', (seed) => {
    seedShift(s, seed);
    const raw = s.op('shiftRaw', { shiftId: 'sh-1' }) as ShiftRawData;
    const summed = s.op('shiftSums', { shiftId: 'sh-1' }) as ShiftSumsData;
    // the engine's cut-down payload reads as the whole one does
    expect(summed.sums).toEqual(sumShiftRows(raw.receipts));
    for (const methods of METHOD_SETS)
      for (const options of OPTIONS) expect(reportFromSums(summed, methods, options)).toEqual(buildShiftReport(raw, methods, options));
  });

  it('answers an unknown shift with no shift and nothing summed', () => {
    const summed = s.op('shiftSums', { shiftId: 'nope' }) as ShiftSumsData;
    expect(summed).toEqual({ shift: null, sums: sumShiftRows([]), cashOps: [] });
    expect(reportFromSums(summed, METHOD_SETS[0])).toBeNull();
  });
});
