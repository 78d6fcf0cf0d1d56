/*
 * Shows the refused receipts kept in the local database and lets the cashier send them again, void
 * them or mark them as seen. `reload` fills the raw signals, and the table, the counters and the
 * foot line are computed from them. Resending goes through the sync service, while voiding and the
 * seen mark are written to the local database. After an action the list is read again instead of
 * being patched, so the database decides what is still refused. `busyId` is the shared lock that
 * keeps a second action from starting during a resend or a seen mark.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, output, signal } from '@angular/core';
import type { ResendOutcome } from '../core/sync/sync.service';
import { LocalDbService } from '../core/db/local-db.service';
import { localNow } from '../core/device/local-time';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { moveListSelection } from '../core/hotkeys/selection';
import { IconComponent } from '../core/icons/icon.component';
import { formatDateDmy, formatReceiptNo, formatSom } from '../core/money/money-format';
import { SyncService } from '../core/sync/sync.service';
import { timeOfIso } from '../core/text/text-helpers';
import { ToastService } from '../core/ui/toast.service';
import { productIdsOf, rejectedCounts, rejectedViewRows, resultText, resultWarns, type RejectedViewRow } from './rejected-rules';
import { RejectedVoidDialogComponent } from './rejected-void-dialog.component';
import { RECEIPTS_DIALOG_STYLES, RECEIPTS_LIST_STYLES, RECEIPTS_STYLES } from './receipts-styles';
import type { RejectedReceipt as RejectedReceiptRow } from '../core/db/local-db.service';

/** The receipts the back office or the till refused: explained, resent with the same id and number, or given up. */
@Component({
  selector: 'pos-rejected-list',
  imports: [IconComponent, RejectedVoidDialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ${RECEIPTS_STYLES}
    ${RECEIPTS_LIST_STYLES}
    ${RECEIPTS_DIALOG_STYLES}
    .banner { display: flex; gap: 8px; align-items: center; margin: 10px 20px 0; padding: 10px 14px; border-radius: 10px; background: color-mix(in srgb, var(--pos-success) 12%, transparent); }
    .banner.warn { background: color-mix(in srgb, var(--pos-warning) 16%, transparent); }
    .note { margin: 10px 20px; }
    .list { flex: 1; overflow: auto; padding: 0 20px; }
    td { padding: 8px; border-bottom: 1px solid var(--pos-border); vertical-align: top; }
    tr.row.resolved { opacity: 0.6; }
    .tag { display: inline-block; margin-left: 6px; font-size: 11px; font-weight: 700; padding: 1px 6px; border-radius: 4px; border: 1px solid currentColor; }
    .sum { text-align: right; white-space: nowrap; }
    .acts { display: flex; gap: 6px; white-space: nowrap; }
    .faded { opacity: 0.55; }
    pre { white-space: pre-wrap; font-size: 12px; margin: 4px 0 0; }
    .linkish { padding: 0; border: 0; background: none; color: var(--pos-accent); font-size: 12px; }
  `,
  template: `
    <div class="layer" data-test="rejected-list">
      <div class="head">
        <button type="button" (click)="close.emit()">Orqaga <span class="kbd">Esc</span></button>
        <h2>Rad etilgan cheklar</h2>
        @if (views().length) {
          <span class="muted">{{ totalCount() }} ta</span>
        }
        @if (counts().resolvedCount > 0) {
          <span class="muted">{{ counts().resolvedCount }} ta ERP hal qilgan</span>
        }
        <span class="grow"></span>
        @if (views().length) {
          @if (counts().deadCount > 0) {
            <span class="danger small">{{ counts().deadCount }} ta chek faqat bekor qilinadi</span>
          }
          <button type="button" class="primary" data-test="resend-all" [disabled]="busy() || counts().resendableIds.length === 0" (click)="resendAll()">
            Hammasini qayta yuborish
          </button>
        }
      </div>
      @if (result(); as r) {
        <div class="banner" [class.warn]="warns(r)" data-test="result">
          <pos-icon [name]="warns(r) ? 'alert' : 'check'" [size]="16" /> {{ text(r) }}
        </div>
      }
      @if (views().length === 0) {
        <div class="empty" data-test="empty">
          <h3>Rad etilgan chek yo‘q</h3>
          <p class="muted">
            {{ voidedCount() > 0
              ? 'Qayta yuboriladigan chek qolmadi. Bekor qilingan cheklar boshqa yuborilmaydi — ular ERP hisobotlarida yo‘q, sanog‘i pastda.'
              : 'Yuborilgan cheklarning hammasi qabul qilindi. Navbatda kutayotgan cheklar bo‘lsa ular o‘z-o‘zidan ketadi.' }}
          </p>
        </div>
      } @else {
        <p class="note muted">
          Bu cheklar yuborilmadi — ERP hisobotlarida YO‘Q. Sabab bartaraf etilgach «Qayta yuborish» tugmasini bosing: chek AYNI raqami va summasi bilan ketadi, ikkilanmaydi.
        </p>
        <div class="list">
          <table>
            <thead>
              <tr><th>Chek</th><th>Vaqt</th><th>Holat</th><th>Rad sababi</th><th class="sum">Summa</th><th>Amal</th></tr>
            </thead>
            <tbody>
              @for (v of views(); track v.row.id) {
                <tr class="row" [class.picked]="v.row.id === picked()" [class.resolved]="v.resolved" [attr.data-id]="v.row.id" (click)="picked.set(v.row.id)">
                  <td><b>{{ label(v.row.receiptNo) }}</b></td>
                  <td>{{ time(v.row.receiptAt) }}<br /><small class="muted">{{ day(v.row.receiptAt) }}</small></td>
                  <td><span [class]="'chip tone-' + v.state.tone">{{ v.state.label }}</span></td>
                  <td>
                    <b>{{ v.title }}</b>{{ v.products }}
                    @if (v.row.kind === 'RETURN') {
                      <span class="tag">QAYTARISH</span>
                    }
                    @if (v.permanent) {
                      <span class="tag danger">QAYTA YUBORILMAYDI</span>
                    } @else if (retried().has(v.row.id)) {
                      <span class="tag">QAYTA YUBORILGAN</span>
                    }
                    @if (v.detail) {
                      <div class="small">{{ v.detail }}</div>
                    }
                    @if (v.hint) {
                      <div class="small muted">{{ v.hint }}</div>
                    }
                    @if (v.technical) {
                      <button type="button" class="linkish" (click)="toggleTech(v.row.id); $event.stopPropagation()">
                        {{ techOpen().has(v.row.id) ? 'Batafsil — yopish' : 'Batafsil' }}
                      </button>
                      @if (techOpen().has(v.row.id)) {
                        <pre>{{ v.technical }}</pre>
                      }
                    }
                  </td>
                  <td class="sum">{{ som(v.row.total) }}</td>
                  <td>
                    <div class="acts">
                      @if (v.resolved) {
                        <button type="button" [disabled]="busy()" (click)="markSeen(v); $event.stopPropagation()">Ko‘rildi</button>
                      } @else if (v.permanent) {
                        <button type="button" class="faded" [disabled]="busy()" (click)="resendOne(v); $event.stopPropagation()">
                          {{ busyId() === v.row.id ? 'Yuborilmoqda…' : 'Qayta yuborish' }}
                        </button>
                        <button type="button" class="danger-btn" [disabled]="busy()" (click)="askVoid(v); $event.stopPropagation()">Bekor qilish</button>
                      } @else {
                        <button type="button" [class.primary]="!retried().has(v.row.id)" [disabled]="busy()" (click)="resendOne(v); $event.stopPropagation()">
                          {{ busyId() === v.row.id ? 'Yuborilmoqda…' : 'Qayta yuborish' }}
                        </button>
                        <button type="button" title="Chekni bekor qilish" [disabled]="busy()" (click)="askVoid(v); $event.stopPropagation()">
                          <pos-icon name="x" [size]="14" />
                        </button>
                      }
                    </div>
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      }
      <div class="foot">
        @if (views().length === 0) {
          <span class="chip">Navbatda rad etilgan chek yo‘q</span>
        } @else {
          <span><span class="kbd">Enter</span> Qayta yuborish</span>
          <span><span class="kbd">Del</span> Bekor qilish</span>
        }
        @if (counts().hiddenCount > 0) {
          <span data-test="hidden">Ro‘yxatda oxirgi {{ views().length }} ta ko‘rsatildi · yana {{ counts().hiddenCount }} ta bor</span>
        }
        <span class="grow"></span>
        <span class="muted">{{ policyLine() }}</span>
      </div>
    </div>
    @if (voidTarget(); as t) {
      <pos-rejected-void-dialog
        [receiptNo]="t.row.receiptNo"
        [total]="t.row.total"
        [reason]="t.title"
        [serverRejected]="!!t.row.serverRejected && markGoesToServer()"
        (cancel)="voidTarget.set(null)"
        (confirm)="confirmVoid()"
      />
    }
  `,
})
export class RejectedListComponent {
  readonly close = output<void>();

  private readonly db = inject(LocalDbService);
  private readonly sync = inject(SyncService);
  private readonly toasts = inject(ToastService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * May hold fewer receipts than the database counts; `totalCount` is read separately, and the
   * foot line tells how many are not shown.
   */
  readonly rows = signal<RejectedReceiptRow[]>([]);
  readonly picked = signal<string | null>(null);
  /**
   * The outcome of the last resend that gave an answer. A reload does not clear it, so the banner
   * outlives the refresh that follows the resend.
   */
  readonly result = signal<ResendOutcome | null>(null);
  /**
   * The id of the receipt being worked on, or `'ALL'` for a bulk resend. Any value locks the
   * buttons, but just a matching row id changes that row's text to say it is being sent; `'ALL'`
   * matches no row.
   */
  readonly busyId = signal<string | null>(null);
  /**
   * Ids resent since this list was opened. Nothing stores them, so the tag for a repeated attempt
   * is gone when the list is opened anew.
   */
  readonly retried = signal<ReadonlySet<string>>(new Set());
  /**
   * Filled after the rows, so the list can appear before the names are known; `views` is then
   * computed again with them.
   */
  readonly productNames = signal<ReadonlyMap<string, string>>(new Map());
  /**
   * A set, so the technical text of several receipts can be open at the same time.
   */
  readonly techOpen = signal<ReadonlySet<string>>(new Set());
  readonly totalCount = signal(0);
  readonly voidedCount = signal(0);
  /**
   * The dialog is shown while this is not null. It keeps the view as it was at the click, so the
   * number, total and reason in the dialog do not change under the cashier.
   */
  readonly voidTarget = signal<RejectedViewRow | null>(null);

  readonly busy = computed(() => this.busyId() !== null);
  readonly views = computed(() => rejectedViewRows(this.rows(), this.productNames()));
  /**
   * The resendable ids can come from the listed views alone, as the total is a bare number. The
   * bulk button therefore works on what is shown, not on hidden receipts.
   */
  readonly counts = computed(() => rejectedCounts(this.views(), this.totalCount()));
  /**
   * A missing capability counts as no. The dialog's text and the actual void both depend on this.
   */
  readonly markGoesToServer = computed(() => this.sync.caps()['receiptVoidMark'] === true);
  /**
   * Voided receipts take precedence: with 3 voided and 5 still refused the line speaks of the 3.
   * The general rule appears when none is voided, and with an empty list as well nothing is shown.
   */
  protected readonly policyLine = computed(() =>
    this.voidedCount() > 0
      ? `${this.voidedCount()} ta chek bekor qilingan (boshqa yuborilmaydi)`
      : this.views().length > 0
        ? 'Chek AYNI raqami bilan ketadi · bekor qilingan chek boshqa yuborilmaydi'
        : '',
  );

  constructor() {
    // The layer has no fields of its own; the focus stays in the selling screen's scan field below it,
    // so every key must act from an input too.
    inject(HotkeyService).register(
      [
        { combo: 'Escape', hint: 'Orqaga', allowInInput: true, handler: () => this.close.emit() },
        { combo: 'ArrowUp', allowInInput: true, allowRepeat: true, handler: () => this.move(-1) },
        { combo: 'ArrowDown', allowInInput: true, allowRepeat: true, handler: () => this.move(1) },
        { combo: 'Enter', hint: 'Qayta yuborish', accent: true, allowInInput: true, handler: () => this.resendPicked() },
        { combo: 'Delete', hint: 'Bekor qilish', allowInInput: true, handler: () => this.askVoidPicked() },
      ],
      inject(DestroyRef),
      { extraHints: [{ combo: '↑↓', label: 'Tanlov' }] },
    );
    void this.reload();
  }

  /**
   * Rows and counters are set first and the product names are looked up one by one afterwards, so
   * slow lookups delay the names and not the list.
   */
  async reload(): Promise<void> {
    // If one of the three reads fails, the assignments below do not run, and rows and counters
    // stay together as they were.
    const [rows, total, voided] = await Promise.all([this.db.rejectedReceipts(), this.db.rejectedReceiptsCount(), this.db.voidedReceiptsCount()]);
    this.rows.set(rows);
    this.totalCount.set(total);
    this.voidedCount.set(voided);
    const ids = productIdsOf(rows);
    const names = new Map<string, string>();
    for (const id of ids) {
      // An unreadable product costs its own name and nothing more; without this catch it would end
      // the whole reload.
      const product = await this.db.productById(id).catch(() => null);
      if (product?.name) names.set(id, product.name);
    }
    this.productNames.set(names);
    // Keeps the choice while its receipt is still listed, otherwise takes the first row. With A, B
    // and C listed and B picked, voiding B leaves A picked; an empty list leaves null.
    if (!rows.some((r) => r.id === this.picked())) this.picked.set(rows[0]?.id ?? null);
  }

  move(delta: number): void {
    moveListSelection({
      keys: this.views().map((v) => v.row.id),
      current: this.picked(),
      delta,
      select: (id) => this.picked.set(id),
      host: this.host.nativeElement,
      rowSelector: 'tr.row',
    });
  }

  /**
   * Looks the id up among the current views, so the keys act on a fresh row and not on one from
   * before a reload. The warning is left out when the list is empty, as there is nothing to
   * choose.
   */
  private pickedView(): RejectedViewRow | null {
    const view = this.views().find((v) => v.row.id === this.picked()) ?? null;
    if (!view && this.views().length > 0) this.toasts.warn('Avval chekni tanlang', '↑↓ bilan tanlanadi');
    return view;
  }

  resendPicked(): void {
    const view = this.pickedView();
    if (view) void this.resendOne(view);
  }

  askVoidPicked(): void {
    const view = this.pickedView();
    if (view) this.askVoid(view);
  }

  /**
   * The lock is tested here because Enter does not pass through the disabled button. Receipts
   * marked permanent are accepted too, from their faded button as well as from the key.
   */
  async resendOne(view: RejectedViewRow): Promise<void> {
    if (this.busy()) return;
    // Marked before the answer is known, so a failed attempt is tagged as well. The new set is
    // what makes the signal notice the change.
    this.retried.set(new Set(this.retried()).add(view.row.id));
    await this.resend([view.row.id], view.row.id);
  }

  /**
   * An empty id list ends here, so the sync service is not called for nothing.
   */
  async resendAll(): Promise<void> {
    const ids = this.counts().resendableIds;
    if (this.busy() || ids.length === 0) return;
    this.retried.set(new Set([...this.retried(), ...ids]));
    await this.resend(ids, 'ALL');
  }

  /**
   * Expects the caller to have tested `busy`. No await lies between that test and taking the lock
   * below, so two quick key presses cannot both get through.
   */
  private async resend(ids: string[], busyId: string): Promise<void> {
    this.busyId.set(busyId);
    try {
      // A failure skips the assignment, so the banner keeps what it had and the toast reports the
      // error.
      this.result.set(await this.sync.resendRejected(ids));
    } catch {
      this.toasts.error('Qayta yuborilmadi', 'Qayta urinib ko‘ring — aloqani tekshiring.');
    } finally {
      // Released before the list is read again, so the buttons do not wait for the database.
      this.busyId.set(null);
      // Runs after a failure too, since some of the receipts may have changed state before the
      // error. An error of the reload itself is swallowed and the last rows stay on screen.
      await this.reload().catch(() => undefined);
    }
  }

  /**
   * Opens the dialog and writes nothing yet. The row is picked here because its button stops the
   * click from reaching the row, and the highlight should match the receipt in the dialog.
   */
  askVoid(view: RejectedViewRow): void {
    if (this.busy()) return;
    this.picked.set(view.row.id);
    this.voidTarget.set(view);
  }

  async confirmVoid(): Promise<void> {
    const target = this.voidTarget();
    // Cleared before the first await: the dialog closes at once, and a second confirmation finds
    // null and ends below.
    this.voidTarget.set(null);
    if (!target) return;
    // Both conditions must hold: the server refused the receipt and it can take void marks. The
    // answer is fixed before the await, so the toast and the flush agree even if the capabilities
    // change meanwhile.
    const toServer = !!target.row.serverRejected && this.markGoesToServer();
    try {
      // A falsy result is not an error; it is reported as a receipt whose state has changed, so
      // nothing was voided.
      const done = await this.db.voidRejectedReceipt(target.row.id, localNow());
      if (done) {
        this.toasts.info(
          `Chek ${formatReceiptNo(target.row.receiptNo)} bekor qilindi`,
          toServer ? 'Qayta yuborilmaydi · ERP ro‘yxatida bekor qilingan deb belgilanadi' : 'Yuborilmaydi · qurilmada iz bilan qoladi',
        );
        // Neither awaited nor reported, because the void is already done in the local database and
        // does not depend on this sending.
        if (toServer) void this.sync.flushVoidMarks().catch(() => undefined);
      } else {
        this.toasts.warn('Chek bekor qilinmadi', 'Uning holati o‘zgargan — ro‘yxat yangilandi');
      }
    } catch {
      this.toasts.error('Chek bekor qilinmadi', 'Qayta urinib ko‘ring.');
    }
    // Reached after success, refusal and error alike, so the list matches the database again in
    // each case.
    await this.reload().catch(() => undefined);
  }

  /**
   * For receipts already settled by the back office. The lock is held through the reload, so the
   * row cannot be pressed again before the list is refreshed.
   */
  async markSeen(view: RejectedViewRow): Promise<void> {
    if (this.busy()) return;
    this.busyId.set(view.row.id);
    try {
      await this.db.markResolutionSeen(view.row.id, localNow());
      await this.reload();
    } finally {
      // In `finally`, because a failed write would otherwise leave the whole list locked.
      this.busyId.set(null);
    }
  }

  protected toggleTech(id: string): void {
    // Works on a copy; changing the set in place and setting the same object again would not
    // refresh the view.
    const open = new Set(this.techOpen());
    if (open.has(id)) open.delete(id);
    else open.add(id);
    this.techOpen.set(open);
  }
  /**
   * Exposes the imported helpers to the template, which can call members of the component but not
   * module functions.
   */
  protected text = resultText;
  protected warns = resultWarns;
  protected label = formatReceiptNo;
  protected som = formatSom;
  protected time = timeOfIso;
  protected day = formatDateDmy;
}
