/*
 * Checks how loosely shaped price-type and typed-price input is narrowed to what the till keeps.
 * Raw entries go through parsePointPriceTypes, whose accepted list then decides which rows
 * filterTypedPrices lets through. The stored form takes the same parser after JSON parsing, and
 * the warning text looks its names up in that result. The three ids below are shared by both
 * suites and no state passes between tests.
 */
import { filterTypedPrices, isUuid, parsePointPriceTypes, readPriceTypes, typePricesWarning } from './price-types';

const MAIN = '0190a1b2-0000-7000-8000-00000000000a';
const OPT = '0190a1b2-0000-7000-8000-00000000000b';
/**
 * Upper-case hex is deliberate: the form check ignores case, while ids are compared as exact
 * strings.
 */
const VIP = '0190A1B2-0000-7000-8000-00000000000C';

describe('point price types', () => {
  it('accepts one main type and orders main first, then by sort, then by name', () => {
    const types = parsePointPriceTypes([
      { id: VIP, name: ' VIP ', sort: 2 },
      { price_type_id: OPT, name: 'Ulgurji', sortOrder: 2 },
      { priceTypeId: MAIN, name: 'Chakana', is_main: true, sort_order: 9 },
    ]);
    // Being main is compared before sort, so sort 9 still comes first. The other two tie at 2 and
    // fall to the name, where "Ulgurji" precedes "VIP".
    expect(types).toEqual([
      { id: MAIN, name: 'Chakana', isMain: true, sort: 9 },
      { id: OPT, name: 'Ulgurji', isMain: false, sort: 2 },
      { id: VIP, name: 'VIP', isMain: false, sort: 2 },
    ]);
  });

  it('skips bad entries and numbers the unsorted ones by their place among the accepted', () => {
    const types = parsePointPriceTypes([
      'x',
      { id: 'not-a-uuid', name: 'A' },
      { id: MAIN, name: 'Chakana', isMain: true },
      { id: OPT, name: '   ' },
      { id: MAIN, name: 'Takror' },
      { id: OPT, name: 'Ulgurji', sort: 1.5 },
      { id: VIP, name: 'VIP', isMain: 'true' },
    ]);
    // A missing or non-integer sort becomes the count accepted so far: 1.5 turns into 1 because
    // only MAIN was in by then. The blank-named OPT was never accepted, so it does not block the
    // later OPT, whereas the second MAIN is dropped as a duplicate. The text 'true' does not make
    // VIP main.
    expect(types).toEqual([
      { id: MAIN, name: 'Chakana', isMain: true, sort: 0 },
      { id: OPT, name: 'Ulgurji', isMain: false, sort: 1 },
      { id: VIP, name: 'VIP', isMain: false, sort: 2 },
    ]);
  });

  it.each([
    ['two main types', [{ id: MAIN, name: 'A', isMain: true }, { id: OPT, name: 'B', isMain: true }]],
    ['no main type', [{ id: MAIN, name: 'A' }]],
    ['an empty list', []],
    ['not a list', { id: MAIN, name: 'A', isMain: true }],
  ])('refuses %s', (_name, value) => {
    expect(parsePointPriceTypes(value)).toBeNull();
  });

  it('keeps only positive typed prices of extra types in the typed form', () => {
    const types = parsePointPriceTypes([
      { id: MAIN, name: 'Chakana', isMain: true },
      { id: OPT, name: 'Ulgurji' },
    ])!;
    const prices = filterTypedPrices(
      [
        { priceTypeId: OPT, productId: 'p1', price: '12000.50' },
        { price_type_id: OPT, product_id: 'p2', price: '0.000001' },
        { priceTypeId: MAIN, productId: 'p3', price: '100' },
        { priceTypeId: OPT, productId: 'p4', price: '0' },
        { priceTypeId: OPT, productId: 'p5', price: '0.00' },
        { priceTypeId: OPT, productId: 'p6', price: '-5' },
        { priceTypeId: OPT, productId: 'p7', price: 100 },
        { priceTypeId: OPT, productId: 'p8', price: '123456789012345' },
        { priceTypeId: OPT, productId: 'p9', price: '1.1234567' },
        { priceTypeId: OPT, productId: '', price: '1' },
        { priceTypeId: VIP, productId: 'p10', price: '1' },
        null,
      ],
      types,
    );
    // The limits are 14 whole and 6 decimal digits, so p2 just fits while p8 (15 digits) and p9 (7
    // decimals) fall out. Zero in either spelling has no digit from 1 to 9, and VIP is a valid id
    // but not in this point's list.
    expect(prices).toEqual([
      { priceTypeId: OPT, productId: 'p1', price: '12000.50' },
      { priceTypeId: OPT, productId: 'p2', price: '0.000001' },
    ]);
    expect(filterTypedPrices('x', types)).toEqual([]);
  });

  it('reads a broken stored list as no price types', () => {
    expect(readPriceTypes(null)).toEqual([]);
    expect(readPriceTypes('{not json')).toEqual([]);
    // Valid JSON is not enough: without a main type the whole list is refused, and the null
    // becomes an empty list.
    expect(readPriceTypes(JSON.stringify([{ id: MAIN, name: 'A' }]))).toEqual([]);
    expect(readPriceTypes(JSON.stringify([{ id: MAIN, name: 'A', isMain: true }]))).toHaveLength(1);
  });

  it('checks the UUID form in either case', () => {
    expect(isUuid(MAIN)).toBe(true);
    expect(isUuid(VIP)).toBe(true);
    expect(isUuid(`${MAIN}0`)).toBe(false);
    expect(isUuid(7)).toBe(false);
  });
});

describe('typed-price warning', () => {
  const stored = JSON.stringify([
    { id: MAIN, name: 'Chakana', isMain: true },
    { id: OPT, name: 'Ulgurji' },
    { id: VIP, name: 'VIP' },
  ]);

  it('names both kept types', () => {
    // Ids are the comma-separated second part between the bars; two names found also switch the
    // body to its plural wording.
    expect(typePricesWarning(`STALE|${OPT},${VIP}|2026-03-07T09:00:00Z`, stored)).toEqual({
      title: 'Ulgurji, VIP narxlari yangilanmadi',
      body: 'Narx ro‘yxati bo‘sh keldi — kassa bu turlarda eski narxlar bilan sotishda davom etyapti. Ma’muriyatga xabar bering.',
    });
  });

  it('falls back to a general title when no named type is still in the list', () => {
    // MAIN is stored but is not an extra type, and the other id is unknown, so no name is found
    // and the body stays singular.
    expect(typePricesWarning(`STALE|${MAIN},0190a1b2-0000-7000-8000-0000000000ff|t`, stored)).toEqual({
      title: 'Qo‘shimcha narxlar yangilanmadi',
      body: 'Narx ro‘yxati bo‘sh keldi — kassa bu turda eski narxlar bilan sotishda davom etyapti. Ma’muriyatga xabar bering.',
    });
  });

  it('gives nothing without a flag', () => {
    expect(typePricesWarning(null, stored)).toBeNull();
    expect(typePricesWarning('', stored)).toBeNull();
  });
});
