// The selling screen's flows without the screen: a paired till over the host's real store and
// the stand-in back office over HTTP, a signed-in cashier with an open shift, the shop catalog,
// one sale store, and the flows built as the screen builds them.
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { CASHIERS_MANAGED_KEY, CashierDirectoryService } from '../../core/cashiers/cashier-directory.service';
import { ApprovalsService } from '../../core/approvals/approvals.service';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { CashierPinService } from '../../core/pin/cashier-pin.service';
import { PinGuardService } from '../../core/pin/pin-guard.service';
import { vi } from 'vitest';
import { addCashierRoutes } from '../../../../tools/back-office/pos-cashiers';
import { PosApiError } from '../../core/api/pos-api-error';
import { CLOCK } from '../../core/clock';
import { ManualClock, endTest, setCaps, signInCashier, startTill, startWorld, type Till, type TillWorld } from '../../core/sync/testing/till';
import { ConfirmService } from '../../core/ui/confirm.service';
import { CartsFlow } from '../carts/carts.flow';
import { ConsultantsFlow } from '../consultants/consultants.flow';
import { DiscountGates } from '../discounts/discount-gates';
import { LineDiscountFlow } from '../discounts/line-discount.flow';
import { ReceiptDiscountFlow } from '../discounts/receipt-discount.flow';
import { HoldsFlow } from '../holds/holds.flow';
import { RejectedAlert } from '../void/rejected-alert';
import { PriceTypeFlow } from '../price-types/price-type.flow';
import { SaleStore, type AddResult } from '../sale.store';
import type { SaleScreenHost } from '../sale-screen-host';
import { VoidReceiptFlow } from '../void/void-receipt';
import { shopCatalog } from './sale-till';

export { barcodeOf, MAIN_TYPE, WHOLESALE_TYPE } from './sale-till';

/** What the flows asked of the screen, counted. */
export interface ScreenCalls {
  bands: number;
  focus: number;
  cleared: number;
  locks: string[];
  added: AddResult[];
  lastReceiptReads: number;
}

/** One selling screen's flows over a real till. */
export interface ScreenFixture {
  world: TillWorld;
  till: Till;
  injector: Injector;
  store: SaleStore;
  host: SaleScreenHost & { paymentOpen: ReturnType<typeof signal<boolean>> };
  calls: ScreenCalls;
  rejected: RejectedAlert;
  voids: VoidReceiptFlow;
  holds: HoldsFlow;
  lines: LineDiscountFlow;
  receipt: ReceiptDiscountFlow;
  priceTypes: PriceTypeFlow;
  carts: CartsFlow;
  consultants: ConsultantsFlow;
  approvals: ApprovalsService;
  pins: CashierPinService;
  confirm: ConfirmService;
  toasts: () => { tone: string; title: string; body?: string }[];
  /** Gives the signed-in cashier these permissions, as a roster refresh would. */
  grant(flags: { priceTypeSelect?: boolean; cashInOut?: boolean }): void;
  /** Adds one product by id (quantity as given). */
  add(productId: string, quantity?: string): Promise<void>;
  end(): Promise<void>;
}

/** A product of the shop at this price, with its base unit "dona" and a barcode. */
export async function addGoods(db: Till['db'], goods: readonly { id: string; price: string; name?: string }[]): Promise<void> {
  await db.applyPull({
    products: goods.map((g) => ({ id: g.id, name: g.name ?? `Tovar ${g.id}`, code: g.id.toUpperCase(), isWeight: 0, vatRate: '12', saleMode: 'STOCK', archived: 0 })),
    productUnits: goods.map((g) => ({ id: `u-${g.id}`, productId: g.id, shortName: 'dona', factor: '1', isBase: 1 as const })),
    barcodes: goods.map((g, i) => ({ barcode: `2990000000${String(i).padStart(3, '0')}`, productId: g.id, productUnitId: `u-${g.id}` })),
    retailPrices: goods.map((g) => ({ productId: g.id, price: g.price })),
  });
}

/** The cashier's PIN on the back office's roster. */
export const CASHIER_PIN = '1234';

/**
 * Starts a till whose back office has these switches, with Ali signed in on an open shift;
 * with `serverRoster` the roster comes from the back office, so the action PIN can be asked.
 */
export async function startScreen(caps: Record<string, boolean> = {}, options: { serverRoster?: boolean } = {}): Promise<ScreenFixture> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const world = await startWorld();
  const clock = new ManualClock();
  const till = startTill(world, {
    clock,
    providers: [
      { provide: CLOCK, useValue: () => clock.now() },
      HotkeyService,
      ConfirmService,
      ApprovalsService,
      CashierDirectoryService,
      PinGuardService,
      CashierPinService,
    ],
  });
  await till.db.applyPull(shopCatalog());
  await setCaps(world, till, caps);
  if (options.serverRoster) {
    await addCashierRoutes(world.pos).add({ id: 'k1', fullName: 'Ali Valiyev', pin: CASHIER_PIN });
    await signInCashier(till);
    await till.db.kvSet(CASHIERS_MANAGED_KEY, '1');
    // A refusal is an answer: the back office counts as reached.
    till.sync.handleError(new PosApiError(409, 'CONFLICT', ''));
  } else {
    await signInCashier(till);
  }
  await till.session.openShift('0');
  const store = new SaleStore({ db: till.db, session: till.session, sync: till.sync });
  await store.init();
  const calls: ScreenCalls = { bands: 0, focus: 0, cleared: 0, locks: [], added: [], lastReceiptReads: 0 };
  const closers: (() => void)[] = [];
  const host = {
    store,
    paymentOpen: signal(false),
    bandScope: () => void calls.bands++,
    focusScan: () => void calls.focus++,
    closeOverlays: () => closers.forEach((close) => close()),
    clearScanText: () => void calls.cleared++,
    warnCartMoneyLock: (what: string) => void calls.locks.push(what),
    applyAddResult: (result: AddResult) => void calls.added.push(result),
    scrollSelectedIntoView: () => undefined,
    reloadLastReceipt: async () => void calls.lastReceiptReads++,
  };
  const injector = till.injector;
  const flows = runInInjectionContext(injector, () => {
    const rejected = new RejectedAlert(host.bandScope);
    const voids = new VoidReceiptFlow(host, rejected);
    const gates = new DiscountGates(host);
    return {
      rejected,
      voids,
      holds: new HoldsFlow(host, voids),
      lines: new LineDiscountFlow(host, gates),
      receipt: new ReceiptDiscountFlow(host, gates),
      priceTypes: new PriceTypeFlow(host),
      carts: new CartsFlow(host),
      consultants: new ConsultantsFlow(host),
    };
  });
  closers.push(() => host.paymentOpen.set(false), () => flows.lines.close(), () => flows.receipt.close(), () => flows.consultants.close(), () => flows.carts.cartsOpen.set(false));
  return {
    world,
    till,
    injector,
    store,
    host,
    calls,
    ...flows,
    approvals: injector.get(ApprovalsService),
    pins: injector.get(CashierPinService),
    confirm: injector.get(ConfirmService),
    toasts: () => till.toasts.items().map((t) => ({ tone: t.tone, title: t.title, ...(t.body !== undefined ? { body: t.body } : {}) })),
    grant(flags) {
      const row = { id: 'k1', fullName: 'Ali Valiyev', roleLabel: 'Kassir', roleSystemCode: null, signPinSet: false, active: true, secret: null };
      till.session.refreshCashierRole([{ ...row, cashInOut: flags.cashInOut === true, priceTypeSelect: flags.priceTypeSelect === true }]);
    },
    async add(productId, quantity) {
      const result = await store.addProduct(productId, quantity ? { quantity } : {});
      if (!result.ok) throw new Error(`not added: ${JSON.stringify(result)}`);
    },
    async end() {
      store.destroy();
      await endTest(world, till);
    },
  };
}
