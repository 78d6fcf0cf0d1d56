// One till for tests: the UI's services over the host's real store and the stand-in back office
// over real HTTP, with a clock the test moves by hand.
import '@angular/compiler';
import { DOCUMENT } from '@angular/common';
import { Injector, type Provider } from '@angular/core';
import { vi } from 'vitest';
import { hashPin } from '../../../../../host/device';
import { addPosRoutes, type PosStandIn } from '../../../../../tools/back-office/pos-routes';
import { startBackOffice, type BackOffice } from '../../../../../tools/back-office/server';
import { startHostBridge, type HostBridge } from '../../../../../tools/testing/host-bridge';
import { PosApiService } from '../../api/pos-api.service';
import { POS_API_BASE, POS_API_TIMEOUT_LIMIT_MS, PosHttpService } from '../../api/pos-http.service';
import { CashierDirectoryService } from '../../cashiers/cashier-directory.service';
import { LocalDbService } from '../../db/local-db.service';
import { DeviceBridgeService } from '../../device/device-bridge.service';
import { localNow } from '../../device/local-time';
import { SessionService } from '../../session/session.service';
import { ToastService } from '../../ui/toast.service';
import { SYNC_CLOCK, type SyncClock } from '../sync-clock';
import { DEFAULT_SYNC_STEPS, SYNC_STEPS, SyncService } from '../sync.service';

type Holder = { pos?: unknown };

/** A clock that moves only when the test moves it; a wait moves it by the time waited. */
export class ManualClock implements SyncClock {
  constructor(public epochMs = Date.parse('2026-03-07T09:00:00')) {}
  private mono = 1000;
  now(): number {
    return this.epochMs;
  }
  monotonic(): number {
    return this.mono;
  }
  localNow(): string {
    return localNow(new Date(this.epochMs));
  }
  async sleep(ms: number): Promise<void> {
    this.advance(ms);
  }
  advance(ms: number): void {
    this.epochMs += ms;
    this.mono += ms;
  }
}

/** The stand-in back office and the till's store folder of one test. */
export interface TillWorld {
  bo: BackOffice;
  pos: PosStandIn;
  host: HostBridge;
  /** The device token the stand-in knows the till by. */
  token: string;
  close(): Promise<void>;
}

/** Starts the stand-in and a store folder, with the till already paired. */
export async function startWorld(): Promise<TillWorld> {
  const bo = await startBackOffice();
  const pos = addPosRoutes(bo.routes);
  const host = startHostBridge();
  const token = 'tok-till-1';
  pos.state.devices.set(token, { id: 'dev-1', name: 'Kassa 1', tenantSlug: pos.state.tenantSlug });
  return {
    bo,
    pos,
    host,
    token,
    close: async () => {
      host.dispose();
      await bo.close();
      delete (globalThis as Holder).pos;
    },
  };
}

/** The UI's services of one start of the till. */
export interface Till {
  injector: Injector;
  sync: SyncService;
  session: SessionService;
  db: LocalDbService;
  api: PosApiService;
  toasts: ToastService;
  clock: ManualClock;
}

/** Starts the till's services over the world's store, paired, with the clock and extra providers given. */
export function startTill(world: TillWorld, options: { clock?: ManualClock; timeoutMs?: number; providers?: Provider[] } = {}): Till {
  (globalThis as Holder).pos = world.host.pos;
  const clock = options.clock ?? new ManualClock();
  const injector = Injector.create({
    providers: [
      { provide: POS_API_BASE, useValue: world.bo.url },
      { provide: POS_API_TIMEOUT_LIMIT_MS, useValue: options.timeoutMs ?? 2000 },
      { provide: DOCUMENT, useValue: document },
      { provide: SYNC_CLOCK, useValue: clock },
      { provide: SYNC_STEPS, useValue: DEFAULT_SYNC_STEPS },
      LocalDbService,
      DeviceBridgeService,
      PosHttpService,
      PosApiService,
      CashierDirectoryService,
      ToastService,
      SessionService,
      SyncService,
      ...(options.providers ?? []),
    ],
  });
  injector.get(PosHttpService).setToken(world.token);
  // The back office's clock keeps the till's, so its local time shows no drift unless a test moves it.
  world.pos.state.clock = () => clock.now();
  return {
    injector,
    sync: injector.get(SyncService),
    session: injector.get(SessionService),
    db: injector.get(LocalDbService),
    api: injector.get(PosApiService),
    toasts: injector.get(ToastService),
    clock,
  };
}

/** Ends the till's timers. */
export function stopTill(till: Till | undefined): void {
  till?.sync.stop();
  till?.toasts.ngOnDestroy();
}

/** One test's fresh world and paired till, with the console's log kept quiet. */
export async function startTest(): Promise<{ world: TillWorld; till: Till }> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const world = await startWorld();
  return { world, till: startTill(world) };
}

/** Ends a test's till and world and restores its mocks. */
export async function endTest(world: TillWorld, till: Till): Promise<void> {
  stopTill(till);
  await world.close();
  vi.restoreAllMocks();
}

/** Puts a cashier into the local roster and signs them in. */
export async function signInCashier(till: Till, id = 'k1', fullName = 'Ali Valiyev'): Promise<void> {
  const pinSalt = 'b2'.repeat(16);
  await till.db.saveCashier({ id, fullName, roleLabel: 'Kassir', pinHash: await hashPin('1234', pinSalt), pinSalt });
  if (!(await till.session.signIn(id, '1234'))) throw new Error('sign-in failed');
}

/** Turns the stand-in's switches on and lets the till learn them as from a good pull page. */
export async function setCaps(world: TillWorld, till: Till, caps: Record<string, boolean>): Promise<void> {
  world.pos.state.serverCaps = { ...caps };
  await till.sync.applyCaps(caps);
}

let saleNo = 0;

/** A paid sale's payload: one line of 1 × price, paid in cash, with the line audit. */
export function salePayload(price = '1000.00', overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    lines: [
      {
        productId: 'p-1',
        productUnitId: 'u-1',
        enteredQuantity: '1',
        price,
        basePrice: price,
        lineNo: 1,
        addedAt: '2026-03-07T09:10:00',
        voidedAt: null,
        discountSource: null,
      },
    ],
    openedAt: '2026-03-07T09:09:00',
    outcome: 'PAID',
    promoSuppressed: false,
    payments: [{ paymentMethodId: 'pm-cash', amount: price, methodName: 'Naqd', kind: 'CASH' }],
    total: price,
    discount: '0.00',
    change: '0.00',
    cashierName: 'Ali Valiyev',
    consultantId: null,
    customerId: null,
    cartId: null,
    saleSessionId: `ss-${++saleNo}`,
    rulesVersion: 1,
    ...overrides,
  };
}

/** Saves a PENDING receipt of the shift (a sale unless the kind says otherwise); gives its id. */
export async function saveReceipt(
  till: Till,
  shiftId: string,
  payload: Record<string, unknown> = salePayload(),
  extra: { kind?: 'SALE' | 'RETURN'; sourceReceiptId?: string | null; id?: string } = {},
): Promise<string> {
  const id = extra.id ?? `r-${++saleNo}-${Math.random().toString(36).slice(2, 8)}`;
  await till.db.saveReceipt({
    id,
    shiftId,
    receiptAt: '2026-03-07T09:10:00',
    cashierId: 'k1',
    total: typeof payload['total'] === 'string' ? payload['total'] : '0.00',
    discount: '0.00',
    payload,
    productIds: ['p-1'],
    kind: extra.kind ?? 'SALE',
    sourceReceiptId: extra.sourceReceiptId ?? null,
  });
  return id;
}

/** Opens a local shift, linked to a fresh server shift of the stand-in unless `linked` is false. */
export async function openShift(world: TillWorld, till: Till, id: string, linked = true): Promise<string> {
  await till.db.openShiftLocal({ id, cashierId: 'k1', openedAt: '2026-03-07T08:00:00', openingCash: '0' });
  if (linked) {
    const serverId = world.pos.shifts.block({ localShiftId: id, quietSeconds: 0 });
    world.pos.shifts.clearBlock();
    await till.db.setShiftServerId(id, serverId);
  }
  return id;
}

/** The receipt's send state and error as the store holds them. */
export async function receiptState(till: Till, id: string) {
  const [row] = await till.db.receiptsByIds([id]);
  return row ? { status: row.status, error: row.error } : null;
}
