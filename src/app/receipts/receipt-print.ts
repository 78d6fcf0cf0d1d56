import { inject, signal } from '@angular/core';
import type { ReceiptListSource } from './receipt-list-rows';
import { LocalDbService } from '../core/db/local-db.service';
import { formatReceiptNo } from '../core/money/money-format';
import type { PrintTrack } from '../core/print/print-job.service';
import type { PrintMarks, PrintReceipt } from '../core/print/receipt-print.service';
import { UnprintedReceiptsService } from '../core/print/unprinted-receipts';
import { runOrToast } from '../core/ui/run-or-toast';
import { ToastService } from '../core/ui/toast.service';

/** How a stored receipt is printed again: a return and a storno slip in the return form, as first printed. */
export function reprintFormOf(row: Pick<ReceiptListSource, 'kind' | 'paymentFixedAt'>): { kind: 'SALE' | 'RETURN'; marks: PrintMarks } {
  const asReturn = row.kind === 'RETURN' || row.kind === 'STORNO';
  return {
    kind: asReturn ? 'RETURN' : 'SALE',
    marks: { copy: true, paymentFixed: !!row.paymentFixedAt, storno: row.kind === 'STORNO' },
  };
}

function storedPayload(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Chek yozuvi o‘qilmadi');
  return value as Record<string, unknown>;
}

/** Reprints of stored receipts, one at a time, for the receipts screen and the button "Oxirgi chek". */
export class ReceiptReprint {
  private readonly db = inject(LocalDbService);
  private readonly toasts = inject(ToastService);
  private readonly unprinted = inject(UnprintedReceiptsService);

  /** The receipt being reprinted; the receipts screen's actions wait while it is set. */
  readonly reprintingId = signal<string | null>(null);

  constructor(private readonly printReceipt: PrintReceipt) {}

  /**
   * Prints a copy of the stored receipt, or the original of a sale whose first print failed;
   * ignored while another reprint runs.
   */
  async reprintRow(row: Pick<ReceiptListSource, 'id' | 'receiptNo' | 'receiptAt' | 'kind' | 'payload' | 'paymentFixedAt'>): Promise<void> {
    if (this.reprintingId() !== null) return;
    this.reprintingId.set(row.id);
    try {
      await runOrToast(this.toasts, 'Chek qayta chop etilmadi', async () => {
        const { kind, marks } = reprintFormOf(row);
        const payload = storedPayload(row.payload);
        if (row.kind === 'SALE' && (await this.unprinted.failed(row.receiptNo))) {
          const print = (track: PrintTrack) => this.printReceipt(row.receiptNo, payload, row.receiptAt, kind, { ...marks, copy: false }, track);
          if (await this.unprinted.printOriginal(row.receiptNo, print)) this.toasts.info(`Chek ${formatReceiptNo(row.receiptNo)} chop etildi`);
          return;
        }
        if (await this.printReceipt(row.receiptNo, payload, row.receiptAt, kind, marks)) {
          const what = row.kind === 'RETURN' ? 'Qaytarish cheki' : 'Chek';
          this.toasts.info(`${what} ${formatReceiptNo(row.receiptNo)} qayta chop etildi`, 'Qog‘ozda «NUSXA» belgisi bor.');
        }
      });
    } finally {
      this.reprintingId.set(null);
    }
  }

  /** Reprints the newest receipt that is not VOID. */
  async reprintLast(): Promise<void> {
    let newest;
    try {
      [newest] = await this.db.recentReceipts(1);
    } catch (err) {
      await runOrToast(this.toasts, 'Oxirgi chek chop etilmadi', () => Promise.reject(err));
      return;
    }
    if (!newest) {
      this.toasts.warn('Chek yo‘q');
      return;
    }
    await this.reprintRow(newest);
  }
}
