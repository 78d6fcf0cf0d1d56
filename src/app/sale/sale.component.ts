import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { CashOpRow, ProductRow } from '../../shared/store-ops';
import { ApprovalsService } from '../core/approvals/approvals.service';
import { LocalDbService } from '../core/db/local-db.service';
import { CLOCK } from '../core/clock';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { claimKeysInInputs } from '../core/hotkeys/keypad';
import { moveListSelection, scrollRowIntoView } from '../core/hotkeys/selection';
import { IconComponent } from '../core/icons/icon.component';
import { KEYPAD_KEYS } from '../core/keypad/keypad-rules';
import type { KeyboardLayout } from '../core/settings/settings';
import { addQty, compareDecimal, type DecimalString } from '../../shared/money/money';
import { formatNumberTrim, formatQtyForUnit, formatReceiptNo, formatSom } from '../core/money/money-format';
import { keyTime, start as freshBurst, reset as resetBurst } from '../core/scan/scan-burst';
import { CashierPinService } from '../core/pin/cashier-pin.service';
import { SessionService } from '../core/session/session.service';
import { shortageText } from '../core/stock/stock-guard';
import { queueTotals } from '../core/sync/sync-status';
import { SyncService, type ConsultantCart } from '../core/sync/sync.service';
import { initialLetter } from '../core/text/text-helpers';
import { ConfirmService } from '../core/ui/confirm.service';
import { runOrToast } from '../core/ui/run-or-toast';
import { ToastService } from '../core/ui/toast.service';
import { hasSumDiscount } from './discounts/discount-rules';
import { AmountOverlayComponent } from './amount/amount-overlay.component';
import { FkeyBarComponent } from './bars/fkey-bar.component';
import { StatusBarComponent } from './bars/status-bar.component';
import { lineActionTitle, arrowTitle, lineChipOf, lineSubtitle, promoReasonTitle, promoTitleOf, promoToggleHintOf, voidLineHintOf } from './line-view';
import { CashOpComponent } from '../cash/cash-op.component';
import { SaleCashOps } from '../cash/sale-cash-ops';
import { PrintJobService } from '../core/print/print-job.service';
import { uuidv7 } from '../core/device/uuidv7';
import { localNow } from '../core/device/local-time';
import { MenuScreenComponent } from './menu/menu-screen.component';
import { NO_MARKS, ReceiptPrintService, type PrintableReceipt } from '../core/print/receipt-print.service';
import { UnprintedReceiptsService } from '../core/print/unprinted-receipts';
import { SalePayment } from './finish/sale-payment';
import { PaymentComponent } from './payment/payment.component';
import {
  NOT_FOUND_TITLE,
  PICK_LINE_FIRST,
  SEARCH_BY_NAME_LABEL,
  STEP_UNSETTLED,
  addResultNotice,
  bigQtyQuestion,
  bigQtyReasons,
  cartMoneyLockNotice,
  explainQtyNotice,
  qtyEntryOf,
  qtyNoteOf,
  stepAmountOf,
  stockShortageNotice,
  sumDiscountDroppedNotice,
  tooLargeNotice,
  type Notice,
} from './quantity-checks';
import { ACTIONS, CODE_SEARCH_LIMIT, actionHint, actionOff, needTextNotice, notFoundBody, type SaleAction, type SaleActionId } from './sale-actions';
import type { ConsultantMode } from './consultants/consultants.flow';
import { SALE_EXTRA_HINTS, saleHotkeyTable, type SaleKeyActions } from './sale-hotkeys';
import { RECEIPT_DISCOUNT_DROP_TEXTS } from './discounts/receipt-discount.flow';
import { PROMO_STALE_NOTICE, cartAnnouncement, errorText, newSentCarts } from './sale-shell';
import type { SaleScreenHost } from './sale-screen-host';
import { PaymentFixDialogComponent } from '../receipts/payment-fix-dialog.component';
import { ReceiptsOverlays } from '../receipts/receipts-overlays';
import { ReceiptsScreenComponent } from '../receipts/receipts-screen.component';
import { RejectedListComponent } from '../receipts/rejected-list.component';
import { StornoDialogComponent } from '../receipts/storno-dialog.component';
import { SaleStore, provideSaleStore, type AddResult, type CartLine, type LineStatus } from './sale.store';
import {
  LIVE_SEARCH_LIMIT,
  SCAN_CLEAR_LABEL,
  applyScanKey,
  dropStaleOnBurst,
  holdHintOf,
  lastReceiptHintOf,
  liveSearchTerm,
  scanHintOf,
} from './scan-display';
import { ProductSearchDialogComponent } from '../shared/search/product-search-dialog.component';
import { CartListComponent } from './carts/cart-list.component';
import { CartsFlow } from './carts/carts.flow';
import { ConsultantsFlow } from './consultants/consultants.flow';
import { DiscountGates } from './discounts/discount-gates';
import { LineDiscountFlow } from './discounts/line-discount.flow';
import { RECEIPT_DISCOUNT_MODES, ReceiptDiscountFlow } from './discounts/receipt-discount.flow';
import { HoldsFlow } from './holds/holds.flow';
import { SaleMenuFlow } from './menu/menu-dispatch';
import { RejectedAlert } from './void/rejected-alert';
import { ConsultantPickerComponent } from './pickers/consultant-picker.component';
import { CustomerPickerComponent } from './pickers/customer-picker.component';
import { PriceTypePickerComponent } from './price-types/price-type-picker.component';
import { PriceTypeFlow } from './price-types/price-type.flow';
import { VoidReceiptDialogComponent } from './void/void-receipt-dialog.component';
import { VoidReceiptFlow } from './void/void-receipt';
import { syncLineOf } from './sync-line';
import type { ShiftReport } from '../cash/shift-report';
import { ShiftReportService } from '../cash/shift-report.service';
import { ShiftReportViewComponent } from '../cash/shift-report-view.component';

export { SCAN_CLEAR_LABEL, applyScanKey } from './scan-display';

/** Tries of a guarded "+" before it gives up on a cart that keeps changing under the stock read. */
const STEP_ATTEMPTS = 3;

/**
 * The selling screen: the open receipt on the left, the display, keypad, tiles and actions on the
 * right. Keyboard first: a scanner types into one hidden field over the display, F-keys choose the
 * actions, and every other task opens as an overlay above the screen.
 */
@Component({
  selector: 'pos-sale',
  imports: [
    IconComponent,
    AmountOverlayComponent,
    PaymentComponent,
    MenuScreenComponent,
    CashOpComponent,
    ProductSearchDialogComponent,
    FkeyBarComponent,
    StatusBarComponent,
    ShiftReportViewComponent,
    ReceiptsScreenComponent,
    PaymentFixDialogComponent,
    StornoDialogComponent,
    RejectedListComponent,
    CartListComponent,
    CustomerPickerComponent,
    PriceTypePickerComponent,
    VoidReceiptDialogComponent,
    ConsultantPickerComponent,
  ],
  providers: [provideSaleStore()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sale.component.html',
  styleUrls: ['./sale.component.css', './sale-side.css'],
  host: { '(click)': 'restoreScanFocus()' },
})
export class SaleComponent {
  readonly store = inject(SaleStore);
  protected readonly sync = inject(SyncService);
  protected readonly session = inject(SessionService);
  private readonly db = inject(LocalDbService);
  private readonly toasts = inject(ToastService);
  private readonly unprinted = inject(UnprintedReceiptsService);
  private readonly receiptPrinter = inject(ReceiptPrintService);
  private readonly confirm = inject(ConfirmService);
  private readonly hotkeys = inject(HotkeyService);
  private readonly clock = inject(CLOCK);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly shiftReports = inject(ShiftReportService);

  private readonly scanInput = viewChild<ElementRef<HTMLInputElement>>('scan');

  // ---------------------------------------------------------------- display, search and tiles

  readonly scanText = signal('');
  readonly changeDue = signal<DecimalString | null>(null);
  readonly searchResults = signal<readonly ProductRow[]>([]);
  private resultsSeq = 0;
  readonly resultId = signal<string | null>(null);
  readonly tilePages = signal<readonly { id: string; title: string }[]>([]);
  readonly tilePageId = signal<string | null>(null);
  readonly tiles = signal<readonly { id: string; name: string; isWeight: number; price: DecimalString | null }[]>([]);
  private readonly scanBurst = freshBurst();
  /** When the key behind the next input event arrived. */
  private keyAt: number | null = null;
  protected readonly KEYS = KEYPAD_KEYS;
  protected readonly CLEAR_LABEL = SCAN_CLEAR_LABEL;
  protected readonly ACTIONS = ACTIONS;

  // ---------------------------------------------------------------- cart-side information

  readonly lastReceiptNo = signal<number | null>(null);
  readonly payLocked = computed(() => this.store.verifyMode() && this.store.unverifiedCount() > 0);
  readonly giftNames = signal<ReadonlyMap<string, string>>(new Map());
  private readonly seenCarts = new Set<string>();
  private promoStaleTold = false;

  // ---------------------------------------------------------------- the flows behind the keys and overlays

  readonly rejected = new RejectedAlert(() => this.bandScope());
  /** The payment dialog and the road around it. */
  readonly payment = new SalePayment({
    store: this.store,
    screen: {
      bandScope: () => this.bandScope(),
      focusScan: () => this.focusScan(),
      clearDisplay: () => this.clearDisplay(),
      reloadRejected: () => this.rejected.reloadRejected(),
      announceChange: (change) => this.announceChange(change),
      payLocked: this.payLocked,
      lastReceiptNo: this.lastReceiptNo,
    },
    session: this.session,
    caps: this.sync.caps,
    approvals: inject(ApprovalsService),
    pin: () => this.injector.get(CashierPinService),
    printer: this.receiptPrinter,
    unprinted: this.unprinted,
    toasts: this.toasts,
    confirm: this.confirm,
  });
  /** What the flows below may ask of the screen; each takes its own part of it. */
  private readonly screen: SaleScreenHost = {
    store: this.store,
    paymentOpen: this.payment.open,
    bandScope: () => this.bandScope(),
    focusScan: () => this.focusScan(),
    closeOverlays: () => this.closeOverlays(),
    clearScanText: () => this.setScanText(''),
    warnCartMoneyLock: (what) => this.tell(cartMoneyLockNotice(what)),
    applyAddResult: (result) => this.applyAddResult(result),
    scrollSelectedIntoView: () => this.scrollSelectedIntoView(),
    reloadLastReceipt: () => this.reloadLastReceipt(),
  };
  readonly voids = new VoidReceiptFlow(this.screen, this.rejected);
  readonly holds = new HoldsFlow(this.screen, this.voids);
  private readonly gates = new DiscountGates(this.screen);
  readonly lineDiscounts = new LineDiscountFlow(this.screen, this.gates);
  readonly receiptDiscounts = new ReceiptDiscountFlow(this.screen, this.gates);
  readonly priceTypes = new PriceTypeFlow(this.screen);
  readonly carts = new CartsFlow(this.screen);
  readonly consultants = new ConsultantsFlow(this.screen);
  readonly menu = new SaleMenuFlow(this.screen, this.holds, {
    openDiscount: () => this.lineDiscounts.openDiscount(),
    openReceiptDiscount: () => this.receiptDiscounts.openReceiptDiscount(),
    openSearch: () => this.openSearch(),
    openReceipts: () => this.receipts.openReceipts(),
    showRejected: () => this.rejected.showRejected(),
    openCashOp: (kind) => this.openCashOp(kind),
    openShiftReport: () => this.openShiftReport(),
  });
  protected readonly RECEIPT_DISCOUNT_MODES = RECEIPT_DISCOUNT_MODES;

  // ---------------------------------------------------------------- which overlay is open

  readonly qtyLine = signal<CartLine | null>(null);
  readonly menuOpen = signal(false);
  /** The receipts screen, its reprints and corrections. */
  readonly receipts = new ReceiptsOverlays({
    bandScope: () => this.bandScope(),
    focusScan: () => this.focusScan(),
    reloadLastReceipt: () => this.reloadLastReceipt(),
    leaveWithCart: (phrase) => this.holds.leaveWithCart(phrase),
  });
  readonly xReport = signal<ShiftReport | null>(null);
  readonly searchOpen = signal(false);

  // ---------------------------------------------------------------- working state of the overlays

  readonly qtyNote = signal<string | null>(null);
  readonly xCashOps = signal<readonly CashOpRow[]>([]);
  private stepChain: Promise<void> = Promise.resolve();
  private disposeHotkeys: (() => void) | null = null;

  // ---------------------------------------------------------------- computed values

  private readonly syncLine = computed(() =>
    syncLineOf({
      state: this.sync.state(),
      queue: queueTotals(this.sync),
      rejectedCount: this.rejected.rejectedCount(),
      lastSyncAt: this.sync.lastSyncAt(),
      refusedPage: this.sync.refusedPage() !== null,
    }),
  );
  readonly syncTone = computed(() => this.syncLine().tone);
  readonly syncIcon = computed(() => this.syncLine().icon);
  readonly syncText = computed(() => this.syncLine().text);
  readonly syncNote = computed(() => this.syncLine().note);
  readonly scanHint = computed(() => scanHintOf(this.store.verifyMode()));
  readonly anyOverlay = computed(
    () =>
      this.qtyLine() !== null ||
      this.lineDiscounts.discountLine() !== null ||
      this.lineDiscounts.sumDiscountLine() !== null ||
      this.receiptDiscounts.receiptDiscountMode() !== null ||
      this.payment.open() ||
      this.menuOpen() ||
      this.cashOps.cashOpKind() !== null ||
      this.consultants.consultantTarget() !== null ||
      this.consultants.customerOpen() ||
      this.carts.cartsOpen() ||
      this.rejected.rejectedOpen() ||
      this.receipts.receiptsOpen() ||
      this.receipts.fix.target() !== null ||
      this.receipts.storno.target() !== null ||
      this.xReport() !== null ||
      this.voids.voidConfirmOpen() ||
      this.searchOpen() ||
      this.priceTypes.priceTypeOpen() ||
      this.confirm.state() !== null,
  );
  readonly cartCount = computed(() => (this.sync.caps().posCarts === true ? this.sync.carts().length : 0));
  readonly consultantMode = computed<ConsultantMode>(() => {
    const mode = this.sync.consultantMode();
    return mode === 'RECEIPT' || mode === 'LINE' ? mode : 'OFF';
  });
  readonly promoStaleVisible = computed(() => this.sync.caps().promoRules === true && !this.store.promoSuppressed() && this.store.promoStale());
  readonly promoToggleHint = computed(() => promoToggleHintOf(this.store.promoSuppressed(), this.promoStaleVisible()));
  readonly voidLineHint = computed(() => voidLineHintOf(this.store.canVoidSelected(), this.store.hasAnyLine()));
  readonly screenKeyboardOn = computed(() => this.session.settings().screenKeyboard);
  readonly screenKeyboardLayout = computed(() => this.session.settings().screenKeyboardLayout);
  /** Cash in and out: opening the dialog, saving what it confirms, the slip and the push. */
  readonly cashOps = new SaleCashOps({
    session: this.session,
    db: this.db,
    sync: this.sync,
    toasts: this.toasts,
    pin: (request) => this.injector.get(CashierPinService).ensure(request),
    print: (html, title) => this.injector.get(PrintJobService).print(html, title),
    band: () => this.bandScope(),
    localNow: () => localNow(),
    newId: uuidv7,
  });

  // ---------------------------------------------------------------- what the regions draw

  protected readonly som = formatSom;
  protected readonly trim = formatNumberTrim;
  protected readonly receiptNoText = computed(() => formatReceiptNo(this.store.receiptNo()));
  protected readonly tileChar = initialLetter;
  protected readonly holdHint = computed(() => holdHintOf(this.store.isEmpty()));
  protected readonly lastReceiptHint = computed(() => lastReceiptHintOf(this.lastReceiptNo()));
  protected readonly hasSelected = computed(() => this.store.selected() !== null);
  protected readonly lineTitle = (title: string) => lineActionTitle(title, this.hasSelected());
  protected readonly arrowTitleOf = (title: string) => arrowTitle(title, !this.store.isEmpty());
  protected readonly actionIsOff = (id: SaleActionId) => actionOff(id, { text: this.scanText(), hasSelected: this.hasSelected() });
  protected readonly actionHintOf = (a: SaleAction) => actionHint(a.id, { text: this.scanText(), hasSelected: this.hasSelected() });
  protected readonly rows = computed(() =>
    this.store.lines().map((line) => ({
      line,
      subtitle: lineSubtitle(line),
      chip: lineChipOf(line, this.store.winningDiscount(line), this.store.promoPercent(line), this.store.promoLineReasons(line)),
      finalPrice: this.store.finalPrice(line),
      total: this.store.lineTotal(line),
    })),
  );
  protected readonly gifts = computed(() =>
    this.store.promoGifts().map((g) => ({ ...g, name: this.giftNames().get(g.giftProductId) ?? 'Tovar (katalogda topilmadi)' })),
  );

  /** The three line keys, claimed once so that they act from the scan field but not from a real text field. */
  private readonly lineKeys = claimKeysInInputs(
    this.hotkeys,
    this.destroyRef,
    [
      { combo: 'Delete', handler: () => this.voidSelectedLine() },
      { combo: 'ArrowUp', allowRepeat: true, handler: () => this.arrow(-1) },
      { combo: 'ArrowDown', allowRepeat: true, handler: () => this.arrow(1) },
    ],
    () => !this.anyOverlay(),
  );

  /** What the screen's keys call: its own operations, and the flows behind the rest. */
  private readonly keyActions: SaleKeyActions = {
    screen: {
      openQty: () => this.openQty(),
      openSearch: () => this.openSearch(),
      explainOff: (key, hint) => this.explainOff(key, hint),
      openMenu: () => this.openMenu(),
      openPayment: () => this.openPayment(),
      clearScanBuffer: () => this.clearScanBuffer(),
      tapKey: (key, at) => this.tapKey(key, at),
      submitScan: () => this.submitScan(),
    },
    lineDiscounts: this.lineDiscounts,
    receiptDiscounts: this.receiptDiscounts,
    consultants: this.consultants,
    holds: this.holds,
    carts: this.carts,
    menu: this.menu,
    priceTypes: this.priceTypes,
  };

  constructor() {
    this.setUpReactions();
    this.destroyRef.onDestroy(() => {
      this.disposeHotkeys?.();
      this.disposeHotkeys = null;
    });
    void this.start();
  }

  // ---------------------------------------------------------------- reactions and start

  private setUpReactions(): void {
    // 1. Focus comes back to the scan field whenever no overlay is open.
    effect(() => {
      if (this.anyOverlay()) return;
      afterNextRender(() => this.restoreScanFocus(), { injector: this.injector });
    });
    // 2. A receipt discount the store dropped is told once.
    effect(() => {
      const dropped = this.store.receiptDiscounts.receiptDiscountDropped();
      if (!dropped) return;
      untracked(() => {
        this.toasts.warn('Chekka chegirma olib tashlandi', RECEIPT_DISCOUNT_DROP_TEXTS[dropped.reason]);
        this.store.receiptDiscounts.receiptDiscountDropped.set(null);
      });
    });
    // 3. New rejections are looked for after every push and sync.
    effect(() => {
      this.sync.pending();
      this.sync.lastSyncAt();
      untracked(() => void this.refreshRejectionState());
    });
    // 4. Promotion rules reload only between receipts.
    effect(() => {
      this.sync.lastSyncAt();
      if (this.store.hasAnyLine()) return;
      untracked(() => void runOrToast(this.toasts, 'Aksiya qoidalari yangilanmadi', () => this.store.refreshPromoRules()));
    });
    // 5. Price types follow every sync, and so does the next receipt number (the back office may raise its floor).
    effect(() => {
      this.sync.lastSyncAt();
      untracked(() => void runOrToast(this.toasts, 'Narx turlari yangilanmadi', () => this.store.refreshPriceTypes()));
      untracked(() => void runOrToast(this.toasts, 'Keyingi chek raqami o‘qilmadi', () => this.store.refreshReceiptNo()));
    });
    // 6. Tiles and results are read again at the receipt's price type.
    let priceTypeSeen: string | null | undefined;
    effect(() => {
      const id = this.store.lookupPriceTypeId();
      if (priceTypeSeen !== undefined && priceTypeSeen !== id) untracked(() => this.reloadPriceViews());
      priceTypeSeen = id;
    });
    // 7. The first new consultant cart of a pull is announced.
    effect(() => {
      const carts = this.sync.carts();
      untracked(() => {
        const fresh = newSentCarts(carts, this.seenCarts);
        if (fresh.length > 0) this.announceCart(fresh[0]);
      });
    });
    // 8. Gift names are looked up as gifts appear.
    effect(() => {
      if (this.store.promoGifts().length === 0) return;
      untracked(() => void this.reloadGiftNames());
    });
    // 9. The screen's keys go back on top whenever no overlay is open.
    effect(() => {
      const mode = this.consultantMode();
      const count = this.cartCount();
      if (this.anyOverlay()) return;
      untracked(() => {
        this.disposeHotkeys?.();
        this.disposeHotkeys = this.registerHotkeys(mode, count);
      });
    });
    // 10. Stale promotion rules are told once each time they turn stale.
    effect(() => {
      if (!this.promoStaleVisible()) {
        this.promoStaleTold = false;
        return;
      }
      if (this.store.promoSyncedAt() === null || this.promoStaleTold) return;
      this.promoStaleTold = true;
      untracked(() => this.toasts.warn(PROMO_STALE_NOTICE.title, PROMO_STALE_NOTICE.body));
    });
    // 11. The payment dialog closes when its cart has emptied by another road than its own close.
    effect(() => {
      if (this.payment.cartEmptiedUnderDialog()) untracked(() => this.payment.closeIfEmpty());
    });
  }

  /** The loads on start, each on its own: a failed one shows its toast and the next still runs. */
  private async start(): Promise<void> {
    await runOrToast(this.toasts, 'Savdo ekrani to‘liq yuklanmadi', () => this.store.init());
    await runOrToast(this.toasts, 'Kutishdagi cheklar o‘qilmadi', () => this.holds.reloadHolds());
    await this.rejected.arm();
    await runOrToast(this.toasts, 'Oxirgi chek o‘qilmadi', () => this.reloadLastReceipt());
    await runOrToast(this.toasts, 'Plitka sahifalari o‘qilmadi', () => this.reloadTilePages());
    this.focusScan();
    // A sale the last run saved but did not get on paper is printed now, as the original.
    await this.unprinted.atStart(this.session.settings().printEnabled, (row, track) =>
      this.receiptPrinter.printReceipt(row.receiptNo, JSON.parse(row.payload) as PrintableReceipt, row.receiptAt, 'SALE', NO_MARKS, track),
    );
  }

  // ---------------------------------------------------------------- shell operations

  /** Focuses the scan field. */
  focusScan(): void {
    this.scanInput()?.nativeElement.focus();
  }

  /** Focuses the scan field unless an overlay or a question is open. */
  restoreScanFocus(): void {
    if (!this.anyOverlay()) this.focusScan();
  }

  /** Before any overlay opens: the screen's keys go quiet until the overlay registers its own, and every toast goes. */
  bandScope(): void {
    this.hotkeys.band();
    this.toasts.clear();
  }

  /** Closes the line and receipt overlays, payment, menu, cash operation, pickers, cart list, X report and receipts screen. */
  closeOverlays(): void {
    this.qtyLine.set(null);
    this.qtyNote.set(null);
    this.lineDiscounts.close();
    this.receiptDiscounts.close();
    this.cashOps.close();
    this.consultants.close();
    this.xReport.set(null);
    this.payment.open.set(false);
    this.menuOpen.set(false);
    this.carts.cartsOpen.set(false);
    this.receipts.receiptsOpen.set(false);
  }

  /** Tells that a key's flow is switched off on this till. */
  explainOff(key: string, hint: string): void {
    this.toasts.info(`${key} bu kassada yoqilmagan`, hint);
  }

  /** Opens the F10 menu. */
  openMenu(): void {
    this.bandScope();
    this.menuOpen.set(true);
  }

  /** F12 and "TO‘LOV": a restored discount waiting for its approval holds the payment dialog back. */
  openPayment(): void {
    if (!this.holds.mayPay()) return;
    void this.payment.openPayment();
  }

  /** The menu's cash-in and cash-out; a cash-out takes the drawer's cash from the shift's report built now. */
  async openCashOp(kind: 'IN' | 'OUT'): Promise<void> {
    if (kind === 'IN') this.cashOps.openCashOp('IN', null);
    else await this.cashOps.openCashOut(async (shiftId) => (await this.buildShiftReportNow(shiftId))?.expectedCash ?? null);
  }

  /** The newest receipt, and with it the number the next sale takes, which a storno moves too. */
  async reloadLastReceipt(): Promise<void> {
    const [newest] = await this.db.run('recentReceipts', { limit: 1 });
    this.lastReceiptNo.set(newest?.receiptNo ?? null);
    await this.store.refreshReceiptNo();
  }

  async reloadTilePages(): Promise<void> {
    this.tilePages.set(await this.db.run('tilePages'));
  }

  /** Re-reads the rejected count after a push or sync and tells a rise once armed; a failed read waits for the next. */
  async refreshRejectionState(): Promise<void> {
    await this.rejected.refreshRejectionState().catch(() => undefined);
  }

  /** Shows the toast of a new consultant cart. */
  private announceCart(cart: ConsultantCart): void {
    const { title, body } = cartAnnouncement(cart);
    this.toasts.show({ icon: 'alert', tone: 'info', title, body, actions: [{ label: 'Ko‘rish (F7)', run: () => this.carts.openCarts() }] });
  }

  /** Names of gift products not looked up yet; one look-up each, the map replaced once. */
  async reloadGiftNames(): Promise<void> {
    const known = this.giftNames();
    const ids = [...new Set(this.store.promoGifts().map((g) => g.giftProductId))].filter((id) => !known.has(id));
    if (ids.length === 0) return;
    const next = new Map(known);
    for (const id of ids) {
      try {
        const product = await this.db.run('productById', { id, priceTypeId: null });
        if (product) next.set(id, product.name);
      } catch {
        // the name stays unknown
      }
    }
    this.giftNames.set(next);
  }

  /** Tiles and shown results at the receipt's new price type. */
  reloadPriceViews(): void {
    const page = this.tilePages().find((p) => p.id === this.tilePageId());
    if (page) void this.readTiles(page.id);
    if (this.searchResults().length > 0) this.runSearch(this.scanText());
  }

  // ---------------------------------------------------------------- line list

  /** A click on the sync line opens the rejected list while rejected receipts exist. */
  onSynclineClick(): void {
    if (this.rejected.rejectedCount() > 0) void this.rejected.showRejected();
  }

  /** A touched row becomes the selected line unless it is voided. */
  selectLine(line: CartLine): void {
    if (line.voidedAt === null) this.store.selectedKey.set(line.key);
  }

  /** ArrowUp and ArrowDown: over the results while there are any, else over the lines. */
  arrow(delta: 1 | -1): void {
    if (this.searchResults().length > 0) this.moveResult(delta);
    else this.moveSelection(delta);
  }

  /** Moves the line selection and scrolls the selected row into view. */
  moveSelection(delta: 1 | -1): void {
    if (this.store.isEmpty()) return;
    this.store.moveSelection(delta);
    this.scrollSelectedIntoView();
  }

  /** Keeps the selected line's row in the list's view. */
  scrollSelectedIntoView(): void {
    this.scrollLineIntoView(this.store.selectedKey());
  }

  /** Once the list is drawn, scrolls a line's row into view at the nearest edge. */
  private scrollLineIntoView(key: string | null): void {
    const at = this.store.lines().findIndex((l) => l.key === key);
    if (at >= 0) afterNextRender(() => scrollRowIntoView(this.host.nativeElement, '.line-row', at), { injector: this.injector });
  }

  /** Delete and "O‘chirish": voids the selected line, or says why not. */
  voidSelectedLine(): void {
    const line = this.store.selected();
    if (!line || line.voidedAt !== null) {
      this.toasts.warn(this.voidLineHint());
      return;
    }
    this.store.voidLine(line.key);
    this.scrollSelectedIntoView();
  }

  /** Turns promotions off or on for this receipt. */
  togglePromo(): void {
    const off = !this.store.promoSuppressed();
    this.store.promoSuppressed.set(off);
    if (off) this.toasts.warn('Aksiyalar o‘chirildi', 'Bu chekda avtomatik chegirmalar qo‘llanmaydi. Amal chekda qayd etiladi.');
  }

  /** Names the promotions of a line. */
  showPromoReason(line: CartLine): void {
    const reasons = this.store.promoLineReasons(line);
    if (reasons.length === 0) return;
    this.toasts.info(promoReasonTitle(reasons.length), promoTitleOf(reasons));
  }

  // ---------------------------------------------------------------- display input

  /** The display text; the change of the last receipt goes with any change. */
  setScanText(text: string): void {
    this.scanText.set(text);
    this.changeDue.set(null);
    const el = this.scanInput()?.nativeElement;
    if (el && el.value !== text) el.value = text;
  }

  protected onScanKeydown(event: KeyboardEvent): void {
    this.keyAt = keyTime(event);
    if (event.key === 'Enter' && !event.repeat) {
      event.preventDefault();
      void this.submitScan();
    }
  }

  /** An input event of the scan field. */
  onScanInput(event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    const now = this.keyAt ?? this.clock();
    this.keyAt = null;
    const text = this.dropStaleOnBurst(value, now);
    this.setScanText(text);
    this.runSearch(text);
  }

  /** The new text, cut when a scanner burst begins after earlier text. */
  dropStaleOnBurst(next: string, now: number = this.clock()): string {
    return dropStaleOnBurst(this.scanBurst, this.scanText(), next, now);
  }

  /** A keypad key, or a digit the screen's keys rescued for the display, at the time its key came. */
  tapKey(key: string, at: number = this.clock()): void {
    const text = this.dropStaleOnBurst(applyScanKey(this.scanText(), key), at);
    this.setScanText(text);
    if (text === '') {
      this.setResults([]);
      resetBurst(this.scanBurst);
    } else this.runSearch(text);
    this.focusScan();
  }

  /** Escape on the screen: empties the display and the results. */
  clearScanBuffer(): void {
    if (this.anyOverlay()) return;
    if (this.scanText() === '' && this.searchResults().length === 0) return;
    this.setScanText('');
    this.setResults([]);
    resetBurst(this.scanBurst);
    this.focusScan();
  }

  /** Live search of the display text; a reply that no longer fits is dropped. */
  runSearch(text: string): void {
    const term = liveSearchTerm(text);
    if (term === null) {
      this.setResults([]);
      return;
    }
    const seq = this.resultsSeq;
    const priceTypeId = this.store.lookupPriceTypeId();
    this.db.run('searchProducts', { term, limit: LIVE_SEARCH_LIMIT, priceTypeId }).then(
      (rows) => {
        if (seq === this.resultsSeq && priceTypeId === this.store.lookupPriceTypeId()) this.setResults(rows);
      },
      // The next character searches again; a failure tells the cashier nothing and changes nothing.
      () => undefined,
    );
  }

  setResults(rows: readonly ProductRow[]): void {
    this.resultsSeq += 1;
    this.searchResults.set(rows);
    this.resultId.set(null);
  }

  /** Moves the highlight over the results, without wrapping. */
  moveResult(delta: 1 | -1): void {
    moveListSelection({
      keys: this.searchResults().map((r) => r.id),
      current: this.resultId(),
      delta,
      select: (id) => this.resultId.set(id),
      host: this.host.nativeElement,
      rowSelector: '.result',
    });
  }

  /** Adds a product by id and tells what happened. */
  async pickProduct(productId: string): Promise<void> {
    const result = await this.store.addProduct(productId);
    this.setScanText('');
    this.setResults([]);
    this.applyAddResult(result);
    this.focusScan();
  }

  /** A result row touched. */
  protected pickResult(productId: string): void {
    void runOrToast(this.toasts, 'Tovar qo‘shilmadi', () => this.pickProduct(productId));
  }

  /** Shows a tile page's products. */
  openTilePage(page: { id: string; title: string }): void {
    this.tilePageId.set(page.id);
    void this.readTiles(page.id);
    this.focusScan();
  }

  private async readTiles(pageId: string): Promise<void> {
    const priceTypeId = this.store.lookupPriceTypeId();
    try {
      const tiles = await this.db.run('tileItems', { pageId, priceTypeId });
      if (this.tilePageId() === pageId && this.store.lookupPriceTypeId() === priceTypeId) this.tiles.set(tiles);
    } catch (err) {
      this.toasts.error('Plitkalar o‘qilmadi', errorText(err));
    }
  }

  /** Back to the keypad. */
  showKeypad(): void {
    this.tilePageId.set(null);
    this.tiles.set([]);
    this.focusScan();
  }

  tapTile(tile: { id: string }): void {
    void runOrToast(this.toasts, 'Tovar qo‘shilmadi', () => this.pickProduct(tile.id));
  }

  /** F5, "Qidiruv" and the menu's catalogue. */
  openSearch(): void {
    this.bandScope();
    this.searchOpen.set(true);
  }

  pickFromSearch(productId: string): void {
    this.searchOpen.set(false);
    void runOrToast(this.toasts, 'Tovar qo‘shilmadi', () => this.pickProduct(productId));
  }

  /** Keeps the keyboard's letters the cashier chose in a dialog. */
  saveScreenKeyboardLayout(layout: KeyboardLayout): void {
    const settings = this.session.settings();
    if (layout === settings.screenKeyboardLayout) return;
    void runOrToast(this.toasts, 'Klaviatura harflari saqlanmadi', () => this.session.saveSettings({ ...settings, screenKeyboardLayout: layout }));
  }

  /** After a paid receipt: the change stands on the empty display. */
  announceChange(change: DecimalString | null): void {
    if (change !== null && compareDecimal(change, '0') > 0) this.changeDue.set(change);
  }

  // ---------------------------------------------------------------- keys and scanning

  /** Registers the key table on top of the key stack; answers its remover. */
  registerHotkeys(mode: ConsultantMode, cartCount: number): () => void {
    return this.hotkeys.register(saleHotkeyTable(this.keyActions, mode, cartCount, this.lineKeys), this.destroyRef, { extraHints: SALE_EXTRA_HINTS });
  }

  /** Enter on the display. A store failure is told and the typed text comes back. */
  async submitScan(): Promise<void> {
    if (this.anyOverlay()) return;
    const highlighted = this.resultId();
    if (highlighted !== null && this.searchResults().some((r) => r.id === highlighted)) {
      await runOrToast(this.toasts, 'Tovar qo‘shilmadi', () => this.pickProduct(highlighted));
      return;
    }
    const text = this.scanText().trim();
    if (text === '') return;
    if (this.store.verifyMode()) {
      void this.carts.verifyScan(text);
      return;
    }
    this.setScanText('');
    this.setResults([]);
    let result: AddResult;
    try {
      result = await this.store.submitScan(text);
    } catch (err) {
      this.toasts.error('Tovar qo‘shilmadi', errorText(err));
      if (this.scanText() === '') this.setScanText(text);
      return;
    }
    this.applyAddResult(result);
  }

  /** An action button. */
  async runAction(id: SaleActionId): Promise<void> {
    if (id === 'SUM_DISCOUNT') {
      this.lineDiscounts.openSumDiscount();
      return;
    }
    const text = this.scanText().trim();
    if (text === '') {
      const { title, body } = needTextNotice(ACTIONS.find((a) => a.id === id)?.label ?? 'Amal');
      this.toasts.warn(title, body);
      this.focusScan();
      return;
    }
    if (this.store.verifyMode()) void this.carts.verifyScan(text);
    else {
      try {
        if (id === 'BARCODE') await this.actBarcode(text);
        else await this.actCode(text);
      } catch (err) {
        this.toasts.error('Tovar qo‘shilmadi', errorText(err));
      }
    }
    this.focusScan();
  }

  /** The typed text as a barcode; not found, it stays on the display. */
  async actBarcode(text: string): Promise<void> {
    const result = await this.store.submitScan(text);
    if (!result.ok && result.reason === 'NOT_FOUND') {
      this.notFound(NOT_FOUND_TITLE, text);
      return;
    }
    this.setScanText('');
    this.setResults([]);
    this.applyAddResult(result);
  }

  /** The typed text as an internal code, then as a search term. */
  async actCode(code: string): Promise<void> {
    const priceTypeId = this.store.lookupPriceTypeId();
    const byCode = await this.db.run('productsByCode', { code, priceTypeId });
    if (byCode.length === 1) {
      await this.pickProduct(byCode[0].id);
      return;
    }
    if (byCode.length > 1) {
      this.setResults(byCode.map((p) => ({ ...p, typePriced: 1 })));
      this.toasts.warn('Bu kod ikki tovarda uchraydi', 'Katalogda kod takrorlangan — ro‘yxatdan keraklisini tanlang.');
      return;
    }
    const found = await this.db.run('searchProducts', { term: code, limit: CODE_SEARCH_LIMIT, priceTypeId });
    if (found.length === 0) this.notFound('Kod topilmadi', code);
    else this.setResults(found);
  }

  /** A look-up that found nothing; the text stays, with a way to clear it. */
  notFound(title: string, text: string): void {
    this.toasts.show({
      icon: 'alert',
      tone: 'danger',
      title,
      body: notFoundBody(text),
      actions: [{ label: 'Tozalash', run: () => this.clearDisplay() }],
    });
  }

  /** Empties the display (which drops the change shown) and the search results. */
  clearDisplay(): void {
    this.setScanText('');
    this.setResults([]);
    this.focusScan();
  }

  // ---------------------------------------------------------------- adding lines and quantities

  private tell(n: Notice, actions?: { label: string; run: () => void }[]): void {
    this.toasts.show({ icon: n.tone === 'info' ? 'check' : 'alert', tone: n.tone, title: n.title, body: n.body, actions }, n.ms);
  }

  /** Tells what an add did. */
  applyAddResult(result: AddResult): void {
    // the line just added or merged stays in sight, with its price, however long the cart
    if (result.ok && 'line' in result) this.scrollLineIntoView(result.line.key);
    const notice = addResultNotice(result);
    if (!notice) return;
    const searchByName = !result.ok && result.reason === 'NOT_FOUND' ? [{ label: SEARCH_BY_NAME_LABEL, run: () => this.clearDisplay() }] : undefined;
    this.tell(notice, searchByName);
  }

  /** F2 and "Miqdor": the quantity overlay of the selected line. */
  openQty(): void {
    const line = this.store.selected();
    if (!line) {
      this.toasts.warn(PICK_LINE_FIRST);
      return;
    }
    this.qtyNote.set(null);
    this.bandScope();
    this.qtyLine.set(line);
  }

  /** The overlay's first text: the line's quantity as the keypad writes it. */
  protected qtyInitial(line: CartLine): string {
    return formatQtyForUnit(line.quantity, line.isWeight, line.unitLabel);
  }

  /** Confirms the quantity overlay: the checks in their order; a refusal keeps the overlay open with its note. */
  async applyQty(line: CartLine, text: string): Promise<void> {
    const entry = qtyEntryOf(text);
    if (entry.kind === 'TOO_LARGE') {
      this.tell(tooLargeNotice());
      this.qtyNote.set(entry.note);
      return;
    }
    const q = entry.kind === 'QTY' ? entry.q : null;
    if (q !== null && compareDecimal(q, line.quantity) > 0) {
      const shortage = await this.stockAllowsQty(line, q);
      if (shortage) {
        this.qtyNote.set(shortageText(shortage, 'add'));
        this.tell(stockShortageNotice(shortage));
        return;
      }
    }
    if (q !== null && !(await this.confirmBigQty(line, q))) return;
    const before = this.store.lines().find((l) => l.key === line.key) ?? line;
    const result: LineStatus = q !== null ? this.store.setQuantity(line.key, q) : 'OK';
    this.qtyNote.set(qtyNoteOf(result, line.unitLabel));
    if (q === null || this.explainQty(result, before, q)) this.closeOverlays();
  }

  /** The first shortage the line would have at that quantity; a failed read counts as none. */
  async stockAllowsQty(line: CartLine, quantity: DecimalString) {
    try {
      return (await this.store.stockShortagesIfQty(line.key, quantity))[0] ?? null;
    } catch {
      return null;
    }
  }

  /** Asks before a quantity above the shop's threshold or the known stock stands. */
  async confirmBigQty(line: CartLine, q: DecimalString): Promise<boolean> {
    let stock: DecimalString | null = null;
    try {
      stock = await this.db.run('stockOf', { productId: line.productId });
    } catch {
      // an unknown stock adds no reason
    }
    const reasons = bigQtyReasons(q, line.unitLabel, this.session.settings().qtyConfirmAbove, stock);
    if (reasons.length === 0) return true;
    const ask = bigQtyQuestion(q, line.unitLabel, reasons);
    return this.confirm.confirm(ask.title, ask.body, ask.ok);
  }

  /** Tells a quantity result; true when the change stands. */
  explainQty(result: LineStatus, before: CartLine, typed: string): boolean {
    const { notice, stands } = explainQtyNotice(result, before, typed);
    if (notice) this.tell(notice);
    if (stands) this.noteSumDiscountDropped(before);
    return stands;
  }

  /** A sum discount that a quantity change took away is told. */
  noteSumDiscountDropped(before: CartLine): void {
    const after = this.store.lines().find((l) => l.key === before.key);
    if (hasSumDiscount(before) && !(after && hasSumDiscount(after))) this.tell(sumDiscountDroppedNotice(before.name));
  }

  /** "−" and "+"; "+" under the stock guard waits for the press before it. */
  stepSelected(direction: 1 | -1): void {
    if (direction === 1 && this.store.stockGuardOn()) {
      this.stepChain = this.stepChain.then(() => this.stepUpGuarded()).catch(() => undefined);
    } else this.stepSelectedNow(direction);
  }

  /** Steps the selected line by 1, or by the number on the display (then cleared). */
  stepSelectedNow(direction: 1 | -1): void {
    const line = this.store.selected();
    if (!line) {
      this.toasts.warn(PICK_LINE_FIRST);
      return;
    }
    const amount = stepAmountOf(this.scanText());
    if (amount.kind === 'ONE') {
      this.explainQty(this.store.step(line.key, direction), line, '1');
      return;
    }
    if (amount.kind !== 'BY') {
      this.tell(amount.notice);
      return;
    }
    if (this.explainQty(this.store.step(line.key, direction, amount.n), line, amount.n)) {
      this.setScanText('');
      this.setResults([]);
    }
  }

  /** A "+" that may not pass the stock: acts only on a reading the cart did not change under. */
  async stepUpGuarded(): Promise<void> {
    for (let attempt = 0; attempt < STEP_ATTEMPTS; attempt++) {
      const line = this.store.selected();
      const text = this.scanText();
      const amount = stepAmountOf(text);
      if (!line || amount.kind === 'PRECISION' || amount.kind === 'TOO_LARGE') {
        this.stepSelectedNow(1);
        return;
      }
      const by = amount.kind === 'BY' ? amount.n : '1';
      const shortage = await this.stockAllowsQty(line, addQty(line.quantity, by));
      const now = this.store.selected();
      if (now?.key === line.key && now.quantity === line.quantity && this.scanText() === text) {
        if (shortage) this.tell(stockShortageNotice(shortage));
        else this.stepSelectedNow(1);
        return;
      }
    }
    this.tell(STEP_UNSETTLED);
  }

  /** The shift's report now; the cash-out dialog takes its expected cash as the drawer's cash. */
  buildShiftReportNow(shiftId: string): Promise<ShiftReport | null> {
    return this.shiftReports.buildNow(shiftId);
  }

  /** The menu's X report: the open shift's report over the screen. */
  async openShiftReport(): Promise<void> {
    const opened = await this.shiftReports.openX();
    if (!opened) return;
    this.xCashOps.set(opened.cashOps);
    this.bandScope();
    this.xReport.set(opened.report);
  }

  /** Enter on the X report: prints the report shown. */
  printShiftReport(report: ShiftReport): Promise<void> {
    return this.shiftReports.printX(report);
  }
}
