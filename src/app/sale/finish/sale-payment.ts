// The selling screen's payment road: the gate before the payment dialog opens (receipt, lock,
// stock, discount PIN), finishing the receipt with the dialog's answer, and what follows a save
// (the change on the display, the counters, the printed receipt).
import { computed, signal, type Signal, type WritableSignal } from '@angular/core';
import type { DecimalString } from '../../../shared/store-ops';
import type { ApprovalsService } from '../../core/approvals/approvals.service';
import type { Cashier } from '../../core/cashiers/cashier-roster';
import { formatNumberTrim, formatSom } from '../../core/money/money-format';
import { CASHIER_PIN_TEXTS, PIN_ACTION_LABELS } from '../../core/pin/cashier-pin';
import type { CashierPinService } from '../../core/pin/cashier-pin.service';
import type { PosSettings } from '../../core/settings/settings';
import { STOCK_SHORTAGE_TEXTS, cartShortageText } from '../../core/stock/stock-guard';
import type { ServerCaps } from '../../core/api/server-caps';
import type { ConfirmService } from '../../core/ui/confirm.service';
import { runOrToast } from '../../core/ui/run-or-toast';
import type { UnprintedReceiptsService } from '../../core/print/unprinted-receipts';
import type { ToastService } from '../../core/ui/toast.service';
import type { PaymentDone } from '../payment/payment-rules';
import { errorText } from '../sale-shell';
import type { FinalizeResult, SaleStore } from '../sale.store';
import { NO_MARKS, type ReceiptPrintService } from '../../core/print/receipt-print.service';

/** The cashier's texts of the payment road. */
export const PAYMENT_TEXTS = {
  emptyReceipt: 'Chek bo‘sh',
  nothingToClose: 'Chek bo‘sh — yopiladigan narsa yo‘q',
  emptiedWhileOpen: 'Chek bo‘sh — to‘lov oynasi yopildi',
  notClosed: 'Chek yopilmadi',
  stockOk: 'Tushunarli',
  savedNotRefreshed: (receiptNo: number) => `Chek #${receiptNo} SAQLANDI, lekin ekran yangilanmadi`,
  savedNotPrinted: (receiptNo: number) => `Chek #${receiptNo} SAQLANDI, lekin chop etilmadi`,
} as const;

/** What decides whether the gate asks the discount PIN. */
export interface PaymentPinFacts {
  /** The back office's `cashierPinCheck` switch, as it came. */
  pinCheckCap: unknown;
  /** The signed-in cashier, or null. */
  cashierId: string | null;
  /** The PIN service may ask for a discount of the receipt's largest manual percent. */
  mayNeed: boolean;
  /** The manual discount is manager-approved and above the cashier's own limit. */
  approvalCovers: boolean;
  /** Whose discount PIN claim the receipt holds, or null. */
  claimCashierId: string | null;
}

/** The PIN is asked only with the switch on, a cashier, a discount that may need it, no approval in its place and no claim of this cashier. */
export function paymentNeedsPin(f: PaymentPinFacts): boolean {
  return f.pinCheckCap === true && f.cashierId !== null && f.mayNeed && !f.approvalCovers && f.claimCashierId !== f.cashierId;
}

/** What the payment road needs of the selling screen itself. */
export interface PaymentScreen {
  /** Hands the keys to an overlay: the screen's keys stop and the toasts go. */
  bandScope(): void;
  focusScan(): void;
  /** Empties the scan text (which drops the change shown) and the search results. */
  clearDisplay(): void;
  /** Reads the rejected and voided counts again. */
  reloadRejected(): Promise<unknown>;
  /** Puts a change above zero on the display until the scan text next changes. */
  announceChange(change: DecimalString): void;
  /** An accepted consultant cart still has unverified lines. */
  readonly payLocked: Signal<boolean>;
  /** Number of the newest receipt of this till. */
  readonly lastReceiptNo: WritableSignal<number | null>;
}

/** What the payment road is built over. */
export interface SalePaymentDeps {
  store: SaleStore;
  screen: PaymentScreen;
  session: { readonly cashier: Signal<Cashier | null>; readonly settings: Signal<PosSettings> };
  caps: Signal<ServerCaps>;
  approvals: Pick<ApprovalsService, 'needsApproval'>;
  /** The PIN service, looked up only when first needed. */
  pin: () => Pick<CashierPinService, 'mayNeed' | 'ensure'>;
  printer: Pick<ReceiptPrintService, 'printReceipt'>;
  /** The store's mark of a sale's first print, so one cut short is printed at the next start. */
  unprinted: Pick<UnprintedReceiptsService, 'printOriginal' | 'noPaper'>;
  toasts: ToastService;
  confirm: Pick<ConfirmService, 'ask'>;
}

/** The payment dialog's state and the road around it, one per selling screen. */
export class SalePayment {
  /** The payment dialog is shown. */
  readonly open = signal(false);
  /** Raised after every finishing attempt; each change releases the dialog's closing lock. */
  readonly attempt = signal(0);
  /** A PIN prompt of the gate is open. */
  pinPending = false;
  /** The gate's stock check runs. */
  stockPending = false;
  /** A finishing attempt runs: the cart it empties on success is no reason to warn. */
  private readonly finishing = signal(false);
  /** The dialog is open over a cart that lost its last live line by another road. */
  readonly cartEmptiedUnderDialog = computed(() => this.open() && this.deps.store.isEmpty() && !this.finishing());

  constructor(private readonly deps: SalePaymentDeps) {}

  /** The gate (F12, "TO‘LOV"): opens the dialog once the receipt, the lock, the stock and the PIN allow. */
  async openPayment(): Promise<void> {
    const { store, screen, toasts } = this.deps;
    if (store.isEmpty()) {
      toasts.warn(PAYMENT_TEXTS.emptyReceipt);
      return;
    }
    if (screen.payLocked()) return;
    if (this.pinPending || this.stockPending || this.open()) return;
    if (store.stockGuardOn() && !(await this.stockAllowsPayment())) return;
    if (this.paymentNeedsPin()) {
      this.pinPending = true;
      try {
        if (!(await this.askPaymentPin())) return;
      } finally {
        this.pinPending = false;
      }
    }
    screen.bandScope();
    this.open.set(true);
  }

  /** True when the stock covers the cart; a check that fails never blocks the sale. */
  async stockAllowsPayment(): Promise<boolean> {
    this.stockPending = true;
    try {
      let shortages;
      try {
        shortages = await this.deps.store.cartStockShortages();
      } catch {
        return true;
      }
      if (shortages.length === 0) return true;
      await this.deps.confirm.ask({
        title: STOCK_SHORTAGE_TEXTS.payTitle,
        body: `${cartShortageText(shortages)} ${STOCK_SHORTAGE_TEXTS.payHint} ${STOCK_SHORTAGE_TEXTS.why}`,
        buttons: [{ label: PAYMENT_TEXTS.stockOk, primary: true, hint: 'Esc', value: 'ok' }],
        escapeValue: 'ok',
      });
      this.deps.screen.focusScan();
      return false;
    } finally {
      this.stockPending = false;
    }
  }

  /** Whether the receipt's manual discount needs this cashier's PIN before payment. */
  paymentNeedsPin(): boolean {
    const { store, session, caps, approvals } = this.deps;
    const cashierId = session.cashier()?.id ?? null;
    // The PIN service is looked up only when the answer can be yes.
    if (caps().cashierPinCheck !== true || cashierId === null) return false;
    const percent = store.manualDiscountPercent();
    return paymentNeedsPin({
      pinCheckCap: caps().cashierPinCheck,
      cashierId,
      mayNeed: this.deps.pin().mayNeed('DISCOUNT', percent),
      approvalCovers: store.discountApproved() && approvals.needsApproval(percent, cashierId),
      claimCashierId: store.discountPin()?.cashierId ?? null,
    });
  }

  /** Asks the discount PIN; true when given (its claim kept on the receipt) or not needed. */
  async askPaymentPin(): Promise<boolean> {
    const { store, session, toasts } = this.deps;
    const cashier = session.cashier();
    if (!cashier) return false;
    const percent = store.manualDiscountPercent();
    const result = await this.deps.pin().ensure({
      purpose: 'DISCOUNT',
      ref: store.ensureSaleSessionId(),
      cashierId: cashier.id,
      cashierName: cashier.fullName,
      action: PIN_ACTION_LABELS.discount(formatNumberTrim(percent)),
      amountText: formatSom(store.manualDiscountSum()),
      percent,
    });
    if (result.ok) {
      if (result.claim) store.discountPin.set({ cashierId: cashier.id, claim: result.claim });
      return true;
    }
    // A refusal was already told by the PIN service.
    if (!result.refused) toasts.warn(CASHIER_PIN_TEXTS.paymentNeedsPin);
    return false;
  }

  /** The dialog's `done`: closes the receipt, shows the change, refreshes the counters and prints. */
  async finishReceipt(done: PaymentDone): Promise<void> {
    const { store, screen, toasts } = this.deps;
    this.finishing.set(true);
    try {
      if (store.isEmpty()) {
        this.open.set(false);
        toasts.warn(PAYMENT_TEXTS.nothingToClose);
        return;
      }
      let result: FinalizeResult | null;
      try {
        result = await store.finalize(done.payments, done.change, done.tenders, done.rounding);
      } catch (err) {
        toasts.error(PAYMENT_TEXTS.notClosed, errorText(err));
        return;
      }
      // Another close runs: it finishes the receipt; this one leaves the dialog as it is.
      if (result === null) return;
      this.open.set(false);
      screen.clearDisplay();
      screen.announceChange(done.change);
      await this.afterSave(result);
      screen.focusScan();
    } finally {
      this.finishing.set(false);
      this.attempt.update((n) => n + 1);
    }
  }

  /** The payment guard: a dialog whose cart lost its last live line closes with a warning. */
  closeIfEmpty(): void {
    if (!this.cartEmptiedUnderDialog()) return;
    this.open.set(false);
    this.deps.toasts.warn(PAYMENT_TEXTS.emptiedWhileOpen);
  }

  /**
   * After the save: the newest number, the print, the counters. Each step is guarded apart, so a
   * counter that cannot be read never costs the customer the printed receipt, and the print goes
   * first because its questions clear the toasts a failed refresh would show; the receipt stays saved.
   */
  private async afterSave({ receiptNo, receiptAt, payload }: FinalizeResult): Promise<void> {
    const { screen, toasts, session, printer, unprinted } = this.deps;
    screen.lastReceiptNo.set(receiptNo);
    if (session.settings().printEnabled) {
      await runOrToast(toasts, PAYMENT_TEXTS.savedNotPrinted(receiptNo), () =>
        unprinted.printOriginal(receiptNo, (track) => printer.printReceipt(receiptNo, payload, receiptAt, 'SALE', NO_MARKS, track)),
      );
    } else {
      await unprinted.noPaper(receiptNo);
    }
    await runOrToast(toasts, PAYMENT_TEXTS.savedNotRefreshed(receiptNo), () => screen.reloadRejected());
  }
}
