/*
 * Binds the keyboard, the focus and a product search dialog to a SourcelessFlow provided per
 * screen, which holds the query, the selected line, the open cell edit and the submission. Typed
 * text goes into the flow through the input handlers, and Enter decides from the flow's state
 * whether to commit a cell, add a product or submit. An open search or confirm question takes the
 * hotkeys off this screen and stops the scan field from being focused. After most steps the focus
 * returns to the scan field, so that a scanner can type at once.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { HotkeyService, type HotkeyBinding } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import type { KeyboardLayout } from '../core/settings/settings';
import { formatNumberTrim, groupTypedAmount } from '../core/money/money-format';
import { ConfirmService } from '../core/ui/confirm.service';
import { runOrToast } from '../core/ui/run-or-toast';
import { ToastService } from '../core/ui/toast.service';
import { UpdateBadgeComponent } from '../core/update/update-badge.component';
import { SessionService } from '../core/session/session.service';
import { ProductSearchDialogComponent } from '../shared/search/product-search-dialog.component';
import { SourcelessFlow } from './sourceless-flow';

/** The return without a receipt: goods by scan or name, priced by the back office, paid back in cash. */
@Component({
  selector: 'pos-sourceless-return',
  imports: [IconComponent, UpdateBadgeComponent, ProductSearchDialogComponent],
  providers: [SourcelessFlow],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['./returns.css', './sourceless-return.css'],
  templateUrl: './sourceless-return.component.html',
  host: { '(click)': 'restoreFocus()' },
})
export class SourcelessReturnComponent {
  protected readonly flow = inject(SourcelessFlow);
  protected readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly hotkeys = inject(HotkeyService);
  private readonly confirm = inject(ConfirmService);
  private readonly toasts = inject(ToastService);
  private readonly injector = inject(Injector);
  /**
   * Both queries give undefined while their input is not rendered, hence the optional access
   * wherever they are read.
   */
  private readonly scan = viewChild<ElementRef<HTMLInputElement>>('scan');
  private readonly cell = viewChild<ElementRef<HTMLInputElement>>('cell');

  protected readonly searchOpen = signal(false);
  protected readonly searchTerm = signal('');
  protected readonly groupTypedAmount = groupTypedAmount;
  protected readonly formatNumberTrim = formatNumberTrim;
  protected readonly questionOpen = computed(() => this.confirm.state() !== null);

  constructor() {
    const destroyRef = inject(DestroyRef);
    let release: (() => void) | null = null;
    // The three values are read outside untracked() on purpose: they are what makes the bindings
    // get rebuilt.
    effect(() => {
      const blocked = this.questionOpen() || this.searchOpen();
      const approval = this.flow.approvalNeeded();
      const priceEdit = this.flow.priceOverrideAllowed();
      // Signals read while registering must not become dependencies, or the effect would rerun for
      // changes that have nothing to do with the bindings.
      untracked(() => {
        // The old set goes before the new one comes, so two generations of the same keys are not
        // registered together.
        release?.();
        release = blocked ? null : this.hotkeys.register(this.bindings(approval, priceEdit), destroyRef);
      });
    });
    destroyRef.onDestroy(() => this.flow.destroy());
    void this.flow.restoreUnknown();
    // The template does not exist yet in the constructor, so the scan field can be focused only
    // from a later task.
    setTimeout(() => this.focusScan());
  }

  /**
   * The approval flag changes just the hint on Enter, not its handler; the price flag decides
   * whether F3 exists. Enter alone works from inside an input, because scanning ends there.
   */
  private bindings(approval: boolean, priceEdit: boolean): HotkeyBinding[] {
    const list: HotkeyBinding[] = [
      { combo: 'Escape', hint: 'Bekor', handler: () => void this.escToClose() },
      { combo: 'Enter', hint: approval ? 'Tasdiq so‘rash' : 'Rasmiylashtirish', accent: true, allowInInput: true, handler: () => void this.onEnter() },
      { combo: 'F2', hint: 'Miqdor', handler: () => this.editSelected('QTY') },
      { combo: 'F5', hint: 'Qidiruv', handler: () => this.openSearch(this.flow.query()) },
    ];
    if (priceEdit) list.push({ combo: 'F3', hint: 'Narx', handler: () => this.editSelected('PRICE') });
    return list;
  }

  /**
   * One Enter does one thing, in this order: open cell, typed query, submission. With a cell open
   * and text in the scan field, the first press commits the cell and the second adds the product.
   * A refused commit leaves the focus where it is.
   */
  protected async onEnter(): Promise<void> {
    if (this.flow.edit()) {
      if (this.flow.commitEdit()) this.focusScan();
    } else if (this.flow.query().trim() !== '') {
      const adding = this.flow.add();
      // The next scan may start before the view catches up: the field is emptied at once, and
      // nothing empties it again when this line is added.
      const field = this.scan()?.nativeElement;
      // Assigning the value fires no input event, so onScanInput() does not run and the flow's
      // query is untouched by this line.
      if (field) field.value = '';
      if ((await adding) === 'SEARCH') this.openSearch(this.flow.query());
    } else {
      // A query of blanks trims to nothing and lands here too.
      await this.submit();
    }
  }

  /**
   * Leaves the screen on 'WRITTEN' alone; any other result stays here with the entered return and
   * gives the focus back.
   */
  async submit(): Promise<void> {
    const result = await this.flow.submit();
    if (result === 'WRITTEN') await this.router.navigateByUrl('/returns');
    else this.focusScan();
  }

  protected async escToClose(): Promise<void> {
    if (this.flow.escapeMayClose()) await this.close();
  }

  /** Leaves for the returns screen; an edit is only ended, a held attempt asks first. */
  async close(): Promise<void> {
    if (this.flow.edit()) {
      this.flow.cancelEdit();
      this.focusScan();
      return;
    }
    if (await this.flow.mayLeave()) await this.router.navigateByUrl('/returns');
  }

  /**
   * The keyboard route to a cell: it works on the line already selected and does nothing when
   * there is none.
   */
  protected editSelected(kind: 'QTY' | 'PRICE'): void {
    const key = this.flow.selKey();
    if (!key) return;
    if (kind === 'QTY') this.flow.editQty(key);
    else this.flow.editPrice(key);
    this.focusCell();
  }

  protected editQty(key: string): void {
    // Selecting the line first keeps later F2, F3 and space presses on the same line as this edit.
    this.flow.selKey.set(key);
    this.flow.editQty(key);
    this.focusCell();
  }

  protected editPrice(key: string): void {
    this.flow.selKey.set(key);
    this.flow.editPrice(key);
    this.focusCell();
  }

  protected onScanInput(event: Event): void {
    this.flow.query.set((event.target as HTMLInputElement).value);
  }

  /**
   * Space marks the selected line only while the query is empty; after a first letter it is an
   * ordinary character of a product name.
   */
  protected onScanKey(event: KeyboardEvent): void {
    const key = this.flow.selKey();
    if (event.key === ' ' && this.flow.query() === '' && key) {
      // Without this the space would enter the field, the query would become ' ' and the next
      // press would no longer toggle.
      event.preventDefault();
      this.flow.toggleDefective(key);
    }
  }

  /**
   * The field is rewritten from what the flow kept, not from what was typed, so a character the
   * flow did not take disappears from view.
   */
  protected onCellInput(event: Event): void {
    const input = event.target as HTMLInputElement;
    this.flow.onCell(input.value);
    input.value = groupTypedAmount(this.flow.edit()?.raw ?? '');
  }

  /** Keeps the caret at the end of the number; a fresh cell is replaced whole by the next key. */
  protected pinCellCaret(event: KeyboardEvent): void {
    const input = event.target as HTMLInputElement;
    // The browser's own select-all still runs, as the default is not prevented; the flow is told
    // of it separately.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'a') {
      this.flow.refreshCell();
      return;
    }
    // Printable keys have one-character names, so 'x' is stopped while 'Backspace' and 'Enter'
    // pass, as do Ctrl and Cmd combinations.
    if (event.key.length === 1 && !/[\d.,]/.test(event.key) && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      return;
    }
    if (['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown'].includes(event.key)) {
      event.preventDefault();
      const e = this.flow.edit();
      // The unchanged text is fed back as if typed, since moving the caret means the number is to
      // be kept and extended.
      if (e?.fresh) this.flow.onCell(e.raw);
      input.setSelectionRange(input.value.length, input.value.length);
      return;
    }
    // Runs before the key takes effect: with 12 in the cell, typing 5 gives 5 when it is fresh and
    // 125 otherwise.
    if (this.flow.edit()?.fresh) input.select();
    else input.setSelectionRange(input.value.length, input.value.length);
  }

  /** The scan or the reason field took the focus: the open cell is committed, or dropped when refused. */
  protected leaveCell(): void {
    if (this.flow.edit() && !this.flow.commitEdit()) this.flow.cancelEdit();
  }

  protected openSearch(term: string): void {
    if (this.searchOpen() || this.questionOpen() || this.flow.busy()) return;
    // An open cell is dropped here without being committed.
    this.flow.cancelEdit();
    this.hotkeys.band();
    this.searchTerm.set(term.trim());
    this.searchOpen.set(true);
  }

  protected closeSearch(): void {
    this.searchOpen.set(false);
    setTimeout(() => this.focusScan());
  }

  /**
   * The query is cleared along with closing, otherwise the search text would remain and the next
   * Enter would try to add it again.
   */
  protected async pickFromSearch(productId: string): Promise<void> {
    this.closeSearch();
    this.flow.query.set('');
    await runOrToast(this.toasts, 'Tovar qo‘shilmadi', () => this.flow.addProduct(productId, null));
  }

  protected async saveLayout(layout: KeyboardLayout): Promise<void> {
    const settings = this.session.settings();
    // Choosing the current layout again saves nothing; a real change is saved with all other
    // settings copied over.
    if (settings.screenKeyboardLayout === layout) return;
    await runOrToast(this.toasts, 'Klaviatura harflari saqlanmadi', () => this.session.saveSettings({ ...settings, screenKeyboardLayout: layout }));
  }

  /** A click brings the typing back: to the edited cell, else the scan input. */
  restoreFocus(): void {
    if (this.searchOpen() || this.questionOpen() || this.flow.busy()) return;
    const active = document.activeElement;
    // A click into another input of this screen, such as the reason, keeps its focus.
    if (active instanceof HTMLInputElement && active.closest('pos-sourceless-return')) return;
    if (this.flow.edit()) this.focusCell();
    else this.focusScan();
  }

  /**
   * The check sits here because callers arrive late, from timers and after awaits, when a dialog
   * may already have opened.
   */
  private focusScan(): void {
    if (!this.searchOpen() && !this.questionOpen()) this.scan()?.nativeElement.focus();
  }

  private focusCell(): void {
    // The cell's input may be rendered only after the edit signal changes, so focusing waits for
    // that render. The injector is passed because this runs outside an injection context.
    afterNextRender(
      () => {
        const input = this.cell()?.nativeElement;
        // The edit may have ended before the render, leaving no input to focus.
        if (!input) return;
        input.focus();
        if (this.flow.edit()?.fresh) input.select();
        else input.setSelectionRange(input.value.length, input.value.length);
      },
      { injector: this.injector },
    );
  }
}
