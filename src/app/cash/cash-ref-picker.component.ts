/*
 * Feeds a search layer with expense items or departments read from the local store. A change of
 * the term starts a read: the first one runs at once, later ones after a pause in typing. Reads
 * are numbered, and only the newest may change the rows, the flags and the highlight. Moving the
 * highlight emits nothing; a choice goes out only when the layer reports a pick.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, model, output, signal, untracked } from '@angular/core';
import { LocalDbService } from '../core/db/local-db.service';
import { DEFAULT_KEYBOARD_LAYOUT } from '../core/keypad/screen-keyboard';
import type { KeyboardLayout } from '../core/settings/settings';
import { errorBodyOf } from '../core/ui/run-or-toast';
import { ToastService } from '../core/ui/toast.service';
import { notFoundText, type CashRefPick, type SearchLayerRow } from './cash-picks';
import { SearchLayerComponent } from './search-layer.component';

/** Delay from the last change of the term to the local search. */
export const REF_SEARCH_DEBOUNCE_MS = 180;

/** Which local list the picker shows. */
export type CashRefKind = 'EXPENSE_ITEM' | 'DEPARTMENT';

const TEXTS: Readonly<Record<CashRefKind, { title: string; hint: string; empty: string; failed: string }>> = {
  EXPENSE_ITEM: {
    title: 'Xarajat moddasi',
    hint: 'Nomi yoki kodi · oflaynda ham ishlaydi',
    empty: 'Xarajat moddalari hali kelmagan — ma’muriyatga ayting.',
    failed: 'Xarajat moddalari o‘qilmadi',
  },
  DEPARTMENT: {
    title: 'Bo‘linma',
    hint: 'Nomi yoki kodi',
    empty: 'Bo‘linmalar hali kelmagan — ma’muriyatga ayting.',
    failed: 'Bo‘linmalar o‘qilmadi',
  },
};

interface RefRow {
  id: string;
  name: string;
  code: string | null;
}

/** Picks an expense item or a department from the local store; works offline. */
@Component({
  selector: 'pos-cash-ref-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SearchLayerComponent],
  template: `
    <pos-search-layer [title]="texts().title" [subtitle]="subtitle()" [fieldHint]="texts().hint" [rows]="rows()" [emptyText]="emptyText()"
      [(term)]="term" [(picked)]="picked" [screenKeyboard]="screenKeyboard()" [(layout)]="layout" (close)="close.emit()" (pick)="onPick($event)" />
  `,
})
export class CashRefPickerComponent {
  readonly kind = input.required<CashRefKind>();
  readonly subtitle = input('');
  readonly screenKeyboard = input(true);
  readonly layout = model<KeyboardLayout>(DEFAULT_KEYBOARD_LAYOUT);
  readonly term = model('');
  readonly picked = model<string | null>(null);
  readonly pick = output<CashRefPick>();
  readonly close = output<void>();

  private readonly db = inject(LocalDbService);
  private readonly toasts = inject(ToastService);
  private readonly found = signal<readonly RefRow[]>([]);
  private readonly loaded = signal(false);
  /** The last read failed; the list says so until a read succeeds. */
  private readonly failed = signal(false);
  private seq = 0;

  protected readonly texts = computed(() => TEXTS[this.kind()]);
  protected readonly rows = computed<SearchLayerRow[]>(() => this.found().map((r) => ({ id: r.id, name: r.name, sub: r.code })));
  /**
   * Failure is tested before loading because a first read that fails leaves loaded false; the
   * other order would show the loading text for good.
   */
  protected readonly emptyText = computed(() => {
    if (this.failed()) return `${this.texts().failed} — qayta yozib ko‘ring.`;
    if (!this.loaded()) return 'Ro‘yxat o‘qilmoqda…';
    return this.term().trim() ? notFoundText(this.term()) : this.texts().empty;
  });

  constructor() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let first = true;
    effect(() => {
      this.term();
      // The read takes the kind signal before its first await. Untracked, the term stays the only
      // thing that re-runs this effect.
      untracked(() => {
        clearTimeout(timer);
        // The first run belongs to the opening of the picker, not to typing, so the list needn't
        // wait out the delay.
        if (first) {
          first = false;
          void this.read();
        } else {
          timer = setTimeout(() => void this.read(), REF_SEARCH_DEBOUNCE_MS);
        }
      });
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }

  private async read(): Promise<void> {
    const seq = ++this.seq;
    const term = this.term().trim();
    try {
      const rows = (this.kind() === 'EXPENSE_ITEM' ? await this.db.expenseItems(term) : await this.db.departments(term)) as RefRow[];
      // If the read for "a" is number 1 and the one for "ab" is number 2, a late answer to 1 stops
      // here and cannot overwrite the newer rows.
      if (seq !== this.seq) return;
      this.found.set(rows);
      this.failed.set(false);
      this.loaded.set(true);
      this.autoPick(term);
    } catch (error) {
      if (seq !== this.seq) return;
      // The rows of the last good read stay in place; only the flag and the toast tell of the
      // failure.
      this.failed.set(true);
      this.toasts.error(this.texts().failed, errorBodyOf(error));
    }
  }

  private autoPick(term: string): void {
    const rows = this.found();
    // Without a term, a row is highlighted only when it is the sole one, so Enter on a full list
    // has no accidental default. With a term, a highlight still among the rows is kept, otherwise
    // the first match takes it, or null when nothing matched.
    if (term === '') this.picked.set(rows.length === 1 ? rows[0].id : null);
    else if (!rows.some((r) => r.id === this.picked())) this.picked.set(rows[0]?.id ?? null);
  }

  protected onPick(id: string): void {
    const row = this.found().find((r) => r.id === id);
    // An id that has left the current rows emits nothing.
    if (row) this.pick.emit({ id: row.id, name: row.name });
  }
}
