/*
 * Draws the PIN dialog from the view the service publishes and turns pad clicks and keyboard keys
 * into calls on that service, which holds the digits. Keyboard keys first go through a speed check
 * that clears bursts; pad clicks go straight to digit or erase. The component itself keeps just
 * the time of the last key and one waiting submit. Both timers it starts end when it is destroyed.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, inject, input } from '@angular/core';
import { CLOCK } from '../clock';
import { isTypingTarget } from '../hotkeys/focus';
import { HotkeyService } from '../hotkeys/hotkey.service';
import { KEYPAD_HINT, keypadHotkeys } from '../hotkeys/keypad';
import { IconComponent } from '../icons/icon.component';
import { PIN_SUBMIT_DELAY_MS, isPinPadDoublePress } from '../keypad/keypad-rules';
import { PinPadComponent } from '../keypad/pin-pad.component';
import { CASHIER_PIN_LENGTH, PIN_LOCK_REFRESH_MS } from './cashier-pin';
import { CashierPinService, type CashierPinPromptView } from './cashier-pin.service';

/** The action-PIN dialog: four dots over a PIN pad; keys as a person types them, a scanner's burst cleared. */
@Component({
  selector: 'pos-cashier-pin-prompt',
  imports: [IconComponent, PinPadComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .layer {
      position: fixed; inset: 0; z-index: 990; display: flex; align-items: center; justify-content: center;
      background: rgba(0, 0, 0, 0.45);
    }
    .box {
      width: min(380px, calc(100vw - 32px)); background: var(--pos-surface, #fff); color: var(--pos-text, #111);
      border-radius: 12px; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.3);
    }
    .head { display: flex; align-items: flex-start; gap: 10px; padding: 16px 18px 6px; }
    .titles { flex: 1; min-width: 0; }
    .title { font-size: 18px; font-weight: 700; }
    .subtitle { margin-top: 4px; font-size: 14px; opacity: 0.8; }
    .close { font: inherit; font-size: 22px; line-height: 1; background: none; border: 0; cursor: pointer; opacity: 0.6; }
    .body { padding: 10px 18px 6px; }
    .message {
      margin-bottom: 12px; padding: 8px 10px; border-radius: 7px; font-size: 14px;
      background: var(--pos-danger-soft, #fdecea); color: var(--pos-danger, #c62828);
    }
    .foot { display: flex; justify-content: flex-end; padding: 12px 18px 16px; }
    .foot button {
      font: inherit; padding: 9px 14px; border-radius: 7px; cursor: pointer;
      border: 1px solid var(--pos-border, #c5cad3); background: var(--pos-surface, #fff); color: inherit;
    }
    .key { margin-left: 8px; font-size: 12px; opacity: 0.75; }
  `,
  template: `
    <div class="layer">
      <div class="box" role="dialog" aria-modal="true" aria-labelledby="pos-pin-title">
        <div class="head">
          <pos-icon name="lock" [size]="22" />
          <div class="titles">
            <div class="title" id="pos-pin-title">{{ view().title }}</div>
            <div class="subtitle">{{ view().subtitle }}</div>
          </div>
          <button type="button" class="close" tabindex="-1" aria-label="Yopish" (click)="pin.cancel()">×</button>
        </div>
        <div class="body">
          @if (view().message; as message) {
            <div class="message" role="alert">{{ message }}</div>
          }
          <pos-pin-pad [length]="pinLength" [filled]="view().filled" [off]="view().locked" (digit)="digit($event)" (backspace)="erase()" />
        </div>
        <div class="foot">
          <button type="button" tabindex="-1" (click)="pin.cancel()">Bekor<span class="key">Esc</span></button>
        </div>
      </div>
    </div>
  `,
})
export class CashierPinPromptComponent {
  /** The prompt as the service publishes it. */
  readonly view = input.required<CashierPinPromptView>();

  protected readonly pin = inject(CashierPinService);
  protected readonly pinLength = CASHIER_PIN_LENGTH;
  private readonly clock = inject(CLOCK);
  /**
   * Null until the first key. Accepted pad digits set it too, so a keyboard key right after a pad
   * click is measured against that click.
   */
  private lastKeyAt: number | null = null;
  /**
   * At most one submit waits at a time; undefined when none does.
   */
  private submitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const owner = inject(DestroyRef);
    const active = inject(DOCUMENT).activeElement;
    // Takes the focus off a field on the screen below, so typed digits do not land in it.
    if (isTypingTarget(active)) (active as HTMLElement).blur();
    const hotkeys = inject(HotkeyService);
    hotkeys.register(
      [
        // Enter must not reach the screen underneath.
        { combo: 'Enter', handler: () => undefined, allowInInput: true, allowRepeat: true },
        ...keypadHotkeys(hotkeys, owner, (key, at) => this.keyboardKey(key, at)),
      ],
      owner,
      { extraHints: [KEYPAD_HINT, { combo: 'Esc', label: 'Bekor' }] },
    );
    // A lock ends by time passing, with no event to announce it, so the service is asked again at
    // a fixed interval.
    const ticker = setInterval(() => this.pin.refreshLock(this.clock()), PIN_LOCK_REFRESH_MS);
    owner.onDestroy(() => {
      clearInterval(ticker);
      // Without this, a prompt cancelled within the submit delay would still call submit after
      // closing.
      this.dropSubmit();
    });
  }

  /** A digit from the pad or the keyboard, come at `at`. */
  protected digit(d: string, at: number = this.clock()): void {
    // Read from the service rather than the view input, which changes only on rendering; several
    // keys may be handled before that.
    const view = this.pin.prompt();
    if (!view || view.locked || view.checking) return;
    this.lastKeyAt = at;
    this.pin.press(d);
    if (this.pin.prompt()?.filled === CASHIER_PIN_LENGTH) {
      this.dropSubmit();
      // The delay leaves room to take the entry back: a backspace, or a fifth scanner key 5 ms
      // after the fourth digit, drops the submit before it runs.
      this.submitTimer = setTimeout(() => void this.pin.submit(), PIN_SUBMIT_DELAY_MS);
    }
  }

  protected erase(): void {
    // Must go with the digit, or the waiting submit would run on an entry one digit short.
    this.dropSubmit();
    this.pin.erase();
  }

  /** A keyboard key, timed when it came: keys a busy prompt handles together stay as far apart as they were typed. */
  private keyboardKey(key: string, now: number): void {
    // Returns before lastKeyAt is touched, so a comma neither counts as a key nor shortens the gap
    // to the next one.
    if (key === ',') return;
    // Comes before the backspace case, so a backspace that arrives too fast also clears
    // everything. The time moves on for rejected keys as well: keys at 0, 5, 10 and 15 ms are each
    // judged by a 5 ms gap, however long the burst gets.
    if (isPinPadDoublePress(this.lastKeyAt, now)) {
      // Keys this fast come from a scanner (or a bouncing key): nothing typed so far counts.
      this.lastKeyAt = now;
      this.dropSubmit();
      this.pin.clearDigits();
      return;
    }
    if (key === 'backspace') {
      // Set here because erase leaves the time alone, being shared with the pad's backspace.
      this.lastKeyAt = now;
      this.erase();
    } else {
      this.digit(key, now);
    }
  }

  private dropSubmit(): void {
    // Clearing an undefined timer does nothing, so callers need not check whether a submit is
    // waiting.
    clearTimeout(this.submitTimer);
    this.submitTimer = undefined;
  }
}
