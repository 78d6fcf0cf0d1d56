/*
 * Shows the details of a cash operation and reports the cashier's decision through two outputs.
 * Its inputs are display data that the parent has already worked out, and optional rows vanish
 * when their value is null or empty. The buttons and the hotkeys emit the same outputs, so mouse
 * and keyboard take one path. The dialog neither writes nor closes itself: the parent must act on
 * the output and remove it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output } from '@angular/core';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import { subMoney } from '../../shared/money/money';
import { formatSom } from '../core/money/money-format';
import { CASH_CONFIRM_KEY, type CashKind } from './cash-reasons';

/** The last look at a cash operation before it is written or sent; F2 confirms, never Enter. */
@Component({
  selector: 'pos-cash-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  styles: `
    :host { position: fixed; inset: 0; z-index: 1200; display: flex; align-items: center; justify-content: center; }
    .layer { position: absolute; inset: 0; background: rgba(15, 23, 42, 0.5); }
    .panel { position: relative; width: min(460px, 92vw); padding: 18px 20px; border-radius: 12px; display: flex; flex-direction: column; gap: 8px;
      background: var(--pos-surface, #fff); color: var(--pos-text, #111); box-shadow: 0 12px 40px rgba(0, 0, 0, 0.35); }
    h2 { margin: 0 0 4px; font-size: 20px; }
    .row { display: flex; justify-content: space-between; gap: 12px; }
    .row .label { color: var(--pos-muted-text, #6b7280); }
    .note { display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; text-align: right; }
    .sum { font-size: 30px; font-weight: 700; }
    .warning { display: flex; gap: 8px; align-items: flex-start; color: var(--pos-danger, #b91c1c); }
    footer { display: flex; justify-content: flex-end; gap: 8px; margin-top: 8px; }
    button { font: inherit; min-height: 44px; padding: 0 16px; border-radius: 8px; cursor: pointer; border: 1px solid var(--pos-border, #c5cad3);
      background: var(--pos-surface, #fff); color: inherit; }
    .ok { color: #fff; border-color: transparent; background: var(--pos-success, #15803d); }
    .ok.out { background: var(--pos-warning, #c2410c); }
    kbd { font: inherit; font-size: 12px; opacity: 0.8; margin-left: 6px; }
  `,
  template: `
    <div class="layer"></div>
    <section class="panel" role="dialog" [attr.aria-label]="heading()">
      <h2>{{ heading() }}</h2>
      <div class="row"><span class="label">Tur</span><span data-test="type">{{ typeLabel() }}</span></div>
      @if (targetLabel()) { <div class="row"><span class="label">{{ targetTitle() }}</span><span>{{ targetLabel() }}</span></div> }
      @if (contractLabel()) { <div class="row"><span class="label">Shartnoma</span><span>{{ contractLabel() }}</span></div> }
      @if (departmentLabel()) { <div class="row"><span class="label">Bo‘linma</span><span>{{ departmentLabel() }}</span></div> }
      @if (note()) { <div class="row"><span class="label">Izoh</span><span class="note">{{ note() }}</span></div> }
      <div class="row"><span class="label">Summa</span><span class="sum" data-test="sum">{{ som(amount()) }} so‘m</span></div>
      @if (rest() !== null) { <div class="row"><span class="label">Kassada qoladi</span><span data-test="rest">{{ som(rest()) }}</span></div> }
      @if (warning()) { <div class="warning" role="alert"><pos-icon name="alert" [size]="20" /><span>{{ warning() }}</span></div> }
      <footer>
        <button type="button" (click)="cancel.emit()">Orqaga <kbd>Esc</kbd></button>
        <button type="button" class="ok" [class.out]="kind() === 'OUT'" data-test="confirm" (click)="confirm.emit()">Tasdiqlash <kbd>{{ key }}</kbd></button>
      </footer>
    </section>
  `,
})
export class CashConfirmDialogComponent {
  /**
   * A required input throws if it is read before the parent has bound it. The constructor
   * therefore reads no input, and `heading` and `rest` are computed only when the template asks
   * for them.
   */
  readonly typeLabel = input.required<string>();
  /**
   * Heads the target row, which is drawn only when `targetLabel` has text; the default alone shows
   * nothing.
   */
  readonly targetTitle = input('Kimga');
  readonly targetLabel = input<string | null>(null);
  readonly contractLabel = input<string | null>(null);
  readonly departmentLabel = input<string | null>(null);
  readonly note = input('');
  /**
   * A decimal string, not a number: `subMoney` and `formatSom` take it as it is, and nothing here
   * checks or rounds it.
   */
  readonly amount = input.required<string>();
  /** Cash expected in the drawer before the operation, or null. */
  readonly cashOnHand = input<string | null>(null);
  /**
   * Shown as an alert under the figures. It does not disable the confirm button, so a block has to
   * be enforced by the parent.
   */
  readonly warning = input<string | null>(null);
  /**
   * Chooses the heading and the button's colour; a parent that leaves it out gets the cash-out
   * look.
   */
  readonly kind = input<CashKind>('OUT');
  readonly cancel = output<void>();
  readonly confirm = output<void>();

  /**
   * The button's key hint and the registered hotkey read the same constant, so they cannot drift
   * apart.
   */
  protected readonly key = CASH_CONFIRM_KEY;
  protected readonly som = formatSom;
  protected readonly heading = computed(() => (this.kind() === 'IN' ? 'Kirimni tasdiqlang' : 'Chiqimni tasdiqlang'));
  /** What stays in the drawer; negative after an accepted overdraft. */
  protected readonly rest = computed(() => {
    // Null means the expected cash is not known, and the row is then left out instead of showing a
    // made-up figure. With "500.00" on hand and an amount of "600", 100 below zero is shown.
    const cash = this.cashOnHand();
    return cash === null ? null : subMoney(cash, this.amount());
  });

  constructor() {
    // Registered in the constructor because `inject` needs an injection context. Passing the
    // `DestroyRef` ties both keys to the dialog's life, so F2 stops confirming once it is gone.
    // `allowInInput` keeps F2 working while a text field behind the dialog has the focus.
    inject(HotkeyService).register(
      [
        { combo: 'Escape', hint: 'Orqaga', handler: () => this.cancel.emit() },
        { combo: CASH_CONFIRM_KEY, hint: 'Tasdiqlash', accent: true, allowInInput: true, handler: () => this.confirm.emit() },
      ],
      inject(DestroyRef),
    );
  }
}
