/*
 * Shows what cancelling a receipt will do and collects the reason, the PIN and, where required,
 * the terminal tick. It sends nothing itself: the parent supplies the preview, progress and error
 * as inputs, and receives either a cancel or one confirm event with the cleaned values. The typed
 * values live in signals here, so they survive a failed attempt as long as the dialog stays open.
 * One computed block reason controls the button, the line beneath it and the Enter key.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output, signal } from '@angular/core';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import { RECEIPTS_DIALOG_STYLES, RECEIPTS_STYLES } from './receipts-styles';
import { SignPinFieldComponent } from './sign-pin-field.component';
import {
  STORNO_INFO,
  stornoBlockReason,
  stornoConfirmLabel,
  stornoConsequences,
  stornoContextLine,
  stornoTitle,
  type StornoConfirm,
  type StornoPreview,
} from './storno-rules';

/** The storno of a sent receipt: its consequences, the terminal box, a reason and the signing PIN. */
@Component({
  selector: 'pos-storno-dialog',
  imports: [IconComponent, SignPinFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ${RECEIPTS_STYLES}
    ${RECEIPTS_DIALOG_STYLES}
    .box { border: 1px solid var(--pos-border); border-radius: 10px; padding: 10px 14px; background: var(--pos-surface-2); }
    .box h4 { margin: 0 0 6px; font-size: 13px; text-transform: uppercase; color: var(--pos-muted); }
    .conseq { display: flex; gap: 8px; align-items: center; padding: 3px 0; }
    .tick { display: flex; gap: 8px; align-items: center; min-height: var(--pos-touch); font-weight: 600; }
    .tick input { width: 20px; height: 20px; }
    .why { color: var(--pos-danger); font-size: 13px; text-align: right; }
    .title-icon { color: var(--pos-danger); }
  `,
  template: `
    <div class="backdrop" (click)="cancel.emit()">
      <div class="panel" data-test="storno" (click)="$event.stopPropagation()">
        <div class="panel-head">
          <pos-icon class="title-icon" name="receipt-void" [size]="28" />
          <div class="grow">
            <h2 data-test="title">{{ title() }}</h2>
            @if (preview(); as p) {
              <div class="muted">{{ context(p) }}</div>
            } @else {
              <div class="muted">Yuklanmoqda…</div>
            }
          </div>
        </div>
        <div class="panel-body">
          @if (preview(); as p) {
            <div class="box" data-test="consequences">
              <h4>Oqibatlar</h4>
              @for (c of consequences(); track $index) {
                <div class="conseq"><pos-icon [name]="c.icon" [size]="16" /><span><b>{{ c.bold }}</b>{{ c.rest }}</span></div>
              }
            </div>
            @if (p.terminalConfirmRequired) {
              <label class="tick">
                <input type="checkbox" data-test="terminal" [checked]="terminalTicked()" (change)="terminalTicked.set($any($event.target).checked)" />
                Terminalda bekor qilindi <span class="muted small">karta cheki uchun majburiy</span>
              </label>
            }
          }
          <label class="field">
            Sabab (majburiy)
            <input type="text" data-test="reason" maxlength="500" [value]="reason()" (input)="reason.set($any($event.target).value)" />
          </label>
          <pos-sign-pin-field [signPinSet]="signPinSet()" [pinLength]="pinLength()" [bad]="!!error()" [(pin)]="pin" />
          @if (error()) {
            <div class="error-line" data-test="error"><pos-icon name="alert" [size]="16" /> {{ error() }}</div>
          } @else {
            <div class="muted small">{{ info }}</div>
          }
        </div>
        <div class="panel-foot">
          <span class="grow"></span>
          <button type="button" (click)="cancel.emit()">Yo‘q <span class="kbd">Esc</span></button>
          <button type="button" class="danger-btn" data-test="submit" [disabled]="!!blockReason() || busy()" (click)="submit()">
            {{ confirmLabel() }} <span class="kbd">Enter</span>
          </button>
        </div>
        @if (blockReason(); as why) {
          <div class="why" style="padding: 0 20px 12px" data-test="block">{{ why }}</div>
        }
      </div>
    </div>
  `,
})
export class StornoDialogComponent {
  /**
   * Null until the parent has loaded it; meanwhile the loading line stands in for the context, and
   * the consequences and terminal box are absent.
   */
  readonly preview = input<StornoPreview | null>(null);
  /**
   * Any text here replaces the info line and also marks the PIN field as bad, whatever the error
   * was about.
   */
  readonly error = input<string | null>(null);
  readonly busy = input(false);
  /**
   * Changes the button's label and stops submit(); the button's disabled state follows busy and
   * the block reason instead.
   */
  readonly waiting = input(false);
  readonly online = input(false);
  readonly pinLength = input(4);
  readonly signPinSet = input(false);

  /**
   * Emitted by the backdrop, the button and Escape alike, even while busy, so the parent must cope
   * with a close during a running request.
   */
  readonly cancel = output<void>();
  readonly confirm = output<StornoConfirm>();

  protected readonly info = STORNO_INFO;
  /**
   * Held exactly as typed, as is the PIN; trimming waits until submit().
   */
  readonly reason = signal('');
  readonly pin = signal('');
  readonly terminalTicked = signal(false);

  protected readonly title = computed(() => stornoTitle(this.preview()));
  protected readonly consequences = computed(() => {
    const p = this.preview();
    return p ? stornoConsequences(p) : [];
  });
  /**
   * Recomputed on a change of the preview, the connection or any entered value. A null result
   * means nothing blocks, and a text is both shown to the cashier and used to disable the button.
   */
  readonly blockReason = computed(() =>
    stornoBlockReason(this.preview(), {
      online: this.online(),
      terminalTicked: this.terminalTicked(),
      reason: this.reason(),
      pin: this.pin(),
      signPinSet: this.signPinSet(),
    }),
  );
  protected readonly confirmLabel = computed(() => stornoConfirmLabel(this.waiting(), this.busy()));
  /**
   * Templates reach only members of the class, so the imported function is exposed as a field.
   */
  protected context = stornoContextLine;

  constructor() {
    // Both keys work inside inputs, because the cashier is normally in the reason or PIN field
    // when pressing them. Passing the DestroyRef ties the bindings to the dialog's life.
    inject(HotkeyService).register(
      [
        { combo: 'Escape', hint: 'Yo‘q', allowInInput: true, handler: () => this.cancel.emit() },
        { combo: 'Enter', hint: 'Bekor qilish', accent: true, allowInInput: true, handler: () => this.submit() },
      ],
      inject(DestroyRef),
    );
  }

  submit(): void {
    // Enter calls this directly and is not held back by the disabled button, so the conditions are
    // checked again; a second Enter during a running request emits nothing.
    if (this.blockReason() || this.busy() || this.waiting()) return;
    // A reason typed as '  wrong item ' goes out as 'wrong item'. The terminal flag is true only
    // when the preview demands the confirmation and the box is ticked; otherwise it is false.
    this.confirm.emit({
      reason: this.reason().trim(),
      pin: this.pin().trim(),
      terminalCancelled: this.preview()?.terminalConfirmRequired === true && this.terminalTicked(),
    });
  }
}
