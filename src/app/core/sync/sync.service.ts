import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import {
  PRICES_WARN_KEY,
  PRICE_TYPES_KEY,
  STOCK_READY_KEY,
  TYPED_PRICES_HASH_KEY,
  TYPE_PRICES_WARN_KEY,
} from '../../../shared/store-keys';
import type { DecimalString, LocalTime } from '../../../shared/store-ops';
import { PosApiError, notJsonAnswer } from '../api/pos-api-error';
import { PosApiService } from '../api/pos-api.service';
import { CashierDirectoryService } from '../cashiers/cashier-directory.service';
import { DeviceBridgeService } from '../device/device-bridge.service';
import { SessionService } from '../session/session.service';
import { LocalDbService } from '../db/local-db.service';
import { isRecord, parseJson } from '../../../shared/json-value';
import { DEFAULT_PIN_THRESHOLD, normalizePinThreshold } from './pin-threshold';
import { ToastService } from '../ui/toast.service';
import { VAT_KEYS } from '../vat/vat-rules';
import { MAX_PULL_PAGES, RefusedPage, clockDriftMinutes, pageStock, pricesWarning } from './catalog-pull';
import { PullPageReader } from './pull-page-reader';
import { typePricesWarning } from './price-types';
import { STOCK_RESYNC_KEY } from '../session/shift-order';
import type { ServerIdentity } from '../settings/settings';
import { SYNC_CAPS_KEY, parseServerCaps, readStoredCaps, type ServerCaps } from '../api/server-caps';
import { CashOpSync, type CashOpSendResult } from './cash-op-sync';
import type { CashOp, UnknownCashOp } from '../session/unknown-cash-ops';
import { deviceHeartbeat, flushDeviceRejected, type DeviceHeartbeat } from './device-reports';
import { readPayload } from './push-records';
import { pushReturnsQueue } from './returns-push';
import { VoidMarkFlush } from './void-marks';
import { pushQueue, repairOverpaidPayload } from './receipt-push';
import { ServerShiftLink } from '../session/server-shift-link';
import { ServerShifts, type HealResult, type ShiftClose } from './server-shifts';
import { SYNC_CLOCK, SYSTEM_CLOCK } from './sync-clock';
import { CashierKeysFirst } from './cashier-keys-first';
import { ScaleBridgeService } from '../scales/scale-bridge.service';
import { scaleExchange } from './scale-exchange';
import type { SyncEngine, SyncState } from './sync-engine';

export type { SyncState } from './sync-engine';

/** Default tick interval of `start`. */
export const SYNC_INTERVAL_MS = 30000;
/** Lifetime of the price warnings after a pull page. */
export const PRICE_WARNING_TOAST_MS = 30000;

/** The steps of a tick, in the order they run. */
export const TICK_STEPS = [
  'pushQueue',
  'pushReturnsQueue',
  'pushCashOps',
  'flushDeviceRejected',
  'flushVoidMarks',
  'flushShiftCloses',
  'pullCatalog',
] as const;

/** The name of a tick step. */
export type TickStep = (typeof TICK_STEPS)[number];

/**
 * One step of a tick. It records the failures of its own requests through `handleError` and
 * ends itself; what it throws (a local-store failure, above all) ends the tick.
 */
export type SyncStep = (sync: SyncService) => Promise<unknown>;

/** The engine's own work behind each tick step. */
export const DEFAULT_SYNC_STEPS: Readonly<Partial<Record<TickStep, SyncStep>>> = {
  pushQueue: (sync) => sync.pushQueue(),
  pushReturnsQueue: (sync) => sync.pushReturnsQueue(),
  flushDeviceRejected: (sync) => sync.flushDeviceRejected(),
  pushCashOps: (sync) => sync.pushCashOps(),
  flushVoidMarks: (sync) => sync.flushVoidMarks(),
  pullCatalog: (sync) => sync.pullCatalog(),
  flushShiftCloses: (sync) => sync.flushShiftCloses(),
};

/** The work behind each tick step; the tick runs them in `TICK_STEPS` order and passes over any left out. */
export const SYNC_STEPS = new InjectionToken<Partial<Record<TickStep, SyncStep>>>('SYNC_STEPS', {
  providedIn: 'root',
  factory: () => DEFAULT_SYNC_STEPS,
});

/** What a resend of rejected receipts did: how many went back to the queue and where they stand now. */
export interface ResendOutcome {
  requeued: number;
  sent: number;
  rejected: number;
  queued: number;
  /** A tick was running and sends them. */
  busy: boolean;
}

/** A consultant's cart waiting for the till. */
export interface ConsultantCart {
  id: string;
  status: string;
  consultantName?: string | null;
  counterpartyId?: string | null;
  counterpartyName?: string | null;
  totalAmount: DecimalString;
  lines: {
    productId: string;
    productUnitId?: string | null;
    productName: string;
    unitLabel?: string | null;
    enteredQuantity: DecimalString;
    price: DecimalString;
  }[];
}

/** The sales point's sourceless-return and price-type settings, as the back office sent them. */
export type SalesPointSettings = Readonly<Record<string, unknown>>;

/** A cashier's sourceless-return and price-override permissions, as the back office sent them. */
export type CashierPermission = Readonly<Record<string, unknown>> & { readonly cashierId: string };

/** Stock levels on the pull page, and whether the page completes the stock picture. */
export interface StockGuardPage {
  stockAllowed: boolean;
  complete: boolean;
}

const KEYS = {
  approvals: 'sync.approvals',
  consultantMode: 'sync.consultantMode',
  pinThreshold: 'sync.cashierPinDiscountPercent',
  negativeStockPolicy: 'sync.negativeStockPolicy',
  stockReady: STOCK_READY_KEY,
  sourceless: 'sync.sourceless',
  priceVatInclusive: VAT_KEYS.priceVatInclusive,
  vatRatesBackfilled: VAT_KEYS.vatRatesBackfilled,
  lastPull: 'sync.lastPull',
  vatPayer: 'sync.vatPayer',
  rosterMode: 'sync.rosterMode',
} as const;

/** The key of the pull cursor, as the back office sent it. */
const SYNC_CURSOR_KEY = 'sync.cursor';

/** What one pull page (or a run of them) came to. */
export type PullResult = { ok: true; hasMore?: boolean } | { ok: false; error: string };

/**
 * What a restore read, once the restore before it (`turn`) has ended: the reads of every restore
 * go to the store at once, and what they found is taken one restore after another. A failed turn
 * fails this one too, so the first failure still ends the restore.
 */
async function inTurn<T>(read: Promise<T>, turn: Promise<void> = Promise.resolve()): Promise<T> {
  const [found, before] = await Promise.allSettled([read, turn]);
  if (before.status === 'rejected') throw before.reason;
  if (found.status === 'rejected') throw found.reason;
  return found.value;
}

/** The cashiers' discount limits of a page, by cashier id. */
function discountLimitsOf(list: unknown): Map<string, DecimalString> {
  const limits = new Map<string, DecimalString>();
  if (!Array.isArray(list)) return limits;
  for (const entry of list) {
    if (isRecord(entry) && typeof entry['cashierId'] === 'string' && typeof entry['limitPercent'] === 'string') {
      limits.set(entry['cashierId'], entry['limitPercent']);
    }
  }
  return limits;
}

/** The till's and branch's names of a device block; a branch the block leaves out keeps the stored one. */
function identityOfBlock(block: Record<string, unknown>): ServerIdentity {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return 'branchName' in block ? { name: text(block['name']), branchName: text(block['branchName']) } : { name: text(block['name']) };
}

function permissionsByCashier(list: unknown): Map<string, CashierPermission> {
  const map = new Map<string, CashierPermission>();
  if (!Array.isArray(list)) return map;
  for (const entry of list) {
    if (isRecord(entry) && typeof entry['cashierId'] === 'string') map.set(entry['cashierId'], entry as CashierPermission);
  }
  return map;
}

/**
 * The till's background exchange with the back office: a tick at start, every 30 s and when
 * the network returns, never two at once; the exchange's state and what the last good pull
 * page said, each also stored so that a start without the network behaves as before.
 */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly db = inject(LocalDbService);
  private readonly api = inject(PosApiService);
  private readonly toasts = inject(ToastService, { optional: true });
  private readonly session = inject(SessionService, { optional: true });
  private readonly directory = inject(CashierDirectoryService);
  private readonly device = inject(DeviceBridgeService, { optional: true });
  private readonly clock = inject(SYNC_CLOCK, { optional: true }) ?? SYSTEM_CLOCK;
  /** The cashier's keys are real time: held pieces wait on the system's own clock. */
  private readonly keysFirst = new CashierKeysFirst(SYSTEM_CLOCK);
  private readonly steps = inject(SYNC_STEPS);
  private readonly scales = inject(ScaleBridgeService, { optional: true });
  private readonly pageReader = new PullPageReader();

  private readonly stateValue = signal<SyncState>('OFFLINE');
  private readonly netOnlineValue = signal(true);
  private readonly capsValue = signal<ServerCaps>({});
  private readonly capsKnownValue = signal(false);
  private readonly consultantModeValue = signal('OFF');
  private readonly approvalsOnValue = signal(false);
  private readonly discountLimitsValue = signal<ReadonlyMap<string, DecimalString>>(new Map());
  private readonly pinThresholdValue = signal<DecimalString>(DEFAULT_PIN_THRESHOLD);
  private readonly negativeStockBlockedValue = signal(false);
  private readonly stockReadyValue = signal(false);
  private readonly salesPointSettingsValue = signal<SalesPointSettings | null>(null);
  private readonly cashierPermissionsValue = signal<ReadonlyMap<string, CashierPermission>>(new Map());
  private readonly cartsValue = signal<readonly ConsultantCart[]>([]);
  private readonly deviceKindLabelValue = signal<string | null>(null);
  private readonly incassoAvailableValue = signal<boolean | null>(null);
  private readonly pendingValue = signal(0);
  private readonly pendingCashOpsValue = signal(0);
  private readonly clockDriftMinutesValue = signal<number | null>(null);
  private readonly lastSyncAtValue = signal<LocalTime | null>(null);
  private readonly lastPullAtValue = signal<LocalTime | null>(null);
  private readonly syncingValue = signal(false);
  private readonly lastErrorValue = signal<string | null>(null);
  private readonly refusedPageValue = signal<string | null>(null);

  /** ONLINE, OFFLINE (the start) or REVOKED. */
  readonly state = this.stateValue.asReadonly();
  /** The last exchange reached the back office. */
  readonly isOnline = computed(() => this.stateValue() === 'ONLINE');
  /** The web view's own network flag. */
  readonly netOnline = this.netOnlineValue.asReadonly();
  /** The feature switches of the last good pull page, or those restored at start. */
  readonly caps = this.capsValue.asReadonly();
  /** True once switches were restored or applied. */
  readonly capsKnown = this.capsKnownValue.asReadonly();
  /** OFF, RECEIPT or LINE: whether a consultant is chosen per receipt or per line. */
  readonly consultantMode = this.consultantModeValue.asReadonly();
  /** The tenant uses manager approvals. */
  readonly approvalsOn = this.approvalsOnValue.asReadonly();
  /** Discount limit percent per cashier id. */
  readonly discountLimits = this.discountLimitsValue.asReadonly();
  /** Discount percent from which the cashier's PIN is asked. */
  readonly pinThreshold = this.pinThresholdValue.asReadonly();
  /** The tenant refuses sales below zero stock. */
  readonly negativeStockBlocked = this.negativeStockBlockedValue.asReadonly();
  /** The local stock table holds a complete stock picture. */
  readonly stockReady = this.stockReadyValue.asReadonly();
  /** The sales point's sourceless-return and price-type settings. */
  readonly salesPointSettings = this.salesPointSettingsValue.asReadonly();
  /** Sourceless-return and price-override permissions per cashier id. */
  readonly cashierPermissions = this.cashierPermissionsValue.asReadonly();
  /** Consultant carts of the last good pull page. */
  readonly carts = this.cartsValue.asReadonly();
  /** The device kind label of the pull's device block. */
  readonly deviceKindLabel = this.deviceKindLabelValue.asReadonly();
  /** Whether cash collection is available on this device; null when the back office did not say. */
  readonly incassoAvailable = this.incassoAvailableValue.asReadonly();
  /** PENDING receipts, sales and returns together. */
  readonly pending = this.pendingValue.asReadonly();
  /** PENDING cash operations. */
  readonly pendingCashOps = this.pendingCashOpsValue.asReadonly();
  /** Minutes by which the till's clock is ahead of the back office's. */
  readonly clockDriftMinutes = this.clockDriftMinutesValue.asReadonly();
  /** Time of the last good exchange. */
  readonly lastSyncAt = this.lastSyncAtValue.asReadonly();
  /** Time of the last good pull page. */
  readonly lastPullAt = this.lastPullAtValue.asReadonly();
  /** A tick, or a resend of rejected receipts, runs. */
  readonly syncing = this.syncingValue.asReadonly();
  /** Message of the last failure. */
  readonly lastError = this.lastErrorValue.asReadonly();
  /** Why the last pulled page was refused whole (the back office sent what the till cannot take); null after a good page. */
  readonly refusedPage = this.refusedPageValue.asReadonly();

  private timer: ReturnType<typeof setInterval> | null = null;
  /** The next pull page asks for a full stock resync. */
  forceStockResync = false;
  /** Local time just before the first page of the running stock cycle was asked for; none between cycles. */
  private stockCycleStart: LocalTime | null = null;
  /** Pages applied in the running stock cycle. */
  private stockCyclePages = 0;

  /** The engine as its step modules see it. */
  private readonly engine: SyncEngine = {
    db: this.db,
    api: this.api,
    toasts: this.toasts,
    clock: this.clock,
    caps: () => this.capsValue(),
    state: () => this.stateValue(),
    handleError: (err) => this.handleError(err),
    setOnline: () => this.stateValue.set('ONLINE'),
    markExchanged: () => {
      this.stateValue.set('ONLINE');
      this.lastSyncAtValue.set(this.clock.localNow());
    },
    setLastError: (text) => this.lastErrorValue.set(text),
    refreshPending: () => this.refreshPending(),
  };

  private readonly shifts = new ServerShifts(this.engine, this.session?.shiftLink ?? new ServerShiftLink(this.db), {
    signedIn: () => this.session?.cashier() ?? null,
    roster: () => this.directory.cashiers(),
  });
  private readonly voidMarks = new VoidMarkFlush(this.engine);
  private readonly cashOps = new CashOpSync(this.engine, (shiftId) => this.openServerShift(shiftId));

  constructor() {
    // a page carries the whole roster: what the session asks before a PIN change after a lost answer
    this.directory.pullWith(async () => (await this.pullOnce()).ok);
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => this.stop());
    const win = inject(DOCUMENT).defaultView;
    if (!win) return;
    this.netOnlineValue.set(win.navigator.onLine !== false);
    const offline = () => this.onOffline();
    const online = () => this.onOnline();
    const keyed = () => this.keysFirst.keyed();
    win.addEventListener('offline', offline);
    win.addEventListener('online', online);
    win.addEventListener('keydown', keyed, { capture: true, passive: true });
    destroyRef.onDestroy(() => {
      win.removeEventListener('offline', offline);
      win.removeEventListener('online', online);
      win.removeEventListener('keydown', keyed, { capture: true });
    });
  }

  /** Starts the exchange: the stored pull time, the counters and a tick at once, then a tick every interval. */
  start(intervalMs: number = SYNC_INTERVAL_MS): void {
    if (this.timer !== null) return;
    void this.restoreLastPull();
    void this.refreshPending();
    void this.tick();
    this.timer = setInterval(() => void this.tick(), intervalMs);
  }

  /** Stops the timer. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One sync pass; false at once while another runs, and false when a step threw. */
  async tick(): Promise<boolean> {
    if (this.syncingValue()) return false;
    this.syncingValue.set(true);
    try {
      for (const name of TICK_STEPS) await this.steps[name]?.(this);
      return true;
    } catch (err) {
      this.handleError(err);
      return false;
    } finally {
      this.syncingValue.set(false);
    }
  }

  /**
   * Pushes the pending sales, from a tick or at once after a sale is saved; not serialized with
   * a tick, since the back office takes each receipt once by its id. Gives how many acks were not REJECTED.
   */
  pushQueue(): Promise<number> {
    return pushQueue(this.engine, (shiftId) => this.openServerShift(shiftId));
  }

  /** Pushes the pending returns while the back office takes them; gives how many acks were not REJECTED. */
  pushReturnsQueue(): Promise<number> {
    return pushReturnsQueue(this.engine, (shiftId) => this.openServerShift(shiftId));
  }

  /** Sends the due void marks (one flush at a time); gives how many count as sent. */
  flushVoidMarks(): Promise<number> {
    return this.voidMarks.flush();
  }

  /** Reports the receipts the till refused itself; gives how many the back office finished with. */
  flushDeviceRejected(): Promise<number> {
    return flushDeviceRejected(this.engine);
  }

  /** Settles unknown payroll operations, then sends the pending cash operations; gives how many acks were not REJECTED. */
  pushCashOps(): Promise<number> {
    return this.cashOps.pushCashOps();
  }

  /** Sends a payroll operation at once while the cashier waits; never fails. */
  sendCashOpNow(op: CashOp, localShiftId: string): Promise<CashOpSendResult> {
    return this.cashOps.sendCashOpNow(op, localShiftId);
  }

  /** What the back office knows of one cash operation. */
  cashOpStatus(localOpId: string): Promise<CashOpSendResult> {
    return this.cashOps.cashOpStatus(localOpId);
  }

  /** Holds an unknown operation against the settle and keeps it in the list. */
  holdUnknownCashOp(entry: UnknownCashOp): Promise<void> {
    return this.cashOps.holdUnknownCashOp(entry);
  }

  /** Releases the hold; the entry stays for the settle. */
  releaseUnknownCashOp(localOpId: string): void {
    this.cashOps.releaseUnknownCashOp(localOpId);
  }

  /** Releases the hold and removes the entry. */
  forgetUnknownCashOp(localOpId: string): Promise<void> {
    return this.cashOps.forgetUnknownCashOp(localOpId);
  }

  /** The unknown operations as stored; empty on any failure. */
  unknownCashOps(): Promise<UnknownCashOp[]> {
    return this.cashOps.unknownCashOps();
  }

  /** Starts the settle of unknown operations, or joins the running one. */
  resolveUnknownCashOps(): Promise<void> {
    return this.cashOps.resolveUnknownCashOps();
  }

  /** Waits until a running settle has finished. */
  unknownCashOpsIdle(): Promise<void> {
    return this.cashOps.unknownCashOpsIdle();
  }

  /** The heartbeat block of the next pull, or null. */
  deviceHeartbeat(): Promise<DeviceHeartbeat | null> {
    return deviceHeartbeat(this.engine, this.device);
  }

  /**
   * Puts rejected receipts back into the queue, repairing overpaid payments on the way, and
   * pushes them unless a tick runs (which sends them then); counts what became of them.
   */
  async resendRejected(ids: readonly string[]): Promise<ResendOutcome> {
    const moved: string[] = [];
    for (const id of ids) if (await this.db.requeueReceipt(id)) moved.push(id);
    if (moved.length === 0) return { requeued: 0, sent: 0, rejected: 0, queued: 0, busy: false };
    const methods = await this.db.paymentMethods();
    for (const row of await this.db.receiptsByIds(moved)) {
      if (row.status !== 'PENDING' || row.kind !== 'SALE') continue;
      const payload = readPayload(row.payload);
      const repaired = payload ? repairOverpaidPayload(payload, methods) : null;
      if (repaired) await this.db.updateReceiptPayload(row.id, repaired);
    }
    await this.refreshPending();
    const busy = this.syncingValue();
    if (!busy) {
      this.syncingValue.set(true);
      try {
        await this.pushQueue();
        await this.pushReturnsQueue();
      } finally {
        this.syncingValue.set(false);
      }
    }
    const rows = await this.db.receiptsByIds(moved);
    const counted = (status: string) => rows.filter((row) => row.status === status).length;
    return { requeued: moved.length, sent: counted('SENT'), rejected: counted('REJECTED'), queued: counted('PENDING'), busy };
  }

  /** A manual sync: busy while a tick runs; `ok` says that the tick ran, `state` tells how it went. */
  async syncNow(): Promise<{ ok: boolean; busy: boolean }> {
    if (this.syncingValue()) return { ok: false, busy: true };
    if (this.negativeStockBlockedValue()) this.forceStockResync = true;
    return { ok: await this.tick(), busy: false };
  }

  /**
   * Records a failure in `state` and `lastError`: REVOKED for 401, OFFLINE without an answer or
   * with a 5xx (a back office that fails is not a connected one), else ONLINE. Leaving ONLINE is
   * one journal line.
   */
  handleError(err: unknown): { ok: false; error: string } {
    const error =
      err instanceof PosApiError ? err : new PosApiError(0, 'NETWORK', err instanceof Error ? err.message : String(err));
    const next: SyncState = error.isRevoked ? 'REVOKED' : error.isOffline || error.status >= 500 ? 'OFFLINE' : 'ONLINE';
    if (next === 'OFFLINE' && this.stateValue() === 'ONLINE') {
      console.warn(`[kassa] ERP bilan aloqa uzildi (${error.status} ${error.code}): ${error.message}`);
    }
    this.stateValue.set(next);
    this.lastErrorValue.set(error.message);
    return { ok: false, error: error.message };
  }

  /** Re-reads the counts of pending receipts and cash operations. */
  async refreshPending(): Promise<void> {
    try {
      this.pendingValue.set(await this.db.pendingCount());
    } catch (err) {
      this.handleError(err);
    }
    try {
      this.pendingCashOpsValue.set((await this.db.queueCounts()).queueCashOps);
    } catch {
      // The cash-operation count only decorates the status bar.
    }
  }

  /** The local shift's server id, opening it on the back office when it may go now; null otherwise. */
  openServerShift(localShiftId: string, force = false): Promise<string | null> {
    return this.shifts.openServerShift(localShiftId, force);
  }

  /** The server id of a local shift, opening it when needed; null when unknown or it cannot open now. */
  ensureServerShift(localShiftId: string): Promise<string | null> {
    return this.shifts.ensureServerShift(localShiftId);
  }

  /** Sends the closes of locally closed shifts; the number the back office took. */
  flushShiftCloses(): Promise<number> {
    return this.shifts.flushShiftCloses();
  }

  /** Posts a shift's close to a server shift; its failure reaches the caller. */
  sendShiftClose(serverId: string, close: ShiftClose): Promise<void> {
    return this.shifts.sendShiftClose(serverId, close);
  }

  /** Heals an open that an old open server shift of this till blocks. */
  healBlockedShift(failure: unknown, shift: { id: string }): Promise<HealResult> {
    return this.shifts.healBlockedShift(failure, shift);
  }

  /** Whether a local shift still holds records its queues will send. */
  hasUnsentWork(localShiftId: string): Promise<boolean> {
    return this.shifts.hasUnsentWork(localShiftId);
  }

  /** The shift-order rule applies: shift cash and orphan closes are both on. */
  orderRuleOn(): boolean {
    return this.shifts.orderRuleOn();
  }

  /** Pulls catalog pages while the back office has more, at most 20; gives the last page's result. */
  async pullCatalog(): Promise<PullResult> {
    for (let page = 0; page < MAX_PULL_PAGES; page++) {
      const result = await this.pullOnce();
      if (!result.ok || !result.hasMore) return result;
    }
    return { ok: true };
  }

  /** One pull page: the catalog in one store write, then the flags, the settings and the roster. */
  async pullOnce(): Promise<PullResult> {
    try {
      return await this.pullPage();
    } catch (err) {
      if (this.stockCyclePages === 0) this.stockCycleStart = null;
      if (err instanceof RefusedPage || (err instanceof PosApiError && err.isBadAnswer)) return this.refusePage(err);
      this.refusedPageValue.set(null);
      return this.handleError(err);
    }
  }

  /** A page the back office sent but the till cannot take: a failed page as any other, journalled with its reason, and said so on the status line. */
  private refusePage(err: Error): { ok: false; error: string } {
    console.warn(`[kassa] katalog sahifasi qabul qilinmadi: ${err.message}`);
    const failed = this.handleError(err);
    this.refusedPageValue.set(err.message);
    return failed;
  }

  /** The scale exchange of one pulled page, with that page's own flags; never fails. */
  syncScales(caps: Record<string, unknown>, scales: unknown): Promise<void> {
    return scaleExchange(this.scales, this.api, caps, scales);
  }

  private async pullPage(): Promise<PullResult> {
    const [cursor, resyncKey] = await Promise.all([this.db.kvGet(SYNC_CURSOR_KEY), this.db.kvGet(STOCK_RESYNC_KEY)]);
    const resync = resyncKey === '1' || this.forceStockResync;
    this.stockCycleStart ??= this.clock.localNow();
    const device = await this.deviceHeartbeat();
    const typedPricesHash = this.capsValue().typedPricesHash ? await this.db.kvGet(TYPED_PRICES_HASH_KEY) : null;
    const answer = await this.api.pull(cursor, { stockResync: resync, device, typedPricesHash });
    const read = await this.pageReader.read(answer.chunks, { stockAsOf: this.stockCycleStart ?? undefined, now: this.clock.localNow() });
    if (read.kind === 'notJson') throw notJsonAnswer(answer.status);
    if (read.kind === 'refused') throw new RefusedPage(read.reason);
    for (const line of read.warnings) console.warn(line);
    // the page without its long lists: what the steps after the store's write read
    const page = read.page;
    const flags = parseServerCaps(page['serverCaps']);
    const stock = pageStock(page, flags);
    if (stock.stockReset) this.stockReadyValue.set(false);
    await this.db.applyPullJson(read.batch, () => this.keysFirst.quiet());
    this.stockCyclePages += 1;
    await this.reportPricesWarning();
    await this.reportTypePricesWarning();
    await this.syncScales(isRecord(page['serverCaps']) ? page['serverCaps'] : {}, page['scales']);
    const drift = clockDriftMinutes(this.clock.localNow(), this.clock.now(), page['serverNowLocal'], page['serverTime']);
    if (drift !== null) this.clockDriftMinutesValue.set(drift);

    await this.applyCaps(page['serverCaps']);
    const caps = this.capsValue();
    const tenant = isRecord(page['tenant']) ? page['tenant'] : {};
    const deviceBlock = isRecord(page['device']) ? page['device'] : null;
    await this.applySessionSettings(page, tenant, caps);
    if (flags.deviceIdentity && deviceBlock) {
      this.deviceKindLabelValue.set(typeof deviceBlock['kindLabel'] === 'string' ? deviceBlock['kindLabel'] : null);
      await this.session?.applyServerIdentity(identityOfBlock(deviceBlock));
    }
    this.incassoAvailableValue.set(typeof deviceBlock?.['incassoAvailable'] === 'boolean' ? deviceBlock['incassoAvailable'] : null);
    if (typeof deviceBlock?.['vatPayer'] === 'boolean') await this.db.kvSet(KEYS.vatPayer, deviceBlock['vatPayer'] ? '1' : '0');
    const rosterMode = deviceBlock?.['rosterMode'];
    if (rosterMode === 'POINT' || rosterMode === 'LEGACY') await this.db.kvSet(KEYS.rosterMode, rosterMode);
    await this.applyReceiptNoFloor(page['lastAcceptedReceiptNo']);
    if (resync && stock.stockLevels && stock.stockReset) {
      await this.db.kvDel(STOCK_RESYNC_KEY);
      this.forceStockResync = false;
    }
    await this.applyConsultantMode(typeof tenant['consultantMode'] === 'string' ? tenant['consultantMode'] : 'OFF');
    await this.applyVatMode(tenant['priceVatInclusive'] === true, page['hasMore'] === false);
    await this.applyApprovals(tenant['approvals'] === true, discountLimitsOf(page['discountLimits']));
    await this.applyPinThreshold(tenant['cashierPinDiscountPercent']);
    await this.applyStockGuard(tenant['negativeStockPolicy'], { stockAllowed: stock.stockLevels, complete: stock.complete });
    if (stock.complete) {
      this.stockCycleStart = null;
      this.stockCyclePages = 0;
    }
    if (flags.sourcelessReturn) await this.applySourceless(page['salesPointSettings'], page['cashierPermissions']);
    else await this.applySourceless(null, []);
    if (flags.posCashiers) {
      try {
        await this.directory.applyServerList(page['cashiers'], deviceBlock?.['rosterMode']);
      } catch (err) {
        console.error('[kassa] kassirlar ro‘yxati saqlanmadi — keyingi sinxronda qaytariladi.', err);
      }
    }
    this.cartsValue.set(Array.isArray(page['carts']) ? (page['carts'] as ConsultantCart[]) : []);
    this.engine.markExchanged();
    this.lastErrorValue.set(null);
    this.refusedPageValue.set(null);
    await this.markCatalogFresh();
    return { ok: true, hasMore: page['hasMore'] === true };
  }

  /** The tenant's settings into the session's settings, each only under its switches. */
  private async applySessionSettings(page: Record<string, unknown>, tenant: Record<string, unknown>, caps: ServerCaps) {
    const session = this.session;
    if (!session) return;
    const priceScale = tenant['priceScale'];
    if (typeof priceScale === 'number' && Number.isInteger(priceScale) && priceScale >= 2 && priceScale <= 4) {
      await session.applyServerPriceScale(priceScale);
    }
    if (typeof tenant['orgName'] === 'string') await session.applyServerOrgName(tenant['orgName']);
    await session.applyServerCashRoundingStep(caps.receiptCashRounding ? tenant['cashRoundingStep'] : 0);
    const typed = caps.posCashOutTypes === true;
    const payroll = typed && page['payrollEnabled'] === true;
    await session.applyServerExpenseDepartmentRequired(typed && page['expenseDepartmentRequired'] === true);
    await session.applyServerPayrollExpenseItem(payroll, page['payrollExpenseItemId']);
    await session.applyServerPayrollCashOut(payroll && caps.posPayrollCashOut === true);
  }

  /** Warns the cashier when a page brought no retail prices. */
  async reportPricesWarning(): Promise<void> {
    if (!this.toasts) return;
    const warning = pricesWarning(await this.db.kvGet(PRICES_WARN_KEY));
    if (warning) this.toasts.show({ icon: 'alert', tone: 'warning', ...warning }, PRICE_WARNING_TOAST_MS);
  }

  /** The switches of the last good pull page as stored. */
  async restoreCaps(turn?: Promise<void>): Promise<void> {
    const caps = readStoredCaps(await inTurn(this.db.kvGet(SYNC_CAPS_KEY), turn));
    if (caps === null) return;
    this.capsValue.set(caps);
    this.capsKnownValue.set(true);
  }

  /** Manager approvals and the discount limits as stored. */
  async restoreApprovals(turn?: Promise<void>): Promise<void> {
    const stored = parseJson(await inTurn(this.db.kvGet(KEYS.approvals), turn));
    if (!isRecord(stored)) return;
    this.approvalsOnValue.set(stored['on'] === true);
    const pairs = Array.isArray(stored['limits']) ? stored['limits'] : [];
    const limits = new Map<string, DecimalString>();
    for (const pair of pairs) {
      if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') limits.set(pair[0], pair[1]);
    }
    this.discountLimitsValue.set(limits);
  }

  /** The consultant mode as stored; only RECEIPT and LINE are taken. */
  async restoreConsultantMode(turn?: Promise<void>): Promise<void> {
    const mode = await inTurn(this.db.kvGet(KEYS.consultantMode), turn);
    if (mode === 'RECEIPT' || mode === 'LINE') this.consultantModeValue.set(mode);
  }

  /** The sales point's settings and the cashiers' permissions as stored. */
  async restoreSourceless(turn?: Promise<void>): Promise<void> {
    const stored = parseJson(await inTurn(this.db.kvGet(KEYS.sourceless), turn));
    if (!isRecord(stored)) return;
    this.salesPointSettingsValue.set(isRecord(stored['point']) ? stored['point'] : null);
    this.cashierPermissionsValue.set(permissionsByCashier(stored['perms']));
  }

  /** The cashier-PIN discount threshold as stored. */
  async restorePinThreshold(turn?: Promise<void>): Promise<void> {
    this.pinThresholdValue.set(normalizePinThreshold(await inTurn(this.db.kvGet(KEYS.pinThreshold), turn)));
  }

  /** The negative-stock policy and whether the stock picture is complete, as stored. */
  async restoreStockGuard(turn?: Promise<void>): Promise<void> {
    const [policy, ready] = await inTurn(Promise.all([this.db.kvGet(KEYS.negativeStockPolicy), this.db.kvGet(KEYS.stockReady)]), turn);
    this.negativeStockBlockedValue.set(policy === 'BLOCK');
    this.stockReadyValue.set(ready === '1');
  }

  /** The time of the last good pull page as stored, also the last exchange's until the next; a failure is ignored. */
  async restoreLastPull(): Promise<void> {
    try {
      const stored = await this.db.kvGet(KEYS.lastPull);
      this.lastPullAtValue.set(stored);
      // A good pull page is a good exchange: after a restart the last one is known before the next.
      if (this.lastSyncAtValue() === null) this.lastSyncAtValue.set(stored);
    } catch {
      // The status bar shows no time until the next pull.
    }
  }

  /** Takes a pull page's switches (an empty record when it had none) and stores them. */
  async applyCaps(caps: unknown): Promise<void> {
    const parsed = parseServerCaps(caps);
    this.capsValue.set(parsed);
    this.capsKnownValue.set(true);
    await this.db.kvSet(SYNC_CAPS_KEY, JSON.stringify(parsed));
  }

  /** Takes the tenant's consultant mode as the pull passes it and stores it. */
  async applyConsultantMode(mode: string): Promise<void> {
    this.consultantModeValue.set(mode);
    await this.db.kvSet(KEYS.consultantMode, mode);
  }

  /** Stores whether prices include VAT and, on a page that completes the pass, that VAT rates have come. */
  async applyVatMode(inclusive: boolean, complete: boolean): Promise<void> {
    await this.db.kvSet(KEYS.priceVatInclusive, inclusive ? '1' : '0');
    if (complete) await this.db.kvSet(KEYS.vatRatesBackfilled, '1');
  }

  /** Takes manager approvals and the discount limits and stores them as one record. */
  async applyApprovals(on: boolean, limits: ReadonlyMap<string, DecimalString>): Promise<void> {
    this.approvalsOnValue.set(on);
    this.discountLimitsValue.set(new Map(limits));
    await this.db.kvSet(KEYS.approvals, JSON.stringify({ on, limits: [...limits] }));
  }

  /** Takes the cashier-PIN discount threshold ("10.00" for a value of another form) and stores it. */
  async applyPinThreshold(value: unknown): Promise<void> {
    const threshold = normalizePinThreshold(value);
    this.pinThresholdValue.set(threshold);
    await this.db.kvSet(KEYS.pinThreshold, threshold);
  }

  /** Takes the negative-stock policy and the page's stock state. */
  async applyStockGuard(policy: unknown, page: StockGuardPage): Promise<void> {
    const blocked = policy === 'BLOCK';
    if (blocked !== this.negativeStockBlockedValue()) {
      this.negativeStockBlockedValue.set(blocked);
      await this.db.kvSet(KEYS.negativeStockPolicy, blocked ? 'BLOCK' : 'WARN');
    }
    if (!page.stockAllowed) {
      if (this.stockReadyValue()) {
        this.stockReadyValue.set(false);
        await this.db.kvSet(KEYS.stockReady, '0');
      }
      return;
    }
    // The store wrote stock.ready "1" with the page that completed the picture.
    if (page.complete) this.stockReadyValue.set(true);
  }

  /** Takes the sales point's settings and the cashiers' permissions and stores them as one record. */
  async applySourceless(point: unknown, perms: unknown): Promise<void> {
    const settings = isRecord(point) ? point : null;
    const list = Array.isArray(perms) ? perms : [];
    this.salesPointSettingsValue.set(settings);
    this.cashierPermissionsValue.set(permissionsByCashier(list));
    await this.db.kvSet(KEYS.sourceless, JSON.stringify({ point: settings, perms: list }));
  }

  /** Moves the local receipt numbering up to the back office's highest accepted number; it never goes back. */
  async applyReceiptNoFloor(receiptNo: unknown): Promise<void> {
    if (typeof receiptNo !== 'number' || !Number.isInteger(receiptNo) || receiptNo <= 0) return;
    try {
      const bumped = await this.db.bumpReceiptNo(receiptNo);
      if (bumped.moved) console.log(`[kassa] chek hisoblagichi ERP raqamiga surildi: ${bumped.next}`);
    } catch (err) {
      console.error(`[kassa] chek hisoblagichini surib bo‘lmadi: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Records now as the time of the last good pull page. */
  async markCatalogFresh(): Promise<void> {
    const now = this.clock.localNow();
    this.lastPullAtValue.set(now);
    try {
      await this.db.kvSet(KEYS.lastPull, now);
    } catch {
      // Only the status bar's time after a restart depends on it.
    }
  }

  /** Warns the cashier when an extra price type kept its old prices because the page brought none. */
  async reportTypePricesWarning(): Promise<void> {
    if (!this.toasts) return;
    const [flag, types] = await Promise.all([this.db.kvGet(TYPE_PRICES_WARN_KEY), this.db.kvGet(PRICE_TYPES_KEY)]);
    const warning = typePricesWarning(flag, types);
    if (warning) this.toasts.show({ icon: 'alert', tone: 'warning', ...warning }, PRICE_WARNING_TOAST_MS);
  }

  private onOffline(): void {
    this.netOnlineValue.set(false);
    this.stateValue.set('OFFLINE');
    this.toasts?.warn('Aloqa yo‘q', 'Cheklar navbatda saqlanadi va aloqa tiklangach o‘zi yuboriladi.');
  }

  private onOnline(): void {
    this.netOnlineValue.set(true);
    void this.tick();
  }
}
