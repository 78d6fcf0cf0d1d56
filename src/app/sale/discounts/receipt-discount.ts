// The open receipt's discount over the whole cart: its state and drop notice, and the steps the
// store takes with it as the cart changes (re-plan, drop, the lines that keep their own
// discount, the held form). The rules themselves are in receipt-discount-rules.
import { signal } from '@angular/core';
import type { HeldReceiptDiscount, ReceiptDiscountMode } from '../../../shared/receipt-payload';
import { compareDecimal, sumMoney, toDecimal, type DecimalString } from '../../../shared/money/money';
import type { CartLine } from '../cart-line';
import {
  heldReceiptDiscountOf,
  receiptDiscountMisfit,
  receiptDiscountOutcome,
  receiptDiscountPlan,
  receiptDiscountSlack,
  withPlanEntry,
  withoutOwnedDiscount,
  type ReceiptDiscount,
  type ReceiptDiscountDropReason,
  type ReceiptDiscountOutcome,
  type ReceiptDiscountPlan,
  type ReceiptDiscountPlanLine,
  type ReceiptDiscountTotals,
} from './receipt-discount-rules';

/** What the receipt discount reads and changes of the cart. */
export interface ReceiptDiscountCart extends ReceiptDiscountTotals {
  lines(): readonly CartLine[];
  liveLines(): readonly CartLine[];
  verifyMode(): boolean;
  priceScale(): number;
  /** Replaces the lines that the change returns anew; no new list when none is new. */
  updateLines(change: (line: CartLine) => CartLine): void;
}

/** The receipt discount of one cart. */
export class ReceiptDiscounts {
  private dropSeq = 0;

  readonly receiptDiscount = signal<ReceiptDiscount | null>(null);
  readonly receiptDiscountDropped = signal<{ seq: number; reason: ReceiptDiscountDropReason } | null>(null);

  constructor(private readonly cart: ReceiptDiscountCart) {}

  /** True for a live line the receipt discount owns. */
  receiptOwned(line: CartLine): boolean {
    const discount = this.receiptDiscount();
    return discount !== null && line.voidedAt === null && !discount.excluded.has(line.key);
  }

  /** The receipt discount worked out over the current lines. */
  receiptDiscountPlan(mode: ReceiptDiscountMode, value: DecimalString, excluded: ReadonlySet<string> = new Set()): ReceiptDiscountPlan {
    return receiptDiscountPlan(this.cart.liveLines(), mode, value, excluded, this.cart.priceScale());
  }

  /** The receipt total before and after a plan. */
  receiptDiscountOutcome(plan: ReceiptDiscountPlan): ReceiptDiscountOutcome {
    return receiptDiscountOutcome(this.cart.liveLines(), plan, this.cart);
  }

  /** Rounding room: half the plan's quantity, whole, plus 1. */
  receiptDiscountSlack(plan: ReceiptDiscountPlan): DecimalString {
    return receiptDiscountSlack(this.cart.liveLines(), plan);
  }

  /** The saving a manager approves for a plan: its saving plus the slack. */
  receiptDiscountApprovalCap(plan: ReceiptDiscountPlan): DecimalString {
    return sumMoney([this.receiptDiscountOutcome(plan).saved, this.receiptDiscountSlack(plan)]);
  }

  /** True when the plan saves more than the approved sum plus the slack. */
  receiptDiscountAboveCap(plan: ReceiptDiscountPlan, approvedSum: DecimalString): boolean {
    const saved = this.receiptDiscountOutcome(plan).saved;
    return compareDecimal(saved, sumMoney([approvedSum, this.receiptDiscountSlack(plan)])) > 0;
  }

  /** Why a plan no longer fits a ceiling and an approved saving, or null when it does. */
  receiptDiscountMisfit(plan: ReceiptDiscountPlan, ceiling: DecimalString | null, approvedSum: DecimalString | null): ReceiptDiscountDropReason | null {
    return receiptDiscountMisfit({ ceiling, approvedSum }, plan, (sum) => this.receiptDiscountAboveCap(plan, sum));
  }

  /** Applies a receipt discount over the whole cart. */
  applyReceiptDiscount(plan: ReceiptDiscountPlan, ceiling: DecimalString | null = null, approvedSum: DecimalString | null = null): 'OK' | 'CART_LOCKED' {
    if (this.cart.verifyMode()) return 'CART_LOCKED';
    this.writeReceiptDiscountPlan(plan);
    if (toDecimal(plan.value).gt(0)) {
      this.receiptDiscount.set({ mode: plan.mode, value: plan.value, ceiling, approvedSum, excluded: new Set() });
      this.syncReceiptDiscount();
    } else {
      this.receiptDiscount.set(null);
    }
    return 'OK';
  }

  /** Writes a plan's entries into their lines; lines already equal are left as they are. */
  private writeReceiptDiscountPlan(plan: ReceiptDiscountPlan): void {
    const entries = new Map<string, ReceiptDiscountPlanLine>();
    for (const e of plan.lines) entries.set(e.key, e);
    this.cart.updateLines((line) => {
      const entry = entries.get(line.key);
      return !entry || line.voidedAt !== null ? line : withPlanEntry(line, plan, entry);
    });
  }

  /** Plans the receipt discount again over the cart as it is now, dropping it when it no longer fits. */
  syncReceiptDiscount(): void {
    const discount = this.receiptDiscount();
    if (discount === null) return;
    if (this.cart.verifyMode()) {
      this.receiptDiscount.set(null);
      return;
    }
    const plan = this.receiptDiscountPlan(discount.mode, discount.value, discount.excluded);
    if (plan.lines.length === 0) return;
    const misfit = this.receiptDiscountMisfit(plan, discount.ceiling, discount.approvedSum);
    if (misfit !== null) return this.dropReceiptDiscount(misfit);
    this.writeReceiptDiscountPlan(plan);
  }

  /** Clears what the receipt discount owns, removes it and publishes the reason. */
  private dropReceiptDiscount(reason: ReceiptDiscountDropReason): void {
    const discount = this.receiptDiscount();
    if (discount === null) return;
    this.clearReceiptOwnedDiscounts(discount);
    this.receiptDiscount.set(null);
    this.dropSeq += 1;
    this.receiptDiscountDropped.set({ seq: this.dropSeq, reason });
  }

  /** Sets both discount fields to "0" on every line the discount owns. */
  private clearReceiptOwnedDiscounts(discount: ReceiptDiscount): void {
    this.cart.updateLines((line) => withoutOwnedDiscount(line, discount));
  }

  /** Removes the receipt discount without a notice. */
  removeReceiptDiscount(): 'OK' | 'CART_LOCKED' {
    if (this.cart.verifyMode()) return 'CART_LOCKED';
    const discount = this.receiptDiscount();
    if (discount !== null) this.clearReceiptOwnedDiscounts(discount);
    this.receiptDiscount.set(null);
    return 'OK';
  }

  /** A line keeps its own discount and takes no part in the receipt discount. */
  excludeFromReceiptDiscount(key: string): void {
    const discount = this.receiptDiscount();
    if (discount === null || discount.excluded.has(key)) return;
    this.receiptDiscount.set({ ...discount, excluded: new Set([...discount.excluded, key]) });
  }

  /** A line takes part in the receipt discount again. */
  includeInReceiptDiscount(key: string): void {
    const discount = this.receiptDiscount();
    if (discount === null || !discount.excluded.has(key)) return;
    const excluded = new Set(discount.excluded);
    excluded.delete(key);
    this.receiptDiscount.set({ ...discount, excluded });
  }

  /** The receipt discount as a hold keeps it. */
  heldReceiptDiscount(): HeldReceiptDiscount | null {
    const discount = this.receiptDiscount();
    return discount === null ? null : heldReceiptDiscountOf(discount, this.cart.lines());
  }
}
