/*
 * Checks the read-only look-up ops by filling a test store through the `applyPull` op and
 * comparing what each query returns. Data takes the same road as at the till: `pull` writes a
 * batch, then `op` reads it back by name. Receipts are the exception; the stock-guard tests insert
 * them by SQL, since they need odd statuses and broken payloads. Each block loads its own rows in
 * `beforeEach`, and the expected lists depend on exactly those rows, so a changed fixture shifts
 * several cases at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PullBatch, PullCashRef } from '../store-ops.js';
import { useSinovOmbori } from '../../../host/db/testdata/ombor.js';
import { mahsulot, narxTurlari } from '../../../host/db/testdata/pull-pages.js';

const s = useSinovOmbori();

// Keeps warnings out of the test output; no test below looks at them.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const { op } = s;
/**
 * The typed batch lets the compiler check the fixtures, while the cast is needed because `op`
 * takes loosely typed parameters.
 */
const pull = (batch: PullBatch) => op('applyPull', batch as Record<string, unknown>);

describe('barcode, id and code look-ups', () => {
  // The four products cover the states the look-ups tell apart: live, archived, model and sold by
  // weight. Only p-000001 has a price of its own under pt-opt, so the other products show what
  // happens when a price type has none.
  beforeEach(() => {
    pull({
      products: [
        mahsulot(1, { name: 'Non «Buxoro»', code: 'NB-1' }),
        mahsulot(2, { name: 'Eski sharbat', archived: 1, vatRate: null }),
        mahsulot(3, { name: 'Ko‘ylak (model)', isModel: 1 }),
        mahsulot(4, { name: 'Tuz', isWeight: 1 }),
      ],
      barcodes: [
        { barcode: '4780000000011', productId: 'p-000001', productUnitId: 'u-blok' },
        { barcode: '4780000000028', productId: 'p-000001', archived: 1 },
        { barcode: '4780000000035', productId: 'p-000002' },
        { barcode: '4780000000042', productId: 'p-000003' },
        { barcode: 'ABC-77', productId: 'p-000004' },
      ],
      retailPrices: [
        { productId: 'p-000001', price: '4500.00' },
        { productId: 'p-000002', price: '9000' },
      ],
      priceTypes: narxTurlari(),
      typedPrices: [{ priceTypeId: 'pt-opt', productId: 'p-000001', price: '4100.00' }],
    });
  });

  // The null cases each break one condition of the query: the barcode's own archived flag, the
  // product's archived flag, the model flag, or the exact text. The barcode is compared with `=`,
  // so neither letter case nor a trailing space is forgiven, unlike in the product code look-up.
  it.each([
    ['a live code of a live product, with its unit', '4780000000011', {}, { barcode: '4780000000011', productId: 'p-000001', productUnitId: 'u-blok', name: 'Non «Buxoro»', isWeight: 0, price: '4500.00' }],
    ['a live code naming no unit, without a price', 'ABC-77', {}, { barcode: 'ABC-77', productId: 'p-000004', productUnitId: null, name: 'Tuz', isWeight: 1, price: null }],
    ['under a price type with its own price', '4780000000011', { priceTypeId: 'pt-opt' }, { barcode: '4780000000011', productId: 'p-000001', productUnitId: 'u-blok', name: 'Non «Buxoro»', isWeight: 0, price: '4100.00', typePriced: 1 }],
    ['under a price type without its own price', 'ABC-77', { priceTypeId: 'pt-opt' }, { barcode: 'ABC-77', productId: 'p-000004', productUnitId: null, name: 'Tuz', isWeight: 1, price: null, typePriced: 0 }],
    ['an archived code of a live product', '4780000000028', {}, null],
    ['a live code of an archived product', '4780000000035', {}, null],
    ['a live code of a model product', '4780000000042', {}, null],
    ['a code in the other letter case', 'abc-77', {}, null],
    ['a code with a trailing space', '4780000000011 ', {}, null],
    ['an unknown code', '0000000000000', {}, null],
  ])('findByBarcode: %s', (_case, barcode, extra, hit) => {
    // Strict equality also fails on a key that is present but undefined, so `typePriced` must be
    // wholly absent when no price type is asked for, and 0 or 1 when one is.
    expect(op('findByBarcode', { barcode, ...extra })).toStrictEqual(hit);
  });

  // Looking up by id differs from scanning: an archived product is still returned, while a model
  // is refused here too. With pt-opt the archived product has no typed price, so its main price
  // 9000 comes back marked with `typePriced` 0.
  it.each([
    ['a live product with its VAT rate', 'p-000001', {}, { id: 'p-000001', name: 'Non «Buxoro»', code: 'NB-1', isWeight: 0, vatRate: '12', price: '4500.00' }],
    ['an archived product, still', 'p-000002', {}, { id: 'p-000002', name: 'Eski sharbat', code: '100002', isWeight: 0, vatRate: null, price: '9000' }],
    ['the main price standing in for a type', 'p-000002', { priceTypeId: 'pt-opt' }, { id: 'p-000002', name: 'Eski sharbat', code: '100002', isWeight: 0, vatRate: null, price: '9000', typePriced: 0 }],
    ['no price at all', 'p-000004', {}, { id: 'p-000004', name: 'Tuz', code: '100004', isWeight: 1, vatRate: '12', price: null }],
    ['a model product', 'p-000003', {}, null],
    ['an unknown id', 'p-404', {}, null],
  ])('productById: %s', (_case, id, extra, row) => {
    expect(op('productById', { id, ...extra })).toStrictEqual(row);
  });

  // The query uses LIKE for its ASCII case folding, not for patterns, so wildcards in the given
  // code must be escaped first. The added codes are chosen to show what goes wrong if that
  // escaping is lost.
  it('finds codes exactly, ASCII letters in either case, at most two by name', () => {
    pull({
      products: [
        mahsulot(11, { name: 'Qalam ko‘k', code: 'Шк-5' }),
        mahsulot(12, { name: 'Daftar', code: 'rx-500' }),
        mahsulot(13, { name: 'Chizg‘ich', code: 'RX-500' }),
        mahsulot(14, { name: 'Bo‘yoq', code: 'RX-500' }),
        mahsulot(15, { name: 'Foiz', code: 'RX%' }),
      ],
    });
    const names = (code: unknown) => (op('productsByCode', { code }) as { name: string }[]).map((r) => r.name);
    expect(names('nb-1')).toEqual(['Non «Buxoro»']);
    // Three products share this code when case is ignored. Sorted by name they are Bo‘yoq,
    // Chizg‘ich and Daftar, and the limit of two drops the last.
    expect(names('Rx-500')).toEqual(['Bo‘yoq', 'Chizg‘ich']);
    expect(names('Шк-5')).toEqual(['Qalam ko‘k']);
    // SQLite's LIKE folds only ASCII letters, so a Cyrillic code must be typed in its stored case.
    expect(names('шк-5')).toEqual([]);
    // A beginning of a code is not a match; the whole code must agree.
    expect(names('RX-5')).toEqual([]);
    // Unescaped, the underscore would stand for any one character and match RX-500.
    expect(names('RX_500')).toEqual([]);
    // Unescaped, the percent sign would also match the RX-500 products and not just the code that
    // really ends in one.
    expect(names('RX%')).toEqual(['Foiz']);
    // This is the default code of product 3, which is live but a model, so it stays hidden.
    expect(names('100003')).toEqual([]);
    expect(op('productsByCode', { code: 'NB-1', priceTypeId: 'pt-opt' })).toEqual([
      { id: 'p-000001', name: 'Non «Buxoro»', code: 'NB-1', isWeight: 0, price: '4100.00', typePriced: 1 },
    ]);
  });
});

describe('scale label codes', () => {
  // The fixture sets up near collisions: 00077 and 77 are the same number, 1280 belongs to a live
  // and an archived product, and Kolbasa has both a code and a scale code. A code with a letter
  // and one of zeros alone must never match a label.
  beforeEach(() => {
    pull({
      products: [
        mahsulot(1, { name: 'Go‘sht (mol)', code: '1280', isWeight: 1 }),
        mahsulot(2, { name: 'Pishloq A', code: '00077', isWeight: 1 }),
        mahsulot(3, { name: 'Pishloq B', code: '77', isWeight: 1 }),
        mahsulot(4, { name: 'Kolbasa', code: '300', scaleCode: 5001, isWeight: 1 }),
        mahsulot(5, { name: 'Olma', code: ' 0042 ', isWeight: 1 }),
        mahsulot(6, { name: 'Nok', code: 'A42' }),
        mahsulot(7, { name: 'Uzum', code: '0000' }),
        mahsulot(8, { name: 'Eski go‘sht', code: '1280', archived: 1 }),
      ],
    });
  });

  // Both sides lose their leading zeros and are then compared as text. For example 01280 becomes
  // 1280, and the stored ' 0042 ' is trimmed to 0042 and then to 42. Kolbasa answers to 05001
  // through its scale code 5001, but not to 300, since a product with a scale code is no longer
  // found by its own code. A label of zeros alone ends up empty and is rejected before the query,
  // and the thirty-digit number does no harm because nothing is converted to an integer.
  it.each([
    ['a code with leading zeros finds the plain one', '01280', ['Go‘sht (mol)']],
    ['the plain code', '1280', ['Go‘sht (mol)']],
    ['a typed code with surrounding whitespace', ' 1280\t', ['Go‘sht (mol)']],
    ['two products whose codes differ only in leading zeros', '77', ['Pishloq A', 'Pishloq B']],
    ['the same by a label with zeros', '0077', ['Pishloq A', 'Pishloq B']],
    ['a scale code with leading zeros', '05001', ['Kolbasa']],
    ['the own code of a product that has a scale code', '300', []],
    ['a product code stored with spaces around it', '42', ['Olma']],
    ['letters', '12A', []],
    ['only zeros', '00000', []],
    ['nothing', '', []],
    ['a number no product has', '99999', []],
    ['a number far past any integer', '123456789012345678901234567890', []],
  ])('%s', (_case, code, names) => {
    expect((op('productsByScaleCode', { code }) as { name: string }[]).map((r) => r.name)).toEqual(names);
  });
});

describe('stock, units and payment methods', () => {
  beforeEach(() => {
    pull({
      products: [mahsulot(1), mahsulot(2)],
      productUnits: [
        { id: 'u1', productId: 'p-000001', unitId: 'mu-blok', shortName: 'blok', factor: '10', isBase: 0 },
        { id: 'u2', productId: 'p-000001', unitId: 'mu-dona', shortName: 'dona', factor: '1', isBase: 1 },
        { id: 'u3', productId: 'p-000001', shortName: 'karobka', factor: '120', archived: 1 },
        { id: 'u4', productId: 'p-000001', shortName: 'aa-quti', factor: '24.5' },
      ],
      stock: [{ productId: 'p-000001', qty: '0.300000' }],
      paymentMethods: [
        { id: 'pm-cash', name: 'Naqd', kind: 'CASH' },
        { id: 'pm-old', name: 'Eski terminal', kind: 'CARD', archived: 1 },
        { id: 'pm-debt', name: 'Nasiya', kind: 'CREDIT' },
      ],
    });
  });

  // Null means that no stock row has arrived, which callers must be able to tell from a real zero.
  // The quantity stays text, so its trailing zeros survive.
  it('gives stock as stored text, and null (never zero) where it is not known', () => {
    expect(op('stockOf', { productId: 'p-000001' })).toBe('0.300000');
    expect(op('stockOf', { productId: 'p-000002' })).toBeNull();
  });

  // u3 is archived and left out. u4 names neither a unit nor a base flag and comes back with null
  // and 0; it precedes u1 because aa-quti sorts before blok.
  it('lists live units, the base unit first, then by label', () => {
    expect(op('productUnits', { productId: 'p-000001' })).toEqual([
      { id: 'u2', unitId: 'mu-dona', shortName: 'dona', factor: '1', isBase: 1 },
      { id: 'u4', unitId: null, shortName: 'aa-quti', factor: '24.5', isBase: 0 },
      { id: 'u1', unitId: 'mu-blok', shortName: 'blok', factor: '10', isBase: 0 },
    ]);
  });

  // Karta would come before Nasiya by name, so its last place shows that arrival order decides.
  // The second batch names one method only, and the earlier ones stay.
  it('lists live payment methods in the order they first arrived', () => {
    pull({ paymentMethods: [{ id: 'pm-card', name: 'Karta', kind: 'CARD' }] });
    expect(op('paymentMethods')).toEqual([
      { id: 'pm-cash', name: 'Naqd', kind: 'CASH' },
      { id: 'pm-debt', name: 'Nasiya', kind: 'CREDIT' },
      { id: 'pm-card', name: 'Karta', kind: 'CARD' },
    ]);
  });
});

describe('the stock-guard snapshot', () => {
  // The counter is not reset between tests, so no two receipts of this block share an id or a
  // number.
  let seq = 0;
  // Inserts a receipt row directly. A string payload is stored untouched, which is how broken JSON
  // gets in; anything else is serialised. Unless told otherwise the row is a sale with no sent
  // time.
  function receipt(status: string, payload: unknown, extra: { kind?: string; sentAt?: string | null } = {}): void {
    seq++;
    s.db.prepare(
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload, status, kind, sent_at)
       VALUES (?, 'sh-1', ?, '2026-09-03T09:00:00', 'c1', '0', ?, ?, ?, ?)`,
    ).run(`r-${seq}`, seq, typeof payload === 'string' ? payload : JSON.stringify(payload), status, extra.kind ?? 'SALE', extra.sentAt ?? null);
  }
  // Builds a live sale line; `more` is spread last so that a case can override any field, such as
  // the unit or `voidedAt`.
  const line = (productId: string, enteredQuantity: unknown, more: Record<string, unknown> = {}) => ({
    productId,
    productUnitId: 'u-dona',
    enteredQuantity,
    voidedAt: null,
    ...more,
  });
  const sale = (...lines: unknown[]) => ({ outcome: 'PAID', lines });
  const snapshot = (productIds: unknown) => op('stockGuardSnapshot', { productIds }) as Record<string, Record<string, unknown>[]>;

  beforeEach(() => {
    // Product 1 alone has units and stock. Product 2 has no stock row, and product 3 is archived
    // with no sale mode, so the nulls in the snapshot can be told apart.
    pull({
      products: [mahsulot(1, { saleMode: 'STOCK' }), mahsulot(2, { saleMode: 'RECIPE' }), mahsulot(3, { saleMode: null, archived: 1 })],
      productUnits: [
        { id: 'u-dona', productId: 'p-000001', shortName: 'dona', factor: '1', isBase: 1 },
        { id: 'u-blok', productId: 'p-000001', shortName: 'blok', factor: '10', archived: 1 },
      ],
      stock: [{ productId: 'p-000001', qty: '5.000000' }],
    });
  });

  it('gives stock and mode of each known product and every unit, archived ones included', () => {
    // The repeated id, the empty string and the number are filtered out before the queries run,
    // and p-404 simply finds no row, so seven entries give three products.
    const snap = snapshot(['p-000001', 'p-000002', 'p-000003', 'p-404', 'p-000001', '', 7]);
    // Neither query states an order, so both lists are sorted before they are compared.
    expect(snap.products.sort((a, b) => String(a.productId).localeCompare(String(b.productId)))).toEqual([
      { productId: 'p-000001', stock: '5.000000', saleMode: 'STOCK' },
      { productId: 'p-000002', stock: null, saleMode: 'RECIPE' },
      { productId: 'p-000003', stock: null, saleMode: null },
    ]);
    // The archived unit must stay in the snapshot, because a queued sale may still refer to it and
    // its factor is needed to weigh that line.
    expect(snap.units.sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual([
      { id: 'u-blok', productId: 'p-000001', factor: '10', shortName: 'blok', isBase: 0 },
      { id: 'u-dona', productId: 'p-000001', factor: '1', shortName: 'dona', isBase: 1 },
    ]);
    expect(snap.pending).toEqual([]);
  });

  // Every inner array is one argument list, so the second case passes an empty array and the third
  // an array with no usable id. In each case the op returns before it touches the database.
  it.each([[undefined], [[]], [['', null]]])('answers three empty lists for %j', (ids) => {
    expect(snapshot(ids)).toEqual({ products: [], units: [], pending: [] });
  });

  // Each receipt below tests one rule of the filter. Those that count give the quantities 2, 1.5,
  // an empty text and 3; the rest must add nothing.
  it('counts only live lines of unsent sales', () => {
    // The numeric quantity 1.5 comes back as text, and the line of p-000002 is skipped since that
    // product is not asked for.
    receipt('PENDING', sale(line('p-000001', '2'), line('p-000001', 1.5, { productUnitId: 'u-blok' }), line('p-000002', '1')));
    // The voided line and the entry that is no object are skipped. The last line still counts: a
    // unit that is not text becomes null and a null quantity becomes the empty text, so the guard
    // is told of a line it cannot weigh.
    receipt('PENDING', sale(line('p-000001', '9', { voidedAt: '2026-09-03T09:01:00' }), 'junk', line('p-000001', null, { productUnitId: 7 })));
    receipt('PENDING', { outcome: 'VOID', lines: [line('p-000001', '4')] });
    // A payload without an outcome counts, because only the value VOID excludes a sale.
    receipt('PENDING', { lines: [line('p-000001', '3')] });
    receipt('PENDING', sale(line('p-000001', '8')), { kind: 'RETURN' });
    receipt('REJECTED', sale(line('p-000001', '8')));
    receipt('VOID', sale(line('p-000001', '8')));
    // A sent receipt with no sent time cannot be placed before or after the stock moment, so it is
    // left out.
    receipt('SENT', sale(line('p-000001', '8')));
    // This text does not contain the product id, so the substring test in SQL already drops it
    // before any parsing.
    receipt('PENDING', '{"lines": [ broken');
    // This payload and the next do contain the id and pass the substring test; they fall out later
    // because they hold no array of lines.
    receipt('PENDING', { outcome: 'PAID', lines: 'p-000001' });
    receipt('PENDING', '["p-000001"]');
    expect(snapshot(['p-000001']).pending).toEqual([
      { productId: 'p-000001', productUnitId: 'u-dona', quantity: '2' },
      { productId: 'p-000001', productUnitId: 'u-blok', quantity: '1.5' },
      { productId: 'p-000001', productUnitId: null, quantity: '' },
      { productId: 'p-000001', productUnitId: 'u-dona', quantity: '3' },
    ]);
  });

  it('counts sales sent since the stock moment began, up to the second', () => {
    for (const sentAt of ['2026-09-03T09:59:59', '2026-09-03T10:00:00', '2026-09-03T10:00:07']) {
      // The seconds of the sent time serve as the quantity, so the results name the receipts that
      // were counted.
      receipt('SENT', sale(line('p-000001', sentAt.slice(-2))), { sentAt });
    }
    const sent = () => snapshot(['p-000001']).pending.map((p) => p.quantity);
    // With no stock moment stored, no sent sale counts at all.
    expect(sent()).toEqual([]);
    pull({ stockAsOf: '2026-09-03T10:00:00' });
    // The bound is inclusive: the sale sent at exactly 10:00:00 may be missing from the stored
    // stock, so it counts, while the one a second earlier does not. The times are compared as
    // text, which works because they share one fixed-width form.
    expect(sent()).toEqual(['00', '07']);
    pull({ stockAsOf: '2026-09-03T10:00:30' });
    // A later stock moment overtakes all three sales, so none of them is subtracted twice.
    expect(sent()).toEqual([]);
  });

  it('finds the same lines for a cart of 25 products as for one, and none for a product no sale holds', () => {
    receipt('PENDING', sale(line('p-000001', '2'), line('p-000002', '1')));
    receipt('PENDING', sale(line('p-000009', '4')));
    // One real id and 24 unknown ones make 25, above the limit of 20 up to which payloads are
    // narrowed in SQL. The second sale is then read as well, and must be dropped by the check on
    // each line instead.
    const many = ['p-000001', ...Array.from({ length: 24 }, (_, i) => `p-x${i}`)];
    expect(snapshot(many).pending).toEqual(snapshot(['p-000001']).pending);
    expect(snapshot(many).pending).toHaveLength(1);
    expect(snapshot(['p-000003']).pending).toEqual([]);
  });
});

describe('cash-out references and consultants', () => {
  beforeEach(() => {
    const refs: PullCashRef[] = [
      { id: 'r1', name: 'Ijara', code: 'IJ-01' },
      { id: 'r2', name: 'Электр энергияси', code: 'EL_2' },
      { id: 'r3', name: 'Arxivdagi', code: 'ARX', archived: 1 },
      { id: 'r4', name: 'Bank xizmati', code: null },
    ];
    pull({
      expenseItems: refs,
      departments: refs.map((r) => ({ ...r, id: `d${r.id}` })),
      consultants: [
        { id: 'e1', fullName: 'Aziza Karimova', code: ' 0071' },
        { id: 'e2', fullName: 'Bekzod Olimov', code: '0072 ' },
        { id: 'e3', fullName: 'Dilshod', code: '\t0073' },
        { id: 'e4', fullName: 'Charos' },
      ],
    });
  });
  // Reads the names from either kind of row, since consultants carry `fullName` and the others
  // `name`.
  const names = (name: string, term?: unknown) => (op(name, { term }) as { name?: string; fullName?: string }[]).map((r) => r.name ?? r.fullName);

  it.each(['expenseItems', 'departments'])('%s: live rows by name, found by name key or code', (name) => {
    expect(names(name)).toEqual(['Bank xizmati', 'Ijara', 'Электр энергияси']);
    // A term of spaces is trimmed to nothing and lists everything, as no term does.
    expect(names(name, '  ')).toEqual(['Bank xizmati', 'Ijara', 'Электр энергияси']);
    expect(names(name, 'элек')).toEqual(['Электр энергияси']);
    // LIKE would not fold Cyrillic letters, so this match depends on the term being normalised in
    // the same way as the stored name key.
    expect(names(name, 'ЭЛЕК')).toEqual(['Электр энергияси']);
    expect(names(name, 'ij-0')).toEqual(['Ijara']);
    expect(names(name, 'L_')).toEqual(['Электр энергияси']);
    expect(names(name, 'arx')).toEqual([]);
    // The pull members have the same names as the ops, so `name` can serve as the key. Sending the
    // row again with archived 0 brings it back.
    pull({ [name]: [{ id: name === 'departments' ? 'dr3' : 'r3', name: 'Arxivdagi', code: 'ARX', archived: 0 }] });
    expect(names(name, 'arx')).toEqual(['Arxivdagi']);
  });

  // Null and the empty text mean that nothing was chosen and pass. An archived row, an unknown id
  // and a department's id given as an expense item all fail.
  it.each([
    [{}, { expenseItem: true, department: true }],
    [{ expenseItemId: null, departmentId: '' }, { expenseItem: true, department: true }],
    [{ expenseItemId: 'r1', departmentId: 'dr1' }, { expenseItem: true, department: true }],
    [{ expenseItemId: 'r3', departmentId: 'dr3' }, { expenseItem: false, department: false }],
    [{ expenseItemId: 'dr1', departmentId: 'gone' }, { expenseItem: false, department: false }],
  ])('cashRefsAlive %j', (params, alive) => {
    expect(op('cashRefsAlive', params)).toEqual(alive);
  });

  // A badge code matches from its start, with spaces around the stored code ignored: 007 finds
  // 0071 and 0072. SQL's trim is told to strip spaces only, so the code stored behind a tab is not
  // found by 0073. Charos has no code and can be found by name alone.
  it.each([
    ['', ['Aziza Karimova', 'Bekzod Olimov', 'Charos', 'Dilshod']],
    ['0071', ['Aziza Karimova']],
    ['0072', ['Bekzod Olimov']],
    ['007', ['Aziza Karimova', 'Bekzod Olimov']],
    ['0073', []],
    ['karim', ['Aziza Karimova']],
    ['9999', []],
  ])('consultants for %j', (term, found) => {
    expect(names('consultants', term)).toEqual(found);
  });

  // Trimming serves the comparison only; the leading space is still in the returned code.
  it('keeps consultant codes exactly as stored', () => {
    expect(op('consultants', { term: '0071' })).toEqual([{ id: 'e1', fullName: 'Aziza Karimova', code: ' 0071' }]);
  });
});

describe('catalog counts', () => {
  it('leaves models and archived barcodes out, and counts main prices only', () => {
    pull({
      products: [mahsulot(1), mahsulot(2, { isModel: 1 }), mahsulot(3, { archived: 1 })],
      barcodes: [
        { barcode: '1', productId: 'p-000001' },
        { barcode: '2', productId: 'p-000003' },
        { barcode: '3', productId: 'p-000001', archived: 1 },
      ],
      retailPrices: [{ productId: 'p-000001', price: '1' }],
      priceTypes: narxTurlari(),
      typedPrices: [{ priceTypeId: 'pt-opt', productId: 'p-000001', price: '1' }],
    });
    // Barcode 2 counts although its product is archived, because barcodes are judged by their own
    // flag alone. The typed price is not counted, which leaves one main price.
    expect(op('catalogCounts')).toEqual({ products: 1, barcodes: 2, prices: 1 });
  });
});
