import { computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { formatReceiptNo } from '../core/money/money-format';
import { SessionService } from '../core/session/session.service';
import { SyncService } from '../core/sync/sync.service';
import { runOrToast } from '../core/ui/run-or-toast';
import { ToastService } from '../core/ui/toast.service';
import { PaymentFixFlow } from './payment-fix-flow';
import { ReceiptPrintService } from '../core/print/receipt-print.service';
import { ReceiptReprint } from './receipt-print';
import type { ReceiptListSource } from './receipt-list-rows';
import type { StartReturn } from './receipts-screen.component';
import { StornoFlow } from './storno-flow';

/** What the receipts overlays need of the selling screen. */
export interface ReceiptsScreenHost {
  /** Blocks the screen's keys until the overlay's own scope is up, and clears the toasts. */
  bandScope(): void;
  focusScan(): void;
  reloadLastReceipt(): Promise<void>;
  /** Settles the open receipt before the screen is left; false when the cashier stays. */
  leaveWithCart(phrase: 'Qaytarish ekraniga'): Promise<boolean>;
}

/**
 * The receipts screen over the selling screen and what it asks of it: reprints, the move to a
 * return, the payment fix and the storno. Made in the screen's injection context; the screen's
 * members of the same names hand over to it.
 */
export class ReceiptsOverlays {
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastService);
  private readonly session = inject(SessionService);
  private readonly sync = inject(SyncService);
  private readonly printer = inject(ReceiptPrintService);

  /** The receipts screen shows while it is set. */
  readonly receiptsOpen = signal(false);
  /** Raised after each fix and storno, so the open receipts screen reloads. */
  readonly receiptsRefresh = signal(0);
  readonly reprint: ReceiptReprint;
  readonly fix: PaymentFixFlow;
  readonly storno: StornoFlow;

  readonly openShiftId = computed(() => this.session.shift()?.id ?? null);
  /** "Smena №… · ochiq" while a shift is open. */
  readonly shiftLabel = computed(() => {
    const shift = this.session.shift();
    return shift ? `Smena №${shift.shiftNo} · ochiq` : null;
  });
  readonly online = computed(() => this.sync.state() === 'ONLINE');
  readonly cashierName = computed(() => this.session.cashier()?.fullName ?? '');
  readonly signPinSet = computed(() => this.session.cashier()?.signPinSet === true);
  /** The receipt label of the payment fix's receipt. */
  readonly fixLabel = computed(() => formatReceiptNo(this.fix.target()?.receiptNo ?? 0));

  constructor(private readonly host: ReceiptsScreenHost) {
    const refresh = () => this.receiptsRefresh.update((n) => n + 1);
    const printReceipt = this.printer.printReceipt;
    this.reprint = new ReceiptReprint(printReceipt);
    this.fix = new PaymentFixFlow(refresh);
    this.storno = new StornoFlow({ printReceipt, refreshReceipts: refresh, reloadLastReceipt: () => host.reloadLastReceipt() });
  }

  openReceipts(): void {
    this.host.bandScope();
    this.receiptsOpen.set(true);
  }

  closeReceipts(): void {
    this.receiptsOpen.set(false);
    this.host.focusScan();
  }

  reprintRow(row: ReceiptListSource): Promise<void> {
    return this.reprint.reprintRow(row);
  }

  reprintLast(): Promise<void> {
    return this.reprint.reprintLast();
  }

  /** Leaves for the return of the receipt, once the open cart is settled. */
  async openReturnFor(target: StartReturn): Promise<void> {
    if (!(await this.host.leaveWithCart('Qaytarish ekraniga'))) return;
    this.receiptsOpen.set(false);
    const queryParams = target.isOwnDevice ? { source: target.receiptId } : { source: target.receiptId, remote: '1' };
    await runOrToast(this.toasts, 'Qaytarishga o‘tilmadi', async () => {
      if (!(await this.router.navigate(['/returns'], { queryParams }))) throw new Error('Qaytarish ekrani ochilmadi');
    });
  }

  openPaymentFix(row: ReceiptListSource): Promise<void> {
    this.host.bandScope();
    return this.fix.openPaymentFix(row);
  }

  openStorno(row: ReceiptListSource): Promise<void> {
    this.host.bandScope();
    return this.storno.openStorno(row);
  }
}
