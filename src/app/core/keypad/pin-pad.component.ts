/*
 * Draws a row of dots and a three-column touch pad, and turns touches into events. The host passes
 * in how many dots to show, how many are filled and whether the pad is locked. Digits leave
 * through one output and the backspace key through another, and the dots change only when the host
 * sends a new filled count.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

/** The PIN pad: dots for the typed digits and a touch pad; it holds no digits, the host counts them. */
@Component({
  selector: 'pos-pin-pad',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; }
    .dots { display: flex; justify-content: center; gap: 14px; margin-bottom: 18px; }
    .dot { width: 16px; height: 16px; border-radius: 50%; border: 2px solid var(--pos-text, #111); box-sizing: border-box; }
    .dot.filled { background: var(--pos-text, #111); }
    .pad { display: grid; grid-template-columns: repeat(3, 72px); gap: 10px; justify-content: center; }
    .pad.off { opacity: 0.4; pointer-events: none; }
    button {
      font: inherit; font-size: 26px; font-weight: 600; height: 64px; border-radius: 10px; cursor: pointer;
      border: 1px solid var(--pos-border, #c5cad3); background: var(--pos-surface, #fff); color: var(--pos-text, #111);
      touch-action: manipulation;
    }
    button:active { filter: brightness(0.92); }
  `,
  template: `
    <div class="dots" aria-hidden="true">
      @for (i of dots(); track i) {
        <span class="dot" [class.filled]="i < filled()"></span>
      }
    </div>
    <div class="pad" [class.off]="off()" [attr.aria-disabled]="off()" data-jurnal-yashir>
      @for (key of keys; track $index) {
        @if (key === '') {
          <span></span>
        } @else if (key === '⌫') {
          <button type="button" tabindex="-1" aria-label="Orqaga" [disabled]="off()" (click)="erase()">⌫</button>
        } @else {
          <button type="button" tabindex="-1" [disabled]="off()" (click)="tap(key)">{{ key }}</button>
        }
      }
    </div>
  `,
})
export class PinPadComponent {
  /** Number of dots. */
  readonly length = input(4);
  /** Dots to fill. */
  readonly filled = input(0);
  /** Locked out: the pad is greyed and ignores every touch. */
  readonly off = input(false);
  /** A digit touched. */
  readonly digit = output<string>();
  /** The backspace key touched. */
  readonly backspace = output<void>();

  /**
   * Order here is position on screen: twelve entries in three columns make four rows. The blank
   * entry draws an empty cell, so 0 lands under 8 with the erase key to its right.
   */
  protected readonly keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'];
  /**
   * Indices from 0 up, compared with `filled()` in the template: length 4 gives 0, 1, 2, 3, and a
   * filled count of 2 fills dots 0 and 1. A negative length draws no dots.
   */
  protected readonly dots = computed(() => Array.from({ length: Math.max(0, this.length()) }, (_, i) => i));

  /**
   * Checks the lock again besides the disabled button, so no digit goes out while `off` is set,
   * whichever way the handler is reached.
   */
  protected tap(key: string): void {
    if (!this.off()) this.digit.emit(key);
  }

  protected erase(): void {
    if (!this.off()) this.backspace.emit();
  }
}
