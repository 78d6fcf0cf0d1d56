// A sale store of its own over the host's real store in a temporary folder: a small shop
// catalog, an open shift, a signed-in cashier, the sync engine's switches and a clock the test
// moves. Used by the store's tests and its benchmark.
import { signal } from '@angular/core';
import type { PullBatch, PullProduct, ShiftRow } from '../../../shared/store-ops';
import { startHostBridge, type HostBridge } from '../../../../tools/testing/host-bridge';
import type { Cashier } from '../../core/cashiers/cashier-roster';
import { LocalDbService } from '../../core/db/local-db.service';
import { DEFAULT_SETTINGS, type PosSettings } from '../../core/settings/settings';
import type { ServerCaps } from '../../core/api/server-caps';
import type { PromoRule } from '../promotions/promo-engine';
import { SaleStore, type SaleClock, type SaleFileLog } from '../sale.store';

type Holder = { pos?: unknown };

/** Ids of the point's price types (the till takes only UUID ids). */
export const MAIN_TYPE = { id: '0190a000-0000-7000-8000-000000000001', name: 'Chakana' };
export const WHOLESALE_TYPE = { id: '0190a000-0000-7000-8000-000000000002', name: 'Ulgurji' };

/** The shop's goods: id, price, and what sets each apart. */
const GOODS: { id: string; price: string | null; name: string; extra?: Partial<PullProduct>; unit?: string; wholesale?: string }[] = [
  { id: 'p-a', price: '9990.00', name: 'Choy ‘Ahmad’' },
  { id: 'p-b', price: '4.00', name: 'Gugurt' },
  { id: 'p-c', price: '5000.00', name: 'Sut 1 l' },
  { id: 'p-d', price: '10000.00', name: 'Guruch 1 kg', wholesale: '9000.00' },
  { id: 'p-e', price: '6000.00', name: 'Non «Buxoro»' },
  { id: 'p-f', price: '9000.00', name: 'Yog‘ 1 l' },
  { id: 'p-g', price: '4000.00', name: 'Tuz' },
  { id: 'p-h', price: '30000.00', name: 'Go‘sht', extra: { isWeight: 1, code: '00030' }, unit: 'kg' },
  { id: 'p-k', price: '3333.3333', name: 'Konfet' },
  { id: 'p-n', price: null, name: 'Narxsiz tovar' },
  { id: 'p-r', price: '7000.00', name: 'Somsa', extra: { saleMode: 'RECIPE' } },
  { id: 'p-z', price: '2500.00', name: 'Suv', extra: { vatRate: null } },
  { id: 'p-s', price: '2340.00', name: 'Shokolad', extra: { vatRate: '15' } },
];

/** The barcode of a product in the shop catalog. */
export function barcodeOf(productId: string): string {
  return `478${String(GOODS.findIndex((g) => g.id === productId) + 1).padStart(10, '0')}`;
}

/** The catalog page of the shop: base units, a box unit of 12 for "p-e", barcodes, prices. */
export function shopCatalog(extra: Partial<PullBatch> = {}): PullBatch {
  return {
    products: GOODS.map((g) => ({ id: g.id, name: g.name, code: g.id.toUpperCase(), isWeight: 0, vatRate: '12', saleMode: 'STOCK', archived: 0, ...g.extra })),
    productUnits: [
      ...GOODS.map((g) => ({ id: `u-${g.id}`, productId: g.id, shortName: g.unit ?? 'dona', factor: '1', isBase: 1 as const })),
      { id: 'u-p-e-box', productId: 'p-e', shortName: 'quti', factor: '12', isBase: 0 },
    ],
    barcodes: GOODS.map((g) => ({ barcode: barcodeOf(g.id), productId: g.id, productUnitId: `u-${g.id}` })),
    retailPrices: GOODS.filter((g) => g.price !== null).map((g) => ({ productId: g.id, price: g.price! })),
    priceTypes: [
      { ...MAIN_TYPE, isMain: true, sort: 0 },
      { ...WHOLESALE_TYPE, isMain: false, sort: 1 },
    ],
    typedPrices: GOODS.filter((g) => g.wholesale).map((g) => ({ priceTypeId: WHOLESALE_TYPE.id, productId: g.id, price: g.wholesale! })),
    ...extra,
  };
}

/** A clock the test sets: local wall time. */
export class TestClock implements SaleClock {
  constructor(public moment = new Date(2026, 11, 28, 12, 0, 0)) {}
  now(): Date {
    return new Date(this.moment.getTime());
  }
}

export const CASHIER: Cashier = { id: 'k-1', fullName: 'Dilnoza Karimova', roleLabel: 'Kassir' };

export interface SaleTillOptions {
  caps?: ServerCaps;
  settings?: Partial<PosSettings>;
  stockBlocked?: boolean;
  clock?: TestClock;
  catalog?: Partial<PullBatch>;
  fileLog?: SaleFileLog;
}

/** One till: the host's store, the UI's store client and a sale store over them. */
export interface SaleTill {
  host: HostBridge;
  db: LocalDbService;
  store: SaleStore;
  clock: TestClock;
  pushes: { count: number };
  caps: ReturnType<typeof signal<ServerCaps>>;
  settings: ReturnType<typeof signal<PosSettings>>;
  shift: ShiftRow;
  /** Stores the rules as the pull would and loads them into the store, synced now. */
  useRules(rules: readonly Partial<PromoRule>[], syncedAt?: string): Promise<void>;
  end(): void;
}

/** A promotion rule with every list present and the settings given. */
export function promoRule(id: string, promoKind: string, patch: Partial<PromoRule> = {}): PromoRule {
  return {
    id,
    name: `Aksiya ${id}`,
    status: 'ACTIVE',
    startsAt: null,
    endsAt: null,
    daysMask: null,
    timeFrom: null,
    timeTo: null,
    scopes: [],
    promoKind,
    rewardKind: 'PERCENT',
    rewardValue: null,
    productIds: [],
    tiers: [],
    gifts: [],
    triggerProductIds: [],
    conditions: [],
    stacking: 'EXCLUSIVE',
    priority: 1,
    ...patch,
  };
}

/** Starts a till with the shop catalog and an open shift. */
export async function startSaleTill(options: SaleTillOptions = {}): Promise<SaleTill> {
  const host = startHostBridge();
  (globalThis as Holder).pos = host.pos;
  const db = new LocalDbService();
  await db.applyPull(shopCatalog(options.catalog));
  await db.kvSet('sync.priceVatInclusive', '1');
  await db.kvSet('sync.vatRatesBackfilled', '1');
  await db.openShiftLocal({ id: 'sh-1', cashierId: CASHIER.id, openedAt: '2026-12-28T08:00:00', openingCash: '0' });
  const shift = (await db.currentShift())!;
  const clock = options.clock ?? new TestClock();
  const caps = signal<ServerCaps>(options.caps ?? { promoRules: true, receiptAudit: true, receiptPriceType: true });
  const settings = signal<PosSettings>({ ...DEFAULT_SETTINGS, ...options.settings });
  const pushes = { count: 0 };
  const store = new SaleStore({
    db,
    session: { shift: signal(shift), cashier: signal(CASHIER), settings },
    sync: {
      caps,
      negativeStockBlocked: signal(options.stockBlocked === true),
      stockReady: signal(options.stockBlocked === true),
      salesPointSettings: signal(null),
      pinThreshold: signal('10.00'),
      pushQueue: async () => ++pushes.count,
    },
    clock,
    fileLog: options.fileLog,
  });
  await store.init();
  return {
    host,
    db,
    store,
    clock,
    pushes,
    caps,
    settings,
    shift,
    async useRules(rules, syncedAt = clock.now().toISOString()) {
      await db.kvSet('promo.rules', JSON.stringify(rules));
      await db.kvSet('promo.syncedAt', syncedAt);
      await store.loadPromoRules();
    },
    end() {
      store.destroy();
      host.dispose();
      delete (globalThis as Holder).pos;
    },
  };
}
