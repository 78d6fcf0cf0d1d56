/*
 * Lets the cashier replace the payment methods of a receipt while its total stays the same. Picked
 * tiles and typed amounts live in one list of rows; the comparison with the receipt total, the
 * totals bar and the submit button are all derived from it. The component sends nothing itself: it
 * emits the rows, reason and PIN, and the parent answers through the error and busy inputs. It
 * also doesn't hide itself, so after a failure everything typed is still there for the next try.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output, signal } from '@angular/core';
import type { PaymentMethodRow } from '../../shared/store-ops';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import { formatSom } from '../core/money/money-format';
import { cashFirst, tenderIcon } from '../shared/tenders';
import {
  SENIOR_PIN_INFO,
  SIGN_INFO,
  canSubmitFix,
  fixBlockedReason,
  fixCheck,
  toggleFixRow,
  type FixCurrentPayment,
  type PaymentFixConfirm,
  type PaymentFixRow,
} from './payment-fix-rules';
import { RECEIPTS_DIALOG_STYLES, RECEIPTS_STYLES } from './receipts-styles';
import { SignPinFieldComponent } from './sign-pin-field.component';

/** The payment fix of a sent receipt: the new methods and amounts, a reason and the signing PIN. */
@Component({
  selector: 'pos-payment-fix-dialog',
  imports: [IconComponent, SignPinFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ${RECEIPTS_STYLES}
    ${RECEIPTS_DIALOG_STYLES}
    .cols { display: grid; grid-template-columns: 1fr auto 1.4fr; gap: 14px; align-items: start; }
    .col h4 { margin: 0 0 6px; font-size: 13px; text-transform: uppercase; color: var(--pos-muted); }
    .now { display: flex; align-items: center; gap: 8px; padding: 6px 0; }
    .now .amount { margin-left: auto; font-weight: 700; }
    .arrow { align-self: center; font-size: 26px; color: var(--pos-muted); }
    .tiles { display: grid; grid-template-columns: repeat(2, 1fr); gap: 8px; }
    .tile { cursor: pointer; border: 1px solid var(--pos-border); border-radius: 10px; background: var(--pos-surface-2); display: flex; flex-direction: column; gap: 6px; align-items: flex-start; text-align: left; padding: 10px; min-height: 74px; }
    .tile.picked { border: 2px solid var(--pos-accent); background: var(--pos-accent-soft); }
    .tile.blocked { opacity: 0.55; cursor: default; }
    .tile .name { display: flex; gap: 6px; align-items: center; font-weight: 700; width: 100%; }
    .tile input { width: 100%; box-sizing: border-box; }
    .tile small { font-size: 11px; color: var(--pos-muted); }
    .bar { display: flex; gap: 8px; align-items: center; padding: 8px 12px; border-radius: 8px; background: var(--pos-surface-2); font-weight: 600; }
    .bar.bad { color: var(--pos-danger); background: color-mix(in srgb, var(--pos-danger) 10%, transparent); }
  `,
  template: `
    <div class="backdrop" (click)="cancel.emit()">
      <div class="panel" data-test="payment-fix" (click)="$event.stopPropagation()">
        <div class="panel-head">
          <div class="grow">
            <h2>To‘lovni tuzatish</h2>
            <div class="muted">Chek {{ receiptLabel() }} · {{ som(receiptTotal()) }} so‘m</div>
          </div>
          <span class="kbd">Esc</span>
        </div>
        <div class="panel-body">
          <div class="cols">
            <div class="col">
              <h4>Hozir</h4>
              @for (p of current(); track $index) {
                <div class="now">
                  <pos-icon [name]="currentIcon(p)" [size]="18" />
                  <span>{{ currentName(p) }}</span>
                  <span class="amount">{{ som(p.amount) }}</span>
                </div>
              }
              <small class="muted">Summa va satrlar o‘zgarmaydi</small>
            </div>
            <div class="arrow">→</div>
            <div class="col">
              <h4>Bo‘ladi</h4>
              <div class="tiles">
                @for (t of tenders(); track t.id) {
                  @if (blocked(t); as why) {
                    <div class="tile blocked" [attr.data-method]="t.id">
                      <span class="name"><pos-icon [name]="icon(t)" [size]="18" /> {{ t.name }}</span>
                      <small>{{ why }}</small>
                    </div>
                  } @else {
                    <div role="button" class="tile" [class.picked]="isPicked(t.id)" [attr.data-method]="t.id" (click)="toggle(t.id)">
                      <span class="name">
                        <pos-icon [name]="icon(t)" [size]="18" /> {{ t.name }}
                        @if (isPicked(t.id)) {
                          <span class="grow"></span><pos-icon name="check" [size]="16" />
                        }
                      </span>
                      @if (!isPicked(t.id)) {
                        <span class="muted">0</span>
                      } @else if (rows().length > 1) {
                        <input
                          inputmode="decimal"
                          [attr.data-amount]="t.id"
                          [value]="amountOf(t.id)"
                          (click)="$event.stopPropagation()"
                          (input)="setAmount(t.id, $any($event.target).value)"
                        />
                      } @else {
                        <b>{{ som(check().entered) }}</b>
                      }
                    </div>
                  }
                }
              </div>
            </div>
          </div>

          <div class="bar" [class.bad]="!check().matches" data-test="totals">
            <pos-icon [name]="check().matches ? 'check' : 'alert'" [size]="16" />
            Jami mos: {{ som(check().entered) }} = {{ som(receiptTotal()) }}
            <span class="grow"></span>
            <span class="muted small">faqat to‘lov turi almashadi</span>
          </div>

          <label class="field">
            Sabab (majburiy)
            <input type="text" data-test="reason" maxlength="500" [value]="reason()" (input)="reason.set($any($event.target).value)" />
            <small class="muted">Masalan: karta o‘qimadi, mijoz naqd to‘ladi</small>
          </label>
          <pos-sign-pin-field [signPinSet]="signPinSet()" [pinLength]="pinLength()" [bad]="!!error()" [(pin)]="pin" />

          @if (error()) {
            <div class="error-line" data-test="error"><pos-icon name="alert" [size]="16" /> {{ error() }}</div>
          } @else {
            <div class="muted small">{{ signPinSet() ? signInfo : seniorInfo }}</div>
          }
        </div>
        <div class="panel-foot">
          <span class="muted small">{{ footNote() }}</span>
          <span class="grow"></span>
          <button type="button" (click)="cancel.emit()">Bekor <span class="kbd">Esc</span></button>
          <button type="button" class="primary" data-test="submit" [disabled]="!canSubmit()" (click)="submit()">
            {{ busy() ? 'Yuborilmoqda…' : 'Tuzatish' }} <span class="kbd">Enter</span>
          </button>
        </div>
      </div>
    </div>
  `,
})
export class PaymentFixDialogComponent {
  readonly receiptLabel = input.required<string>();
  /**
   * Decimal text such as 20000.00, which the new amounts are checked against.
   */
  readonly receiptTotal = input.required<string>();
  /**
   * Payments as they stand on the receipt. They fill the left column and also count when deciding
   * which methods are blocked.
   */
  readonly current = input.required<FixCurrentPayment[]>();
  readonly methods = input.required<PaymentMethodRow[]>();
  /**
   * While set, it replaces the PIN hint and marks the PIN field as bad, whatever the cause of the
   * failure was.
   */
  readonly error = input<string | null>(null);
  /**
   * Set by the parent while a request runs. It changes the button's label and takes part in
   * canSubmit.
   */
  readonly busy = input(false);
  readonly pinLength = input(4);
  readonly shiftLabel = input<string | null>(null);
  readonly cashierName = input<string | null>(null);
  /**
   * Used together with hasCustomer for one purpose here: working out whether a method is blocked.
   */
  readonly creditAllowed = input(false);
  readonly hasCustomer = input(false);
  /**
   * Chooses between the two hints under the PIN field and is handed on to the field itself.
   */
  readonly signPinSet = input(false);

  /**
   * Emitted by Escape, the button and a click on the backdrop. Clicks inside the panel are stopped
   * from bubbling, otherwise each of them would close the dialog.
   */
  readonly cancel = output<void>();
  /**
   * Emitted once per accepted submit. The dialog stays up until the parent removes it.
   */
  readonly confirm = output<PaymentFixConfirm>();

  protected readonly signInfo = SIGN_INFO;
  protected readonly seniorInfo = SENIOR_PIN_INFO;
  /**
   * The picked methods with their amounts as typed, unparsed. It starts empty, so the cashier has
   * to choose even a method the receipt already has.
   */
  readonly rows = signal<PaymentFixRow[]>([]);
  readonly reason = signal('');
  /**
   * Bound both ways to the PIN field. A refused PIN stays in it until it is edited.
   */
  readonly pin = signal('');

  protected readonly tenders = computed(() => cashFirst(this.methods()));
  /**
   * Recomputed on each pick and keystroke. Its entered sum is shown in the bar, and also in the
   * tile when a single method is picked; matches decides the bar's colour and icon.
   */
  readonly check = computed(() => fixCheck(this.rows(), this.receiptTotal()));
  /**
   * The one condition behind the button, the Enter key and submit, so they can't disagree.
   */
  protected readonly canSubmit = computed(() => canSubmitFix(this.check(), this.reason(), this.pin(), this.busy()));
  /**
   * Empty parts are dropped before joining, so with just a cashier name there is no stray dot in
   * front of it.
   */
  protected readonly footNote = computed(() =>
    [this.shiftLabel() ?? '', this.cashierName() ? `Kassir: ${this.cashierName()}` : ''].filter(Boolean).join(' · '),
  );

  /**
   * Both keys are allowed inside inputs because the focus is usually in an amount, the reason or
   * the PIN. DestroyRef ties the registration to the dialog's life, so the keys go back to the
   * screen below once it is gone.
   */
  constructor() {
    inject(HotkeyService).register(
      [
        { combo: 'Escape', hint: 'Bekor', allowInInput: true, handler: () => this.cancel.emit() },
        { combo: 'Enter', hint: 'Tuzatish', accent: true, allowInInput: true, handler: () => this.submit() },
      ],
      inject(DestroyRef),
    );
  }

  /**
   * Adds or removes the method. The total is passed along because a lone picked method has no
   * input box, so its amount has to come from toggleFixRow. Blocked tiles have no click handler
   * and don't get here.
   */
  toggle(methodId: string): void {
    this.rows.set(toggleFixRow(this.rows(), methodId, this.receiptTotal()));
  }

  /**
   * Stores the raw text, so a half-typed amount isn't rewritten under the cursor. The list and the
   * changed row are new objects, which the signal needs to notice the change. An id that isn't
   * picked changes nothing.
   */
  setAmount(methodId: string, typed: string): void {
    this.rows.set(this.rows().map((r) => (r.paymentMethodId === methodId ? { ...r, amount: typed } : r)));
  }

  /**
   * The check is repeated because Enter calls this directly and the button's disabled state
   * doesn't stop it. The rows go out as copies, so the parent can't alter the dialog's own state
   * through them.
   */
  submit(): void {
    if (!this.canSubmit()) return;
    this.confirm.emit({ rows: this.rows().map((r) => ({ ...r })), reason: this.reason().trim(), pin: this.pin().trim() });
  }

  /**
   * Null means the method can be picked. Otherwise the text is shown in the tile in place of the
   * amount, and the tile isn't clickable.
   */
  protected blocked(method: PaymentMethodRow): string | null {
    return fixBlockedReason(method, {
      current: this.current(),
      methods: this.methods(),
      creditAllowed: this.creditAllowed(),
      hasCustomer: this.hasCustomer(),
    });
  }
  protected isPicked(id: string): boolean {
    return this.rows().some((r) => r.paymentMethodId === id);
  }
  /**
   * The empty text for an unpicked method is a fallback; the template shows the input just for
   * picked ones.
   */
  protected amountOf(id: string): string {
    return this.rows().find((r) => r.paymentMethodId === id)?.amount ?? '';
  }
  protected icon(method: PaymentMethodRow) {
    return tenderIcon(method.kind, method.name);
  }
  /**
   * A method that is no longer in the till's list gets the card icon, so an old payment can still
   * be drawn.
   */
  protected currentIcon(p: FixCurrentPayment) {
    const method = this.methods().find((m) => m.id === p.paymentMethodId);
    return method ? tenderIcon(method.kind, method.name) : 'card';
  }
  /**
   * The name stored with the payment comes first, so a method renamed or removed since still reads
   * as it did on the receipt. An empty name falls through to the till's list as well.
   */
  protected currentName(p: FixCurrentPayment): string {
    return p.methodName || this.methods().find((m) => m.id === p.paymentMethodId)?.name || 'Noma’lum';
  }
  /**
   * Held as a field because a template can reach members of the component but not imported
   * functions.
   */
  protected som = formatSom;
}
