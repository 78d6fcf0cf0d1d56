/*
 * Opens a cashier's shift with one key press and then moves to the sale or prints the opening
 * receipt. The opened signal splits the screen in two: while it is null, keys open a shift; once
 * it holds the row, Enter leaves and F6 reprints. Both ways in share openShift(), whose busy flag
 * keeps a second press from opening another shift. Whatever fails after the opening, printing or
 * navigation, is reported in a toast and leaves the shift open.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ShiftRow } from '../../shared/store-ops';
import { CLOCK } from '../core/clock';
import { LocalDbService } from '../core/db/local-db.service';
import { REPEAT_PRESS_MS, isRepeatPress } from '../core/hotkeys/focus';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import { formatDateTime } from '../core/money/money-format';
import { PrintJobService } from '../core/print/print-job.service';
import { templateFor } from '../core/print/receipt-templates';
import { shiftOpenHtml } from '../core/print/voucher-html';
import { SessionService } from '../core/session/session.service';
import { printableWidthMm } from '../core/settings/settings';
import { ToastService } from '../core/ui/toast.service';

/** Every shift opens with an empty drawer. */
export const SHIFT_OPENING_CASH = '0';

/** One key opens the shift: Enter goes on to the sale, F6 prints the opening receipt first. */
@Component({
  selector: 'pos-shift-open',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './sign-in.css',
  template: `
    <div class="stage">
      <div class="card">
        @if (opened(); as shift) {
          <h1>Smena №{{ shift.shiftNo }} ochildi</h1>
          <p class="sub">{{ formatDateTime(shift.openedAt) }} · Kassir: {{ cashierName() }}</p>
          @if (session.shiftFloat(); as float) {
            @if (float.docNo && !float.mainCashboxMissing) {
              <p class="float">Qaytim-puli qoralamasi <b>{{ float.docNo }}</b> — buxgalter tasdiqlaydi</p>
            }
          }
          <p class="sub">Smena ochiq. Qog‘oz chiqmagan bo‘lsa — «Chekni qayta chop etish»: smena ikkinchi marta ochilmaydi, faqat nusxa chiqadi.</p>
          <div class="buttons">
            <button type="button" [disabled]="printing()" (click)="reprint()">
              <pos-icon name="printer" /> {{ printing() ? 'Chop etilmoqda…' : 'Chekni qayta chop etish' }}<span class="pos-key">F6</span>
            </button>
          </div>
          <button type="button" class="main" (click)="leaveToSale()">Savdoga o‘tish<span class="pos-key">Enter</span></button>
        } @else {
          <h1>Smena №{{ shiftNo() }} ochilmoqda</h1>
          <p class="sub">Kassir: {{ cashierName() }} · {{ now }}</p>
          <p class="sub">F6 — smena ochiladi va ochilish cheki chiqadi.</p>
          <div class="buttons">
            <button type="button" [disabled]="busy()" (click)="openAndPrint()">
              <pos-icon name="printer" /> Chek<span class="pos-key">F6</span>
            </button>
          </div>
          <button type="button" class="main" [disabled]="busy()" (click)="open()">Smenani ochish<span class="pos-key">Enter</span></button>
        }
      </div>
    </div>
  `,
})
export class ShiftOpenComponent {
  protected readonly session = inject(SessionService);
  private readonly db = inject(LocalDbService);
  private readonly jobs = inject(PrintJobService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  private readonly clock = inject(CLOCK);

  /**
   * Set when an opening starts and cleared only when it fails. After a success it stays set, so
   * this screen cannot open a second shift.
   */
  protected readonly busy = signal(false);
  /**
   * A preview for the heading before opening. The opened view takes its number from the returned
   * row.
   */
  protected readonly shiftNo = signal(1);
  /**
   * The moment the screen was created, against which onEnter() measures early presses.
   */
  private readonly mountedAt = this.clock();
  protected readonly now = formatDateTime(new Date(this.mountedAt));
  /**
   * Filled after F6, or after Enter when the sale screen did not open. A normal Enter leaves it
   * null and goes away.
   */
  protected readonly opened = signal<ShiftRow | null>(null);
  protected readonly printing = signal(false);
  /**
   * Templates see class members, not imports, so the function is exposed here.
   */
  protected readonly formatDateTime = formatDateTime;
  protected readonly cashierName = computed(() => this.session.cashier()?.fullName ?? '');

  constructor() {
    inject(HotkeyService).register(
      [
        { combo: 'Enter', hint: 'Smenani ochish', accent: true, allowInInput: true, handler: () => this.onEnter() },
        { combo: 'F6', hint: 'Chop etish', handler: () => this.onPrintKey() },
      ],
      inject(DestroyRef),
    );
    // The number is for display, so a failed read is swallowed and the heading keeps 1. Opening
    // the shift does not wait for it.
    this.db.nextShiftNo().then(
      (no) => this.shiftNo.set(no),
      () => undefined,
    );
  }

  protected onEnter(): void {
    if (this.opened()) void this.leaveToSale();
    else if (!isRepeatPress(this.mountedAt, this.clock(), REPEAT_PRESS_MS)) void this.open();
  }

  protected onPrintKey(): void {
    if (this.opened()) void this.reprint();
    else void this.openAndPrint();
  }

  /** Opens the shift once; null when it did not open. A second press while one opens does nothing. */
  private async openShift(): Promise<ShiftRow | null> {
    if (this.busy()) return null;
    this.busy.set(true);
    try {
      // The await matters: without it a rejection would skip this catch, and busy would stay set
      // with no message.
      return await this.session.openShift(SHIFT_OPENING_CASH);
    } catch {
      this.toasts.error('Smena ochilmadi', 'Qayta urinib ko‘ring. Takrorlansa — aloqani tekshiring.');
      // Releases the keys and buttons for another try.
      this.busy.set(false);
      return null;
    }
  }

  /** Enter: opens the shift and goes on to the sale; stays opened here when the sale screen does not open. */
  async open(): Promise<void> {
    const shift = await this.openShift();
    if (!shift) return;
    // Told before navigating, and with quiet off, because on this path the box with the document
    // number is normally not shown.
    this.reportFloat(false);
    // A refused navigation gives false and a failed one rejects; the catch makes both the same
    // case.
    const went = await this.router.navigateByUrl('/sale').catch(() => false);
    if (!went) {
      // Switches the screen to its opened state, so the next Enter calls leaveToSale() and does
      // not try to open again.
      this.opened.set(shift);
      this.toasts.error('Savdo ekrani ochilmadi', 'Smena OCHIQ — «Savdoga o‘tish» ni bosing.');
    }
  }

  /** F6: opens the shift and prints its opening receipt; the screen stays for Enter. */
  async openAndPrint(): Promise<void> {
    const shift = await this.openShift();
    if (!shift) return;
    // Set before printing, so a failed or slow print already leaves the cashier with the reprint
    // button and the way to the sale.
    this.opened.set(shift);
    // Quiet, because the opened view already shows the document number.
    this.reportFloat(true);
    await this.printOpen(shift);
  }

  /** Prints the opened shift's receipt again; the shift is never opened twice. */
  async reprint(): Promise<void> {
    const shift = this.opened();
    if (shift) await this.printOpen(shift);
  }

  async leaveToSale(): Promise<void> {
    const went = await this.router.navigateByUrl('/sale').catch(() => false);
    // The opened view stays, so the same key can be pressed again.
    if (!went) this.toasts.error('Savdo ekrani ochilmadi', 'Smena OCHIQ — qayta urinib ko‘ring.');
  }

  /**
   * A missing main cashbox is warned of in both modes and wins over a number. With docNo 'QP-1'
   * and no such problem, quiet false gives the toast 'QP-1 — buxgalter tasdiqlaydi.' and quiet
   * true gives none. No float, or one without a number, says nothing.
   */
  private reportFloat(quiet: boolean): void {
    const float = this.session.shiftFloat();
    if (!float) return;
    if (float.mainCashboxMissing) {
      this.toasts.warn(
        'Qaytim-puli qoralamasi yaratilmadi',
        'Tashkilotda bosh kassa belgilanmagan. Naqd smenaga yozildi — ma’muriyatga xabar bering.',
      );
    } else if (float.docNo && !quiet) {
      this.toasts.info('Qaytim-puli qoralamasi', `${float.docNo} — buxgalter tasdiqlaydi.`);
    }
  }

  /** The opening receipt; a failed print never undoes the shift. */
  private async printOpen(shift: ShiftRow): Promise<void> {
    // A second F6 during printing is dropped, so one print runs at a time.
    if (this.printing()) return;
    this.printing.set(true);
    try {
      const s = this.session.settings();
      const head = {
        orgName: s.orgName,
        headerText: s.receiptHeader,
        deviceLabel: s.deviceLabel,
        branchLabel: s.branchLabel,
        cashierName: this.cashierName(),
      };
      // Inside the try, so a template that cannot be loaded ends in the same toast as a print that
      // failed.
      const template = await templateFor(this.db, 'SHIFT_OPEN');
      // The shift fields come from the opened row and not from the heading's preview number. The
      // body width follows the paper setting: 58 gives 48 mm.
      const html = shiftOpenHtml(
        head,
        { shiftNo: shift.shiftNo, openedAt: shift.openedAt, openingCash: shift.openingCash },
        template,
        { bodyMm: printableWidthMm(s.paperWidth) },
      );
      // Success is announced only when print() answers true. A false answer shows no toast here.
      if (await this.jobs.print(html, 'Smena cheki')) this.toasts.info('Smena cheki chop etildi');
    } catch {
      this.toasts.error('Smena cheki chop etilmadi', 'Smena OCHIQ. Qog‘ozni «Chekni qayta chop etish» bilan oling.');
    } finally {
      // Runs after success and failure alike, so the reprint button becomes usable again.
      this.printing.set(false);
    }
  }
}
