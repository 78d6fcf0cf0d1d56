// The open receipt of one selling screen: its lines and prices, the people on it, the stock
// guard, promotions, discounts, and the ways a receipt ends (paid, void, held). A plain class
// over the local store, the session and the sync engine; the screen provides one for itself.
import { DestroyRef, InjectionToken, computed, inject, signal, type Provider, type Signal } from '@angular/core';
import type { ReceiptLine, ReceiptPayload, ReceiptPayment, ReceiptTender } from '../../shared/receipt-payload';
import type { LocalTime, PinCheck, ProductRow, ShiftRow, StockGuardSnapshot } from '../../shared/store-ops';
import { isRecord, parseJson } from '../../shared/json-value';
import { PRICE_TYPES_KEY } from '../../shared/store-keys';
import { parsePieceBarcode, parseQtyMultiplier, parseWeightBarcode } from '../core/barcode/label-barcode';
import type { Cashier } from '../core/cashiers/cashier-roster';
import { LocalDbService } from '../core/db/local-db.service';
import { localIsoOf } from '../core/device/local-time';
import { FileLogService } from '../core/log/file-log.service';
import { uuidv7 } from '../core/device/uuidv7';
import { withinMaxSum } from '../core/keypad/screen-keyboard';
import { isFractionalPieceQty } from '../core/money/money-format';
import {
  MONEY_SCALE,
  MoneyDecimal,
  QTY_SCALE,
  addQty,
  compareDecimal,
  distributeSom,
  isMoneyText,
  isPositiveDecimalText,
  isUnsignedDecimalText,
  lineAmount,
  priceDiffAmount,
  roundHalfUp,
  subMoney,
  subQty,
  sumMoney,
  toDecimal,
  type DecimalString,
} from '../../shared/money/money';
import { SessionService } from '../core/session/session.service';
import type { PosSettings } from '../core/settings/settings';
import { stockShortages, type StockShortage, type WantedQty } from '../core/stock/stock-guard';
import { isUuid, readPriceTypes, type PointPriceType } from '../core/sync/price-types';
import { SyncService } from '../core/sync/sync.service';
import { VAT_KEYS, receiptVatSummary } from '../core/vat/vat-rules';
import { grossOf, type CartLine } from './cart-line';
import {
  computeFinalPrice,
  computeWinning,
  hasManualDiscount,
  hasSumDiscount,
  manualDiscount as manualDiscountOf,
  percentOffPrice,
  pushDiscount as pushDiscountOf,
  rawManualPrice as rawManualPriceOf,
  withPercent,
  withSum,
  type PromoLineEntry,
  type WinningDiscount,
} from './discounts/discount-rules';
import { ReceiptDiscounts } from './discounts/receipt-discount';
import { parseHeldReceiptDiscount } from './discounts/receipt-discount-rules';
import { EMPTY_PROMO_SCOPE, computePromotions, type PromoCartLine, type PromoResult, type PromoRule, type PromoScope } from './promotions/promo-engine';
import { PROMO_KEYS, parsePromoRules, parsePromoScope, promoStale, type PromoSnapshot } from './promotions/promo-snapshot';
import { CART_LINE_NOT_POSITIVE_NOTE, SUM_TOO_LARGE_NOTE } from './cart-refusals';

export type { CartLine } from './cart-line';

/** What a scan or a pick did to the cart. */
export type AddResult =
  | { ok: true; line: CartLine }
  | { ok: true; multiplier: DecimalString }
  | { ok: false; reason: 'NOT_FOUND'; barcode: string }
  | { ok: false; reason: 'NO_PRICE'; name: string; priceLabel: string }
  | { ok: false; reason: 'NO_UNIT'; name: string }
  | { ok: false; reason: 'FRACTION_PIECE'; name: string; unitLabel: string; quantity: DecimalString }
  | { ok: false; reason: 'MIN_QUANTITY'; name: string }
  | { ok: false; reason: 'NO_STOCK'; shortage: StockShortage }
  | { ok: false; reason: 'TOO_LARGE'; name: string }
  | { ok: false; reason: 'NOT_POSITIVE'; name: string };

/** What a price-type switch did. */
export type PriceTypeSwitchResult =
  | { ok: true; repriced: number }
  | { ok: false; reason: 'CART_LOCKED' | 'BUSY' }
  | { ok: false; reason: 'NO_UNIT' | 'NO_PRICE'; name: string }
  | { ok: false; reason: 'TOO_LARGE' };

/** Status words of the line operations. */
export type LineStatus = 'OK' | 'MIN_QUANTITY' | 'FRACTION_PIECE' | 'CART_LOCKED' | 'TOO_LARGE';

/** The receipt's price type; null in the store means the main type. */
export type ReceiptPriceType = Pick<PointPriceType, 'id' | 'name'>;

/** The cashier's PIN claim for a discount of this receipt. */
export interface DiscountPinClaim {
  cashierId: string;
  claim: PinCheck;
}

/** A closed receipt. */
export interface FinalizeResult {
  receiptNo: number;
  receiptAt: LocalTime;
  payload: ReceiptPayload;
}

/** What the VAT line of a receipt depends on. */
export interface VatContext {
  vatPayer: boolean;
  inclusive: boolean;
  /** Product id to its VAT rate; a product without an entry has an unknown rate. */
  rates: ReadonlyMap<string, DecimalString | null>;
}

/** The per-line figures, computed once per change. */
interface LineFigures {
  winning: WinningDiscount;
  finalPrice: DecimalString;
  total: DecimalString;
  /** The line amount at the base price less the total. */
  discount: DecimalString;
}

/** The session values a receipt needs. */
export interface SaleSession {
  readonly shift: Signal<ShiftRow | null>;
  readonly cashier: Signal<Cashier | null>;
  readonly settings: Signal<PosSettings>;
}

/** The sync engine's values and the push a receipt needs. */
export type SaleSync = Pick<
  SyncService,
  'caps' | 'negativeStockBlocked' | 'stockReady' | 'salesPointSettings' | 'pinThreshold' | 'pushQueue'
>;

/** The one clock of the store: local times, record times and the promotion staleness all read it. */
export interface SaleClock {
  now(): Date;
}

/** The work journal's writer, when the file log is present. */
export interface SaleFileLog {
  yoz(level: 'info' | 'warn' | 'error', line: string): unknown;
}

/** What a store is built over. */
export interface SaleStoreDeps {
  db: LocalDbService;
  session: SaleSession;
  sync: SaleSync;
  clock?: SaleClock;
  fileLog?: SaleFileLog | null;
}

/** The clock the selling screen's store reads. */
export const SALE_CLOCK = new InjectionToken<SaleClock>('SALE_CLOCK', {
  providedIn: 'root',
  factory: () => ({ now: () => new Date() }),
});

/** The work journal for the receipt lines: the till's file log. */
export const SALE_FILE_LOG = new InjectionToken<SaleFileLog>('SALE_FILE_LOG', {
  providedIn: 'root',
  factory: () => inject(FileLogService),
});

/** Rules older than this are not applied (re-exported for the store's readers). */
export { PROMO_CLOCK_TOLERANCE_MS, PROMO_MAX_AGE_MS } from './promotions/promo-snapshot';
/** How often the store's clock moves. */
export const CLOCK_TICK_MS = 30000;

/** The customer a credit sale may not go to. */
const RETAIL_CUSTOMER = 'Chakana xaridor';
const DEFAULT_NAME = 'Mahsulot';
const PRICE_TYPE_ATTEMPTS = 3;

export const SALE_ERRORS = {
  empty: 'Bo‘sh chek yopilmaydi',
  noShift: 'Smena ochilmagan',
  noCashier: 'Kassir tanlanmagan',
  creditNoCustomer: 'Nasiya uchun xaridor tanlanmagan',
  creditRetail: 'Nasiya «Chakana xaridor»ga berilmaydi — haqiqiy xaridorni tanlang',
  underpaid: 'To‘lov chek summasiga yetmaydi',
} as const;

const VAT_READ_FAILED = '[kassa] QQS stavkalari o‘qilmadi — chek YOPILAVERADI, faqat «shu jumladan QQS» satri chiqmaydi.';

function lowerTrim(text: string | null | undefined): string {
  return String(text ?? '').trim().toLowerCase();
}


/** The open receipt of one selling screen. */
export class SaleStore {
  private readonly db: LocalDbService;
  private readonly session: SaleSession;
  private readonly sync: SaleSync;
  private readonly clock: SaleClock;
  private readonly fileLog: SaleFileLog | null;
  private readonly timer: ReturnType<typeof setInterval>;

  private lineSeq = 0;

  readonly lines = signal<readonly CartLine[]>([]);
  readonly openedAt = signal<LocalTime | null>(null);
  readonly saleSessionId = signal<string | null>(null);
  readonly discountPin = signal<DiscountPinClaim | null>(null);
  readonly discountApproved = signal(false);
  readonly selectedKey = signal<string | null>(null);
  readonly pendingMultiplier = signal<DecimalString | null>(null);
  readonly receiptNo = signal(0);
  readonly finalizing = signal(false);
  readonly consultantId = signal<string | null>(null);
  readonly consultantName = signal<string | null>(null);
  readonly customerId = signal<string | null>(null);
  readonly customerName = signal<string | null>(null);
  readonly receiptNote = signal('');
  readonly cartId = signal<string | null>(null);
  readonly cartConsultantName = signal<string | null>(null);
  readonly verified = signal<ReadonlySet<string>>(new Set());
  readonly pointPriceTypes = signal<readonly PointPriceType[]>([]);
  readonly receiptPriceType = signal<ReceiptPriceType | null>(null);
  readonly promoRules = signal<readonly PromoRule[]>([]);
  readonly promoSyncedAt = signal<string | null>(null);
  readonly promoScope = signal<PromoScope>({ ...EMPTY_PROMO_SCOPE });
  readonly promoSuppressed = signal(false);
  readonly nowMs: ReturnType<typeof signal<number>>;

  readonly liveLines = computed(() => this.lines().filter((l) => l.voidedAt === null));
  readonly isEmpty = computed(() => this.liveLines().length === 0);
  readonly hasAnyLine = computed(() => this.lines().length > 0);
  readonly itemCount = computed(() => this.liveLines().length);
  readonly selected = computed(() => this.lines().find((l) => l.key === this.selectedKey()) ?? null);
  readonly canVoidSelected = computed(() => this.selected()?.voidedAt === null);
  readonly verifyMode = computed(() => this.cartId() !== null);
  readonly verifiedCount = computed(() => this.verified().size);
  readonly unverifiedCount = computed(() => this.liveLines().length - this.verified().size);
  readonly auditEnabled = computed(() => this.sync.caps().receiptAudit === true);
  readonly priceTypeCapEnabled = computed(() => this.sync.caps().receiptPriceType === true);
  readonly priceTypes = computed(() => (this.priceTypeCapEnabled() ? this.pointPriceTypes() : []));
  readonly mainPriceType = computed(() => this.priceTypes().find((t) => t.isMain) ?? null);
  readonly mainPriceTypeName = computed(() => this.mainTypeName());
  readonly priceTypeChoice = computed(() => this.priceTypes().length >= 2);
  readonly onMainPriceType = computed(() => this.receiptPriceType() === null);
  readonly activePriceTypeName = computed(() => this.receiptPriceType()?.name ?? this.mainPriceType()?.name ?? null);
  readonly lookupPriceTypeId = computed(() => this.receiptPriceType()?.id ?? null);
  readonly fallbackMarkText = computed(() => `${lowerTrim(this.mainPriceTypeName()) || 'asosiy'} narxda`);
  readonly emptyConsultantCount = computed(() => this.liveLines().filter((l) => l.consultantId === null).length);
  readonly stockGuardOn = computed(() => this.sync.negativeStockBlocked() === true && this.sync.stockReady() === true);

  readonly promoCapEnabled = computed(() => this.sync.caps().promoRules === true);
  readonly promoStale = computed(() => promoStale(this.promoSyncedAt(), this.nowMs()));
  readonly promoActive = computed(
    () =>
      this.promoCapEnabled() &&
      !this.promoSuppressed() &&
      !this.promoStale() &&
      this.promoRules().length > 0 &&
      this.receiptPriceType() === null,
  );
  readonly promoResult = computed<PromoResult | null>(() => {
    const live = this.liveLines();
    if (!this.promoActive() || live.length === 0) return null;
    const scope = this.sync.caps().deviceScope === true ? this.promoScope() : EMPTY_PROMO_SCOPE;
    try {
      return this.promotionsOf(live, scope);
    } catch (err) {
      // The sale goes on without automatic discounts rather than stopping at every change.
      console.error('[kassa] aksiyalar hisoblanmadi — chek aksiyasiz davom etadi', err);
      return null;
    }
  });
  private promotionsOf(live: readonly CartLine[], scope: PromoScope): PromoResult {
    return computePromotions(
      this.promoLinesOf(live),
      this.promoRules(),
      { now: localIsoOf(new Date(this.nowMs())), ...scope, customerId: this.customerId(), customerGroupId: null, paymentKind: null },
      distributeSom,
    );
  }
  /**
   * The engine's lines: the very object it had before for a line whose product, quantity and
   * price stand, whatever else changed on it (a discount, a consultant), so that the engine
   * works out again only what the change reached.
   */
  private promoLinesOf(live: readonly CartLine[]): PromoCartLine[] {
    const lines = live.map((line) => {
      const kept = this.promoLines.get(line.key);
      if (kept && kept.productId === line.productId && kept.qty === line.quantity && kept.price === line.basePrice) return kept;
      const promoLine = { lineId: line.key, productId: line.productId, qty: line.quantity, price: line.basePrice };
      this.promoLines.set(line.key, promoLine);
      return promoLine;
    });
    // kept in place, as one change moves one line; lines gone from the cart are let go now and then
    if (this.promoLines.size > 2 * lines.length + 16) this.promoLines = new Map(lines.map((l) => [l.lineId, l]));
    return lines;
  }
  private promoLines = new Map<string, PromoCartLine>();
  readonly promoGifts = computed(() => this.promoResult()?.gifts ?? []);
  private readonly promoByLine = computed(() => {
    const byLine = new Map<string, PromoLineEntry>();
    const discounts = this.promoResult()?.lineDiscounts ?? [];
    // Entries come by line, then promotion id: a line's are together, and the first is the smallest id.
    for (let at = 0, end = 1; at < discounts.length; at = end++) {
      const first = discounts[at];
      while (end < discounts.length && discounts[end].lineId === first.lineId) end++;
      // a line's one discount is its entry as it is: the engine gives a line it left alone the very same
      byLine.set(first.lineId, end - at === 1 ? first : { amount: sumMoney(discounts.slice(at, end).map((d) => d.amount)), promotionId: first.promotionId });
    }
    return byLine;
  });
  private readonly keptFigures = new WeakMap<CartLine, { promo: PromoLineEntry | null; scale: number; figures: LineFigures }>();

  /** Both of the cart's sums in one walk of its lines: the screen reads them together after every change. */
  private readonly sums = computed(() => {
    const totals: DecimalString[] = [];
    const discounts: DecimalString[] = [];
    for (const line of this.liveLines()) {
      const { total, discount } = this.figure(line);
      totals.push(total);
      discounts.push(discount);
    }
    return { total: sumMoney(totals), discount: sumMoney(discounts) };
  });
  readonly grandTotal = computed(() => this.sums().total);
  readonly discountTotal = computed(() => this.sums().discount);

  constructor(deps: SaleStoreDeps) {
    this.db = deps.db;
    this.session = deps.session;
    this.sync = deps.sync;
    this.clock = deps.clock ?? { now: () => new Date() };
    this.fileLog = deps.fileLog ?? null;
    this.nowMs = signal(this.clock.now().getTime());
    this.timer = setInterval(() => this.nowMs.set(this.clock.now().getTime()), CLOCK_TICK_MS);
  }

  /** Stops the store's clock; the screen calls it when it ends. */
  destroy(): void {
    clearInterval(this.timer);
  }

  private now(): LocalTime {
    return localIsoOf(this.clock.now());
  }

  private get priceScale(): number {
    return this.session.settings().priceScale;
  }

  // ---------------------------------------------------------------- loading

  /** The next receipt number, the promotion snapshot and the price types. */
  async init(): Promise<void> {
    await this.refreshReceiptNo();
    await this.loadPromoRules();
    await this.refreshPriceTypes();
  }

  /** Reads the number the next save takes again: a storno, a reserved number or a floor from the back office may have moved it. */
  async refreshReceiptNo(): Promise<void> {
    this.receiptNo.set(await this.db.run('nextReceiptNo'));
  }

  /** The point's price types as stored. */
  async refreshPriceTypes(): Promise<void> {
    this.pointPriceTypes.set(readPriceTypes(await this.db.kvGet(PRICE_TYPES_KEY)));
  }

  /** Rules, sync time and scope as stored. */
  async readPromoSnapshot(): Promise<PromoSnapshot> {
    const [rules, syncedAt, scope] = await Promise.all([
      this.db.kvGet(PROMO_KEYS.rules),
      this.db.kvGet(PROMO_KEYS.syncedAt),
      this.db.kvGet(PROMO_KEYS.scope),
    ]);
    return { rules: parsePromoRules(rules), syncedAt, scope: parsePromoScope(scope) };
  }

  /** Takes a snapshot whole. */
  applyPromoSnapshot(snapshot: PromoSnapshot): void {
    this.promoSyncedAt.set(snapshot.syncedAt);
    this.promoRules.set(snapshot.rules);
    this.promoScope.set(snapshot.scope);
  }

  /** Reads and takes the snapshot. */
  async loadPromoRules(): Promise<void> {
    this.applyPromoSnapshot(await this.readPromoSnapshot());
  }

  /** Takes the stored rules between receipts only: rules never change under an open receipt. */
  async refreshPromoRules(): Promise<'RELOADED' | 'BUSY'> {
    if (this.hasAnyLine()) return 'BUSY';
    const snapshot = await this.readPromoSnapshot();
    if (this.hasAnyLine()) return 'BUSY';
    this.applyPromoSnapshot(snapshot);
    return 'RELOADED';
  }

  // ---------------------------------------------------------------- price words

  private mainTypeName(): string | null {
    const name = this.mainPriceType()?.name;
    if (name) return name;
    if (!this.priceTypeCapEnabled()) return null;
    const point = this.sync.salesPointSettings();
    if (!point) return null;
    const field = 'mainPriceTypeName' in point ? point['mainPriceTypeName'] : point['priceTypeName'];
    return typeof field === 'string' && field.trim() !== '' ? field.trim() : null;
  }

  /** The main price word, lower case: "chakana" when the main type has no name. */
  mainPriceWord(): string {
    return lowerTrim(this.mainPriceTypeName()) || 'chakana';
  }

  /** The price word of a missing price: the receipt's type and the main word. */
  noPriceWord(): string {
    const type = this.receiptPriceType();
    return type === null ? this.mainPriceWord() : `${lowerTrim(type.name)} va ${this.mainPriceWord()}`;
  }

  // ---------------------------------------------------------------- adding goods

  /** The pending multiplier, else "1"; clears it. */
  takeMultiplier(): DecimalString {
    const multiplier = this.pendingMultiplier() ?? '1';
    this.pendingMultiplier.set(null);
    return multiplier;
  }

  /** A new line numbered and timed; the first one opens the receipt. */
  stamp(line: Omit<CartLine, 'lineNo' | 'addedAt' | 'voidedAt'>): CartLine {
    const now = this.now();
    if (this.openedAt() === null) this.openedAt.set(now);
    if (this.saleSessionId() === null) this.saleSessionId.set(uuidv7());
    this.lineSeq += 1;
    return { ...line, lineNo: this.lineSeq, addedAt: now, voidedAt: null };
  }

  /** A scanned or typed text: a multiplier, a piece or weight label, or a barcode. */
  async submitScan(input: string): Promise<AddResult> {
    const text = String(input ?? '').trim();
    if (text === '') return { ok: false, reason: 'NOT_FOUND', barcode: '' };
    const multiplier = parseQtyMultiplier(text);
    if (multiplier !== null) {
      this.pendingMultiplier.set(multiplier);
      return { ok: true, multiplier };
    }
    const settings = this.session.settings();
    const piece = parsePieceBarcode(text, settings.pieceBarcode);
    if (piece) {
      const product = await this.scaleLabelProduct(piece.code, false, false);
      if (product && product.isWeight !== 1) return this.addProduct(product.id, { quantity: piece.count });
    }
    const weight = parseWeightBarcode(text, settings.weightBarcode);
    if (weight) {
      const product = await this.scaleLabelProduct(weight.code, true, true);
      if (!product) return { ok: false, reason: 'NOT_FOUND', barcode: text };
      if (weight.valueKind === 'WEIGHT') return this.addProduct(product.id, { quantity: weight.value });
      if (!isPositiveDecimalText(product.price)) {
        return { ok: false, reason: 'NO_PRICE', name: product.name || DEFAULT_NAME, priceLabel: this.mainPriceWord() };
      }
      const quantity = roundHalfUp(toDecimal(weight.value).div(product.price), QTY_SCALE);
      return this.addProduct(product.id, { quantity });
    }
    const hit = await this.db.run('findByBarcode', { barcode: text });
    if (!hit) return { ok: false, reason: 'NOT_FOUND', barcode: text };
    return this.addProduct(hit.productId, hit.productUnitId ? { productUnitId: hit.productUnitId } : {});
  }

  /** The product a label's code names, read at the main price type; none when nothing fits. */
  async scaleLabelProduct(code: string, wantWeight: boolean, searchFallback = true): Promise<ProductRow | null> {
    const [byCode, searched] = await Promise.all([
      this.db.run('productsByCode', { code }),
      this.db.run('searchProducts', { term: code, limit: 2 }),
    ]);
    const exact = byCode.filter((row) => row.code === code);
    let candidate = exact.length === 1 ? exact[0] : (searched.find((row) => row.code === code) ?? null);
    if (!candidate) {
      const byScale = await this.db.run('productsByScaleCode', { code });
      const sameKind = byScale.filter((row) => (row.isWeight === 1) === wantWeight);
      candidate = byScale.length === 1 ? byScale[0] : sameKind.length === 1 ? sameKind[0] : null;
    }
    return candidate ?? (searchFallback ? (searched[0] ?? null) : null);
  }

  /** Adds a product at the receipt's price type, or merges it into its last line. */
  async addProduct(productId: string, options: { productUnitId?: string; quantity?: DecimalString } = {}): Promise<AddResult> {
    for (;;) {
      const type = this.receiptPriceType();
      const [units, row, snapshot] = await Promise.all([
        this.db.run('productUnits', { productId }),
        this.db.run('productById', { id: productId, priceTypeId: type?.id ?? null }),
        this.stockGuardOn() ? this.db.run('stockGuardSnapshot', { productIds: [productId] }) : Promise.resolve(null),
      ]);
      // A switch of the price type during the reads prices the product again.
      if (this.receiptPriceType()?.id !== type?.id) continue;
      // A receipt being closed keeps the lines it was paid for: the product waits for the next one.
      if (this.finalizing()) {
        await this.closed();
        continue;
      }
      const name = row?.name || DEFAULT_NAME;
      if (units.length === 0) return { ok: false, reason: 'NO_UNIT', name };
      const unit =
        (options.productUnitId !== undefined ? units.find((u) => u.id === options.productUnitId) : units.find((u) => u.isBase === 1)) ??
        units[0];
      if (!row || !isPositiveDecimalText(row.price)) return { ok: false, reason: 'NO_PRICE', name, priceLabel: this.noPriceWord() };
      const fallback = type !== null && row.typePriced !== 1;
      const basePrice = this.unitPrice(row.price, unit);
      if (basePrice === null) return { ok: false, reason: 'NOT_POSITIVE', name };
      const quantity = options.quantity ?? this.takeMultiplier();
      // A malformed quantity fails here, before the cart changes, not later in every total; a line
      // of nothing (a money label worth less than the smallest weight) is refused.
      if (toDecimal(quantity, 'miqdor').lte(0)) return { ok: false, reason: 'MIN_QUANTITY', name };
      if (!isPositiveDecimalText(grossOf({ quantity, basePrice }))) return { ok: false, reason: 'NOT_POSITIVE', name };
      const isWeight = row.isWeight === 1;
      if (isFractionalPieceQty(unit.shortName, isWeight, quantity)) {
        return { ok: false, reason: 'FRACTION_PIECE', name, unitLabel: unit.shortName, quantity };
      }
      if (snapshot) {
        const wanted = this.liveLines()
          .filter((l) => l.productId === productId)
          .map((l) => this.wantOf(l));
        wanted.push({ productId, productUnitId: unit.id, quantity, name });
        const [shortage] = stockShortages(snapshot, wanted);
        if (shortage) return { ok: false, reason: 'NO_STOCK', shortage };
      }
      const candidate = [...this.lines()]
        .reverse()
        .find(
          (l) =>
            l.voidedAt === null &&
            l.productId === productId &&
            l.productUnitId === unit.id &&
            !l.isWeight &&
            !isWeight &&
            (!hasManualDiscount(l) || this.receiptDiscounts.receiptOwned(l)),
        );
      if (candidate && options.quantity === undefined) {
        const summed = addQty(candidate.quantity, quantity);
        const status = this.setQuantity(candidate.key, summed);
        if (status === 'FRACTION_PIECE') return { ok: false, reason: 'FRACTION_PIECE', name, unitLabel: unit.shortName, quantity: summed };
        if (status === 'TOO_LARGE') return { ok: false, reason: 'TOO_LARGE', name };
        return { ok: true, line: this.lineByKey(candidate.key)! };
      }
      if (!this.payable([...this.liveLines(), { quantity, basePrice }])) return { ok: false, reason: 'TOO_LARGE', name };
      const line = this.stamp({
        key: uuidv7(),
        productId,
        productUnitId: unit.id,
        name,
        unitLabel: unit.shortName,
        isWeight,
        quantity,
        basePrice,
        discountPercent: '0',
        consultantId: null,
        consultantName: null,
        ...(fallback ? { priceFallback: true as const } : {}),
      });
      this.lines.set([...this.lines(), line]);
      this.selectedKey.set(line.key);
      this.receiptDiscounts.syncReceiptDiscount();
      return { ok: true, line: this.lineByKey(line.key)! };
    }
  }

  /**
   * The unit's price from the product's; null when the unit's factor is not a decimal above zero or
   * the price it gives is not above zero: such a line would sell the goods for nothing or pay the
   * tender back.
   */
  private unitPrice(price: DecimalString, unit: { isBase: number; factor: DecimalString }): DecimalString | null {
    if (unit.isBase === 1) return price;
    if (!isPositiveDecimalText(unit.factor)) return null;
    const priced = roundHalfUp(roundHalfUp(toDecimal(unit.factor, 'koeffitsient').mul(price), MONEY_SCALE), this.priceScale);
    return isPositiveDecimalText(priced) ? priced : null;
  }

  /** The first line of the key: walked, as an index made again at every change of the cart costs more than the walk. */
  private lineByKey(key: string): CartLine | undefined {
    for (const line of this.lines()) if (line.key === key) return line;
    return undefined;
  }

  private updateLines(change: (line: CartLine) => CartLine): void {
    let changed = false;
    const next = this.lines().map((line) => {
      const updated = change(line);
      if (updated !== line) changed = true;
      return updated;
    });
    if (changed) this.lines.set(next);
  }

  private updateLine(key: string, patch: Partial<CartLine>): void {
    this.updateLines((line) => (line.key === key ? { ...line, ...patch } : line));
  }

  // ---------------------------------------------------------------- price types

  /** A line's unit price at a price type, or why there is none. */
  async priceAt(
    line: CartLine,
    priceTypeId: string | null,
  ): Promise<{ ok: true; price: DecimalString; fallback: boolean } | { ok: false; reason: 'NO_UNIT' | 'NO_PRICE' }> {
    const [units, row] = await Promise.all([
      this.db.run('productUnits', { productId: line.productId }),
      this.db.run('productById', { id: line.productId, priceTypeId }),
    ]);
    const unit = units.find((u) => u.id === line.productUnitId);
    if (!unit) return { ok: false, reason: 'NO_UNIT' };
    const price = row && isPositiveDecimalText(row.price) ? this.unitPrice(row.price, unit) : null;
    if (!row || price === null) return { ok: false, reason: 'NO_PRICE' };
    return { ok: true, price, fallback: priceTypeId !== null && row.typePriced !== 1 };
  }

  /** What switching to a type would do: LOCKED, SAME, DIRECT or CONFIRM (ask first). */
  priceTypeSwitchNeed(type: ReceiptPriceType | null): 'LOCKED' | 'SAME' | 'DIRECT' | 'CONFIRM' {
    if (this.verifyMode()) return 'LOCKED';
    if ((type?.id ?? null) === (this.receiptPriceType()?.id ?? null)) return 'SAME';
    return this.isEmpty() ? 'DIRECT' : 'CONFIRM';
  }

  /** Reprices every live line at another price type; every manual and receipt discount goes. */
  async setPriceType(type: ReceiptPriceType | null): Promise<PriceTypeSwitchResult> {
    if (this.verifyMode()) return { ok: false, reason: 'CART_LOCKED' };
    for (let attempt = 0; attempt < PRICE_TYPE_ATTEMPTS; attempt++) {
      if (this.finalizing()) return { ok: false, reason: 'BUSY' };
      const typeId = type?.id ?? null;
      if (typeId === (this.receiptPriceType()?.id ?? null)) return { ok: true, repriced: 0 };
      const taken = this.lines();
      const prices = new Map<string, { price: DecimalString; fallback: boolean }>();
      for (const line of taken) {
        if (line.voidedAt !== null) continue;
        const priced = await this.priceAt(line, typeId);
        if (!priced.ok) return { ok: false, reason: priced.reason, name: line.name };
        prices.set(line.key, priced);
      }
      if (this.lines() !== taken) continue;
      if (this.verifyMode()) return { ok: false, reason: 'CART_LOCKED' };
      const repriced = taken.filter((l) => l.voidedAt === null).map((l) => ({ quantity: l.quantity, basePrice: prices.get(l.key)!.price }));
      if (!this.payable(repriced)) return { ok: false, reason: 'TOO_LARGE' };
      if (this.finalizing()) return { ok: false, reason: 'BUSY' };
      this.receiptPriceType.set(type === null ? null : { id: type.id, name: type.name });
      this.receiptDiscounts.receiptDiscount.set(null);
      this.lines.set(
        taken.map((line) => {
          const priced = prices.get(line.key);
          if (!priced) return line;
          const { priceFallback: _old, ...rest } = line;
          return {
            ...rest,
            basePrice: priced.price,
            discountPercent: '0',
            discountSum: '0',
            ...(priced.fallback ? { priceFallback: true as const } : {}),
          };
        }),
      );
      return { ok: true, repriced: prices.size };
    }
    return { ok: false, reason: 'BUSY' };
  }

  // ---------------------------------------------------------------- quantities, voids, selection

  /** Sets a line's quantity (3 decimals); a changed quantity drops the line's sum discount. */
  setQuantity(key: string, quantity: DecimalString): LineStatus {
    const line = this.lineByKey(key);
    if (!line || line.voidedAt !== null) return 'OK';
    if (toDecimal(quantity, 'miqdor').lte(0)) return this.verifyMode() ? 'CART_LOCKED' : 'MIN_QUANTITY';
    const rounded = roundHalfUp(quantity, QTY_SCALE);
    if (compareDecimal(rounded, line.quantity) === 0) return 'OK';
    if (isFractionalPieceQty(line.unitLabel, line.isWeight, rounded)) return 'FRACTION_PIECE';
    if (!this.payable(this.liveLines().map((l) => (l.key === key ? { ...l, quantity: rounded } : l)))) return 'TOO_LARGE';
    const hadSum = hasSumDiscount(line);
    this.updateLine(key, hadSum ? { quantity: rounded, discountSum: '0' } : { quantity: rounded });
    if (hadSum) this.receiptDiscounts.includeInReceiptDiscount(key);
    this.receiptDiscounts.syncReceiptDiscount();
    return 'OK';
  }

  /**
   * Whether every line and the receipt stay within the payment keypad's range at their prices
   * before any discount: the amounts a cashier could never take are refused before they enter.
   */
  private payable(lines: readonly Pick<CartLine, 'quantity' | 'basePrice'>[]): boolean {
    const amounts = lines.map((l) => grossOf(l));
    // amounts none of which is below zero each stay within their sum: the sum alone decides
    if (amounts.every((a) => !a.startsWith('-'))) return withinMaxSum(sumMoney(amounts));
    return amounts.every((a) => withinMaxSum(a)) && withinMaxSum(sumMoney(amounts));
  }

  /** Adds or takes a step from a line's quantity. */
  step(key: string, direction: 1 | -1, stepBy: DecimalString = '1'): LineStatus {
    const line = this.lineByKey(key);
    if (!line) return 'OK';
    return this.setQuantity(key, direction === 1 ? addQty(line.quantity, stepBy) : subQty(line.quantity, stepBy));
  }

  /** Voids a live line; it stays on the receipt with its number. */
  voidLine(key: string): void {
    const line = this.lineByKey(key);
    if (!line || line.voidedAt !== null) return;
    const index = this.lines().indexOf(line);
    this.updateLine(key, { voidedAt: this.now() });
    this.dropVerified(key);
    if (this.selectedKey() === key) {
      const all = this.lines();
      const after = all.slice(index + 1).find((l) => l.voidedAt === null);
      const before = all.slice(0, index).reverse().find((l) => l.voidedAt === null);
      this.selectedKey.set((after ?? before)?.key ?? null);
    }
    this.receiptDiscounts.syncReceiptDiscount();
  }

  /** Takes a line out of the verified set. */
  dropVerified(key: string): void {
    if (!this.verified().has(key)) return;
    const next = new Set(this.verified());
    next.delete(key);
    this.verified.set(next);
  }

  /** Moves the selection among the live lines, stopping at either end. */
  moveSelection(delta: 1 | -1): void {
    const live = this.liveLines();
    if (live.length === 0) return;
    const at = live.findIndex((l) => l.key === this.selectedKey());
    if (at < 0) {
      this.selectedKey.set((delta === 1 ? live[0] : live[live.length - 1]).key);
      return;
    }
    this.selectedKey.set(live[Math.min(live.length - 1, Math.max(0, at + delta))].key);
  }

  /** Empties the receipt; the number, the price-type list and the promotion snapshot stay. */
  clear(): void {
    this.lines.set([]);
    this.receiptDiscounts.receiptDiscount.set(null);
    this.selectedKey.set(null);
    this.pendingMultiplier.set(null);
    this.openedAt.set(null);
    this.saleSessionId.set(null);
    this.discountPin.set(null);
    this.discountApproved.set(false);
    this.lineSeq = 0;
    this.consultantId.set(null);
    this.consultantName.set(null);
    this.customerId.set(null);
    this.customerName.set(null);
    this.cartId.set(null);
    this.cartConsultantName.set(null);
    this.receiptNote.set('');
    this.verified.set(new Set());
    this.promoSuppressed.set(false);
    this.receiptPriceType.set(null);
  }

  // ---------------------------------------------------------------- consultant cart and people

  /** Replaces the receipt with an accepted consultant cart, in verify mode. */
  loadCart(cart: { id: string; consultantName?: string | null }, lines: readonly Omit<CartLine, 'lineNo' | 'addedAt' | 'voidedAt'>[]): void {
    // The cart comes from the back office: a figure that is not an amount above zero fails before
    // the receipt is replaced.
    const honest = (line: (typeof lines)[number]) =>
      isPositiveDecimalText(line.quantity) && isMoneyText(line.basePrice, 'positive') && isPositiveDecimalText(grossOf(line));
    if (!lines.every(honest)) throw new Error(CART_LINE_NOT_POSITIVE_NOTE);
    if (!this.payable(lines)) throw new Error(SUM_TOO_LARGE_NOTE);
    this.clear();
    const stamped = lines.map((line) => this.stamp(line));
    this.lines.set(stamped);
    this.selectedKey.set(stamped.at(-1)?.key ?? null);
    this.cartId.set(cart.id);
    this.cartConsultantName.set(cart.consultantName ?? null);
  }

  /** Checks the first unchecked live line of a product; false when there is none. */
  markVerified(productId: string): boolean {
    const line = this.liveLines().find((l) => l.productId === productId && !this.verified().has(l.key));
    if (!line) return false;
    this.verified.set(new Set([...this.verified(), line.key]));
    this.selectedKey.set(line.key);
    return true;
  }

  /** Leaves verify mode with an empty receipt. */
  cancelCart(): void {
    this.clear();
  }

  setCustomer(id: string | null, name: string | null): void {
    this.customerId.set(id);
    this.customerName.set(name);
  }

  setConsultant(id: string | null, name: string | null): void {
    this.consultantId.set(id);
    this.consultantName.set(name);
  }

  setLineConsultant(key: string, id: string | null, name: string | null): void {
    this.updateLine(key, { consultantId: id, consultantName: name });
  }

  /** Gives the consultant to every live line without one; how many lines changed. */
  setConsultantForEmptyLines(id: string, name: string): number {
    let count = 0;
    this.updateLines((line) => {
      if (line.voidedAt !== null || line.consultantId !== null) return line;
      count += 1;
      return { ...line, consultantId: id, consultantName: name };
    });
    return count;
  }

  // ---------------------------------------------------------------- stock

  /** What a line asks of the stock, at its own or a proposed quantity. */
  wantOf(line: CartLine, quantity: DecimalString = line.quantity): WantedQty {
    return { productId: line.productId, productUnitId: line.productUnitId, quantity, name: line.name };
  }

  /** The shortages of the whole cart, before payment. */
  async cartStockShortages(): Promise<StockShortage[]> {
    if (!this.stockGuardOn()) return [];
    const live = this.liveLines();
    const productIds = [...new Set(live.map((l) => l.productId))];
    if (productIds.length === 0) return [];
    const snapshot: StockGuardSnapshot = await this.db.run('stockGuardSnapshot', { productIds });
    return stockShortages(snapshot, live.map((l) => this.wantOf(l)));
  }

  /** The shortages of a line's product with the line at a proposed quantity. */
  async stockShortagesIfQty(key: string, quantity: DecimalString): Promise<StockShortage[]> {
    if (!this.stockGuardOn()) return [];
    const line = this.liveLines().find((l) => l.key === key);
    if (!line) return [];
    const snapshot = await this.db.run('stockGuardSnapshot', { productIds: [line.productId] });
    const wanted = this.liveLines()
      .filter((l) => l.productId === line.productId)
      .map((l) => (l.key === key ? this.wantOf(l, quantity) : this.wantOf(l)));
    return stockShortages(snapshot, wanted);
  }

  // ---------------------------------------------------------------- per-line figures and totals

  private figuresOf(line: CartLine, promo: PromoLineEntry | null): LineFigures {
    const winning = computeWinning(line, promo, this.priceScale);
    const finalPrice = computeFinalPrice(line, winning, this.priceScale);
    const total = lineAmount(line.quantity, finalPrice);
    return { winning, finalPrice, total, discount: subMoney(grossOf(line), total) };
  }

  /** A line the change left alone, with the same promotion entry, keeps the figures it had. */
  private figure(line: CartLine): LineFigures {
    const promo = this.promoByLine().get(line.key) ?? null;
    const scale = this.priceScale;
    const kept = this.keptFigures.get(line);
    if (kept && kept.scale === scale && kept.promo?.amount === promo?.amount && kept.promo?.promotionId === promo?.promotionId) return kept.figures;
    const figures = this.figuresOf(line, promo);
    this.keptFigures.set(line, { promo, scale, figures });
    return figures;
  }

  /** The line amount at the final price. */
  lineTotal(line: CartLine): DecimalString {
    return this.figure(line).total;
  }

  /** The line's winning discount. */
  winningDiscount(line: CartLine): WinningDiscount {
    return this.figure(line).winning;
  }

  /** The line's winning discount, computed now. */
  computeWinning(line: CartLine): WinningDiscount {
    return computeWinning(line, this.promoByLine().get(line.key) ?? null, this.priceScale);
  }

  /** Where the line's discount comes from. */
  discountSourceOf(line: CartLine): WinningDiscount['source'] {
    return this.winningDiscount(line).source;
  }

  /** The unit price after the winning discount. */
  finalPrice(line: CartLine): DecimalString {
    return this.figure(line).finalPrice;
  }

  /** The unit price after a given winning discount. */
  computeFinalPrice(line: CartLine, win: WinningDiscount): DecimalString {
    return computeFinalPrice(line, win, this.priceScale);
  }

  /** The per-unit discount, base price minus final price. */
  pushDiscount(line: CartLine): DecimalString {
    return pushDiscountOf(line, this.finalPrice(line));
  }

  /** The line saving of its manual discount. */
  manualDiscount(line: CartLine): DecimalString {
    return manualDiscountOf(line, this.priceScale);
  }

  /** The unit price after its manual discount alone. */
  rawManualPrice(line: CartLine): DecimalString {
    return rawManualPriceOf(line, this.priceScale);
  }

  /** The line saving a proposed percent would give. */
  percentDiscountEffective(line: CartLine, percent: DecimalString): DecimalString {
    return priceDiffAmount(line.quantity, line.basePrice, this.rawManualPrice(withPercent(line, percent)));
  }

  /** The line saving a proposed sum would give. */
  sumDiscountEffective(line: CartLine, sum: DecimalString): DecimalString {
    return priceDiffAmount(line.quantity, line.basePrice, this.rawManualPrice(withSum(line, sum)));
  }

  /** The percent the unit price would really drop by under a proposed percent. */
  percentDiscountPercent(line: CartLine, percent: DecimalString): DecimalString {
    return percentOffPrice(line.basePrice, this.rawManualPrice(withPercent(line, percent)));
  }

  /** The percent the unit price would really drop by under a proposed sum. */
  sumDiscountPercent(line: CartLine, sum: DecimalString): DecimalString {
    return percentOffPrice(line.basePrice, this.rawManualPrice(withSum(line, sum)));
  }

  private previewWith(key: string, proposed: (line: CartLine) => CartLine): DecimalString {
    return sumMoney(
      this.liveLines().map((l) => (l.key === key ? lineAmount(l.quantity, this.rawManualPrice(proposed(l))) : this.lineTotal(l))),
    );
  }

  /** The receipt total with one line at a proposed percent, its promotion left out. */
  previewTotalWithDiscount(key: string, percent: DecimalString): DecimalString {
    return this.previewWith(key, (l) => withPercent(l, percent));
  }

  /** The receipt total with one line at a proposed sum, its promotion left out. */
  previewTotalWithSumDiscount(key: string, sum: DecimalString): DecimalString {
    return this.previewWith(key, (l) => withSum(l, sum));
  }

  private manualLines(): CartLine[] {
    return this.liveLines().filter((l) => this.winningDiscount(l).source === 'MANUAL');
  }

  /** The largest real percent among the lines a manual discount wins. */
  manualDiscountPercent(): DecimalString {
    let max = '0';
    for (const line of this.manualLines()) {
      if (toDecimal(line.basePrice).lte(0)) continue;
      const seen = percentOffPrice(line.basePrice, this.finalPrice(line));
      if (compareDecimal(seen, max) > 0) max = seen;
    }
    return max;
  }

  /** The money manual discounts give. */
  manualDiscountSum(): DecimalString {
    const total = this.manualLines().reduce((sum, l) => sum.plus(toDecimal(this.pushDiscount(l)).mul(l.quantity)), new MoneyDecimal(0));
    return roundHalfUp(total, MONEY_SCALE);
  }

  // ---------------------------------------------------------------- line discounts

  /** A manual percent on a line; the line leaves the receipt discount. */
  setDiscount(key: string, percent: DecimalString): 'OK' | 'CART_LOCKED' {
    return this.setLineDiscount(key, (line) => withPercent(line, percent));
  }

  /** A manual sum on a line; the line leaves the receipt discount. */
  setDiscountSum(key: string, sum: DecimalString): 'OK' | 'CART_LOCKED' {
    return this.setLineDiscount(key, (line) => withSum(line, sum));
  }

  private setLineDiscount(key: string, change: (line: CartLine) => CartLine): 'OK' | 'CART_LOCKED' {
    if (this.verifyMode()) return 'CART_LOCKED';
    this.receiptDiscounts.excludeFromReceiptDiscount(key);
    this.updateLines((line) => (line.key === key && line.voidedAt === null ? change(line) : line));
    this.receiptDiscounts.syncReceiptDiscount();
    return 'OK';
  }

  // ---------------------------------------------------------------- receipt discount

  /** The receipt discount over this cart, re-planned after every change of it. */
  readonly receiptDiscounts = new ReceiptDiscounts({
    lines: () => this.lines(),
    liveLines: () => this.liveLines(),
    verifyMode: () => this.verifyMode(),
    priceScale: () => this.priceScale,
    lineTotal: (line) => this.lineTotal(line),
    probeLineTotal: (line) => this.probeLineTotal(line),
    updateLines: (change) => this.updateLines(change),
  });

  /** A line's total under the current promotions, with its discount fields as given. */
  probeLineTotal(line: CartLine): DecimalString {
    return this.figuresOf(line, this.promoByLine().get(line.key) ?? null).total;
  }

  /** The receipt's session id, made now when missing. */
  ensureSaleSessionId(): string {
    const id = this.saleSessionId() ?? uuidv7();
    this.saleSessionId.set(id);
    return id;
  }

  /** The PIN claim a closing cashier's receipt records, when its manual discount reached the threshold. */
  discountPinClaimFor(cashierId: string): PinCheck | null {
    const pin = this.discountPin();
    if (pin === null || pin.cashierId !== cashierId) return null;
    return compareDecimal(this.manualDiscountPercent(), this.sync.pinThreshold()) >= 0 ? pin.claim : null;
  }

  // ---------------------------------------------------------------- promotions per line

  /** The promotions that give a line its discount, when the promotion wins it. */
  promoLineReasons(line: CartLine): { name: string; amount: DecimalString }[] {
    const result = this.promoResult();
    if (!result || this.winningDiscount(line).source !== 'PROMO') return [];
    const names = new Map(result.applied.map((a) => [a.promotionId, a.name]));
    return result.lineDiscounts
      .filter((d) => d.lineId === line.key)
      .map((d) => ({ name: names.get(d.promotionId) || 'Aksiya', amount: d.amount }));
  }

  /** The line's promotion discount as a percent of its gross, 1 decimal. */
  promoPercent(line: CartLine): DecimalString {
    const win = this.winningDiscount(line);
    if (win.source !== 'PROMO') return '0.0';
    const gross = toDecimal(grossOf(line));
    return gross.lte(0) ? '0.0' : roundHalfUp(toDecimal(win.amount).div(gross).mul(100), 1);
  }

  // ---------------------------------------------------------------- the receipt record

  /** The price type the receipt records. */
  priceTypePayload(): { priceTypeId?: string; priceTypeName?: string } {
    const type = this.receiptPriceType();
    if (type !== null) return { priceTypeId: type.id, priceTypeName: type.name };
    const main = this.mainPriceType();
    return this.priceTypeChoice() && main ? { priceTypeId: main.id } : {};
  }

  private receiptLine(line: CartLine, vat: VatContext | null): ReceiptLine {
    const { winning, finalPrice } = this.figure(line);
    return {
      productId: line.productId,
      productUnitId: line.productUnitId,
      enteredQuantity: line.quantity,
      price: finalPrice,
      name: line.name,
      unitLabel: line.unitLabel,
      basePrice: line.basePrice,
      discountPercent: line.discountPercent,
      ...(hasSumDiscount(line) ? { discountSum: line.discountSum } : {}),
      isWeight: line.isWeight,
      consultantId: line.consultantId,
      consultantName: line.consultantName,
      lineNo: line.lineNo,
      addedAt: line.addedAt,
      voidedAt: line.voidedAt,
      discountSource: winning.source,
      ...(winning.source !== null ? { discountAmount: pushDiscountOf(line, finalPrice) } : {}),
      ...(winning.source === 'PROMO' && winning.promotionId !== null ? { promotionId: winning.promotionId } : {}),
      ...(vat?.rates.has(line.productId) ? { vatRate: vat.rates.get(line.productId) ?? null } : {}),
      ...(line.priceFallback === true ? { priceFallback: true as const } : {}),
    };
  }

  /** The receipt record of the cart as it stands, keys in their order. */
  buildPayload(
    payments: readonly ReceiptPayment[],
    change: DecimalString,
    cashierName = '',
    outcome: 'PAID' | 'VOID' = 'PAID',
    tenders?: readonly ReceiptTender[],
    vat?: VatContext | null,
    roundingAmount?: DecimalString | null,
  ): ReceiptPayload {
    const lines = this.lines().map((line) => this.receiptLine(line, vat ?? null));
    const summary = vat ? receiptVatSummary(lines, vat.inclusive === true, vat.vatPayer !== false) : {};
    const note = this.receiptNote().trim();
    return {
      lines,
      ...summary,
      openedAt: this.openedAt() ?? this.now(),
      outcome,
      promoSuppressed: this.promoSuppressed(),
      ...this.priceTypePayload(),
      payments: [...payments],
      ...(tenders ? { tenders: [...tenders] } : {}),
      total: this.grandTotal(),
      discount: this.discountTotal(),
      ...(roundingAmount != null && !toDecimal(roundingAmount).isZero() ? { roundingAmount } : {}),
      change: roundHalfUp(change, MONEY_SCALE),
      cashierName,
      consultantId: this.consultantId(),
      consultantName: this.consultantName(),
      customerId: this.customerId(),
      customerName: this.customerName(),
      ...(note !== '' ? { note } : {}),
      cartId: this.cartId(),
      saleSessionId: this.ensureSaleSessionId(),
    };
  }

  /** What the VAT line of the receipt depends on; a failed read closes the receipt without it. */
  async vatContextOfLines(): Promise<VatContext> {
    try {
      const [payer, inclusive] = await Promise.all([this.db.kvGet(VAT_KEYS.vatPayer), this.db.kvGet(VAT_KEYS.priceVatInclusive)]);
      const vatPayer = payer !== '0';
      const isInclusive = inclusive === '1';
      if (!vatPayer || !isInclusive) return { vatPayer, inclusive: isInclusive, rates: new Map() };
      const productIds = [...new Set(this.liveLines().map((l) => l.productId))];
      const [backfilled, ...rows] = await Promise.all([
        this.db.kvGet(VAT_KEYS.vatRatesBackfilled),
        ...productIds.map((id) => this.db.run('productById', { id })),
      ]);
      const complete = backfilled === '1';
      const rates = new Map<string, DecimalString | null>();
      productIds.forEach((id, i) => {
        const row = rows[i] as { vatRate?: DecimalString | null } | null;
        if (!row || !('vatRate' in row)) return;
        // Before the catalogue is complete a null rate means not known yet, not zero.
        if (row.vatRate === null && !complete) return;
        rates.set(id, row.vatRate ?? null);
      });
      return { vatPayer: true, inclusive: true, rates };
    } catch (err) {
      console.error(VAT_READ_FAILED, err);
      return { vatPayer: true, inclusive: false, rates: new Map() };
    }
  }

  private journal(level: 'info' | 'warn', line: string): void {
    try {
      void Promise.resolve(this.fileLog?.yoz(level, line)).catch(() => {});
    } catch {
      // The journal line is a courtesy; a failing file log never stops a receipt.
    }
  }

  private startPush(): void {
    this.sync.pushQueue().catch((err: unknown) => console.error('[kassa] navbat yuborilmadi', err));
  }

  private closing(): { shift: ShiftRow; cashier: Cashier } {
    const shift = this.session.shift();
    if (!shift) throw new Error(SALE_ERRORS.noShift);
    const cashier = this.session.cashier();
    if (!cashier) throw new Error(SALE_ERRORS.noCashier);
    return { shift, cashier };
  }

  /** Closes the receipt as paid: saves it, clears the cart and starts a push. Null while another close runs. */
  async finalize(
    payments: readonly ReceiptPayment[],
    change: DecimalString,
    tenders?: readonly ReceiptTender[],
    roundingAmount?: DecimalString | null,
  ): Promise<FinalizeResult | null> {
    if (this.finalizing()) return null;
    if (this.isEmpty()) throw new Error(SALE_ERRORS.empty);
    const { shift, cashier } = this.closing();
    const credit = payments.some((p) => p.kind === 'CREDIT' && toDecimal(p.amount, 'to‘lov').gt(0));
    if (credit && this.customerId() === null) throw new Error(SALE_ERRORS.creditNoCustomer);
    if (credit && this.customerName() === RETAIL_CUSTOMER) throw new Error(SALE_ERRORS.creditRetail);
    // The payments must cover the total with its cash rounding, which may be negative.
    const due = toDecimal(this.grandTotal()).plus(roundingAmount ?? '0');
    const paid = payments.reduce((sum, p) => sum.plus(toDecimal(p.amount, 'to‘lov')), new MoneyDecimal(0));
    if (paid.lt(due)) throw new Error(SALE_ERRORS.underpaid);
    const receiptAt = this.now();
    this.finalizing.set(true);
    try {
      const vat = await this.vatContextOfLines();
      const payload = this.buildPayload(payments, change, cashier.fullName, 'PAID', tenders, vat, roundingAmount);
      payload.rulesVersion = 1;
      const pinCheck = this.discountPinClaimFor(cashier.id);
      if (pinCheck !== null) payload.pinCheck = pinCheck;
      const total = this.grandTotal();
      const receiptNo = await this.db.run('saveReceipt', {
        id: uuidv7(),
        shiftId: shift.id,
        receiptAt,
        cashierId: cashier.id,
        total,
        discount: this.discountTotal(),
        payload,
        productIds: this.liveLines().map((l) => l.productId),
      });
      this.journal('info', `chek yopildi: raqam ${receiptNo}, summa ${total}, holat PAID`);
      this.clear();
      this.receiptNo.set(receiptNo + 1);
      this.startPush();
      return { receiptNo, receiptAt, payload };
    } finally {
      this.endFinalizing();
    }
  }

  private closeWaiters: (() => void)[] = [];

  /** Settles once the receipt being closed is saved or its close has failed. */
  private closed(): Promise<void> {
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  private endFinalizing(): void {
    this.finalizing.set(false);
    for (const resolve of this.closeWaiters.splice(0)) resolve();
  }

  /** Records the whole receipt as void: its number, or why not. */
  async voidReceipt(): Promise<number | 'EMPTY' | 'BUSY' | 'NO_AUDIT'> {
    if (this.finalizing()) return 'BUSY';
    if (!this.hasAnyLine()) return 'EMPTY';
    if (!this.auditEnabled()) return 'NO_AUDIT';
    const { shift, cashier } = this.closing();
    this.finalizing.set(true);
    try {
      const payload = this.buildPayload([], '0.00', cashier.fullName, 'VOID');
      const total = this.grandTotal();
      const receiptNo = await this.db.run('saveReceipt', {
        id: uuidv7(),
        shiftId: shift.id,
        receiptAt: this.now(),
        cashierId: cashier.id,
        total,
        discount: this.discountTotal(),
        payload,
        productIds: [],
      });
      this.journal('warn', `chek bekor qilindi: raqam ${receiptNo}, summa ${total}, holat VOID`);
      this.clear();
      this.receiptNo.set(receiptNo + 1);
      this.startPush();
      return receiptNo;
    } finally {
      this.endFinalizing();
    }
  }

  /** The hold form of the receipt record. */
  holdPayload(): ReceiptPayload {
    const payload = this.buildPayload([], '0.00');
    const held = this.receiptDiscounts.heldReceiptDiscount();
    const cartConsultant = this.cartId() !== null ? this.cartConsultantName() : null;
    return {
      ...payload,
      ...(held ? { heldReceiptDiscount: held } : {}),
      ...(cartConsultant !== null ? { heldCartConsultantName: cartConsultant } : {}),
    };
  }

  /** Parks the receipt; its label, or null for an empty receipt or while it is being closed. */
  async hold(): Promise<number | null> {
    // A cart being saved as a receipt must not be parked too: it would be sold twice.
    if (this.isEmpty() || this.finalizing()) return null;
    const label = await this.db.run('saveHold', {
      id: uuidv7(),
      heldAt: this.now(),
      lineCount: this.itemCount(),
      total: this.grandTotal(),
      payload: this.holdPayload(),
    });
    this.clear();
    return label;
  }

  /**
   * Puts a held receipt in place of the cart. Refused while the cart has any line, before the
   * hold is taken out of the store; a hold whose lines cannot be rebuilt is put back whole.
   */
  async takeHold(id: string): Promise<'OK' | 'MISSING' | 'BROKEN' | 'BUSY'> {
    if (this.hasAnyLine()) return 'BUSY';
    const held = (await this.db.run('holds')).find((h) => h.id === id);
    const row = await this.db.run('takeHold', { id });
    if (!row) return 'MISSING';
    const payload = parseJson(row.payload);
    if (!isRecord(payload) || !Array.isArray(payload['lines'])) return 'BROKEN';
    const now = this.now();
    const lines = restoreLines(payload['lines'], now);
    if (lines === null) {
      if (held) {
        await this.db.run('saveHold', { id: held.id, heldAt: held.heldAt, lineCount: held.lineCount, total: held.total, payload });
      }
      return 'BROKEN';
    }
    if (this.hasAnyLine()) {
      // A line came in while the hold was read: the cart stays and the hold goes back.
      if (held) await this.db.run('saveHold', { id: held.id, heldAt: held.heldAt, lineCount: held.lineCount, total: held.total, payload });
      return 'BUSY';
    }
    // Only what a receipt carries is replaced; a pending multiplier, for one, stays.
    this.lines.set(lines);
    this.lineSeq = lines.reduce((max, l) => Math.max(max, l.lineNo), 0);
    this.discountPin.set(null);
    this.discountApproved.set(false);
    this.openedAt.set(typeof payload['openedAt'] === 'string' ? payload['openedAt'] : now);
    this.saleSessionId.set(isUuid(payload['saleSessionId']) ? payload['saleSessionId'] : uuidv7());
    this.receiptDiscounts.receiptDiscount.set(parseHeldReceiptDiscount(payload['heldReceiptDiscount'], lines));
    const textOrNull = (key: string) => (typeof payload[key] === 'string' ? (payload[key] as string) : null);
    this.setConsultant(textOrNull('consultantId'), textOrNull('consultantName'));
    this.setCustomer(textOrNull('customerId'), textOrNull('customerName'));
    this.promoSuppressed.set(payload['promoSuppressed'] === true);
    this.receiptNote.set((textOrNull('note') ?? '').trim());
    // A consultant cart comes back in check mode with nothing checked: its goods are scanned again.
    this.cartId.set(textOrNull('cartId'));
    this.cartConsultantName.set(this.cartId() !== null ? textOrNull('heldCartConsultantName') : null);
    this.verified.set(new Set());
    const typeId = payload['priceTypeId'];
    const typeName = (textOrNull('priceTypeName') ?? '').trim();
    this.receiptPriceType.set(isUuid(typeId) && typeName !== '' ? { id: typeId, name: typeName } : null);
    // The cashier goes on where the receipt left off: at its last live line.
    this.selectedKey.set([...lines].reverse().find((l) => l.voidedAt === null)?.key ?? null);
    return 'OK';
  }
}

/** The lines of a held receipt with new keys, or null when one cannot be rebuilt safely. */
function restoreLines(stored: readonly unknown[], now: LocalTime): CartLine[] | null {
  const lines: CartLine[] = [];
  for (const [index, entry] of stored.entries()) {
    if (!isRecord(entry)) return null;
    const str = (key: string) => (typeof entry[key] === 'string' ? (entry[key] as string) : null);
    const productId = str('productId');
    const productUnitId = str('productUnitId');
    const quantity = entry['enteredQuantity'];
    const basePrice = entry['basePrice'];
    const percent = entry['discountPercent'] ?? '0';
    const sum = entry['discountSum'] ?? '0';
    if (productId === null || productUnitId === null) return null;
    if (![quantity, basePrice, percent, sum].every(isUnsignedDecimalText)) return null;
    const lineNo = entry['lineNo'];
    lines.push({
      key: uuidv7(),
      productId,
      productUnitId,
      name: str('name') ?? DEFAULT_NAME,
      unitLabel: str('unitLabel') ?? '',
      isWeight: entry['isWeight'] === true,
      quantity: quantity as string,
      basePrice: basePrice as string,
      discountPercent: percent as string,
      discountSum: sum as string,
      consultantId: str('consultantId'),
      consultantName: str('consultantName'),
      ...(entry['priceFallback'] === true ? { priceFallback: true as const } : {}),
      lineNo: Number.isInteger(lineNo) && (lineNo as number) > 0 ? (lineNo as number) : index + 1,
      addedAt: str('addedAt') ?? now,
      voidedAt: str('voidedAt'),
    });
  }
  return lines;
}

/** Provides the selling screen's own store over the app's services; its clock stops with the screen. */
export function provideSaleStore(): Provider {
  return {
    provide: SaleStore,
    useFactory: () => {
      const store = new SaleStore({
        db: inject(LocalDbService),
        session: inject(SessionService),
        sync: inject(SyncService),
        clock: inject(SALE_CLOCK),
        fileLog: inject(SALE_FILE_LOG),
      });
      inject(DestroyRef).onDestroy(() => store.destroy());
      return store;
    },
  };
}
