import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './sql.js';
import { useSinovOmbori } from '../../../host/db/testdata/ombor.js';
import { mahsulot, narxTurlari } from '../../../host/db/testdata/pull-pages.js';

const s = useSinovOmbori();

beforeEach(() => {
  s.op('applyPull', {
    products: [
      mahsulot(1, { name: 'Non' }),
      mahsulot(2, { name: 'Sut' }),
      mahsulot(3, { name: 'Ayron', archived: 1 }),
      mahsulot(4, { name: 'Ko‘ylak', isModel: 1 }),
      mahsulot(5, { name: 'Guruch', isWeight: 1 }),
      mahsulot(6, { name: 'Asal' }),
    ],
    retailPrices: [
      { productId: 'p-000001', price: '4000.00' },
      { productId: 'p-000002', price: '11000.00' },
    ],
    priceTypes: narxTurlari(),
    typedPrices: [{ priceTypeId: 'pt-opt', productId: 'p-000002', price: '10500.00' }],
  });
});

const { op } = s;
const items = (pageId: string) => (op('tileItems', { pageId }) as { id: string }[]).map((r) => r.id);

describe('quick-key pages', () => {
  it('rewrites a page whole on every save: the second list alone, in its own order, under the second title', () => {
    op('savePage', { id: 'pg1', title: 'Non mahsulotlari', sortOrder: 2, productIds: ['p-000001', 'p-000002', 'p-000005'] });
    op('savePage', { id: 'pg1', title: 'Kundalik', sortOrder: 1, productIds: ['p-000005', 'p-000001'] });
    expect(op('tilePages')).toEqual([{ id: 'pg1', title: 'Kundalik' }]);
    expect(items('pg1')).toEqual(['p-000005', 'p-000001']);
  });

  it('orders pages by position, then title; a save without position goes to 0', () => {
    op('savePage', { id: 'a', title: 'Ichimliklar', sortOrder: 1 });
    op('savePage', { id: 'b', title: 'Sabzavot', sortOrder: 0 });
    op('savePage', { id: 'c', title: 'Go‘sht', sortOrder: 5 });
    op('savePage', { id: 'c', title: 'Go‘sht' });
    op('savePage', { id: 'd', title: 'bolalar' });
    expect((op('tilePages') as { title: string }[]).map((p) => p.title)).toEqual(['Go‘sht', 'Sabzavot', 'bolalar', 'Ichimliklar']);
  });

  it.each([
    ['a product given twice', { id: 'pg1', title: 'Yangi', productIds: ['p-000006', 'p-000006'] }, /allaqachon bor/],
    ['no title', { id: 'pg1', productIds: ['p-000006'] }, /«title» berilmagan/],
  ])('leaves the previous page unchanged when a save fails on %s', (_case, params, error) => {
    op('savePage', { id: 'pg1', title: 'Eski', sortOrder: 3, productIds: ['p-000002', 'p-000001'] });
    expect(() => op('savePage', params)).toThrow(error);
    expect(s.db.prepare('SELECT title, sort_order FROM tile_pages').all()).toEqual([{ title: 'Eski', sort_order: 3 }]);
    expect(items('pg1')).toEqual(['p-000002', 'p-000001']);
    expect(() => op('savePage', { ...params, id: 'pg2' })).toThrow(error);
    expect(op('tilePages')).toEqual([{ id: 'pg1', title: 'Eski' }]);
  });

  it('skips items of archived, model and unknown products without deleting them; equal positions go by name', () => {
    op('savePage', { id: 'pg1', title: 'Hammasi', productIds: ['p-000003', 'p-000002', 'p-000004', 'p-404', 'p-000006'] });
    s.db.prepare("UPDATE tile_items SET sort_order = 1 WHERE page_id = 'pg1' AND product_id IN ('p-000002', 'p-000006')").run();
    expect(items('pg1')).toEqual(['p-000006', 'p-000002']);
    op('applyPull', { products: [mahsulot(3, { name: 'Ayron' })] });
    expect(items('pg1')).toEqual(['p-000003', 'p-000006', 'p-000002']);
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM tile_items WHERE page_id = 'pg1'").get()).toEqual({ n: 5 });
  });

  it('prices tiles under the active type, and without one leaves typePriced out', () => {
    op('savePage', { id: 'pg1', title: 'Narxlar', productIds: ['p-000001', 'p-000002', 'p-000005'] });
    expect(op('tileItems', { pageId: 'pg1' })).toStrictEqual([
      { id: 'p-000001', name: 'Non', isWeight: 0, price: '4000.00' },
      { id: 'p-000002', name: 'Sut', isWeight: 0, price: '11000.00' },
      { id: 'p-000005', name: 'Guruch', isWeight: 1, price: null },
    ]);
    expect(op('tileItems', { pageId: 'pg1', priceTypeId: 'pt-opt' })).toStrictEqual([
      { id: 'p-000001', name: 'Non', isWeight: 0, price: '4000.00', typePriced: 0 },
      { id: 'p-000002', name: 'Sut', isWeight: 0, price: '10500.00', typePriced: 1 },
      { id: 'p-000005', name: 'Guruch', isWeight: 1, price: null, typePriced: 0 },
    ]);
  });

  it('deletes a page with its items, and an unknown page without complaint', () => {
    op('savePage', { id: 'pg1', title: 'Bir', productIds: ['p-000001'] });
    op('savePage', { id: 'pg2', title: 'Ikki', productIds: ['p-000001'] });
    expect(op('deletePage', { id: 'pg1' })).toBe(true);
    expect(op('deletePage', { id: 'nope' })).toBe(true);
    expect(op('tilePages')).toEqual([{ id: 'pg2', title: 'Ikki' }]);
    expect(s.db.prepare('SELECT page_id FROM tile_items').all()).toEqual([{ page_id: 'pg2' }]);
  });

  it('keeps pages and items through a catalog reset, showing their products again after the next pull', () => {
    op('savePage', { id: 'pg1', title: 'Bir', productIds: ['p-000001'] });
    op('resetCatalog');
    expect(op('tilePages')).toEqual([{ id: 'pg1', title: 'Bir' }]);
    expect(items('pg1')).toEqual([]);
    op('applyPull', { products: [mahsulot(1, { name: 'Non' })] });
    expect(items('pg1')).toEqual(['p-000001']);
  });
});

describe('favourite tiles', () => {
  const stat = (db2: Db) => db2.prepare('INSERT INTO sale_stats (product_id, hits, last_at) VALUES (?, ?, ?)');

  it('is empty before any sale', () => {
    expect(op('favouriteTiles')).toEqual([]);
  });

  it('gives the most sold live products, equal hits by the latest sale, rows without a time last', () => {
    const insert = stat(s.db);
    insert.run('p-000001', 5, '2026-09-01T10:00:00');
    insert.run('p-000002', 5, '2026-09-03T10:00:00');
    insert.run('p-000005', 5, null);
    insert.run('p-000006', 9, '2026-08-01T10:00:00');
    insert.run('p-000003', 50, '2026-09-03T11:00:00');
    insert.run('p-000004', 40, '2026-09-03T11:00:00');
    expect((op('favouriteTiles') as { id: string }[]).map((r) => r.id)).toEqual(['p-000006', 'p-000002', 'p-000001', 'p-000005']);
    expect(op('favouriteTiles', { limit: 1, priceTypeId: 'pt-opt' })).toStrictEqual([
      { id: 'p-000006', name: 'Asal', isWeight: 0, price: null, typePriced: 0 },
    ]);
  });

  it('stops at 24 by default', () => {
    const products = Array.from({ length: 30 }, (_, i) => mahsulot(100 + i));
    op('applyPull', { products });
    const insert = stat(s.db);
    products.forEach((p, i) => insert.run(p.id, i + 1, '2026-09-03T10:00:00'));
    const top = (op('favouriteTiles') as { id: string }[]).map((r) => r.id);
    expect(top).toHaveLength(24);
    expect(top[0]).toBe(products[29].id);
    expect(top).not.toContain(products[5].id);
  });
});
