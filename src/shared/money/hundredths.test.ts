/*
 * Pins down hundredthsOf and the ExactSum built on it. Tables fix which texts are read as
 * hundredths and which give null, then sums show both ways of adding meeting in one total. A
 * random run compares that total with decimal.js.
 */
import { Decimal } from 'decimal.js';
import { describe, expect, it } from 'vitest';
import { ExactSum, hundredthsOf } from './hundredths.js';
import { rng } from '../testing/seeded.js';

const Exact = Decimal.clone({ precision: 200 });

describe('hundredthsOf', () => {
  it.each([
    ['12.34', 1234],
    ['12.3', 1230],
    ['12', 1200],
    ['-0.05', -5],
    ['-0.00', 0],
    ['007.10', 710],
    ['9999999999999.99', 999999999999999],
  ])('reads %j as %d hundredths', (text, hundredths) => {
    // `toBe` tells 0 from -0, so '-0.00' has to come back as plain 0.
    expect(hundredthsOf(text)).toBe(hundredths);
  });

  it.each([['1.234'], ['12345678901234'], ['1.'], ['.5'], ['+1'], ['1e3'], ['1,5'], [' 1'], ['1 '], [''], ['-'], [12], [null]])(
    'leaves %j to the exact sum',
    (value) => {
      expect(hundredthsOf(value)).toBeNull();
    },
  );
});

describe('ExactSum', () => {
  it.each([
    ['nothing', [], '0.00'],
    ['hundredths and a longer scale', ['0.10', '0.2', '-0.005'], '0.295'],
    ['whole numbers past the double’s safe range', ['9999999999999.99', '9999999999999.99', '9999999999999.99', '-1'], '29999999999998.97'],
    ['a sum that returns to nothing', ['12.50', '-12.5'], '0.00'],
    ['numbers longer than 13 whole digits', ['123456789012345678901234567890.1', '0.01'], '123456789012345678901234567890.11'],
  ])('adds %s exactly', (_label, amounts, total) => {
    // In the '0.295' row, 0.10 and 0.2 wait as 30 hundredths while -0.005 raises the scale to 3;
    // reading the total turns 30 into 300 units, less 5.
    const sum = new ExactSum();
    for (const a of amounts) sum.add(a);
    expect(sum.total).toBe(total);
  });

  it('agrees with exact decimal arithmetic over random amounts, negated or not', () => {
    const next = rng(7);
    for (let round = 0; round < 50; round++) {
      const sum = new ExactSum();
      let exact = new Exact(0);
      for (let i = 0; i < 200; i++) {
        // Up to 15 whole digits and 3 decimals, so amounts fall on both sides of what hundredthsOf
        // accepts.
        const whole = String(Math.floor(next() * 10 ** Math.floor(next() * 16)));
        const fraction = next() < 0.7 ? `.${String(Math.floor(next() * 1000)).slice(0, 1 + Math.floor(next() * 3))}` : '';
        const text = `${next() < 0.2 ? '-' : ''}${whole}${fraction}`;
        const negated = next() < 0.3;
        sum.add(text, negated);
        exact = negated ? exact.minus(text) : exact.plus(text);
      }
      expect(new Exact(sum.total).equals(exact)).toBe(true);
    }
  });
});
