/*
 * Draws the consultant dialog and connects its search field, rows, buttons and hotkeys to a
 * ConsultantPicker, which holds the term, rows and selection as signals and decides what Enter
 * means. The component passes it closures over its own inputs, outputs and services, so the picker
 * knows nothing of Angular's view. Keys and clicks go into the picker, its signals redraw the
 * template, and a result leaves through an output. The picker is built first, then the hotkeys are
 * registered, and the list is opened once the first render is done.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, input, output, viewChild } from '@angular/core';
import { PosApiService } from '../../core/api/pos-api.service';
import { CLOCK } from '../../core/clock';
import { LocalDbService } from '../../core/db/local-db.service';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { scrollRowIntoView } from '../../core/hotkeys/selection';
import { keyTime } from '../../core/scan/scan-burst';
import { formatSom } from '../../core/money/money-format';
import { SyncService } from '../../core/sync/sync.service';
import { initials } from '../../core/text/text-helpers';
import { tryOrToast } from '../../core/ui/run-or-toast';
import { ToastService } from '../../core/ui/toast.service';
import { CONSULTANT_VIEW_KEY, ConsultantPicker, type ConsultantPick, type ConsultantView } from './consultant-picker';
import { PICKER_STYLES } from './picker-styles';

/** Names the consultant who served the customer, for the receipt or one line, by list, typing or badge. */
@Component({
  selector: 'pos-consultant-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: [
    PICKER_STYLES,
    `
      .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
      .tile { flex-direction: column; text-align: center; border: 1px solid var(--pos-border, #e5e7eb); }
      .tile .badge { width: 48px; height: 48px; font-size: 18px; }
      table { width: 100%; border-collapse: collapse; }
      th { text-align: left; font-size: 14px; padding: 4px 8px; }
      td { padding: 8px; }
      tr.row { display: table-row; }
      tr.picked td { background: rgba(21, 88, 176, 0.12); }
      .wide { width: 100%; }
    `,
  ],
  template: `
    <div class="layer" (click)="cancel.emit()"></div>
    <section class="panel" role="dialog" aria-label="Konsultant tanlash" (click)="focus()">
      <header>
        <h2>Konsultant tanlash</h2>
        @if (context()) { <span class="chip">{{ context() }}</span> }
        <button type="button" class="x" (click)="cancel.emit()">×</button>
      </header>
      <label class="field">
        <span class="icon">⌕</span>
        <span class="shown">{{ p.term() }}<span class="caret"></span>@if (p.term() === '') {<span class="hint">Ism yoki kod — beyjik skaneri ham ishlaydi</span>}</span>
        <input #field (keydown)="keyAt = keyTime($event)" autocomplete="off" spellcheck="false" aria-label="Konsultant qidiruvi" [value]="p.term()" (input)="onInput(field)" />
      </label>
      <div class="count">
        @if (!p.loaded()) { Qidiruv boshlanmagan } @else if (p.rows().length > 0) { {{ p.rows().length }} topildi }
        <span class="views" role="group" aria-label="Ko‘rinish">
          <button type="button" [class.on]="p.view() === 'table'" (click)="setView('table')">Jadval</button>
          <button type="button" [class.on]="p.view() === 'grid'" (click)="setView('grid')">Karta</button>
        </span>
      </div>
      <div class="rows" #list>
        @if (p.rows().length === 0) {
          <div class="empty">Konsultant topilmadi. Ro‘yxat ERP dan keladi — xodim kartasida «Konsultant (kassa)» belgisi qo‘yilganmi?</div>
        } @else if (p.view() === 'table') {
          <table>
            <thead><tr><th>Kod</th><th>F.I.Sh.</th><th>Bugun</th></tr></thead>
            <tbody>
              @for (r of p.rows(); track r.id) {
                <tr class="row" [class.picked]="r.id === p.picked()" [attr.data-id]="r.id" (click)="choose(r.id)" (dblclick)="p.confirm()">
                  <td>{{ r.code ?? '—' }}</td>
                  <td>{{ r.fullName }}</td>
                  <td>@if (p.figures().get(r.id); as f) { {{ som(f.total) }} · {{ f.receipts }} chek }</td>
                </tr>
              }
            </tbody>
          </table>
        } @else {
          <div class="grid">
            @for (r of p.rows(); track r.id) {
              <div class="row tile" [class.picked]="r.id === p.picked()" [attr.data-id]="r.id" (click)="choose(r.id)" (dblclick)="p.confirm()">
                <span class="badge">{{ initialsOf(r.fullName) }}</span>
                <span class="name">{{ r.fullName }}</span>
                @if (p.figures().get(r.id); as f) {
                  <span class="sub">Bugun: {{ som(f.total) }} · {{ f.receipts }} chek</span>
                } @else if (r.code) {
                  <span class="sub">Kod: {{ r.code }}</span>
                }
              </div>
            }
          </div>
        }
      </div>
      <footer>
        @if (p.pickAllOffered()) {
          <button type="button" class="wide" [disabled]="!p.canConfirm()" (click)="p.pickAll()">Hamma bo‘sh satrlarga ({{ emptyCount() }}) <kbd>Ctrl+Enter</kbd></button>
        }
        <button type="button" (click)="p.remove()">Olib tashlash</button>
        <button type="button" (click)="cancel.emit()">Bekor · Esc</button>
        <button type="button" class="primary" [disabled]="!p.canConfirm()" (click)="p.confirm()">Tanlash <kbd>Enter</kbd></button>
      </footer>
    </section>
  `,
})
export class ConsultantPickerComponent {
  /** Shown beside the title: the line number and product when a line is being set. */
  readonly context = input<string | null>(null);
  /** The consultant already set, or null. */
  readonly current = input<string | null>(null);
  /** For the whole receipt or one line. */
  readonly scope = input<'RECEIPT' | 'LINE'>('RECEIPT');
  /** Cart lines without a consultant. */
  readonly emptyCount = input(0);
  /**
   * Emitted by the backdrop, the × and Bekor buttons and Escape. The dialog does not close itself
   * on this or on a pick; that is up to the listener.
   */
  readonly cancel = output<void>();
  /** The chosen consultant; null removes it. */
  readonly pick = output<ConsultantPick | null>();
  /** A product code scanned into the dialog, for the cart. */
  readonly scan = output<string>();
  /** The consultant for every line without one. */
  readonly pickAll = output<ConsultantPick>();

  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');
  /**
   * The template reads this object's signals directly, which is what refreshes an OnPush view when
   * the picker changes them.
   */
  protected readonly p: ConsultantPicker;
  protected readonly som = formatSom;
  protected readonly initialsOf = initials;

  constructor() {
    const db = inject(LocalDbService);
    const api = inject(PosApiService);
    const sync = inject(SyncService);
    const toasts = inject(ToastService);
    // Inputs are wrapped in arrow functions because they are not bound yet while the constructor
    // runs; passing their values here would freeze the defaults. Reading them on call also lets
    // the picker's computed values, such as pickAllOffered, follow later changes of scope and
    // emptyCount.
    this.p = new ConsultantPicker({
      current: () => this.current(),
      scope: () => this.scope(),
      emptyCount: () => this.emptyCount(),
      now: inject(CLOCK),
      // Asked once, by open(). If the till comes online while the dialog is already up, today's
      // figures are not fetched until it is opened again.
      online: () => sync.state() === 'ONLINE',
      consultants: (term) => db.consultants(term),
      // Asked only for a scan that matched no consultant's code, so a badge wins over a product
      // with the same code.
      findByBarcode: (code) => db.findByBarcode(code),
      stats: () => api.consultantStats(),
      // On a failed read the picker gets undefined and stops there, with the typed term kept for
      // another try.
      tryOrToast: (title, action) => tryOrToast(toasts, title, action),
      toast: (tone, title, body) => (tone === 'info' ? toasts.info(title, body) : toasts.warn(title, body)),
      // Browser storage can throw on access. The picker wraps both this read and the write below
      // in try/catch, so a failure costs only the remembered view.
      readView: () => localStorage.getItem(CONSULTANT_VIEW_KEY),
      storeView: (view) => localStorage.setItem(CONSULTANT_VIEW_KEY, view),
      pick: (p) => this.pick.emit(p),
      pickAll: (p) => this.pickAll.emit(p),
      scan: (code) => this.scan.emit(code),
      focus: () => this.focus(),
    });
    // Builds a handler for one step, counted in rows and columns: (1, 0) is one row down, (0, -1)
    // one tile to the left. The position is looked up at each key press, not here.
    const arrow = (row: number, col: number) => () => this.move(row, col);
    const destroy = inject(DestroyRef);
    // Enter and the arrows carry allowInInput because the focus stays in the search field. Enter
    // passes the time of its key event, so it is compared with the typed keys on the same basis
    // when the picker decides whether a scanner sent them. Ctrl+Enter needs no check here:
    // pickAll() does nothing unless it is offered and a row can be confirmed.
    inject(HotkeyService).register(
      [
        { combo: 'Escape', hint: 'Bekor', handler: () => this.cancel.emit() },
        { combo: 'Enter', hint: 'Tanlash', accent: true, allowInInput: true, handler: (e) => void this.p.enter(keyTime(e)) },
        { combo: 'Ctrl+Enter', allowInInput: true, handler: () => this.p.pickAll() },
        { combo: 'ArrowLeft', allowInInput: true, handler: arrow(0, -1) },
        { combo: 'ArrowRight', allowInInput: true, handler: arrow(0, 1) },
        { combo: 'ArrowUp', allowInInput: true, allowRepeat: true, handler: arrow(-1, 0) },
        { combo: 'ArrowDown', allowInInput: true, allowRepeat: true, handler: arrow(1, 0) },
      ],
      destroy,
      { extraHints: [{ combo: '←→↑↓', label: 'Tanlov' }] },
    );
    // open() ends by focusing the field, and a required viewChild throws when read before the view
    // exists, so this has to wait for the render. By then the current input is bound too, which
    // open() takes as the first selection.
    afterNextRender(() => void this.p.open());
  }

  /** When the key behind the next input arrived. */
  protected keyAt: number | null = null;
  protected readonly keyTime = keyTime;

  protected focus(): void {
    this.field().nativeElement.focus();
  }

  /**
   * Sends the whole field text with its key time to the picker and shows what comes back. The two
   * can differ: letters typed slowly before a badge scan are dropped, so "be" followed by a fast
   * "k-004" leaves "k-004".
   */
  protected onInput(el: HTMLInputElement): void {
    const shown = this.p.input(el.value, this.keyAt ?? undefined);
    // A key time serves one input event only. A change without a key press, such as a mouse paste,
    // then falls back to the picker's clock instead of an old time.
    this.keyAt = null;
    // The [value] binding writes only when the bound term changes, so a term that ends up as it
    // was would leave the extra text in the field. Setting value from code fires no input event,
    // so this cannot loop.
    if (shown !== el.value) el.value = shown;
  }

  /**
   * A chosen row counts as picked by hand, which lets Enter take it even with a term typed. On a
   * double-click the click runs first, so confirm() finds this row selected.
   */
  protected choose(id: string): void {
    this.p.choose(id);
    this.focus();
  }

  /**
   * An answer of -1 means the selection did not move, for example with an empty list or a sideways
   * step in the table, so there is nothing to scroll to.
   */
  private move(row: number, col: number): void {
    const at = this.p.move({ row, col });
    if (at >= 0) this.scrollTo(at);
  }

  /**
   * Table rows and grid tiles both carry the class "row" and the table's heading row does not, so
   * the index in rows() is also the index among the matches.
   */
  private scrollTo(index: number): void {
    scrollRowIntoView(this.list().nativeElement, '.row', index);
  }

  protected setView(view: ConsultantView): void {
    this.p.setView(view);
    this.focus();
    const at = this.p.rows().findIndex((r) => r.id === this.p.picked());
    // The timeout lets Angular draw the other layout first; scrolling at once would measure the
    // rows of the old one. A selection that is not listed gives -1 and is left alone.
    if (at >= 0) setTimeout(() => this.scrollTo(at));
  }
}
