/*
 * Runs a payment fix from opening the dialog to the corrected local receipt. Opening reads the
 * receipt's payload and the till's methods, draws a fresh fix id and sets the target last, which
 * shows the dialog. Submitting sends that id with the new payments, writes the answer into the
 * local store, reloads the list and closes. After a failure the target and the id stay, so a
 * second submit repeats the same fix.
 */
import { computed, inject, signal } from '@angular/core';
import type { PaymentMethodRow } from '../../shared/store-ops';
import type { ReceiptListSource as ReceiptRow } from './receipt-list-rows';
import { PosApiService } from '../core/api/pos-api.service';
import { LocalDbService } from '../core/db/local-db.service';
import { uuidv7 } from '../core/device/uuidv7';
import { localNow } from '../core/device/local-time';
import { formatReceiptNo } from '../core/money/money-format';
import { SessionService } from '../core/session/session.service';
import { SyncService } from '../core/sync/sync.service';
import { runOrToast } from '../core/ui/run-or-toast';
import { ToastService } from '../core/ui/toast.service';
import { fixCurrentOf, fixRequestPayments, fixTotalOf, type FixCurrentPayment, type PaymentFixConfirm } from './payment-fix-rules';

/** The back office's record of one new payment. */
interface FixedPayment {
  /**
   * Typed as unknown because the values come from the network and are passed on to the local store
   * unchecked by this class.
   */
  paymentMethodId?: unknown;
  amount?: unknown;
  kind?: unknown;
  name?: unknown;
}

/**
 * The payment fix of a sent receipt as the selling screen runs it: the dialog's state, the
 * request (one fix id per opening, sent with every retry) and the decision written locally.
 */
export class PaymentFixFlow {
  private readonly db = inject(LocalDbService);
  private readonly api = inject(PosApiService);
  private readonly toasts = inject(ToastService);
  private readonly session = inject(SessionService);
  private readonly sync = inject(SyncService);

  /** The receipt being fixed; the dialog shows while it is set. */
  readonly target = signal<ReceiptRow | null>(null);
  readonly current = signal<FixCurrentPayment[]>([]);
  readonly total = signal('0.00');
  readonly methods = signal<PaymentMethodRow[]>([]);
  readonly error = signal<string | null>(null);
  readonly busy = signal(false);
  readonly hasCustomer = signal(false);
  /**
   * Needs a literal true. A missing capability or another truthy value keeps credit closed.
   */
  readonly creditAllowed = computed(() => this.sync.caps()['paymentFixToCredit'] === true);
  /** The idempotency key of the open dialog's fix. */
  private fixId: string | null = null;

  constructor(private readonly refreshReceipts: () => void) {}

  /** Reads the receipt and the till's methods, then shows the dialog. */
  async openPaymentFix(row: ReceiptRow): Promise<void> {
    await runOrToast(this.toasts, 'To‘lov tuzatish oynasi ochilmadi', async () => {
      // Parsing inside the callback lets a broken payload end in the toast, before any of the
      // dialog's state is touched.
      const payload = JSON.parse(row.payload) as Record<string, unknown>;
      if (typeof payload !== 'object' || payload === null) throw new Error('Chek yozuvi o‘qilmadi');
      this.methods.set(await this.db.paymentMethods());
      this.total.set(fixTotalOf(payload));
      this.current.set(fixCurrentOf(payload));
      this.error.set(null);
      this.busy.set(false);
      this.hasCustomer.set(typeof payload['customerId'] === 'string' && payload['customerId'] !== '');
      // Drawn per opening, not per submit: a new id at each try would make a retry after a lost
      // answer look like another fix.
      this.fixId = uuidv7();
      this.target.set(row);
    });
  }

  /**
   * The fix id is left as it is, since the next opening replaces it.
   */
  closePaymentFix(): void {
    this.target.set(null);
    this.error.set(null);
    this.busy.set(false);
  }

  /** Sends the fix and writes the back office's answer into the local receipt. */
  async submitPaymentFix(confirm: PaymentFixConfirm): Promise<void> {
    // Row and id are captured before the first wait, because the dialog may be closed or opened on
    // another receipt while the request runs.
    const row = this.target();
    const fixId = this.fixId;
    if (!row || this.busy()) return;
    const cashierId = this.session.cashier()?.id;
    if (!cashierId) {
      this.error.set('Kassir aniqlanmadi — qaytadan kiring.');
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      const answer = await this.api.paymentFix({
        receiptId: row.id,
        cashierId,
        pin: confirm.pin,
        payments: fixRequestPayments(confirm.rows),
        reason: confirm.reason.trim().slice(0, 500),
        fixId,
      });
      // An answer without a payment list gives an empty one. The name is moved to methodName, the
      // key the receipt's payload uses.
      const payments = (Array.isArray(answer.payments) ? (answer.payments as FixedPayment[]) : []).map((p) => ({
        paymentMethodId: p.paymentMethodId,
        amount: p.amount,
        kind: p.kind,
        methodName: p.name,
      }));
      // Goes in as a list of one resolution, and must finish before the reload below so that the
      // list reads the corrected row.
      await this.db.applyResolutions(
        [
          {
            id: row.id,
            receiptNo: row.receiptNo,
            resolution: 'PAYMENT_FIXED',
            resolvedAt: localNow(),
            reason: confirm.reason.trim(),
            docNo: answer.docNo ?? null,
            payments,
          },
        ],
        localNow(),
      );
      this.refreshReceipts();
      // If another receipt was opened during the request the ids differ, and its dialog must stay
      // open.
      if (this.fixId === fixId) this.closePaymentFix();
      this.toasts.info(
        `Chek ${formatReceiptNo(row.receiptNo)} — to‘lov turi tuzatildi`,
        'Chekni qayta chop etsangiz «TUZATILGAN» belgisi bilan chiqadi.',
      );
    } catch (err) {
      // A failed local write lands here too, after the back office has accepted the fix.
      // Submitting again sends the same id.
      this.error.set((err instanceof Error && err.message) || 'To‘lov tuzatilmadi');
    } finally {
      this.busy.set(false);
    }
  }
}
