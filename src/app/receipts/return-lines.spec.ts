import { Decimal } from 'decimal.js';
import {
  type FoundReceipt,
  type ReturnLine,
  type ReturnState,
  afterReturn,
  applyLines,
  blockedReason,
  cycle,
  lineHint,
  priorSums,
  refundTotal,
  returnTotal,
  returnedByKey,
} from './return-lines';
import { splitRefund } from './return-refund';

const saleLine = (productId: string, qty: string, price: string, extra: Record<string, unknown> = {}) => ({
  productId,
  productUnitId: 'u',
  enteredQuantity: qty,
  price,
  name: productId,
  unitLabel: 'dona',
  voidedAt: null,
  ...extra,
});

function found(payload: Record<string, unknown>, over: Partial<FoundReceipt> = {}): FoundReceipt {
  return { id: 's1', receiptNo: 1, receiptAt: '2026-03-01T10:00:00', status: 'SENT', kind: 'SALE', payload, stornoAt: null, ...over };
}

function state(f: FoundReceipt, lines: ReturnLine[], over: Partial<ReturnState> = {}): ReturnState {
  return { found: f, lines, priorRefunded: '0.00', priorAmount: '0.00', guardFailed: false, debtQuote: null, creditMethod: null, returnsPush: true, ...over };
}

const choose = (lines: ReturnLine[], qty: Record<number, string>) => lines.map((l, i) => (qty[i] ? { ...l, qty: qty[i] } : l));

describe('lines of an opened receipt', () => {
  it('lays earlier returns onto lines of one product in line order', () => {
    const payload = { lines: [saleLine('a', '3', '10'), saleLine('b', '1', '5', { voidedAt: '2026-03-01T10:00:00' }), saleLine('a', '2', '10', { lineNo: 7, vatRate: '12' })] };
    const returned = returnedByKey([{ lines: [saleLine('a', '1.5', '10'), saleLine('a', '2.5', '10'), saleLine('a', '9', '10', { voidedAt: 'x' })] }]);
    const lines = applyLines(payload, returned);
    expect(lines.map((l) => [l.key, l.sold, l.returned, l.available, l.vatRate])).toEqual([
      ['1', '3.000', '3.000', '0.000', undefined],
      ['7', '2.000', '1.000', '1.000', '12'],
    ]);
    expect(lines.map(lineHint)).toEqual(['Bu tovar shu chek bo‘yicha to‘liq qaytarib olingan', 'Qaytariladigan miqdorni tanlang — eng ko‘pi 1']);
  });

  it.each([
    ['2.5', ['1.000', '2.000', '2.5', '0']],
    ['0.75', ['0.75', '0', '0.75', '0']],
  ])('the «×N» button over available %s steps %j', (available, steps) => {
    let lines: ReturnLine[] = [{ ...applyLines({ lines: [saleLine('a', available, '1')] }, new Map())[0], available }];
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      lines = cycle(lines, 0);
      seen.push(lines[0].qty);
    }
    expect(seen.map((q) => new Decimal(q).toString())).toEqual(steps.map((q) => new Decimal(q).toString()));
  });

  it('leaves a done line and an unknown index alone', () => {
    const done = applyLines({ lines: [saleLine('a', '1', '1')] }, new Map([['a|u', '1']]));
    expect(cycle(done, 0)[0].qty).toBe('0');
    expect(cycle(done, 5)).toEqual(done);
  });
});

describe('the refund of a rounded sale', () => {
  // Two lines of 5 225.00, paid 10 000 with a cash rounding of −450.00.
  const payload = { lines: [saleLine('a', '1', '5225'), saleLine('b', '1', '5225')], total: '10450.00', roundingAmount: '-450.00', payments: [{ amount: '10000.00' }] };
  const noRounding = { ...payload, roundingAmount: undefined, payments: [{ amount: '10000.00' }] };

  it.each([
    ['this till', payload],
    ['another till, the card carrying the rounding', payload],
    ['another till, a card without it', noRounding],
  ])('pays back 5 000.00 and then 5 000.00 final: %s', (_, sale) => {
    const f = found(sale);
    const first = choose(applyLines(sale, new Map()), { 0: '1' });
    expect(returnTotal(first)).toBe('5225.00');
    expect(refundTotal(state(f, first))).toBe('5000.00');
    const earlier = { lines: [saleLine('a', '1', '5225')], total: '5000.00' };
    const sums = priorSums([earlier]);
    const second = choose(applyLines(sale, returnedByKey([earlier])), { 1: '1' });
    expect(refundTotal(state(f, second, sums))).toBe('5000.00');
  });

  it('refunds the goods amount of a sale without rounding', () => {
    const sale = { lines: [saleLine('a', '3', '1333.33')], total: '4000.00', payments: [{ amount: '4000.00' }] };
    expect(refundTotal(state(found(sale), choose(applyLines(sale, new Map()), { 0: '1' })))).toBe('1333.00');
  });
});

describe('block reasons', () => {
  const sale = { lines: [saleLine('a', '1', '100')], total: '100.00' };
  const open = applyLines(sale, new Map());
  it.each<[string, Partial<FoundReceipt>, Partial<ReturnState>, RegExp | null]>([
    ['a return', { kind: 'RETURN' }, {}, /QAYTARISH cheki/],
    ['a storno slip', { kind: 'STORNO' }, {}, /BEKOR QILISH sliprasi/],
    ['a cancelled receipt', { stornoAt: '2026-03-02T10:00:00' }, {}, /BUTUNLAY BEKOR/],
    ['a void one', { status: 'VOID' }, {}, /BEKOR qilingan/],
    ['a rejected one', { status: 'REJECTED' }, {}, /RAD ETILGAN/],
    ['a queued one', { status: 'PENDING' }, {}, /YUBORILMAGAN/],
    ['a back office without returns', {}, { returnsPush: false }, /kassadan qaytarishni qabul qilmaydi/],
    ['unread earlier returns', {}, { guardFailed: true }, /avvalgi qaytarishlarni tekshirib bo‘lmadi/],
    ['all lines struck off', {}, { lines: [] }, /barcha satrlar chizilgan/],
    ['everything returned', {}, { lines: applyLines(sale, new Map([['a|u', '1']])) }, /to‘liq qaytarib olingan/],
    ['a definite debt refusal', {}, { debtQuote: { kind: 'BLOCKED', reason: 'Qarz yopiq' } }, /^Qarz yopiq$/],
    ['a debt limit with no credit method', {}, { debtQuote: { kind: 'LOCAL', creditLeft: '5.00', debtLimit: '5.00' } }, /«Nasiya» to‘lov usuli yo‘q/],
    ['a zero limit with no credit method', {}, { debtQuote: { kind: 'SERVER', creditLeft: '0.00', debtLimit: '0.00' } }, null],
    ['a debt limit with its method', {}, { debtQuote: { kind: 'SERVER', creditLeft: '5.00', debtLimit: '5.00' }, creditMethod: { id: 'n' } }, null],
  ])('%s', (_, receipt, over, want) => {
    const reason = blockedReason(state(found(sale, receipt), open, over));
    if (want) expect(reason).toMatch(want);
    else expect(reason).toBeNull();
  });
});

// An oracle in integer tiyin, apart from the money module: refunds follow the goods share of
// what was paid, and the last return takes whatever is left.
describe('refunds over random sales and partial returns', () => {
  let seed = 20260301;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const tiyin = (text: string) => BigInt(new Decimal(text).mul(100).toFixed(0));

  it('never pays back more than was paid, reaches it exactly at the final return, and splits within the limit', () => {
    for (let run = 0; run < 300; run++) {
      const lines = Array.from({ length: 1 + rand(4) }, (_, i) => saleLine(`p${rand(3)}`, String(1 + rand(4)), `${100 + rand(20000)}${rand(2) ? '.5' : ''}`, { lineNo: i + 1 }));
      const goods = lines.reduce((s, l) => s + tiyin(new Decimal(l.enteredQuantity).mul(l.price).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toFixed(2)), 0n);
      const rounding = rand(3) === 0 ? 0n : -BigInt(rand(100)) * 100n;
      const paid = goods + rounding;
      const sale = { lines, total: new Decimal(goods.toString()).div(100).toFixed(2), ...(rounding ? { roundingAmount: new Decimal(rounding.toString()).div(100).toFixed(2) } : {}) };
      const earlier: Record<string, unknown>[] = [];
      let refunded = 0n;
      for (let step = 0; step < 6; step++) {
        const opened = applyLines(sale, returnedByKey(earlier as never));
        if (!opened.some((l) => new Decimal(l.available).gt(0))) break;
        const last = step === 5 || rand(3) === 0;
        const chosen = opened.map((l) => {
          const avail = new Decimal(l.available);
          const qty = last ? avail : Decimal.min(avail, rand(3));
          return { ...l, qty: qty.toFixed(3) };
        });
        if (returnTotal(chosen) === '0.00') continue;
        const refund = refundTotal(state(found(sale), chosen, priorSums(earlier as never)));
        const r = tiyin(refund);
        expect(r).toBeGreaterThanOrEqual(0n);
        expect(r).toBeLessThanOrEqual(paid - refunded);
        refunded += r;
        const limit = `${rand(20000)}.${rand(100).toString().padStart(2, '0')}`;
        const split = splitRefund(refund, limit);
        expect(tiyin(split.debt) + tiyin(split.cash)).toBe(r);
        expect(tiyin(split.debt)).toBeGreaterThanOrEqual(0n);
        expect(tiyin(split.debt)).toBeLessThanOrEqual(tiyin(limit));
        earlier.push({ lines: chosen.filter((l) => new Decimal(l.qty).gt(0)).map((l) => saleLine(l.productId, l.qty, l.price)), total: refund });
        if (afterReturn(chosen).every((l) => new Decimal(l.available).isZero())) {
          expect(refunded).toBe(paid);
          break;
        }
      }
    }
  });
});
