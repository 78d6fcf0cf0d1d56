/*
 * Shows a full-screen editor for one note and sends the trimmed text out through `save`, or a
 * cancel through `close`. The text lives in one signal that the counter, the blocking rule and the
 * text area read. Typing reaches it through `typedIn`; phrase chips and the screen keyboard go
 * through `edit`, which writes to the area and fires its input event, so they end in `typedIn` as
 * well. Both buttons, the hotkeys and the keyboard's primary key only emit: removing the dialog is
 * left to its parent.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  type OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  model,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { ScreenKeyboardComponent, type ScreenKeyboardAction } from '../../core/keypad/screen-keyboard.component';
import { DEFAULT_KEYBOARD_LAYOUT } from '../../core/keypad/screen-keyboard';
import type { KeyboardLayout } from '../../core/settings/settings';
import { CASH_NOTE_PHRASES, NOTE_MAX_CHARS, capNote, notePrompt, withPhrase } from './note-rules';

/** A full-screen window for one short note: a receipt's or a cash operation's. */
@Component({
  selector: 'pos-cash-note-dialog',
  imports: [ScreenKeyboardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { position: fixed; inset: 0; z-index: 200; display: flex; flex-direction: column; background: var(--pos-bg); color: var(--pos-text); }
    .head { display: flex; align-items: center; gap: 14px; padding: 14px 20px; background: var(--pos-surface); border-bottom: 1px solid var(--pos-border); }
    h2 { margin: 0; font-size: 22px; }
    .sub { flex: 1; color: var(--pos-muted); }
    .count { font-variant-numeric: tabular-nums; color: var(--pos-muted); }
    .count.full { color: var(--pos-danger); font-weight: 700; }
    button { font: inherit; color: inherit; cursor: pointer; border-radius: 8px; border: 1px solid var(--pos-border); background: var(--pos-surface); padding: 10px 16px; }
    button.primary { background: var(--pos-accent); border-color: transparent; color: #fff; font-weight: 700; }
    button.primary.blocked { opacity: 0.45; cursor: default; }
    .kbd { margin-left: 6px; font-size: 12px; opacity: 0.75; }
    .body { flex: 1; display: flex; flex-direction: column; gap: 10px; padding: 16px 20px; min-height: 0; }
    label { font-weight: 600; }
    textarea { font: inherit; font-size: 20px; flex: 1; min-height: 90px; resize: none; padding: 10px; border-radius: 8px; border: 1px solid var(--pos-border); background: var(--pos-surface); color: inherit; }
    .chips { display: flex; flex-wrap: wrap; gap: 8px; }
    .chips button { border-radius: 18px; padding: 6px 14px; }
    pos-screen-keyboard { padding: 0 20px 16px; }
  `,
  template: `
    <div class="head">
      <h2>Izoh</h2>
      <span class="sub">{{ subtitle() }}</span>
      <span class="count" [class.full]="left() === 0" data-test="count">{{ text().length }} / {{ max }}</span>
      <button type="button" (click)="close.emit()">Bekor <span class="kbd">Esc</span></button>
      <button type="button" class="primary" [class.blocked]="blocked()" [attr.aria-disabled]="blocked()" (click)="submit()">
        Tayyor <span class="kbd">Enter</span>
      </button>
    </div>
    <div class="body">
      <label for="note-area">{{ prompt() }}</label>
      <textarea
        #area
        id="note-area"
        autocomplete="off"
        aria-label="Izoh matni"
        [attr.maxlength]="max"
        [value]="text()"
        (input)="typedIn(area.value)"
      ></textarea>
      @if (phrases().length > 0) {
        <div class="chips">
          @for (p of phrases(); track p) {
            <button type="button" tabindex="-1" (mousedown)="$event.preventDefault()" (click)="edit(withPhrase(text(), p))">{{ p }}</button>
          }
        </div>
      }
    </div>
    @if (screenKeyboard()) {
      <pos-screen-keyboard
        [layout]="layout()"
        primaryLabel="Tayyor"
        [primaryBlocked]="blocked()"
        (layoutChange)="layout.set($event)"
        (key)="edit(text() + $event)"
        (action)="onAction($event)"
      />
    }
  `,
})
export class CashNoteDialogComponent implements OnInit {
  /** What the note belongs to. */
  readonly subtitle = input('');
  /** A blank note cannot be saved. */
  readonly required = input(false);
  /**
   * When false, the screen keyboard is not rendered; the text area, chips and hotkeys work as
   * before.
   */
  readonly screenKeyboard = input(true);
  /** The screen keyboard's layout; a switch here is sent out as `layoutChange`. */
  readonly layout = model<KeyboardLayout>(DEFAULT_KEYBOARD_LAYOUT);
  /**
   * An empty list removes the chip row. The template tracks chips by their text, so the phrases
   * should be distinct.
   */
  readonly phrases = input<readonly string[]>(CASH_NOTE_PHRASES);
  /**
   * Replaces the standard prompt unless blank; the replacement also drops the standard wording
   * about the note being mandatory.
   */
  readonly askText = input('');
  /**
   * Read once at init. A later change of this input does not touch what has been typed.
   */
  readonly initial = input('');

  readonly close = output<void>();
  /** The note, trimmed. */
  readonly save = output<string>();

  protected readonly max = NOTE_MAX_CHARS;
  /**
   * Each write passes through `capNote`, so the length stays within `NOTE_MAX_CHARS`.
   */
  protected readonly text = signal('');
  /**
   * At 500 characters this is 0, which turns the counter to its warning colour.
   */
  protected readonly left = computed(() => NOTE_MAX_CHARS - this.text().length);
  /**
   * Whitespace counts as blank. Without `required` nothing is blocked, and an empty string can be
   * saved.
   */
  protected readonly blocked = computed(() => this.required() && this.text().trim() === '');
  protected readonly prompt = computed(() => notePrompt(this.askText(), this.required()));
  /**
   * Templates reach only class members, so the imported function is exposed here.
   */
  protected readonly withPhrase = withPhrase;
  private readonly area = viewChild<ElementRef<HTMLTextAreaElement>>('area');

  /**
   * Registration and the render callback are set up here because `inject` and `afterNextRender`
   * need an injection context.
   */
  constructor() {
    const owner = inject(DestroyRef);
    // Enter is allowed inside inputs because the text area holds the focus while the note is
    // written; it submits the note.
    inject(HotkeyService).register(
      [
        { combo: 'Escape', hint: 'Bekor', handler: () => this.close.emit() },
        { combo: 'Enter', hint: 'Tayyor', accent: true, allowInInput: true, handler: () => this.submit() },
      ],
      owner,
    );
    // The area exists only after the first render. Its value is set before the caret, so that the
    // caret lands behind an initial text.
    afterNextRender(() => {
      const el = this.area()?.nativeElement;
      if (!el) return;
      el.value = this.text();
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
  }

  /**
   * Inputs have no bound values yet in the constructor, so the initial text is taken here.
   */
  ngOnInit(): void {
    this.text.set(capNote(this.initial()));
  }

  protected typedIn(value: string): void {
    this.text.set(capNote(value));
  }

  /** Puts the new text into the area itself, so the area and the text never differ. */
  protected edit(next: string): void {
    const value = capNote(next);
    const el = this.area()?.nativeElement;
    // Without a rendered area there is no element to send an event from, so the signal is set
    // directly.
    if (!el) {
      this.text.set(value);
      return;
    }
    el.value = value;
    // Assigning `value` from code fires no event. This one runs the template's input handler at
    // once, and that updates the signal.
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.focus();
    // The caret goes to the end, where chips and screen keys add their text wherever it stood
    // before.
    el.setSelectionRange(value.length, value.length);
  }

  protected onAction(action: ScreenKeyboardAction): void {
    // On an empty text the slice is still empty, so backspace needs no check.
    if (action === 'backspace') this.edit(this.text().slice(0, -1));
    else if (action === 'clear') this.edit('');
    else if (action === 'primary') this.submit();
  }

  protected submit(): void {
    // The button is only marked `aria-disabled` and still receives clicks, and Enter and the
    // screen keyboard arrive here too, so the block has to be enforced at this point.
    if (this.blocked()) return;
    this.save.emit(this.text().trim());
  }
}
