import { inject, signal } from '@angular/core';
import type { ReceiptListSource as ReceiptRow } from './receipt-list-rows';
import { PosApiError } from '../core/api/pos-api-error';
import { PosApiService, type StornoAnswer } from '../core/api/pos-api.service';
import { ApprovalsService } from '../core/approvals/approvals.service';
import { LocalDbService } from '../core/db/local-db.service';
import { uuidv7 } from '../core/device/uuidv7';
import { localNow } from '../core/device/local-time';
import { formatReceiptNo } from '../core/money/money-format';
import { SessionService } from '../core/session/session.service';
import { runOrToast } from '../core/ui/run-or-toast';
import { ToastService } from '../core/ui/toast.service';
import type { PrintReceipt } from '../core/print/receipt-print.service';
import {
  readStornoPreview,
  stornoApprovalError,
  stornoApprovalRequest,
  stornoDoneBody,
  stornoPayload,
  type StornoConfirm,
  type StornoKeys,
  type StornoPreview,
} from './storno-rules';

/** What the selling screen lends the storno: its print routine and the reloads after a storno. */
export interface StornoHost {
  printReceipt: PrintReceipt;
  /** Raises the receipts screen's refresh counter. */
  refreshReceipts(): void;
  reloadLastReceipt(): Promise<unknown>;
}

function parsed(payload: string): Record<string, unknown> {
  const value: unknown = JSON.parse(payload);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Chek yozuvi o‘qilmadi');
  return value as Record<string, unknown>;
}

/** A refusal the back office gave knowingly: it booked nothing. */
function definiteRefusal(err: unknown): boolean {
  return err instanceof PosApiError && err.status >= 400 && err.status < 500;
}

/**
 * The storno of a sent receipt as the selling screen runs it: the dialog's state, the preview,
 * the manager's approval, the request and the local record. Made in the screen's injection
 * context and living as long as the screen (its remembered refusals with it).
 */
export class StornoFlow {
  private readonly db = inject(LocalDbService);
  private readonly api = inject(PosApiService);
  private readonly approvals = inject(ApprovalsService);
  private readonly toasts = inject(ToastService);
  private readonly session = inject(SessionService);

  /** The receipt in the open dialog; the dialog shows while it is set. */
  readonly target = signal<ReceiptRow | null>(null);
  readonly preview = signal<StornoPreview | null>(null);
  readonly error = signal<string | null>(null);
  readonly busy = signal(false);
  readonly waiting = signal(false);
  /** Refusals remembered for this visit of the selling screen, by receipt id. */
  readonly blocked = signal<ReadonlyMap<string, string>>(new Map());
  /** The ids of the open dialog, reused by every retry from it; none while it is closed. */
  keys: StornoKeys | null = null;

  constructor(private readonly host: StornoHost) {}

  /** Opens the dialog for the receipt and loads its preview; ignored while a dialog is open. */
  async openStorno(row: ReceiptRow): Promise<void> {
    if (this.target() !== null) return;
    this.error.set(null);
    this.busy.set(false);
    this.waiting.set(false);
    this.preview.set(null);
    const keys: StornoKeys = { receiptId: uuidv7(), ref: uuidv7(), receiptNo: null };
    this.keys = keys;
    this.target.set(row);
    try {
      const preview = readStornoPreview(await this.api.stornoPreview({ receiptId: row.id }));
      if (this.keys !== keys) return;
      this.preview.set(preview);
      if (preview.blockedReason) {
        this.rememberStornoBlock(row.id, preview.blockedReason);
        this.closeStorno();
        this.toasts.warn('Chekni bekor qilib bo‘lmaydi', preview.blockedReason);
      }
    } catch (err) {
      if (this.keys !== keys) return;
      this.closeStorno();
      this.toasts.error('Chek ma’lumoti olinmadi', (err instanceof Error && err.message) || 'Aloqani tekshiring');
    }
  }

  /** Closes the dialog; a request already sent still records its answer. */
  closeStorno(): void {
    this.target.set(null);
    this.preview.set(null);
    this.error.set(null);
    this.busy.set(false);
    this.waiting.set(false);
    this.keys = null;
  }

  rememberStornoBlock(receiptId: string, reason: string): void {
    this.blocked.set(new Map(this.blocked()).set(receiptId, reason));
  }

  /** Asks the approval, sends the storno and records it; every retry is the same storno. */
  async submitStorno(confirm: StornoConfirm): Promise<void> {
    const row = this.target();
    const preview = this.preview();
    const keys = this.keys;
    if (!row || !preview || !keys || this.busy()) return;
    const cashier = this.session.cashier();
    if (!cashier?.id) {
      this.error.set('Kassir aniqlanmadi — qaytadan kiring.');
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      if (!(await this.askStornoApproval(preview, keys.ref, cashier.id, confirm.reason))) return;
      // The dialog was closed or moved on while the manager decided: nothing goes out.
      if (this.keys !== keys) return;
      keys.receiptNo ??= await this.db.nextReceiptNo();
      let answer: StornoAnswer;
      try {
        answer = await this.api.storno({
          receiptId: row.id,
          stornoReceiptId: keys.receiptId,
          stornoReceiptNo: keys.receiptNo,
          stornoAt: localNow(),
          stornoRef: keys.ref,
          cashierId: cashier.id,
          pin: confirm.pin,
          reason: confirm.reason,
          terminalCancelled: preview.terminalConfirmRequired ? confirm.terminalCancelled : undefined,
        });
      } catch (err) {
        // The back office may hold the storno under this number: no later receipt may take it.
        if (!definiteRefusal(err)) {
          await this.db.bumpReceiptNo(keys.receiptNo).catch(() => undefined);
          await this.host.reloadLastReceipt().catch(() => undefined);
        }
        throw err;
      }
      await this.afterStorno(row, preview, keys, answer, confirm);
      this.host.refreshReceipts();
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      if (this.keys === keys) this.error.set(message || 'Chek bekor qilinmadi');
      if (err instanceof PosApiError && err.code === 'STORNO_NOT_ALLOWED') this.rememberStornoBlock(row.id, message);
    } finally {
      if (this.keys === keys || this.keys === null) {
        this.busy.set(false);
        this.waiting.set(false);
      }
    }
  }

  /** The manager's approval of the storno; false leaves the reason on the error line. */
  async askStornoApproval(preview: StornoPreview, ref: string, cashierId: string, reason: string): Promise<boolean> {
    this.waiting.set(true);
    try {
      const outcome = await this.approvals.requestAndWait(stornoApprovalRequest(preview, ref, cashierId, reason));
      const line = stornoApprovalError(outcome);
      if (line !== null && this.keys?.ref === ref) this.error.set(line);
      return line === null;
    } finally {
      if (this.keys?.ref === ref) this.waiting.set(false);
    }
  }

  /** Records a storno the back office accepted, prints its slip and tells the cashier. */
  async afterStorno(row: ReceiptRow, preview: StornoPreview, keys: StornoKeys, answer: StornoAnswer, confirm: StornoConfirm): Promise<void> {
    const at = localNow();
    const cashier = this.session.cashier();
    let saved: number | null = null;
    let payload: Record<string, unknown> | null = null;
    try {
      payload = stornoPayload({
        source: parsed(row.payload),
        sourceId: row.id,
        sourceNo: row.receiptNo,
        preview,
        answer,
        cashierName: cashier?.fullName ?? '',
        reason: confirm.reason,
        terminalCancelled: preview.terminalConfirmRequired && confirm.terminalCancelled,
      });
      const result = await this.db.saveStorno({
        sourceId: row.id,
        receipt: {
          id: answer.id || keys.receiptId,
          shiftId: row.shiftId || this.session.shift()?.id || '',
          receiptAt: at,
          cashierId: cashier?.id ?? '',
          total: preview.expectedTotal,
          discount: '0',
          payload,
          productIds: [],
          sentAt: at,
          stornoDocNo: answer.stornoDocNo ?? null,
        },
      });
      saved = result.receiptNo;
    } catch {
      this.toasts.error('Chek ERP da bekor qilindi, kassa daftariga to‘liq tushmadi', 'Smena yakunida farq ko‘rinadi — ERP dan tekshiring');
    }
    if (this.keys === keys) this.closeStorno();
    if (saved !== null && saved !== keys.receiptNo && keys.receiptNo !== null) {
      this.toasts.warn('Slip raqami farq qildi', `ERP da bu bekor qilish ${formatReceiptNo(keys.receiptNo)} bilan yozildi`);
    }
    if (saved !== null && payload !== null && this.session.settings().printEnabled === true) {
      const slip = payload;
      const number = saved;
      await runOrToast(this.toasts, 'Bekor qilish slipi chop etilmadi', () =>
        this.host.printReceipt(number, slip, at, 'RETURN', { copy: false, paymentFixed: false, storno: true }),
      );
    }
    await this.host.reloadLastReceipt().catch(() => undefined);
    this.toasts.info(`Chek ${formatReceiptNo(row.receiptNo)} bekor qilindi`, stornoDoneBody(answer.status));
  }
}
