/*
 * Checks the money module's public functions: reading and refusing texts, rounding, sums,
 * discounts, splits, refunds and cash change. Most tests are tables of input and expected text,
 * because the written form (scale, no minus on a zero) matters as much as the value. Sums and
 * splits, which have a fast integer path and a decimal fallback, are also compared with plain
 * decimal.js over random input. The last block replays rows of expected results from a JSON file.
 * Parsed values stay cached between tests, but a decimal never changes, so test order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  MoneyDecimal,
  MoneyError,
  addMoney,
  addQty,
  applyPercentDiscount,
  applySumDiscountPerUnit,
  assertScale,
  cashRoundingDue,
  compareDecimal,
  distribute,
  distributeSom,
  hasFraction,
  isPositiveDecimalText,
  isUnsignedDecimalText,
  isZeroDecimal,
  lineAmount,
  mulDecimal,
  mulMoney,
  priceDiffAmount,
  refundShare,
  roundHalfUp,
  roundSom,
  roundToStep,
  scaleOf,
  splitCashTenders,
  subMoney,
  subQty,
  sumDecimal,
  sumMoney,
  toDecimal,
  type RoundMode,
} from './money.js';
import { randomOf } from '../testing/seeded.js';
import oracle from './testdata/oracle.json' with { type: 'json' };

/** Runs `fn` and returns the MoneyError it raised. */
function moneyErrorOf(fn: () => unknown): MoneyError {
  try {
    fn();
  } catch (e) {
    if (e instanceof MoneyError) return e;
    // Any other exception is passed on as it is, so a crash inside `fn` is not mistaken for a
    // refusal.
    throw e;
  }
  // Reached only when `fn` returned normally: a refusal that did not happen fails the test here.
  throw new Error('no MoneyError raised');
}

describe('toDecimal', () => {
  // The last text is a digit of another script. `\d` in a JavaScript pattern matches only 0 to 9,
  // so it is refused like any letter.
  it.each([['1.'], ['.5'], ['+1'], ['1e3'], ['1,5'], [' 1'], ['1 '], [''], ['1 000'], ['١']])(
    'refuses the text %j',
    (text) => {
      const e = moneyErrorOf(() => toDecimal(text, 'narx'));
      expect(e.code).toBe('INVALID_NUMBER');
      expect(e.message).toBe(`narx: noto'g'ri raqam formati: '${text}'`);
      expect(e.details).toEqual({ value: text });
    },
  );

  // Even a ready MoneyDecimal is refused, since toDecimal takes strings only; roundHalfUp is the
  // one that accepts both.
  it.each([[5], [1.5], [null], [undefined], [new MoneyDecimal('1')]])('refuses the non-text %s', (value) => {
    expect(moneyErrorOf(() => toDecimal(value)).message).toMatch(/^qiymat: noto'g'ri raqam formati: /);
  });

  // The 40-digit precision applies to the results of arithmetic, not to construction, so this text
  // of 54 digits survives parsing whole.
  it('builds exactly, keeping digits beyond the 40th and accepting 007 and -0', () => {
    const long = '12345678901234567890123456789012345678901234.5678901234';
    expect(toDecimal(long).toFixed()).toBe(long);
    expect(toDecimal('007').toFixed()).toBe('7');
    expect(toDecimal('-0.00').isZero()).toBe(true);
  });
});

describe('checks and comparison', () => {
  // Written zeros count here, so '1.230' has scale 3, yet assertScale lets it pass a limit of 2
  // because it asks the parsed value for its decimal places. The two are not interchangeable.
  it('scaleOf counts the characters after the point as written', () => {
    expect([scaleOf('1.230'), scaleOf('12'), scaleOf('0.5')]).toEqual([3, 0, 1]);
  });

  it('assertScale ignores trailing zeros and refuses a longer fraction', () => {
    expect(() => assertScale('1.230', 2)).not.toThrow();
    const e = moneyErrorOf(() => assertScale('1.235', 2));
    expect(e.code).toBe('SCALE_EXCEEDED');
    expect(e.message).toBe("qiymat: ko'pi bilan 2 kasr xona ruxsat etiladi");
    expect(e.details).toEqual({ value: '1.235', maxScale: 2 });
  });

  it.each([
    ['0.00', true],
    ['-0', true],
    ['0.01', false],
  ])('isZeroDecimal(%s) is %s', (v, zero) => expect(isZeroDecimal(v)).toBe(zero));

  it.each([
    ['1.50', '1.5', 0],
    ['-2', '1', -1],
    ['10', '9.99', 1],
  ])('compareDecimal(%s, %s) is %i', (a, b, r) => expect(compareDecimal(a, b)).toBe(r));

  it('labels the two sides of a comparison', () => {
    expect(moneyErrorOf(() => compareDecimal('1', 'x')).message).toBe("b: noto'g'ri raqam formati: 'x'");
  });

  it.each([
    ['1.50', true],
    ['2.000', false],
    ['-3', false],
  ])('hasFraction(%s) is %s', (v, r) => expect(hasFraction(v)).toBe(r));

  // Both checks read the text itself and make no decimal. A minus fails them even on '-0', and
  // '0.000' is not above zero because nothing is left once its outer zeros are stripped.
  it.each([
    ['0', true, false],
    ['007.10', true, true],
    ['0.000', true, false],
    ['0.001', true, true],
    ['-1', false, false],
    ['-0', false, false],
    ['1.', false, false],
    ['.5', false, false],
    ['1e3', false, false],
    [' 1', false, false],
    [1, false, false],
  ])('%j is unsigned decimal text: %s, and above zero: %s', (v, unsigned, positive) => {
    expect([isUnsignedDecimalText(v), isPositiveDecimalText(v)]).toEqual([unsigned, positive]);
  });
});

describe('rounding', () => {
  // '1.005' is a tie only in decimal; the nearest double lies slightly below it and would round to
  // 1.00. '-0.001' rounds to '-0.00', from which the minus is then removed.
  it.each([
    ['2.5', 0, '3'],
    ['-2.5', 0, '-3'],
    ['1.005', 2, '1.01'],
    ['1', 3, '1.000'],
    ['-0.001', 2, '0.00'],
  ])('roundHalfUp(%s, %i) is %s', (v, scale, r) => expect(roundHalfUp(v, scale)).toBe(r));

  it('roundHalfUp takes a MoneyDecimal and refuses other kinds by name', () => {
    expect(roundHalfUp(new MoneyDecimal('2.345'), 2)).toBe('2.35');
    const e = moneyErrorOf(() => roundHalfUp(2.5 as unknown as string, 0));
    expect(e.code).toBe('INVALID_NUMBER');
    expect(e.message).toBe("yaxlitlash: qiymat satr yoki Decimal bo'lishi shart, kelgani: number");
  });

  // Ties go away from zero on both sides, so a negative amount rounds to the mirror image of the
  // positive one.
  it.each([
    ['1234.50', '1235.00'],
    ['-1234.50', '-1235.00'],
    ['1234.49', '1234.00'],
  ])('roundSom(%s) is %s', (v, r) => expect(roundSom(v)).toBe(r));

  // The value is divided by the step, rounded to a whole count and multiplied back: -125 / 50 is
  // -2.5, which becomes -3 and then -150. DOWN means towards minus infinity, not towards zero, so
  // -110 / 50 = -2.2 also becomes -3.
  it.each<[string, string, RoundMode, string]>([
    ['125', '50', 'NEAREST', '150'],
    ['130', '50', 'UP', '150'],
    ['130', '50', 'DOWN', '100'],
    ['-125', '50', 'NEAREST', '-150'],
    ['-110', '50', 'DOWN', '-150'],
  ])('roundToStep(%s, %s, %s) is %s', (v, step, mode, r) => expect(roundToStep(v, step, 0, mode)).toBe(r));

  // The step is checked before the mode, so the second call needs a positive step to get as far as
  // the mode check.
  it('roundToStep refuses a step of zero and an unknown mode', () => {
    const step = moneyErrorOf(() => roundToStep('10', '0', 0));
    expect([step.code, step.message]).toEqual(['STEP_INVALID', 'Yaxlitlash qadami musbat bo‘lsin']);
    const mode = moneyErrorOf(() => roundToStep('10', '5', 0, 'HALF' as RoundMode));
    expect(mode.code).toBe('ROUND_MODE_INVALID');
    expect(mode.message).toBe('Yaxlitlash yo‘nalishi noto‘g‘ri: yaqiniga, tepaga yoki pastga bo‘lishi mumkin');
    expect(mode.details).toEqual({ mode: 'HALF' });
  });

  // A step that is missing, malformed or not above zero turns rounding off instead of raising an
  // error, and surrounding spaces are trimmed first. 12340 / 50 is 246.8, so 247 steps make 12350.
  // 20 / 50 is 0.4, which would round the whole amount away, so it stays 20.00; 25 is a tie and
  // goes up to 50.
  it.each([
    ['12340.00', '50', '12350.00', '10.00'],
    ['12320.00', '50', '12300.00', '-20.00'],
    ['25.00', '50', '50.00', '25.00'],
    ['20.00', '50', '20.00', '0.00'],
    ['12340', 'abc', '12340.00', '0.00'],
    ['12340', '0', '12340.00', '0.00'],
    ['12340', '', '12340.00', '0.00'],
    ['12340', null, '12340.00', '0.00'],
    ['-100', '50', '-100.00', '0.00'],
    ['12340', ' 100 ', '12300.00', '-40.00'],
  ])('cashRoundingDue(%s, %j) is %s with diff %s', (amount, step, due, diff) => {
    expect(cashRoundingDue(amount, step)).toEqual({ due, diff });
  });
});

describe('arithmetic', () => {
  // Each result is computed first and rounded once at the end: 10 - 0.005 is 9.995, written 10.00,
  // and 3 × 0.335 is 1.005, written 1.01. In the last sum '2.205' has three decimals, so sumMoney
  // drops its count of hundredths and adds the whole list again as decimals.
  it('keeps the scale of money and quantities', () => {
    expect(addMoney('1.005', '0')).toBe('1.01');
    expect(subMoney('10', '0.005')).toBe('10.00');
    expect(mulMoney('3', '0.335')).toBe('1.01');
    expect(addQty('1.0005', '1')).toBe('2.001');
    expect(subQty('1', '0.25')).toBe('0.750');
    expect(sumMoney([])).toBe('0.00');
    expect(sumMoney(['1.10', '2.205', '-0.3'])).toBe('3.01');
  });

  it('sums and multiplies without rounding to a scale', () => {
    expect(sumDecimal(['0.001', '0.0002']).toFixed()).toBe('0.0012');
    expect(mulDecimal('1.25', '0.125').toFixed()).toBe('0.15625');
  });

  // The exact product has 44 whole digits before its fraction. Only 40 are kept, so the last four
  // are written as zeros.
  it('rounds products beyond 40 significant digits half up', () => {
    const product = mulDecimal('1234567890123456789012', '9876543210987654321098.7');
    expect(product.precision()).toBeLessThanOrEqual(40);
    expect(product.toFixed()).toBe('12193263113702179522615008380399672305930000');
  });

  it('never computes in floating point: 0.1 + 0.2 is 0.30', () => {
    expect(sumDecimal(['0.1', '0.2']).toFixed()).toBe('0.3');
  });

  // sumMoney counts hundredths in a double and starts over with decimals when a text does not fit
  // or the count stops being a safe integer. With amounts of 9999999999999.99 that happens at the
  // tenth: nine make 8999999999999991, still below 2^53, and ten do not.
  it('sums lists of amounts as decimals alone would, near a double’s integers and past them, and refuses what is no number', () => {
    const random = randomOf(41);
    const digits = (n: number) => Array.from({ length: n }, (_, i) => String(i === 0 ? random.int(1, 9) : random.below(10))).join('');
    const amount = () => {
      // Lengths of 12, 13 and 14 digits surround the 13-digit limit of the fast path, and a
      // three-digit fraction forces the fallback at any length.
      const whole = random.chance(0.1) ? '0' : digits(random.pick([1, 3, 6, 12, 13, 14, 20]));
      const fraction = random.pick(['', '', `.${random.below(10)}`, `.${digits(2)}`, '.00', `.${digits(3)}`]);
      return `${random.chance(0.2) ? '-' : ''}${whole}${fraction}`;
    };
    for (let round = 0; round < 2000; round++) {
      const values = Array.from({ length: random.int(0, random.chance(0.1) ? 900 : 8) }, amount);
      const plain = values.reduce((sum, v) => sum.plus(new MoneyDecimal(v)), new MoneyDecimal(0)).toFixed(2, MoneyDecimal.ROUND_HALF_UP);
      // Plain `toFixed` keeps the minus of a small negative sum that rounds to zero, while the
      // module never writes one, so that single difference is evened out here.
      expect(sumMoney(values), values.join(' ')).toBe(plain === '-0.00' ? '0.00' : plain);
    }
    // 900 amounts of 13 digits pass the largest whole number a double holds exactly
    expect(sumMoney(Array.from({ length: 1000 }, () => '9999999999999.99'))).toBe('9999999999999990.00');
    expect(sumMoney(['-0.00', '0'])).toBe('0.00');
    for (const bad of ['1.', '.5', '-', '1e3', ' 1']) {
      expect(moneyErrorOf(() => sumMoney(['1.00', bad])).code).toBe('INVALID_NUMBER');
      // Comparing a text with itself ends early on the shared cached value, but only after both
      // sides were parsed, so two equal malformed texts still raise.
      expect(moneyErrorOf(() => compareDecimal(bad, bad)).code).toBe('INVALID_NUMBER');
    }
  });
});

describe('line amounts and discounts', () => {
  // 1.5 × 1001 is 1501.5 and 0.333 × 1500 is 499.5; both are ties and go up. The errors name the
  // quantity or the price, whichever was malformed.
  it('lineAmount rounds to whole units and labels its inputs', () => {
    expect(lineAmount('1.5', '1001')).toBe('1502.00');
    expect(lineAmount('0.333', '1500')).toBe('500.00');
    expect(moneyErrorOf(() => lineAmount('1,5', '10')).message).toBe("miqdor: noto'g'ri raqam formati: '1,5'");
    expect(moneyErrorOf(() => lineAmount('1', '')).message).toBe("narx: noto'g'ri raqam formati: ''");
  });

  it('priceDiffAmount is the difference of two line amounts', () => {
    expect(priceDiffAmount('1.5', '1001', '1000')).toBe('2.00');
  });

  // The discount is rounded to whole units, not the resulting price: half of 999 is 499.5, so 500
  // comes off. That is why 100% of 0.4 takes off nothing and leaves 0.40, while 100% of 0.6 takes
  // off 1 and is held at '0'. A zero percent returns the price text as given, without padding it
  // to the scale.
  it.each([
    ['999', '50', 2, '499.00'],
    ['999', '0', 2, '999'],
    ['999.5', '10', 3, '899.500'],
    ['0.6', '100', 2, '0'],
    ['0.4', '100', 2, '0.40'],
    ['0.4', '99', 2, '0.40'],
  ])('applyPercentDiscount(%s, %s%%, %i) is %s', (price, pct, scale, r) => {
    expect(applyPercentDiscount(price, pct, scale)).toBe(r);
  });

  it.each([['100.5'], ['-1']])('applyPercentDiscount refuses the percent %s', (pct) => {
    const e = moneyErrorOf(() => applyPercentDiscount('999', pct, 2));
    expect([e.code, e.message]).toEqual(['INVALID_NUMBER', 'Chegirma 0 dan 100 gacha bo‘lishi kerak']);
  });

  // 1000 over 3 units is 333 each after rounding, so the unit discounts need not add up to the
  // sum. A zero sum or zero quantity returns the price text unchanged, and a discount larger than
  // the price gives '0'.
  it.each([
    ['10000', '3', '1000', 2, '9667.00'],
    ['10000', '3', '0', 2, '10000'],
    ['10000', '0', '1000', 2, '10000'],
    ['100', '1', '500', 2, '0'],
    ['12.3456', '2', '3', 4, '10.3456'],
  ])('applySumDiscountPerUnit(%s, %s, %s, %i) is %s', (price, qty, sum, scale, r) => {
    expect(applySumDiscountPerUnit(price, qty, sum, scale)).toBe(r);
  });

  it('applySumDiscountPerUnit refuses a negative sum', () => {
    const e = moneyErrorOf(() => applySumDiscountPerUnit('100', '1', '-1', 2));
    expect([e.code, e.message]).toEqual(['INVALID_NUMBER', 'Chegirma summasi manfiy bo‘lmaydi']);
  });
});

describe('distribute', () => {
  // Shares are rounded half up first, then corrected one smallest unit at a time. 1.00 over six
  // equal weights gives six times 0.17, which is 0.02 too much, so the last two lose 0.01 each.
  // 10.00 over three gives 9.99, and the first gains 0.01. A negative total is split as its
  // absolute value and the sign put back, which keeps the order of shares the same.
  it.each([
    ['10.00', ['1', '1', '1'], 2, ['3.34', '3.33', '3.33']],
    ['-10.00', ['1', '1', '1'], 2, ['-3.34', '-3.33', '-3.33']],
    ['1.00', ['1', '1', '1', '1', '1', '1'], 2, ['0.17', '0.17', '0.17', '0.17', '0.16', '0.16']],
    ['0.00', ['1', '2'], 2, ['0.00', '0.00']],
    ['-1.00', ['0', '1'], 2, ['0.00', '-1.00']],
    ['7', ['0.5', '0.5'], 0, ['4', '3']],
  ])('distribute(%s, %j, %i) is %j', (total, weights, scale, parts) => {
    expect(distribute(total, weights, scale)).toEqual(parts);
  });

  // '100.00' counts as whole because trailing zeros are not decimal places; '100.50' has one and
  // is refused.
  it('distributeSom splits whole units and writes them with 2 decimals', () => {
    expect(distributeSom('100.00', ['1', '1', '1'])).toEqual(['34.00', '33.00', '33.00']);
    const e = moneyErrorOf(() => distributeSom('100.50', ['1']));
    expect([e.code, e.message]).toEqual(['SCALE_EXCEEDED', "total: ko'pi bilan 0 kasr xona ruxsat etiladi"]);
  });

  // Weights are checked one by one before any splitting, so a negative or malformed one is
  // reported first. All-zero weights pass that check; the integer split answers null for them and
  // the decimal path raises the error.
  it.each<[string, string, readonly string[], string]>([
    ['SCALE_EXCEEDED', '1.005', ['1'], "total: ko'pi bilan 2 kasr xona ruxsat etiladi"],
    ['DISTRIBUTE_NO_WEIGHTS', '1.00', [], "Taqsimot: weights bo'sh"],
    ['DISTRIBUTE_ZERO_WEIGHTS', '1.00', ['0', '0'], "Taqsimot: vaznlar yig'indisi nol"],
    ['DISTRIBUTE_NEGATIVE_WEIGHT', '1.00', ['1', '-1'], 'Taqsimot: manfiy vazn: -1'],
    ['INVALID_NUMBER', '1.00', ['1', '2x'], "weights[1]: noto'g'ri raqam formati: '2x'"],
  ])('raises %s for %s over %j', (code, total, weights, message) => {
    const e = moneyErrorOf(() => distribute(total, weights));
    expect([e.code, e.message]).toEqual([code, message]);
  });

  // A weight is negative only if it has a minus and a digit from 1 to 9, so '-0' passes and takes
  // a zero share.
  it('accepts a negative zero weight as zero', () => {
    expect(distribute('1.00', ['-0', '1'])).toEqual(['0.00', '1.00']);
  });

  /** The largest-remainder split worked out with decimal.js alone, at its 40 digits. */
  function plainSplit(total: string, weights: string[], scale: number): string[] {
    const D = MoneyDecimal;
    const a = new D(total).abs();
    const w = weights.map((x) => new D(x));
    const sum = w.reduce((s, x) => s.plus(x), new D(0));
    const unit = new D(10).pow(-scale);
    const shares = w.map((x) => a.mul(x).div(sum).toDecimalPlaces(scale, D.ROUND_HALF_UP));
    let diff = shares.reduce((s, x) => s.plus(x), new D(0)).minus(a);
    // What each share lost or gained by rounding, multiplied by the weights' sum so that no second
    // division can round it.
    const rest = w.map((x, i) => a.mul(x).minus(shares[i].mul(sum)));
    const up = diff.gt(0);
    // With too much handed out, the most rounded-up share comes first and ties run from the end;
    // with too little, the most rounded-down comes first and ties run from the start. Without the
    // index rule, equal weights would have no defined winner.
    const order = shares.map((_, i) => i).sort((i, j) => (up ? 1 : -1) * rest[i].comparedTo(rest[j]) || (up ? j - i : i - j));
    for (const i of order) {
      if (diff.isZero()) break;
      shares[i] = up ? shares[i].minus(unit) : shares[i].plus(unit);
      diff = up ? diff.minus(unit) : diff.plus(unit);
    }
    const minus = new D(total).lt(0);
    return shares.map((x) => (minus && !x.isZero() ? x.neg() : x).toFixed(scale));
  }

  it('splits as decimals alone would, at every scale, for small and huge figures and for ties', () => {
    const random = randomOf(11).below;
    const digits = (n: number) => Array.from({ length: n }, (_, i) => String(i === 0 ? 1 + random(9) : random(10))).join('');
    for (let round = 0; round < 600; round++) {
      const scale = random(4);
      const huge = random(8) === 0;
      // Up to 30 digits here and 25 in a weight go past the 38 digits that the integer split
      // allows for total and sum together, so the decimal path is compared as well.
      const whole = digits(1 + random(huge ? 30 : 9));
      const total = `${random(5) === 0 ? '-' : ''}${whole}${scale > 0 && random(2) ? `.${digits(scale)}` : ''}`;
      // equal weights make ties; huge ones pass the digits the integer split keeps exact
      const tie = random(3) === 0;
      const weights = Array.from({ length: 1 + random(random(5) ? 6 : 300) }, () =>
        tie ? '1' : `${random(6) === 0 ? '0' : digits(1 + random(huge ? 25 : 8))}${random(3) === 0 ? `.${digits(1 + random(3))}` : ''}`,
      );
      // A zero sum of weights has no split: `distribute` raises, and plainSplit would divide by
      // zero.
      if (weights.every((x) => new MoneyDecimal(x).isZero())) continue;
      expect(distribute(total, weights, scale), `${total} over ${weights.join(' ')} at ${scale}`).toEqual(plainSplit(total, weights, scale));
    }
  });
});

describe('refundShare', () => {
  const base = { paidTotal: '10000', prevRefunded: '0', wholeTotal: '10000', prevAmount: '0', isFinal: false };

  // The scale follows what is left of the payment. From a whole 10000 the share 3333.33 is split
  // in whole units and gives 3333.00; from 9999.99 it is split in hundredths. A final return, or
  // one that covers all goods left, skips the split and pays out the full remainder, so earlier
  // rounding cannot leave money behind.
  it.each([
    [{ ...base, thisAmount: '3333.33' }, '3333.00'],
    [{ ...base, paidTotal: '9999.99', thisAmount: '3333.33' }, '3333.33'],
    [{ ...base, thisAmount: '3333.33', isFinal: true }, '10000.00'],
    [{ ...base, prevRefunded: '6000', prevAmount: '6000', thisAmount: '4000' }, '4000.00'],
    [{ ...base, prevAmount: '10000', thisAmount: '0' }, '10000.00'],
  ])('gives back %j as %s', (input, r) => expect(refundShare(input)).toBe(r));

  it('labels a malformed input by its name', () => {
    const e = moneyErrorOf(() => refundShare({ ...base, thisAmount: '1', prevRefunded: 'x' }));
    expect(e.message).toBe("prevRefunded: noto'g'ri raqam formati: 'x'");
  });
});

describe('splitCashTenders', () => {
  // After the card 45000 is due, so the cash line is cut to that, keeps the 50000 handed over in
  // `tendered`, and the other 5000 is change.
  it('caps cash to what is left after the card and returns the change', () => {
    const card = { kind: 'CARD', amount: '50000', methodId: 'c' };
    const cash = { kind: 'CASH', amount: '50000', methodId: 'k' };
    expect(splitCashTenders([card, cash], '95000')).toEqual({
      payments: [card, { kind: 'CASH', amount: '45000.00', tendered: '50000', methodId: 'k' }],
      change: '5000.00',
    });
  });

  // A tender without a kind counts as cash. The first one fits within the 40000 and passes through
  // without a `tendered` field; only 10000 is then left for the second.
  it('keeps the first of two cash tenders whole and caps the second', () => {
    const result = splitCashTenders([{ amount: '30000' }, { kind: 'CASH', amount: '30000' }], '40000');
    expect(result).toEqual({
      payments: [{ amount: '30000' }, { kind: 'CASH', amount: '10000.00', tendered: '30000' }],
      change: '20000.00',
    });
  });

  it('drops a cash tender that nothing is left for and counts it all as change', () => {
    const card = { kind: 'CARD', amount: '40000' };
    expect(splitCashTenders([card, { kind: 'CASH', amount: '5000' }], '40000')).toEqual({
      payments: [card],
      change: '5000.00',
    });
  });
});

// Each row holds the arguments in call order with the expected result last. The second argument of
// `expect` names the row that failed, since one test runs through them all.
describe('against the decimal oracle', () => {
  it('adds, subtracts and multiplies money', () => {
    for (const [a, b, r] of oracle.add) expect(addMoney(a, b), `${a} + ${b}`).toBe(r);
    for (const [a, b, r] of oracle.sub) expect(subMoney(a, b), `${a} - ${b}`).toBe(r);
    for (const [a, b, r] of oracle.mul) expect(mulMoney(a, b), `${a} * ${b}`).toBe(r);
  });

  it('rounds half up, to whole units and to steps', () => {
    for (const [v, scale, r] of oracle.roundHalfUp) expect(roundHalfUp(v as string, scale as number), `${v}`).toBe(r);
    for (const [v, r] of oracle.roundSom) expect(roundSom(v), v).toBe(r);
    for (const [q, p, r] of oracle.lineAmount) expect(lineAmount(q, p), `${q} x ${p}`).toBe(r);
    // Rows that mix texts with numbers or flags are typed as unions when imported from JSON, hence
    // the casts.
    for (const [v, step, scale, mode, r] of oracle.roundToStep) {
      expect(roundToStep(v as string, step as string, scale as number, mode as RoundMode), `${v} ${step} ${mode}`).toBe(r);
    }
    for (const [price, pct, scale, r] of oracle.percentDiscount) {
      expect(applyPercentDiscount(price as string, pct as string, scale as number), `${price} ${pct}%`).toBe(r);
    }
  });

  it('distributes by largest remainder', () => {
    for (const [total, weights, scale, parts] of oracle.distribute) {
      expect(distribute(total as string, weights as string[], scale as number), `${total} ${weights}`).toEqual(parts);
    }
  });

  it('computes refund shares', () => {
    for (const [paidTotal, prevRefunded, wholeTotal, prevAmount, thisAmount, isFinal, r] of oracle.refundShare) {
      const input = { paidTotal, prevRefunded, wholeTotal, prevAmount, thisAmount, isFinal } as Parameters<
        typeof refundShare
      >[0];
      expect(refundShare(input), JSON.stringify(input)).toBe(r);
    }
  });
});
