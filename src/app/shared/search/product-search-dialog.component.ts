/*
 * Shows a full-screen product search over the local catalogue. Edits from the real and the
 * on-screen keyboard meet in `onInput`, which stores the text and restarts a short timer; when it
 * fires, `reload` queries the database and replaces the rows and the highlight together. Clicks
 * and arrow keys move that highlight, and `confirm` emits the highlighted product's id. The dialog
 * neither adds the product nor hides itself: the parent acts on `pick` and `close`. View children
 * and inputs are first read after the first render, so the opening search starts there and not in
 * the constructor.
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
  signal,
  viewChild,
} from '@angular/core';
import type { CatalogSearchRow } from '../../../shared/store-ops';
import { LocalDbService } from '../../core/db/local-db.service';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { moveListSelection } from '../../core/hotkeys/selection';
import { applyFieldEdit, backspaceAtCaret, fieldEditOf, insertAtCaret, type FieldEdit } from '../../core/keypad/field-edit';
import { ScreenKeyboardComponent, type ScreenKeyboardAction } from '../../core/keypad/screen-keyboard.component';
import { formatNumberTrim, formatSom } from '../../core/money/money-format';
import type { KeyboardLayout } from '../../core/settings/settings';
import { compareDecimal } from '../../../shared/money/money';
import {
  PRODUCT_SEARCH_DELAY_MS,
  PRODUCT_SEARCH_LIMIT,
  emptyTextOf,
  highlightAfter,
} from './product-search-rules';

/** Finds a product by name, barcode or internal code in the local catalogue and hands its id back. */
@Component({
  selector: 'pos-product-search-dialog',
  imports: [ScreenKeyboardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { position: fixed; inset: 0; z-index: 900; display: flex; flex-direction: column; gap: 10px; padding: 14px 18px; background: var(--pos-bg, #f3f5f8); color: var(--pos-text, #111); }
    header { display: flex; align-items: center; gap: 10px; }
    h2 { margin: 0; font-size: 22px; }
    .count { color: var(--pos-muted-text, #6b7280); flex: 1; }
    button { font: inherit; padding: 0 14px; border-radius: 8px; cursor: pointer; border: 1px solid var(--pos-border, #c5cad3); background: var(--pos-surface, #fff); color: inherit; }
    button.primary { background: var(--pos-accent, #1558b0); color: #fff; border-color: transparent; }
    button:disabled { opacity: 0.45; cursor: default; }
    kbd { font: inherit; font-size: 12px; opacity: 0.8; margin-left: 6px; }
    .field { display: flex; align-items: center; gap: 8px; min-height: var(--pos-touch); box-sizing: border-box; padding: 6px 12px; border: 2px solid var(--pos-accent, #1558b0); border-radius: 8px; background: var(--pos-surface, #fff); cursor: text; }
    .field input { flex: 1; border: 0; outline: 0; font: inherit; font-size: 22px; background: transparent; color: inherit; }
    .list { flex: 1; overflow: auto; background: var(--pos-surface, #fff); border-radius: 8px; }
    table { width: 100%; border-collapse: collapse; }
    th { position: sticky; top: 0; background: var(--pos-muted-surface, #e8ebf0); text-align: left; padding: 6px 10px; font-size: 14px; }
    td { padding: 8px 10px; border-top: 1px solid var(--pos-border, #e5e7eb); }
    tr.row { cursor: pointer; }
    tr.picked td { background: rgba(21, 88, 176, 0.12); }
    tr.dim { opacity: 0.55; }
    .num { text-align: right; white-space: nowrap; }
    .empty { padding: 24px; color: var(--pos-muted-text, #6b7280); }
  `,
  template: `
    <header>
      <h2>Mahsulot qidirish</h2>
      <span class="count">@if (rows().length > 0) { {{ rows().length }} natija · ↑↓ bilan tanlang }</span>
      <button type="button" (click)="close.emit()">Yopish <kbd>Esc</kbd></button>
      <button type="button" class="primary" [disabled]="addBlocked()" (click)="confirm()">{{ actionLabel() }} <kbd>Enter</kbd></button>
    </header>
    <label class="field" (click)="focus()">
      <span aria-hidden="true">⌕</span>
      <input #field type="text" autocomplete="off" spellcheck="false" placeholder="Nom · shtrix-kod · ichki kod" [value]="term()" (input)="onInput(field.value)" />
    </label>
    <div class="list" #list>
      @if (rows().length > 0) {
        <table>
          <thead><tr><th>Nomi</th><th>Shtrix-kod</th><th>Kod</th><th class="num">Narx</th><th class="num">Qoldiq</th><th>Birlik</th></tr></thead>
          <tbody>
            <!-- by place: a new answer rewrites the rows' texts instead of building every row anew -->
            @for (r of rows(); track $index) {
              <tr class="row" [class.picked]="r.id === picked()" [class.dim]="outOfStock(r)" [attr.data-id]="r.id" (click)="highlight(r.id)" (dblclick)="highlight(r.id); confirm()">
                <td>{{ r.name }}</td>
                <td>{{ r.barcode ?? '—' }}</td>
                <td>{{ r.code ?? '—' }}</td>
                <td class="num">{{ r.price === null ? '—' : som(r.price) }}</td>
                <td class="num" [attr.title]="stockTitle(r)">{{ stockText(r) }}</td>
                <td>{{ r.unitLabel ?? '—' }}</td>
              </tr>
            }
          </tbody>
        </table>
      } @else {
        <div class="empty">{{ emptyText() }}</div>
      }
    </div>
    @if (screenKeyboard()) {
      <pos-screen-keyboard [(layout)]="layout" [primaryLabel]="actionLabel()" [primaryBlocked]="addBlocked()" (key)="typeChar($event)" (action)="onKeyboardAction($event)" />
    }
  `,
})
export class ProductSearchDialogComponent {
  /** Show the on-screen keyboard under the list. */
  readonly screenKeyboard = input(true);
  /** The keyboard's letter layout. */
  readonly layout = model<KeyboardLayout>('lotin');
  /** The price type whose prices are shown; null for the main one. */
  readonly priceTypeId = input<string | null>(null);
  /** Label of the add button and of the keyboard's primary key. */
  readonly actionLabel = input('Savatga qo‘shish');
  /** The search text to start with. */
  readonly initialTerm = input('');
  /**
   * Asks the parent to take the dialog away, from the header button or Escape. Picking a product
   * does not send it.
   */
  readonly close = output<void>();
  /** The picked product's id. */
  readonly pick = output<string>();

  /**
   * The field's text as typed, outer spaces included; the search trims its own copy.
   */
  protected readonly term = signal('');
  protected readonly rows = signal<readonly CatalogSearchRow[]>([]);
  /**
   * The highlighted row's product id, not its position, so the highlight can stay on its product
   * when a new answer reorders the list.
   */
  protected readonly picked = signal<string | null>(null);
  /**
   * Turns true with the first answer and stays true; until then the empty list cannot claim that a
   * term had no match.
   */
  private readonly searched = signal(false);
  /**
   * Rows alone do not unblock adding: after a search with blank text nothing is highlighted until
   * the cashier clicks a row or uses the arrows.
   */
  protected readonly addBlocked = computed(() => this.picked() === null);
  protected readonly emptyText = computed(() => emptyTextOf(this.searched(), this.term()));
  protected readonly som = formatSom;

  private readonly db = inject(LocalDbService);
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');
  /**
   * The one pending search; `onInput` clears it before setting the next.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const destroy = inject(DestroyRef);
    // Without this, a search still waiting would run after the dialog is gone.
    destroy.onDestroy(() => clearTimeout(this.timer));
    // Enter and the arrows are marked `allowInInput` because the dialog keeps the focus in its
    // text field. The arrows are also marked `allowRepeat`, for walking the list with a held key.
    inject(HotkeyService).register(
      [
        { combo: 'Escape', hint: 'Yopish', handler: () => this.close.emit() },
        { combo: 'Enter', hint: 'Savatga', accent: true, allowInInput: true, handler: () => this.confirm() },
        { combo: 'ArrowUp', allowInInput: true, allowRepeat: true, handler: () => this.move(-1) },
        { combo: 'ArrowDown', allowInInput: true, allowRepeat: true, handler: () => this.move(1) },
      ],
      destroy,
      { extraHints: [{ combo: '↑↓', label: 'Tanlov' }] },
    );
    // `initialTerm` has no bound value yet in the constructor and the required `field` child would
    // throw there. The first search runs at once, without the typing delay.
    afterNextRender(() => {
      this.term.set(this.initialTerm().trim());
      void this.reload();
      this.focus();
    });
  }

  protected focus(): void {
    this.field().nativeElement.focus();
  }

  /**
   * Each edit restarts the delay, so edits at 0, 100 and 200 ms cause one search, at about 380 ms.
   */
  protected onInput(value: string): void {
    this.term.set(value);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.reload(), PRODUCT_SEARCH_DELAY_MS);
  }

  /** Searches the catalogue for the trimmed text; a failed search leaves the list as it was. */
  async reload(): Promise<void> {
    const term = this.term().trim();
    let rows: CatalogSearchRow[];
    try {
      rows = await this.db.searchCatalog(term, PRODUCT_SEARCH_LIMIT, this.priceTypeId());
    } catch {
      // Leaving before any signal is set keeps the rows, the highlight and `searched` in step with
      // each other.
      return;
    }
    this.rows.set(rows);
    this.searched.set(true);
    // With b highlighted, the answer a, b, c keeps b, while a, c moves to a. No rows, or a blank
    // term, gives null.
    this.picked.set(highlightAfter(term, rows.map((r) => r.id), this.picked()));
  }

  protected highlight(id: string): void {
    this.picked.set(id);
  }

  /**
   * Shared by Enter, the button, a double click and the on-screen primary key. The null check is
   * needed because the hotkey does not pass through the disabled button. Out-of-stock rows are
   * dimmed but can still be picked.
   */
  protected confirm(): void {
    const id = this.picked();
    if (id !== null) this.pick.emit(id);
  }

  /**
   * The ids go in the order shown, and `tr.row` must go on matching the template's rows.
   */
  protected move(delta: 1 | -1): void {
    moveListSelection({
      keys: this.rows().map((r) => r.id),
      current: this.picked(),
      delta,
      select: (id) => this.picked.set(id),
      host: this.list().nativeElement,
      rowSelector: 'tr.row',
    });
  }

  /**
   * A null stock is unknown, not empty, so it is not dimmed; zero and negative amounts such as -2
   * are. Stock is a decimal string, hence `compareDecimal`.
   */
  protected outOfStock(r: CatalogSearchRow): boolean {
    return r.stock !== null && compareDecimal(r.stock, '0') <= 0;
  }

  protected stockText(r: CatalogSearchRow): string {
    if (r.stock === null) return '—';
    if (this.outOfStock(r)) return 'qoldiq yo‘q';
    return `${formatNumberTrim(r.stock)}${r.unitLabel ? ` ${r.unitLabel}` : ''}`;
  }

  /**
   * Null removes the `title` attribute, so a row with stock gets no tooltip.
   */
  protected stockTitle(r: CatalogSearchRow): string | null {
    if (r.stock === null) return 'Qoldiq ma’lumoti bu kassaga hali kelmagan';
    return this.outOfStock(r) ? 'Omborda 0 — qoldiq tugagan' : null;
  }

  /** A character from the on-screen keyboard, at the field's caret. */
  typeChar(ch: string): void {
    this.applyToField(insertAtCaret(fieldEditOf(this.field().nativeElement), ch));
  }

  /** A non-character key of the on-screen keyboard. */
  onKeyboardAction(action: ScreenKeyboardAction): void {
    // The last branch is backspace and takes whatever the others do not name, so a new keyboard
    // action needs its own branch above it.
    if (action === 'primary') this.confirm();
    else if (action === 'up') this.move(-1);
    else if (action === 'down') this.move(1);
    else if (action === 'clear') this.applyToField({ value: '', start: 0, end: 0 });
    else this.applyToField(backspaceAtCaret(fieldEditOf(this.field().nativeElement)));
  }

  private applyToField(edit: FieldEdit): void {
    const el = this.field().nativeElement;
    // Changing an input's value from code fires no `input` event, so `onInput` is called by hand
    // to update `term` and schedule the search.
    if (applyFieldEdit(el, edit)) this.onInput(edit.value);
    // Tapping an on-screen key can take the focus from the field; this returns it, even when the
    // edit was not applied.
    el.focus();
  }
}
