/*
 * Collects keystrokes from the on-screen keypad and from hotkeys into one typing state and hands
 * the resulting text to the host. Both sources meet in onKey, which lets the rules in amount-rules
 * work out the next state, stores it and reports the text. Confirming, cancelling and changing the
 * mode are only announced through outputs: the component neither closes itself nor judges the
 * value, so the host must remove it, or set note and leave it open.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output, signal } from '@angular/core';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { KEYPAD_HINT, keypadHotkeys } from '../../core/hotkeys/keypad';
import { KeypadComponent } from '../../core/keypad/keypad.component';
import { groupTypedAmount } from '../../core/money/money-format';
import { amountKey, committedText, nextMode, type AmountMode, type AmountTyping } from './amount-rules';

/** The small keypad window in which the cashier types one number for the selling screen; the host checks it. */
@Component({
  selector: 'pos-amount-overlay',
  imports: [KeypadComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .layer { position: fixed; inset: 0; z-index: 150; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.45); }
    .win { width: min(380px, calc(100vw - 24px)); background: var(--pos-surface); color: var(--pos-text); border-radius: 12px; padding: 14px 16px; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.3); display: flex; flex-direction: column; gap: 10px; }
    .head { display: flex; align-items: center; gap: 8px; }
    h2 { flex: 1; margin: 0; font-size: 18px; }
    .kbd { display: inline-block; padding: 1px 6px; border-radius: 4px; font-size: 12px; font-weight: 700; border: 1px solid currentColor; opacity: 0.7; }
    .modes { display: flex; gap: 6px; }
    button { font: inherit; color: inherit; cursor: pointer; border-radius: 8px; border: 1px solid var(--pos-border); background: var(--pos-surface); padding: 8px 12px; }
    .modes button { flex: 1; }
    .modes button.active { border: 2px solid var(--pos-accent); background: var(--pos-accent-soft); font-weight: 700; }
    .value { font-size: 34px; font-weight: 800; text-align: right; padding: 6px 10px; border-radius: 8px; border: 1px solid var(--pos-border); background: var(--pos-surface-2); }
    .value small { font-size: 16px; color: var(--pos-muted); margin-left: 6px; }
    .note { color: var(--pos-warning); font-weight: 600; }
    .info { color: var(--pos-muted); }
    .foot { display: flex; justify-content: flex-end; gap: 8px; }
    .foot .primary { background: var(--pos-accent); border-color: transparent; color: #fff; font-weight: 700; }
  `,
  template: `
    <div class="layer" (click)="cancel.emit()">
      <div class="win" role="dialog" aria-modal="true" (click)="$event.stopPropagation()">
        <div class="head">
          <h2>{{ title() }}</h2>
          @if (hotkey()) {
            <span class="kbd">{{ hotkey() }}</span>
          }
        </div>
        @if (modes().length > 0) {
          <div class="modes">
            @for (m of modes(); track m.id) {
              <button type="button" [class.active]="m.id === mode()" (click)="pick(m.id)">{{ m.label }}</button>
            }
          </div>
        }
        <div class="value">
          <span data-test="value">{{ shown() }}</span>
          @if (suffix()) {
            <small>{{ suffix() }}</small>
          }
        </div>
        @if (note()) {
          <div class="note" data-test="note">{{ note() }}</div>
        } @else if (info()) {
          <div class="info" data-test="info">{{ info() }}</div>
        }
        <pos-keypad [compact]="true" [showOk]="true" (press)="onKey($event)" />
        <div class="foot">
          <button type="button" (click)="cancel.emit()">Bekor <span class="kbd">Esc</span></button>
          <button type="button" class="primary" (click)="commit()">Saqlash <span class="kbd">Enter</span></button>
        </div>
      </div>
    </div>
  `,
})
export class AmountOverlayComponent {
  readonly title = input.required<string>();
  /** Key label beside the heading; none when empty. */
  readonly hotkey = input('F2');
  /**
   * Small text after the value, such as a unit; an empty string leaves it out.
   */
  readonly suffix = input('');
  /** The current value, shown until the cashier types. */
  readonly initial = input('');
  /** The host's warning after a refused value. */
  readonly note = input<string | null>(null);
  /**
   * Choices shown as a row of buttons; with an empty list the row is not drawn.
   */
  readonly modes = input<readonly AmountMode[]>([]);
  /**
   * Id of the active mode, owned by the host. A click only asks for a change through modeChange,
   * so the highlight moves once the host passes the new id back.
   */
  readonly mode = input<string | null>(null);
  /**
   * Quiet line under the value; it gives way to note while that has text, so the two are not shown
   * together.
   */
  readonly info = input<string | null>(null);

  /**
   * Emitted by a click on the dimmed backdrop, by the Bekor button and by Escape. Clicks inside
   * the window are stopped from reaching the backdrop, otherwise pressing a keypad button would
   * cancel.
   */
  readonly cancel = output<void>();
  /** The typed text, or `initial` when nothing was typed. */
  readonly confirm = output<string>();
  /**
   * Emitted only when the chosen id differs from the current mode.
   */
  readonly modeChange = output<string>();
  /** The typed text after each key. */
  readonly typing = output<string>();

  /**
   * A typed value of null means no key has been used yet, which differs from an empty string,
   * meaning the cashier has cleared the field. The committed flag records that the value was
   * handed over, and goes to amountKey with the next key.
   */
  private readonly state = signal<AmountTyping>({ typed: null, committed: false });
  /**
   * The ?? falls back to initial on null alone, so a cleared field shows 0 and does not bring the
   * old value back. With initial '5', typed null shows 5 and typed '' shows 0.
   */
  protected readonly shown = computed(() => groupTypedAmount(this.state().typed ?? this.initial()) || '0');

  /**
   * Hotkeys are registered against this component's DestroyRef, tying them to the life of the
   * window. Enter is marked allowInInput so that it also confirms while an input has the focus.
   * The keypad's keys are added to the same registration and lead to onKey, like the buttons on
   * the screen.
   */
  constructor() {
    const hotkeys = inject(HotkeyService);
    const owner = inject(DestroyRef);
    hotkeys.register(
      [
        { combo: 'Enter', hint: 'Saqlash', accent: true, allowInInput: true, handler: () => this.commit() },
        { combo: 'Escape', hint: 'Bekor', handler: () => this.cancel.emit() },
        { combo: 'Shift+F3', handler: () => this.next() },
        ...keypadHotkeys(hotkeys, owner, (key) => this.onKey(key)),
      ],
      owner,
      { extraHints: [KEYPAD_HINT] },
    );
  }

  /**
   * The keypad's ok key is a command and not a character, so it is turned into a confirm before
   * the typing rules see it.
   */
  protected onKey(key: string): void {
    if (key === 'ok') {
      this.commit();
      return;
    }
    const next = amountKey(this.state(), this.initial(), key);
    this.state.set(next);
    // Sends an empty string when the typing is back to null, so a listener need not handle null;
    // it does not stand for initial here.
    this.typing.emit(next.typed ?? '');
  }

  /**
   * The flag is set before the event goes out, because an output calls its listeners at once and
   * the host may react while emit is still running. If the host refuses the value, the window
   * stays usable and the text is still in the state.
   */
  protected commit(): void {
    this.state.update((s) => ({ ...s, committed: true }));
    this.confirm.emit(committedText(this.state(), this.initial()));
  }

  /**
   * Choosing the active mode again does nothing, so a stray tap does not wipe what was typed. A
   * real change drops the typed text first, as a number typed for one mode should not carry over
   * to another, and the display returns to initial. No typing event is sent for this reset;
   * modeChange is the host's only signal.
   */
  protected pick(id: string): void {
    if (id === this.mode()) return;
    this.state.set({ typed: null, committed: false });
    this.modeChange.emit(id);
  }

  /**
   * Steps through the modes for Shift+F3 and goes through pick, so the same reset applies as for a
   * click. A null from nextMode means there is nothing to switch to, and the typing stays as it
   * is.
   */
  private next(): void {
    const id = nextMode(this.modes(), this.mode());
    if (id !== null) this.pick(id);
  }
}
