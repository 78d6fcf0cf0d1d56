// One discount for the whole receipt (Shift+F3), as a percent or a sum in whole so‘m, spread
// by the store over the lines: the live preview, the checks, the same gates as a line discount,
// and the commit with the cashier's ceiling.
import { computed, inject, signal } from '@angular/core';
import type { ReceiptDiscountMode } from '../../../shared/receipt-payload';
import { ApprovalsService } from '../../core/approvals/approvals.service';
import { MAX_SUM, tooLargeText } from '../../core/keypad/screen-keyboard';
import { formatNumberTrim, formatSom, parseTypedAmount, toDecimalComma } from '../../core/money/money-format';
import { compareDecimal, hasFraction, type DecimalString } from '../../../shared/money/money';
import { CASHIER_PIN_TEXTS, PIN_ACTION_LABELS } from '../../core/pin/cashier-pin';
import { CashierPinService } from '../../core/pin/cashier-pin.service';
import { SessionService } from '../../core/session/session.service';
import { ToastService } from '../../core/ui/toast.service';
import type { SaleScreenHost } from '../sale-screen-host';
import { APPROVAL_WAITING_TEXT, DISCOUNT_REFUSED, DiscountGates, NO_SALE_YET_TEXT } from './discount-gates';
import type { ReceiptDiscount, ReceiptDiscountDropReason, ReceiptDiscountPlan } from './receipt-discount-rules';

/** The mode buttons of the overlay, in order. */
export const RECEIPT_DISCOUNT_MODES: readonly { id: ReceiptDiscountMode; label: string }[] = [
  { id: 'percent', label: 'Foizda, %' },
  { id: 'sum', label: 'So‘mda' },
];

/** Told when a promotion gives more than the discount on some lines. */
export const PROMO_NO_STACK_NOTE = 'Aksiyadagi tovarga chegirma qo‘shilmaydi.';

/** Why the store dropped the receipt discount, in the cashier's words. */
export const RECEIPT_DISCOUNT_DROP_TEXTS: Readonly<Record<ReceiptDiscountDropReason, string>> = {
  LIMIT: 'Chek o‘zgargach chegirma ruxsat etilgan chegaradan oshib ketdi. Kerak bo‘lsa qayta bering.',
  OVER: 'Chek o‘zgargach chegirma chek summasidan katta bo‘lib qoldi. Kerak bo‘lsa qayta bering.',
  GREW: 'Chek o‘zgardi — chegirma menejer tasdiqlagan summadan oshib ketdi. Kerak bo‘lsa qayta so‘rang.',
};

/** "10%" or "1 000 so‘m". */
export function receiptDiscountValueText(d: Pick<ReceiptDiscount, 'mode' | 'value'>): string {
  return d.mode === 'percent' ? `${formatNumberTrim(d.value)}%` : `${formatSom(d.value)} so‘m`;
}

/** What the receipt discount overlay needs of the selling screen. */
export type ReceiptDiscountScreen = Pick<SaleScreenHost, 'store' | 'bandScope' | 'focusScan' | 'closeOverlays' | 'warnCartMoneyLock'>;

/** The receipt discount overlay, its checks and gates. */
export class ReceiptDiscountFlow {
  /**
   * These fields call inject() while the object is being built, so it has to be created inside an
   * Angular injection context, even though host and gates are passed by hand.
   */
  private readonly toasts = inject(ToastService);
  private readonly approvals = inject(ApprovalsService);
  private readonly session = inject(SessionService);
  private readonly pins = inject(CashierPinService);

  /** The overlay is open in this mode. */
  readonly receiptDiscountMode = signal<ReceiptDiscountMode | null>(null);
  /**
   * The reason for the last refusal, or null. Typing, changing the mode and reopening clear it, so
   * it never describes a value that has since been edited.
   */
  readonly receiptDiscountNote = signal<string | null>(null);
  /**
   * Null means untouched since the overlay opened or changed mode, and the preview then uses the
   * current discount's value. An empty string means the cashier cleared the field, and must not
   * fall back to that value.
   */
  readonly receiptDiscountTyped = signal<string | null>(null);
  /**
   * Used on opening when neither the caller nor an active discount names a mode. It outlives
   * close().
   */
  private lastReceiptDiscountMode: ReceiptDiscountMode = 'percent';

  /** The preview line under the field. */
  readonly receiptDiscountInfo = computed(() => {
    const mode = this.receiptDiscountMode();
    if (mode === null) return null;
    return this.preview(mode, this.receiptDiscountTyped() ?? this.receiptDiscountInitial(mode));
  });

  constructor(
    private readonly host: ReceiptDiscountScreen,
    private readonly gates: DiscountGates,
  ) {}

  /** Part of the screen's closing of all overlays. */
  close(): void {
    // Resets the overlay's own state only; the discount in the store and the remembered mode stay
    // as they are.
    this.receiptDiscountMode.set(null);
    this.receiptDiscountNote.set(null);
    this.receiptDiscountTyped.set(null);
  }

  /** Shift+F3, the chips and the menu's receipt discount. */
  openReceiptDiscount(mode?: ReceiptDiscountMode): void {
    const store = this.host.store;
    // Checked before anything changes, so a locked cart or an empty receipt leaves the overlay
    // state untouched.
    if (this.gates.moneyLocked()) return;
    if (store.isEmpty()) {
      this.toasts.warn('Chek bo‘sh', 'Chekka chegirma berish uchun avval tovar qo‘shing.');
      this.host.focusScan();
      return;
    }
    this.receiptDiscountNote.set(null);
    this.receiptDiscountTyped.set(null);
    this.host.bandScope();
    // The caller's mode wins, then that of the active discount, so that its value can be edited,
    // then the last one used. With an active 10 % discount and no argument, the overlay opens in
    // percent.
    this.receiptDiscountMode.set(mode ?? store.receiptDiscounts.receiptDiscount()?.mode ?? this.lastReceiptDiscountMode);
  }

  /** The overlay's mode change. */
  switchReceiptDiscountMode(mode: string): void {
    // The overlay passes a plain string; this narrows it to the two known modes and ignores
    // others.
    if (mode !== 'percent' && mode !== 'sum') return;
    this.receiptDiscountNote.set(null);
    // Text typed as a percent has no meaning as a sum, so the field returns to the initial value
    // of the new mode.
    this.receiptDiscountTyped.set(null);
    this.receiptDiscountMode.set(mode);
  }

  /** The overlay's typing. */
  receiptDiscountTyping(text: string): void {
    this.receiptDiscountTyped.set(text);
    this.receiptDiscountNote.set(null);
  }

  /** The current discount's value when it has this mode. */
  receiptDiscountInitial(mode: ReceiptDiscountMode): string {
    // A value is offered only in its own mode: an active 10 % gives "10" in percent and an empty
    // field in sum. The decimal comma matches what the cashier types.
    const current = this.host.store.receiptDiscounts.receiptDiscount();
    return current !== null && current.mode === mode ? toDecimalComma(current.value) : '';
  }

  /**
   * Works out the outcome without writing it. Input that the confirm would refuse gives just the
   * receipt total here; the reason appears only on confirm, so half-typed values raise no
   * warnings.
   */
  private preview(mode: ReceiptDiscountMode, text: string): string {
    const discounts = this.host.store.receiptDiscounts;
    const before = discounts.receiptDiscountOutcome(discounts.receiptDiscountPlan(mode, '0')).before;
    const head = `Chek ${formatSom(before)} so‘m`;
    const trimmed = text.trim();
    const v = trimmed === '' ? null : parseTypedAmount(trimmed);
    // Blank, unreadable, zero and negative input all end here. Only sum mode adds the hint on how
    // the sum is split.
    if (v === null || compareDecimal(v, '0') <= 0) return mode === 'sum' ? `${head}. Summa tovarlarga narxiga qarab bo‘linadi.` : head;
    if (mode === 'percent' && compareDecimal(v, '100') > 0) return head;
    // The gross comes from a zero plan, so a sum that is too large is turned away before a plan is
    // made from it: 4 001 against 4 000 shows the total alone.
    if (mode === 'sum' && (hasFraction(v) || compareDecimal(v, discounts.receiptDiscountPlan(mode, '0').gross) > 0)) return head;
    const plan = discounts.receiptDiscountPlan(mode, v);
    if (plan.lines.length === 0 || plan.overLine) return head;
    const o = discounts.receiptDiscountOutcome(plan);
    const line = `Chek ${formatSom(o.before)} · chegirma −${formatSom(o.saved)} · to‘lovga ${formatSom(o.after)} so‘m`;
    // The plan's effective sum is what was spread over the lines, and saved is what the total
    // really falls by. If 400 was spread but only 300 saved, the promotion note explains the gap.
    return compareDecimal(o.saved, plan.effective) < 0 ? `${line}. ${PROMO_NO_STACK_NOTE}` : line;
  }

  /** The overlay's confirm: refusals keep it open with the reason as its note. */
  async applyReceiptDiscount(mode: ReceiptDiscountMode, text: string): Promise<void> {
    // Leaves the mode signal alone, which is what keeps the overlay open. The same text goes to
    // the note and the toast.
    const refuse = (body: string, title = DISCOUNT_REFUSED) => {
      this.receiptDiscountNote.set(body);
      this.toasts.warn(title, body);
    };
    // A blank field counts as 0, so confirming it removes the discount instead of being refused as
    // unreadable.
    const v = text.trim() === '' ? '0' : parseTypedAmount(text);
    if (v === null || compareDecimal(v, '0') < 0) {
      return refuse(mode === 'percent' ? `«${text}» foiz sifatida o‘qilmadi.` : `«${text}» summa sifatida o‘qilmadi.`, 'Chegirma noto‘g‘ri');
    }
    if (mode === 'percent' && compareDecimal(v, '100') > 0) return refuse('Chegirma 100% dan katta bo‘lmaydi.');
    // Sums are split in whole so‘m, so a fraction is refused rather than rounded silently.
    if (mode === 'sum' && hasFraction(v)) return refuse('Chegirma butun so‘mda kiritiladi.');
    if (mode === 'sum' && compareDecimal(v, MAX_SUM) > 0) return refuse(tooLargeText(MAX_SUM), 'Summa juda katta');
    const discounts = this.host.store.receiptDiscounts;
    // No excluded set is passed, so lines that had kept their own discount are planned again. The
    // store likewise starts the new discount with an empty excluded set.
    const plan = discounts.receiptDiscountPlan(mode, v);
    if (plan.lines.length === 0) return refuse('Chekda chegirma beriladigan pozitsiya yo‘q.');
    if ((mode === 'sum' && compareDecimal(v, plan.gross) > 0) || plan.overLine) {
      return refuse(`Chegirma chek summasidan (${formatSom(plan.gross)}) katta bo‘lmaydi.`);
    }
    const positive = compareDecimal(v, '0') > 0;
    // A small value can round to nothing on every line; committing it would record a discount that
    // takes nothing off.
    if (positive && compareDecimal(plan.effective, '0') === 0) {
      return refuse('Bu chegirma pozitsiyalarga bo‘linganda 0 so‘m chiqadi — kattaroq qiymat kiriting.');
    }
    // The split itself is above 0 here, yet the total does not fall, because promotions already
    // give at least as much.
    if (positive && compareDecimal(discounts.receiptDiscountOutcome(plan).saved, '0') <= 0) {
      return refuse(`Bu chegirma chekni kamaytirmaydi: tovarlar aksiyada va aksiya kattaroq. ${PROMO_NO_STACK_NOTE}`);
    }
    this.receiptDiscountNote.set(null);
    // Remembered once the checks pass but before the gates, so a refused approval or a cancelled
    // PIN still reopens in this mode.
    this.lastReceiptDiscountMode = mode;
    // Removing a discount passes neither gate. For a positive one the manager's approval is tested
    // first, and the PIN is asked only when no approval is needed.
    if (positive) {
      const cashierId = this.session.cashier()?.id ?? null;
      if (this.approvals.needsApproval(plan.maxPercent, cashierId)) return this.askReceiptApproval(plan, cashierId);
      if (this.gates.discountNeedsPin(plan.maxPercent)) return this.applyReceiptDiscountWithPin(plan);
    }
    this.commitReceiptDiscount(plan, this.receiptDiscountCeiling());
  }

  /** The highest line percent this cashier may give without a manager: their limit while approvals apply to them. */
  receiptDiscountCeiling(): DecimalString | null {
    // 101 is above any percent that can be entered, so this asks whether approvals apply to the
    // cashier at all. With a limit of 15 the ceiling is "15"; null means the store holds later
    // re-plans to no percent.
    const cashierId = this.session.cashier()?.id ?? null;
    return this.approvals.needsApproval('101', cashierId) ? this.approvals.limitFor(cashierId) : null;
  }

  /** Writes the plan and reports what the receipt saved. */
  commitReceiptDiscount(plan: ReceiptDiscountPlan, ceiling: DecimalString | null): void {
    const discounts = this.host.store.receiptDiscounts;
    // Taken before the write, while the lines are still as they were when the plan was made; the
    // toast needs this saving afterwards.
    const o = discounts.receiptDiscountOutcome(plan);
    // The store writes nothing in verify mode. The overlay closes as well, since confirming again
    // would meet the same lock.
    if (discounts.applyReceiptDiscount(plan, ceiling) === 'CART_LOCKED') {
      this.host.warnCartMoneyLock('chegirma');
      this.host.closeOverlays();
      this.host.focusScan();
      return;
    }
    this.receiptDiscountNote.set(null);
    this.host.closeOverlays();
    if (compareDecimal(plan.value, '0') === 0) {
      this.toasts.info('Chegirma olib tashlandi', 'Chekdagi qo‘lda berilgan chegirmalar olib tashlandi.');
      return;
    }
    this.toasts.info(`Chekka chegirma: ${formatSom(o.saved)} so‘m`, receiptDiscountReport(plan, o.saved));
  }

  /** The manager's path: the overlay closes before the wait; the answer is checked against a fresh plan. */
  async askReceiptApproval(plan: ReceiptDiscountPlan, cashierId: string | null): Promise<void> {
    if (cashierId === null) {
      this.toasts.error(DISCOUNT_REFUSED, NO_SALE_YET_TEXT);
      return;
    }
    // One request waits at a time. This returns before the overlay is closed, so the note is still
    // visible there.
    if (this.approvals.waiting() !== null) {
      this.receiptDiscountNote.set(APPROVAL_WAITING_TEXT);
      this.toasts.warn(DISCOUNT_REFUSED, APPROVAL_WAITING_TEXT);
      return;
    }
    const store = this.host.store;
    const discounts = store.receiptDiscounts;
    // The session, price type, cap and total are captured before the wait, because the cashier may
    // change the cart or start another receipt meanwhile. The cap is the saving plus rounding
    // room: for a saving of 400 over a quantity of 2, the room is 2 and the cap 402.
    const sessionId = store.ensureSaleSessionId();
    const typeId = store.lookupPriceTypeId();
    const cap = discounts.receiptDiscountApprovalCap(plan);
    const after = discounts.receiptDiscountOutcome(plan).after;
    this.host.closeOverlays();
    this.toasts.info('Menejer tasdig‘i so‘raldi', `Chekka ${receiptDiscountValueText(plan)} chegirma — javob kutilmoqda. Ishingizni davom ettiravering.`);
    const outcome = await this.approvals.requestAndWait({
      kind: 'DISCOUNT',
      receiptRef: sessionId,
      cashierId,
      requestedPercent: plan.maxPercent,
      receiptContext: { ...this.gates.approvalContext(after) },
    });
    if (outcome.kind === 'APPROVED') {
      // The answer can arrive during a payment, so the cart is left alone until that is over. The
      // receipt is checked after this wait, not before it, as it may change here too.
      await this.gates.paymentIdle();
      this.applyApprovedReceipt(plan, sessionId, typeId, cap);
    } else {
      this.gates.reportApprovalRefusal(outcome);
    }
    this.host.focusScan();
  }

  /** An approval that arrived: applied only when the receipt and its prices still fit what was approved. */
  applyApprovedReceipt(plan: ReceiptDiscountPlan, sessionId: string, typeId: string | null, cap: DecimalString): void {
    const store = this.host.store;
    const discounts = store.receiptDiscounts;
    // Reads the session id without creating one: an approval belongs to the receipt it was asked
    // for and must not carry over to the next.
    if (store.saleSessionId() !== sessionId) return void this.toasts.warn(DISCOUNT_REFUSED, 'Chek almashgan — tasdiq eski chekka berilgan edi.');
    if (store.lookupPriceTypeId() !== typeId) return void this.toasts.warn(DISCOUNT_REFUSED, 'Narx turi o‘zgardi — chegirmani qayta so‘rang.');
    // The lines may have changed during the wait, so the approved mode and value are planned
    // again; writing the old plan could leave new lines out.
    const fresh = discounts.receiptDiscountPlan(plan.mode, plan.value);
    // the very test a re-plan drops the discount by, so an approval applied here is not dropped at once
    if (fresh.lines.length === 0 || discounts.receiptDiscountMisfit(fresh, plan.maxPercent, cap) !== null) {
      this.toasts.warn(DISCOUNT_REFUSED, 'Kutish paytida chek o‘zgardi — chegirmani qayta so‘rang.');
      return;
    }
    const o = discounts.receiptDiscountOutcome(fresh);
    // The approved percent becomes the ceiling in place of the cashier's own limit, and the cap is
    // stored with it. Later re-plans drop the discount once it outgrows either.
    if (discounts.applyReceiptDiscount(fresh, plan.maxPercent, cap) === 'CART_LOCKED') {
      this.host.warnCartMoneyLock('chegirma');
      return;
    }
    // Set only after the store accepted the discount, so a locked cart is not marked as approved.
    store.discountApproved.set(true);
    this.toasts.info('Chegirma tasdiqlandi', `Chekka ${receiptDiscountValueText(fresh)}: ${formatSom(o.saved)} so‘m qo‘yildi. Chek kattalashsa qayta so‘raladi.`);
  }

  /** The PIN path: the overlay stays open until the commit. */
  async applyReceiptDiscountWithPin(plan: ReceiptDiscountPlan): Promise<void> {
    const cashier = this.session.cashier();
    if (!cashier) return;
    const store = this.host.store;
    const discounts = store.receiptDiscounts;
    // The PIN is tied to the sale session and to this plan's highest percent, so both are fixed
    // before the wait.
    const r = await this.pins.ensure({
      purpose: 'DISCOUNT',
      ref: store.ensureSaleSessionId(),
      cashierId: cashier.id,
      cashierName: cashier.fullName,
      action: PIN_ACTION_LABELS.discount(formatNumberTrim(plan.maxPercent)),
      amountText: formatSom(discounts.receiptDiscountOutcome(plan).saved),
      percent: plan.maxPercent,
    });
    if (!r.ok) {
      // A refused PIN only clears the note, with no toast from here; a cancelled one says so in
      // both places. Either way nothing is written and the overlay stays open.
      if (r.refused) {
        this.receiptDiscountNote.set(null);
      } else {
        this.receiptDiscountNote.set(CASHIER_PIN_TEXTS.discountCancelled);
        this.toasts.warn(CASHIER_PIN_TEXTS.discountCancelled);
      }
      return;
    }
    // The PIN covers the percent it was asked for, not more. A sum of 1 200 over 10 000 is 12 %;
    // if the receipt fell to 5 000 meanwhile, it would be 24 % and has to be given again. A lower
    // percent passes.
    const fresh = discounts.receiptDiscountPlan(plan.mode, plan.value);
    if (fresh.lines.length === 0 || fresh.overLine || compareDecimal(fresh.maxPercent, plan.maxPercent) > 0) {
      const body = 'Chek o‘zgardi — chegirmani qayta bering.';
      this.receiptDiscountNote.set(body);
      this.toasts.warn(DISCOUNT_REFUSED, body);
      return;
    }
    // The claim is stored before the commit, together with the cashier who was asked, not whoever
    // is signed in after the wait.
    if (r.claim) store.discountPin.set({ cashierId: cashier.id, claim: r.claim });
    this.commitReceiptDiscount(fresh, this.receiptDiscountCeiling());
  }

  /** The chip's "×". */
  removeReceiptDiscount(event?: Event): void {
    // Keeps the click on "×" from also reaching the chip around it, which opens the overlay.
    event?.stopPropagation();
    if (this.host.store.receiptDiscounts.removeReceiptDiscount() === 'CART_LOCKED') {
      this.host.warnCartMoneyLock('chegirma');
      return;
    }
    this.toasts.info('Chekka chegirma olib tashlandi');
    this.host.focusScan();
  }
}

/** The body of the toast after a commit: the lines it reached and, when promotions kept some, why it saved less. */
export function receiptDiscountReport(plan: ReceiptDiscountPlan, saved: DecimalString): string {
  // True when the receipt fell by less than the plan spread over the lines, which is put down to
  // promotions.
  const short = compareDecimal(saved, plan.effective) < 0;
  let body = plan.mode === 'percent' ? `${formatNumberTrim(plan.value)}% — ` : '';
  body += `${plan.lines.length} ta pozitsiyaga qo‘yildi.`;
  // Whole so‘m shares may not add up to the typed sum, and this explains the difference. It is
  // left out when promotions cut the saving, as that text already names the typed sum.
  if (!short && plan.mode === 'sum' && compareDecimal(plan.effective, plan.value) !== 0) {
    body += ` Terilgan ${formatSom(plan.value)} so‘m pozitsiyalarga butun so‘mda bo‘lindi.`;
  }
  if (short) {
    body += ' ';
    // Percent mode skips this sentence because no sum was typed; the promotion note alone follows.
    if (plan.mode === 'sum') body += `Terilgan ${formatSom(plan.value)} so‘mdan chek ${formatSom(saved)} so‘mga kamaydi. `;
    body += PROMO_NO_STACK_NOTE;
  }
  // The closing sentence holds because the store plans the discount again as the cart changes. For
  // 10 % over two lines the text is the percent, the count of 2 and this sentence.
  return `${body} Keyin qo‘shilgan tovarga ham tushadi.`;
}
