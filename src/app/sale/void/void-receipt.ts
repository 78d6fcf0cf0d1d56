// Cancelling the whole open receipt: with receipt audit on it is saved as a VOID receipt that
// keeps its number and goes to the back office; with audit off the cart is only cleared.
import { computed, inject, signal } from '@angular/core';
import { ActionLogService } from '../../core/log/action-log.service';
import { errorBodyOf } from '../../core/ui/run-or-toast';
import { ToastService } from '../../core/ui/toast.service';
import type { RejectedAlert } from './rejected-alert';
import type { SaleScreenHost } from '../sale-screen-host';

/** The title of a void from the dialog that failed. */
export const VOID_FAILED_TITLE = 'Chek bekor qilinmadi';

/** What the void needs of the selling screen. */
export type VoidScreen = Pick<SaleScreenHost, 'store' | 'bandScope' | 'focusScan' | 'reloadLastReceipt'>;

/** The void receipt dialog's state and the void itself. */
export class VoidReceiptFlow {
  private readonly toasts = inject(ToastService);
  private readonly actionLog = inject(ActionLogService, { optional: true });

  /** The void receipt dialog is shown. */
  readonly voidConfirmOpen = signal(false);
  /** The "Chekni bekor" button's title. */
  readonly voidReceiptHint = computed(() =>
    this.host.store.hasAnyLine() ? 'Joriy chekni butunlay bekor qilish' : 'Chek bo‘sh — bekor qilinadigan narsa yo‘q',
  );

  constructor(
    private readonly host: VoidScreen,
    private readonly rejected: RejectedAlert,
  ) {}

  /** The "Chekni bekor" button: the dialog, when the receipt has any line. */
  askVoidReceipt(): void {
    if (!this.host.store.hasAnyLine()) return;
    this.host.bandScope();
    this.voidConfirmOpen.set(true);
  }

  /** The dialog's cancel. */
  cancelVoid(): void {
    this.voidConfirmOpen.set(false);
  }

  /** The dialog's confirm: a failure is told, never dropped, and the receipt stays open. */
  async confirmVoidReceipt(): Promise<void> {
    this.voidConfirmOpen.set(false);
    try {
      await this.voidCurrentReceipt();
    } catch (err) {
      const text = errorBodyOf(err);
      this.actionLog?.yoz('err', `${VOID_FAILED_TITLE}: ${text ?? ''}`);
      this.toasts.error(VOID_FAILED_TITLE, text);
    }
    this.host.focusScan();
  }

  /** Voids the open receipt; throws what the store throws (no shift, no cashier, a store failure). */
  async voidCurrentReceipt(): Promise<void> {
    const store = this.host.store;
    const answer = await store.voidReceipt();
    if (answer === 'BUSY' || answer === 'EMPTY') return;
    if (answer === 'NO_AUDIT') {
      store.clear();
      await this.host.reloadLastReceipt();
      return;
    }
    this.toasts.info(`Chek #${answer} BEKOR qilindi va qayd etildi`);
    await this.rejected.reloadRejected();
    await this.host.reloadLastReceipt();
  }
}
