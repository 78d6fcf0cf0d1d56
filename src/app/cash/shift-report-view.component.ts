/*
 * Shows a snapshot of an open shift's report over the whole screen and turns two buttons and two
 * keys into events; printing and closing are left to the parent that listens. The report, cashier
 * name and cash operations come in as inputs, and the template reads them directly or through two
 * computed lists, one of cash rows and one of the operations drawn so far. The drawn count is
 * shared state: a loop of animation frames set up in the constructor raises it page by page, and
 * the list of operations follows it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, output, signal } from '@angular/core';
import type { CashOpRow } from '../../shared/store-ops';
import { localNow } from '../core/device/local-time';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import { compareDecimal } from '../../shared/money/money';
import { formatDateTime, formatSom } from '../core/money/money-format';
import { isZeroMoney } from '../core/print/print-frame';
import { unsentCashOpsRow } from './shift-report-html';
import { cashReasonLabel } from '../core/text/cash-reasons';
import { timeOfIso } from '../core/text/text-helpers';
import type { ShiftReport } from './shift-report';
import { ShiftReportTableComponent } from './shift-report-table.component';

/** A local time as HH:MM, or as a date when it has no time. */
export const timeOrDate = (text: string) => timeOfIso(text) || formatDateTime(text);

/** The sending state of a cash operation in the cashier's words. */
export function cashOpStateText(op: Pick<CashOpRow, 'status' | 'docNo'>): string {
  // Tested before the document number is looked at, so a rejected operation reads as rejected even
  // if it carries one. The template prints the error text separately.
  if (op.status === 'REJECTED') return 'Rad etildi';
  // A null or empty document number falls back to the plain "sent" wording; 'K-12' gives 'Hujjat:
  // K-12'.
  if (op.status === 'SENT') return op.docNo ? `Hujjat: ${op.docNo}` : 'Yuborildi';
  // Every status other than the two above, PENDING included, reads as still queued.
  return 'Navbatda';
}

/**
 * Amounts are decimal strings, so they need a numeric comparison: as plain text '0.00' would rank
 * above '0' and an empty row would appear. Zero and negative amounts give false.
 */
const above0 = (amount: string) => compareDecimal(amount, '0') > 0;

/** Cash operations drawn in one frame: the report shows at once, a big shift's list follows a page a frame. */
export const OPS_PAGE = 50;

/** The interim report of the open shift over the selling screen; Enter prints it. */
@Component({
  selector: 'pos-shift-report-view',
  imports: [IconComponent, ShiftReportTableComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { position: fixed; inset: 0; z-index: 200; display: flex; flex-direction: column; background: var(--pos-bg); color: var(--pos-text); }
    .head { display: flex; align-items: center; gap: 14px; padding: 12px 20px; background: var(--pos-surface); border-bottom: 1px solid var(--pos-border); }
    .head h2 { margin: 0; font-size: 22px; }
    .head .spacer { flex: 1; }
    .badge { padding: 2px 10px; border-radius: 10px; border: 1px solid var(--pos-success); color: var(--pos-success); font-size: 13px; }
    button { font: inherit; color: inherit; cursor: pointer; border-radius: 8px; border: 1px solid var(--pos-border); background: var(--pos-surface); padding: 6px 16px; display: inline-flex; align-items: center; gap: 8px; }
    button.primary { background: var(--pos-accent); border-color: transparent; color: #fff; font-weight: 700; }
    .kbd { font-size: 12px; opacity: .75; }
    .body { flex: 1; overflow: auto; padding: 16px 20px; display: grid; grid-template-columns: 1fr 1fr; gap: 16px; align-content: start; }
    .tiles { grid-column: 1 / -1; display: grid; grid-template-columns: repeat(3, 1fr); gap: 16px; }
    .tile, .card { background: var(--pos-surface); border: 1px solid var(--pos-border); border-radius: 12px; padding: 14px 16px; }
    .tile .t { color: var(--pos-muted); font-size: 13px; }
    .tile .v { font-size: 26px; font-weight: 800; font-variant-numeric: tabular-nums; margin: 4px 0; }
    .tile .s { color: var(--pos-muted); font-size: 13px; }
    .card h3 { margin: 0 0 10px; font-size: 16px; }
    .r { display: flex; justify-content: space-between; gap: 12px; padding: 6px 0; border-bottom: 1px solid var(--pos-border); font-variant-numeric: tabular-nums; }
    .r.sub { padding-left: 16px; color: var(--pos-muted); font-size: 14px; }
    .r.total { font-weight: 800; border-bottom: 0; border-top: 2px solid var(--pos-border); }
    .r.muted { color: var(--pos-muted); }
    /* a big shift's hundreds of operations: rows out of sight are laid out only when scrolled to */
    .op { display: grid; grid-template-columns: 56px 60px 1fr auto auto; gap: 10px; padding: 6px 0; border-bottom: 1px solid var(--pos-border); font-variant-numeric: tabular-nums; content-visibility: auto; contain-intrinsic-size: auto 34px; }
    .op .bad { color: var(--pos-danger); font-weight: 700; }
    .op .err { grid-column: 3 / -1; color: var(--pos-danger); font-size: 13px; }
    .foot { display: flex; align-items: center; gap: 10px; padding: 10px 20px; border-top: 1px solid var(--pos-border); background: var(--pos-surface); color: var(--pos-muted); font-size: 14px; }
    .foot .text { flex: 1; }
  `,
  template: `
    @let r = report();
    <div class="head">
      <button type="button" (click)="close.emit()"><pos-icon name="chevron-left" /> Orqaga</button>
      <h2>X-hisobot (oraliq)</h2>
      <span class="badge">Smena №{{ r.shiftNo }} ochiq</span>
      <span class="spacer"></span>
      <button type="button" class="primary" (click)="print.emit()"><pos-icon name="printer" /> Chop etish <span class="kbd">Enter</span></button>
    </div>
    <div class="body">
      <div class="tiles">
        <div class="tile" data-test="tile-shift">
          <div class="t">Smena</div><div class="v">№{{ r.shiftNo }}</div>
          <div class="s">{{ cashierName() }} · {{ date(r.openedAt) }} dan</div>
        </div>
        <div class="tile" data-test="tile-receipts">
          <div class="t">Cheklar</div><div class="v">{{ r.receiptCount }}</div><div class="s">To‘lovlar: {{ r.paymentCount }}</div>
        </div>
        <div class="tile" data-test="tile-sales">
          <div class="t">Jami savdo</div><div class="v">{{ som(r.salesTotal) }}</div>
          <div class="s">{{ r.returnCount > 0 ? ' Qaytarish: −' + som(r.returnsTotal) + ' ' : ' Qaytarish yo‘q ' }}</div>
        </div>
      </div>
      <div class="card">
        <h3>To‘lov turlari bo‘yicha</h3>
        <pos-shift-report-table [report]="r" [showReceiptCount]="false" [showTotalRow]="false" [showUnsentRow]="false" />
      </div>
      <div class="card" data-test="cash">
        <h3>Naqd kassa harakati</h3>
        @for (row of cashRows(); track $index) {
          <div class="r" [class.sub]="row.sub" [class.muted]="row.muted" [class.total]="row.total">
            <span>{{ row.label }}</span><span>{{ row.value }}</span>
          </div>
        }
      </div>
      @if (cashOps().length > 0) {
        <div class="card" data-test="ops">
          <h3>Kassa amallari ({{ cashOps().length }})</h3>
          @for (op of drawnOps(); track op.id) {
            <div class="op">
              <span>{{ time(op.opAt) }}</span>
              <span>{{ op.kind === 'OUT' ? 'Chiqim' : 'Kirim' }}</span>
              <span>{{ reason(op.reason) }}</span>
              <span>{{ (op.kind === 'OUT' ? '−' : '+') + som(op.amount) }}</span>
              <span [class.bad]="op.status === 'REJECTED'">{{ state(op) }}</span>
              @if (op.status === 'REJECTED' && op.error) {
                <span class="err">{{ op.error }}</span>
              }
            </div>
          }
        </div>
      }
      @if (r.pendingCount + r.rejectedCount > 0) {
        <div class="card" data-test="unsent">
          <h3>Yuborilmagan cheklar</h3>
          @if (r.pendingCount > 0) {
            <div class="r"><span>Navbatda</span><span>{{ r.pendingCount }}</span></div>
          }
          @if (r.rejectedCount > 0) {
            <div class="r"><span>Rad etilgan — F10 → «Rad etilgan cheklar»</span><span>{{ r.rejectedCount }}</span></div>
          }
          <div class="r total"><span>Summasi</span><span>{{ som(r.unsentTotal) }}</span></div>
        </div>
      }
    </div>
    <div class="foot">
      <pos-icon name="alert" />
      <span class="text"> X-hisobot smenani YOPMAYDI — faqat oraliq nazorat uchun. Sanalgan naqd va farq smenani yopishda (Z-hisobot) kiritiladi. </span>
      <span data-test="stamp">{{ date(r.openedAt) }} — {{ time(now) }}</span>
    </div>
  `,
})
export class ShiftReportViewComponent {
  /**
   * Being required, it throws if read before the parent's binding is set, so the constructor must
   * not read it directly; the template and the computed values read it later.
   */
  readonly report = input.required<ShiftReport>();
  readonly cashierName = input('');
  /**
   * An empty list hides the whole operations card. A change is noticed only when the parent passes
   * a new array, not when it pushes into the old one.
   */
  readonly cashOps = input<readonly CashOpRow[]>([]);
  /**
   * Only an event: the view stays on screen until the parent removes it.
   */
  readonly close = output<void>();
  readonly print = output<void>();

  /** When the view was opened; the report is a snapshot of that moment. */
  protected readonly now = localNow();
  /**
   * A template reaches only members of its class, so the imported functions are held as fields
   * here and below.
   */
  protected readonly som = formatSom;
  protected readonly date = formatDateTime;
  protected readonly time = timeOrDate;
  protected readonly reason = cashReasonLabel;
  protected readonly state = cashOpStateText;

  /**
   * The upper limit of operations to draw, not the number present: it moves in whole pages and may
   * pass the list's length. It is never lowered.
   */
  private readonly drawn = signal(OPS_PAGE);
  /**
   * With 120 operations this gives 50, then 100, then the list itself once the limit reaches 150.
   * Rows are tracked by id, so those already drawn stay in place as pages are added. The card's
   * heading counts the full list, so it shows 120 from the start.
   */
  protected readonly drawnOps = computed(() => {
    const ops = this.cashOps();
    return ops.length > this.drawn() ? ops.slice(0, this.drawn()) : ops;
  });

  /**
   * The order of the pushes is the order on screen, and the template tracks these rows by index,
   * so each row must be added in its final place.
   */
  protected readonly cashRows = computed(() => {
    const r = this.report();
    const rows: { label: string; value: string; sub?: boolean; muted?: boolean; total?: boolean }[] = [];
    // Appends to the shared rows, so it has to be called straight after the row it breaks down. A
    // missing list adds nothing.
    const reasons = (list: ShiftReport['cashOutByReason'] | undefined) =>
      (list ?? []).forEach((x) => rows.push({ label: `${x.label} · ${x.count}`, value: formatSom(x.total), sub: true }));
    // Left out only at zero, while the cash sales row below is shown whatever its amount.
    if (!isZeroMoney(r.openingCash)) rows.push({ label: 'Boshlang‘ich qoldiq', value: formatSom(r.openingCash) });
    rows.push({ label: 'Naqd savdo', value: `+${formatSom(r.cashSales)}` });
    if (above0(r.cashIn)) {
      rows.push({ label: 'Pul kiritish', value: `+${formatSom(r.cashIn)}` });
      reasons(r.cashInByReason);
    }
    if (above0(r.cashOut)) {
      // The amount is known to be above zero here, so the minus sign put in front is the only
      // sign. It is the same character the operations list uses.
      rows.push({ label: 'Pul chiqarish', value: `\u2212${formatSom(r.cashOut)}` });
      reasons(r.cashOutByReason);
    }
    // Gives nothing when there is no such row to show. The muted flag is set after the spread, so
    // it holds whatever the row brings.
    const unsent = unsentCashOpsRow(r);
    if (unsent) rows.push({ ...unsent, muted: true });
    // Taken from the report and not added up from the rows above, so leaving out a zero row cannot
    // change it.
    rows.push({ label: 'Kutilayotgan naqd qoldiq', value: formatSom(r.expectedCash), total: true });
    return rows;
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    // a page a frame until every operation is drawn, also when the list arrives or grows later
    let frame = 0;
    // Reads the list afresh on each frame, so operations that arrive while it runs are drawn too.
    // For 120 operations the limit goes 50, 100, 150, and the third frame finds nothing left and
    // stops.
    const more = () => {
      // The frame that called this is spent; zero stands for no frame waiting, and the early
      // return below must leave it so.
      frame = 0;
      if (this.drawn() >= this.cashOps().length) return;
      this.drawn.update((n) => n + OPS_PAGE);
      frame = requestAnimationFrame(more);
    };
    // Starts the loop only when the list is longer than the first page. A waiting frame has a
    // nonzero id, which keeps a second loop from running beside the first.
    effect(() => {
      if (!frame && this.drawn() < this.cashOps().length) frame = requestAnimationFrame(more);
    });
    // The arrow function reads the id at the moment of destruction, so it cancels the latest frame
    // and not the one known at setup. Cancelling zero does nothing.
    destroyRef.onDestroy(() => cancelAnimationFrame(frame));
    // The keys emit the same outputs as the buttons, so the parent handles both in one way. Only
    // Enter is allowed while an input field has the focus.
    inject(HotkeyService).register(
      [
        { combo: 'Enter', hint: 'Chop etish', accent: true, allowInInput: true, handler: () => this.print.emit() },
        { combo: 'Escape', hint: 'Yopish', handler: () => this.close.emit() },
      ],
      destroyRef,
    );
  }
}
