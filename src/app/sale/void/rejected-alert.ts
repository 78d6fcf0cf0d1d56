// The counts of rejected and given-up receipts that the selling screen shows, and the one
// danger toast that tells the cashier when a sync has made more receipts REJECTED.
import { inject, signal } from '@angular/core';
import { LocalDbService } from '../../core/db/local-db.service';
import { runOrToast } from '../../core/ui/run-or-toast';
import { ToastService } from '../../core/ui/toast.service';

/** The alert's body. */
export const REJECTED_ALERT_BODY = 'Pul yashikda, savdo esa ERP da yo‘q. F10 → «Rad etilgan cheklar».';

/** The REJECTED count told so far, and whether the screen may tell more; lives with one screen. */
export class RejectedAlert {
  private readonly db = inject(LocalDbService);
  private readonly toasts = inject(ToastService);

  /** Receipts in state REJECTED. */
  readonly rejectedCount = signal(0);
  /** Receipts in state VOID (given up on this till). */
  readonly voidedCount = signal(0);
  /** The rejected-receipts list is shown. */
  readonly rejectedOpen = signal(false);
  private armed = false;
  private seen = 0;

  /** @param bandScope the screen's step before an overlay opens */
  constructor(private readonly bandScope: () => void) {}

  /** The start's read: only when it succeeds may later rises be told. */
  async arm(): Promise<void> {
    const read = await runOrToast(this.toasts, 'Rad etilgan cheklar o‘qilmadi', () => this.reloadRejected());
    if (!read) return;
    this.seen = this.rejectedCount();
    this.armed = true;
  }

  /** Both counts again, without an alert; a fall lowers what was told so a later rise is told again. */
  async reloadRejected(): Promise<void> {
    const rejected = await this.db.run('rejectedReceiptsCount');
    const voided = await this.db.run('voidedReceiptsCount');
    this.rejectedCount.set(rejected);
    this.voidedCount.set(voided);
    this.seen = Math.min(this.seen, rejected);
  }

  /** After a sync moved: recount, and tell a rise once armed. */
  async refreshRejectionState(): Promise<void> {
    const count = await this.db.run('rejectedReceiptsCount');
    this.rejectedCount.set(count);
    if (!this.armed) return;
    if (count > this.seen) {
      this.toasts.show({
        icon: 'alert',
        tone: 'danger',
        title: `${count - this.seen} chek RAD etildi`,
        body: REJECTED_ALERT_BODY,
        actions: [{ label: 'Ko‘rish (F10)', run: () => void this.showRejected() }],
      });
    }
    this.seen = count;
  }

  /** Opens the rejected list when there is anything in it. */
  async showRejected(): Promise<void> {
    await this.reloadRejected();
    if (this.rejectedCount() === 0 && this.voidedCount() === 0) return;
    this.bandScope();
    this.rejectedOpen.set(true);
  }

  /** Closes the list and recounts. */
  async closeRejected(): Promise<void> {
    this.rejectedOpen.set(false);
    await runOrToast(this.toasts, 'Rad etilgan cheklar o‘qilmadi', () => this.reloadRejected());
  }
}
