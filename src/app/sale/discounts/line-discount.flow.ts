// A manual discount on the selected line, as a percent (F3) or a sum in whole so‘m: the checks
// of the typed text, then one gate (the manager above the cashier's limit, else the cashier's
// PIN from the threshold on, else none), and an approval checked again when it arrives.
import { inject, signal } from '@angular/core';
import { ApprovalsService, approvalStillValid } from '../../core/approvals/approvals.service';
import { MAX_SUM, tooLargeText } from '../../core/keypad/screen-keyboard';
import { formatNumberTrim, formatSom, parseTypedAmount, toDecimalComma } from '../../core/money/money-format';
import { compareDecimal, hasFraction, isZeroDecimal, lineAmount, type DecimalString } from '../../../shared/money/money';
import { CASHIER_PIN_TEXTS, PIN_ACTION_LABELS } from '../../core/pin/cashier-pin';
import { CashierPinService } from '../../core/pin/cashier-pin.service';
import { SessionService } from '../../core/session/session.service';
import { ToastService } from '../../core/ui/toast.service';
import type { CartLine } from '../sale.store';
import type { SaleScreenHost } from '../sale-screen-host';
import { APPROVAL_WAITING_TEXT, DISCOUNT_REFUSED, DiscountGates, NO_SALE_YET_TEXT } from './discount-gates';

/**
 * Told wherever the line's key is no longer among the live lines: on a sum confirm, after a PIN
 * answer and when an approval arrives.
 */
const LINE_GONE = 'Bu satr chekdan olib tashlangan.';

/** What the cashier typed: a percent, or a sum in whole so‘m. */
type Typed = { percent: DecimalString; sum?: undefined } | { sum: DecimalString; percent?: undefined };

/** The label of a discount in the approval's info toast. */
export function discountLabel(percent: DecimalString, sum: DecimalString | null): string {
  // A null sum means a percent discount, told as "10%". For a sum, the percent it comes to follows
  // in brackets.
  return sum === null ? `${percent}%` : `${formatSom(sum)} so‘m (${formatNumberTrim(percent)}%)`;
}

/** What the line discount overlays need of the selling screen. */
export type LineDiscountScreen = Pick<SaleScreenHost, 'store' | 'bandScope' | 'focusScan' | 'closeOverlays' | 'warnCartMoneyLock'>;

/** The two line discount overlays and their gates. */
export class LineDiscountFlow {
  private readonly toasts = inject(ToastService);
  private readonly approvals = inject(ApprovalsService);
  private readonly session = inject(SessionService);
  private readonly pins = inject(CashierPinService);

  /** The line the percent overlay edits. */
  readonly discountLine = signal<CartLine | null>(null);
  /**
   * Why the last confirm was turned down. It is cleared on opening and once the typed value passes
   * the checks, so it doesn't outlive its cause.
   */
  readonly discountNote = signal<string | null>(null);
  /** The line the sum overlay edits. */
  readonly sumDiscountLine = signal<CartLine | null>(null);
  readonly sumDiscountNote = signal<string | null>(null);

  constructor(
    private readonly host: LineDiscountScreen,
    private readonly gates: DiscountGates,
  ) {}

  /** Part of the screen's closing of all overlays. */
  close(): void {
    // Only the overlays and their notes are reset. An approval already asked for keeps its own
    // copy of the line and still arrives.
    this.discountLine.set(null);
    this.discountNote.set(null);
    this.sumDiscountLine.set(null);
    this.sumDiscountNote.set(null);
  }

  /** The percent overlay's initial text. */
  percentInitial(line: CartLine): string {
    return toDecimalComma(line.discountPercent);
  }

  /** The sum overlay's initial text. */
  sumInitial(line: CartLine): string {
    const sum = line.discountSum;
    // Drops a zero fraction, so "5000.00" is offered as "5000", while "5000.50" stays whole. No
    // sum gives an empty text, which applySumDiscount reads as 0.
    return sum && !isZeroDecimal(sum) ? sum.replace(/\.0+$/, '') : '';
  }

  /** F3, the "Chegirma" button and the menu's discount. */
  openDiscount(): void {
    const store = this.host.store;
    // moneyLocked has already warned the cashier and moved the focus, so there is nothing more to
    // tell here.
    if (this.gates.moneyLocked()) return;
    const line = store.selected();
    if (!line) {
      this.toasts.warn('Avval satrni tanlang');
      return;
    }
    this.discountNote.set(null);
    this.host.bandScope();
    // The signal holds the line as it was on opening. Store updates replace line objects, so the
    // confirm looks the line up again by its key.
    this.discountLine.set(line);
  }

  /** The "Summa chegirma" action button. */
  openSumDiscount(): void {
    const store = this.host.store;
    if (this.gates.moneyLocked()) return;
    const line = store.selected();
    if (!line) {
      this.toasts.warn(
        'Avval pozitsiyani tanlang',
        'Summa chegirma TANLANGAN pozitsiyaga beriladi: chekdan satrni bosing (yoki ↑↓ bilan tanlang), keyin «Summa chegirma» ni bosing.',
      );
      this.host.focusScan();
      return;
    }
    this.sumDiscountNote.set(null);
    this.host.bandScope();
    this.sumDiscountLine.set(line);
  }

  private live(key: string): CartLine | null {
    // Finds the current state of a line by key, since an object kept from earlier may have an old
    // quantity or price. Null means the line is no longer live.
    return this.host.store.liveLines().find((l) => l.key === key) ?? null;
  }

  private closeAndFocus(): void {
    this.host.closeOverlays();
    this.host.focusScan();
  }

  /**
   * Ends a discount write by the store's answer. The cart may become locked after the overlay
   * opened, so the answer is checked at each write; on a lock the cashier is warned, the overlays
   * close and the caller must stop.
   */
  private written(status: 'OK' | 'CART_LOCKED'): boolean {
    if (status === 'OK') return true;
    this.host.warnCartMoneyLock('chegirma');
    this.closeAndFocus();
    return false;
  }

  /** The percent overlay's confirm. */
  async applyDiscount(line: CartLine, text: string): Promise<void> {
    // An empty text counts as 0, which removes the discount, while text that can't be read gives
    // null and is refused with the overlay left open.
    const v = text.trim() === '' ? '0' : parseTypedAmount(text);
    if (v === null || compareDecimal(v, '0') < 0) {
      const note = `«${text}» foiz sifatida o‘qilmadi.`;
      this.discountNote.set(note);
      this.toasts.error('Chegirma noto‘g‘ri', note);
      return;
    }
    // Exactly 100 is allowed; only more than that is refused.
    if (compareDecimal(v, '100') > 0) {
      this.discountNote.set('Chegirma 100% dan katta bo‘lmaydi.');
      this.toasts.warn('Chegirma 100% dan katta bo‘lishi mumkin emas');
      return;
    }
    this.discountNote.set(null);
    const store = this.host.store;
    const cashierId = this.session.cashier()?.id ?? null;
    const live = this.live(line.key) ?? line;
    // Two percents go on from here: p, worked out by the store for the line as it is now, is what
    // the gates judge, and v, as typed, is what gets written.
    const p = compareDecimal(v, '0') > 0 ? store.percentDiscountPercent(live, v) : '0';
    // The manager's gate comes first, so a discount that needs approval does not ask for the
    // cashier's PIN as well.
    if (this.approvals.needsApproval(p, cashierId)) return this.askApproval(live, p, cashierId, null, v);
    if (this.gates.discountNeedsPin(p)) return this.applyDiscountWithPin(live, p, { percent: v });
    if (this.written(store.setDiscount(line.key, v))) this.host.closeOverlays();
  }

  /** The sum overlay's confirm. */
  async applySumDiscount(line: CartLine, text: string): Promise<void> {
    // Puts the reason both in the overlay and in a toast and leaves the overlay open, so the
    // cashier can correct the sum.
    const refuse = (body: string, title = DISCOUNT_REFUSED) => {
      this.sumDiscountNote.set(body);
      this.toasts.warn(title, body);
    };
    const v = text.trim() === '' ? '0' : parseTypedAmount(text);
    if (v === null || compareDecimal(v, '0') < 0) return refuse(`«${text}» summa sifatida o‘qilmadi.`, 'Chegirma noto‘g‘ri');
    if (hasFraction(v)) return refuse('Chegirma butun so‘mda kiritiladi.');
    if (compareDecimal(v, MAX_SUM) > 0) return refuse(tooLargeText(MAX_SUM), 'Summa juda katta');
    const store = this.host.store;
    // There is no falling back to the opened line here: the limit and the split below need the
    // current quantity and price, so a missing line ends the attempt.
    const live = this.live(line.key);
    if (!live) {
      this.toasts.warn(DISCOUNT_REFUSED, LINE_GONE);
      this.closeAndFocus();
      return;
    }
    // The sum may equal the line's amount but not pass it: for 3 units at 5000, 15000 is accepted
    // and 15001 refused.
    const gross = lineAmount(live.quantity, live.basePrice);
    if (compareDecimal(v, gross) > 0) return refuse(`Chegirma pozitsiya summasidan (${formatSom(gross)}) katta bo‘lmaydi.`);
    const positive = compareDecimal(v, '0') > 0;
    const e = positive ? store.sumDiscountEffective(live, v) : '0';
    // A small sum can vanish when split per unit: 1 so‘m over 3 units is 0.33 each, which may
    // round to nothing. It is refused rather than written without effect.
    if (positive && isZeroDecimal(e)) {
      return refuse(
        `${formatSom(v)} so‘m ${formatNumberTrim(live.quantity)} ${live.unitLabel} ga bo‘linganda chegirma 0 so‘m chiqadi — kattaroq summa kiriting.`,
      );
    }
    this.sumDiscountNote.set(null);
    const cashierId = this.session.cashier()?.id ?? null;
    // A sum of 0 only takes a discount away, so it skips both gates.
    if (positive) {
      const p = store.sumDiscountPercent(live, v);
      if (this.approvals.needsApproval(p, cashierId)) return this.askApproval(live, p, cashierId, v, null);
      if (this.gates.discountNeedsPin(p)) return this.applyDiscountWithPin(live, p, { sum: v });
    }
    if (!this.written(store.setDiscountSum(line.key, v))) return;
    this.host.closeOverlays();
    // Told only after the write succeeded, so a locked cart doesn't get a message about a discount
    // it did not take.
    this.noteSumDiscountRounded(v, e);
  }

  /** Tells the cashier when a typed sum became another one once split per unit. */
  noteSumDiscountRounded(typed: DecimalString, effective: DecimalString): void {
    // Compared as numbers, not as text. Typing 10000 for 3 units at whole so‘m gives 3333 each,
    // 9999 in all, and the cashier is told of the 9999.
    if (isZeroDecimal(typed) || compareDecimal(typed, effective) === 0) return;
    this.toasts.info(`Chegirma ${formatSom(effective)} so‘m qo‘yildi`, `Terilgan ${formatSom(typed)} so‘m donalarga butun so‘mda bo‘lindi.`);
  }

  /** The PIN path: the overlay stays open until the discount is written. */
  async applyDiscountWithPin(line: CartLine, p: DecimalString, value: Typed): Promise<void> {
    const cashier = this.session.cashier();
    if (!cashier) return;
    const store = this.host.store;
    // Serves only the amount shown in the PIN dialog; the line is looked up again after the wait.
    const base = this.live(line.key) ?? line;
    const amount = value.sum !== undefined ? store.sumDiscountEffective(base, value.sum) : store.percentDiscountEffective(base, value.percent);
    const r = await this.pins.ensure({
      purpose: 'DISCOUNT',
      ref: store.ensureSaleSessionId(),
      cashierId: cashier.id,
      cashierName: cashier.fullName,
      action: PIN_ACTION_LABELS.discount(formatNumberTrim(p)),
      amountText: formatSom(amount),
      percent: p,
    });
    const note = value.sum !== undefined ? this.sumDiscountNote : this.discountNote;
    if (!r.ok) {
      // A refusal only clears the note here, while a cancel is told in the overlay and a toast.
      // Nothing is written in either case.
      if (r.refused) {
        note.set(null);
      } else {
        note.set(CASHIER_PIN_TEXTS.discountCancelled);
        this.toasts.warn(CASHIER_PIN_TEXTS.discountCancelled);
      }
      return;
    }
    // The line may have left the receipt while the PIN was being entered, so this check must come
    // after the wait and before the write.
    if (!this.live(line.key)) {
      this.toasts.warn(DISCOUNT_REFUSED, LINE_GONE);
      this.closeAndFocus();
      return;
    }
    // Keeps the claim with the sale, so discountNeedsPin does not ask this cashier again for its
    // later discounts.
    if (r.claim) store.discountPin.set({ cashierId: cashier.id, claim: r.claim });
    const status = value.sum !== undefined ? store.setDiscountSum(line.key, value.sum) : store.setDiscount(line.key, value.percent);
    if (!this.written(status)) return;
    note.set(null);
    this.host.closeOverlays();
    if (value.sum !== undefined) {
      // Read again after the write, because the quantity the sum was split over may have changed
      // since the overlay opened.
      const now = this.live(line.key);
      if (now) this.noteSumDiscountRounded(value.sum, store.sumDiscountEffective(now, value.sum));
    }
  }

  /** The manager's path: the overlay closes and the cashier keeps selling while the manager decides. */
  async askApproval(line: CartLine, p: DecimalString, cashierId: string | null, sum: DecimalString | null, typedPercent: DecimalString | null): Promise<void> {
    const store = this.host.store;
    const sessionId = store.saleSessionId();
    // The request names both the sale and the cashier, so it can't be sent without either.
    if (sessionId === null || cashierId === null) {
      this.toasts.error(DISCOUNT_REFUSED, NO_SALE_YET_TEXT);
      return;
    }
    // One approval waits at a time. This is checked before the overlays close, so the note still
    // has an overlay to appear in.
    if (this.approvals.waiting() !== null) {
      (sum === null ? this.discountNote : this.sumDiscountNote).set(APPROVAL_WAITING_TEXT);
      this.toasts.warn(DISCOUNT_REFUSED, APPROVAL_WAITING_TEXT);
      return;
    }
    this.discountLine.set(null);
    this.sumDiscountLine.set(null);
    // Taken before the wait, so applyApproved can tell whether the price type or base price has
    // moved since the request.
    const priceAtAsk = { priceTypeId: store.lookupPriceTypeId(), basePrice: line.basePrice };
    this.toasts.info('Menejer tasdig‘i so‘raldi', `${discountLabel(typedPercent ?? p, sum)} chegirma — javob kutilmoqda. Ishingizni davom ettiravering.`);
    const totalAfter = sum === null ? store.previewTotalWithDiscount(line.key, typedPercent ?? p) : store.previewTotalWithSumDiscount(line.key, sum);
    const outcome = await this.approvals.requestAndWait({
      kind: 'DISCOUNT',
      receiptRef: sessionId,
      cashierId,
      requestedPercent: p,
      receiptContext: { ...this.gates.approvalContext(totalAfter) },
    });
    if (outcome.kind === 'APPROVED') {
      // The validity check runs after this wait, not before it: the payment may finish the sale,
      // and the approval must then not land on the next receipt.
      await this.gates.paymentIdle();
      this.applyApproved(line, p, sessionId, sum, priceAtAsk, typedPercent);
    } else {
      this.gates.reportApprovalRefusal(outcome);
    }
    this.host.focusScan();
  }

  /** An approval that arrived: applied only when the receipt, the line and its price are still the ones asked about. */
  applyApproved(
    line: CartLine,
    p: DecimalString,
    sessionId: string,
    sum: DecimalString | null,
    priceAtAsk: { priceTypeId: string | null; basePrice: DecimalString },
    typedPercent: DecimalString | null,
  ): void {
    const store = this.host.store;
    // The line passed in dates from the request; only its key is used to find the current one.
    const now = this.live(line.key);
    const validity = approvalStillValid({
      sessionId: store.saleSessionId() ?? '',
      approvedFor: sessionId,
      liveKeys: store.liveLines().map((l) => l.key),
      lineKey: line.key,
      priceAtAsk,
      priceNow: now ? { priceTypeId: store.lookupPriceTypeId(), basePrice: now.basePrice } : null,
    });
    const texts = {
      RECEIPT_CHANGED: 'Chek almashgan — tasdiq eski chekka berilgan edi.',
      LINE_GONE,
      PRICE_CHANGED: 'Narx turi o‘zgardi — chegirmani qayta so‘rang.',
    } as const;
    if (validity !== 'OK') {
      this.toasts.warn(DISCOUNT_REFUSED, texts[validity]);
      return;
    }
    // Only a sum needs a further check. With the base price unchanged a percent gives the same
    // unit price at any quantity, while a sum's share per unit depends on it.
    if (sum !== null) return this.applyApprovedSum(line.key, p, sum);
    if (store.setDiscount(line.key, typedPercent ?? p) === 'CART_LOCKED') {
      this.host.warnCartMoneyLock('chegirma');
      return;
    }
    // Set only once the store has taken the discount, so a locked cart is not marked as approved.
    store.discountApproved.set(true);
    this.toasts.info('Chegirma tasdiqlandi', `${typedPercent ?? p}% qo‘yildi.`);
  }

  /** An approved sum: refused when it now gives a larger percent than the manager saw. */
  applyApprovedSum(key: string, p: DecimalString, sum: DecimalString): void {
    const store = this.host.store;
    const live = this.live(key);
    if (!live) {
      this.toasts.warn(DISCOUNT_REFUSED, LINE_GONE);
      return;
    }
    // 3000 off 3 units at 10000 is 1000 each, or 10%. If the quantity fell to 2 meanwhile, it is
    // 1500 each, or 15%, and is refused; at 4 it is 7.5% and still goes through.
    if (compareDecimal(store.sumDiscountPercent(live, sum), p) > 0) {
      this.toasts.warn(DISCOUNT_REFUSED, 'Kutish paytida miqdor o‘zgardi — chegirmani qayta bering.');
      return;
    }
    if (store.setDiscountSum(key, sum) === 'CART_LOCKED') {
      this.host.warnCartMoneyLock('chegirma');
      return;
    }
    store.discountApproved.set(true);
    const effective = formatSom(store.sumDiscountEffective(live, sum));
    this.toasts.info('Chegirma tasdiqlandi', `${effective} so‘m (${formatNumberTrim(store.sumDiscountPercent(live, sum))}%) qo‘yildi.`);
  }
}
