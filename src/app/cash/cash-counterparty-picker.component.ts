/*
 * Connects a CounterpartyPicker, which holds the search state, to the shared search layer and to
 * the application's services. Typing, highlighting and choosing go from the layer to the picker,
 * and its results come back as computed rows and an empty-list text. The scope input selects the
 * wording and decides whether the scan filter and the Enter handler are attached. The picker is
 * built in ngOnInit from the inputs of that moment, so a later change of scope or reason does not
 * reach its search.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, input, model, output } from '@angular/core';
import { PosApiService } from '../core/api/pos-api.service';
import { CLOCK } from '../core/clock';
import { DEFAULT_KEYBOARD_LAYOUT } from '../core/keypad/screen-keyboard';
import type { KeyboardLayout } from '../core/settings/settings';
import { SyncService } from '../core/sync/sync.service';
import { ToastService } from '../core/ui/toast.service';
import { counterpartyRow, notFoundText, type CashCounterpartyPick, type CounterpartyScope } from './cash-picks';
import { CounterpartyPicker } from './counterparty-picker';
import { nap } from '../shared/picker-rules';
import { SearchLayerComponent } from './search-layer.component';

const TEXTS: Readonly<Record<CounterpartyScope, { title: string; hint: string; offline: string; empty: string }>> = {
  SUPPLIER: {
    title: 'Ta’minotchi',
    hint: 'Nomi yoki telefoni bo‘yicha',
    offline: 'Internet yo‘q — ta’minotchilar ro‘yxati ERP dan olinadi. Aloqa tiklangach qayta urinib ko‘ring.',
    empty: 'Ta’minotchilar topilmadi.',
  },
  EMPLOYEE: {
    title: 'Xodim',
    hint: 'Ismi yoki beyjik bo‘yicha',
    offline: 'Internet yo‘q — xodimlar ro‘yxati ERP dan olinadi. Aloqa tiklangach qayta urinib ko‘ring.',
    empty: 'Xodimlar topilmadi.',
  },
};

/** Picks a supplier or an employee found on the back office; employees also by badge scan. */
@Component({
  selector: 'pos-cash-counterparty-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SearchLayerComponent],
  template: `
    <pos-search-layer [title]="texts().title" [subtitle]="subtitle()" [fieldHint]="texts().hint" [rows]="rows()" [emptyText]="emptyText()"
      [term]="p.term()" (termChange)="p.setTerm($event)" [picked]="p.picked()" (pickedChange)="p.touchSelection($event)"
      [screenKeyboard]="screenKeyboard()" [(layout)]="layout" [inputFilter]="employees() ? p.scanFilter : null"
      [enterHandler]="employees() ? enter : null" (close)="onClose()" (pick)="p.choose($event)" />
  `,
})
export class CashCounterpartyPickerComponent implements OnInit {
  readonly scope = input.required<CounterpartyScope>();
  /** The payroll reason of an employee pick, or null. */
  readonly cashReason = input<string | null>(null);
  /** The acting cashier, sent with a payroll reason. */
  readonly cashierId = input<string | null>(null);
  readonly subtitle = input('');
  readonly screenKeyboard = input(true);
  readonly layout = model<KeyboardLayout>(DEFAULT_KEYBOARD_LAYOUT);
  readonly pick = output<CashCounterpartyPick>();
  readonly close = output<void>();

  private readonly api = inject(PosApiService);
  private readonly sync = inject(SyncService);
  private readonly toasts = inject(ToastService);
  /**
   * Assigned in ngOnInit, not in the constructor. The computed fields below may still refer to it,
   * because a computed runs on first read and the template is first evaluated after ngOnInit.
   */
  protected p!: CounterpartyPicker;

  protected readonly texts = computed(() => TEXTS[this.scope()]);
  protected readonly employees = computed(() => this.scope() === 'EMPLOYEE');
  protected readonly rows = computed(() => this.p.found().map((c) => counterpartyRow(this.cashReason(), c)));
  protected readonly emptyText = computed(() => {
    // The order matters: an unfinished search must not read as an empty result, and a failure must
    // not read as nothing found. A failure without a text of its own falls back to the offline
    // text, and a term of spaces counts as no term.
    if (!this.p.loaded()) return 'Qidirilmoqda…';
    if (this.p.failed()) return this.p.failText() ?? this.texts().offline;
    return this.p.term().trim() ? notFoundText(this.p.term()) : this.texts().empty;
  });
  protected readonly enter = (at?: number) => void this.p.enterKey(at);

  private readonly clock = inject(CLOCK);
  private readonly destroyRef = inject(DestroyRef);

  /** The scope and the reason fix what the picker searches for, so it starts once its inputs are set. */
  ngOnInit(): void {
    const scope = this.scope();
    const cashReason = this.cashReason();
    const cashierId = this.cashierId();
    this.p = new CounterpartyPicker({
      scope,
      cashReason,
      now: this.clock,
      nap,
      // Returns a function that cancels the timer, so the picker can drop delayed work without
      // knowing about setTimeout.
      later: (fn, ms) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
      // Passed as a function so that the connection state is read at each call instead of being
      // fixed when the picker is built.
      online: () => this.sync.state() === 'ONLINE',
      // The reason and the cashier go along only for an employee search that has a reason; other
      // searches send just the timeout.
      search: (term, timeoutMs) =>
        this.api.searchCounterparties(term, scope, scope === 'EMPLOYEE' && cashReason ? { cashReason, cashierId, timeoutMs } : { timeoutMs }),
      warn: (title, body) => this.toasts.warn(title, body),
      pick: (row) => this.pick.emit(row),
    });
    this.destroyRef.onDestroy(() => this.p.destroy());
    // The first load starts without waiting for typing, so the layer opens on a list. The promise
    // is deliberately not awaited, since ngOnInit is synchronous.
    void this.p.reload();
  }

  /**
   * The picker can refuse to close, in which case the request is dropped and the parent hears
   * nothing.
   */
  protected onClose(): void {
    if (this.p.mayClose()) this.close.emit();
  }
}
