/*
 * Draws the keys of `KEYPAD_KEYS` as a three-column grid and emits the `key` of the button that
 * was clicked. It holds no typed text, so the host must keep the text and edit it on each `press`,
 * for instance with `applyKeypadKey`. That function returns the text unchanged for "ok", so the
 * host has to handle that press itself. Buttons are kept out of the Tab order, and the inputs
 * change only the look and the OK key.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IconComponent } from '../icons/icon.component';
import { KEYPAD_KEYS } from './keypad-rules';

/** The numeric touch keypad of amount and quantity entry; the host applies each press. */
@Component({
  selector: 'pos-keypad',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; }
    .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
    button {
      font: inherit; font-size: 24px; font-weight: 600; min-height: 60px; border-radius: 8px; cursor: pointer;
      border: 1px solid var(--pos-border, #c5cad3); background: var(--pos-surface, #fff); color: var(--pos-text, #111);
      display: flex; align-items: center; justify-content: center; touch-action: manipulation;
    }
    :host(.compact) button { min-height: 44px; font-size: 20px; }
    button.utility { background: var(--pos-muted-surface, #e8ebf0); color: var(--pos-muted-text, #444); }
    button:active { filter: brightness(0.92); }
    .ok { grid-column: 1 / -1; background: var(--pos-accent, #1558b0); border-color: transparent; color: #fff; font-weight: 700; }
    .ok:disabled { opacity: 0.45; cursor: default; }
  `,
  host: { '[class.compact]': 'compact()' },
  template: `
    <div class="grid">
      @for (k of keys; track k.key) {
        <button
          type="button"
          tabindex="-1"
          [class.utility]="k.utility"
          [attr.title]="k.key === 'backspace' ? k.label : null"
          [attr.aria-label]="k.label"
          [attr.data-key]="k.key"
          (click)="press.emit(k.key)"
        >
          @if (k.key === 'backspace') {
            <pos-icon name="backspace" [size]="26" />
          } @else {
            {{ k.label }}
          }
        </button>
      }
      @if (showOk()) {
        <button type="button" tabindex="-1" class="ok" data-key="ok" [disabled]="okDisabled()" [attr.title]="okHint() ?? null" (click)="press.emit('ok')">
          OK
        </button>
      }
    </div>
  `,
})
export class KeypadComponent {
  /** Lower keys. */
  readonly compact = input(false);
  /** Show the OK key below the grid. */
  readonly showOk = input(false);
  /** The OK key is disabled. */
  readonly okDisabled = input(false);
  /** The OK key's tooltip. */
  readonly okHint = input<string | null>(null);
  /** A key: "0" to "9", ",", "backspace" or "ok". */
  readonly press = output<string>();

  protected readonly keys = KEYPAD_KEYS;
}
