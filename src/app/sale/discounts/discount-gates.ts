// What line and receipt discounts share: whether the cashier's PIN is needed, how a manager's
// answer other than yes is told, the approval's receipt context, and the wait for an open
// payment to end before an approved discount may change the total.
import { inject } from '@angular/core';
import { APPROVAL_EXPIRED, type ApprovalOutcome } from '../../core/approvals/approvals.service';
import { padReceiptNo } from '../../core/money/money-format';
import type { DecimalString } from '../../../shared/money/money';
import { CashierPinService } from '../../core/pin/cashier-pin.service';
import { SessionService } from '../../core/session/session.service';
import { SyncService } from '../../core/sync/sync.service';
import { ToastService } from '../../core/ui/toast.service';
import type { SaleScreenHost } from '../sale-screen-host';

/** The title of every refused discount. */
export const DISCOUNT_REFUSED = 'Chegirma qo‘yilmadi';
/** Asked while another approval waits. */
export const APPROVAL_WAITING_TEXT = 'Oldingi chegirma so‘roviga menejer javobini kuting.';
/** Asked before the first line. */
export const NO_SALE_YET_TEXT = 'Chek hali boshlanmagan — avval tovar qo‘shing.';
/** How often an approval that arrived under an open payment looks whether it may be applied. */
export const PAYMENT_IDLE_POLL_MS = 200;

/** What the manager is shown about the receipt. */
export interface DiscountApprovalContext {
  receiptNo: string;
  lineCount: number;
  total: DecimalString;
  totalAfter: DecimalString;
}

/** What the discount gates need of the selling screen. */
export type DiscountGatesScreen = Pick<SaleScreenHost, 'store' | 'paymentOpen' | 'focusScan' | 'warnCartMoneyLock'>;

/** The discount steps both discount flows take. */
export class DiscountGates {
  private readonly sync = inject(SyncService);
  private readonly session = inject(SessionService);
  private readonly pins = inject(CashierPinService);
  private readonly toasts = inject(ToastService);

  constructor(private readonly host: DiscountGatesScreen) {}

  /** In the verify mode of a consultant cart no discount may change the money: tells so and answers true. */
  moneyLocked(): boolean {
    if (!this.host.store.verifyMode()) return false;
    this.host.warnCartMoneyLock('chegirma');
    this.host.focusScan();
    return true;
  }

  /** The cashier's PIN is due for this effective percent: once per sale and cashier, from the threshold on. */
  discountNeedsPin(percent: DecimalString): boolean {
    if (this.sync.caps().cashierPinCheck !== true) return false;
    const cashier = this.session.cashier();
    if (!cashier) return false;
    if (this.host.store.discountPin()?.cashierId === cashier.id) return false;
    return this.pins.mayNeed('DISCOUNT', percent);
  }

  /** The receipt as the manager sees it, with the total this discount would leave. */
  approvalContext(totalAfter: DecimalString): DiscountApprovalContext {
    const store = this.host.store;
    return { receiptNo: padReceiptNo(store.receiptNo()), lineCount: store.itemCount(), total: store.grandTotal(), totalAfter };
  }

  /** Tells an answer of the manager other than yes. */
  reportApprovalRefusal(outcome: Exclude<ApprovalOutcome, { kind: 'APPROVED' }>): void {
    switch (outcome.kind) {
      case 'REJECTED':
        this.toasts.error('Menejer rad etdi', outcome.reason ?? 'Sabab ko‘rsatilmagan.');
        return;
      case 'TIMEOUT':
        if (outcome.stale) this.toasts.error(APPROVAL_EXPIRED.title, APPROVAL_EXPIRED.body);
        else this.toasts.warn('Menejer hozir band', 'So‘rov yuborildi va kutib turibdi. Chegirmasiz davom etishingiz mumkin.');
        return;
      case 'REFUSED':
        this.toasts.error(outcome.smaller ? DISCOUNT_REFUSED : 'So‘rov yuborilmadi', outcome.reason || 'So‘rov qabul qilinmadi.');
        return;
      case 'OFFLINE':
        this.toasts.error('Internet yo‘q', 'Menejer tasdig‘ini olish imkonsiz. Chegirmasiz davom eting yoki aloqani tiklang.');
        return;
      default: {
        const never: never = outcome;
        return never;
      }
    }
  }

  /**
   * Resolves once neither the payment dialog is open nor a receipt is being closed: an approval
   * that lands meanwhile must not lower the total under tenders the cashier has already counted.
   */
  async paymentIdle(): Promise<void> {
    const busy = () => this.host.paymentOpen() || this.host.store.finalizing();
    if (!busy()) return;
    this.toasts.info('Menejer chegirmani tasdiqladi', 'To‘lov oynasi yopilgach chek qayta tekshiriladi va chegirma qo‘yiladi.');
    while (busy()) await new Promise((resolve) => setTimeout(resolve, PAYMENT_IDLE_POLL_MS));
  }
}
