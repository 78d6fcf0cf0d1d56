import { Injectable, inject } from '@angular/core';
import { sirniEslab } from '../../../shared/tozala';
import { PosApiError } from './pos-api-error';
import { PosHttpService, type AnswerBody } from './pos-http.service';

/** Timeout of the catalog pull. */
export const PULL_TIMEOUT_MS = 75000;
/**
 * The largest catalog page taken, in bytes: a shop's whole price list fits many times over,
 * while a page beyond it would swell the store and hold every look-up behind its write.
 */
export const MAX_PULL_PAGE_BYTES = 16 * 1024 * 1024;
/** Timeout of calls made while a cashier waits in a dialog (credit check, debt limit). */
export const QUICK_TIMEOUT_MS = 3000;
/** Timeout of the cashier PIN check. */
export const PIN_CHECK_TIMEOUT_MS = 5000;
/** Timeout of the cash-operation status question. */
export const CASH_OP_STATUS_TIMEOUT_MS = 12000;

type Json = Record<string, unknown>;

/** The pairing form as the cashier typed it. */
export interface PairingRequest {
  tenantSlug: string;
  pairingCode: string;
  fingerprint: string;
}

/** What pairing gives back. */
export interface PairingAnswer {
  deviceToken: string;
  deviceId: string;
  deviceName?: string | null;
  branchName?: string | null;
  deviceKind?: string | null;
  deviceKindLabel?: string | null;
}

/** Extra fields of a pull request, each sent only when given. */
export interface PullOptions {
  stockResync?: boolean;
  device?: object | null;
  typedPricesHash?: string | null;
}

/** Extra fields of a receipt push. */
export interface PushOptions {
  device?: object | null;
  deviceRejected?: readonly object[] | null;
}

/** The per-record answers of a push. */
export interface AcksAnswer {
  acks?: Json[];
  deviceRejected?: unknown;
}

/** A PIN change of the signed-in cashier. */
export interface ChangePinRequest {
  cashierId: string;
  currentPin: string;
  newPin: string;
}

/** The cashier's new secret after a PIN change. */
export interface ChangePinAnswer {
  pinHash?: string;
  pinSalt?: string;
}

/** Options of a counterparty search: the cash reason it serves and the call's timeout. */
export interface CounterpartySearchOptions {
  cashReason?: string | null;
  cashierId?: string | null;
  timeoutMs?: number;
}

/** Found rows of a search. */
export interface RowsAnswer {
  rows?: Json[];
}

/** A credit check of a customer for an amount. */
export interface CreditCheckRequest {
  counterpartyId: string;
  amount: string;
}

/** The back office's credit verdict. */
export interface CreditCheckAnswer {
  allowed?: boolean;
  reasonCode?: string | null;
  reasonText?: string | null;
  availableBase?: string | null;
}

/** A cashier PIN check for a guarded action. */
export interface PinCheckRequest {
  cashierId: string;
  pin: string;
  purpose: string;
  ref: string;
}

/** A shift opening on the back office. */
export interface OpenShiftRequest {
  openedAt: string;
  localShiftId?: string | null;
  openingCash?: string | null;
  cashierId?: string | null;
  cashierName?: string | null;
}

/** The back office's shift and its opening float. */
export interface OpenShiftAnswer {
  shiftId?: string;
  floatDocNo?: string | null;
  floatDraftId?: string | null;
  mainCashboxMissing?: boolean;
}

/** A shift close, or the orphan close of a shift that blocks a new one. */
export type CloseShiftRequest =
  | {
      shiftId: string;
      closedAt: string;
      countedCash?: string | null;
      cashIn?: string | null;
      cashOut?: string | null;
      declaredTotals?: readonly object[] | null;
      diffNote?: string | null;
    }
  | { shiftId: string; closedAt: string; orphan: true };

/** The cash collection that a shift close produced. */
export interface CloseShiftAnswer {
  incassoDocNo?: string | null;
  incassoDraftId?: string | null;
  mainCashboxMissing?: boolean;
  incassoLocked?: boolean;
}

/** The answer to a batch of cash operations. */
export interface CashOpsAnswer {
  accepted?: Json[];
  rejected?: Json[];
}

/** What the back office knows of one cash operation. */
export interface CashOpStatusAnswer {
  status?: string;
  docNo?: string | null;
  cashOrderId?: string | null;
  code?: string | null;
  message?: string | null;
  details?: unknown;
}

/** A price quote for a return without a receipt. */
export interface SourcelessQuoteRequest {
  cashierId: string;
  lines: readonly object[];
}

/** The label-scale report of the host. */
export interface ScalesReportRequest {
  adopt: readonly unknown[];
  status: readonly unknown[];
}

/** The reports applied and the scales the back office now manages. */
export interface ScalesReportAnswer {
  applied?: unknown[];
  scales?: unknown[];
}

/** Which approval to ask about. */
export interface ApprovalStatusRequest {
  receiptRef: string;
  kind: string;
}

/** The state of an approval request. */
export interface ApprovalStatusAnswer {
  found?: boolean;
  status?: string;
  requestedPercent?: string | number | null;
  decisionReason?: string | null;
}

/** A receipt voided on the till. */
export interface VoidMark {
  receiptId: string;
  voidedAt: string;
}

/** A payment fix of a sent receipt. */
export interface PaymentFixRequest {
  receiptId: string;
  cashierId: string;
  pin: string;
  payments: readonly object[];
  reason: string;
  /** Made when the fix dialog opens and sent with every retry, so the back office books the fix once. */
  fixId?: string | null;
}

/** The fixed receipt's document and payments. */
export interface PaymentFixAnswer {
  docNo?: string | null;
  payments?: Json[];
}

/** A storno of a sent receipt. */
export interface StornoRequest {
  receiptId: string;
  stornoReceiptId: string;
  stornoReceiptNo: number;
  stornoAt: string;
  stornoRef: string;
  cashierId: string;
  pin: string;
  reason: string;
  terminalCancelled?: boolean | null;
}

/** The storno as the back office booked it. */
export interface StornoAnswer {
  id?: string;
  stornoDocNo?: string | null;
  roundingAmount?: string | null;
  status?: string;
}

/** A search of receipts on the back office, with the filters the caller fills. */
export interface ReceiptSearchRequest {
  term?: string | null;
  receiptDayFrom?: string | null;
  receiptDayTo?: string | null;
  receiptKind?: string | null;
  receiptStatus?: string | null;
  includeOtherDevices?: boolean | null;
}

/** The customer's room for a return against debt. */
export interface DebtLimitAnswer {
  creditLeft?: string | null;
  debtLimit?: string | null;
}

/** The record without its absent fields: optional fields are left out, never sent as null. */
function present(fields: object): Json {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== null));
}

function cartPath(cartId: string, action: 'accept' | 'reject'): string {
  // Encoding leaves "." and ".." as they are, and the address parser would fold them into
  // another endpoint's path; no real cart has such an id, so none leaves the till.
  if (cartId === '' || cartId === '.' || cartId === '..') {
    throw new PosApiError(400, 'CART_ID_INVALID', 'Savat raqami noto‘g‘ri');
  }
  return `/pos/carts/${encodeURIComponent(cartId)}/${action}`;
}

/** One method per back-office endpoint; each resolves with the answer's JSON body as it is. */
@Injectable({ providedIn: 'root' })
export class PosApiService {
  private readonly http = inject(PosHttpService);

  /** Pairs the till with the back office, the code hidden from every log from then on; the one call without the device token. */
  pairingComplete(request: PairingRequest): Promise<PairingAnswer> {
    const { tenantSlug, pairingCode, fingerprint } = request;
    sirniEslab(pairingCode);
    return this.http.post('/pos/pairing/complete', { tenantSlug, pairingCode, fingerprint, kind: 'POS' }, { auth: false });
  }

  /** One page of the catalog pull after `cursor`, as its bytes: a big catalog's page is read off the page's main thread. */
  pull(cursor?: string | null, options: PullOptions = {}): Promise<AnswerBody> {
    const body = present({
      sinceCursor: cursor || undefined,
      stockResync: options.stockResync === true ? true : undefined,
      device: options.device,
      typedPricesHash: options.typedPricesHash,
    });
    return this.http.postForBody('/pos/sync/pull', body, { timeoutMs: PULL_TIMEOUT_MS, maxBytes: MAX_PULL_PAGE_BYTES });
  }

  /** Sends receipts, with the heartbeat block and the receipts the device refused itself. */
  push(receipts: readonly object[], options: PushOptions = {}): Promise<AcksAnswer> {
    const rejected = options.deviceRejected;
    const body = present({ receipts, device: options.device, deviceRejected: rejected?.length ? rejected : undefined });
    return this.http.post('/pos/sync/push', body);
  }

  /** Changes the signed-in cashier's PIN on the back office. */
  changeCashierPin(request: ChangePinRequest): Promise<ChangePinAnswer> {
    const { cashierId, currentPin, newPin } = request;
    return this.http.post('/pos/cashiers/self/change-pin', { cashierId, currentPin, newPin });
  }

  /** Searches customers or other counterparties; a cash reason narrows the search to that operation. */
  searchCounterparties(term: string, scope: string, options: CounterpartySearchOptions = {}): Promise<RowsAnswer> {
    const body: Json = { term, scope };
    if (options.cashReason) Object.assign(body, present({ cashReason: options.cashReason, cashierId: options.cashierId }));
    return this.http.post('/pos/counterparties/search', body, { timeoutMs: options.timeoutMs });
  }

  /** Asks whether a customer may take an amount on credit. */
  creditCheck(request: CreditCheckRequest): Promise<CreditCheckAnswer> {
    const { counterpartyId, amount } = request;
    return this.http.post('/pos/credit-check', { counterpartyId, amount }, { timeoutMs: QUICK_TIMEOUT_MS });
  }

  /** Checks a cashier's PIN for a guarded action; only success or the error matters. */
  cashierPinCheck(request: PinCheckRequest): Promise<Json> {
    const { cashierId, pin, purpose, ref } = request;
    return this.http.post('/pos/cashiers/self/pin-check', { cashierId, pin, purpose, ref }, { timeoutMs: PIN_CHECK_TIMEOUT_MS });
  }

  /** Accepts a consultant cart. */
  async acceptCart(cartId: string): Promise<Json> {
    return this.http.post(cartPath(cartId, 'accept'), {});
  }

  /** Rejects a consultant cart, with a reason when one is given. */
  async rejectCart(cartId: string, reason?: string | null): Promise<Json> {
    return this.http.post(cartPath(cartId, 'reject'), reason ? { reason } : {});
  }

  /** The consultants' sales figures. */
  consultantStats(): Promise<RowsAnswer> {
    return this.http.post('/pos/consultants/stats', {});
  }

  /** Opens the shift on the back office. */
  openShift(request: OpenShiftRequest): Promise<OpenShiftAnswer> {
    return this.http.post('/pos/shifts/open', present(request));
  }

  /** Closes a shift on the back office. */
  closeShift(request: CloseShiftRequest): Promise<CloseShiftAnswer> {
    return this.http.post('/pos/shifts/close', present(request));
  }

  /** Sends cash operations. */
  pushCashOps(ops: readonly object[]): Promise<CashOpsAnswer> {
    return this.http.post('/pos/cash-ops', { ops });
  }

  /** Asks what became of one cash operation. */
  cashOpStatus(localOpId: string): Promise<CashOpStatusAnswer> {
    return this.http.post('/pos/cash-ops/status', { localOpId }, { timeoutMs: CASH_OP_STATUS_TIMEOUT_MS });
  }

  /** Sends returns against receipts. */
  pushReturns(returns: readonly object[]): Promise<AcksAnswer> {
    return this.http.post('/pos/returns/push', { returns });
  }

  /** Prices a return without a receipt. */
  sourcelessQuote<T = Json>(request: SourcelessQuoteRequest): Promise<T> {
    const { cashierId, lines } = request;
    return this.http.post('/pos/returns/sourceless/quote', { cashierId, lines });
  }

  /** Sends one return without a receipt. */
  pushSourcelessReturn(request: object): Promise<AcksAnswer> {
    return this.http.post('/pos/returns/push-sourceless', request);
  }

  /** Reports label scales adopted and their states. */
  scalesReport(request: ScalesReportRequest): Promise<ScalesReportAnswer> {
    const { adopt, status } = request;
    return this.http.post('/pos/scales/report', { adopt, status });
  }

  /** Asks a manager's approval. */
  requestApproval(request: object): Promise<Json> {
    return this.http.post('/pos/approvals', request);
  }

  /** Asks how an approval request stands. */
  approvalStatus(request: ApprovalStatusRequest): Promise<ApprovalStatusAnswer> {
    const { receiptRef, kind } = request;
    return this.http.post('/pos/approvals/status', { receiptRef, kind });
  }

  /** Tells the back office about receipts voided on the till. */
  pushVoidMarks(marks: readonly VoidMark[]): Promise<AcksAnswer> {
    const body = marks.map(({ receiptId, voidedAt }) => ({ receiptId, voidedAt }));
    return this.http.post('/pos/receipts/void-marks', { marks: body });
  }

  /** Changes the payments of a sent receipt. */
  paymentFix(request: PaymentFixRequest): Promise<PaymentFixAnswer> {
    const { receiptId, cashierId, pin, payments, reason, fixId } = request;
    return this.http.post('/pos/receipts/payment-fix', present({ receiptId, cashierId, pin, payments, reason, fixId }));
  }

  /** What a storno of the receipt would give back. */
  stornoPreview<T = Json>(request: { receiptId: string }): Promise<T> {
    return this.http.post('/pos/receipts/storno/preview', { receiptId: request.receiptId });
  }

  /** Cancels a sent receipt by a storno. */
  storno(request: StornoRequest): Promise<StornoAnswer> {
    const { receiptId, stornoReceiptId, stornoReceiptNo, stornoAt, stornoRef, cashierId, pin, reason } = request;
    const body = present({
      receiptId,
      stornoReceiptId,
      stornoReceiptNo,
      stornoAt,
      stornoRef,
      cashierId,
      pin,
      reason,
      terminalCancelled: request.terminalCancelled,
    });
    return this.http.post('/pos/receipts/storno', body);
  }

  /** Searches receipts on the back office. */
  receiptSearch(request: ReceiptSearchRequest): Promise<RowsAnswer> {
    return this.http.post('/pos/receipts/search', present(request));
  }

  /** One receipt as the back office holds it. */
  receiptCard<T = Json>(receiptId: string): Promise<T> {
    return this.http.post('/pos/receipts/card', { receiptId });
  }

  /** The customer's room for a return of the receipt against debt. */
  returnDebtLimit(sourceReceiptId: string, timeoutMs: number = QUICK_TIMEOUT_MS): Promise<DebtLimitAnswer> {
    return this.http.post('/pos/returns/debt-limit', { sourceReceiptId }, { timeoutMs });
  }
}
