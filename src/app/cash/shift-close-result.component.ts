/*
 * Takes the place of the closing form and shows the closed shift's totals, its duration and the
 * cash-collection draft when there is one to announce. What it shows derives from the parent's
 * inputs, and printing, starting a new shift and leaving go back to the parent as events. The one
 * piece of local state is whether the details dialog is open: the button or F3 sets it, and the
 * dialog's cancel clears it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output, signal } from '@angular/core';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import { formatDateTime, formatSom } from '../core/money/money-format';
import { isLongShift } from '../core/session/shift-age';
import { ShiftCloseDetailsComponent } from './shift-close-details.component';
import { diffKind, durationText, type IncassoAnswer } from './shift-close';
import type { ShiftReport } from './shift-report';

/** The closed shift in place of the form; leaving goes on to the lock screen. */
@Component({
  selector: 'pos-shift-close-result',
  imports: [IconComponent, ShiftCloseDetailsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './shift-close.css',
  template: `
    @let r = report();
    <div class="screen">
      <div class="body" style="display: block">
        <div class="card result">
          <h1 class="check" style="margin: 0; display: flex; gap: 10px; align-items: center">
            <pos-icon name="check" [size]="28" /> <span style="color: var(--pos-text)">Smena №{{ r.shiftNo }} yopildi</span>
          </h1>
          <p class="sub" data-test="when">
            {{ date(closedAt()) }} · {{ cashierName() }}<span [class.long]="long()">{{ duration() }}</span>
          </p>
          <div data-test="rows">
            <div class="r"><span>Jami savdo</span><b>{{ som(r.salesTotal) }}</b></div>
            <div class="r"><span>Sanalgan naqd</span><b>{{ som(r.countedCash ?? '0') }}</b></div>
            <div class="r"><span>Kutilgan naqd</span><b>{{ som(r.expectedCash) }}</b></div>
            <div class="r" [class.danger]="diff().tone === 'danger'" [class.warning]="diff().tone === 'warning'">
              <span>{{ diff().label }}</span><b>{{ som(r.cashDiff ?? '0') }}</b>
            </div>
          </div>
          <p><button type="button" (click)="details.set(true)">Batafsil — to‘lov usullari, qaytarishlar <span class="kbd">F3</span></button></p>
          @if (incassoLine(); as docNo) {
            <div class="incasso" data-test="incasso">Inkassatsiya qoralamasi <b>{{ docNo }}</b> — buxgalter tasdiqlaydi</div>
          }
        </div>
      </div>
      <div class="foot">
        <button type="button" [disabled]="printBusy()" (click)="print.emit()">
          <pos-icon name="printer" /> {{ printBusy() ? 'Chop etilmoqda…' : 'Z-hisobotni chop etish' }}
        </button>
        <button type="button" class="primary" (click)="newShift.emit()">Yangi smena ochish</button>
      </div>
    </div>
    @if (details()) {
      <pos-shift-close-details [report]="r" [cashierName]="cashierName()" [closedAt]="closedAt()" (cancel)="details.set(false)" />
    }
  `,
})
export class ShiftCloseResultComponent {
  readonly report = input.required<ShiftReport>();
  readonly cashierName = input('');
  readonly closedAt = input.required<string>();
  readonly incasso = input<IncassoAnswer | null>(null);
  /**
   * The parent owns this flag; while it is true the print button is disabled and shows the
   * progress text.
   */
  readonly printBusy = input(false);
  readonly print = output<void>();
  readonly newShift = output<void>();
  readonly leave = output<void>();

  protected readonly details = signal(false);
  protected readonly som = formatSom;
  protected readonly date = formatDateTime;
  /**
   * One call picks both label and tone, so they cannot disagree: a difference of -500.00 gives
   * Kamomad with the danger tone.
   */
  protected readonly diff = computed(() => diffKind(this.report().cashDiff));
  /**
   * Measured up to the closing time and not the present moment, so the text stays the same however
   * long the screen is open.
   */
  protected readonly duration = computed(() => durationText(this.report().openedAt, this.closedAt()));
  protected readonly long = computed(() => isLongShift(this.report().openedAt, this.closedAt()));
  /**
   * Gives the document number only if there is one and neither flag is set. A null answer, an
   * empty number, a missing main cashbox or a locked answer gives null, which hides the line.
   */
  protected readonly incassoLine = computed(() => {
    const i = this.incasso();
    return i?.docNo && !i.mainCashboxMissing && !i.locked ? i.docNo : null;
  });

  /**
   * Both keys live as long as this component. Escape means leaving here, but while the details
   * dialog is open its own later registration handles the key and just closes the dialog. Pressing
   * F3 again with the dialog open changes nothing.
   */
  constructor() {
    inject(HotkeyService).register(
      [
        { combo: 'F3', hint: 'Batafsil', handler: () => this.details.set(true) },
        { combo: 'Escape', hint: 'Chiqish', handler: () => this.leave.emit() },
      ],
      inject(DestroyRef),
    );
  }
}
