/*
 * Gathers session, sync and VAT state into one line for the cashier: who is working, the
 * connection, the warnings and the clock. The view derives from signals, while the wording and
 * order of the warnings come from the pure rules beside it. Two timers write the shared local
 * time: a fixed refresh, which also reads the VAT flags again, and a timeout aimed at the next
 * minute. Both start in the constructor and stop when the component is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { LocalDbService } from '../../core/db/local-db.service';
import { formatDateTime } from '../../core/money/money-format';
import { SessionService } from '../../core/session/session.service';
import { LONG_SHIFT_ADVICE, longShiftWarning } from '../../core/session/shift-age';
import { SYNC_CLOCK } from '../../core/sync/sync-clock';
import { queueTotals } from '../../core/sync/sync-status';
import { SyncService } from '../../core/sync/sync.service';
import { UpdateBadgeComponent } from '../../core/update/update-badge.component';
import { isVatPayer, priceVatInclusive, vatRatesBackfilled } from '../../core/vat/vat-rules';
import { connectionText, msToNextMinute, statusWarnings } from './status-bar-rules';

/** How often the clock, the day counts and the VAT flag are read again. */
export const STATUS_REFRESH_MS = 20000;

/** Who works on which shift, the connection and its queue, this device, and what needs attention. */
@Component({
  selector: 'pos-status-bar',
  imports: [UpdateBadgeComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; align-items: center; gap: 8px; padding: 4px 12px; min-height: 28px; box-sizing: border-box; background: var(--pos-surface); border-top: 1px solid var(--pos-border); font-size: 13px; white-space: nowrap; overflow: hidden; }
    .sep { opacity: 0.5; }
    .cut { overflow: hidden; text-overflow: ellipsis; min-width: 0; }
    .badge { padding: 1px 8px; border-radius: 999px; font-weight: 600; background: var(--pos-danger); color: #fff; }
    .badge.online { background: var(--pos-success); }
    .warn { color: var(--pos-warning); font-weight: 600; }
    .clock { margin-left: auto; font-variant-numeric: tabular-nums; }
  `,
  template: `
    @if (session.cashier(); as c) {
      <span class="cut" [title]="c.fullName">Kassir: <b>{{ c.fullName }}</b></span><span class="sep">·</span>
    }
    @if (session.shift(); as s) {
      <span>Smena №{{ s.shiftNo }}</span><span class="sep">·</span>
    }
    <span class="badge" [class.online]="sync.state() === 'ONLINE'" data-test="connection">{{ connection() }}</span>
    <span class="sep">·</span><span>{{ session.settings().deviceLabel }}</span>
    @if (session.settings().branchLabel) {
      <span class="sep">·</span><span>{{ session.settings().branchLabel }}</span>
    }
    <pos-update-badge [sep]="true" />
    @for (w of warnings(); track w.text) {
      <span class="sep">·</span><span class="warn cut" [title]="w.title" data-test="warning">{{ w.text }}</span>
    }
    <span class="clock" data-test="clock">{{ clock() }}</span>
  `,
})
export class StatusBarComponent {
  protected readonly session = inject(SessionService);
  protected readonly sync = inject(SyncService);
  private readonly db = inject(LocalDbService);
  private readonly localClock = inject(SYNC_CLOCK);

  /**
   * The clock, the age of the catalogue and the age of the shift all derive from this one value,
   * so a single write updates them together.
   */
  private readonly now = signal(this.localClock.localNow());
  /**
   * Starts as false, so the VAT warning stays hidden until the first read has finished.
   */
  private readonly vatPending = signal(false);
  protected readonly clock = computed(() => formatDateTime(this.now()));
  /**
   * A refused page matters here only by being present, so any value other than null becomes true.
   */
  protected readonly connection = computed(() => connectionText(this.sync.state(), queueTotals(this.sync), this.sync.refusedPage() !== null));
  /**
   * Depends on the time as well as the shift, so the advice can appear while the shift itself
   * stays unchanged. An empty text becomes null, which adds no warning.
   */
  private readonly longShift = computed(() => {
    const text = longShiftWarning(this.session.shift()?.openedAt, this.now());
    return text ? { text, title: LONG_SHIFT_ADVICE } : null;
  });
  protected readonly warnings = computed(() =>
    statusWarnings({
      clockDriftMinutes: this.sync.clockDriftMinutes(),
      lastPullAt: this.sync.lastPullAt(),
      now: this.now(),
      vatPending: this.vatPending(),
      printEnabled: this.session.settings().printEnabled,
      longShift: this.longShift(),
    }),
  );

  constructor() {
    // The promise can be dropped because refreshVat catches its own failures. Without this call
    // the flag would wait a whole refresh period for its first value.
    void this.refreshVat();
    const timer = setInterval(() => {
      this.now.set(this.localClock.localNow());
      void this.refreshVat();
    }, STATUS_REFRESH_MS);
    // the clock turns with the minute itself, not up to a refresh period behind it
    let minute: ReturnType<typeof setTimeout>;
    // Each timeout arms the next one with a delay measured afresh from the local clock, so a late
    // firing does not add up over the day. At 10:00:50 the wait is 10000 ms, and at 10:01:00 it is
    // 60000.
    const nextMinute = () => {
      minute = setTimeout(() => {
        this.now.set(this.localClock.localNow());
        nextMinute();
      }, msToNextMinute(this.localClock.localNow()));
    };
    nextMinute();
    // The callback reads the minute variable at destroy time and so cancels the latest timeout of
    // the chain, not the first. Left running, the chain would keep arming itself after the bar is
    // gone.
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      clearTimeout(minute);
    });
  }

  /** VAT rates still arriving: a payer, prices with VAT, rates not filled in; a failed read keeps the last value. */
  private async refreshVat(): Promise<void> {
    try {
      // The reads run one after another and stop at the first answer that settles the result: a
      // till that is no VAT payer skips the other two. The signal is written only once the whole
      // condition is known.
      this.vatPending.set((await isVatPayer(this.db)) && (await priceVatInclusive(this.db)) && !(await vatRatesBackfilled(this.db)));
    } catch {
      // the flag stays as it was
    }
  }
}
