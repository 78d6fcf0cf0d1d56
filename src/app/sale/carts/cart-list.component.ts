/*
 * Shows the consultants' carts in a dialog and reports the cashier's choice; it neither loads nor
 * changes a cart itself. The parent supplies the list and reacts to the three outputs. The
 * selection is kept as an id and resolved against the current list, so it survives a list replaced
 * by a sync. Clicks, arrow keys and the initial choice all write that id, and the accept and
 * reject actions read the cart it resolves to.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, type OnInit, computed, inject, input, output, signal } from '@angular/core';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { moveListSelection } from '../../core/hotkeys/selection';
import { formatSom } from '../../core/money/money-format';
import type { ConsultantCart } from '../../core/sync/sync.service';
import { initials } from '../../core/text/text-helpers';
import { PICKER_STYLES } from '../pickers/picker-styles';
import { NEW_CART_STATUS } from './carts.flow';

/** The consultants' carts waiting for this till: one is accepted (then checked by scans) or rejected. */
@Component({
  selector: 'pos-cart-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: [
    PICKER_STYLES,
    `
      .total { margin-left: auto; font-weight: 700; font-size: 18px; }
      .state { padding: 1px 8px; border-radius: 10px; font-size: 13px; background: var(--pos-muted-surface, #e8ebf0); }
      .state.new { background: var(--pos-accent, #1558b0); color: #fff; }
      button.danger { color: var(--pos-danger, #b91c1c); border-color: currentColor; }
    `,
  ],
  template: `
    <div class="layer" (click)="cancel.emit()"></div>
    <section class="panel" role="dialog" aria-label="Konsultant savatlari">
      <header>
        <h2>Konsultant savatlari <kbd>F7</kbd></h2>
        <span class="count">{{ carts().length ? carts().length + ' savat' : '' }}</span>
        <button type="button" class="x" aria-label="Yopish" (click)="cancel.emit()">×</button>
      </header>
      <ul class="rows">
        @for (c of carts(); track c.id) {
          <li class="row" [class.picked]="c.id === picked()" [attr.data-id]="c.id" (click)="picked.set(c.id)" (dblclick)="accept(c)">
            <span class="badge">{{ short(c) }}</span>
            <span class="main">
              <span class="name">{{ c.consultantName || 'Konsultant' }}</span>
              <span class="sub">{{ c.lines.length }} mahsulot · Xaridor: {{ c.counterpartyName || '—' }}</span>
            </span>
            <span class="total">{{ som(c.totalAmount) }}</span>
            @if (c.status === newStatus) { <span class="state new">Yangi</span> } @else { <span class="state">Qabul qilingan</span> }
          </li>
        } @empty {
          <li class="empty">Kutayotgan savat yo‘q.</li>
        }
      </ul>
      <footer>
        <button type="button" class="danger" data-test="reject" [disabled]="picked() === null" (click)="reject()">Rad etish</button>
        <button type="button" (click)="cancel.emit()">Bekor · Esc</button>
        <button type="button" class="primary" data-test="accept" [disabled]="current() === null" (click)="acceptPicked()">
          Qabul qilish va tekshirish <kbd>Enter</kbd>
        </button>
      </footer>
    </section>
  `,
})
export class CartListComponent implements OnInit {
  readonly carts = input.required<readonly ConsultantCart[]>();

  readonly cancel = output<void>();
  readonly accepted = output<ConsultantCart>();
  readonly rejected = output<ConsultantCart>();

  /**
   * Exposed as a field because a template can reach members of the class but not imported
   * constants.
   */
  protected readonly newStatus = NEW_CART_STATUS;
  protected readonly som = formatSom;
  /** The highlighted cart's id; a pull may replace the list, the id stays. */
  protected readonly picked = signal<string | null>(null);
  /**
   * Becomes null when the picked cart has left the list, for example after a new pull. That
   * disables the accept button and makes the Enter key do nothing.
   */
  protected readonly current = computed(() => this.carts().find((c) => c.id === this.picked()) ?? null);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    // Returns a handler for one direction. The list and the selection are read when the key is
    // pressed, not when it is registered, so the arrows follow a replaced list.
    const move = (delta: 1 | -1) => () =>
      moveListSelection({
        keys: this.carts().map((c) => c.id),
        current: this.picked(),
        delta,
        select: (id) => this.picked.set(id),
        host: this.host.nativeElement,
        rowSelector: 'li.row',
      });
    // The scope is tied to the DestroyRef, so its keys go away with the dialog. Escape and F7 both
    // close it, and the arrows are bound without hints of their own because one extra hint
    // describes the pair.
    inject(HotkeyService).register(
      [
        { combo: 'Escape', hint: 'Bekor', handler: () => this.cancel.emit() },
        { combo: 'F7', hint: 'Yopish', handler: () => this.cancel.emit() },
        { combo: 'Enter', hint: 'Qabul qilish', accent: true, allowInInput: true, handler: () => this.acceptPicked() },
        { combo: 'ArrowUp', allowRepeat: true, handler: move(-1) },
        { combo: 'ArrowDown', allowRepeat: true, handler: move(1) },
      ],
      inject(DestroyRef),
      { extraHints: [{ combo: '↑↓', label: 'Tanlov' }] },
    );
  }

  /** Opens on the first waiting cart. */
  ngOnInit(): void {
    // Done here and not in the constructor, because a required input has no value yet at
    // construction and reading it would throw. When no cart has the new status nothing is picked,
    // even if accepted carts are listed.
    this.picked.set(this.carts().find((c) => c.status === NEW_CART_STATUS)?.id ?? null);
  }

  /**
   * Uses the same fallback name as the row, so a cart without a consultant name still gets a
   * badge.
   */
  protected short(c: ConsultantCart): string {
    return initials(c.consultantName || 'Konsultant');
  }

  /**
   * A double click passes the cart of its own row and does not depend on the selection.
   */
  protected accept(c: ConsultantCart): void {
    this.accepted.emit(c);
  }

  protected acceptPicked(): void {
    // The check is needed because Enter reaches this method through the hotkey, which the disabled
    // state of the button does not hold back.
    const cart = this.current();
    if (cart) this.accepted.emit(cart);
  }

  /**
   * Emits the cart found in the current list, so an id whose cart has since disappeared rejects
   * nothing.
   */
  protected reject(): void {
    const cart = this.current();
    if (cart) this.rejected.emit(cart);
  }
}
