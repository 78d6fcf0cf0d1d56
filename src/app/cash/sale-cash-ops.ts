import { computed, signal, type Signal } from '@angular/core';
import type { NewCashOp } from '../../shared/store-ops';
import { CASH_INOUT_DENIED, canCashInOut } from '../core/cashiers/cashier-roles';
import type { LocalDbService } from '../core/db/local-db.service';
import { subMoney } from '../../shared/money/money';
import { formatSom } from '../core/money/money-format';
import type { CashierPinRequest, CashierPinResult } from '../core/pin/cashier-pin.service';
import { PIN_ACTION_LABELS, isPinCheckToken, type PinCheckToken } from '../core/pin/cashier-pin';
import { cashOpHtml, type CashOpVoucher } from '../core/print/voucher-html';
import { templateFor } from '../core/print/receipt-templates';
import type { SessionService } from '../core/session/session.service';
import { printableWidthMm } from '../core/settings/settings';
import { cashOpShiftClosedAdvice } from '../core/sync/cash-op-sync';
import { cashReasonLabel } from '../core/text/cash-reasons';
import type { SyncService } from '../core/sync/sync.service';
import { joinSentences } from '../core/text/text-helpers';
import { runOrToast } from '../core/ui/run-or-toast';
import { LONG_TOAST_MS, type ToastService } from '../core/ui/toast.service';
import { CASH_OP_REQUISITE_FIELDS, type CashOpDraft, type PostedCashOp } from './cash-op-form';
import { isPayrollPayout, isPayrollReason, type CashKind } from './cash-reasons';

/** What the sale screen's cash operations need of the till; tests give the real services over a real store. */
export interface SaleCashOpsDeps {
  session: Pick<SessionService, 'cashier' | 'shift' | 'settings'>;
  db: Pick<LocalDbService, 'saveCashOp' | 'markCashOps' | 'cashOps' | 'kvGet'>;
  sync: Pick<SyncService, 'pushCashOps' | 'forgetUnknownCashOp' | 'caps'>;
  toasts: ToastService;
  pin: (request: CashierPinRequest) => Promise<CashierPinResult>;
  print: (html: string, title: string) => Promise<boolean>;
  /** Silences the screen's keys and clears the toasts before an overlay opens. */
  band: () => void;
  localNow: () => string;
  newId: () => string;
}

const SHIFT_MISSING = 'Smena ochilmagan — kassa amali smenaga yoziladi. Avval smenani oching.';
const doneTitleOf = (kind: CashKind) => (kind === 'IN' ? 'Pul kiritildi' : 'Pul chiqarildi');
const failTitleOf = (kind: CashKind) => (kind === 'IN' ? 'Pul kiritilmadi' : 'Pul chiqarilmadi');

/** The record of the cash slip: the target named by what was picked, the drawer's cash after a cash-out. */
export function cashOpSlip(draft: CashOpDraft, cashOnHand: string | null, now: string): CashOpVoucher {
  return {
    kind: draft.kind,
    amount: draft.amount,
    reasonLabel: cashReasonLabel(draft.reason),
    targetTitle: draft.expenseItemName ? 'Xarajat moddasi' : isPayrollReason(draft.reason) ? 'Xodim' : 'Kimga',
    targetLabel: draft.expenseItemName ?? draft.counterpartyName ?? null,
    contractLabel: draft.contractName ?? null,
    departmentLabel: draft.departmentName ?? null,
    note: draft.note,
    opAt: draft.posted?.opAt ?? now,
    ...(isPayrollPayout(draft.reason) ? { receiverLabel: 'Oldim' } : {}),
    cashAfter: cashOnHand === null ? null : subMoney(cashOnHand, draft.amount),
  };
}

/** What the cash dialog takes of the screen's cash operations: the opening, its gates, and the save of its draft. */
export interface CashDialogOps {
  readonly cashOpKind: Signal<CashKind | null>;
  readonly cashOnHand: Signal<string | null>;
  readonly typed: Signal<boolean>;
  readonly payrollCashOut: Signal<boolean>;
  readonly payrollCashReturn: Signal<boolean>;
  readonly cashOpShiftId: Signal<string | null>;
  readonly cashInOutAllowed: Signal<boolean>;
  readonly actorCashierId: Signal<string | null>;
  readonly cashOpBusy: Signal<boolean>;
  saveCashOp(draft: CashOpDraft): Promise<void>;
}

/**
 * The sale screen's side of a cash operation: opening the dialog for a direction, saving what it
 * emits once per opening (with the PIN for a cash-out), the slip, the push and its outcome. Each
 * opening is a generation, so a save that ends after a reopening never touches the new dialog.
 */
export class SaleCashOps implements CashDialogOps {
  /** The open dialog's direction, null while closed. */
  readonly cashOpKind = signal<CashKind | null>(null);
  /** The drawer's cash given to the dialog and kept for the slip. */
  readonly cashOnHand = signal<string | null>(null);
  readonly cashOpBusy = signal(false);
  cashOpGen = 0;
  cashOpSavingGen: number | null = null;
  cashOpId: string | null = null;

  readonly cashInOutAllowed = computed(() => canCashInOut(this.deps.session.cashier()));
  /** Typed reasons: the back office knows them. */
  readonly typed = computed(() => this.deps.sync.caps().posCashOutTypes === true);
  /** Payroll payouts: the setting and both capabilities on. */
  readonly payrollCashOut = computed(() => {
    const caps = this.deps.sync.caps();
    return this.deps.session.settings().payrollCashOut === true && caps.posPayrollCashOut === true && caps.posCashOpCashier === true;
  });
  /** Payroll returns: payouts on and the return capability. */
  readonly payrollCashReturn = computed(() => this.payrollCashOut() && this.deps.sync.caps().posPayrollCashReturn === true);
  readonly cashOpShiftId = computed(() => this.deps.session.shift()?.id ?? null);
  readonly actorCashierId = computed(() => this.deps.session.cashier()?.id ?? null);

  constructor(private readonly deps: SaleCashOpsDeps) {}

  explainCashInOutDenied(): void {
    this.deps.toasts.info(CASH_INOUT_DENIED.title, CASH_INOUT_DENIED.body);
  }

  /** Opens the dialog for a direction with the drawer's cash (a cash-out) or none. */
  openCashOp(kind: CashKind, cashOnHand: string | null): void {
    if (!this.cashInOutAllowed()) {
      this.explainCashInOutDenied();
      return;
    }
    this.cashOnHand.set(cashOnHand);
    this.cashOpId = this.deps.newId();
    this.cashOpGen += 1;
    this.cashOpBusy.set(false);
    this.deps.band();
    this.cashOpKind.set(kind);
  }

  /**
   * The menu's cash-out: the drawer's cash of the open shift, read afresh (none when it cannot be
   * known); a failed read reaches the menu's toast and opens nothing.
   */
  async openCashOut(drawerCash: (shiftId: string) => Promise<string | null>): Promise<void> {
    if (!this.cashInOutAllowed()) {
      this.explainCashInOutDenied();
      return;
    }
    const shiftId = this.cashOpShiftId();
    this.openCashOp('OUT', shiftId ? await drawerCash(shiftId) : null);
  }

  /** Closes the dialog (the screen's close of every overlay). */
  close(): void {
    this.cashOpKind.set(null);
    this.cashOnHand.set(null);
  }

  /** The dialog's confirm: writes the operation once per opening, then the slip, the push and the outcome. */
  async saveCashOp(draft: CashOpDraft): Promise<void> {
    if (draft.posted) return this.savePostedCashOp(draft, draft.posted);
    const g = this.cashOpGen;
    if (this.cashOpSavingGen === g) return;
    const { session, toasts } = this.deps;
    const cashier = session.cashier();
    const failTitle = failTitleOf(draft.kind);
    if (!cashier || !canCashInOut(cashier)) {
      toasts.warn(failTitle, CASH_INOUT_DENIED.body);
      return;
    }
    const shift = session.shift();
    if (!shift) {
      toasts.warn(failTitle, SHIFT_MISSING);
      return;
    }
    this.cashOpId ??= this.deps.newId();
    const id = this.cashOpId;
    const amount = formatSom(draft.amount);
    const doneTitle = doneTitleOf(draft.kind);
    const stale = () => this.cashOpGen !== g;
    this.cashOpSavingGen = g;
    const release = () => {
      if (this.cashOpSavingGen === g) this.cashOpSavingGen = null;
    };
    let claim: PinCheckToken | undefined;
    if (draft.kind === 'OUT' && this.deps.sync.caps().cashierPinCheck === true) {
      const answer = await this.deps.pin({
        purpose: 'CASH_OUT',
        ref: id,
        cashierId: cashier.id,
        cashierName: cashier.fullName,
        action: PIN_ACTION_LABELS.cashOut,
        amountText: amount,
      });
      if (!answer.ok || stale()) {
        release();
        return;
      }
      claim = answer.claim;
    }
    this.cashOpBusy.set(true);
    const record: NewCashOp = {
      id,
      shiftId: shift.id,
      kind: draft.kind,
      amount: draft.amount,
      note: draft.note,
      reason: draft.reason,
      typedOut: draft.typedOut,
      opAt: this.deps.localNow(),
      cashierId: cashier.id,
      ...requisitesOf(draft),
      ...(claim ? { pinCheck: claim } : {}),
    };
    const written = await runOrToast(toasts, () => (stale() ? `Oldingi kassa amali yozilmadi (${amount})` : failTitle), () => this.deps.db.saveCashOp(record));
    release();
    if (!stale()) this.cashOpBusy.set(false);
    if (!written) return;
    if (stale()) {
      toasts.warn('Oldingi amal YOZILDI', `${doneTitle}: ${amount} so‘m. Qayta kiritmang.`);
      return;
    }
    const kept = this.cashOnHand();
    this.close();
    toasts.info('Navbatga yozildi', `${doneTitle}: ${amount}${draft.note ? ` · ${draft.note}` : ''}`);
    if (session.settings().printEnabled) await this.printCashOp(draft, kept);
    this.deps.sync.pushCashOps().then(
      () => this.reportCashOpOutcome(id, shift.id, doneTitle, draft.amount),
      () => {},
    );
  }

  /** A payroll operation the back office already wrote: recorded as accepted and printed; no push. */
  async savePostedCashOp(draft: CashOpDraft, posted: PostedCashOp): Promise<void> {
    const g = this.cashOpGen;
    if (this.cashOpSavingGen === g) return;
    const { session, toasts, db } = this.deps;
    const current = () => this.cashOpGen === g;
    const amount = formatSom(draft.amount);
    const party = draft.counterpartyName ?? '';
    const label = cashReasonLabel(draft.reason);
    const shift = session.shift();
    if (!shift) {
      if (current()) this.close();
      toasts.show(
        {
          icon: 'alert',
          tone: 'warning',
          title: 'Kassa daftariga yozilmadi',
          body: `ERP amalni yozdi (${label}: ${amount} — ${party}). ${cashOpShiftClosedAdvice(draft.kind)}`,
        },
        LONG_TOAST_MS,
      );
      return;
    }
    this.cashOpSavingGen = g;
    this.cashOpBusy.set(true);
    const button = draft.kind === 'OUT' ? '«Chiqarish»' : '«Kiritish»';
    const written = await runOrToast(toasts, `ERP yozdi, kassa daftariga yozilmadi — ${button} ni qayta bosing`, async () => {
      await db.saveCashOp({
        id: posted.localOpId,
        shiftId: shift.id,
        kind: draft.kind,
        amount: draft.amount,
        note: draft.note,
        reason: draft.reason,
        typedOut: draft.typedOut,
        counterpartyId: draft.counterpartyId ?? null,
        counterpartyName: draft.counterpartyName ?? null,
        opAt: posted.opAt,
        cashierId: posted.cashierId,
        ...(isPinCheckToken(posted.pinCheck) ? { pinCheck: posted.pinCheck } : {}),
      });
      await db.markCashOps([{ id: posted.localOpId, status: 'ACCEPTED', docNo: posted.docNo, cashOrderId: posted.cashOrderId }], this.deps.localNow());
    });
    if (this.cashOpSavingGen === g) this.cashOpSavingGen = null;
    if (current()) this.cashOpBusy.set(false);
    if (!written) return;
    await this.deps.sync.forgetUnknownCashOp(posted.localOpId);
    let kept: string | null = null;
    if (current()) {
      kept = this.cashOnHand();
      this.close();
    }
    toasts.info(
      draft.kind === 'IN' ? 'Pulni xodimdan oling' : 'Pulni xodimga bering',
      `${label}: ${amount} — ${party}${posted.docNo ? ` · Hujjat: ${posted.docNo}` : ''}`,
    );
    if (session.settings().printEnabled) await this.printCashOp(draft, kept);
  }

  /** Tells the state the push left on the operation: nothing while PENDING, the refusal, or the document. */
  async reportCashOpOutcome(id: string, shiftId: string, doneTitle: string, amount: string): Promise<void> {
    try {
      const row = (await this.deps.db.cashOps(shiftId)).find((r) => r.id === id);
      if (!row || row.status === 'PENDING') return;
      const sum = formatSom(amount);
      if (row.status === 'REJECTED') {
        this.deps.toasts.warn('Rad etildi', joinSentences(`${doneTitle}: ${sum} — ${row.error || 'sabab ko‘rsatilmadi'}`, 'ERP da hujjat yaratilmadi'));
        return;
      }
      this.deps.toasts.info(doneTitle, `${sum}${row.docNo ? ` · Hujjat: ${row.docNo}` : ''}`);
    } catch {
      // The outcome is a courtesy; the operation itself is written.
    }
  }

  /** Builds and prints the cash slip; returns when printing is over. */
  async printCashOp(draft: CashOpDraft, cashOnHand: string | null): Promise<void> {
    const s = this.deps.session.settings();
    const head = {
      orgName: s.orgName,
      headerText: s.receiptHeader,
      deviceLabel: s.deviceLabel,
      branchLabel: s.branchLabel,
      cashierName: this.deps.session.cashier()?.fullName ?? '',
    };
    const slip = cashOpSlip(draft, cashOnHand, this.deps.localNow());
    const template = await templateFor(this.deps.db, 'CASH_OP');
    const html = cashOpHtml(head, slip, template, { bodyMm: printableWidthMm(s.paperWidth) });
    await this.deps.print(html, draft.kind === 'IN' ? 'Kassa kirimi' : 'Kassa chiqimi');
  }
}

/** The requisite fields a draft carries, absent ones left absent. */
function requisitesOf(draft: CashOpDraft): Partial<NewCashOp> {
  const out: Partial<NewCashOp> = {};
  for (const key of CASH_OP_REQUISITE_FIELDS) {
    if (draft[key] !== undefined) out[key] = draft[key];
  }
  return out;
}
