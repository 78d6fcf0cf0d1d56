/*
 * Hosts the cash dialog with state that a test sets from outside. Most of that state reaches the
 * dialog bundled in the single `ops` object, and the rest is bound in the template input by input.
 * Results leave through the outputs and the two-way `layout`, and nothing is stored.
 */
import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { DEFAULT_KEYBOARD_LAYOUT } from '../../core/keypad/screen-keyboard';
import type { KeyboardLayout } from '../../core/settings/settings';
import { CashOpComponent } from '../cash-op.component';
import type { CashOpDraft } from '../cash-op-form';
import type { CashKind } from '../cash-reasons';
import type { CashDialogOps } from '../sale-cash-ops';

/**
 * The cash dialog alone on the testing page: the screen's cash operations stood in by plain
 * inputs, and a draft the dialog would save emitted as `confirm`, so that a test reads it.
 */
@Component({
  selector: 'pos-cash-op-stand-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CashOpComponent],
  template: `
    <pos-cash-op
      [ops]="ops"
      [incassoAvailable]="incassoAvailable()"
      [online]="online()"
      [departmentRequired]="departmentRequired()"
      [payrollExpenseItemId]="payrollExpenseItemId()"
      [screenKeyboard]="screenKeyboard()"
      [(layout)]="layout"
      (cancel)="cancel.emit()"
    />
  `,
})
export class CashOpStandInComponent {
  readonly kind = input<CashKind>('IN');
  readonly cashOnHand = input<string | null>(null);
  readonly incassoAvailable = input<boolean | null>(null);
  readonly typed = input(false);
  readonly online = input(true);
  readonly departmentRequired = input(false);
  readonly payrollExpenseItemId = input<string | null>(null);
  readonly payroll = input(false);
  readonly payrollReturn = input(false);
  readonly shiftId = input<string | null>(null);
  readonly cashInOutAllowed = input(false);
  readonly actorCashierId = input<string | null>(null);
  readonly screenKeyboard = input(true);
  /**
   * A model, because the dialog writes it too: a layout changed there lands here and goes on to
   * the host as `layoutChange`.
   */
  readonly layout = model<KeyboardLayout>(DEFAULT_KEYBOARD_LAYOUT);
  readonly saving = input(false);
  readonly confirm = output<CashOpDraft>();
  readonly cancel = output<void>();

  /**
   * Holds the signals themselves, uncalled, so this object built once follows later input changes;
   * calling them here would freeze the defaults, as inputs are not yet bound. It must stay below
   * the fields it reads.
   */
  protected readonly ops: CashDialogOps = {
    cashOpKind: this.kind,
    cashOnHand: this.cashOnHand,
    typed: this.typed,
    payrollCashOut: this.payroll,
    payrollCashReturn: this.payrollReturn,
    cashOpShiftId: this.shiftId,
    cashInOutAllowed: this.cashInOutAllowed,
    actorCashierId: this.actorCashierId,
    cashOpBusy: this.saving,
    // Resolves once `confirm` has been emitted and leaves `saving` alone, so the busy state
    // changes only when the host sets that input.
    saveCashOp: async (draft) => this.confirm.emit(draft),
  };
}
