/*
 * Feeds sync pages to the applyPull op of a test store and reads the result back with plain SQL
 * and the key-value entries. Sections follow different rules: some merge row by row, some replace
 * the full set, and an empty price set may be refused with a warning. An absent section differs
 * from an empty or null one, and many tests turn on that. The cursor moves together with the
 * page's data, so a page that fails must leave both untouched and be able to come again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PullBatch, PullProduct } from '../store-ops.js';
import { kvGet } from './kv.js';
import { useSinovOmbori } from '../../../host/db/testdata/ombor.js';
import { katalogSahifasi, kursor, mahsulot, mahsulotId, narxTurlari } from '../../../host/db/testdata/pull-pages.js';

const s = useSinovOmbori();
/**
 * First arguments of the console.warn calls made during the current test. The list is made anew
 * before each test, so counts never include another test's warnings.
 */
let warns: string[];

beforeEach(() => {
  warns = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warns.push(String(args[0])));
});

/**
 * Plain records are accepted as well as typed pages, so tests can send rows the page type would
 * forbid. The call goes through the op layer, which is why engine failures show up with the op's
 * reworded text.
 */
const pull = (batch: PullBatch | Record<string, unknown>) => s.op('applyPull', batch as Record<string, unknown>);
const all = (sql: string, ...params: unknown[]) => s.db.prepare(sql).all(...params);
const kv = (k: string) => kvGet(s.db, { k });
/**
 * A UTC moment with milliseconds, the form toISOString gives. It tells a time made while the page
 * was stored from a time the page itself brought.
 */
const NOW = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** Every row of every table, for before/after comparisons. */
function dump(): Record<string, unknown[]> {
  // the search index is derived from products and has tests of its own
  const tables = s.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'products_fts%' ORDER BY name")
    .pluck()
    .all() as string[];
  // The key-value table is among these, so comparing two dumps also compares the cursor, the
  // hashes and the warnings.
  return Object.fromEntries(tables.map((t) => [t, all(`SELECT * FROM "${t}" ORDER BY rowid`)]));
}

describe('a catalog page', () => {
  it('stores every section of a realistic page, with search keys, and moves the cursor', () => {
    // The generated page supplies products, units, barcodes, prices and the cursor; the sections
    // written here are added on top, so one call covers every kind of row checked below.
    const page: PullBatch = {
      ...katalogSahifasi({ sahifa: 0, hajm: 3, narxTuri: 'pt-opt' }),
      expenseItems: [{ id: 'ex-1', name: 'Ijara to‘lovi', code: 'IJ-01', archived: 0 }],
      departments: [{ id: 'dep-1', name: 'Oziq-ovqat bo‘limi', code: null }],
      consultants: [{ id: 'emp-7', fullName: 'Jasur Toshpo‘latov', code: ' 0071 ' }],
      promotions: [{ id: 'promo-1', kind: 'PERCENT', percent: '10' }],
      promoSyncedAt: '2026-09-03T03:00:00.000Z',
      deviceScope: { orgId: 'org-1', branchId: 'br-2', warehouseId: 'wh-3', cashDeskId: 'cd-4' },
      receiptTemplates: { header: 'Zimla do‘koni', footer: 'Xaridingiz uchun rahmat!' },
      stock: [{ productId: mahsulotId(1), qty: '12.500' }],
    };
    expect(pull(page)).toBe(true);

    // name_search is lower case with curly apostrophes made straight. name_bare also drops
    // punctuation without leaving a gap, so «3,2%» becomes «32%» and «№5» becomes «5», while the
    // percent sign stays.
    expect(all('SELECT id, name, name_search, name_bare, code, is_weight, vat_rate, sale_mode, archived FROM products ORDER BY id')).toEqual([
      { id: 'p-000001', name: 'Sut 3,2% 1 l #1', name_search: 'sut 3,2% 1 l #1', name_bare: 'sut 32% 1 l 1', code: '100001', is_weight: 0, vat_rate: '12', sale_mode: 'STOCK', archived: 0 },
      { id: 'p-000002', name: 'Guruch «Lazer» 5kg #2', name_search: 'guruch «lazer» 5kg #2', name_bare: 'guruch lazer 5kg 2', code: '100002', is_weight: 0, vat_rate: '12', sale_mode: 'STOCK', archived: 0 },
      { id: 'p-000003', name: 'Choy ‘Ahmad’ №5 #3', name_search: "choy 'ahmad' №5 #3", name_bare: 'choy ahmad 5 3', code: '100003', is_weight: 0, vat_rate: '12', sale_mode: 'STOCK', archived: 0 },
    ]);
    expect(all('SELECT COUNT(*) AS n FROM product_units')).toEqual([{ n: 3 }]);
    expect(all('SELECT COUNT(*) AS n FROM barcodes WHERE archived = 0')).toEqual([{ n: 6 }]);
    // The position comes from the order of the list, counted from zero.
    expect(all('SELECT id, sort_order FROM payment_methods ORDER BY sort_order')).toEqual([
      { id: 'pm-cash', sort_order: 0 },
      { id: 'pm-card', sort_order: 1 },
    ]);
    expect(all('SELECT product_id, price FROM prices ORDER BY product_id')).toEqual([
      { product_id: 'p-000001', price: '1750.00' },
      { product_id: 'p-000002', price: '2000.00' },
      { product_id: 'p-000003', price: '2250.00' },
    ]);
    // Rows exist for pt-opt alone, because prices of the main type are not kept in this table. In
    // this data each is nine tenths of the retail price, as 1575.00 is of 1750.00.
    expect(all('SELECT price_type_id, product_id, price FROM type_prices ORDER BY product_id')).toEqual([
      { price_type_id: 'pt-opt', product_id: 'p-000001', price: '1575.00' },
      { price_type_id: 'pt-opt', product_id: 'p-000002', price: '1800.00' },
      { price_type_id: 'pt-opt', product_id: 'p-000003', price: '2025.00' },
    ]);
    expect(all('SELECT id, name_search, code, archived FROM expense_items')).toEqual([
      { id: 'ex-1', name_search: "ijara to'lovi", code: 'IJ-01', archived: 0 },
    ]);
    expect(all('SELECT id, name_search, code FROM departments')).toEqual([{ id: 'dep-1', name_search: "oziq-ovqat bo'limi", code: null }]);
    // A consultant's code keeps its surrounding spaces; nothing trims it on the way in.
    expect(all('SELECT id, full_name, code FROM consultants')).toEqual([{ id: 'emp-7', full_name: 'Jasur Toshpo‘latov', code: ' 0071 ' }]);
    expect(all('SELECT product_id, qty FROM stock')).toEqual([{ product_id: 'p-000001', qty: '12.500' }]);
    expect(kv('price.types')).toBe(JSON.stringify(narxTurlari('pt-opt')));
    expect(kv('price.typed.hash')).toBe('h-0');
    expect(kv('promo.rules')).toBe('[{"id":"promo-1","kind":"PERCENT","percent":"10"}]');
    expect(kv('promo.syncedAt')).toBe('2026-09-03T03:00:00.000Z');
    expect(kv('promo.scope')).toBe('{"orgId":"org-1","branchId":"br-2","warehouseId":"wh-3","cashDeskId":"cd-4"}');
    expect(kv('receipt.templates')).toBe('{"header":"Zimla do‘koni","footer":"Xaridingiz uchun rahmat!"}');
    // Page 0 carries the cursor of page 1, the place from which the next pull goes on.
    expect(kv('sync.cursor')).toBe(kursor(1));
    expect(kv('sync.warn.prices')).toBeNull();
    expect(kv('sync.warn.typePrices')).toBeNull();
    // Stock rows alone say nothing about completeness. Without a reset or a closing moment on the
    // page, the ready mark is not written at all.
    expect(kv('stock.ready')).toBeNull();

    // The words are given in the other order than in the name, and the product is still found.
    // This also shows that the search index is filled by the same call that stores the products.
    const found = s.op('searchProducts', { term: 'lazer guruch' }) as { id: string }[];
    expect(found.map((p) => p.id)).toEqual(['p-000002']);
  });

  // Odd values fall back and do not fail the page: an unknown sale mode or a scale code that is
  // not a positive whole number becomes null. The piece flag accepts a real true only, so 1 is
  // stored as 0.
  it.each([
    ['a VAT rate given as a number keeps its decimal form', { vatRate: 12.1 }, 'vat_rate', '12.1'],
    ['a VAT rate as text is kept as given', { vatRate: '15.00' }, 'vat_rate', '15.00'],
    ['a missing VAT rate is no rate', { vatRate: null }, 'vat_rate', null],
    ['a recipe sale mode', { saleMode: 'RECIPE' }, 'sale_mode', 'RECIPE'],
    ['an unknown sale mode is unknown', { saleMode: 'stock' }, 'sale_mode', null],
    ['a positive whole scale code', { scaleCode: 5001 }, 'scale_code', 5001],
    ['a zero scale code', { scaleCode: 0 }, 'scale_code', null],
    ['a fractional scale code', { scaleCode: 12.5 }, 'scale_code', null],
    ['a scale code as text', { scaleCode: '5001' as unknown as number }, 'scale_code', null],
    ['a piece item flag of true', { scalePiece: true }, 'scale_piece', 1],
    ['a piece item flag of 1', { scalePiece: 1 as unknown as boolean }, 'scale_piece', 0],
    ['a weight flag of true', { isWeight: true }, 'is_weight', 1],
    ['an archive flag of 1', { archived: 1 }, 'archived', 1],
  ])('stores a product field: %s', (_case, field, column, stored) => {
    pull({ products: [mahsulot(1, field as Partial<PullProduct>)] });
    // A column name cannot be bound as an SQL parameter, so it is put into the text; it comes from
    // the fixed list above. The single pulled product makes the single row.
    expect(all(`SELECT ${column} AS v FROM products`)).toEqual([{ v: stored }]);
  });

  it('replaces every column of a known product, so a field the row lacks falls back to its default', () => {
    pull({ products: [mahsulot(1, { scaleCode: 77, vatRate: '12', isModel: 1 })] });
    // The second row has just an id and a name. Whatever the first row had set must not survive:
    // the scale code 77 becomes null and is_model returns to 0.
    pull({ products: [{ id: mahsulotId(1), name: 'Qatiq «Nestle» 450 g' }] });
    expect(all('SELECT name, name_bare, code, category_id, vat_rate, sale_mode, scale_code, is_model FROM products')).toEqual([
      { name: 'Qatiq «Nestle» 450 g', name_bare: 'qatiq nestle 450 g', code: null, category_id: null, vat_rate: null, sale_mode: null, scale_code: null, is_model: 0 },
    ]);
    // The search index has to follow the rename: the old name's word finds nothing and the new one
    // finds the product.
    expect(s.op('searchProducts', { term: 'sut' })).toEqual([]);
    expect((s.op('searchProducts', { term: 'nestle' }) as unknown[]).length).toBe(1);
  });

  it('keeps archived products, units and codes with their flag instead of deleting them', () => {
    pull(katalogSahifasi({ sahifa: 0, hajm: 2 }));
    // Archiving arrives as an ordinary row with the flag set, not as a deletion. Fields such a row
    // leaves out take their defaults, so the unit ends with factor 1 and the barcode without a
    // unit.
    pull({
      products: [mahsulot(1, { archived: 1 })],
      productUnits: [{ id: `u-${mahsulotId(1)}`, productId: mahsulotId(1), shortName: 'dona', archived: 1 }],
      barcodes: [{ barcode: '4780000000106', productId: mahsulotId(1), archived: 1 }],
    });
    expect(all('SELECT id, archived FROM products ORDER BY id')).toEqual([
      { id: 'p-000001', archived: 1 },
      { id: 'p-000002', archived: 0 },
    ]);
    expect(all("SELECT archived, factor FROM product_units WHERE id = 'u-p-000001'")).toEqual([{ archived: 1, factor: '1' }]);
    expect(all("SELECT product_id, product_unit_id, archived FROM barcodes WHERE barcode = '4780000000106'")).toEqual([
      { product_id: 'p-000001', product_unit_id: null, archived: 1 },
    ]);
  });
});

describe('barcodes that move between products', () => {
  // The code itself is the row's key, so both products compete for one row. The back office
  // reports the move as two rows, an archived one for the old product and a live one for the new.
  const old = { barcode: '4780123456789', productId: 'p-old', archived: 1 };
  const moved = { barcode: '4780123456789', productId: 'p-new', productUnitId: 'u-new', archived: 0 };
  const liveOnNew = [{ barcode: '4780123456789', product_id: 'p-new', product_unit_id: 'u-new', archived: 0 }];

  // Arrival order must not matter. When the live row comes first, the archived row that follows
  // belongs to a product that no longer owns the code, and it must not overwrite the new owner.
  // When it comes second, it simply replaces the archived one.
  it.each([
    ['archived row first, one page', [[old, moved]]],
    ['live row first, one page', [[moved, old]]],
    ['archived row first, two pages', [[old], [moved]]],
    ['live row first, two pages', [[moved], [old]]],
  ])('end as the live code of the new product: %s', (_case, pages) => {
    pull({ barcodes: [{ barcode: '4780123456789', productId: 'p-old', archived: 0 }] });
    for (const barcodes of pages) pull({ barcodes });
    expect(all('SELECT barcode, product_id, product_unit_id, archived FROM barcodes')).toEqual(liveOnNew);
  });

  // The archived row is set aside only when another product holds the code live. With nothing
  // stored under the code, it is kept with its flag.
  it('stores an archived code the till never had as archived', () => {
    pull({ barcodes: [old] });
    expect(all('SELECT product_id, archived FROM barcodes')).toEqual([{ product_id: 'p-old', archived: 1 }]);
  });
});

describe('payment methods, expense items and departments', () => {
  it('fixes a method’s position when it first arrives and updates the rest of it later', () => {
    pull({ paymentMethods: [{ id: 'pm-cash', name: 'Naqd', kind: 'CASH' }, { id: 'pm-card', name: 'Karta', kind: 'CARD' }] });
    pull({
      paymentMethods: [
        { id: 'pm-click', name: 'Click', kind: 'QR' },
        { id: 'pm-cash', name: 'Naqd pul', kind: 'CASH', archived: true },
        { id: 'pm-debt', name: 'Nasiya', kind: 'CREDIT' },
      ],
    });
    // New positions start after the stored ones and add the row's index in its page. Two methods
    // were stored, so pm-click at index 0 gets 2 and pm-debt at index 2 gets 4. The known pm-cash
    // between them keeps 0, and 3 stays unused.
    expect(all('SELECT id, name, archived, sort_order FROM payment_methods ORDER BY sort_order')).toEqual([
      { id: 'pm-cash', name: 'Naqd pul', archived: 1, sort_order: 0 },
      { id: 'pm-card', name: 'Karta', archived: 0, sort_order: 1 },
      { id: 'pm-click', name: 'Click', archived: 0, sort_order: 2 },
      { id: 'pm-debt', name: 'Nasiya', archived: 0, sort_order: 4 },
    ]);
  });

  it.each(['expenseItems', 'departments'] as const)('merges %s with archive marks; an empty list changes nothing', (field) => {
    const table = field === 'expenseItems' ? 'expense_items' : 'departments';
    pull({ [field]: [{ id: 'r1', name: 'Kommunal', archived: 1 }, { id: 'r2', name: 'Transport', code: 'TR' }] });
    pull({ [field]: [{ id: 'r1', name: 'Kommunal xizmatlar', archived: 0 }] });
    // These two sections merge, so an empty list means no changes. Nor does the page before it,
    // which names r1 alone, remove r2.
    pull({ [field]: [] });
    expect(all(`SELECT id, name, name_search, code, archived FROM ${table} ORDER BY id`)).toEqual([
      { id: 'r1', name: 'Kommunal xizmatlar', name_search: 'kommunal xizmatlar', code: null, archived: 0 },
      { id: 'r2', name: 'Transport', name_search: 'transport', code: 'TR', archived: 0 },
    ]);
  });
});

describe('the retail price guard', () => {
  const prices = () => all('SELECT product_id, price FROM prices ORDER BY product_id');

  // The columns after the title are: whether products are stored, whether a price is stored, the
  // expected warning, the prices left, and a piece of the logged text. With no products at all, an
  // empty price set is plausible and is taken as it is, removing the stored price.
  it.each([
    ['products and prices stored', true, true, 'STALE', [{ product_id: 'p-000001', price: '1750.00' }], 'jadval TEGILMADI'],
    ['products but no prices stored', true, false, 'MISSING', [], 'lokal narx ham YO‘Q'],
    ['no products at all', false, true, null, [], null],
  ])('an empty set with %s', (_case, products, stored, warning, left, logged) => {
    if (stored) s.db.prepare("INSERT INTO prices VALUES ('p-000001', '1750.00')").run();
    // An older warning is planted so that each case proves a change: it is either overwritten with
    // a fresh one or deleted.
    s.db.prepare("INSERT INTO kv VALUES ('sync.warn.prices', 'STALE|old')").run();
    pull({ products: products ? [mahsulot(1)] : [], retailPrices: [] });
    expect(prices()).toEqual(left);
    const value = kv('sync.warn.prices');
    // A warning is its kind and the moment it was raised, joined by a bar. The pattern also
    // rejects the planted value, whose second part is no time.
    if (warning === null) expect(value).toBeNull();
    else expect(value).toMatch(new RegExp(`^${warning}\\|\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z$`));
    expect(warns.filter((w) => w.startsWith('[db] '))).toHaveLength(logged ? 1 : 0);
    if (logged) expect(warns[0]).toContain(logged);
  });

  it('counts products of the same page, and a non-empty set replaces every price and clears the warning', () => {
    // Product and empty price set come in one page. The guard sees the product, which shows that
    // products are stored before prices are judged.
    pull({ products: [mahsulot(1)], retailPrices: [] });
    expect(kv('sync.warn.prices')).toMatch(/^MISSING\|/);
    pull({ retailPrices: [{ productId: 'p-000001', price: '1700.00' }, { productId: 'p-000002', price: '900' }] });
    // The set replaces the table, so p-000001 disappears. For a product listed twice the later row
    // wins, leaving 990.50 and not 950.
    pull({ retailPrices: [{ productId: 'p-000002', price: '950' }, { productId: 'p-000002', price: '990.50' }] });
    expect(prices()).toEqual([{ product_id: 'p-000002', price: '990.50' }]);
    expect(kv('sync.warn.prices')).toBeNull();
  });

  it('leaves prices and warning alone on a page without a retail section', () => {
    pull({ products: [mahsulot(1)], retailPrices: [{ productId: 'p-000001', price: '1750.00' }] });
    // This page has no retail section, which means nothing to say about prices. An empty list
    // would have set off the guard instead.
    pull({ products: [mahsulot(2)] });
    expect(prices()).toEqual([{ product_id: 'p-000001', price: '1750.00' }]);
  });
});

describe('price types and typed prices', () => {
  // Retail prices have their own table, so rows of the type marked isMain are dropped from the
  // typed set; the pt-main row sent below exists to show that.
  const types = [
    { id: 'pt-main', name: 'Chakana', isMain: true, sort: 0 },
    { id: 'pt-opt', name: 'Ulgurji', isMain: false, sort: 1 },
    { id: 'pt-vip', name: 'VIP', isMain: false, sort: 2 },
  ];
  const typed = () => all('SELECT price_type_id AS t, product_id AS p, price FROM type_prices ORDER BY t, p');
  const tp = (t: string, p: number, price: string) => ({ priceTypeId: t, productId: mahsulotId(p), price });

  // Runs after the file's own beforeEach, so the warning list already exists. It is emptied at the
  // end to leave the tests with their own warnings only.
  beforeEach(() => {
    pull({
      products: [mahsulot(1), mahsulot(2)],
      priceTypes: types,
      typedPrices: [tp('pt-main', 1, '1.00'), tp('pt-opt', 1, '1600'), tp('pt-opt', 2, '1900'), tp('pt-vip', 1, '1500')],
      typedPricesHash: 'hash-1',
    });
    warns.length = 0;
  });

  it('stores only the extra types’ rows, the list exactly as given, and the hash', () => {
    expect(typed()).toEqual([
      { t: 'pt-opt', p: 'p-000001', price: '1600' },
      { t: 'pt-opt', p: 'p-000002', price: '1900' },
      { t: 'pt-vip', p: 'p-000001', price: '1500' },
    ]);
    expect(kv('price.types')).toBe(JSON.stringify(types));
    expect(kv('price.typed.hash')).toBe('hash-1');
  });

  it('replaces one type’s set whole and keeps another whose set came empty, naming only that one', () => {
    // pt-opt comes with one row, so its set is replaced whole and product 1 loses its price.
    // pt-vip is still offered but has no rows although prices are stored, so the old ones stay and
    // the warning names that type.
    pull({ priceTypes: types, typedPrices: [tp('pt-opt', 2, '1850')], typedPricesHash: 'hash-2' });
    expect(typed()).toEqual([
      { t: 'pt-opt', p: 'p-000002', price: '1850' },
      { t: 'pt-vip', p: 'p-000001', price: '1500' },
    ]);
    expect(kv('sync.warn.typePrices')).toMatch(/^STALE\|pt-vip\|\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The store now holds a mix of new and old sets, which hash-2 does not describe, so no hash is
    // kept.
    expect(kv('price.typed.hash')).toBeNull();
    expect(warns).toEqual(['[db] «pt-vip» narx turi bo‘limi BO‘SH keldi — eski narxlar TEGILMADI.']);

    // A page with rows for both types ends the partial state: both sets are replaced, the warning
    // goes and the hash is stored again.
    pull({ priceTypes: types, typedPrices: [tp('pt-opt', 2, '1850'), tp('pt-vip', 2, '1400')], typedPricesHash: 'hash-3' });
    expect(typed()).toEqual([
      { t: 'pt-opt', p: 'p-000002', price: '1850' },
      { t: 'pt-vip', p: 'p-000002', price: '1400' },
    ]);
    expect(kv('sync.warn.typePrices')).toBeNull();
    expect(kv('price.typed.hash')).toBe('hash-3');
  });

  // An empty set is suspicious only where it would wipe stored prices. pt-new has none to lose, so
  // there is no warning and the hash is accepted.
  it('accepts an empty set silently for a type that has no stored prices', () => {
    const withNew = [...types, { id: 'pt-new', name: 'Yangi', isMain: false, sort: 3 }];
    pull({ priceTypes: withNew, typedPrices: [tp('pt-opt', 1, '1600'), tp('pt-vip', 1, '1500')], typedPricesHash: 'hash-4' });
    expect(kv('sync.warn.typePrices')).toBeNull();
    expect(kv('price.typed.hash')).toBe('hash-4');
    expect(warns).toEqual([]);
  });

  it('leaves prices, hash and warning alone when the back office says the set is unchanged, but drops a type that left', () => {
    s.db.prepare("INSERT INTO kv VALUES ('sync.warn.typePrices', 'STALE|pt-opt|t')").run();
    // The unchanged flag outranks the other fields: the empty list is not read as emptied sets and
    // the sent hash is not stored. The list of types still counts, so pt-vip, cut off by the
    // slice, loses its prices.
    pull({ priceTypes: types.slice(0, 2), typedPricesUnchanged: true, typedPrices: [], typedPricesHash: 'ignored' });
    expect(typed()).toEqual([
      { t: 'pt-opt', p: 'p-000001', price: '1600' },
      { t: 'pt-opt', p: 'p-000002', price: '1900' },
    ]);
    expect(kv('price.typed.hash')).toBe('hash-1');
    expect(kv('sync.warn.typePrices')).toBe('STALE|pt-opt|t');
    expect(kv('price.types')).toBe(JSON.stringify(types.slice(0, 2)));
  });

  it('deletes the hash after a full set that came without one', () => {
    // The old hash-1 must not outlive the set it described, or it would vouch for prices that have
    // since been replaced.
    pull({ priceTypes: types, typedPrices: [tp('pt-opt', 1, '1600'), tp('pt-vip', 1, '1500')], typedPricesHash: null });
    expect(kv('price.typed.hash')).toBeNull();
  });

  it('clears the whole section when the point offers no price types', () => {
    s.db.prepare("INSERT INTO kv VALUES ('sync.warn.typePrices', 'STALE|pt-opt|t')").run();
    // An explicit null means that no price types are offered. It clears the rows, the list, the
    // warning and the hash together, unlike a page that lacks the section.
    pull({ priceTypes: null });
    expect(typed()).toEqual([]);
    for (const k of ['price.types', 'sync.warn.typePrices', 'price.typed.hash']) expect(kv(k)).toBeNull();
  });

  it('leaves the section alone on a page without price types, even one that replaces retail prices', () => {
    pull({ retailPrices: [{ productId: mahsulotId(1), price: '1750.00' }] });
    expect(typed()).toHaveLength(3);
    expect(kv('price.types')).toBe(JSON.stringify(types));
    expect(kv('price.typed.hash')).toBe('hash-1');
  });
});

describe('consultants, promotions and stored documents', () => {
  it('replaces consultants with the full set, keeps them on a page without one, and empties on an empty one', () => {
    // A consultant's name is accepted under either fullName or full_name. A missing code is stored
    // as null.
    pull({ consultants: [{ id: 'e1', fullName: 'Aziza', code: '  12' }, { id: 'e2', full_name: 'Bekzod' }] });
    pull({ products: [mahsulot(1)] });
    expect(all('SELECT id, full_name, code FROM consultants ORDER BY id')).toEqual([
      { id: 'e1', full_name: 'Aziza', code: '  12' },
      { id: 'e2', full_name: 'Bekzod', code: null },
    ]);
    // This section is a full set without a guard, so an empty list really does empty the table,
    // unlike an empty retail price set.
    pull({ consultants: [] });
    expect(all('SELECT * FROM consultants')).toEqual([]);
  });

  it('stores an empty rule list with the current time when the page has no time of its own', () => {
    // An empty rule list is a valid state and is stored as such. With no time on the page, the
    // moment of storing is recorded.
    pull({ promotions: [] });
    expect(kv('promo.rules')).toBe('[]');
    expect(kv('promo.syncedAt')).toMatch(NOW);
  });

  it('writes the scope without rules and leaves the rules alone', () => {
    pull({ promotions: [{ id: 'r' }], promoSyncedAt: 'T1' });
    // Scope and rules are written independently: the later page sends the scope alone, and the
    // rules with their time T1 remain.
    pull({ deviceScope: { branchId: 'br-9' } });
    expect([kv('promo.rules'), kv('promo.syncedAt'), kv('promo.scope')]).toEqual(['[{"id":"r"}]', 'T1', '{"branchId":"br-9"}']);
  });

  it('never stores an empty cursor', () => {
    // An empty or null cursor would lose the place the next pull continues from, so neither
    // replaces the stored one.
    pull({ cursor: kursor(3) });
    pull({ cursor: '' });
    pull({ cursor: null });
    expect(kv('sync.cursor')).toBe(kursor(3));
  });
});

describe('a stock cycle over several pages', () => {
  const stock = () => all('SELECT product_id AS p, qty FROM stock ORDER BY p');
  // Readiness and the moment are read as a pair, because a reset lowers the first and leaves the
  // second standing.
  const state = () => [kv('stock.ready'), kv('stock.asOf')];

  it('empties on the reset, fills across pages and is complete only with the moment of the last page', () => {
    // A page without a reset but with a moment also counts as complete, which gives the cycle
    // below an earlier state to replace.
    pull({ stock: [{ productId: 'p1', qty: '3' }, { productId: 'p9', qty: '1' }], stockAsOf: '2026-09-02T20:00:00' });
    expect(state()).toEqual(['1', '2026-09-02T20:00:00']);

    // The reset empties the table before this page's rows go in, so p9 is gone and p1 has its new
    // quantity. The old moment stays while the mark is 0, telling when stock was last complete.
    pull({ stockReset: true, stock: [{ productId: 'p1', qty: '5.000000' }] });
    expect(stock()).toEqual([{ p: 'p1', qty: '5.000000' }]);
    expect(state()).toEqual(['0', '2026-09-02T20:00:00']);

    // A middle page merges its rows and leaves the mark at 0. A quantity sent as a number is
    // stored as its text, here 0.3.
    pull({ stock: [{ productId: 'p2', qty: 0.3 }] });
    expect(state()).toEqual(['0', '2026-09-02T20:00:00']);

    // The moment closes the cycle. p1 arrives a second time and takes the later quantity, while p2
    // from the page before is kept.
    pull({ stock: [{ productId: 'p1', qty: '4' }], stockAsOf: '2026-09-03T08:00:00' });
    expect(stock()).toEqual([{ p: 'p1', qty: '4' }, { p: 'p2', qty: '0.3' }]);
    expect(state()).toEqual(['1', '2026-09-03T08:00:00']);

    // An empty moment is treated like a missing one and must not replace the stored time. The page
    // also brings a negative quantity, which does not stop it.
    pull({ stock: [{ productId: 'p3', qty: '-2' }], stockAsOf: '' });
    expect(state()).toEqual(['1', '2026-09-03T08:00:00']);

    pull({ stockReset: true });
    expect(stock()).toEqual([]);
    expect(state()).toEqual(['0', '2026-09-03T08:00:00']);

    // A cycle that fits in one page has both the reset and the moment. The moment is applied after
    // the reset, so the mark ends at 1.
    pull({ stockReset: true, stock: [{ productId: 'p1', qty: '7' }], stockAsOf: '2026-09-03T09:00:00' });
    expect(state()).toEqual(['1', '2026-09-03T09:00:00']);
  });

  it('leaves the moment unset after a first reset page on a fresh store', () => {
    // Nothing was ever complete here, so the moment is null and no time is made up for it.
    pull({ stockReset: true, stock: [{ productId: 'p1', qty: '1' }] });
    expect(state()).toEqual(['0', null]);
  });
});

describe('a page that fails in its middle', () => {
  // Fills the sections that the failing page would wipe or replace, so that an incomplete rollback
  // shows up as a difference. It leaves the cursor at page 1.
  function stored(): void {
    pull({
      ...katalogSahifasi({ sahifa: 0, hajm: 4, narxTuri: 'pt-opt' }),
      consultants: [{ id: 'e1', fullName: 'Aziza' }],
      stock: [{ productId: mahsulotId(1), qty: '2' }],
      stockAsOf: '2026-09-03T08:00:00',
    });
  }

  // The faults fail in two ways. A repeated id or a missing required column is caught by a
  // constraint of the engine and reworded by the op layer, while barcode and stock rows without
  // their key are refused with a text naming the table and the field.
  it.each([
    ['a consultant id given twice', { consultants: [{ id: 'e2', fullName: 'A' }, { id: 'e2', fullName: 'B' }] }, /allaqachon bor/],
    ['a product without a name', { products: [{ id: 'p-x' }] }, /kerakli ma’lumot yetishmaydi/],
    ['a barcode row without its code', { barcodes: [{ productId: 'p-x' }] }, /barcodes qatorida «barcode» yo‘q/],
    ['a stock row without its product', { stock: [{ qty: '1' }] }, /stock qatorida «productId» yo‘q/],
    ['a payment method without a kind', { paymentMethods: [{ id: 'pm-x', name: 'X' }] }, /kerakli ma’lumot yetishmaydi/],
  ])('leaves the store exactly as before, cursor included: %s', (_case, fault, error) => {
    stored();
    const before = dump();
    // A page full of destructive steps: it empties stock, clears typed prices and replaces
    // consultants and rules. A fault is spread over it below and takes the place of the section
    // with the same name.
    const next = {
      ...katalogSahifasi({ sahifa: 1, hajm: 4, narxTuri: 'pt-opt' }),
      stockReset: true,
      priceTypes: null,
      consultants: [{ id: 'e9', fullName: 'Nodira' }],
      promotions: [{ id: 'new' }],
    };
    // Some of these steps may already have run when the fault is met, so an unchanged dump is
    // possible only if the page is undone as a whole.
    expect(() => pull({ ...next, ...fault })).toThrow(error);
    expect(dump()).toEqual(before);
    expect(kv('sync.cursor')).toBe(kursor(1));

    // the sync engine asks again from the stored cursor and gets the page right this time
    pull(next);
    expect(kv('sync.cursor')).toBe(kursor(2));
    // Four products from the first page and four from the second. The failed attempt left no rows
    // behind that could disturb the repeat.
    expect(all('SELECT COUNT(*) AS n FROM products')).toEqual([{ n: 8 }]);
  });
});

describe('back-office decisions carried by a page', () => {
  beforeEach(() => {
    // The receipt is inserted directly because the tests need one that is already REJECTED, the
    // state the decision is meant to settle.
    s.db.prepare(
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload, status, error)
       VALUES ('r-1', 's-1', 12, '2026-09-03T09:00:00', 'c-1', '5000.00', '{"outcome":"PAID","lines":[]}', 'REJECTED', 'Narx mos emas')`,
    ).run();
    pull({ cursor: kursor(1) });
  });
  const receipt = () => s.db.prepare('SELECT status, sent_at, resolution, resolution_at, resolution_note FROM receipts').get();
  const decision = { id: 'r-1', resolution: 'REINGESTED', resolvedAt: '2026-09-03T10:00:00', reason: 'Qo‘lda o‘tkazildi' };

  it('are stored with the cursor that follows them; a malformed entry is passed over', () => {
    // Two different times are stored: resolutionsAt becomes the receipt's sent_at, and the
    // decision's own resolvedAt becomes resolution_at. The text and the null in the list must not
    // stop the valid entry beside them or the cursor.
    pull({ receiptResolutions: [decision, 'junk', null], resolutionsAt: '2026-09-03T10:05:00', cursor: kursor(2) });
    expect(receipt()).toEqual({
      status: 'SENT',
      sent_at: '2026-09-03T10:05:00',
      resolution: 'REINGESTED',
      resolution_at: '2026-09-03T10:00:00',
      resolution_note: 'Qo‘lda o‘tkazildi',
    });
    expect(kv('sync.cursor')).toBe(kursor(2));
  });

  it('are lost with nothing else when the page fails, and come again with it', () => {
    const page = { products: [mahsulot(1)], receiptResolutions: [decision], resolutionsAt: '2026-09-03T10:05:00', cursor: kursor(2) };
    // The repeated consultant id fails the page. The decision has to be undone with it: had it
    // stayed while the cursor did not move, the store would no longer match the place it asks
    // from.
    expect(() => pull({ ...page, consultants: [{ id: 'e', fullName: 'A' }, { id: 'e', fullName: 'B' }] })).toThrow(/allaqachon bor/);
    expect(receipt()).toMatchObject({ status: 'REJECTED', resolution: null });
    expect(kv('sync.cursor')).toBe(kursor(1));
    // The same page without the fault applies the decision, because the earlier failure left the
    // receipt REJECTED and the cursor in front of this page.
    pull(page);
    expect(receipt()).toMatchObject({ status: 'SENT', resolution: 'REINGESTED' });
  });
});
