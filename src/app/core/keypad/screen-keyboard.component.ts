/*
 * Turns a layout table into one flat list of keys for a CSS grid, and turns each press into a
 * character, an action or a change of layout. The layout in use follows from the host's letter
 * layout and a private numeric flag, and the drawn list is computed from it, so changing either
 * one redraws the board. Presses all pass through one handler, which emits characters and actions
 * separately and handles the layout keys itself.
 */
import { ChangeDetectionStrategy, Component, computed, input, model, output, signal } from '@angular/core';
import { IconComponent } from '../icons/icon.component';
import type { KeyboardLayout as LetterLayoutId } from '../settings/settings';
import { KEYBOARD_LAYOUTS, NUMERIC_KEYBOARD_LAYOUT, type KeyboardTail } from './screen-keyboard';

/** What a non-character key asks of the host. */
export type ScreenKeyboardAction = 'backspace' | 'clear' | 'primary' | 'up' | 'down';

/**
 * One button of the grid. `char` is filled for kind 'char' and `tail` for kind 'tail'; the other
 * kinds need no more than their kind and span.
 */
interface DrawnKey {
  kind: 'char' | 'tail' | 'switch' | 'digits' | 'letters' | 'space' | 'clear' | 'up' | 'down' | 'primary';
  span: number;
  char?: string;
  tail?: KeyboardTail['key'];
}

const TAIL_LABELS: Record<KeyboardTail['key'], string> = { backspace: 'Orqaga', clear: 'Tozalash', space: 'Bo‘shliq' };

/**
 * The on-screen keyboard: Latin or Cyrillic letters, or digits in numeric mode. It reports
 * each press and never edits a field; its keys never take focus from the field being edited.
 */
@Component({
  selector: 'pos-screen-keyboard',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; user-select: none; }
    .grid { display: grid; gap: 6px; }
    button {
      font: inherit; font-size: 20px; min-height: 52px; border-radius: 7px; cursor: pointer; padding: 0 4px;
      border: 1px solid var(--pos-border, #c5cad3); background: var(--pos-surface, #fff); color: var(--pos-text, #111);
      display: flex; align-items: center; justify-content: center; touch-action: manipulation;
    }
    button.util { background: var(--pos-muted-surface, #e8ebf0); font-size: 15px; }
    button.primary { background: var(--pos-accent, #1558b0); border-color: transparent; color: #fff; font-weight: 700; font-size: 16px; }
    button.primary:disabled { opacity: 0.45; cursor: default; }
    button:active { filter: brightness(0.92); }
  `,
  template: `
    <div class="grid" [style.grid-template-columns]="'repeat(' + columns() + ', 1fr)'" (pointerdown)="$event.preventDefault()" (mousedown)="$event.preventDefault()">
      @for (k of drawn(); track $index) {
        <button
          type="button"
          tabindex="-1"
          [style.grid-column]="'span ' + k.span"
          [class.util]="k.kind !== 'char' && k.kind !== 'primary'"
          [class.primary]="k.kind === 'primary'"
          [disabled]="k.kind === 'primary' && primaryBlocked()"
          [attr.title]="titleOf(k)"
          [attr.data-kind]="k.kind"
          (click)="pressed(k)"
        >
          @switch (k.kind) {
            @case ('char') { {{ k.char }} }
            @case ('tail') {
              @if (k.tail === 'backspace') { <pos-icon name="backspace" [size]="22" /> } @else { {{ tailLabel(k) }} }
            }
            @case ('switch') { <pos-icon name="globe" [size]="22" /> }
            @case ('digits') { 123 }
            @case ('letters') { ABC }
            @case ('space') { Bo‘shliq }
            @case ('clear') { Tozalash }
            @case ('up') { <pos-icon name="chevron-up" [size]="22" /> }
            @case ('down') { <pos-icon name="chevron-down" [size]="22" /> }
            @case ('primary') { {{ primaryLabel() }} }
          }
        </button>
      }
    </div>
  `,
})
export class ScreenKeyboardComponent {
  /** The letter layout; the switch key changes it and emits `layoutChange`. */
  readonly layout = model<LetterLayoutId>('lotin');
  /** Label of the primary key. */
  readonly primaryLabel = input.required<string>();
  /** The primary key is shown disabled and does nothing. */
  readonly primaryBlocked = input(false);
  /** A character: a letter, a digit, ".", "-", the apostrophe key, or a blank. */
  readonly key = output<string>();
  /** A non-character key. */
  readonly action = output<ScreenKeyboardAction>();

  /**
   * Kept apart from `layout`, so going to digits and back returns to the letter layout that was in
   * use, and the host gets no `layoutChange` for it.
   */
  private readonly numeric = signal(false);

  /**
   * Numeric mode wins over the letter layout. A layout id without an entry in the table, such as
   * an outdated value handed in at run time, falls back to Latin rather than leaving the board
   * without rows.
   */
  private readonly active = computed(() =>
    this.numeric() ? NUMERIC_KEYBOARD_LAYOUT : (KEYBOARD_LAYOUTS[this.layout()] ?? KEYBOARD_LAYOUTS.lotin),
  );
  protected readonly columns = computed(() => this.active().columns);
  /**
   * Builds the keys in drawing order. The grid has no row markers and wraps by spans alone, so the
   * spans of each row must add up to `columns`: the third Latin row is 7 letters of 1 plus a
   * backspace of 3, which makes 10. A wrong sum shifts the keys after it.
   */
  protected readonly drawn = computed(() => {
    const layout = this.active();
    const out: DrawnKey[] = [];
    layout.rows.forEach((row, at) => {
      for (const char of row) out.push({ kind: 'char', span: layout.keySpan, char });
      // At most one tail is drawn per row, the first one that names it, and it comes after the
      // row's characters.
      const tail = layout.tails.find((t) => t.row === at);
      if (tail) out.push({ kind: 'tail', span: tail.span, tail: tail.key });
    });
    // Bottom row of the digits layout: 2 for the letters key, 1 + 1 + 2 for ".", "-" and "0", then
    // 1 + 1 + 2 for the arrows and the primary key, 10 in all. Blank and clear are missing here
    // because this layout has them as row tails.
    if (layout.id === 'raqam') {
      out.push({ kind: 'letters', span: 2 });
      for (const u of layout.utilChars) out.push({ kind: 'char', span: u.span, char: u.char });
    } else {
      // Bottom row of a letter layout. With the arrows and primary key below, Latin gives 1 + 1 +
      // 2 + 2 + 1 + 1 + 2 = 10 and Cyrillic 1 + 1 + 4 + 2 + 1 + 1 + 3 = 13, so a new layout must
      // choose `spaceSpan` and `primarySpan` to fit its columns.
      out.push({ kind: 'switch', span: 1 }, { kind: 'digits', span: 1 }, { kind: 'space', span: layout.spaceSpan }, { kind: 'clear', span: 2 });
    }
    out.push({ kind: 'up', span: 1 }, { kind: 'down', span: 1 }, { kind: 'primary', span: layout.primarySpan });
    return out;
  });

  /**
   * Gives a title to keys drawn as an icon or a short mark; null removes the attribute from keys
   * that already show their text.
   */
  protected titleOf(k: DrawnKey): string | null {
    switch (k.kind) {
      case 'tail':
        return k.tail === 'backspace' ? TAIL_LABELS.backspace : null;
      case 'switch':
        // Names the layout the key leads to, not the present one: on the Latin board it reads
        // "Kirill harflari".
        return this.active().nextTitle ?? null;
      case 'digits':
        return 'Raqamlar';
      case 'letters':
        return 'Harflar';
      case 'up':
        return 'Yuqoriga';
      case 'down':
        return 'Pastga';
      default:
        return null;
    }
  }

  protected tailLabel(k: DrawnKey): string {
    return k.tail ? TAIL_LABELS[k.tail] : '';
  }

  /**
   * The single way out for presses. The layout keys change state here and emit neither `key` nor
   * `action`.
   */
  protected pressed(k: DrawnKey): void {
    switch (k.kind) {
      case 'char':
        this.key.emit(k.char ?? '');
        return;
      case 'tail':
        // A blank is a character, so it goes out through `key`; the other two tails, backspace and
        // clear, are actions. The numeric board's clear tail thus reaches the host just as the
        // bottom-row clear key does.
        if (k.tail === 'space') this.key.emit(' ');
        else if (k.tail) this.action.emit(k.tail);
        return;
      case 'space':
        this.key.emit(' ');
        return;
      case 'clear':
        this.action.emit('clear');
        return;
      case 'up':
      case 'down':
        this.action.emit(k.kind);
        return;
      case 'primary':
        if (!this.primaryBlocked()) this.action.emit('primary');
        return;
      case 'switch':
        this.layout.set(this.active().next ?? 'lotin');
        return;
      case 'digits':
        this.numeric.set(true);
        return;
      case 'letters':
        this.numeric.set(false);
        return;
    }
  }
}
