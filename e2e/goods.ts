// The weighed goods the scale window tests load: two products keyed 101 and 102 on the scale.
import type { PosStandIn } from '../tools/back-office/pos-routes.js';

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
