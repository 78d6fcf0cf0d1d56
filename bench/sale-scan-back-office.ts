// The demo's stand-in back office for the scan benchmark, in a process of its own as the real one
// is another machine: building a page of a big catalog must not hold the till's loop. Its first line
// of input gives the till's token and the catalog's shape; it prints its address, then takes commands:
// "full" pages through the big catalog from where the till's cursor stands, "empty" sends empty
// pages, "pages" prints how many catalog pages went out. A pull that reaches the catalog's end
// starts over, so the pages keep coming for as long as the catalog is on. It ends when its input closes.
import { createInterface } from 'node:readline';
import { ean13, mahsulot, mahsulotId, narx } from '../host/db/testdata/pull-pages.js';
import { seedDemo } from '../tools/back-office/demo-seed.js';
import { startBackOffice } from '../tools/back-office/server.js';

/** What the first line of input holds. */
export interface BigCatalog {
  token: string;
  products: number;
  /** Rows per stream and page. */
  pageSize: number;
  /** Every which product carries a retail price (the full set on every page). */
  pricedEvery: number;
}

type Json = Record<string, unknown>;

/** Product n as the back office sends it, with the ids, codes and price of the store's own pages. */
function rows(n: number): { product: Json; unit: Json; barcodes: Json[] } {
  const p = mahsulot(n);
  const unitId = `u-${p.id}`;
  return {
    product: {
      id: p.id, name: p.name, sku: p.code, category_id: p.categoryId, is_weighted: p.isWeight === 1, is_model: false,
      vat_rate: p.vatRate, sale_mode: p.saleMode, scale_code: null, scale_piece: false, archived_at: null,
    },
    unit: { id: unitId, product_id: p.id, measurement_unit_id: 'mu-dona', name: 'dona', conversion_factor: '1', is_base: true, archived_at: null },
    barcodes: [0, 1].map((k) => ({ barcode: ean13(478000000000 + n * 10 + k), product_id: p.id, product_unit_id: unitId, archived_at: null })),
  };
}

const lines = createInterface({ input: process.stdin });
const CATALOG = JSON.parse(await new Promise<string>((resolve) => lines.once('line', resolve))) as BigCatalog;
const bo = await startBackOffice();
const demo = await seedDemo(bo);
demo.pos.state.devices.set(CATALOG.token, { id: 'dev-e2e', name: 'Kassa 1', tenantSlug: demo.pos.state.tenantSlug });
const sync = demo.pos.sync;
const paymentMethods = sync.catalog.paymentMethods;
// The full set of retail prices travels on every page.
const retailPrices = Array.from({ length: CATALOG.products / CATALOG.pricedEvery }, (_, i) => {
  const n = 1 + i * CATALOG.pricedEvery;
  return { product_id: mahsulotId(n), price: narx(n) };
});
const full = { products: [] as Json[], productUnits: [] as Json[], barcodes: [] as Json[], paymentMethods, stock: [] as Json[], retailPrices };
for (let n = 1; n <= CATALOG.products; n++) {
  const r = rows(n);
  full.products.push(r.product);
  full.productUnits.push(r.unit);
  full.barcodes.push(...r.barcodes);
}
const empty = { products: [], productUnits: [], barcodes: [], paymentMethods, stock: [], retailPrices };
sync.catalog = empty;
sync.pageSize = CATALOG.pageSize;
let pages = 0;
const pull = bo.routes.get('POST /pos/sync/pull')!;
bo.routes.set('POST /pos/sync/pull', (req) => {
  if (sync.catalog !== full) return pull(req);
  pages++;
  const body = req.body as Json;
  const at = typeof body['sinceCursor'] === 'string' ? (JSON.parse(body['sinceCursor']) as Json)['products'] : 0;
  if (typeof at !== 'number' || at < full.products.length) return pull(req);
  const { sinceCursor: _end, ...fromStart } = body;
  return pull({ ...req, body: fromStart });
});
process.stdout.write(`${bo.url}\n`);
lines.on('line', (command) => {
  if (command === 'full') sync.catalog = full;
  else if (command === 'empty') sync.catalog = empty;
  else if (command === 'pages') process.stdout.write(`${pages}\n`);
});
lines.on('close', () => void bo.close().then(() => process.exit(0)));
