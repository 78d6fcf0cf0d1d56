// The selling screen under Angular's testing tools: a small catalog served through the store
// service's own ops, the session and sync values as signals a test sets, and a clock it moves.
import { signal, type Provider } from '@angular/core';
import { PosApiService } from '../../core/api/pos-api.service';
import { CLOCK } from '../../core/clock';
import { FAKE_STORE } from '../../core/db/local-db.service';
import { SessionService } from '../../core/session/session.service';
import { DEFAULT_SETTINGS, type PosSettings } from '../../core/settings/settings';
import type { ServerCaps } from '../../core/api/server-caps';
import { SyncService, type ConsultantCart } from '../../core/sync/sync.service';
import { productFound } from '../../testing/store-search';

/** One product of the screen's catalog. */
export interface ScreenProduct {
  id: string;
  name: string;
  barcode: string;
  price: string;
  unit?: string;
  code?: string;
}

/** A small shop: milk, bread and a weighed good. */
export const SCREEN_GOODS: readonly ScreenProduct[] = [
  { id: 'p-milk', name: 'Sut 1 l', barcode: '4780000000017', price: '12340.00', code: 'SUT1' },
  { id: 'p-bread', name: 'Non', barcode: '4780000000024', price: '4000.00', code: 'NON' },
  { id: 'p-tea', name: 'Choy qora', barcode: '4780000000031', price: '25000.00', code: 'CHOY' },
];

type Handler = (params: Record<string, unknown>) => unknown;

/** The screen's till: what a test sets and what it reads back. */
export class ScreenTill {
  readonly caps = signal<ServerCaps>({});
  readonly consultantMode = signal('OFF');
  readonly carts = signal<readonly ConsultantCart[]>([]);
  readonly stockBlocked = signal(false);
  readonly lastSyncAt = signal<string | null>(null);
  readonly pending = signal(0);
  readonly settings = signal<PosSettings>({ ...DEFAULT_SETTINGS });
  now = Date.UTC(2026, 11, 28, 9, 0, 0);
  /** Ops that fail with this text, by name. */
  readonly failing = new Map<string, string>();
  /** Every op asked, in order. */
  readonly asked: { op: string; params: Record<string, unknown> }[] = [];

  /** The store's keys, as `kvSet` left them. */
  readonly kv = new Map<string, string>();

  private readonly ops: Record<string, Handler> = {
    nextReceiptNo: () => 1,
    kvGet: (p) => this.kv.get(String(p['k'])) ?? null,
    kvSet: (p) => void this.kv.set(String(p['k']), String(p['v'])),
    holds: () => [],
    rejectedReceiptsCount: () => 0,
    voidedReceiptsCount: () => 0,
    recentReceipts: () => [],
    tilePages: () => [],
    tileItems: () => [],
    searchCatalog: () => [],
    paymentMethods: () => [{ id: 'm-cash', name: 'Naqd', kind: 'CASH' }],
    findByBarcode: (p) => {
      const g = SCREEN_GOODS.find((x) => x.barcode === p['barcode']);
      return g ? { barcode: g.barcode, productId: g.id, productUnitId: `u-${g.id}`, name: g.name, isWeight: 0, price: g.price } : null;
    },
    productById: (p) => {
      const g = SCREEN_GOODS.find((x) => x.id === p['id']);
      return g ? { id: g.id, name: g.name, code: g.code ?? null, isWeight: 0, vatRate: null, price: g.price, typePriced: 0 } : null;
    },
    productUnits: (p) => [{ id: `u-${p['productId']}`, unitId: 'dona', shortName: 'dona', factor: '1', isBase: 1 }],
    productsByCode: (p) => this.rows((g) => g.code === String(p['code']).toUpperCase()),
    productsByScaleCode: () => [],
    searchProducts: (p) => this.rows((g) => productFound(p['term'], g.name, g.code ?? null)).slice(0, Number(p['limit'] ?? 50)),
    stockGuardSnapshot: () => ({ products: [], units: [], pending: [] }),
    stockOf: () => null,
  };

  /** Answers an op by the test's own handler from now on. */
  answer(op: string, handler: Handler): void {
    this.ops[op] = handler;
  }

  private rows(match: (g: ScreenProduct) => boolean) {
    return SCREEN_GOODS.filter(match).map((g) => ({ id: g.id, name: g.name, code: g.code ?? null, isWeight: 0, price: g.price, typePriced: 0 }));
  }

  /** Answers one op as the local store would, or fails it as the test asked. */
  async run(op: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.asked.push({ op, params });
    const failure = this.failing.get(op);
    if (failure !== undefined) throw new Error(failure);
    const handler = this.ops[op];
    if (!handler) throw new Error(`unexpected op ${op}`);
    return handler(params);
  }

  /** The providers of a screen over this till. */
  providers(): Provider[] {
    // The real store service, its ops answered here as the in-memory store would answer them.
    const store = { run: (op: string, params?: unknown) => this.run(op, (params ?? {}) as Record<string, unknown>) };
    const sync = {
      state: signal('ONLINE'),
      caps: this.caps,
      consultantMode: this.consultantMode,
      carts: this.carts,
      pending: this.pending,
      pendingCashOps: signal(0),
      lastSyncAt: this.lastSyncAt,
      refusedPage: signal<string | null>(null),
      lastPullAt: signal<string | null>(null),
      clockDriftMinutes: signal<number | null>(null),
      negativeStockBlocked: this.stockBlocked,
      stockReady: this.stockBlocked,
      salesPointSettings: signal(null),
      pinThreshold: signal('10.00'),
      pushQueue: async () => 0,
    };
    const session = {
      cashier: signal({ id: 'k-1', fullName: 'Dilnoza Karimova', roleLabel: 'Kassir' }),
      shift: signal({ id: 'sh-1', shiftNo: 1, cashierId: 'k-1', openedAt: '2026-12-28T08:00:00', openingCash: '0', serverId: null }),
      settings: this.settings,
      saveSettings: async (s: PosSettings) => this.settings.set(s),
    };
    return [
      { provide: FAKE_STORE, useValue: store },
      { provide: SyncService, useValue: sync },
      { provide: SessionService, useValue: session },
      { provide: PosApiService, useValue: {} },
      { provide: CLOCK, useValue: () => this.now },
    ];
  }
}
