/*
 * Pins down how a return is worked out from an opened sale: which lines still have goods left, how
 * much money goes back, and when a return is blocked. Stored returns feed in twice, as quantities
 * laid onto the sale's lines and as sums already paid back, and both must come from the same set
 * of returns. Fixed cases cover prices, rounding and refusals one by one. The last suite then
 * plays random chains of partial returns against an independent calculation in whole tiyin.
 */
import { Decimal } from 'decimal.js';
import {
  type FoundReceipt,
  type ReturnLine,
  type ReturnState,
  type ReturnedQuantity,
  afterReturn,
  applyLines,
  blockedReason,
  cycle,
  lineHint,
  priorSums,
  refundRounding,
  refundTotal,
  returnTotal,
  returnedQuantities,
} from './return-lines';
import { splitRefund } from './return-refund';
import { randomOf } from '../../shared/testing/seeded';

/**
 * The unit is fixed to 'u', which is why the default key in `back` is 'a|u'. `extra` is spread
 * last so a case can strike the line off with `voidedAt` or give it a `lineNo`.
 */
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

/**
 * The defaults describe a return with nothing in its way: no earlier refunds, earlier returns read
 * successfully, and a back office that accepts returns.
 */
function state(f: FoundReceipt, lines: ReturnLine[], over: Partial<ReturnState> = {}): ReturnState {
  return { found: f, lines, priorRefunded: '0.00', priorAmount: '0.00', guardFailed: false, debtQuote: null, creditMethod: null, returnsPush: true, ...over };
}

/**
 * Quantities are picked by line index, not by key. Lines without an entry pass through unchanged,
 * and the chosen ones are copies.
 */
const choose = (lines: ReturnLine[], qty: Record<number, string>) => lines.map((l, i) => (qty[i] ? { ...l, qty: qty[i] } : l));
/**
 * A null price stands for a quantity known only by product and unit, with no hint of which of two
 * differently priced lines it came from.
 */
const back = (qty: string, price: string | null = null, key = 'a|u'): ReturnedQuantity => ({ key, price, qty });
const leftOf = (lines: ReturnLine[]) => lines.map((l) => [l.returned, l.available]);

describe('lines of an opened receipt', () => {
  it('lays earlier returns onto lines of one product in line order', () => {
    const payload = { lines: [saleLine('a', '3', '10'), saleLine('b', '1', '5', { voidedAt: '2026-03-01T10:00:00' }), saleLine('a', '2', '10', { lineNo: 7, vatRate: '12' })] };
    // The struck-off 9 is ignored, so 1.5 + 2.5 = 4 came back. The first line takes 3 and is full,
    // and the remaining 1 goes to the second, leaving 1 of its 2.
    const returned = returnedQuantities([{ lines: [saleLine('a', '1.5', '10'), saleLine('a', '2.5', '10'), saleLine('a', '9', '10', { voidedAt: 'x' })] }]);
    const lines = applyLines(payload, returned);
    // The voided line is dropped altogether. A line without a `lineNo` gets its key from its
    // position, here '1', while the stored 7 is kept as '7'.
    expect(lines.map((l) => [l.key, l.sold, l.returned, l.available, l.vatRate])).toEqual([
      ['1', '3.000', '3.000', '0.000', undefined],
      ['7', '2.000', '1.000', '1.000', '12'],
    ]);
    expect(lines.map(lineHint)).toEqual(['Bu tovar shu chek bo‘yicha to‘liq qaytarib olingan', 'Qaytariladigan miqdorni tanlang — eng ko‘pi 1']);
  });

  // One product on two lines at 100 and 5 000: a return of the dear line must not free it again.
  const twoPrices = { lines: [saleLine('a', '2', '100'), saleLine('a', '1', '5000')] };
  // Priced quantities are placed before unpriced ones, whatever their order in the input. In the
  // fifth case the 100 fills line one, so the unpriced piece moves on to the 5000 line; the other
  // order would have filled lines one and three. In the last case one of the two pieces fits the
  // 5000 line and the other spills to line one, but never to product b, even at an equal price.
  it.each<[string, Record<string, unknown>, ReturnedQuantity[], string[][]]>([
    ['a return of the dear line counts on that line', twoPrices, [back('1', '5000')], [['0.000', '2.000'], ['1.000', '0.000']]],
    ['a price written with decimals is the same price', twoPrices, [back('1', '5000.00')], [['0.000', '2.000'], ['1.000', '0.000']]],
    ['a count without a price goes in line order', twoPrices, [back('1')], [['1.000', '1.000'], ['0.000', '1.000']]],
    ['a price no line was sold at goes in line order', twoPrices, [back('1', '7000')], [['1.000', '1.000'], ['0.000', '1.000']]],
    [
      'a priced quantity takes its line before a count without a price',
      { lines: [saleLine('a', '1', '100'), saleLine('a', '1', '5000'), saleLine('a', '1', '100')] },
      [back('1'), back('1', '100')],
      [['1.000', '0.000'], ['1.000', '0.000'], ['0.000', '1.000']],
    ],
    [
      'more than its price sold runs on in line order',
      { lines: [saleLine('a', '1', '100'), saleLine('a', '1', '5000'), saleLine('a', '2', '100'), saleLine('b', '1', '5000')] },
      [back('2', '5000')],
      [['1.000', '0.000'], ['1.000', '0.000'], ['0.000', '2.000'], ['0.000', '1.000']],
    ],
  ])('%s', (_, sale, returned, want) => {
    expect(leftOf(applyLines(sale, returned))).toEqual(want);
  });

  it('reads the price of each returned line from the stored returns', () => {
    const earlier = [{ lines: [saleLine('a', '1', '5000'), saleLine('a', '1', '100', { voidedAt: 'x' })] }, { lines: [saleLine('a', '1', '100')] }];
    // The struck-off 100 does not count, so one piece at each price came back: the cheap line
    // keeps 1 of 2 and the dear line has none left.
    expect(leftOf(applyLines(twoPrices, returnedQuantities(earlier)))).toEqual([['1.000', '1.000'], ['1.000', '0.000']]);
  });

  it.each([
    ['2.5', ['1.000', '2.000', '2.5', '0']],
    ['0.75', ['0.75', '0', '0.75', '0']],
  ])('the «×N» button over available %s steps %j', (available, steps) => {
    // `available` is set again after applyLines so that the line carries the raw text of the case,
    // such as 2.5 and not 2.500.
    let lines: ReturnLine[] = [{ ...applyLines({ lines: [saleLine('a', available, '1')] }, [])[0], available }];
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      lines = cycle(lines, 0);
      seen.push(lines[0].qty);
    }
    // Compared as normalised decimals, so 1.000 and 1 are equal; only the value of each step
    // matters. The last step before zero is the remainder itself: 2 goes to 2.5, not to 3.
    expect(seen.map((q) => new Decimal(q).toString())).toEqual(steps.map((q) => new Decimal(q).toString()));
  });

  it('leaves a done line and an unknown index alone', () => {
    const done = applyLines({ lines: [saleLine('a', '1', '1')] }, [back('1')]);
    expect(cycle(done, 0)[0].qty).toBe('0');
    expect(cycle(done, 5)).toEqual(done);
  });
});

describe('the refund of a rounded sale', () => {
  // Two lines of 5 225.00, paid 10 000 with a cash rounding of −450.00.
  const payload = { lines: [saleLine('a', '1', '5225'), saleLine('b', '1', '5225')], total: '10450.00', roundingAmount: '-450.00', payments: [{ amount: '10000.00' }] };
  // Here the total stays 10450.00 and only the payments show that 10000.00 was paid, so the
  // shortfall must be found without a rounding field.
  const noRounding = { ...payload, roundingAmount: undefined, payments: [{ amount: '10000.00' }] };

  it.each([
    ['this till', payload],
    ['another till, the card carrying the rounding', payload],
    ['another till, a card without it', noRounding],
  ])('pays back 5 000.00 and then 5 000.00 final: %s', (_, sale) => {
    const f = found(sale);
    const first = choose(applyLines(sale, []), { 0: '1' });
    expect(returnTotal(first)).toBe('5225.00');
    // The refund is the goods' share of the money paid: 5225 × 10000 / 10450 = 5000.
    expect(refundTotal(state(f, first))).toBe('5000.00');
    // The stored total is the 5000.00 paid out, not the 5225.00 of goods. The final return relies
    // on that difference: 10000 − 5000 leaves 5000.
    const earlier = { lines: [saleLine('a', '1', '5225')], total: '5000.00' };
    const sums = priorSums([earlier]);
    const second = choose(applyLines(sale, returnedQuantities([earlier])), { 1: '1' });
    expect(refundTotal(state(f, second, sums))).toBe('5000.00');
  });

  it('refunds the goods amount of a sale without rounding', () => {
    const sale = { lines: [saleLine('a', '3', '1333.33')], total: '4000.00', payments: [{ amount: '4000.00' }] };
    // One piece costs 1333.33, and the refund is rounded to whole so‘m.
    expect(refundTotal(state(found(sale), choose(applyLines(sale, []), { 0: '1' })))).toBe('1333.00');
  });
});

describe('the refund against what is left of the sale', () => {
  // Four at 7 534.50 cost 30 138.00; returned as 2, 1 and 1 their amounts round up to 30 139.00.
  const halves = { lines: [saleLine('a', '4', '7534.5')], total: '30138.00', payments: [{ amount: '30138.00' }] };
  // Together these paid back 15069 + 7535 = 22604. The last piece would be 7535 by itself, but
  // only 30138 − 22604 = 7534 is left, hence the rounding of −1.00.
  const halvesBack = [
    { lines: [saleLine('a', '2', '7534.5')], total: '15069.00' },
    { lines: [saleLine('a', '1', '7534.5')], total: '7535.00' },
  ];
  // Another till's card counts one back without a price; it was the dear line, paid back in full.
  const card = { lines: [saleLine('a', '1', '100'), saleLine('a', '1', '5000')], total: '5100.00' };
  // In the second case the unpriced piece lands on the 100 line, so the 5000 line still looks open
  // although 5000 of 5100 is already refunded; only 100 may go out. The third case would go below
  // zero and stops at 0.00. With no readable total there is no ceiling to apply, so the last case
  // pays the goods amount in full.
  it.each<[string, Record<string, unknown>, ReturnedQuantity[], { priorRefunded: string; priorAmount: string }, number, string, string]>([
    ['the last part of a half-so‘m line pays back what is left', halves, returnedQuantities(halvesBack), priorSums(halvesBack), 0, '7534.00', '-1.00'],
    ['a line the card left open pays back what is left', card, [back('1')], { priorRefunded: '5000.00', priorAmount: '5000.00' }, 1, '100.00', '-4900.00'],
    ['earlier refunds past the paid sum leave nothing', card, [back('1')], { priorRefunded: '5200.00', priorAmount: '5000.00' }, 1, '0.00', '-5000.00'],
    ['a sale whose total cannot be read pays the goods amount', { lines: card.lines }, [], { priorRefunded: '5200.00', priorAmount: '0.00' }, 1, '5000.00', '0.00'],
  ])('%s', (_, sale, returned, sums, line, refund, rounding) => {
    const s = state(found(sale), choose(applyLines(sale, returned), { [line]: '1' }), sums);
    // The rounding is the refund minus the goods amount, for example 100 − 5000 = −4900, so the
    // two always add up to what the lines show.
    expect([refundTotal(s), refundRounding(s)]).toEqual([refund, rounding]);
  });
});

describe('block reasons', () => {
  const sale = { lines: [saleLine('a', '1', '100')], total: '100.00' };
  const open = applyLines(sale, []);
  // A null pattern means the return may go ahead. The two cases without a credit method differ
  // only in the limit: with 5.00 left the method is needed, with 0.00 nothing goes to debt and its
  // absence does not block.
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
    ['everything returned', {}, { lines: applyLines(sale, [back('1')]) }, /to‘liq qaytarib olingan/],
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
// what was paid, never pass what is left of it, and the last return takes whatever is left. It
// knows which sale line each returned piece came from, so it checks what every line has left.
describe('refunds over random sales and partial returns', () => {
  // Amounts become whole tiyin in BigInt, so the sums and limits below are compared exactly, with
  // no rounding of their own.
  const tiyin = (text: string) => BigInt(new Decimal(text).mul(100).toFixed(0));
  const som = (t: bigint) => new Decimal(t.toString()).div(100).toFixed(2);

  // The seed is part of the test name, so a failing case shows which sequence to run again.
  it.each([
    ['every line another product, no rounding', 20260301, false, false],
    ['every line another product, a cash rounding', 20260302, false, true],
    ['one product at two prices, no rounding', 20260303, true, false],
    ['one product at two prices, a cash rounding', 20260304, true, true],
  ])('%s (seed %i): within what is left, exactly it at the final return, each line its own, split within the limit', (_, seed, repeated, rounded) => {
    const rand = randomOf(seed).below;
    for (let run = 0; run < 300; run++) {
      // A repeated sale needs at least two lines, because the second one sells the first product
      // again.
      const count = repeated ? 2 + rand(3) : 1 + rand(4);
      const prices: string[] = [];
      const lines = Array.from({ length: count }, (_, i) => {
        // a repeated sale sells its first product again on the second line, dearer
        const whole = i === 1 && repeated ? Math.floor(Number(prices[0])) + 1 + rand(5000) : 100 + rand(20000);
        // Stored before the next line is built, since line two reads prices[0]. Flooring and
        // adding 1 keeps it dearer even after a half: 100.5 gives at least 101.
        prices.push(`${whole}${rand(2) ? '.5' : ''}`);
        const product = repeated ? (i < 2 ? 'p0' : `p${rand(3)}`) : `p${i}`;
        return saleLine(product, String(1 + rand(4)), prices[i], { lineNo: i + 1 });
      });
      // Each line is rounded half up to whole so‘m before it is added, so three at 100.5 count as
      // 302 and not 301.5.
      const goods = lines.reduce((s, l) => s + tiyin(new Decimal(l.enteredQuantity).mul(l.price).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toFixed(2)), 0n);
      const rounding = rounded ? -BigInt(1 + rand(99)) * 100n : 0n;
      const paid = goods + rounding;
      // A rounding of 0n is falsy, so the field is left out completely instead of being stored as
      // 0.00.
      const sale = { lines, total: som(goods), ...(rounding ? { roundingAmount: som(rounding) } : {}) };
      const taken = lines.map(() => new Decimal(0));
      const earlier: Record<string, unknown>[] = [];
      let refunded = 0n;
      for (let step = 0; step < 6; step++) {
        const opened = applyLines(sale, returnedQuantities(earlier));
        // Sums by product and price, because lines equal in both are interchangeable: a piece
        // taken from the later one may be counted on the earlier one. Comparing line by line would
        // fail there although the goods left are the same.
        const leftBy = (pick: (i: number) => Decimal) => {
          const byGroup = new Map<string, string>();
          lines.forEach((l, i) => {
            const group = `${l.productId}|${new Decimal(l.price).toString()}`;
            byGroup.set(group, pick(i).plus(byGroup.get(group) ?? 0).toString());
          });
          return byGroup;
        };
        const context = `run ${run} step ${step}: ${JSON.stringify({ sale, earlier })}`;
        expect(leftBy((i) => new Decimal(opened[i].available)), context).toEqual(leftBy((i) => new Decimal(lines[i].enteredQuantity).minus(taken[i])));
        if (!opened.some((l) => new Decimal(l.available).gt(0))) break;
        // The sixth step always takes everything left, so a sale that gets that far ends in a full
        // return and reaches the final check.
        const last = step === 5 || rand(3) === 0;
        const chosen = opened.map((l) => {
          const avail = new Decimal(l.available);
          const qty = last ? avail : Decimal.min(avail, rand(3));
          return { ...l, qty: qty.toFixed(3) };
        });
        // A step that picked nothing is skipped before it can be stored as an empty return.
        if (returnTotal(chosen) === '0.00') continue;
        const refund = refundTotal(state(found(sale), chosen, priorSums(earlier)));
        const r = tiyin(refund);
        expect(r, context).toBeGreaterThanOrEqual(0n);
        // The ceiling is what was paid minus all earlier refunds, so no step may borrow from a
        // later one.
        expect(r, context).toBeLessThanOrEqual(paid - refunded);
        refunded += r;
        // Padding keeps 5 tiyin as .05; without it the limit would read .5, ten times as much.
        const limit = `${rand(20000)}.${rand(100).toString().padStart(2, '0')}`;
        const split = splitRefund(refund, limit);
        expect(tiyin(split.debt) + tiyin(split.cash)).toBe(r);
        expect(tiyin(split.debt)).toBeGreaterThanOrEqual(0n);
        expect(tiyin(split.debt)).toBeLessThanOrEqual(tiyin(limit));
        // Updated only after the checks, so the next step compares the reopened receipt with what
        // really left each line.
        chosen.forEach((l, i) => (taken[i] = taken[i].plus(l.qty)));
        // The return is stored the way the next step will read it: unpicked lines left out, each
        // price kept so the quantity finds its own line, and the refund as the total.
        earlier.push({ lines: chosen.filter((l) => new Decimal(l.qty).gt(0)).map((l) => saleLine(l.productId, l.qty, l.price)), total: refund });
        // Once no line has anything left, the refunds must add up to the paid sum to the tiyin;
        // any rounding lost or gained along the way shows up here.
        if (afterReturn(chosen).every((l) => new Decimal(l.available).isZero())) {
          expect(refunded, context).toBe(paid);
          break;
        }
      }
    }
  });
});
