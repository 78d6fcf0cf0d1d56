// What the selling screen does with the F10 menu's pick, and its ways off the screen: returns,
// shift close, settings and sign-out, each only after the open receipt has been decided on.
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { CASH_INOUT_DENIED, canCashInOut } from '../../core/cashiers/cashier-roles';
import { SessionService } from '../../core/session/session.service';
import { toastSyncResult } from '../../core/sync/sync-result-toast';
import { SyncService } from '../../core/sync/sync.service';
import { ConfirmService } from '../../core/ui/confirm.service';
import { runOrToast } from '../../core/ui/run-or-toast';
import { ToastService } from '../../core/ui/toast.service';
import type { HoldsFlow, LeavePhrase } from '../holds/holds.flow';
import type { SaleScreenHost } from '../sale-screen-host';
import type { SaleMenuAction } from './menu-tiles';

/** The screen's openers the menu reaches, besides the flows handed to it. */
export interface MenuTargets {
  openDiscount(): void;
  openReceiptDiscount(): void;
  openSearch(): void;
  openReceipts(): void | Promise<void>;
  showRejected(): void | Promise<void>;
  openCashOp(kind: 'IN' | 'OUT'): void | Promise<void>;
  openShiftReport(): void | Promise<void>;
}

/** What the menu's actions need of the selling screen, besides its openers. */
export type MenuDispatchScreen = Pick<SaleScreenHost, 'store' | 'closeOverlays'>;

/** The F10 menu's actions and the screen's departures. */
export class SaleMenuFlow {
  private readonly router = inject(Router);
  private readonly session = inject(SessionService);
  private readonly sync = inject(SyncService);
  private readonly toasts = inject(ToastService);
  private readonly confirm = inject(ConfirmService);

  constructor(
    private readonly host: MenuDispatchScreen,
    private readonly holds: HoldsFlow,
    private readonly targets: MenuTargets,
  ) {}

  /** The menu's pick: the menu closes first, then the action runs; a failure becomes one toast. */
  async onMenu(action: SaleMenuAction): Promise<void> {
    this.host.closeOverlays();
    await runOrToast(this.toasts, 'Amal bajarilmadi', () => this.dispatchMenu(action));
  }

  /** Runs one menu action. */
  async dispatchMenu(action: SaleMenuAction): Promise<void> {
    switch (action) {
      case 'returns':
        return this.openReturns();
      case 'holds': {
        const first = this.holds.holds()[0];
        if (first) await this.holds.restoreHold(first);
        return;
      }
      case 'discount':
        return this.targets.openDiscount();
      case 'receipt-discount':
        return this.targets.openReceiptDiscount();
      case 'catalog':
        return this.targets.openSearch();
      case 'receipts':
        return this.targets.openReceipts();
      case 'rejected':
        return this.targets.showRejected();
      case 'cash-in':
      case 'cash-out':
        if (!canCashInOut(this.session.cashier())) {
          this.toasts.info(CASH_INOUT_DENIED.title, CASH_INOUT_DENIED.body);
          return;
        }
        return this.targets.openCashOp(action === 'cash-in' ? 'IN' : 'OUT');
      case 'x-report':
        return this.targets.openShiftReport();
      case 'close-shift':
        return this.leaveFor('Smena yopish ekraniga', '/shift-close');
      case 'sync': {
        const result = await this.sync.syncNow();
        toastSyncResult(this.toasts, result, this.sync.state(), this.sync.lastError());
        return;
      }
      case 'settings':
        return this.leaveFor('Sozlamalarga', '/settings');
      case 'sign-out':
        return this.signOut();
      default: {
        const never: never = action;
        return never;
      }
    }
  }

  private async leaveFor(phrase: LeavePhrase, path: string): Promise<void> {
    if (await this.holds.leaveWithCart(phrase)) await this.router.navigateByUrl(path);
  }

  /** F8 and the menu's returns. */
  async openReturns(): Promise<void> {
    if (!(await this.holds.leaveWithCart('Qaytarish ekraniga'))) return;
    await runOrToast(this.toasts, 'Qaytarishga o‘tilmadi', () => this.router.navigateByUrl('/returns'));
  }

  /** The menu's sign-out: an open receipt is held first, or the cashier stays. */
  async signOut(): Promise<void> {
    const store = this.host.store;
    if (!store.isEmpty()) {
      const yes = await this.confirm.confirm(
        'Chiqishdan oldin chek kutishga qo‘yilsinmi?',
        'Ochiq chek bor. Chiqishda u kutishdagi cheklar orasida saqlanadi.',
        'Ha, saqlab chiqish',
      );
      if (!yes) return;
      // Nothing held (a receipt being closed right now): the cashier stays with it.
      if ((await store.hold()) === null) return;
    }
    this.session.signOut();
    await this.router.navigateByUrl('/lock');
  }
}
