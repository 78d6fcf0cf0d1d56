import { Injectable, inject, signal } from '@angular/core';
import type { DecimalString } from '../../../shared/store-ops';
import { PosApiError } from '../api/pos-api-error';
import { PosApiService, type ApprovalStatusAnswer } from '../api/pos-api.service';
import { compareDecimal, isDecimalString } from '../../../shared/money/money';
import { formatNumberTrim } from '../money/money-format';
import { SYNC_CLOCK, SYSTEM_CLOCK } from '../sync/sync-clock';
import { SyncService } from '../sync/sync.service';

/** Time between two status questions of a waiting request. */
export const APPROVAL_POLL_MS = 3000;
/** How long the till waits for a manager's decision. */
export const APPROVAL_WAIT_MS = 60000;

/** What a manager's approval is asked for. */
export type ApprovalKind = 'DISCOUNT' | 'RETURN' | 'SOURCELESS_RETURN' | 'STORNO';

/** A manager approval asked of the back office, bound to one receipt by `receiptRef`. */
export interface ApprovalRequest {
  kind: ApprovalKind;
  receiptRef: string;
  cashierId: string;
  /** DISCOUNT: the percent asked for. */
  requestedPercent?: DecimalString;
  /** RETURN, SOURCELESS_RETURN, STORNO: the amount at stake. */
  requestedAmount?: DecimalString;
  /** SOURCELESS_RETURN, STORNO: the cashier's reason. */
  reason?: string;
  /** What the manager is shown. */
  receiptContext: Record<string, unknown>;
}

/** The answer a waiting caller gets. */
export type ApprovalOutcome =
  | { kind: 'APPROVED' }
  | { kind: 'REJECTED'; reason: string | null }
  | { kind: 'REFUSED'; reason: string; smaller?: true }
  | { kind: 'TIMEOUT'; stale?: true }
  | { kind: 'OFFLINE' };

/** What an arriving discount approval is checked against. */
export interface ApprovalCheck {
  sessionId: string;
  approvedFor: string;
  liveKeys: readonly string[];
  lineKey: string;
  priceAtAsk?: { priceTypeId: string | null; basePrice: DecimalString } | null;
  priceNow?: { priceTypeId: string | null; basePrice: DecimalString } | null;
}

/** Whether an approval still fits the cart it was asked for. */
export type ApprovalValidity = 'RECEIPT_CHANGED' | 'LINE_GONE' | 'PRICE_CHANGED' | 'OK';

/** Shown when the back office says an approval has expired. */
export const APPROVAL_EXPIRED = {
  title: 'Tasdiq muddati tugadi',
  body: 'Menejerdan yangi tasdiq so‘ralsin — eski tasdiq bilan chek o‘tmaydi.',
} as const;

/** Shown when a held receipt's discount approval no longer holds. */
export const HELD_DISCOUNT_APPROVAL_STALE = {
  title: 'Chegirmaga yangi tasdiq kerak',
  body: 'Kutishdagi chekdagi chegirmaning menejer tasdig‘i endi yaramaydi (tasdiq 15 daqiqa amal qiladi). To‘lovdan oldin chegirmani qayta qo‘ying — menejerdan yangi tasdiq so‘raladi, eski tasdiq bilan chek o‘tmaydi.',
} as const;

/** A percent of a status answer as decimal text, or null when it is not one. */
function percentOf(value: unknown): DecimalString | null {
  const text = typeof value === 'number' ? String(value) : value;
  return isDecimalString(text) ? text : null;
}

/**
 * The percent an APPROVED answer covers: its own, but never more than the till asked for;
 * without its own, the percent asked with the request.
 */
export function approvedPercent(status: ApprovalStatusAnswer, asked: DecimalString | null): DecimalString | null {
  const own = percentOf(status.requestedPercent);
  if (own === null) return asked;
  return asked !== null && compareDecimal(own, asked) > 0 ? asked : own;
}

/** Whether a discount approval, checked when it arrives, still fits the cart. */
export function approvalStillValid(check: ApprovalCheck): ApprovalValidity {
  if (check.sessionId !== check.approvedFor) return 'RECEIPT_CHANGED';
  if (!check.liveKeys.includes(check.lineKey)) return 'LINE_GONE';
  const { priceAtAsk, priceNow } = check;
  if (priceAtAsk && priceNow) {
    const samePrice = compareDecimal(priceAtAsk.basePrice, priceNow.basePrice) === 0;
    if (priceAtAsk.priceTypeId !== priceNow.priceTypeId || !samePrice) return 'PRICE_CHANGED';
  }
  return 'OK';
}

/**
 * Manager approvals: whether a cashier's discount needs one, and asking the back office and
 * waiting up to a minute for the manager's decision, which covers no more than was asked.
 */
@Injectable({ providedIn: 'root' })
export class ApprovalsService {
  private readonly api = inject(PosApiService);
  private readonly sync = inject(SyncService);
  private readonly clock = inject(SYNC_CLOCK, { optional: true }) ?? SYSTEM_CLOCK;
  private readonly waitingValue = signal<{ kind: ApprovalKind } | null>(null);
  /** Percents asked for discounts in this run, by their receipt reference. */
  private readonly askedPercents = new Map<string, DecimalString>();

  /** The request being waited for, or null. */
  readonly waiting = this.waitingValue.asReadonly();

  /** The tenant uses approvals and the back office knows sale sessions. */
  enabled(): boolean {
    return this.sync.approvalsOn() && this.sync.caps().receiptSaleSession === true;
  }

  /** The cashier's discount limit percent, or null. */
  limitFor(cashierId: string | null | undefined): DecimalString | null {
    if (!cashierId) return null;
    return this.sync.discountLimits().get(cashierId) ?? null;
  }

  /** True when the percent is above the cashier's limit and approvals are on. */
  needsApproval(percent: DecimalString, cashierId: string | null | undefined): boolean {
    const limit = this.limitFor(cashierId);
    return this.enabled() && limit !== null && compareDecimal(percent, limit) > 0;
  }

  /** Whether the approved discount of a held receipt still covers the percent; null when the back office did not answer. */
  async heldDiscountCovered(receiptRef: string, percent: DecimalString): Promise<boolean | null> {
    let status: ApprovalStatusAnswer;
    try {
      status = await this.api.approvalStatus({ receiptRef, kind: 'DISCOUNT' });
    } catch {
      return null;
    }
    if (status?.found !== true || status.status !== 'APPROVED') return false;
    const covered = approvedPercent(status, this.askedPercents.get(receiptRef) ?? null);
    return covered !== null && compareDecimal(covered, percent) >= 0;
  }

  /** Posts the request and waits for the manager's decision, at most a minute. */
  async requestAndWait(request: ApprovalRequest): Promise<ApprovalOutcome> {
    this.waitingValue.set({ kind: request.kind });
    try {
      try {
        await this.api.requestApproval(request);
      } catch (err) {
        return err instanceof PosApiError && !err.isOffline ? { kind: 'REFUSED', reason: err.message } : { kind: 'OFFLINE' };
      }
      const asked = request.kind === 'DISCOUNT' ? (request.requestedPercent ?? null) : null;
      if (asked !== null) this.askedPercents.set(request.receiptRef, asked);
      const deadline = this.clock.now() + APPROVAL_WAIT_MS;
      for (;;) {
        const outcome = await this.askOnce(request, asked);
        if (outcome) return outcome;
        if (this.clock.now() >= deadline) return { kind: 'TIMEOUT' };
        await this.clock.sleep(APPROVAL_POLL_MS);
      }
    } finally {
      this.waitingValue.set(null);
    }
  }

  /** One status question: the outcome once decided, null while it waits or the question failed. */
  private async askOnce(request: ApprovalRequest, asked: DecimalString | null): Promise<ApprovalOutcome | null> {
    let status: ApprovalStatusAnswer;
    try {
      status = await this.api.approvalStatus({ receiptRef: request.receiptRef, kind: request.kind });
    } catch {
      return null;
    }
    if (status?.found !== true) return null;
    switch (status.status) {
      case 'APPROVED': {
        const covered = approvedPercent(status, asked);
        if (asked !== null && covered !== null && compareDecimal(covered, asked) < 0) {
          return {
            kind: 'REFUSED',
            smaller: true,
            reason: `Menejer avvalgi so‘rovni — ${formatNumberTrim(covered)}% ni tasdiqlagan, hozirgi chegirma esa ${formatNumberTrim(asked)}%. Qayta so‘rang.`,
          };
        }
        return { kind: 'APPROVED' };
      }
      case 'REJECTED':
        return { kind: 'REJECTED', reason: typeof status.decisionReason === 'string' ? status.decisionReason : null };
      case 'EXPIRED':
        return { kind: 'TIMEOUT', stale: true };
      default:
        return null;
    }
  }
}
