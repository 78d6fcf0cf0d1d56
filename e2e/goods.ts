// Goods the window tests put in the stand-in's catalog: goods sold by the piece, each with its unit
// and its barcode, and the two weighed goods the scale tests load, keyed 101 and 102 on the scale.
import type { PosStandIn } from '../tools/back-office/pos-routes.js';

/** A good sold by the piece; one without a barcode is found by its name alone. */
export interface PieceGood {
  id: string;
  name: string;
  sku: string;
  barcode?: string;
  price: string;
}

/** Makes these goods the stand-in's whole catalog of products, each with a base unit "dona" (`u-` and its id), its barcode and its price. */
export function stockPieceGoods(pos: PosStandIn, goods: PieceGood[]): void {
  const catalog = pos.sync.catalog;
  catalog.products = goods.map(({ id, name, sku }) => ({ id, name, sku }));
  catalog.productUnits = goods.map((g) => ({ id: `u-${g.id}`, product_id: g.id, name: 'dona', conversion_factor: '1', is_base: true }));
  catalog.barcodes = goods.flatMap((g) => (g.barcode ? [{ barcode: g.barcode, product_id: g.id, product_unit_id: `u-${g.id}` }] : []));
  catalog.retailPrices = goods.map((g) => ({ product_id: g.id, price: g.price }));
}

/** Puts the two weighed goods and their prices in the stand-in's catalog. */
export function stockWeighedGoods(pos: PosStandIn): void {
  pos.sync.catalog.products = [
    { id: 'p-mol', name: 'Mol go‘shti', sku: '101', is_weighted: true },
    { id: 'p-tovuq', name: 'Tovuq', sku: '102', is_weighted: true },
  ];
  pos.sync.catalog.retailPrices = [
    { product_id: 'p-mol', price: '98000.00' },
    { product_id: 'p-tovuq', price: '42000.00' },
  ];
}
