/*
 * Draws the dialog that picks the debtor of a credit receipt, with one tab for customers and one
 * for employees, and leaves the search, selection and Enter logic to a CustomerPicker. The
 * component gives it closures over the receipt total, the current customer, the server search and
 * the local barcode look-up, and turns its callbacks into outputs. Field text, row clicks and
 * hotkeys go to the picker, and the template redraws from its signals. While the picker reports
 * draining, every way of cancelling is held back.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, computed, inject, input, output, viewChild } from '@angular/core';
import { PosApiService } from '../../core/api/pos-api.service';
import { CLOCK } from '../../core/clock';
import { LocalDbService } from '../../core/db/local-db.service';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { scrollRowIntoView } from '../../core/hotkeys/selection';
import { keyTime } from '../../core/scan/scan-burst';
import { formatSom } from '../../core/money/money-format';
import { SyncService } from '../../core/sync/sync.service';
import { initials } from '../../core/text/text-helpers';
import { ToastService } from '../../core/ui/toast.service';
import { CustomerPicker, type CounterpartyScope, type CustomerPick, type DebtorRow } from './customer-picker';
import { nap } from '../../shared/picker-rules';
import { PICKER_STYLES } from './picker-styles';

/** Chooses whom a credit receipt is written to: a customer, or an employee by name or badge. */
@Component({
  selector: 'pos-customer-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: PICKER_STYLES,
  template: `
    <div class="layer" (click)="cancelByTouch()"></div>
    <section class="panel" role="dialog" aria-label="Nasiya — kimga yoziladi" (click)="focus()">
      <header>
        <h2>Nasiya — kimga yoziladi</h2>
        <button type="button" class="x" [disabled]="p.draining()" (click)="cancelByTouch()">×</button>
      </header>
      <nav class="tabs">
        <button type="button" [class.on]="p.scope() === 'CUSTOMER'" (click)="setScope('CUSTOMER')">Xaridorlar</button>
        <button type="button" [class.on]="p.scope() === 'EMPLOYEE'" (click)="setScope('EMPLOYEE')">Xodimlar</button>
      </nav>
      <label class="field">
        <span class="icon">⌕</span>
        <span class="shown">{{ p.term() }}<span class="caret"></span>@if (p.term() === '') {<span class="hint">{{ hint() }}</span>}</span>
        <input #field (keydown)="keyAt = keyTime($event)" autocomplete="off" spellcheck="false" [attr.aria-label]="label()" [value]="p.term()" (input)="onInput(field)" />
      </label>
      <div class="count">
        @if (!p.loaded()) { Qidiruv boshlanmagan } @else if (p.rows().length > 0) { {{ p.rows().length }} topildi }
      </div>
      <ul class="rows" #list>
        @for (r of p.rows(); track r.id) {
          <li class="row" [class.picked]="r.id === p.picked()" [class.denied]="r.denied" [attr.data-id]="r.id" (click)="touch(r)" (dblclick)="choose()">
            <span class="badge">{{ initialsOf(r.name) }}</span>
            <span class="main">
              <span class="name">{{ r.name }}</span> @if (r.phone) {<span class="phone">{{ r.phone }}</span>}
              <span class="sub">
                @if (r.code) { Kod: {{ r.code }} / }
                @if (r.debt !== null) { Qarz: {{ som(r.debt) }} / }
                Limit: {{ r.limit === null ? 'cheklanmagan' : som(r.limit) }}
              </span>
              @if (r.denied) { <span class="deny">Limit yetarli emas: {{ som(r.available) }} mumkin (kerak: {{ som(total()) }})</span> }
            </span>
          </li>
        } @empty {
          <li class="empty">{{ emptyText() }}</li>
        }
      </ul>
      <footer>
        <button type="button" [disabled]="p.draining()" (click)="cancelByTouch()">Bekor · Esc</button>
        <button type="button" class="primary" [disabled]="!p.canChoose()" (click)="choose()">Tanlash <kbd>Enter</kbd></button>
      </footer>
    </section>
  `,
})
export class CustomerPickerComponent {
  /** The receipt's grand total. */
  readonly total = input.required<string>();
  /** The receipt's current customer, or null. */
  readonly current = input<string | null>(null);
  /**
   * Emitted only through cancelByTouch(), so it is not sent while the picker is draining.
   */
  readonly cancel = output<void>();
  readonly pick = output<CustomerPick>();
  /** A product code scanned into the picker, for the cart. */
  readonly scan = output<string>();

  private readonly api = inject(PosApiService);
  private readonly db = inject(LocalDbService);
  private readonly sync = inject(SyncService);
  private readonly toasts = inject(ToastService);
  /**
   * Both queries are required and throw when read before the first render, so code that runs in
   * the constructor must not touch them.
   */
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');

  protected readonly p: CustomerPicker;
  /**
   * Also part of the label below, so switching the tab changes the visible hint and the spoken
   * label together.
   */
  protected readonly hint = computed(() => (this.p.scope() === 'CUSTOMER' ? 'ism yoki telefon' : 'ism yoki beyjik'));
  /**
   * For customers this reads "Xaridor qidiruvi: ism yoki telefon".
   */
  protected readonly label = computed(() => `${this.p.scope() === 'CUSTOMER' ? 'Xaridor' : 'Xodim'} qidiruvi: ${this.hint()}`);
  /**
   * The failure is checked first, so a lost connection is not shown as "nobody found". The
   * template uses this text only when there are no rows.
   */
  protected readonly emptyText = computed(() => {
    if (this.p.failed()) return 'Aloqa yo‘q — nasiya uchun xaridorni tanlab bo‘lmaydi.';
    return this.p.scope() === 'EMPLOYEE' ? 'Xodim topilmadi. Nasiyaga ruxsat ERP dagi xodim kartasidan beriladi.' : 'Xaridor topilmadi.';
  });
  /**
   * The template guards the nullable amounts before formatting: a null debt leaves its part out,
   * and a null limit is shown as "cheklanmagan", unlimited.
   */
  protected readonly som = formatSom;
  protected readonly initialsOf = initials;

  constructor() {
    const clock = inject(CLOCK);
    // total is a required input and throws if read before it is bound, so it is passed as a
    // function to be called later, not as a value. The same holds for current, which would
    // otherwise stay at its default null.
    this.p = new CustomerPicker({
      total: () => this.total(),
      current: () => this.current(),
      now: clock,
      nap,
      online: () => this.sync.state() === 'ONLINE',
      // Compared with true so that a till whose capabilities lack this entry counts as not having
      // it.
      balances: () => this.sync.caps().counterpartyBalance === true,
      // Unlike the consultant list, which is read from the local store, this search goes through
      // the API. The picker sets the time limit for each call and it is passed on unchanged.
      search: (term, scope, timeoutMs) => this.api.searchCounterparties(term, scope, { timeoutMs }),
      findByBarcode: (code) => this.db.findByBarcode(code),
      // A tone that is neither info nor warning ends up as an error toast.
      toast: (tone, title, body) => (tone === 'info' ? this.toasts.info(title, body) : tone === 'warning' ? this.toasts.warn(title, body) : this.toasts.error(title, body)),
      pick: (p) => this.pick.emit(p),
      scan: (code) => this.scan.emit(code),
      focus: () => this.focus(),
    });
    const destroy = inject(DestroyRef);
    // The picker is a plain object that Angular does not know of, so the component has to tell it
    // when the dialog goes away.
    destroy.onDestroy(() => this.p.destroy());
    // Escape uses the same guarded method as the buttons. The list is a single column, so only up
    // and down are bound; they may repeat while held, and allowInInput keeps them working with the
    // focus in the field.
    inject(HotkeyService).register(
      [
        { combo: 'Escape', hint: 'Bekor', handler: () => this.cancelByTouch() },
        { combo: 'Enter', hint: 'Tanlash', accent: true, allowInInput: true, handler: (e) => void this.p.enter(keyTime(e)) },
        { combo: 'ArrowUp', allowInInput: true, allowRepeat: true, handler: () => this.move(-1) },
        { combo: 'ArrowDown', allowInInput: true, allowRepeat: true, handler: () => this.move(1) },
      ],
      destroy,
      { extraHints: [{ combo: '↑↓', label: 'Tanlov' }] },
    );
    // The picker may ask for the focus from here on, and the field it goes to exists only after
    // the render.
    afterNextRender(() => void this.p.open());
  }

  /** When the key behind the next input arrived. */
  protected keyAt: number | null = null;
  protected readonly keyTime = keyTime;

  protected focus(): void {
    this.field().nativeElement.focus();
  }

  /**
   * The picker answers with the text the field must show, which need not be what was typed. The
   * key time goes along so the picker can tell when the key arrived rather than when this handler
   * ran.
   */
  protected onInput(el: HTMLInputElement): void {
    const shown = this.p.input(el.value, this.keyAt ?? undefined);
    // Cleared after one use; an input event without a key press then passes undefined instead of
    // the time of an earlier key.
    this.keyAt = null;
    // Written by hand because the [value] binding does nothing when the term is the same as
    // before. Skipping equal text leaves the caret where it is.
    if (shown !== el.value) el.value = shown;
  }

  /**
   * Clicking a tab takes the focus from the field, so it is given back for typing or a badge scan
   * to continue.
   */
  protected setScope(scope: CounterpartyScope): void {
    this.p.setScope(scope);
    this.focus();
  }

  /**
   * Rows marked denied are passed on as well; nothing is filtered here, and the Tanlash button
   * follows the picker's canChoose().
   */
  protected touch(row: DebtorRow): void {
    this.p.touch(row);
    this.focus();
  }

  /**
   * Serves the button and the double-click. In the latter case touch() has already run for that
   * row, since the click events come first.
   */
  protected choose(): void {
    this.p.choose();
  }

  /**
   * A negative answer means there is no row to show. The line for an empty list has the class
   * "empty", not "row", so it does not shift the index.
   */
  protected move(delta: 1 | -1): void {
    const at = this.p.move(delta);
    if (at >= 0) scrollRowIntoView(this.list().nativeElement, '.row', at);
  }

  /**
   * The × and Bekor buttons are disabled while draining, but the backdrop and Escape cannot be, so
   * the check has to be made here too.
   */
  protected cancelByTouch(): void {
    if (!this.p.draining()) this.cancel.emit();
  }
}
