/*
 * Checks which wanted quantities a stock snapshot fails to cover, and how a shortage is worded for
 * the cashier. Small builders with defaults make the facts, so a table row states only what
 * matters to its case. The rows pass through stockShortages and are compared by their available
 * and requested texts, while order, name and label have a test of their own. The text tests start
 * from hand-made shortages, so they do not depend on the arithmetic.
 */
import type { StockGuardSnapshot } from '../../../shared/store-ops';
import { cartShortageText, shortageText, stockShortages, type WantedQty } from './stock-guard';

type Product = StockGuardSnapshot['products'][number];

/**
 * Every snapshot below carries these units. One 'u-quti' is 12 base units, and 'u-bad' has a
 * factor that is not decimal text, so a want in it yields no quantity at all. The label of a
 * shortage comes from the isBase rows alone.
 */
const units: StockGuardSnapshot['units'] = [
  { id: 'u-dona', productId: 'p1', factor: '1', shortName: 'dona', isBase: 1 },
  { id: 'u-quti', productId: 'p1', factor: '12', shortName: 'quti', isBase: 0 },
  { id: 'u-kg', productId: 'p2', factor: '1', shortName: 'kg', isBase: 1 },
  { id: 'u-bad', productId: 'p2', factor: 'x', shortName: 'gr', isBase: 0 },
];

const snap = (products: Product[], pending: StockGuardSnapshot['pending'] = []): StockGuardSnapshot => ({ products, units, pending });
const want = (quantity: string, productUnitId = 'u-dona', productId = 'p1', name = 'Sut'): WantedQty => ({
  productId,
  productUnitId,
  quantity,
  name,
});
/**
 * A null value and a malformed text part ways in the guard: null counts as 0 and can be refused,
 * while malformed text makes the guard skip the product.
 */
const stock = (value: string | null, saleMode: Product['saleMode'] = 'STOCK', productId = 'p1'): Product => ({
  productId,
  stock: value,
  saleMode,
});

describe('stock shortages', () => {
  // An unknown unit is treated differently on each side: a pending line falls back to factor 1, a
  // wanted line is dropped. With boxes, 30 − 2 × 12 leaves 6, so 7 is refused. In the last row the
  // wanted amount is larger by 0.0000001, which shows only because the comparison runs before
  // rounding; the texts then round half up to 1.234567 and 1.234568.
  it.each([
    ['stock 10, cart 9 + 2 is refused', snap([stock('10')]), [want('9'), want('2')], [['10.000000', '11.000000']]],
    ['stock 10, cart 9 + 1 passes: equal is allowed', snap([stock('10')]), [want('9'), want('1')], []],
    ['a recipe product is never refused', snap([stock('0', 'RECIPE')]), [want('50')], []],
    ['an unknown sale mode is never refused', snap([stock('0', null)]), [want('50')], []],
    ['a product the snapshot lacks is never refused', snap([]), [want('50')], []],
    ['no stock row counts as 0', snap([stock(null)]), [want('0.001')], [['0.000000', '0.001000']]],
    ['stock 5, pending 6: available is written 0', snap([stock('5')], [{ productId: 'p1', productUnitId: null, quantity: '6' }]), [want('1')], [['0.000000', '1.000000']]],
    ['a pending box of 12 takes 24 for two', snap([stock('30')], [{ productId: 'p1', productUnitId: 'u-quti', quantity: '2' }]), [want('7')], [['6.000000', '7.000000']]],
    ['a pending line without a unit counts with factor 1', snap([stock('30')], [{ productId: 'p1', productUnitId: null, quantity: '2' }]), [want('28')], []],
    ['a pending unit the snapshot lacks counts with factor 1', snap([stock('3')], [{ productId: 'p1', productUnitId: 'u-x', quantity: '2' }]), [want('2')], [['1.000000', '2.000000']]],
    ['a malformed pending quantity is skipped', snap([stock('3')], [{ productId: 'p1', productUnitId: null, quantity: 'abc' }]), [want('3')], []],
    ['a wanted box counts in base units', snap([stock('23')]), [want('2', 'u-quti')], [['23.000000', '24.000000']]],
    ['a wanted unit the snapshot lacks is ignored', snap([stock('0')]), [want('5', 'u-x')], []],
    ['a wanted unit with a malformed factor is ignored', snap([stock('0', 'STOCK', 'p2')]), [want('5', 'u-bad', 'p2')], []],
    ['a malformed stock text skips the product', snap([stock('12,5')]), [want('50')], []],
    ['weighed goods compare exactly, nothing rounded first', snap([stock('1.2345674', 'STOCK', 'p2')]), [want('1.2345675', 'u-kg', 'p2')], [['1.234567', '1.234568']]],
  ])('%s', (_case, snapshot, wanted, expected) => {
    const found = stockShortages(snapshot, wanted).map((s) => [s.available, s.requested]);
    expect(found).toEqual(expected);
  });

  it('keeps the order first wanted, the first line’s name and the base unit’s label', () => {
    // Olma adds up to 2 + 1 = 3 against 1, and Sut to 1 + 1 = 2 against 1. Later lines of a
    // product only raise its sum, so neither its place nor its name changes.
    const shortages = stockShortages(snap([stock('1', 'STOCK', 'p2'), stock('1')]), [
      want('2', 'u-kg', 'p2', 'Olma'),
      want('1', 'u-dona', 'p1', 'Sut'),
      want('1', 'u-dona', 'p1', 'Sut 2'),
      want('1', 'u-kg', 'p2', 'Olma qizil'),
    ]);
    expect(shortages).toEqual([
      { productId: 'p2', name: 'Olma', unitLabel: 'kg', available: '1.000000', requested: '3.000000' },
      { productId: 'p1', name: 'Sut', unitLabel: 'dona', available: '1.000000', requested: '2.000000' },
    ]);
  });
});

describe('shortage texts', () => {
  const base = { productId: 'p1', name: 'Sut', unitLabel: 'dona' };
  // Nothing available gives the short sentence before the mode is looked at. The row with an empty
  // label guards against a stray blank after the number. The literal types from 'as const' let the
  // mode fit the parameter of shortageText.
  it.each([
    [{ ...base, available: '0.000000', requested: '2.000000' }, 'add', '«Sut» — omborda qolmagan.'],
    [{ ...base, available: '1500.500000', requested: '2000.000000' }, 'add', '«Sut» — omborda 1 500,5 dona qolgan, 2 000 dona sotib bo‘lmaydi.'],
    [{ ...base, available: '3.000000', requested: '4.000000' }, 'cart', '«Sut» — omborda 3 dona qolgan, chekda 4 dona.'],
    [{ ...base, unitLabel: '', available: '3.000000', requested: '4.000000' }, 'cart', '«Sut» — omborda 3 qolgan, chekda 4.'],
  ] as const)('%o in mode %s', (shortage, mode, text) => {
    expect(shortageText(shortage, mode)).toBe(text);
  });

  it('joins the cart sentences with one blank', () => {
    const gone = { ...base, available: '0.000000', requested: '1.000000' };
    expect(cartShortageText([gone, { ...gone, name: 'Non' }])).toBe('«Sut» — omborda qolmagan. «Non» — omborda qolmagan.');
  });
});
