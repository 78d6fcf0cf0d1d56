import { Injectable, InjectionToken, inject, isDevMode, signal } from '@angular/core';
import type {
  CashOpAck,
  CashOpQueueKey,
  ErpResolution,
  KeptKv,
  LocalTime,
  NewCashOp,
  NewHold,
  NewReceipt,
  OpArgs,
  OpParams,
  OpResult,
  OpenShiftParams,
  PullBatch,
  ReceiptAck,
  ReceiptQueueKey,
  ReceiptSearchParams,
  RejectedReceiptRow,
  SaveCashierParams,
  StoreOpName,
} from '../../../shared/store-ops';
import { isRecord } from '../../../shared/json-value';
import { uuidv7 } from '../device/uuidv7';
import { FAKE_DB } from './fake-db-slot';
import { posBridge } from '../bridge/pos-bridge';
import { matnBolaklari } from '../../../shared/matn-bolaklash';

/** The data of a bridge reply; a refusal fails with its text, a reply without one, or not shaped as a reply at all, as a store failure. */
function dataOf<K extends StoreOpName>(op: K, reply: unknown): OpResult<K> {
  if (isRecord(reply) && reply['ok'] === true) return reply['data'] as OpResult<K>;
  const error = isRecord(reply) ? reply['error'] : undefined;
  throw new Error(typeof error === 'string' ? error : `Lokal ombor xatosi (${op})`);
}

/** A row of the rejected-receipts list with `serverRejected` as a true/false flag. */
export type RejectedReceipt = Omit<RejectedReceiptRow, 'serverRejected'> & { serverRejected: boolean };

type PriceTypeId = string | null;

/** A store that answers ops in memory. */
export interface FakeStore {
  run(op: string, params?: unknown): unknown;
}

/** The in-memory store this build holds: none in a release build. */
export const FAKE_STORE = new InjectionToken<FakeStore | null>('pos.fakeStore', { providedIn: 'root', factory: () => FAKE_DB });

/** The injector's in-memory store; a service built outside an injector (node tests) takes the build's own. */
function fakeStoreOfBuild(): FakeStore | null {
  try {
    return inject(FAKE_STORE);
  } catch {
    return FAKE_DB;
  }
}

/**
 * The UI's one gateway to the till's local store: every op over the bridge's db group, one
 * typed method per op. It shows nothing itself; callers turn a failure into their own message.
 */
@Injectable({ providedIn: 'root' })
export class LocalDbService {
  private readonly fakeStore = fakeStoreOfBuild();
  private readonly fake = signal(false);
  private readonly down = signal(false);

  /** True once an op was served by the in-memory store; never set back. */
  readonly isFake = this.fake.asReadonly();
  /** True once an op was called without the host's bridge; only a restart clears it. */
  readonly bridgeDown = this.down.asReadonly();
  /** Whether this build may serve ops from memory: true only in a development build, fixed at build time. */
  readonly allowFakeDb = signal(isDevMode() && this.fakeStore !== null).asReadonly();

  /** Runs one op on the host's store and answers its data; a refusal fails with the host's text. */
  async run<K extends StoreOpName>(op: K, ...args: OpArgs<K>): Promise<OpResult<K>> {
    const db = posBridge()?.db;
    if (typeof db?.run !== 'function') return this.runWithoutBridge(op, args[0]);
    return dataOf(op, await db.run(op, args[0] as OpParams<K> | undefined));
  }

  /**
   * A development build serves the op from memory; any other build blocks here, since no sale
   * may be taken without the host's store.
   */
  private async runWithoutBridge<K extends StoreOpName>(op: K, params: unknown): Promise<OpResult<K>> {
    if (this.allowFakeDb() && this.fakeStore !== null) {
      if (!this.fake()) {
        this.fake.set(true);
        console.warn('[kassa] kassa ko‘prigi topilmadi — lokal ombor xotirada ishlayapti, hech narsa saqlanmaydi');
      }
      return this.fakeStore.run(op, params) as OpResult<K>;
    }
    this.down.set(true);
    throw new Error(`Kassa ombori ulanmadi (${op}) — ko‘prik topilmadi`);
  }

  /** The stored text of a key, or null. */
  kvGet(key: string) {
    return this.run('kvGet', { k: key });
  }
  /** Stores a text under a key. */
  kvSet(key: string, value: string) {
    return this.run('kvSet', { k: key, v: value });
  }
  /** Deletes a key. */
  kvDel(key: string) {
    return this.run('kvDel', { k: key });
  }
  /** Stores one pulled catalog page whole. */
  applyPull(batch: PullBatch) {
    return this.run('applyPull', batch);
  }
  /**
   * `applyPull` with the batch as the UTF-8 bytes of its JSON text, read by the host off its loop.
   * A big page crosses the bridge in pieces, one call each, each decoded as it goes, so that the
   * keys that come meanwhile are taken between them; the host stores the page once, whole, with the
   * last piece. Each piece first waits for `beforePiece`, so a caller can hold the page while the
   * cashier's own calls go first.
   */
  async applyPullJson(batch: Uint8Array, beforePiece: () => Promise<void> = async () => undefined): Promise<OpResult<'applyPull'>> {
    const db = posBridge()?.db;
    if (typeof db?.runJson !== 'function') {
      await beforePiece();
      return this.applyPull(JSON.parse(new TextDecoder().decode(batch)) as PullBatch);
    }
    const id = uuidv7();
    let data: unknown = null;
    for (const { piece, last } of matnBolaklari(batch)) {
      await beforePiece();
      data = dataOf('applyPull', await db.runJson('applyPull', piece, { id, last }));
    }
    return data as OpResult<'applyPull'>;
  }
  /** A live product by a live barcode, priced by the price type. */
  findByBarcode(barcode: string, priceTypeId: PriceTypeId = null) {
    return this.run('findByBarcode', { barcode, priceTypeId });
  }
  /** A product by id, with its VAT rate. */
  productById(id: string, priceTypeId: PriceTypeId = null) {
    return this.run('productById', { id, priceTypeId });
  }
  /** Live products matching a typed term. */
  searchProducts(term: string, limit = 50, priceTypeId: PriceTypeId = null) {
    return this.run('searchProducts', { term, limit, priceTypeId });
  }
  /** Live products whose code equals the code (at most 2). */
  productsByCode(code: string, priceTypeId: PriceTypeId = null) {
    return this.run('productsByCode', { code, priceTypeId });
  }
  /** Live products of a scale label's code (at most 2). */
  productsByScaleCode(code: string, priceTypeId: PriceTypeId = null) {
    return this.run('productsByScaleCode', { code, priceTypeId });
  }
  /** Live products matching a term by name, code or barcode, with barcode, unit and stock. */
  searchCatalog(term: string, limit = 50, priceTypeId: PriceTypeId = null) {
    return this.run('searchCatalog', { term, limit, priceTypeId });
  }
  /** A product's stock quantity, or null when unknown. */
  stockOf(productId: string) {
    return this.run('stockOf', { productId });
  }
  /** The stock guard's facts for the given products. */
  stockGuardSnapshot(productIds: string[]) {
    return this.run('stockGuardSnapshot', { productIds });
  }
  /** A product's live units, base unit first. */
  productUnits(productId: string) {
    return this.run('productUnits', { productId });
  }
  /** Live payment methods in their stored order. */
  paymentMethods() {
    return this.run('paymentMethods');
  }
  /** Live expense items matching a term. */
  expenseItems(term = '') {
    return this.run('expenseItems', { term });
  }
  /** Whether the chosen expense item and department are still live. */
  cashRefsAlive(refs: OpParams<'cashRefsAlive'>) {
    return this.run('cashRefsAlive', refs);
  }
  /** Live departments matching a term. */
  departments(term = '') {
    return this.run('departments', { term });
  }
  /** Consultants matching a term. */
  consultants(term = '') {
    return this.run('consultants', { term });
  }
  /** Counts of live products, live barcodes and prices. */
  catalogCounts() {
    return this.run('catalogCounts');
  }
  /** The quick-key pages. */
  tilePages() {
    return this.run('tilePages');
  }
  /** The products of a quick-key page. */
  tileItems(pageId: string, priceTypeId: PriceTypeId = null) {
    return this.run('tileItems', { pageId, priceTypeId });
  }
  /** The most sold products. */
  favouriteTiles(limit = 24, priceTypeId: PriceTypeId = null) {
    return this.run('favouriteTiles', { limit, priceTypeId });
  }
  /** Rewrites a quick-key page whole. */
  savePage(page: OpParams<'savePage'>) {
    return this.run('savePage', page);
  }
  /** Deletes a quick-key page and its items. */
  deletePage(id: string) {
    return this.run('deletePage', { id });
  }
  /** The live local cashiers. */
  cashiers() {
    return this.run('cashiers');
  }
  /** A live cashier's PIN hash and salt, or null. */
  cashierSecret(id: string) {
    return this.run('cashierSecret', { id });
  }
  /** Upserts a local cashier. */
  saveCashier(cashier: SaveCashierParams) {
    return this.run('saveCashier', cashier);
  }
  /** Replaces a live cashier's PIN material. */
  setCashierPin(id: string, pinHash: string, pinSalt: string) {
    return this.run('setCashierPin', { id, pinHash, pinSalt });
  }
  /** Archives a local cashier. */
  archiveCashier(id: string) {
    return this.run('archiveCashier', { id });
  }
  /** Opens a shift under the next number. */
  openShiftLocal(shift: OpenShiftParams) {
    return this.run('openShiftLocal', shift);
  }
  /** Links a shift to its back-office shift. */
  setShiftServerId(id: string, serverId: string) {
    return this.run('setShiftServerId', { id, serverId });
  }
  /** Unlinks every shift whose close the back office has not confirmed. */
  unlinkServerShifts() {
    return this.run('unlinkServerShifts');
  }
  /** The number the next shift will take. */
  nextShiftNo() {
    return this.run('nextShiftNo');
  }
  /** The open shift opened last, or null. */
  currentShift() {
    return this.run('currentShift');
  }
  /** A shift by id, or null. */
  shiftById(id: string) {
    return this.run('shiftById', { id });
  }
  /** Closes a shift with its counted cash; a null note keeps the stored one. */
  closeShiftLocal(id: string, closedAt: LocalTime, countedCash: string, diffNote: string | null) {
    return this.run('closeShiftLocal', { id, closedAt, countedCash, diffNote });
  }
  /** Closed shifts whose close the back office has not confirmed. */
  shiftsAwaitingServerClose() {
    return this.run('shiftsAwaitingServerClose');
  }
  /** Records the back office's acceptance of a shift close. */
  markShiftServerClosed(id: string, serverClosedAt: LocalTime) {
    return this.run('markShiftServerClosed', { id, serverClosedAt });
  }
  /** The number the next receipt will take. */
  nextReceiptNo() {
    return this.run('nextReceiptNo');
  }
  /** The receipt counter: next number, highest stored, floor. */
  receiptCounter() {
    return this.run('receiptCounter');
  }
  /** Raises the receipt number floor to the target when it is above the base. */
  bumpReceiptNo(to: number | string) {
    return this.run('bumpReceiptNo', { to });
  }
  /** Saves a receipt and answers the number it took. */
  saveReceipt(receipt: NewReceipt) {
    return this.run('saveReceipt', receipt);
  }
  /** A page of unsent sales after the key. */
  pendingReceipts(limit = 100, after?: ReceiptQueueKey) {
    return this.run('pendingReceipts', after === undefined ? { limit } : { limit, after });
  }
  /** A page of unsent returns after the key. */
  pendingReturns(limit = 100, after?: ReceiptQueueKey) {
    return this.run('pendingReturns', after === undefined ? { limit } : { limit, after });
  }
  /** Unsent receipts of every kind. */
  pendingCount() {
    return this.run('pendingCount');
  }
  /** The send queue's figures in one read. */
  queueCounts() {
    return this.run('queueCounts');
  }
  /** Receipts the till refused itself and has not reported, after the key. */
  pendingDeviceRejected(limit = 50, after?: ReceiptQueueKey) {
    return this.run('pendingDeviceRejected', after === undefined ? { limit } : { limit, after });
  }
  /** Marks the till's own refusals as reported. */
  markDeviceRejectedSent(ids: string[], sentAt: LocalTime) {
    return this.run('markDeviceRejectedSent', { ids, sentAt });
  }
  /** Applies the back office's decisions on receipts. */
  applyResolutions(rows: ErpResolution[], at: LocalTime) {
    return this.run('applyResolutions', { rows, at });
  }
  /** Writes the back office's answers for pushed receipts. */
  markReceipts(acks: ReceiptAck[], sentAt: LocalTime) {
    return this.run('markReceipts', { acks, sentAt });
  }
  /** Records the first failed sending of receipts. */
  markQueued(ids: string[], at: LocalTime) {
    return this.run('markQueued', { ids, at });
  }
  /** Clears one shift's back-office id. */
  unlinkServerShift(id: string) {
    return this.run('unlinkServerShift', { id });
  }
  /** Refused receipts and unseen decisions, newest numbers first. */
  async rejectedReceipts(limit?: number): Promise<RejectedReceipt[]> {
    const rows = await this.run('rejectedReceipts', { limit });
    return rows.map((row) => ({ ...row, serverRejected: row.serverRejected === 1 }));
  }
  /** Marks a receipt's decision as seen. */
  markResolutionSeen(id: string, at: LocalTime) {
    return this.run('markResolutionSeen', { id, at });
  }
  /** Refused receipts. */
  rejectedReceiptsCount() {
    return this.run('rejectedReceiptsCount');
  }
  /** Puts a refused receipt back into the queue. */
  requeueReceipt(id: string) {
    return this.run('requeueReceipt', { id });
  }
  /** Gives up a refused receipt. */
  voidRejectedReceipt(id: string, voidedAt: LocalTime) {
    return this.run('voidRejectedReceipt', { id, voidedAt });
  }
  /** Marks a sent receipt as stornoed, once. */
  markReceiptStorno(mark: OpParams<'markReceiptStorno'>) {
    return this.run('markReceiptStorno', mark);
  }
  /** Marks the source and saves the STORNO receipt together, or neither. */
  saveStorno(storno: OpParams<'saveStorno'>) {
    return this.run('saveStorno', storno);
  }
  /** Receipts whose sending was given up or voided. */
  voidedReceiptsCount() {
    return this.run('voidedReceiptsCount');
  }
  /** One page of void marks still to be sent, after the key when given. */
  pendingVoidMarks(limit = 100, after?: ReceiptQueueKey) {
    return this.run('pendingVoidMarks', after === undefined ? { limit } : { limit, after });
  }
  /** Marks void marks as answered. */
  markVoidMarksSent(ids: string[], sentAt: LocalTime) {
    return this.run('markVoidMarksSent', { ids, sentAt });
  }
  /** The receipts found among the ids. */
  receiptsByIds(ids: string[]) {
    return this.run('receiptsByIds', { ids });
  }
  /** Replaces the payload of a receipt that is not sent. */
  updateReceiptPayload(id: string, payload: object) {
    return this.run('updateReceiptPayload', { id, payload });
  }
  /** The latest receipts that are not void. */
  recentReceipts(limit = 30) {
    return this.run('recentReceipts', { limit });
  }
  /** The receipt that owns a number, or null. */
  receiptByNo(receiptNo: number) {
    return this.run('receiptByNo', { receiptNo });
  }
  /** Receipts of a day window, newest first. */
  searchReceiptsLocal(query: ReceiptSearchParams) {
    const { dayFrom, dayTo, status = null, limit = 2000 } = query;
    return this.run('searchReceiptsLocal', { dayFrom, dayTo, status, limit });
  }
  /** A receipt by id, or null. */
  receiptById(id: string) {
    return this.run('receiptById', { id });
  }
  /** Returns already written against a receipt. */
  returnsForSource(sourceReceiptId: string) {
    return this.run('returnsForSource', { sourceReceiptId });
  }
  /** The held carts. */
  holds() {
    return this.run('holds');
  }
  /** Holds a cart and answers its label. */
  saveHold(hold: NewHold) {
    return this.run('saveHold', hold);
  }
  /** Takes a held cart back, or null. */
  takeHold(id: string) {
    return this.run('takeHold', { id });
  }
  /** Saves a cash operation once per id. */
  saveCashOp(op: NewCashOp) {
    return this.run('saveCashOp', op);
  }
  /** The cash operations of a shift. */
  cashOps(shiftId: string) {
    return this.run('cashOps', { shiftId });
  }
  /** A page of unsent cash operations after the key. */
  pendingCashOps(limit = 100, after?: CashOpQueueKey) {
    return this.run('pendingCashOps', after === undefined ? { limit } : { limit, after });
  }
  /** Writes the back office's answers for cash operations. */
  markCashOps(acks: CashOpAck[], sentAt: LocalTime) {
    return this.run('markCashOps', { acks, sentAt });
  }
  /** A shift with its receipts and cash operations. */
  shiftRaw(shiftId: string) {
    return this.run('shiftRaw', { shiftId });
  }
  /** A shift with its receipts summed and its cash operations. */
  shiftSums(shiftId: string) {
    return this.run('shiftSums', { shiftId });
  }
  /** Clears the pulled catalog and the organisation's keys; keeps the queue. */
  resetCatalog() {
    return this.run('resetCatalog');
  }
  /** What a full reset would destroy, and how much is unsent. */
  localDataCounts() {
    return this.run('localDataCounts');
  }
  /** Empties the store after a backup, keeping the given key-value rows. */
  resetLocalData(keepKv: KeptKv[]) {
    return this.run('resetLocalData', { keepKv });
  }
}
