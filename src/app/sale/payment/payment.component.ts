/*
 * Takes the cashier from a receipt total to a finished payment, deriving paid, payable, remaining
 * and change from the entered tenders through computed signals. Keys, keypad and quick buttons
 * meet in addPayment, which caps the amount and stores a new entry list. Closing then runs through
 * finish, an optional credit check, closeStep, an optional big-change question and emitDone, which
 * hands the record to the host. The flags checking, gating and closing keep two closing runs from
 * overlapping. After emitDone the dialog stays locked until the host raises the attempt input.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import type { PaymentMethodRow } from '../../../shared/store-ops';
import { PosApiService } from '../../core/api/pos-api.service';
import { LocalDbService } from '../../core/db/local-db.service';
import { HotkeyService, type HotkeyBinding } from '../../core/hotkeys/hotkey.service';
import { KEYPAD_HINT, keypadHotkeys } from '../../core/hotkeys/keypad';
import { IconComponent } from '../../core/icons/icon.component';
import { KeypadComponent } from '../../core/keypad/keypad.component';
import { MONEY_TYPING_DECIMALS, applyKeypadKey } from '../../core/keypad/keypad-rules';
import { DEFAULT_KEYBOARD_LAYOUT } from '../../core/keypad/screen-keyboard';
import type { KeyboardLayout } from '../../core/settings/settings';
import { compareDecimal, type DecimalString } from '../../../shared/money/money';
import { formatReceiptNo, formatSom, groupTypedAmount } from '../../core/money/money-format';
import { SyncService } from '../../core/sync/sync.service';
import { clockDriftText, clockDriftTooLarge } from '../../core/sync/sync-status';
import { ConfirmService } from '../../core/ui/confirm.service';
import { ToastService } from '../../core/ui/toast.service';
import { CashNoteDialogComponent } from '../../shared/note/cash-note-dialog.component';
import { creditErrorOutcome, creditReplyOutcome, type CreditCheckOutcome, type CreditDenial } from './credit-check';
import {
  CONFIRM_KEY,
  CREDIT_KIND,
  CUSTOMER_KEY,
  NO_METHODS_GUIDE,
  RETAIL_CREDIT_REFUSED,
  addEntry,
  blockedNote,
  clampToRemaining,
  closeHint,
  creditAmountOf,
  creditBlock,
  isBigTender,
  isRetailCustomer,
  paymentDoneOf,
  paymentFigures,
  quickCashOffers,
  readTypedAmount,
  roundingText,
  tenderKey,
  tenderViews,
  type PaymentDone,
  type TenderEntry,
  type TenderView,
} from './payment-rules';
import { cashFirst } from '../../shared/tenders';

/** The payment of one receipt: tenders, cash rounding, change, the credit guard and the receipt note. */
@Component({
  selector: 'pos-payment',
  imports: [IconComponent, KeypadComponent, CashNoteDialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './payment.component.css',
  templateUrl: './payment.component.html',
})
export class PaymentComponent {
  private readonly db = inject(LocalDbService);
  private readonly api = inject(PosApiService);
  private readonly sync = inject(SyncService);
  private readonly hotkeys = inject(HotkeyService);
  private readonly toasts = inject(ToastService);
  private readonly confirm = inject(ConfirmService);
  private readonly destroyRef = inject(DestroyRef);

  /** The receipt's grand total after discounts, scale 2. */
  readonly total = input.required<DecimalString>();
  /** The settings' cash rounding step: "0", "50" or "100". */
  readonly cashRoundingStep = input<string>('0');
  readonly customerName = input<string | null>(null);
  /**
   * Sent with the credit check, whereas the name decides whether credit is blocked. A new id also
   * drops the denial shown for the previous customer.
   */
  readonly customerId = input<string | null>(null);
  readonly note = input<string>('');
  readonly screenKeyboard = input(true);
  readonly layout = input<KeyboardLayout>(DEFAULT_KEYBOARD_LAYOUT);
  readonly receiptNo = input(0);
  readonly itemCount = input(0);
  /** Raised by the host after every close attempt; it makes the dialog usable again. */
  readonly attempt = input(0);

  readonly cancel = output<void>();
  readonly pickCustomer = output<void>();
  readonly done = output<PaymentDone>();
  readonly noteChange = output<string>();
  readonly layoutChange = output<KeyboardLayout>();

  private readonly methods = signal<PaymentMethodRow[]>([]);
  protected readonly activeTenderId = signal<string | null>(null);
  /**
   * Stays false when the methods can't be read, so a failed read is not shown as an empty list.
   */
  protected readonly tendersLoaded = signal(false);
  /**
   * Replaced with a new array on every change, never edited in place: checkCreditThenClose
   * compares references to notice that entries changed while it waited.
   */
  protected readonly added = signal<TenderEntry[]>([]);
  protected readonly typed = signal('');
  protected readonly capNote = signal<string | null>(null);
  protected readonly creditDenial = signal<CreditDenial | null>(null);
  protected readonly noteOpen = signal(false);
  protected readonly closing = signal(false);
  protected readonly checking = signal(false);
  /**
   * True while the big-change question is open; it counts as busy, so Enter and the close button
   * cannot start a second closing run.
   */
  private readonly gating = signal(false);
  /**
   * Set on destroy and tested after each await that leads to a state change or an emit, because a
   * pending promise outlives the component.
   */
  private gone = false;

  private readonly block = computed(() =>
    creditBlock({ receiptCounterparty: this.sync.caps().receiptCounterparty === true, customerName: this.customerName() }),
  );
  protected readonly tenders = computed<TenderView[]>(() => tenderViews(this.methods(), this.block()));
  /**
   * One computation feeds the amounts below, so paid, payable and change come from the same
   * entries, total and step.
   */
  private readonly figures = computed(() => paymentFigures(this.added(), this.total(), this.cashRoundingStep()));
  protected readonly paid = computed(() => this.figures().paid);
  protected readonly payable = computed(() => this.figures().payable.payable);
  protected readonly hasRounding = computed(() => compareDecimal(this.figures().payable.rounding, '0') !== 0);
  protected readonly roundingText = computed(() => roundingText(this.figures().payable.rounding));
  protected readonly remaining = computed(() => this.figures().remaining);
  protected readonly change = computed(() => this.figures().split.change);
  protected readonly hasChange = computed(() => compareDecimal(this.change(), '0') > 0);
  protected readonly noteAccent = computed(() => this.added().some((e) => e.kind === CREDIT_KIND && compareDecimal(e.amount, '0') > 0));
  /**
   * Catches credit that was entered while allowed and became blocked later, for example when the
   * customer is switched to the walk-in one. The entry stays in the list, but the receipt cannot
   * close with it.
   */
  private readonly creditLineBlocked = computed(() => this.noteAccent() && this.block() !== null);
  /**
   * Overpaying is allowed because the excess becomes change. A payable amount of zero can close
   * with no entries at all.
   */
  protected readonly canClose = computed(() => compareDecimal(this.paid(), this.payable()) >= 0 && !this.creditLineBlocked());
  protected readonly settled = computed(() => compareDecimal(this.paid(), this.payable()) === 0);
  protected readonly isDue = computed(() => compareDecimal(this.remaining(), '0') > 0);
  /**
   * Looked up by id in the current views, so the active tender picks up a block or its removal as
   * soon as the customer changes.
   */
  protected readonly active = computed(() => this.tenders().find((t) => t.id === this.activeTenderId()) ?? null);
  protected readonly blockedTender = computed(() => (this.active()?.blockedReason ? this.active() : null));
  protected readonly customerCall = computed(() => this.blockedTender()?.needsCustomer === true);
  /**
   * Digits are accepted before the methods arrive; after that, an unblocked active tender is
   * required.
   */
  protected readonly canType = computed(() => !this.tendersLoaded() || (this.active() !== null && this.blockedTender() === null));
  protected readonly noTenders = computed(() => this.tendersLoaded() && this.methods().length === 0);
  protected readonly showHint = computed(
    () => !this.noTenders() && this.added().length === 0 && this.capNote() === null && this.blockedTender() === null,
  );
  protected readonly noteShown = computed(() => this.sync.caps().receiptNote === true);
  /**
   * With 47 000 remaining the offers are 50 000 and 100 000, the first two amounts above it.
   */
  protected readonly quickCash = computed(() => (this.active()?.kind === 'CASH' ? quickCashOffers(this.remaining()) : []));
  protected readonly callTitle = computed(() => (isRetailCustomer(this.customerName()) ? RETAIL_CREDIT_REFUSED : 'Nasiya xaridori tanlanmagan'));
  protected readonly closeHint = computed(() =>
    closeHint({
      noTenders: this.noTenders(),
      checking: this.checking(),
      closing: this.closing(),
      creditLineBlocked: this.creditLineBlocked(),
      creditReason: this.block()?.reason ?? null,
      canClose: this.canClose(),
      remaining: this.remaining(),
    }),
  );
  protected readonly headLine = computed(() => `Chek ${formatReceiptNo(this.receiptNo())} · ${this.itemCount()} mahsulot`);

  protected readonly som = formatSom;
  protected readonly group = groupTypedAmount;
  protected readonly guide = NO_METHODS_GUIDE;

  /**
   * Built once and reused in every registration; registerKeys replaces just the scope around these
   * bindings.
   */
  private readonly keypadKeys = keypadHotkeys(this.hotkeys, this.destroyRef, (key) => this.onKey(key));
  private removeScope: (() => void) | null = null;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.gone = true;
      this.removeScope?.();
    });
    // Gives Enter, Escape and the keypad keys a scope at once, since the effect below skips its
    // work until there are methods or the load has finished.
    this.registerKeys([]);
    // Registers the keys again when tenders or their state change. The signals are read before the
    // early return so they are tracked even on a skipped run, and registerKeys runs untracked so
    // its own reads add no dependencies. While the question or the note is open the keys stay as
    // they are; closing either one triggers this effect again.
    effect(() => {
      const tenders = this.tenders();
      this.canType();
      this.customerCall();
      const asking = this.confirm.state() !== null;
      if (asking || this.noteOpen() || (!this.tendersLoaded() && tenders.length === 0)) return;
      untracked(() => this.registerKeys(tenders));
    });
    // The host has to change the number: setting the same value again does not run the effect, and
    // the dialog would stay in its closing state.
    effect(() => {
      this.attempt();
      untracked(() => this.closing.set(false));
    });
    effect(() => {
      this.customerId();
      untracked(() => this.creditDenial.set(null));
    });
    void this.load();
  }

  /**
   * Reads the methods with cash first; that order also fixes the function keys, as they go by
   * position. A failed read is logged and leaves the list empty.
   */
  private async load(): Promise<void> {
    let rows: PaymentMethodRow[];
    try {
      rows = cashFirst(await this.db.paymentMethods());
    } catch (err) {
      console.error('[kassa] To‘lov usullari o‘qilmadi', err);
      return;
    }
    if (this.gone) return;
    const drift = this.sync.clockDriftMinutes();
    // The clock warning only informs; loading goes on and the payment can still be closed.
    if (clockDriftTooLarge(drift)) {
      this.toasts.show({
        icon: 'alert',
        tone: 'info',
        title: clockDriftText(drift as number),
        body: 'Chek boshqa kunga tushishi mumkin — qurilma sana-vaqti va vaqt mintaqasini tekshiring.',
      });
    }
    this.methods.set(rows);
    // Must follow the line that sets the methods, as the views derive from them. The first
    // unblocked tender becomes active, or none when each is blocked.
    this.activeTenderId.set(this.tenders().find((t) => !t.blockedReason)?.id ?? null);
    this.tendersLoaded.set(true);
  }

  /**
   * Swaps the whole key scope. When the customer call is on, F4 belongs to the customer picker, so
   * a tender in fourth place loses its key until a customer is chosen.
   */
  private registerKeys(tenders: readonly TenderView[]): void {
    const call = this.customerCall();
    const bindings: HotkeyBinding[] = [];
    for (const t of tenders) {
      const key = tenderKey(t, call);
      if (key) bindings.push({ combo: key, hint: t.name, handler: () => this.selectTender(t.id) });
    }
    if (call) bindings.push({ combo: CUSTOMER_KEY, hint: 'Xaridor tanlash', handler: () => this.requestCustomer() });
    bindings.push(...this.keypadKeys);
    bindings.push({
      combo: 'Enter',
      hint: this.noTenders() ? undefined : 'Yakunlash',
      accent: !this.noTenders(),
      allowInInput: true,
      handler: () => this.submitFromKeyboard(),
    });
    bindings.push({ combo: 'Escape', hint: 'Bekor', handler: () => this.requestCancel() });
    // The new scope goes in before the old one is removed, so the dialog is never without its keys
    // in between.
    const previous = this.removeScope;
    this.removeScope = this.hotkeys.register(bindings, undefined, { extraHints: this.canType() ? [KEYPAD_HINT] : [] });
    previous?.();
  }

  /** A keypad key, from the touch keypad or the keyboard. */
  protected onKey(key: string): void {
    // A blocked tender takes no key at all, not even a digit; the note explains why.
    const blocked = this.blockedTender();
    if (blocked) {
      this.capNote.set(blockedNote(blocked));
      return;
    }
    if (key === 'ok') {
      this.applyTyped();
      return;
    }
    this.typed.update((text) => applyKeypadKey(text, key, MONEY_TYPING_DECIMALS));
  }

  /**
   * A refused amount stays in the field so the cashier can correct it; the text is cleared once an
   * amount has been added.
   */
  private applyTyped(): void {
    const read = readTypedAmount(this.typed());
    if (read === null) return;
    if ('note' in read) this.capNote.set(read.note);
    else this.addPayment(read.amount);
  }

  /**
   * The single way into the entry list. With 30 000 left, 40 000 by card is cut to 30 000 with a
   * note, while 40 000 in cash goes in whole and the excess becomes change.
   */
  private addPayment(amount: DecimalString): void {
    const tender = this.active();
    if (!tender) return;
    if (tender.blockedReason) {
      this.capNote.set(blockedNote(tender));
      return;
    }
    if (compareDecimal(amount, '0') <= 0) return;
    const clamped = clampToRemaining(tender, amount, this.figures().nonCashRemaining);
    this.capNote.set(clamped.capNote);
    if (clamped.clearTyped) this.typed.set('');
    if (clamped.amount === null) return;
    this.added.update((entries) => addEntry(entries, tender, clamped.amount as DecimalString));
    // A denial answered the old amounts, so it goes once the entries differ.
    this.creditDenial.set(null);
    this.typed.set('');
  }

  /** "Aniq": the exact due into the active tender. */
  protected quickExact(): void {
    const tender = this.active();
    if (!tender) return;
    // Cash is due after the rounding step, other tenders before it. With a total of 47 300 and 40
    // 000 already on a card, a second card gets exactly 7 300, while cash gets that sum rounded by
    // the step.
    const due = tender.kind === 'CASH' ? this.remaining() : this.figures().nonCashRemaining;
    if (compareDecimal(due, '0') > 0) this.addPayment(due);
  }

  protected quickCashAdd(amount: DecimalString): void {
    this.addPayment(amount);
  }

  protected selectTender(id: string): void {
    // Choosing the active tender again keeps the typed amount; switching to another one discards
    // it.
    if (this.activeTenderId() === id) return;
    this.activeTenderId.set(id);
    this.capNote.set(null);
    this.creditDenial.set(null);
    this.typed.set('');
  }

  protected removeEntry(id: string): void {
    this.added.update((entries) => entries.filter((e) => e.paymentMethodId !== id));
    this.capNote.set(null);
    this.creditDenial.set(null);
  }

  protected amountOf(id: string): DecimalString | null {
    return this.added().find((e) => e.paymentMethodId === id)?.amount ?? null;
  }

  protected keyOf(t: TenderView): string | null {
    // Uses the same rule as registerKeys, so the key shown on a tender is the one that works.
    return tenderKey(t, this.customerCall());
  }

  private busy(): boolean {
    return this.closing() || this.gating() || this.checking();
  }

  /**
   * Typed text comes first, then closing, then the exact amount. For a total of 47 000 without
   * rounding, typing 50000 and pressing Enter adds the cash, and a second Enter closes with 3 000
   * change.
   */
  private submitFromKeyboard(): void {
    if (this.busy()) return;
    if (this.typed() !== '') this.applyTyped();
    else if (this.canClose()) void this.finish();
    else this.quickExact();
  }

  /** The close button. */
  protected async finish(): Promise<void> {
    if (this.busy() || !this.canClose()) return;
    const credit = creditAmountOf(this.figures().split.payments);
    const customerId = this.customerId();
    // The back office is asked only if it supports the check, the receipt carries credit, a
    // customer id is known and the till is not offline. Otherwise closing goes straight on.
    const needsCheck =
      this.sync.caps().creditCheck === true && compareDecimal(credit, '0') > 0 && !!customerId && this.sync.state() !== 'OFFLINE';
    if (needsCheck) await this.checkCreditThenClose(customerId as string, credit);
    else await this.closeStep();
  }

  private async checkCreditThenClose(customerId: string, amount: DecimalString): Promise<void> {
    // Keeps the list the question is about, to be compared by reference when the answer arrives.
    const entries = this.added();
    this.creditDenial.set(null);
    this.checking.set(true);
    let outcome: CreditCheckOutcome;
    try {
      outcome = creditReplyOutcome(await this.api.creditCheck({ counterpartyId: customerId, amount }), amount);
    } catch (err) {
      outcome = creditErrorOutcome(err);
    } finally {
      this.checking.set(false);
    }
    // An answer to entries or a customer that have changed since says nothing about the receipt now.
    if (this.gone || this.added() !== entries || this.customerId() !== customerId) return;
    // Only a denial stops the receipt: an OFFLINE outcome, such as one from a 503 reply, closes
    // just like ALLOW. canClose is tested again because the total or the credit block may have
    // changed during the wait.
    if (outcome.kind === 'DENY') this.creditDenial.set(outcome.denial);
    else if (this.canClose()) await this.closeStep();
  }

  private async closeStep(): Promise<void> {
    const change = this.change();
    // With a total of 50 000, change of 1 200 000 passes both limits and is asked about. With a
    // total of 200 000, change of 1 500 000 stays under ten times the total and closes at once.
    if (isBigTender(change, this.total())) await this.confirmChange(change);
    else this.emitDone();
  }

  private async confirmChange(change: DecimalString): Promise<void> {
    this.gating.set(true);
    try {
      const answer = await this.confirm.ask({
        icon: 'alert',
        title: 'Qaytim chek summasidan bir necha barobar katta',
        body: `Chek ${formatSom(this.total())} so‘m, qaytim esa ${formatSom(change)} so‘m. Kiritilgan summani tekshiring — ortiqcha nol qo‘shilgan bo‘lishi mumkin. Davom etilsa shu qaytim chekka ham yoziladi.`,
        escapeValue: 'cancel',
        buttons: [
          { label: 'Bekor', hint: 'Esc', value: 'cancel' },
          { label: 'Ha, shu qaytim', primary: true, hint: CONFIRM_KEY, hotkey: CONFIRM_KEY, value: 'ok' },
        ],
      });
      // The state is tested again after the answer, since inputs can change or the dialog can go
      // away while the question is open.
      if (answer === 'ok' && this.canClose() && !this.gone) this.emitDone();
    } finally {
      this.gating.set(false);
    }
  }

  private emitDone(): void {
    if (this.closing()) return;
    // Set before the emit so that a second call is ignored, even one made while the host is still
    // handling the event.
    this.closing.set(true);
    this.done.emit(paymentDoneOf(this.added(), this.total(), this.cashRoundingStep()));
  }

  protected requestCancel(): void {
    // Leaving is refused while the receipt is being written or the credit check is running.
    if (this.closing() || this.checking()) return;
    this.cancel.emit();
  }

  protected requestCustomer(): void {
    if (this.closing() || this.checking()) return;
    this.pickCustomer.emit();
  }

  protected openNote(): void {
    if (this.closing() || this.checking()) return;
    this.noteOpen.set(true);
  }

  protected noteSaved(text: string): void {
    // The text is not kept here; the host owns it and passes it back through the note input.
    // Closing the note also lets the key effect run again.
    this.noteOpen.set(false);
    this.noteChange.emit(text);
  }
}
