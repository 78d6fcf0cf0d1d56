/*
 * Checks the shift report built from raw store rows, first on small shifts worked out by hand and
 * then on random ones. Small helpers make receipts, payments and cash operations, wrap them in an
 * open shift and run the report over it, so a test states just the values it is about. The
 * hand-made cases cover signs, payment method matching, drawer cash, reason breakdowns and
 * unreadable rows. The random cases recompute the main sums with separate BigInt arithmetic, so an
 * error in the money module cannot hide in both sides.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShiftRawData } from '../../shared/store-ops';
import { randomOf } from '../../shared/testing/seeded';
import { buildShiftReport, declaredTotalsOf, type MethodInfo, type ShiftReportOptions } from './shift-report';

/**
 * Row types are taken from the store's own type, so a changed column breaks the fixtures at
 * compile time.
 */
type Receipt = ShiftRawData['receipts'][number];
type CashOp = ShiftRawData['cashOps'][number];
/**
 * Everything but the amount is optional, because stored payments may lack an id, a name or a kind
 * and the report has to place them anyway.
 */
type Pay = { paymentMethodId?: string; methodName?: string; kind?: string; amount: string };

/**
 * The live methods used unless a test passes its own map: one that counts as drawer cash and one
 * that does not.
 */
const METHODS = new Map<string, MethodInfo>([
  ['pm-cash', { name: 'Naqd', kind: 'CASH' }],
  ['pm-card', { name: 'Karta', kind: 'CARD' }],
]);

/**
 * Shared by the whole file and never reset, so receipt ids stay unique. A receipt's number depends
 * on which tests ran before it, so don't assert on it.
 */
let no = 0;
/**
 * Makes a sent sale unless told otherwise. The total goes into both the row and the JSON payload.
 * An object payload is merged over the defaults, while a string is stored as it stands, which is
 * how broken records are made.
 */
function receipt(total: string, payments: Pay[], extra: Partial<Omit<Receipt, 'payload'>> & { payload?: Record<string, unknown> | string } = {}): Receipt {
  no += 1;
  const { payload, ...rest } = extra;
  const record = typeof payload === 'string' ? payload : JSON.stringify({ payments, total, ...payload });
  return { id: `r-${no}`, receiptNo: no, total, discount: '0.00', status: 'SENT', kind: 'SALE', ...rest, payload: record };
}
const cash = (amount: string): Pay => ({ paymentMethodId: 'pm-cash', methodName: 'Naqd', kind: 'CASH', amount });
const card = (amount: string): Pay => ({ paymentMethodId: 'pm-card', methodName: 'Karta', kind: 'CARD', amount });
/**
 * The id is built from the fields, so two operations with the same values would share one. Vary a
 * field when a test needs them distinct.
 */
const op = (kind: 'IN' | 'OUT', amount: string, status: CashOp['status'] = 'SENT', reason: string | null = 'BOSHQA'): CashOp => ({
  id: `op-${kind}-${amount}-${status}-${reason}`,
  kind,
  amount,
  status,
  reason,
});

/**
 * An open shift with no counted cash and no note, so the report has no cash difference unless a
 * test sets a count.
 */
function shift(receipts: Receipt[], cashOps: CashOp[] = [], openingCash = '0'): ShiftRawData {
  return {
    shift: {
      id: 'sh-1',
      shiftNo: 4,
      cashierId: 'c-1',
      openedAt: '2026-03-07T08:00:00',
      closedAt: null,
      openingCash,
      countedCash: null,
      diffNote: null,
      status: 'OPEN',
    },
    receipts,
    cashOps,
  };
}
/**
 * The assertion holds because the fixture always contains a shift. The test for an unknown shift
 * calls buildShiftReport directly, where null is the answer.
 */
const build = (raw: ShiftRawData, options: ShiftReportOptions = {}, methods = METHODS) => buildShiftReport(raw, methods, options)!;

// Undoes the console.error spy, so its silence does not spread to later tests.
afterEach(() => vi.restoreAllMocks());

describe('receipts in the shift report', () => {
  it('takes a cash return off the cash row and the sales once', () => {
    // Sales and cash are both 100 − 30 = 70. The return is left out of receiptCount but its
    // payment is counted, hence one receipt and two payments.
    const r = build(shift([receipt('100.00', [cash('100.00')]), receipt('30.00', [cash('30.00')], { kind: 'RETURN' })]));
    expect(r).toMatchObject({ salesTotal: '70.00', returnsTotal: '30.00', cashSales: '70.00', receiptCount: 1, returnCount: 1, paymentCount: 2 });
    expect(r.byMethod).toEqual([{ key: 'id:pm-cash', paymentMethodId: 'pm-cash', name: 'Naqd', count: 2, total: '70.00' }]);
  });

  // Two different kinds of void. A VOID outcome in the payload means no sale took place, so its
  // 500 enters no sum, not even the unsent one, though the receipt is still counted as queued. A
  // VOID status leaves the sale standing, so its 80 stays in the totals.
  it('counts a cancelled receipt still queued by its state only, and keeps a given-up one in every total', () => {
    const cancelled = receipt('500.00', [], { status: 'PENDING', payload: { outcome: 'VOID' } });
    const givenUp = receipt('80.00', [card('80.00')], { status: 'VOID' });
    const r = build(shift([cancelled, givenUp]));
    expect(r).toMatchObject({ voidCount: 1, pendingCount: 1, unsentTotal: '0.00', voidedReceiptsCount: 1, salesTotal: '80.00', receiptCount: 1 });
  });

  it('keeps the rounding of a sale and leaves a return’s share of it out', () => {
    // 10 450 sold for 10 000 in cash, half returned for 5 000.
    const sale = receipt('10450.00', [cash('10000.00')], { payload: { roundingAmount: '-450.00' } });
    // The return's −225 must not reach the rounding total. Sales are 10450 − 5000 = 5450, and with
    // the sale's −450 that gives 5000, exactly the cash left from 10000 − 5000.
    const back = receipt('5000.00', [cash('5000.00')], { kind: 'RETURN', payload: { roundingAmount: '-225.00' } });
    const r = build(shift([sale, back]));
    expect(r).toMatchObject({ salesTotal: '5450.00', roundingTotal: '-450.00', cashSales: '5000.00' });
  });

  it('takes a storno off sales, VAT and rounding, and sums what is unsent with its sign', () => {
    const sale = receipt('1000.00', [card('1000.00')], { discount: '50.00', payload: { vatTotal: '107.14', roundingAmount: '0.50' } });
    // Unlike a return, a storno takes its rounding back: 0.50 − 0.50 = 0. VAT cancels the same
    // way, while the sale's discount of 50 stays.
    const storno = receipt('1000.00', [card('1000.00')], { kind: 'STORNO', payload: { vatTotal: '107.14', roundingAmount: '0.50' } });
    const queued = receipt('300.00', [cash('300.00')], { status: 'PENDING' });
    const refusedReturn = receipt('100.00', [cash('100.00')], { status: 'REJECTED', kind: 'RETURN' });
    // Sales are 1000 − 1000 + 300 − 100 = 200. The unsent total covers just the queued sale and
    // the refused return, 300 − 100, which also makes 200.
    const r = build(shift([sale, storno, queued, refusedReturn]));
    expect(r).toMatchObject({
      salesTotal: '200.00',
      stornoCount: 1,
      stornosTotal: '1000.00',
      discountTotal: '50.00',
      vatTotal: '0.00',
      roundingTotal: '0.00',
      pendingCount: 1,
      rejectedCount: 1,
      unsentTotal: '200.00',
    });
    // A method whose payments cancel out keeps its row at 0.00 and is not dropped.
    expect(r.byMethod.map((m) => [m.name, m.total])).toEqual([
      ['Naqd', '200.00'],
      ['Karta', '0.00'],
    ]);
  });

  it('gives an empty shift its zeros and no breakdowns, and no report for a shift the store does not know', () => {
    const r = build(shift([], [], '25000'));
    expect(r).toMatchObject({ byMethod: [], paymentCount: 0, salesTotal: '0.00', expectedCash: '25000.00', cashOutByReason: [], countedCash: null });
    // The two breakdowns differ when off: cash-out is an empty list, cash-in is a missing
    // property.
    expect(r).not.toHaveProperty('cashInByReason');
    expect(r).not.toHaveProperty('unknownSalaryOut');
    expect(buildShiftReport({ shift: null, receipts: [], cashOps: [] }, METHODS)).toBeNull();
  });
});

describe('payment method rows', () => {
  // The first two names are equal once trimmed and lowercased but have different kinds, so the
  // name alone cannot tell the kind. Click is unambiguous.
  const twins = new Map<string, MethodInfo>([
    ['pm-a', { name: 'Naqd', kind: 'CASH' }],
    ['pm-b', { name: ' naqd ', kind: 'CARD' }],
    ['pm-click', { name: 'Click', kind: 'AGGREGATOR' }],
  ]);

  // A payment whose method is gone is looked up by cleaned name and kind. "CLICK " with AGGREGATOR
  // finds the live Click and takes its id and name. "Naqd" without a kind could be either twin, so
  // the kind becomes "?" and the row keeps the payment's own id. Uzcard has no live match and gets
  // a row of its own.
  it.each([
    ['a gone method whose name has two kinds, with no kind of its own', { paymentMethodId: 'gone', methodName: 'Naqd' }, 'nk:naqd|?', 'gone', 'Naqd'],
    ['a gone method matching one live method by name and kind', { paymentMethodId: 'old', methodName: 'CLICK ', kind: 'AGGREGATOR' }, 'id:pm-click', 'pm-click', 'Click'],
    ['a gone method with its own kind and no live twin', { methodName: 'Uzcard', kind: 'CARD' }, 'nk:uzcard|CARD', null, 'Uzcard'],
    ['a payment with neither id nor name', {}, 'nk:|?', null, 'Noma’lum'],
  ])('keys %s', (_, payment, key, paymentMethodId, name) => {
    const r = build(shift([receipt('10.00', [{ ...payment, amount: '10.00' }])]), {}, twins);
    expect(r.byMethod).toEqual([{ key, paymentMethodId, name, count: 1, total: '10.00' }]);
  });

  it('joins a deleted method’s payment to its live twin and orders rows by total, ties as first met', () => {
    const r = build(
      shift([
        receipt('5.00', [{ paymentMethodId: 'pm-click', methodName: 'Click', amount: '5.00' }]),
        receipt('5.00', [{ paymentMethodId: 'pm-a', methodName: 'Naqd', amount: '5.00' }]),
        receipt('7.00', [{ paymentMethodId: 'deleted', methodName: 'click', kind: 'AGGREGATOR', amount: '7.00' }]),
      ]),
      {},
      twins,
    );
    // The deleted method's 7 joins Click's 5 in one row of 12 with two payments, which sorts above
    // the 5 in cash.
    expect(r.byMethod.map((m) => [m.key, m.count, m.total])).toEqual([
      ['id:pm-click', 2, '12.00'],
      ['id:pm-a', 1, '5.00'],
    ]);
    // The payment itself carries no kind here. It counts as cash through its live method.
    expect(r.cashSales).toBe('5.00');
    // The close declares the live method's id for the joined row, so the deleted id does not
    // appear.
    expect(declaredTotalsOf(r)).toEqual([
      { method: 'pm-click', total: '12.00' },
      { method: 'pm-a', total: '5.00' },
    ]);
  });
});

describe('cash in the drawer', () => {
  it('counts every recorded cash operation in the drawer and shows the unposted ones apart', () => {
    // One operation in each sending state. The drawer gives 100 + 1000 + 30 − 250 = 880, with the
    // rejected and queued payouts included. The unposted total has just those two, −200 − 50 =
    // −250.
    const ops = [op('OUT', '200.00', 'REJECTED', 'XARAJAT'), op('OUT', '50.00', 'PENDING'), op('IN', '30.00', 'SENT')];
    const r = build(shift([receipt('1000.00', [cash('1000.00')])], ops, '100'));
    expect(r).toMatchObject({
      cashIn: '30.00',
      cashOut: '250.00',
      expectedCash: '880.00',
      cashOpsRejectedCount: 1,
      cashOpsPendingCount: 1,
      cashOpsUnpostedTotal: '-250.00',
    });
  });

  it('sets the counted cash, the difference and the note from the options before the stored ones', () => {
    const raw = shift([receipt('700.00', [cash('700.00')])]);
    // The helper leaves the count and the note empty, so the stored values are set by hand.
    raw.shift!.countedCash = '1.00';
    raw.shift!.diffNote = 'eski';
    expect(build(raw)).toMatchObject({ countedCash: '1.00', cashDiff: '-699.00', diffNote: 'eski' });
    // Against an expected 700, the stored count of 1 gives −699 and the option's 650 gives −50.
    expect(build(raw, { countedCash: '650.00', diffNote: 'kam' })).toMatchObject({ cashDiff: '-50.00', diffNote: 'kam' });
  });

  it('keeps payroll of unknown outcome out of the expected cash, in its own rows', () => {
    // Whether this payroll money left the drawer is not known, so the expected cash stays at 1000
    // and the 750 is reported beside it.
    const r = build(shift([], [], '1000'), {
      unknownSalary: [
        { kind: 'OUT', amount: '500.00' },
        { kind: 'OUT', amount: '250.00' },
      ],
    });
    expect(r).toMatchObject({ expectedCash: '1000.00', unknownSalaryOut: { count: 2, total: '750.00' } });
    expect(r).not.toHaveProperty('unknownSalaryIn');
  });
});

describe('cash operations by reason', () => {
  // Flattens each group to "label count total" for easy comparison, and gives undefined when the
  // breakdown is off.
  const reasons = (r: ReturnType<typeof build>, key: 'cashOutByReason' | 'cashInByReason') =>
    r[key]?.map((x) => `${x.label} ${x.count} ${x.total}`);

  // An ordinary expense does not turn the breakdown on by itself; the typed option, an online-only
  // code or a payroll code does. In the last case TAMINOTCHI turns it on, but PODOTCHET is not
  // listed since it neither occurs nor is enabled. Unknown codes follow the listed ones, and a
  // missing reason comes last.
  it.each<[string, CashOp[], ShiftReportOptions, string[]]>([
    ['off: typed reasons off, payroll off, only expenses', [op('OUT', '10.00', 'SENT', 'XARAJAT')], {}, []],
    [
      'on with typed reasons: every typed code listed',
      [op('OUT', '10.00', 'SENT', 'XARAJAT')],
      { typedOut: true },
      ['Inkassatsiya 0 0.00', 'Xarajat 1 10.00', 'Ta’minotchi 0 0.00', 'Hisobdor pul 0 0.00', 'Boshqa 0 0.00'],
    ],
    [
      'on with payroll as well',
      [op('OUT', '10.00', 'SENT', 'XARAJAT')],
      { typedOut: true, payroll: true },
      ['Inkassatsiya 0 0.00', 'Xarajat 1 10.00', 'Ta’minotchi 0 0.00', 'Hisobdor pul 0 0.00', 'Boshqa 0 0.00', 'Oylik avansi 0 0.00', 'Oylik to‘lash 0 0.00'],
    ],
    [
      'on by an online-only code, then an unknown code and a missing reason; a queued one counts too',
      [op('OUT', '5.00', 'SENT', 'TAMINOTCHI'), op('OUT', '4.00', 'PENDING', 'SOVGA'), op('OUT', '3.00', 'SENT', null)],
      {},
      ['Inkassatsiya 0 0.00', 'Xarajat 0 0.00', 'Ta’minotchi 1 5.00', 'Boshqa 0 0.00', 'SOVGA 1 4.00', 'Sabab ko‘rsatilmagan 1 3.00'],
    ],
  ])('cash-out breakdown %s', (_, ops, options, expected) => {
    expect(reasons(build(shift([], ops), options), 'cashOutByReason')).toEqual(expected);
  });

  it('lists every cash-in code once payroll returns are on or one occurs', () => {
    // One payroll return is enough to list the whole set, with zeros for the codes that did not
    // occur.
    expect(reasons(build(shift([], [op('IN', '9.00', 'SENT', 'AVANS_QAYTIM')])), 'cashInByReason')).toEqual([
      'Almashtirish 0 0.00',
      'Boshqa 0 0.00',
      'Oylik qaytimi 0 0.00',
      'Avans qaytimi 1 9.00',
    ]);
    // BOSHQA alone would leave the breakdown off, so here the option is what turns it on.
    expect(build(shift([], [op('IN', '9.00')]), { payrollReturn: true }).cashInByReason).toHaveLength(4);
  });
});

describe('rows the report cannot read', () => {
  it('counts a receipt with an unparsable payload or a non-canonical amount as unreadable and builds the rest', () => {
    // The spy keeps the expected errors out of the test output and records them for the checks
    // below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Five receipts fail, each in its own way: broken JSON, JSON that is null, a space in the
    // total, an exponent in a payment, and VAT stored as a number instead of text. The comma in
    // "5,00" spoils one cash operation. What remains is 100 − 20 = 80.
    const r = build(
      shift(
        [
          receipt('100.00', [cash('100.00')]),
          receipt('50.00', [], { payload: '{oops' }),
          receipt('50.00', [], { payload: 'null' }),
          receipt('12 500', [cash('12500.00')]),
          receipt('10.00', [cash('1e3')]),
          receipt('10.00', [cash('10.00')], { payload: { vatTotal: 1.5 } }),
        ],
        [op('OUT', '20.00'), op('IN', '5,00')],
      ),
    );
    expect(r).toMatchObject({ unreadableCount: 5, receiptCount: 1, salesTotal: '100.00', cashOpsUnreadableCount: 1, cashOut: '20.00', cashIn: '0.00', expectedCash: '80.00' });
    expect(error.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('chek o‘qilmadi'))).toHaveLength(5);
    expect(error.mock.calls.some((c) => String(c[0]).includes('5,00'))).toBe(true);
  });
});

// A decimal oracle of its own: whole tiyin in BigInt, nothing of the money module.
const tiyin = (text: string) => {
  // Text that is not a plain decimal gives no match, and the destructuring then throws instead of
  // yielding a wrong sum.
  const [, sign, whole, frac = ''] = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text)!;
  // Pads the fraction to two digits, so "12.5" becomes 1250. Digits past the second are cut, not
  // rounded, which is enough for amounts at scale 2.
  const v = BigInt(whole) * 100n + BigInt((frac + '00').slice(0, 2));
  // The sign is applied to the finished value, so "-0.05" becomes −5 and does not lose its minus
  // with the zero whole part.
  return sign ? -v : v;
};
const asText = (v: bigint) => {
  const sign = v < 0n ? '-' : '';
  // Division and remainder work on the absolute value, because a BigInt remainder keeps the sign.
  // That way −5 is written as "-0.05".
  const a = v < 0n ? -v : v;
  return `${sign}${a / 100n}.${String(a % 100n).padStart(2, '0')}`;
};

/**
 * Takes whole tiyin; BigInt throws on a fractional number.
 */
const amountOf = (cents: number) => asText(BigInt(cents));

describe('random shifts against a decimal oracle', () => {
  const methods = new Map<string, MethodInfo>([
    ['m-cash', { name: 'Naqd', kind: 'CASH' }],
    ['m-card', { name: 'Karta', kind: 'CARD' }],
    ['m-click', { name: 'Click', kind: 'AGGREGATOR' }],
    ['m-debt', { name: 'Nasiya', kind: 'CREDIT' }],
  ]);
  const payments = [...methods].map(([id, m]) => ({ paymentMethodId: id, methodName: m.name, kind: m.kind }));

  // Forty fixed seeds, each shown in its test's title, so a failure tells which shift to run
  // again.
  it.each(Array.from({ length: 40 }, (_, i) => 1000 + i))('adds up for seed %i', (seed) => {
    const rnd = randomOf(seed);
    const receipts: Receipt[] = [];
    let cashSales = 0n;
    let signedPayments = 0n;
    for (let i = rnd.int(0, 60); i > 0; i--) {
      const kind = rnd.pick(['SALE', 'SALE', 'SALE', 'RETURN', 'STORNO'] as const);
      const outcomeVoid = rnd.chance(0.08);
      // The same method may be drawn twice in one receipt, so rows have to add up payments and not
      // receipts.
      const split = Array.from({ length: rnd.int(1, 3) }, () => ({ ...rnd.pick(payments), amount: amountOf(rnd.int(1, 5_000_000)) }));
      // A deleted method now and then: it joins its live twin by name and kind.
      if (rnd.chance(0.2)) split[0] = { ...split[0], paymentMethodId: `gone-${i}` };
      // The total is the exact sum of the payments, so these receipts carry no rounding.
      const total = asText(split.reduce((s, p) => s + tiyin(p.amount), 0n));
      const status = rnd.pick(['PENDING', 'SENT', 'SENT', 'REJECTED', 'VOID'] as const);
      receipts.push(receipt(total, split, { kind, status, payload: outcomeVoid ? { outcome: 'VOID' } : {} }));
      // A cancelled receipt is left out whatever its status. A receipt with VOID status alone goes
      // on and is counted, as in the hand-made case above.
      if (outcomeVoid) continue;
      for (const p of split) {
        // Returns and stornos both take money back, so they share the negative sign.
        const signed = kind === 'SALE' ? tiyin(p.amount) : -tiyin(p.amount);
        signedPayments += signed;
        if (p.kind === 'CASH') cashSales += signed;
      }
    }
    const ops: CashOp[] = Array.from({ length: rnd.int(0, 15) }, (_, i) => ({
      id: `op-${i}`,
      kind: rnd.pick(['IN', 'OUT'] as const),
      amount: amountOf(rnd.int(1, 900_000)),
      status: rnd.pick(['PENDING', 'SENT', 'REJECTED'] as const),
      reason: rnd.pick(['XARAJAT', 'INKASSATSIYA', 'TAMINOTCHI', 'OYLIK', 'BOSHQA', null]),
    }));
    const opening = amountOf(rnd.int(0, 2_000_000));
    // Status is ignored on purpose: queued and rejected operations moved drawer cash as well.
    const sumOps = (kind: string) => ops.filter((o) => o.kind === kind).reduce((s, o) => s + tiyin(o.amount), 0n);

    const r = build(shift(receipts, ops, opening), { typedOut: rnd.chance(0.5), payroll: true }, methods);

    expect(r.expectedCash).toBe(asText(tiyin(opening) + cashSales + sumOps('IN') - sumOps('OUT')));
    expect(r.cashSales).toBe(asText(cashSales));
    // The rows together must equal the signed payments, so no payment is lost or counted twice
    // when methods are joined.
    expect(asText(r.byMethod.reduce((s, m) => s + tiyin(m.total), 0n))).toBe(asText(signedPayments));
    // Holds for the deleted ids too, because each name here has a single kind and therefore one
    // live match.
    expect(r.byMethod.every((m) => m.key.startsWith('id:'))).toBe(true);
    const outRows = r.cashOutByReason.reduce((s, x) => s + tiyin(x.total), 0n);
    // When the breakdown is on, its rows must add up to the cash-out total, so each payout falls
    // into exactly one group. An empty list just means it is off for this seed.
    if (r.cashOutByReason.length > 0) expect(asText(outRows)).toBe(r.cashOut);
  });
});
