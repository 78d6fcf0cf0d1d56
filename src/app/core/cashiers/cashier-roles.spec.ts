/*
 * Pins down that role checks and rights fail closed: a missing cashier, a missing field or a value
 * of the wrong type gives false. Role codes are compared exactly, so case matters, and an
 * administrator also counts as senior.
 */
import { canCashInOut, canSelectPriceType, isAdministrator, isSeniorRole } from './cashier-roles';
import type { Cashier } from './cashier-roster';

describe('cashier roles', () => {
  const local: Cashier = { id: 'lk1', fullName: 'Ali', roleLabel: 'Kassir' };
  const senior: Cashier = { ...local, roleSystemCode: 'SENIOR_CASHIER', cashInOut: true, priceTypeSelect: true };

  it('grants nothing to a local-roster cashier or to nobody', () => {
    for (const who of [local, null]) {
      expect([isSeniorRole(who?.roleSystemCode), isAdministrator(who?.roleSystemCode), canCashInOut(who), canSelectPriceType(who)]).toEqual(
        [false, false, false, false],
      );
    }
  });

  it.each<[unknown, boolean, boolean]>([
    ['SENIOR_CASHIER', true, false],
    ['ADMINISTRATOR', true, true],
    ['CASHIER', false, false],
    ['administrator', false, false],
    [null, false, false],
    [7, false, false],
  ])('role %j: senior %s, administrator %s', (code, isSenior, isAdmin) => {
    expect(isSeniorRole(code)).toBe(isSenior);
    expect(isAdministrator(code)).toBe(isAdmin);
  });

  it('takes the rights only when exactly true', () => {
    expect([canCashInOut(senior), canSelectPriceType(senior)]).toEqual([true, true]);
    // The cast gets past the type check to imitate loosely typed data. The roster parser turns
    // such flags into booleans beforehand, so the rules accept nothing but true itself.
    const loose = { ...local, cashInOut: 'true', priceTypeSelect: 1 } as unknown as Cashier;
    expect([canCashInOut(loose), canSelectPriceType(loose)]).toEqual([false, false]);
  });
});
