/*
 * Shows a pick list over the whole screen and turns typing, row clicks, arrow keys and on-screen
 * keys into two pieces of state: the search term and the id of the highlighted row. It does no
 * searching itself; the term goes out through a two-way model and the parent answers by changing
 * the rows. Physical typing and on-screen typing meet in onInput, where the parent's filter may
 * correct the text before the term is set. Choosing ends in confirm, which checks the highlighted
 * row and emits its id. The layer does not remove itself: the parent must react to pick and close.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  model,
  output,
  viewChild,
} from '@angular/core';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { keyTime } from '../core/scan/scan-burst';
import { moveListSelection } from '../core/hotkeys/selection';
import { IconComponent } from '../core/icons/icon.component';
import { applyFieldEdit, backspaceAtCaret, fieldEditOf, insertAtCaret, type FieldEdit } from '../core/keypad/field-edit';
import { DEFAULT_KEYBOARD_LAYOUT } from '../core/keypad/screen-keyboard';
import type { KeyboardLayout } from '../core/settings/settings';
import { ScreenKeyboardComponent, type ScreenKeyboardAction } from '../core/keypad/screen-keyboard.component';
import type { SearchLayerRow } from './cash-picks';

/**
 * The one list screen behind every cash picker: a title, a search field, the rows and the
 * on-screen keyboard. The picker gives the rows and reacts to the term; two hooks change what a
 * field change keeps and what Enter does.
 */
@Component({
  selector: 'pos-search-layer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, ScreenKeyboardComponent],
  styles: `
    :host { position: fixed; inset: 0; z-index: 1100; display: flex; flex-direction: column; gap: 10px; padding: 16px 20px;
      background: var(--pos-surface, #fff); color: var(--pos-text, #111); }
    header { display: flex; align-items: center; gap: 12px; }
    h2 { margin: 0; font-size: 22px; }
    .subtitle, .count { color: var(--pos-muted-text, #6b7280); }
    .grow { flex: 1; }
    button { font: inherit; min-height: 44px; padding: 0 16px; border-radius: 8px; cursor: pointer;
      border: 1px solid var(--pos-border, #c5cad3); background: var(--pos-surface, #fff); color: inherit; }
    button:disabled { opacity: 0.45; cursor: default; }
    .primary { background: var(--pos-accent, #1558b0); color: #fff; border-color: transparent; }
    kbd { font: inherit; font-size: 12px; opacity: 0.8; margin-left: 6px; }
    .field { display: flex; align-items: center; gap: 10px; padding: 10px 14px; border: 2px solid var(--pos-accent, #1558b0);
      border-radius: 10px; font-size: 20px; cursor: text; }
    .field input { flex: 1; border: 0; outline: 0; font: inherit; background: transparent; color: inherit; }
    .field .hint { color: var(--pos-muted-text, #6b7280); font-size: 14px; }
    .rows { flex: 1; overflow: auto; display: flex; flex-direction: column; gap: 4px; min-height: 120px; }
    .row { display: flex; justify-content: space-between; gap: 12px; text-align: left; border: 2px solid transparent;
      background: var(--pos-muted-surface, #f2f4f7); }
    .row.picked { border-color: var(--pos-accent, #1558b0); background: rgba(21, 88, 176, 0.1); }
    .row .sub { color: var(--pos-muted-text, #6b7280); }
    .empty { padding: 20px; color: var(--pos-muted-text, #6b7280); }
  `,
  template: `
    <header>
      <h2>{{ title() }}</h2>
      @if (subtitle()) { <span class="subtitle">{{ subtitle() }}</span> }
      @if (rows().length > 0) { <span class="count"> {{ rows().length }} ta topildi · ↑↓ bilan tanlang </span> }
      <span class="grow"></span>
      <button type="button" data-test="back" (click)="close.emit()">Orqaga <kbd>Esc</kbd></button>
      <button type="button" class="primary" data-test="primary" [disabled]="blocked()" (click)="confirm()">{{ primaryLabel() }} <kbd>Enter</kbd></button>
    </header>
    <label class="field" (click)="focusField()">
      <pos-icon name="search" [size]="20" />
      <input #field type="text" autocomplete="off" spellcheck="false" (keydown)="keyAt = keyTime($event)" [attr.aria-label]="title()" [value]="term()" (input)="onInput(field)" />
      @if (fieldHint()) { <span class="hint">{{ fieldHint() }}</span> }
    </label>
    <div class="rows" #list>
      @for (r of rows(); track r.id) {
        <button type="button" class="row" [class.picked]="r.id === picked()" [disabled]="r.blocked" [attr.aria-disabled]="r.blocked || null"
          [attr.title]="r.title ?? null" [attr.data-id]="r.id" (click)="select(r)" (dblclick)="confirmRow(r)">
          <span class="name">{{ r.name }}</span>
          @if (r.sub || r.subStrong) { <span class="sub">{{ r.sub }}@if (r.subStrong) { <b>{{ ' ' + r.subStrong }}</b> }</span> }
        </button>
      } @empty {
        <div class="empty">{{ emptyText() }}</div>
      }
    </div>
    @if (screenKeyboard()) {
      <pos-screen-keyboard [(layout)]="layout" [primaryLabel]="primaryLabel()" [primaryBlocked]="blocked()" (key)="typeChar($event)" (action)="onKeyboardAction($event)" />
    }
  `,
})
export class SearchLayerComponent {
  readonly title = input.required<string>();
  readonly subtitle = input('');
  readonly fieldHint = input('');
  /**
   * Ids must be unique within the list, because the same id keys the template loop, decides which
   * row is highlighted and is looked up again by confirm and move.
   */
  readonly rows = input.required<readonly SearchLayerRow[]>();
  readonly primaryLabel = input('Tanlash');
  readonly emptyText = input('Ro‘yxat bo‘sh');
  readonly term = model('');
  /**
   * Holds an id, not a row, and nothing here resets it when the rows change. A parent that
   * replaces the rows must also set an id that fits them, or null.
   */
  readonly picked = model<string | null>(null);
  readonly screenKeyboard = input(true);
  readonly layout = model<KeyboardLayout>(DEFAULT_KEYBOARD_LAYOUT);
  /** Given the current term, the field's new text and when its key arrived, the text to keep. */
  readonly inputFilter = input<((current: string, next: string, at?: number) => string) | null>(null);
  /** Run by Enter, with when the key arrived, in place of choosing the highlighted row. */
  readonly enterHandler = input<((at?: number) => void) | null>(null);
  readonly close = output<void>();
  readonly pick = output<string>();

  /**
   * Looks at null and nothing else. Whether the highlighted row is itself blocked is checked
   * later, in confirm.
   */
  protected readonly blocked = computed(() => this.picked() === null);
  /**
   * Templates can reach only class members, so the imported function is exposed here for the
   * field's keydown binding.
   */
  protected readonly keyTime = keyTime;
  /**
   * A required view query throws when read before the view exists, so the first read has to wait
   * for the first render.
   */
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');

  constructor() {
    // The search field holds the focus while the layer is in use, so all four bindings are marked
    // allowInInput. Passing DestroyRef ties them to this component's lifetime.
    inject(HotkeyService).register(
      [
        { combo: 'Escape', hint: 'Orqaga', allowInInput: true, handler: () => this.close.emit() },
        { combo: 'Enter', hint: 'Tanlash', accent: true, allowInInput: true, handler: (e) => this.onEnterKey(keyTime(e)) },
        { combo: 'ArrowUp', allowInInput: true, allowRepeat: true, handler: () => this.move(-1) },
        { combo: 'ArrowDown', allowInInput: true, allowRepeat: true, handler: () => this.move(1) },
      ],
      inject(DestroyRef),
      { extraHints: [{ combo: '↑↓', label: 'Tanlov' }] },
    );
    afterNextRender(() => this.focusField());
  }

  protected focusField(): void {
    this.field().nativeElement.focus();
  }

  /** When the key behind the next input arrived; none for a change the on-screen keyboard made. */
  protected keyAt: number | undefined = undefined;

  /**
   * The filter compares the old term with the new text, so it must run before the term is set.
   */
  protected onInput(el: HTMLInputElement): void {
    const filter = this.inputFilter();
    const kept = filter ? filter(this.term(), el.value, this.keyAt) : el.value;
    // Cleared once used, so a following change with no keydown of its own, such as a paste by
    // mouse, is not given this key's time.
    this.keyAt = undefined;
    // The element has to be corrected by hand. If the term is "12", the field reads "123" and the
    // filter returns "12", setting the term changes nothing, so the value binding would not
    // refresh and the field would go on showing "123".
    if (kept !== el.value) el.value = kept;
    this.term.set(kept);
  }

  /**
   * A handler replaces confirm entirely, but just for the physical Enter key. The header button, a
   * double click and the on-screen primary key still go straight to confirm.
   */
  protected onEnterKey(at?: number): void {
    const handler = this.enterHandler();
    if (handler) handler(at);
    else this.confirm();
  }

  /**
   * Moves the highlight without emitting anything; choosing is a separate step.
   */
  protected select(row: SearchLayerRow): void {
    if (!row.blocked) this.picked.set(row.id);
  }

  /**
   * The row is not passed on. This relies on the browser firing click before dblclick, so select
   * has already made this row the picked one.
   */
  protected confirmRow(row: SearchLayerRow): void {
    if (!row.blocked) this.confirm();
  }

  protected confirm(): void {
    const id = this.picked();
    // The row is looked up afresh because it may have become blocked after it was highlighted,
    // while the primary button stays enabled for any non-null id.
    if (id === null || this.rows().find((r) => r.id === id)?.blocked) return;
    this.pick.emit(id);
  }

  /**
   * The edit starts from the live input element, not from the term, because the caret position
   * exists only there.
   */
  protected typeChar(char: string): void {
    this.rewrite(insertAtCaret(fieldEditOf(this.field().nativeElement), char));
  }

  protected onKeyboardAction(action: ScreenKeyboardAction): void {
    if (action === 'backspace') this.rewrite(backspaceAtCaret(fieldEditOf(this.field().nativeElement)));
    else if (action === 'clear') this.rewrite({ value: '', start: 0, end: 0 });
    else if (action === 'primary') this.confirm();
    else this.move(action === 'up' ? -1 : 1);
  }

  /** A change made by the on-screen keyboard runs through the field's own input path, filter included. */
  private rewrite(edit: FieldEdit): void {
    const el = this.field().nativeElement;
    applyFieldEdit(el, edit);
    // Setting a value from script fires no input event, so one is dispatched by hand. Its
    // listeners run synchronously, so onInput has finished and the term is current before the
    // focus returns to the field.
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.focus();
  }

  protected move(delta: 1 | -1): void {
    // Read once, so the keys and the blocked check work on the same list.
    const rows = this.rows();
    moveListSelection({
      keys: rows.map((r) => r.id),
      current: this.picked(),
      delta,
      blocked: (id) => rows.find((r) => r.id === id)?.blocked === true,
      select: (id) => this.picked.set(id),
      host: this.list().nativeElement,
      rowSelector: '.row',
    });
  }
}
