/*
 * Turns what is typed into an invisible password input into a capped PIN and draws its length as
 * dots. Each input event goes through onPin, which cleans the text with the shared payment-fix
 * rules and stores it in the two-way pin model. The dots are computed from that model and the same
 * two settings, so the drawing follows the kept value and not the raw text.
 */
import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { IconComponent } from '../core/icons/icon.component';
import { fixPinInput, fixPinLabel, signPinCap } from './payment-fix-rules';

/**
 * The signing PIN of a correction: one dot per allowed digit over a hidden numeric password
 * input, inside `data-jurnal-yashir` so the action log never records what is typed.
 */
@Component({
  selector: 'pos-sign-pin-field',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .field { display: flex; flex-direction: column; gap: 4px; font-size: 14px; font-weight: 600; }
    .pin { position: relative; display: flex; gap: 10px; align-items: center; min-height: var(--pos-touch); box-sizing: border-box; padding: 8px 10px; border-radius: 8px; border: 1px solid var(--pos-border); width: fit-content; }
    .pin.bad { border-color: var(--pos-danger); color: var(--pos-danger); }
    .pin input { position: absolute; inset: 0; opacity: 0; width: 100%; height: 100%; border: 0; padding: 0; cursor: text; }
    .dot { width: 14px; height: 14px; border-radius: 50%; border: 2px solid currentColor; }
    .dot.full { background: currentColor; }
  `,
  template: `
    <div class="field" data-jurnal-yashir>
      <span><pos-icon name="lock" [size]="14" /> {{ label() }}</span>
      <label class="pin" [class.bad]="bad()">
        @for (d of dots(); track $index) {
          <span class="dot" [class.full]="d"></span>
        }
        <input type="password" inputmode="numeric" autocomplete="off" data-test="pin" [value]="pin()" (input)="onPin($any($event.target))" />
      </label>
    </div>
  `,
})
export class SignPinFieldComponent {
  readonly signPinSet = input(false);
  readonly pinLength = input(4);
  /** Drawn in the danger colour while the dialog shows an error. */
  readonly bad = input(false);
  readonly pin = model('');

  protected readonly label = computed(() => fixPinLabel(this.signPinSet()));
  /**
   * The cap sets how many dots there are and the typed length how many are full: with a cap of 4
   * and pin '12' this gives true, true, false, false.
   */
  protected readonly dots = computed(() =>
    Array.from({ length: signPinCap(this.signPinSet(), this.pinLength()) }, (_, i) => i < this.pin().length),
  );

  protected onPin(field: HTMLInputElement): void {
    const kept = fixPinInput(field.value, this.signPinSet(), this.pinLength());
    // Written to the element directly because the value binding only acts when the model changes.
    // If the model holds '12' and the cleaned text is '12' again, the signal does not notify, and
    // the refused character would stay in the input.
    field.value = kept;
    this.pin.set(kept);
  }
}
