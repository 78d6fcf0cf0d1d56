/*
 * Connects the cash operation form to the screen: it turns inputs and services into the functions
 * the form calls, and registers the keys that fit the form's current step. Drafts go from the form
 * to the screen's cash operations, payroll calls go to the sync and PIN services, and warnings and
 * questions go to the toast and confirm services. The form is created in `ngOnInit`, and the
 * template and key handlers work through it from then on. Whenever the form asks for new keys, the
 * old set is removed and another is built.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, input, model, output, signal } from '@angular/core';
import { uuidv7 } from '../core/device/uuidv7';
import { localNow } from '../core/device/local-time';
import { LocalDbService } from '../core/db/local-db.service';
import { HotkeyService, type HotkeyBinding } from '../core/hotkeys/hotkey.service';
import { KEYPAD_HINT, keypadHotkeys } from '../core/hotkeys/keypad';
import { IconComponent } from '../core/icons/icon.component';
import { KeypadComponent } from '../core/keypad/keypad.component';
import { DEFAULT_KEYBOARD_LAYOUT } from '../core/keypad/screen-keyboard';
import { formatSom, groupTypedAmount, parseTypedAmount } from '../core/money/money-format';
import { CashierPinService } from '../core/pin/cashier-pin.service';
import { SessionService } from '../core/session/session.service';
import type { KeyboardLayout } from '../core/settings/settings';
import { cashReasonLabel } from '../core/text/cash-reasons';
import { SyncService } from '../core/sync/sync.service';
import { ConfirmService } from '../core/ui/confirm.service';
import { ToastService } from '../core/ui/toast.service';
import { UpdateBadgeComponent } from '../core/update/update-badge.component';
import { CashNoteDialogComponent } from '../shared/note/cash-note-dialog.component';
import { CashConfirmDialogComponent } from './cash-confirm-dialog.component';
import { CashContractPickerComponent } from './cash-contract-picker.component';
import { CashCounterpartyPickerComponent } from './cash-counterparty-picker.component';
import { CashOpForm } from './cash-op-form';
import { CashRefPickerComponent } from './cash-ref-picker.component';
import { reasonHint, reasonKey, type CashKind } from './cash-reasons';
import type { CashDialogOps } from './sale-cash-ops';

/** Puts money into the drawer or takes it out: reason, amount, requisites, note, then one draft the screen's cash operations save. */
@Component({
  selector: 'pos-cash-op',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IconComponent,
    KeypadComponent,
    UpdateBadgeComponent,
    CashNoteDialogComponent,
    CashConfirmDialogComponent,
    CashRefPickerComponent,
    CashCounterpartyPickerComponent,
    CashContractPickerComponent,
  ],
  styleUrl: './cash-op.component.css',
  templateUrl: './cash-op.component.html',
})
export class CashOpComponent implements OnInit {
  readonly ops = input.required<CashDialogOps>();
  readonly incassoAvailable = input<boolean | null>(null);
  readonly online = input(true);
  readonly departmentRequired = input(false);
  readonly payrollExpenseItemId = input<string | null>(null);
  readonly screenKeyboard = input(true);
  readonly layout = model<KeyboardLayout>(DEFAULT_KEYBOARD_LAYOUT);
  readonly cancel = output<void>();

  private readonly hotkeys = inject(HotkeyService);
  private readonly toasts = inject(ToastService);
  private readonly confirmService = inject(ConfirmService);
  private readonly db = inject(LocalDbService);
  private readonly sync = inject(SyncService);
  private readonly session = inject(SessionService);
  private readonly pins = inject(CashierPinService);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Removes the key set registered last; null until the first registration.
   */
  private disposeKeys: (() => void) | null = null;
  /**
   * Created before the form exists, which works because `this.f` is read when a key is pressed.
   * The same bindings are reused on every registration of the form step.
   */
  private readonly keypadKeys = keypadHotkeys(this.hotkeys, this.destroyRef, (k) => this.f.key(k));

  /**
   * Assigned in `ngOnInit`, because the required `ops` input cannot be read in the constructor.
   * The computed values below may mention it since they run when first read, which must not happen
   * earlier.
   */
  protected f!: CashOpForm;
  /** The direction and drawer cash as opened: the screen clears its own on close, before the dialog goes. */
  protected readonly kind = signal<CashKind>('IN');
  protected readonly cashOnHand = signal<string | null>(null);
  protected readonly saving = computed(() => this.ops().cashOpBusy());
  protected readonly som = formatSom;
  protected readonly reasonKey = reasonKey;
  protected readonly label = cashReasonLabel;
  /**
   * An empty amount is shown as 0, while the form's own text stays empty.
   */
  protected readonly grouped = computed(() => groupTypedAmount(this.f.raw()) || '0');
  protected readonly title = computed(() => (this.kind() === 'OUT' ? 'Kassadan pul chiqarish' : 'Kassaga pul kiritish'));
  protected readonly subtitle = computed(() => {
    const r = this.f.reason();
    return r ? `${this.title()} · ${cashReasonLabel(r)}` : this.title();
  });
  protected readonly noteSubtitle = computed(() => {
    const r = this.f.reason();
    const a = parseTypedAmount(this.f.raw());
    // Without a reason a general word stands in, and the amount is left out when the typed text
    // does not parse, so the subtitle also works on an untouched form.
    return `${r ? cashReasonLabel(r) : 'Izoh'}${a !== null ? ` · ${formatSom(a)} so‘m` : ''}`;
  });

  ngOnInit(): void {
    const ops = this.ops();
    // The direction must be set before the form is built, as the form's constructor reads it to
    // choose its first step. Without one from the screen, the dialog opens for money coming in.
    this.kind.set(ops.cashOpKind() ?? 'IN');
    this.cashOnHand.set(ops.cashOnHand());
    // The last argument passes the flow flags as plain values read once, while everything in
    // `inputs` stays live.
    this.f = new CashOpForm(
      {
        // A function and not an object, so the form's computed values read these signals
        // themselves and update when one changes. A snapshot would freeze the connection state and
        // the saving flag at opening.
        inputs: () => ({
          kind: this.kind(),
          cashOnHand: this.cashOnHand(),
          incassoAvailable: this.incassoAvailable(),
          online: this.online(),
          departmentRequired: this.departmentRequired(),
          payrollExpenseItemId: this.payrollExpenseItemId(),
          shiftId: this.ops().cashOpShiftId(),
          cashInOutAllowed: this.ops().cashInOutAllowed(),
          actorCashierId: this.ops().actorCashierId(),
          saving: this.saving(),
        }),
        // A duration goes through `show`; without one the toast service's own `warn` is used.
        warn: (title, body, ms) => (ms ? this.toasts.show({ icon: 'alert', tone: 'warning', title, body }, ms) : this.toasts.warn(title, body)),
        ask: (q) => this.confirmService.ask(q),
        refsAlive: (refs) => this.db.cashRefsAlive(refs),
        // The promise is not awaited; the form follows the save through `saving`, which reads
        // `cashOpBusy`.
        emit: (draft) => void this.ops().saveCashOp(draft),
        cancel: () => this.cancel.emit(),
        rekey: () => this.registerKeys(),
        payroll: {
          hold: (entry) => this.sync.holdUnknownCashOp(entry),
          send: (op, shiftId) => this.sync.sendCashOpNow(op, shiftId),
          status: (id) => this.sync.cashOpStatus(id),
          forget: (id) => this.sync.forgetUnknownCashOp(id),
          release: (id) => this.sync.releaseUnknownCashOp(id),
          caps: () => this.sync.caps(),
          pin: (request) => this.pins.ensure(request),
          actorName: () => this.session.cashier()?.fullName ?? '',
        },
        localNow: () => localNow(),
        newId: uuidv7,
      },
      { typed: ops.typed(), payroll: ops.payrollCashOut(), payrollReturn: ops.payrollCashReturn() },
    );
    // The keys go first, so none of them can reach the form once it has been told that the dialog
    // is gone.
    this.destroyRef.onDestroy(() => {
      this.disposeKeys?.();
      this.f.destroy();
    });
    // Last, because the bindings read the step and reasons from the form.
    this.registerKeys();
  }

  /** The dialog's keys for its step; pickers and questions put their own on top meanwhile. */
  private registerKeys(): void {
    // Without this the keys of the previous step would stay registered beside the new ones.
    this.disposeKeys?.();
    const f = this.f;
    const escape: HotkeyBinding = { combo: 'Escape', hint: 'Bekor', handler: () => f.requestCancel() };
    let bindings: HotkeyBinding[];
    if (f.typeStep()) {
      // Keys follow the position in the list, so the first type gets `reasonKey(0)`. There is no
      // Enter here, as `submit` ignores this step.
      bindings = [escape, ...f.types().map((t, i) => ({ combo: reasonKey(i), hint: cashReasonLabel(t.code), handler: () => f.pickReason(t.code) }))];
    } else {
      // `allowInInput` lets Enter submit while the cursor is in a text field, such as the note of
      // the plain flow.
      bindings = [{ combo: 'Enter', hint: 'Tasdiqlash', accent: true, allowInInput: true, handler: () => void f.submit() }, escape];
      if (f.newFlow()) {
        bindings.push({ combo: 'F1', hint: 'Turni o‘zgartirish', handler: () => f.backToTypes() });
        if (f.requisite() !== 'NONE') bindings.push({ combo: 'F3', hint: f.requisiteTitle(), handler: () => f.openRequisite() });
        // Tests the contract before the department, in the same order as `openSecond`, so the hint
        // names the picker that opens.
        if (f.showContract()) bindings.push({ combo: 'F4', hint: 'Shartnoma', handler: () => f.openSecond() });
        else if (f.showDepartment()) bindings.push({ combo: 'F4', hint: 'Bo‘linma', handler: () => f.openSecond() });
      } else {
        // In the plain flow the reasons stay on the form itself, so their keys are registered
        // beside Enter and the keypad.
        f.reasons().forEach((code, i) => bindings.push({ combo: reasonKey(i), hint: cashReasonLabel(code), handler: () => f.pickReason(code) }));
      }
      bindings.push(...this.keypadKeys);
    }
    // The keypad hint is left out in the type step, where the keypad keys are not registered
    // either.
    this.disposeKeys = this.hotkeys.register(bindings, this.destroyRef, { extraHints: f.typeStep() ? [] : [KEYPAD_HINT] });
  }

  /** The hint of a type row: its block hint when blocked, else the table hint. */
  protected typeHint(code: string, hint: string): string {
    return reasonHint(code, this.f.blockOf(code)) ?? hint;
  }

  protected onLegacyNote(el: HTMLInputElement): void {
    this.f.legacyNote.set(el.value);
  }

  protected saveLayout(layout: KeyboardLayout): void {
    // `layout` is a model, so setting it also tells a parent that bound it both ways.
    this.layout.set(layout);
  }
}
