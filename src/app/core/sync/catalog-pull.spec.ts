import { clockDriftMinutes, pullBatchOf } from './catalog-pull';

describe('clock drift', () => {
  it.each([
    ['a back-office time without seconds, 7:59 behind the till', '2026-03-07T10:07:59', '2026-03-07T10:00', null, 7],
    ['a till 90 s behind', '2026-03-07T09:58:30', '2026-03-07T10:00:00', null, -1],
    ['only the ISO time', 'x', null, '2026-03-07T07:55:00Z', 5],
    ['nothing readable', 'x', 'soon', 'later', null],
  ])('reads %s', (_label, local, serverLocal, serverTime, expected) => {
    expect(clockDriftMinutes(local, Date.parse('2026-03-07T08:00:30Z'), serverLocal, serverTime)).toBe(expected);
  });
});

describe('the batch of a page', () => {
  const page = {
    cursor: '{"products":1}',
    hasMore: false,
    products: [{ id: 7, name: 'Non', sku: null, is_weighted: 1, vat_rate: 12, sale_mode: 3, scale_code: '5', scale_piece: 'yes', archived_at: '2026-01-01' }],
    productUnits: [{ id: 'u', product_id: 7, is_base: true }],
    barcodes: [{ barcode: 4780001, product_id: 7 }],
    paymentMethods: [{ id: 'pm', name: 'Naqd', kind: 'CASH' }],
    retailPrices: [{ product_id: 7, price: '100.00' }],
    expenseItems: [{ id: 'e', name: 'Ijara' }],
    consultants: [{ id: 'c', full_name: 'Vali' }],
    stock: [{ productId: 7, qty: '3.000' }],
    stockReset: true,
    receiptResolutions: [{ id: 'r-1', resolution: 'REINGESTED' }],
    serverTime: '2026-03-07T08:00:00Z',
  };

  it('maps rows by their rules and keeps the switched-off parts out', () => {
    const batch = pullBatchOf(page, {}, null, { now: '2026-03-07T13:00:00', stockAsOf: '2026-03-07T12:59:00' });
    expect(batch.products).toEqual([
      { id: '7', name: 'Non', code: null, categoryId: null, isWeight: 1, isModel: 0, vatRate: '12', saleMode: null, scaleCode: null, scalePiece: false, archived: 1 },
    ]);
    expect(batch.productUnits).toEqual([{ id: 'u', productId: '7', unitId: null, shortName: '', factor: '1', isBase: 1, archived: 0 }]);
    expect(batch.consultants).toEqual([{ id: 'c', fullName: 'Vali', code: null }]);
    expect(batch).not.toHaveProperty('expenseItems');
    expect(batch).not.toHaveProperty('stock');
    expect(batch).not.toHaveProperty('stockAsOf');
    expect(batch.receiptResolutions).toEqual(page.receiptResolutions);
    expect(batch.resolutionsAt).toBe('2026-03-07T13:00:00');
    expect(batch.priceTypes).toBeNull();
  });

  it('carries stock, its reset and the cycle’s start on the completing page while stock levels are on', () => {
    const batch = pullBatchOf(page, { stockLevels: true, posCashOutTypes: true }, null, { now: 'n', stockAsOf: 's' });
    expect(batch).toMatchObject({ stock: [{ productId: '7', qty: '3.000' }], stockReset: true, stockAsOf: 's', expenseItems: [{ id: 'e', name: 'Ijara', code: null, archived: 0 }] });
    expect(pullBatchOf({ ...page, hasMore: true }, { stockLevels: true }, null, { now: 'n', stockAsOf: 's' })).not.toHaveProperty('stockAsOf');
  });
});
