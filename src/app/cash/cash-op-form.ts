/*
 * Holds the state and rules of the dialog that moves cash into or out of the till, without a view.
 * Signals keep what the cashier typed and picked, and computed values combine them with the live
 * inputs to tell what is required, blocked or over a limit. `submit` runs the checks and ends in a
 * draft for the host, while a payroll operation goes to the back office first. An unclear send
 * freezes the operation, and the next `submit` asks for its status before anything is sent again.
 * The dialog can go away during an await, so `destroy` sets a flag that the waiting methods test.
 */
import { computed, signal } from '@angular/core';
import type { NewCashOp } from '../../shared/store-ops';
import { MAX_SUM, tooLargeText } from '../core/keypad/screen-keyboard';
import { MONEY_TYPING_DECIMALS, applyKeypadKey } from '../core/keypad/keypad-rules';
import { CASH_INOUT_DENIED } from '../core/cashiers/cashier-roles';
import { compareDecimal } from '../../shared/money/money';
import { formatSom, parseTypedAmount } from '../core/money/money-format';
import type { CashierPinRequest, CashierPinResult } from '../core/pin/cashier-pin.service';
import { PIN_ACTION_LABELS } from '../core/pin/cashier-pin';
import type { CashOpSendResult } from '../core/sync/cash-op-sync';
import { CASH_DIRECTION_WORDS, cashReasonLabel, payrollKindLabel } from '../core/text/cash-reasons';
import type { CashOp, UnknownCashOp } from '../core/session/unknown-cash-ops';
import type { ConfirmQuestion } from '../core/ui/confirm.service';
import { LONG_TOAST_MS } from '../core/ui/toast.service';
import {
  CASH_CONFIRM_KEY,
  PAYROLL_OFFLINE_TEXT,
  cashReasonInfo,
  isPayrollPayout,
  isPayrollReturn,
  isTypedFlow,
  legacyReasons,
  reasonBlock,
  typedReasons,
  warnBlocked,
  type CashKind,
  type CashRequisite,
  type ReasonFlow,
} from './cash-reasons';
import { limitFor, type CashContract, type CashCounterpartyPick, type CashRefPick } from './cash-picks';
import { SALARY_TEXTS, decimalBase, payoutLimitText, returnLimitText, salaryAskText, salaryRejectText } from './payroll-texts';

/** The proof that the back office wrote a payroll operation. */
export interface PostedCashOp {
  localOpId: string;
  opAt: string;
  docNo: string | null;
  cashOrderId: string | null;
  cashierId: string | null;
  pinCheck?: string;
}

/** What the dialog hands to the sale screen; a payroll operation already written carries `posted`. */
export interface CashOpDraft
  extends Pick<NewCashOp, 'kind' | 'amount' | CashOpRequisiteField>,
    Required<Pick<NewCashOp, 'note' | 'typedOut'>> {
  reason: string;
  posted?: PostedCashOp;
}

/** The requisites a draft may carry, as the store takes them. */
export const CASH_OP_REQUISITE_FIELDS = [
  'expenseItemId',
  'expenseItemName',
  'departmentId',
  'departmentName',
  'counterpartyId',
  'counterpartyName',
  'contractId',
  'contractName',
] as const satisfies readonly (keyof NewCashOp)[];

/**
 * Derived from the list above, so the draft's requisite fields and the list cannot drift apart;
 * `satisfies` makes a name that is not a key of `NewCashOp` a type error.
 */
type CashOpRequisiteField = (typeof CASH_OP_REQUISITE_FIELDS)[number];

/** The live inputs the host keeps current while the dialog is open. */
export interface CashOpInputs {
  kind: CashKind;
  /**
   * Null skips the overdraft question, since there is nothing to compare the amount with.
   */
  cashOnHand: string | null;
  incassoAvailable: boolean | null;
  online: boolean;
  departmentRequired: boolean;
  payrollExpenseItemId: string | null;
  /**
   * A payroll send stops with a warning when this is null or empty; an ordinary draft is emitted
   * without looking at it.
   */
  shiftId: string | null;
  cashInOutAllowed: boolean;
  actorCashierId: string | null;
  /**
   * True while the host saves an emitted draft; `submit` does nothing meanwhile, so a second Enter
   * cannot emit the draft twice.
   */
  saving: boolean;
}

/** The picker or note dialog over the form. */
export type CashOpOverlay = 'EXPENSE_ITEM' | 'DEPARTMENT' | 'SUPPLIER' | 'EMPLOYEE' | 'CONTRACT' | 'NOTE';

/** A picked expense item or department found archived at submission. */
export interface StaleRef {
  field: 'EXPENSE' | 'DEPARTMENT';
  text: string;
}

/** The message of the last payroll send or status request; `limit` when it was over a payroll limit. */
export interface ServerBlock {
  text: string;
  /**
   * True disables the main button until the amount, the employee or the reason changes. False
   * shows the text but leaves the button usable, which the status request and the resend depend
   * on.
   */
  limit: boolean;
}

/** What the dialog needs of the till; tests give their own. */
export interface CashOpFormDeps {
  inputs: () => CashOpInputs;
  warn: (title: string, body: string, ms?: number) => void;
  ask: (question: ConfirmQuestion) => Promise<string>;
  /**
   * False means archived. An id is null when nothing was picked or the department is not asked
   * for, and that side has to be answered true, or the form reports a missing pick as archived. A
   * rejected promise counts as a pass.
   */
  refsAlive: (refs: { expenseItemId: string | null; departmentId: string | null }) => Promise<{ expenseItem: boolean; department: boolean }>;
  /**
   * Returns nothing, so the form learns about the save only through the `saving` input.
   */
  emit: (draft: CashOpDraft) => void;
  cancel: () => void;
  /** The keys changed: register them again. */
  rekey: () => void;
  /** The payroll send's calls on the sync engine and the PIN service. */
  payroll: {
    /**
     * Must settle before the operation is sent; a rejection means that nothing leaves the till.
     */
    hold: (entry: UnknownCashOp) => Promise<void>;
    send: (op: CashOp, shiftId: string) => Promise<CashOpSendResult>;
    /**
     * Answers with the same result type as `send`, but the form reads UNKNOWN differently here: it
     * leads to the offer of a resend, not to a frozen operation.
     */
    status: (localOpId: string) => Promise<CashOpSendResult>;
    /**
     * Called once the outcome needs no more resolving: after a rejection, after a first send that
     * did not leave, or when the status request answers UNKNOWN.
     */
    forget: (localOpId: string) => Promise<void>;
    /**
     * Gives the operation up to the background resolver; the form calls it on cancel of a frozen
     * operation, on destroy and after a failed hold.
     */
    release: (localOpId: string) => void;
    caps: () => { cashierPinCheck?: boolean; posCashOpCashier?: boolean };
    pin: (request: CashierPinRequest) => Promise<CashierPinResult>;
    actorName: () => string;
  };
  localNow: () => string;
  newId: () => string;
}

const REQUISITE_TITLES: Readonly<Record<CashRequisite, string>> = { EXPENSE: 'Xarajat moddasi', SUPPLIER: 'Ta’minotchi', EMPLOYEE: 'Xodim', NONE: 'Kimga' };
const SHIFT_MISSING = 'Smena ochilmagan — kassa amali smenaga yoziladi. Avval smenani oching.';

/**
 * The cash operation dialog without its view: both flows, the reason choice, the amount, the
 * submission checks in their order, the overdraft question, the confirmation, and the payroll
 * operation sent at once with every state it can end in.
 */
export class CashOpForm {
  readonly raw = signal('');
  readonly legacyNote = signal('');
  readonly note = signal('');
  readonly reason = signal<string | null>(null);
  readonly step = signal<'TYPE' | 'FORM'>('FORM');
  readonly expenseItem = signal<CashRefPick | null>(null);
  readonly department = signal<CashRefPick | null>(null);
  readonly counterparty = signal<CashCounterpartyPick | null>(null);
  readonly contract = signal<CashContract | null>(null);
  readonly staleRef = signal<StaleRef | null>(null);
  readonly overlay = signal<CashOpOverlay | null>(null);
  readonly confirming = signal(false);
  /**
   * The amount as it stood when the confirmation opened; `onConfirmed` uses this value and does
   * not parse the typed text again.
   */
  readonly pendingAmount = signal('0');
  readonly asking = signal(false);
  readonly sending = signal(false);
  /**
   * The id for the next payroll send. It stays the same after a failed hold or a send that did not
   * leave, and is replaced after a rejection or when a resend starts.
   */
  readonly salaryOpId: ReturnType<typeof signal<string>>;
  /**
   * A payroll operation that was sent without a clear answer. While it is set the form is locked,
   * and `submit` goes to `retrySalary` instead of running the checks.
   */
  readonly frozenOp = signal<CashOp | null>(null);
  /**
   * Takes over from `frozenOp` when the status request answers UNKNOWN. It keeps the old operation
   * as the source of the amount, reason, note and employee for a send under a new id.
   */
  readonly resendOp = signal<CashOp | null>(null);
  /**
   * The draft of an operation the back office has accepted. Once set, `submit` just emits it again
   * and cancel is refused, because the till still has to save what is already written elsewhere.
   */
  readonly posted = signal<CashOpDraft | null>(null);
  readonly serverBlock = signal<ServerBlock | null>(null);
  /**
   * Set after a successful hold, so that `destroy` knows which operation to release.
   */
  private heldId: string | null = null;
  /**
   * A plain field and not a signal, because it is read after awaits and no computed value depends
   * on it.
   */
  private gone = false;

  readonly typedAtOpen: boolean;
  readonly payrollAtOpen: boolean;
  readonly payrollReturnAtOpen: boolean;

  constructor(
    private readonly deps: CashOpFormDeps,
    open: ReasonFlow,
  ) {
    // The three flags are copied once, so the flow cannot switch between typed and plain reasons
    // while the dialog is open.
    this.typedAtOpen = open.typed;
    this.payrollAtOpen = open.payroll;
    this.payrollReturnAtOpen = open.payrollReturn;
    this.salaryOpId = signal(deps.newId());
    // Has to follow the flags, because `newFlow` reads them here for the first time. They are not
    // signals, so a computed value cached before they were set would not notice them.
    // `deps.inputs()` must also work by now.
    this.step.set(this.newFlow() ? 'TYPE' : 'FORM');
  }

  private readonly flow = (): ReasonFlow => ({ typed: this.typedAtOpen, payroll: this.payrollAtOpen, payrollReturn: this.payrollReturnAtOpen });
  readonly kind = computed(() => this.deps.inputs().kind);
  readonly isOut = computed(() => this.kind() === 'OUT');
  readonly newFlow = computed(() => isTypedFlow(this.kind(), this.flow()));
  readonly typeStep = computed(() => this.newFlow() && this.step() === 'TYPE');
  readonly payrollFlow = computed(() => this.newFlow() && this.isOut() && this.payrollAtOpen);
  readonly returnFlow = computed(() => this.newFlow() && !this.isOut() && this.payrollReturnAtOpen);
  readonly types = computed(() => typedReasons(this.kind(), this.flow()));
  readonly reasons = computed(() => legacyReasons(this.kind()));
  /**
   * Outside the typed flow, or with no reason chosen, this is NONE, which makes `requisitesReady`
   * true and keeps requisites out of the draft.
   */
  readonly requisite = computed<CashRequisite>(() => (this.newFlow() ? (cashReasonInfo(this.kind(), this.reason())?.requisite ?? 'NONE') : 'NONE'));
  /**
   * The chosen reason when it is a payroll reason that belongs to the open flow, else null.
   * `onConfirmed` compares against it to decide between sending at once and emitting a draft.
   */
  readonly salaryReason = computed(() => {
    const r = this.reason();
    return (isPayrollPayout(r) && this.payrollFlow()) || (isPayrollReturn(r) && this.returnFlow()) ? r : null;
  });
  readonly showContract = computed(() => this.requisite() === 'SUPPLIER' && (this.counterparty()?.contracts.length ?? 0) > 0);
  /**
   * The department counts only for an expense and only when the host requires it; the same test
   * guards the check, the archive query and the draft, so they agree.
   */
  readonly showDepartment = computed(() => this.requisite() === 'EXPENSE' && this.deps.inputs().departmentRequired);
  readonly noteRequired = computed(() => this.newFlow() && this.isOut() && this.reason() === 'BOSHQA');
  readonly currentNote = computed(() => (this.newFlow() ? this.note() : this.legacyNote()).trim());
  readonly requisitesReady = computed(() => {
    switch (this.requisite()) {
      case 'EXPENSE':
        return this.expenseItem() !== null && (!this.showDepartment() || this.department() !== null);
      case 'SUPPLIER':
      case 'EMPLOYEE':
        return this.counterparty() !== null;
      default:
        return true;
    }
  });
  readonly requisiteTitle = computed(() => REQUISITE_TITLES[this.requisite()]);
  readonly requisiteLabel = computed(() => {
    const r = this.requisite();
    if (r === 'EXPENSE') return this.expenseItem()?.name ?? null;
    if (r === 'SUPPLIER' || r === 'EMPLOYEE') return this.counterparty()?.name ?? null;
    return null;
  });
  /**
   * While one of these holds, the typed amount, the reason and the picks must keep describing the
   * operation under way, so keys, reason changes and overlays are refused.
   */
  readonly locked = computed(() => this.sending() || this.frozenOp() !== null || this.posted() !== null || this.resendOp() !== null);
  readonly amount = computed(() => parseTypedAmount(this.raw()));
  readonly payable = computed(() => (this.counterparty() ? limitFor(this.reason(), this.counterparty()) : null));
  readonly payableLine = computed(() => {
    const p = this.payable();
    if (p === null) return null;
    return { label: this.reason() === 'OYLIK' ? 'To‘lanadigan oylik:' : 'Qaytarilishi mumkin:', sum: formatSom(p) };
  });
  /**
   * Text for an amount over the employee's limit, or null when there is no limit, no person or no
   * positive amount. The limit itself is allowed: with a limit of 500, typing 500 gives null and
   * 501 gives the text.
   */
  readonly limitText = computed(() => {
    const p = this.payable();
    const who = this.counterparty();
    const a = this.amount();
    if (p === null || !who || a === null || compareDecimal(a, '0') <= 0 || compareDecimal(a, p) <= 0) return null;
    return isPayrollReturn(this.reason()) ? returnLimitText(who.name, p, this.reason()!) : payoutLimitText(who.name, p);
  });
  /**
   * The order sets the priority: an accepted operation that is not saved yet comes first, then the
   * limit computed here, then the last server message. The first text is hidden while a save is
   * running.
   */
  readonly salaryBlock = computed(() => {
    if (this.posted() && !this.deps.inputs().saving) return SALARY_TEXTS[this.kind()].postedNotSaved;
    return this.limitText() ?? this.serverBlock()?.text ?? null;
  });
  /**
   * A limit refusal from the server blocks too, even if the local comparison would let the amount
   * through; typing a key clears that block.
   */
  readonly overPayable = computed(() => this.limitText() !== null || this.serverBlock()?.limit === true);

  /** Why a reason cannot be chosen now, or null. */
  blockOf(code: string) {
    // The inputs are read on each call, so a reason that was free when chosen can be blocked
    // later, for example after the connection drops. `submit` therefore asks again.
    const i = this.deps.inputs();
    return reasonBlock(this.kind(), code, { incassoAvailable: i.incassoAvailable, online: i.online, typedFlow: this.newFlow() });
  }

  /**
   * A payroll payout reason needs the payroll flow and a return reason needs the return flow;
   * other codes pass, and so does null.
   */
  private outOfFlow(code: string | null): boolean {
    return (isPayrollPayout(code) && !this.payrollFlow()) || (isPayrollReturn(code) && !this.returnFlow());
  }

  /**
   * Drives the button only. Enter calls `submit` directly, so `submit` repeats the checks and
   * warns where this just answers false.
   */
  readonly valid = computed(() => {
    const a = this.amount();
    const r = this.reason();
    // Zero is refused and `MAX_SUM` itself is accepted, the same bounds `submit` uses.
    if (a === null || compareDecimal(a, '0') <= 0 || compareDecimal(a, MAX_SUM) > 0) return false;
    if (r === null || this.blockOf(r) !== null) return false;
    if (!this.requisitesReady() || this.staleRef() !== null) return false;
    if (this.noteRequired() && this.currentNote() === '') return false;
    if (this.outOfFlow(r)) return false;
    return !this.overPayable() && !this.sending();
  });

  /** The main button's label. */
  readonly mainLabel = computed(() => {
    if (this.sending()) return 'Yuborilmoqda…';
    if (this.deps.inputs().saving) return 'Yozilyapti…';
    if (this.resendOp()) return 'Qayta yuborish';
    return this.isOut() ? 'Chiqarish' : 'Kiritish';
  });
  readonly mainEnabled = computed(() => this.valid() && !this.deps.inputs().saving && !this.sending());

  /** The payroll warning the confirmation shows when the payroll expense item was picked. */
  readonly payrollWarning = computed(() => {
    // Compares the picked item with the id the host gave; without such an id there is no warning.
    // It informs and does not block.
    const id = this.deps.inputs().payrollExpenseItemId;
    if (this.requisite() !== 'EXPENSE' || !id || this.expenseItem()?.id !== id) return null;
    return this.payrollFlow()
      ? 'Xodimga oylik bersangiz — «Oylik to‘lash» (F7) ni tanlang: bu chiqim xodimning oylik hisobiga yozilmaydi.'
      : 'Oylik xarajat sifatida yozilmasin — ERP’da «Oylik to‘lash» hujjati bilan beriladi.';
  });

  private warn(title: string, body: string, ms?: number): void {
    this.deps.warn(title, body, ms);
  }

  private refusalTitle(): string {
    return this.isOut() ? 'Pul chiqarilmadi' : 'Pul kiritilmadi';
  }

  /** A keypad key or keyboard digit on the amount. */
  key(k: string): void {
    if (this.locked()) return;
    // A server message refers to the amount that was sent, so it goes as soon as the amount is
    // edited; this also lifts a limit block.
    this.serverBlock.set(null);
    this.raw.set(applyKeypadKey(this.raw(), k, MONEY_TYPING_DECIMALS));
  }

  /** Chooses a reason from a type row, a chip or an F-key. */
  pickReason(code: string): void {
    // Silent on purpose of the flow rule: a code outside the flow or a locked form changes
    // nothing, while a blocked reason below gets a warning.
    if (this.outOfFlow(code) || this.locked()) return;
    const block = this.blockOf(code);
    if (block) {
      warnBlocked((t, b) => this.warn(t, b), code, block);
      return;
    }
    // Going back to the types and choosing the same one keeps the picks; a different code drops
    // them, since an expense item means nothing to a supplier payment.
    if (code !== this.reason()) this.clearRequisites();
    this.reason.set(code);
    if (this.newFlow()) this.step.set('FORM');
    // Comes after the signals are set, because the host builds the keys from the current step and
    // requisite.
    this.deps.rekey();
  }

  private clearRequisites(): void {
    this.expenseItem.set(null);
    this.department.set(null);
    this.counterparty.set(null);
    this.contract.set(null);
    this.staleRef.set(null);
    this.serverBlock.set(null);
  }

  /** Back to the type list; the reason and the picks stay until another type is chosen. */
  backToTypes(): void {
    if (this.locked()) return;
    this.step.set('TYPE');
    this.deps.rekey();
  }

  /** Opens a picker or the note dialog, never while a payroll operation holds the dialog. */
  openOverlay(overlay: CashOpOverlay): void {
    if (this.locked()) return;
    this.overlay.set(overlay);
  }

  /** F3: the picker of the requisite. */
  openRequisite(): void {
    const r = this.requisite();
    if (r === 'EXPENSE') this.openOverlay('EXPENSE_ITEM');
    else if (r === 'SUPPLIER' || r === 'EMPLOYEE') this.openOverlay(r);
  }

  /** F4: the contract picker, else the department picker. */
  openSecond(): void {
    // The two cannot both apply: a contract needs a supplier requisite and a department needs an
    // expense one.
    if (this.showContract()) this.openOverlay('CONTRACT');
    else if (this.showDepartment()) this.openOverlay('DEPARTMENT');
  }

  closeOverlay(): void {
    this.overlay.set(null);
  }

  pickExpenseItem(pick: CashRefPick): void {
    this.expenseItem.set(pick);
    // The mark is dropped whichever field it named, since the next `submit` checks both picks
    // again. If both are archived, the expense item is reported first and the department on the
    // following attempt.
    this.staleRef.set(null);
    this.overlay.set(null);
  }

  pickDepartment(pick: CashRefPick): void {
    this.department.set(pick);
    this.staleRef.set(null);
    this.overlay.set(null);
  }

  pickCounterparty(pick: CashCounterpartyPick): void {
    this.counterparty.set(pick);
    // The first contract is preselected, and null is set for a counterparty without contracts, so
    // a contract of the previous pick cannot remain.
    this.contract.set(pick.contracts[0] ?? null);
    this.serverBlock.set(null);
    this.overlay.set(null);
    // The contract key depends on whether this counterparty has contracts, so the keys have to be
    // built again.
    this.deps.rekey();
  }

  pickContract(contract: CashContract | null): void {
    this.contract.set(contract);
    this.overlay.set(null);
  }

  saveNote(text: string): void {
    this.note.set(text);
    this.overlay.set(null);
  }

  /** Enter or the main button: every check in its order, then the question, the confirmation or the emit. */
  async submit(): Promise<void> {
    // In the type step there is no form to submit yet; while a save or a send runs, a repeated
    // Enter is dropped.
    if (this.deps.inputs().saving || this.sending() || this.typeStep()) return;
    // The accepted, frozen and resend states are handled before the ordinary checks, in that
    // order. Running the checks first would let a changed input stand in the way of finishing an
    // operation that may already be written.
    const posted = this.posted();
    if (posted) {
      this.deps.emit(posted);
      return;
    }
    if (this.frozenOp()) return this.retrySalary();
    if (this.resendOp()) return this.resendSalary();
    if (this.overPayable()) return;
    const amount = this.amount();
    if (amount === null || compareDecimal(amount, '0') <= 0) return;
    if (compareDecimal(amount, MAX_SUM) > 0) {
      this.warn('Summa juda katta', tooLargeText(MAX_SUM));
      return;
    }
    const reason = this.reason();
    if (reason === null) {
      this.warn(
        'Sabab tanlanmagan',
        this.isOut()
          ? 'Pul nima uchun chiqayotganini belgilang: Inkassatsiya, Xarajat yoki Boshqa.'
          : 'Pul nima uchun kirayotganini belgilang: Almashtirish yoki Boshqa.',
      );
      return;
    }
    // The reason may have become blocked after it was chosen. It is cleared before the warning, so
    // the cashier has to choose again.
    const block = this.blockOf(reason);
    if (block) {
      this.reason.set(null);
      warnBlocked((t, b) => this.warn(t, b), reason, block);
      this.deps.rekey();
      return;
    }
    if (this.outOfFlow(reason)) return;
    const missing = this.missingRequisite();
    if (missing) {
      this.warn(`${missing.title} tanlanmagan`, missing.body);
      return;
    }
    if (this.noteRequired() && this.currentNote() === '') {
      this.warn('Izoh yozilmagan', 'Pul nimaga chiqarilayotganini yozing — «Boshqa» turida buni keyin buxgalter o‘qiydi.');
      this.overlay.set('NOTE');
      return;
    }
    // The archive check runs last because it waits for the store, and only when something was
    // picked in the typed flow.
    if (this.newFlow() && (this.expenseItem() || this.department()) && !(await this.submitChecked())) return;
    await this.proceed(amount, reason);
  }

  /**
   * Returns the first missing pick in form order, so an expense without an item asks for the item
   * before the department. Null means nothing is missing.
   */
  private missingRequisite(): { title: string; body: string } | null {
    const r = this.requisite();
    if (r === 'EXPENSE' && !this.expenseItem()) {
      return { title: 'Xarajat moddasi', body: 'Moddani tanlang — u tanlanmasa pul hisobotlarda ko‘rinmaydi.' };
    }
    if (r === 'EXPENSE' && this.showDepartment() && !this.department()) {
      return { title: 'Bo‘linma', body: 'Bu tashkilotda xarajat bo‘linmasiz yozilmaydi — bo‘linmani tanlang.' };
    }
    if (r === 'SUPPLIER' && !this.counterparty()) {
      return { title: 'Ta’minotchi', body: 'Pul kimga berilayotgani ko‘rsatilishi shart — ta’minotchini tanlang.' };
    }
    if (r === 'EMPLOYEE' && !this.counterparty()) {
      const whom = this.isOut() ? 'kimga berilayotgani' : 'kimdan qaytayotgani';
      return { title: 'Xodim', body: `Pul ${whom} ko‘rsatilishi shart — xodimni tanlang.` };
    }
    return null;
  }

  /** The archive check of the picked expense item and department; a store that cannot answer lets it pass. */
  private async submitChecked(): Promise<boolean> {
    let alive: { expenseItem: boolean; department: boolean };
    try {
      alive = await this.deps.refsAlive({
        expenseItemId: this.expenseItem()?.id ?? null,
        departmentId: this.showDepartment() ? (this.department()?.id ?? null) : null,
      });
    } catch {
      return true;
    }
    // The dialog may have closed during the query; false stops `submit` from emitting a draft for
    // it.
    if (this.gone) return false;
    if (!alive.expenseItem) {
      // This keeps `valid` false until another pick or another reason clears it. Enter still
      // reaches `submit`, which asks the store again.
      this.staleRef.set({ field: 'EXPENSE', text: 'Bu xarajat moddasi arxivga olingan. Boshqa moddani tanlang.' });
      return false;
    }
    if (!alive.department) {
      this.staleRef.set({ field: 'DEPARTMENT', text: 'Bu bo‘linma arxivga olingan. Boshqasini tanlang.' });
      return false;
    }
    this.staleRef.set(null);
    return true;
  }

  private async proceed(amount: string, reason: string): Promise<void> {
    const cash = this.deps.inputs().cashOnHand;
    // Only money going out beyond the expected cash raises the question. With 1000 in the drawer,
    // 1000 goes straight to `finish` and 1001 asks.
    if (this.isOut() && cash !== null && compareDecimal(amount, cash) > 0) await this.confirmOverdraft(amount, reason, cash);
    else this.finish(amount, reason);
  }

  private async confirmOverdraft(amount: string, reason: string, cash: string): Promise<void> {
    // `asking` keeps a second `submit` from opening the same question again while the first waits
    // for its answer.
    if (this.asking()) return;
    this.asking.set(true);
    const answer = await this.deps.ask({
      icon: 'alert',
      title: 'Kassadagi naqddan ko‘p chiqarilmoqda',
      body: `Kassada ${formatSom(cash)} so‘m kutilmoqda, siz ${formatSom(amount)} so‘m chiqarmoqchisiz. Summani tekshiring — ortiqcha nol qo‘shilgan bo‘lishi mumkin.`,
      escapeValue: 'cancel',
      buttons: [
        { label: 'Bekor', hint: 'Esc', value: 'cancel' },
        { label: 'Ha, chiqarish', hint: CASH_CONFIRM_KEY, value: 'ok', primary: true, hotkey: CASH_CONFIRM_KEY },
      ],
    });
    this.asking.set(false);
    // The amount and reason are the ones passed in before the question, and nothing follows if the
    // dialog closed meanwhile.
    if (answer === 'ok' && !this.gone) this.finish(amount, reason);
  }

  private finish(amount: string, reason: string): void {
    // In the typed flow a payout is confirmed unless its reason is INKASSATSIYA, and money coming
    // in is confirmed only for a payroll return. Other operations, including those of the plain
    // flow, are emitted straight away.
    const needs = this.newFlow() && (this.isOut() ? reason !== 'INKASSATSIYA' : isPayrollReturn(reason));
    if (!needs) {
      this.emitOp(amount, reason);
      return;
    }
    this.pendingAmount.set(amount);
    this.confirming.set(true);
  }

  /** The confirmation's cancel: the form stays as it was. */
  cancelConfirm(): void {
    this.confirming.set(false);
  }

  /** The confirmation's F2: a payroll reason of this flow is sent at once, any other operation emitted. */
  onConfirmed(): Promise<void> {
    this.confirming.set(false);
    const reason = this.reason();
    // Must come before the comparison below: `salaryReason` is null for ordinary reasons, so a
    // null reason would match it and be taken for payroll.
    if (reason === null) return Promise.resolve();
    if (reason === this.salaryReason()) return this.sendSalary(this.pendingAmount(), reason);
    this.emitOp(this.pendingAmount(), reason);
    return Promise.resolve();
  }

  /** Emits the draft; the dialog stays open until the host has saved it. */
  emitOp(amount: string, reason: string): void {
    const r = this.requisite();
    const draft: CashOpDraft = { kind: this.kind(), amount, note: this.currentNote(), reason, typedOut: this.typedAtOpen };
    // Fields are filled only for the current requisite; the others stay absent from the draft and
    // are not set to null.
    if (r === 'EXPENSE') {
      draft.expenseItemId = this.expenseItem()?.id ?? null;
      draft.expenseItemName = this.expenseItem()?.name ?? null;
      if (this.showDepartment()) {
        draft.departmentId = this.department()?.id ?? null;
        draft.departmentName = this.department()?.name ?? null;
      }
    }
    if (r === 'SUPPLIER' || r === 'EMPLOYEE') {
      draft.counterpartyId = this.counterparty()?.id ?? null;
      draft.counterpartyName = this.counterparty()?.name ?? null;
    }
    const contract = this.contract();
    if (r === 'SUPPLIER' && this.showContract() && contract) {
      draft.contractId = contract.id;
      draft.contractName = contract.name;
    }
    this.deps.emit(draft);
  }

  /** Escape, "×" or "Bekor": refused while sending or once written; a frozen operation is left to the resolver. */
  requestCancel(): void {
    // During a send the outcome is not known yet, and an accepted operation still has to be saved,
    // so neither may be dropped by closing.
    if (this.sending() || this.posted()) return;
    // A waiting resend can simply be dropped: `retrySalary` had its old operation forgotten before
    // offering it.
    this.resendOp.set(null);
    const frozen = this.frozenOp();
    if (frozen) {
      this.deps.payroll.release(frozen.localOpId);
      const dont = CASH_DIRECTION_WORDS[this.kind()].dont;
      this.warn(
        `${payrollKindLabel(frozen.reason)} yozildimi — noma’lum`,
        `${cashReasonLabel(frozen.reason)} · ${this.counterparty()?.name ?? ''} · ${formatSom(frozen.amount)} so‘m. Pulni ${dont} — aloqa bo‘lgach kassa ERP dan o‘zi tekshirib, natijasini aytadi.`,
        LONG_TOAST_MS,
      );
    }
    this.deps.cancel();
  }

  /** The dialog went away: an operation still held goes to the background resolver. */
  destroy(): void {
    // Set first, so that a method waiting on the store, the PIN or the network stops when it
    // resumes.
    this.gone = true;
    if (this.heldId) this.deps.payroll.release(this.heldId);
  }

  // Payroll operations sent at once.

  private offlineWarning(): void {
    this.warn('Hozir internet yo‘q', PAYROLL_OFFLINE_TEXT[this.kind()]);
  }

  /** The acting cashier, or null after warning that the cashier may not. */
  private salaryActor(): string | null {
    const i = this.deps.inputs();
    if (!i.cashInOutAllowed || !i.actorCashierId) {
      this.warn(this.refusalTitle(), CASH_INOUT_DENIED.body);
      return null;
    }
    return i.actorCashierId;
  }

  /** The PIN of a payout under `ref`: the claim, undefined when none was needed, or null when not granted. */
  private async salaryPin(ref: string, cashierId: string, amount: string): Promise<string | undefined | null> {
    // Undefined lets the send go on without a claim: money coming in needs no PIN, and neither
    // does a back office that does not report the check. Callers must test for null alone, since a
    // falsy test would also stop these cases.
    if (!this.isOut() || this.deps.payroll.caps().cashierPinCheck !== true) return undefined;
    const answer = await this.deps.payroll.pin({
      purpose: 'CASH_OUT',
      ref,
      cashierId,
      cashierName: this.deps.payroll.actorName(),
      action: PIN_ACTION_LABELS.cashOut,
      amountText: formatSom(amount),
    });
    if (!answer.ok || this.gone) return null;
    return answer.claim;
  }

  /**
   * Builds the operation for a first send and for a resend, where `base` is the old operation. Its
   * id, time, cashier and PIN claim are not taken from `base` but set anew. Optional fields are
   * left out when empty, and the cashier id goes along only when the back office reports that it
   * takes it.
   */
  private buildOp(localOpId: string, base: { amount: string; reason: string; note?: string | null; typedOut?: boolean | null; counterpartyId?: string | null }, cashierId: string, claim: string | undefined): CashOp {
    const note = (base.note ?? '').trim();
    return {
      localOpId,
      kind: this.kind(),
      amount: base.amount,
      reason: base.reason,
      ...(note ? { note } : {}),
      opAt: this.deps.localNow(),
      ...(base.typedOut ? { typedOut: true } : {}),
      counterpartyId: base.counterpartyId ?? null,
      ...(this.deps.payroll.caps().posCashOpCashier === true ? { cashierId } : {}),
      ...(claim ? { pinCheck: claim } : {}),
    };
  }

  /** Sends a confirmed payroll operation: shift, cashier and PIN in order, then hold and send. */
  async sendSalary(amount: string, reason: string): Promise<void> {
    if (this.sending()) return;
    const shiftId = this.deps.inputs().shiftId;
    if (!shiftId) {
      this.warn(this.refusalTitle(), SHIFT_MISSING);
      return;
    }
    const who = this.counterparty();
    if (!who) return;
    const actor = this.salaryActor();
    if (!actor) return;
    // The id is read before the PIN, because the claim is requested under the same id the
    // operation then carries.
    const id = this.salaryOpId();
    const claim = await this.salaryPin(id, actor, amount);
    if (claim === null) return;
    const op = this.buildOp(id, { amount, reason, note: this.currentNote(), typedOut: this.isOut(), counterpartyId: who.id }, actor, claim);
    if (await this.rememberSalary(op, shiftId)) await this.dispatchSalary(op, shiftId);
  }

  /** Holds the operation in the unknown list before it leaves; nothing is sent when that fails. */
  private async rememberSalary(op: CashOp, shiftId: string): Promise<boolean> {
    // Raised before the hold, so the form is locked from the first write on and not just during
    // the network call.
    this.sending.set(true);
    try {
      await this.deps.payroll.hold({ op, shiftId, counterpartyName: this.counterparty()?.name ?? null });
    } catch {
      this.deps.payroll.release(op.localOpId);
      this.sending.set(false);
      if (!this.gone) this.serverBlock.set({ text: SALARY_TEXTS[this.kind()].notSent, limit: false });
      return false;
    }
    // The dialog closed while the hold was being written, when `heldId` was not set and `destroy`
    // had nothing to release. The operation was not sent, so its entry is removed.
    if (this.gone) {
      void this.deps.payroll.forget(op.localOpId);
      return false;
    }
    this.heldId = op.localOpId;
    return true;
  }

  private async dispatchSalary(op: CashOp, shiftId: string): Promise<void> {
    this.sending.set(true);
    let answer: CashOpSendResult;
    try {
      answer = await this.deps.payroll.send(op, shiftId);
    } catch {
      // An error does not prove that the operation failed to arrive, so it is treated as UNKNOWN
      // and freezes the operation instead of allowing a fresh one.
      answer = { kind: 'UNKNOWN' };
    }
    this.sending.set(false);
    // The entry is left in the unknown list on purpose of its state: `destroy` has already
    // released it to the resolver.
    if (this.gone) return;
    const texts = SALARY_TEXTS[this.kind()];
    if (this.settled(op, answer)) return;
    switch (answer.kind) {
      case 'UNKNOWN':
      case 'FAILED':
        this.frozenOp.set(op);
        this.serverBlock.set({ text: answer.busy ? texts.busy : texts.unknown, limit: false });
        return;
      case 'NOT_SENT':
        if (!this.deps.inputs().online) this.offlineWarning();
        // An operation that is already frozen came here through `retrySalary`. Its earlier send
        // may have arrived, so it stays frozen and held; a first send that did not leave is
        // forgotten, and the form opens again.
        if (!this.frozenOp()) {
          void this.deps.payroll.forget(op.localOpId);
          this.serverBlock.set({ text: texts.notSent, limit: false });
        }
        return;
    }
  }

  /** A clear answer: ACCEPTED posts the operation, REJECTED forgets it and shows why; false for any other. */
  private settled(op: CashOp, answer: CashOpSendResult): boolean {
    // The held entry is not forgotten here, unlike after a rejection; `destroy` still releases it
    // when the dialog goes.
    if (answer.kind === 'ACCEPTED') {
      this.frozenOp.set(null);
      this.serverBlock.set(null);
      this.emitPosted(op, answer);
      return true;
    }
    if (answer.kind === 'REJECTED') {
      void this.deps.payroll.forget(op.localOpId);
      this.applyReject(answer.code, answer.message, answer.details);
      return true;
    }
    return false;
  }

  /** Enter on a frozen operation: the back office is asked what became of it. */
  async retrySalary(): Promise<void> {
    const op = this.frozenOp();
    const shiftId = this.deps.inputs().shiftId;
    if (!op) return;
    if (!this.deps.inputs().online || !shiftId) {
      this.offlineWarning();
      return;
    }
    this.sending.set(true);
    let answer: CashOpSendResult;
    try {
      answer = await this.deps.payroll.status(op.localOpId);
    } catch {
      // A failed request says nothing about the operation, so it takes the default branch below,
      // which sends the same operation again.
      answer = { kind: 'FAILED' };
    }
    this.sending.set(false);
    if (this.gone) return;
    if (this.settled(op, answer)) return;
    switch (answer.kind) {
      case 'UNKNOWN':
        // The order of states is: a send without an answer sets `frozenOp`, Enter asks for the
        // status, UNKNOWN moves the operation to `resendOp`, and the next Enter sends it under a
        // new id. The old entry is forgotten first, since the new send gets its own.
        void this.deps.payroll.forget(op.localOpId);
        this.frozenOp.set(null);
        this.resendOp.set(op);
        this.serverBlock.set({ text: salaryAskText(this.kind(), this.counterparty()?.name, op.amount), limit: false });
        return;
      default:
        // A busy answer leaves the operation frozen, so the next Enter asks again.
        if ('busy' in answer && answer.busy) {
          this.serverBlock.set({ text: SALARY_TEXTS[this.kind()].busy, limit: false });
          return;
        }
        // The same object goes out with its old `localOpId`, time and claim, so this repeats the
        // operation and does not create a second one.
        await this.dispatchSalary(op, shiftId);
    }
  }

  /** Enter while a resend waits: the same operation under a new id, with a new PIN where it is asked. */
  async resendSalary(): Promise<void> {
    const old = this.resendOp();
    const shiftId = this.deps.inputs().shiftId;
    if (!old) return;
    if (!this.deps.inputs().online || !shiftId) {
      this.offlineWarning();
      return;
    }
    const actor = this.salaryActor();
    if (!actor) return;
    // Kept local until the PIN is granted. If the cashier or the PIN is refused, `resendOp` is
    // untouched and Enter can try again.
    const id = this.deps.newId();
    const claim = await this.salaryPin(id, actor, old.amount);
    if (claim === null) return;
    // From here the new operation takes over. If its hold fails, the form is unlocked and the next
    // `submit` runs the full checks with the new id.
    this.resendOp.set(null);
    this.serverBlock.set(null);
    this.salaryOpId.set(id);
    const op = this.buildOp(id, old, actor, claim);
    if (await this.rememberSalary(op, shiftId)) await this.dispatchSalary(op, shiftId);
  }

  /** A refusal: a further attempt is a new operation; a limit refusal corrects the employee's limit. */
  applyReject(code: string, message: string | null, details: Record<string, string> | null): void {
    this.frozenOp.set(null);
    this.salaryOpId.set(this.deps.newId());
    const who = this.counterparty();
    // The limit is replaced before the text is built, because `payable` is derived from the
    // counterparty. If the detail is missing or cannot be read, the old limit stays. A new object
    // is set, since a signal does not notice a change inside the old one.
    if (who && code === 'SALARY_PAYOUT_EXCEEDS_PAYABLE' && decimalBase(details?.['payableBase']) !== null) {
      this.counterparty.set({ ...who, payableBase: decimalBase(details!['payableBase']) });
    }
    if (who && code === 'SALARY_RETURN_EXCEEDS_RETURNABLE' && decimalBase(details?.['returnableBase']) !== null) {
      this.counterparty.set({ ...who, returnableBase: decimalBase(details!['returnableBase']) });
    }
    const text = salaryRejectText(code, message, {
      kind: this.kind(),
      reason: this.reason() ?? '',
      employeeName: this.counterparty()?.name ?? null,
      payable: this.payable(),
    });
    this.serverBlock.set({ text, limit: code === 'SALARY_PAYOUT_EXCEEDS_PAYABLE' || code === 'SALARY_RETURN_EXCEEDS_RETURNABLE' });
  }

  /** The back office wrote the operation: the posted draft goes to the host; Enter hands it over again. */
  private emitPosted(op: CashOp, answer: { docNo: string | null; cashOrderId: string | null }): void {
    // Amount, reason, note and time come from the operation as sent, so the saved record matches
    // what the back office wrote. The name comes from the form, as the operation carries just the
    // id.
    const draft: CashOpDraft = {
      kind: op.kind,
      amount: op.amount,
      note: op.note ?? '',
      reason: op.reason,
      typedOut: op.typedOut === true,
      counterpartyId: op.counterpartyId ?? null,
      counterpartyName: this.counterparty()?.name ?? null,
      posted: {
        localOpId: op.localOpId,
        opAt: op.opAt,
        docNo: answer.docNo,
        cashOrderId: answer.cashOrderId,
        cashierId: op.cashierId ?? null,
        ...(op.pinCheck ? { pinCheck: op.pinCheck } : {}),
      },
    };
    // Stored before the emit, so that if the save fails, `submit` still has the draft to hand over
    // again.
    this.posted.set(draft);
    this.deps.emit(draft);
  }
}
