/*
 * Shows the price types as a list in a dialog and reports the outcome through two outputs, without
 * switching the type or closing itself. Arrows, digits and Enter arrive as registered hotkeys and
 * go through one PriceTypeCursor, which decides whether a key counts; its row is then copied into
 * a signal for the template. A click on a row skips the cursor and its pace rule and emits that
 * type directly. The cursor is built at first use, from the inputs as they are then.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, input, output, signal, viewChild } from '@angular/core';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { keyTime } from '../../core/scan/scan-burst';
import type { PointPriceType } from '../../core/sync/price-types';
import { PICKER_STYLES } from '../pickers/picker-styles';
import { PriceTypeCursor, openingRow } from './price-type-cursor';

/** Chooses the receipt's price type by arrows, a row number or a click; a scan over it never picks. */
@Component({
  selector: 'pos-price-type-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: [
    PICKER_STYLES,
    `
      .panel { width: min(520px, 94vw); outline: none; }
      .no { width: 28px; text-align: right; color: var(--pos-muted-text, #6b7280); font-weight: 700; }
      .tag { margin-left: auto; padding: 1px 8px; border-radius: 10px; font-size: 13px; background: var(--pos-muted-surface, #e8ebf0); }
      .row.current .name { font-weight: 800; }
      .row.current::after { content: '✓'; margin-left: 8px; color: var(--pos-accent, #1558b0); }
      .foot { font-size: 13px; color: var(--pos-muted-text, #6b7280); }
    `,
  ],
  template: `
    <div class="layer" (click)="cancel.emit()"></div>
    <section #panel class="panel" role="dialog" aria-label="Narx turi" tabindex="-1">
      <header>
        <h2>Narx turi</h2>
        <button type="button" class="x" aria-label="Yopish" (click)="cancel.emit()">×</button>
      </header>
      <ul class="rows" role="listbox" aria-label="Narx turlari">
        @for (t of types(); track t.id; let i = $index) {
          <li
            class="row"
            role="option"
            [class.picked]="i === row()"
            [class.current]="isCurrent(t)"
            [attr.aria-selected]="isCurrent(t)"
            [attr.data-id]="t.id"
            (click)="pick.emit(t)"
          >
            <span class="no">{{ i + 1 }}</span>
            <span class="name">{{ t.name }}</span>
            @if (t.isMain) { <span class="tag">asosiy</span> }
          </li>
        }
      </ul>
      <div class="foot">↑↓ yoki raqam, Enter — tanlash</div>
    </section>
  `,
})
export class PriceTypePickerComponent {
  readonly types = input.required<readonly PointPriceType[]>();
  readonly currentId = input<string | null>(null);

  readonly pick = output<PointPriceType>();
  readonly cancel = output<void>();

  /**
   * Mirrors the cursor's row, because the cursor is a plain object whose changes an OnPush
   * template would not notice. It stays 0 until the first render is over.
   */
  protected readonly row = signal(0);
  private cursor: PriceTypeCursor | null = null;
  private readonly panel = viewChild.required<ElementRef<HTMLElement>>('panel');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    // Digits pass the key event on, since the cursor needs its time; the arrows pass none and are
    // not held to the pace rule.
    const digit = (n: number) => ({ combo: String(n), allowInInput: true, handler: (e: KeyboardEvent) => this.onDigit(n, e) });
    inject(HotkeyService).register(
      [
        { combo: 'ArrowUp', allowRepeat: true, allowInInput: true, handler: () => this.move(-1) },
        { combo: 'ArrowDown', allowRepeat: true, allowInInput: true, handler: () => this.move(1) },
        // 0 picks no row but is a digit of a scan all the same: it keeps the pace reference.
        ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map(digit),
        { combo: 'Enter', hint: 'Tanlash', accent: true, allowInInput: true, handler: (e: KeyboardEvent) => this.onEnter(e) },
        { combo: 'Escape', hint: 'Yopish', handler: () => this.cancel.emit() },
        { combo: 'F1', handler: () => this.cancel.emit() },
      ],
      inject(DestroyRef),
      { extraHints: [{ combo: '↑↓', label: 'Qator' }] },
    );
    // Waits for the first render because the required inputs and the panel cannot be read in the
    // constructor. The section takes focus from script thanks to its tabindex of -1.
    afterNextRender(() => {
      this.row.set(this.cursorOf().row);
      this.panel().nativeElement.focus();
    });
  }

  /**
   * With no current id the main type carries the mark, as in openingRow. They differ when nothing
   * matches: the cursor then opens on row 0, yet no row is marked as current.
   */
  protected isCurrent(t: PointPriceType): boolean {
    const current = this.currentId();
    return current === null ? t.isMain : t.id === current;
  }

  /**
   * Row count and opening row are fixed at the first call, so a list that changes while the picker
   * is open does not move the cursor's limits.
   */
  private cursorOf(): PriceTypeCursor {
    this.cursor ??= new PriceTypeCursor(this.types().length, openingRow(this.types(), this.currentId()));
    return this.cursor;
  }

  /**
   * Call this after a cursor change, or the highlight stays behind. The optional calls cover an
   * empty list, which has no element at row 0, and a DOM without scrollIntoView.
   */
  private show(): void {
    this.row.set(this.cursorOf().row);
    this.host.nativeElement.querySelectorAll('li.row')[this.row()]?.scrollIntoView?.({ block: 'nearest' });
  }

  private move(delta: 1 | -1): void {
    this.cursorOf().move(delta);
    this.show();
  }

  private onDigit(n: number, event: KeyboardEvent): void {
    this.cursorOf().digit(n, keyTime(event));
    this.show();
  }

  /**
   * Emits nothing when the cursor answers null, or when the list has since become shorter than the
   * cursor's row.
   */
  private onEnter(event: KeyboardEvent): void {
    const row = this.cursorOf().enter(keyTime(event));
    const type = row === null ? undefined : this.types()[row];
    if (type) this.pick.emit(type);
  }
}
