/*
 * Draws the menu's tiles by section, keeps track of the highlighted one, and emits the chosen
 * action or a request to close without carrying out either. The inputs feed a chain of computed
 * values, first the sections and then their rows; the template draws the former and the arrow keys
 * walk the latter, so both follow the same counts. The hotkeys are registered in the constructor.
 * Arrows change the highlight and Enter emits it, while a click emits its tile's action directly
 * and leaves the highlight alone.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, input, output, signal } from '@angular/core';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { moveInGrid } from '../../core/hotkeys/selection';
import { IconComponent } from '../../core/icons/icon.component';
import { menuRows, menuSections, type SaleMenuAction } from './menu-tiles';

/** The F10 menu: everything besides selling, as tiles reached by arrows and Enter or by touch; it only chooses. */
@Component({
  selector: 'pos-menu-screen',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { position: fixed; inset: 0; z-index: 100; display: flex; flex-direction: column; background: var(--pos-bg); color: var(--pos-text); overflow: auto; }
    .head { display: flex; align-items: center; gap: 10px; padding: 14px 20px; background: var(--pos-surface); border-bottom: 1px solid var(--pos-border); }
    h2 { margin: 0; font-size: 24px; }
    .grow { flex: 1; }
    .kbd { display: inline-block; padding: 1px 6px; border-radius: 4px; font-size: 12px; font-weight: 700; border: 1px solid currentColor; opacity: 0.7; }
    button { font: inherit; color: inherit; cursor: pointer; border-radius: 10px; border: 1px solid var(--pos-border); background: var(--pos-surface); padding: 8px 14px; }
    section { padding: 10px 20px 4px; }
    h3 { margin: 6px 0 8px; font-size: 13px; text-transform: uppercase; letter-spacing: 0.04em; color: var(--pos-muted); }
    .grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 10px; }
    .tile { display: flex; flex-direction: column; align-items: flex-start; gap: 6px; padding: 14px; min-height: 96px; text-align: left; }
    .tile .label { font-size: 18px; font-weight: 700; }
    .tile .note { font-size: 13px; color: var(--pos-muted); }
    .tile.picked { border: 2px solid var(--pos-accent); background: var(--pos-accent-soft); }
    .tile.locked { opacity: 0.5; }
  `,
  template: `
    <div class="head">
      <h2>Menyu</h2>
      <span class="kbd">F10</span>
      <span class="grow"></span>
      <button type="button" (click)="close.emit()">Yopish <span class="kbd">Esc</span></button>
    </div>
    @for (s of sections(); track s.title) {
      <section>
        <h3>{{ s.title }}</h3>
        <div class="grid">
          @for (t of s.tiles; track t.action) {
            <button
              type="button"
              class="tile"
              [class.picked]="t.action === picked()"
              [class.locked]="t.locked"
              [attr.aria-disabled]="t.locked ? true : null"
              [attr.data-action]="t.action"
              (click)="pick.emit(t.action)"
            >
              <pos-icon [name]="t.icon" [size]="28" />
              <span class="label">{{ t.label }}</span>
              @if (t.note) {
                <span class="note">{{ t.note }}</span>
              }
            </button>
          }
        </div>
      </section>
    }
  `,
})
export class MenuScreenComponent {
  readonly holdCount = input(0);
  readonly rejectedCount = input(0);
  readonly voidedCount = input(0);
  readonly pendingCount = input(0);
  /**
   * Starts as false, so the cash tiles are locked until the parent passes the permission.
   */
  readonly cashInOutAllowed = input(false);

  readonly close = output<void>();
  /**
   * Locked tiles emit as well: aria-disabled does not stop a click, and Enter checks only that
   * something is highlighted. The receiver has to answer a cash pick made without the permission.
   */
  readonly pick = output<SaleMenuAction>();

  /**
   * Recomputed when one of the inputs changes. When holdCount goes from 0 to 1, for example,
   * 'holds' appears as the second tile and the later ones in that section shift by one place.
   */
  protected readonly sections = computed(() =>
    menuSections({
      holdCount: this.holdCount(),
      rejectedCount: this.rejectedCount(),
      voidedCount: this.voidedCount(),
      pendingCount: this.pendingCount(),
      cashInOutAllowed: this.cashInOutAllowed(),
    }),
  );
  private readonly rows = computed(() => menuRows(this.sections()));
  /**
   * Holds the action rather than a row and column, so the highlight stays on its tile when others
   * appear or vanish. Null until the first arrow press.
   */
  protected readonly picked = signal<SaleMenuAction | null>(null);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    // Binds a step to a handler that runs on the key press: row -1 is up, col 1 is right.
    const move = (row: number, col: number) => () => this.move(row, col);
    inject(HotkeyService).register(
      [
        { combo: 'F10', hint: 'Yopish', handler: () => this.close.emit() },
        { combo: 'Escape', hint: 'Yopish', handler: () => this.close.emit() },
        { combo: 'ArrowLeft', handler: move(0, -1) },
        { combo: 'ArrowRight', handler: move(0, 1) },
        { combo: 'ArrowUp', allowRepeat: true, handler: move(-1, 0) },
        { combo: 'ArrowDown', allowRepeat: true, handler: move(1, 0) },
        { combo: 'Enter', hint: 'Tanlash', accent: true, handler: () => this.choose() },
      ],
      inject(DestroyRef),
      { extraHints: [{ combo: '←→↑↓', label: 'Band' }] },
    );
  }

  private move(row: number, col: number): void {
    const rows = this.rows();
    const current = this.picked();
    // A highlighted tile can disappear, as 'rejected' does once both of its counts fall to 0. It
    // then counts as no highlight, and the next arrow starts again from the first tile.
    const known = current !== null && rows.some((r) => r.includes(current));
    const next = moveInGrid(rows, known ? current : null, { row, col });
    // Null means there is no tile that way, such as up from the first row; the highlight stays
    // where it is.
    if (next === null) return;
    this.picked.set(next);
    // Finds the tile by the data-action attribute set in the template, so the two must stay in
    // step. The optional calls cover a tile not rendered yet and a DOM without scrollIntoView,
    // such as jsdom.
    this.host.nativeElement.querySelector(`[data-action="${next}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }

  private choose(): void {
    const action = this.picked();
    // Enter does nothing before an arrow has highlighted a tile.
    if (action !== null) this.pick.emit(action);
  }
}
