// The returns screen's work: finding the source receipt here or on the back office, laying out
// its lines, and writing the return. The screen binds keys and views to it.

import { Injectable, computed, inject, signal } from '@angular/core';
import type { DecimalString, LocalTime, PaymentMethodRow, ReceiptStatus } from '../../shared/store-ops';
import { isRecord } from '../../shared/json-value';
import type { ReceiptPayload } from '../../shared/receipt-payload';
import { PosApiService, QUICK_TIMEOUT_MS } from '../core/api/pos-api.service';
import { ApprovalsService, APPROVAL_EXPIRED } from '../core/approvals/approvals.service';
import { LocalDbService } from '../core/db/local-db.service';
import { uuidv7 } from '../core/device/uuidv7';
import { addMoney, compareDecimal, isDecimalString } from '../../shared/money/money';
import { formatReceiptNo, formatSom, padReceiptNo } from '../core/money/money-format';
import { PrintJobService } from '../core/print/print-job.service';
import { DEBT_METHOD_NAME, receiptHtml } from '../core/print/receipt-html';
import { templateFor } from '../core/print/receipt-templates';
import { SessionService } from '../core/session/session.service';
import { printableWidthMm } from '../core/settings/settings';
import { SYNC_CLOCK, SYSTEM_CLOCK } from '../core/sync/sync-clock';
import { SyncService } from '../core/sync/sync.service';
import { ConfirmService } from '../core/ui/confirm.service';
import { ToastService } from '../core/ui/toast.service';
import { isVatPayer, priceVatInclusive, receiptVatSummary } from '../core/vat/vat-rules';
import { type ReceiptCard, type ReceiptSearchRow, receiptCardToPayload, receiptDayWindow } from './receipt-list-rows';
import {
  type FoundReceipt,
  type ReturnLine,
  type ReturnedQuantity,
  afterReturn,
  applyLines,
  blockedReason,
  cycle,
  priorSums,
  refundRounding,
  refundTotal,
  returnKey,
  returnTotal,
  returnedQuantities,
} from './return-lines';
import {
  type DebtLimitResult,
  type DebtQuote,
  type PriorReturn,
  type RefundSplit,
  askDebtLimit,
  creditMethodFor,
  debtQuoteOf,
  localCreditLeft,
  priorDebtOffsets,
  splitRefund,
} from './return-refund';
import { sourcelessAvailability } from './sourceless-rules';

type Json = Record<string, unknown>;

/** The key that answers yes to a return's question, so a return is finished from the keyboard. */
export const RETURN_OK_KEY = 'F1';

/** Rows of the local list of recent receipts read. */
export const RECENT_RECEIPTS_READ = 40;
/** Recent sales shown. */
export const RECENT_RECEIPTS_SHOWN = 8;
/** The debt-limit timeout for another till's receipt. */
export const REMOTE_DEBT_TIMEOUT_MS = 15000;

/** A recent sale of this till. */
export interface RecentReceipt {
  receiptNo: number;
  receiptAt: string;
  total: DecimalString;
}

/** What a written return leaves the screen to do. */
export type SubmitResult = 'WRITTEN' | 'STOPPED';

const NOT_RETURNABLE = 'Bu chek bo‘yicha qaytarish qilinmaydi';
/**
 * Same sentence that blockedReason gives when a debt limit is open but no credit method is known;
 * write() repeats the check while building the payments, so the two wordings have to change
 * together.
 */
const NO_CREDIT_METHOD =
  'Bu chekni qaytarish uchun kassada «Nasiya» to‘lov usuli yo‘q — qaytarishni ERP dan rasmiylashtiring.';
/**
 * Logged when the VAT settings cannot be read. The return is still written; only the VAT figures
 * fall back to their off state.
 */
const VAT_READ_FAILED = '[kassa] narx turi o‘qilmadi — qaytarish RASMIYLAShTIRILAVERADI, «shu jumladan QQS» satri chiqmaydi.';

const isPositive = (value: DecimalString) => compareDecimal(value, '0') > 0;
/**
 * A missing or malformed figure counts as zero, so the sums built from it do not fail on bad data.
 */
const decimalOr0 = (value: unknown): DecimalString => (isDecimalString(value) ? value : '0');

/**
 * Returns null both for text that does not parse and for valid JSON that is not a record, so
 * callers have one case to handle for unreadable data.
 */
function parseObject(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** State and operations of one visit of the returns screen. */
@Injectable()
export class ReturnsFlow {
  private readonly db = inject(LocalDbService);
  private readonly api = inject(PosApiService);
  private readonly sync = inject(SyncService);
  private readonly session = inject(SessionService);
  private readonly approvals = inject(ApprovalsService);
  private readonly confirm = inject(ConfirmService);
  private readonly toasts = inject(ToastService);
  private readonly jobs = inject(PrintJobService);
  /**
   * A provided clock replaces the system one; without a provider the optional injection gives null
   * and SYSTEM_CLOCK is used.
   */
  private readonly clock = inject(SYNC_CLOCK, { optional: true }) ?? SYSTEM_CLOCK;

  readonly query = signal('');
  readonly searched = signal(false);
  /**
   * write() compares this object by identity to notice that another receipt was opened while it
   * waited, so a new open has to set a new object.
   */
  readonly found = signal<FoundReceipt | null>(null);
  /**
   * Filled only when a back-office search finds several matches and the cashier has to pick one; a
   * single match is opened directly.
   */
  readonly results = signal<ReceiptSearchRow[]>([]);
  readonly recent = signal<RecentReceipt[]>([]);
  readonly busy = signal(false);
  /**
   * Made new when a receipt is opened. The approval request carries it as receiptRef and the
   * written return as saleSessionId, which ties the two together.
   */
  readonly returnSessionId = signal<string | null>(null);
  readonly lines = signal<ReturnLine[]>([]);
  /**
   * Money that earlier returns paid back, after rounding. It differs from priorAmount, the goods
   * amount of the same returns, and refundRounding needs both to work out the share still owed.
   */
  readonly priorRefunded = signal<DecimalString>('0.00');
  readonly priorAmount = signal<DecimalString>('0.00');
  /**
   * True when earlier returns could not be read. It blocks the return, because the quantities
   * still available would otherwise look larger than they are.
   */
  readonly guardFailed = signal(false);
  readonly debtQuote = signal<DebtQuote | null>(null);
  readonly creditMethod = signal<{ id: string } | null>(null);
  /**
   * The till's own debt figures, kept so that write() can cap a late back-office answer with them.
   * Null for another till's receipt, where no local figures are worked out.
   */
  readonly localDebt = signal<{ limit: DecimalString; offsets: DecimalString } | null>(null);
  /**
   * Number of the latest open attempt. An attempt keeps the number it started with and drops its
   * result once this has moved on.
   */
  private openSeq = 0;
  private destroyed = false;

  /**
   * Gathers the signals into the plain object that the rules in return-lines read, so those rules
   * stay free of Angular and the computed values below follow a change in one of them.
   */
  private readonly state = computed(() => ({
    found: this.found(),
    lines: this.lines(),
    priorRefunded: this.priorRefunded(),
    priorAmount: this.priorAmount(),
    guardFailed: this.guardFailed(),
    debtQuote: this.debtQuote(),
    creditMethod: this.creditMethod(),
    returnsPush: this.sync.caps().returnsPush === true,
  }));

  readonly blockedReason = computed(() => blockedReason(this.state()));
  readonly returnTotal = computed(() => returnTotal(this.lines()));
  readonly refundRounding = computed(() => refundRounding(this.state()));
  readonly refundTotal = computed(() => refundTotal(this.state()));
  /**
   * Null when the return is blocked, when there is no usable quote, or when the debt part is zero;
   * in the last two cases the whole refund is cash.
   */
  readonly debtSplit = computed(() => {
    if (this.blockedReason()) return null;
    const split = this.splitOf(this.refundTotal());
    return split && isPositive(split.debt) ? split : null;
  });
  /**
   * Being busy makes this false, which is what stops a second submit while the first is still
   * running.
   */
  readonly canSubmit = computed(() => !this.busy() && !this.blockedReason() && isPositive(this.returnTotal()));
  readonly submitHint = computed(() => {
    const reason = this.blockedReason();
    if (reason) return `${NOT_RETURNABLE} — ${reason}`;
    if (!isPositive(this.returnTotal())) return 'Avval qaytariladigan miqdorni belgilang (satrdagi «×N» ni bosing).';
    if (this.debtSplit()) return 'Qaytarishni rasmiylashtirish — avval qarzdan ayiriladi';
    return 'Qaytarishni rasmiylashtirish — xaridorga naqd beriladi';
  });
  /** Enter searches while something is typed or nothing is open. */
  readonly enterMeansSearch = computed(() => this.query().trim() !== '' || this.found() === null);
  /**
   * The capability is tested before the connection: a back office without receipt lookup would not
   * search other tills even when online, so blaming the connection would mislead the cashier.
   */
  readonly notFoundTail = computed(() => {
    if (this.sync.caps().receiptLookup !== true) {
      return 'Bu kassada yozilgan cheklargina qidiriladi — boshqa kassadagi chekni ERP dan toping.';
    }
    if (this.sync.state() !== 'ONLINE') return 'Aloqa yo‘q — hozir faqat shu kassada yozilgan cheklar qidirilmoqda.';
    return 'Shu savdo nuqtasining barcha kassalari bo‘yicha qidirildi.';
  });
  /**
   * With no cashier, or no permissions stored for the cashier, the permission counts as not given.
   * The last argument is the first ten characters of the local time, its date part.
   */
  readonly sourceless = computed(() => {
    const cashier = this.session.cashier();
    const perms = cashier ? this.sync.cashierPermissions().get(cashier.id) : undefined;
    return sourcelessAvailability(
      this.sync.caps().sourcelessReturn === true,
      this.sync.salesPointSettings(),
      perms?.['sourcelessReturn'] === true,
      this.sync.state() === 'ONLINE',
      this.clock.localNow().slice(0, 10),
    );
  });

  /** Stops every pending open attempt; the screen is gone. */
  destroy(): void {
    this.destroyed = true;
  }

  /**
   * Asked after an await, before its result is used. Example: attempt 2 is waiting when attempt 3
   * starts, openSeq becomes 3 and attempt 2 gives up. A submit in progress also makes pending
   * opens stale, so they cannot replace the receipt being returned.
   */
  private stale(seq: number): boolean {
    return this.destroyed || this.busy() || seq !== this.openSeq;
  }

  private online(): boolean {
    return this.sync.state() === 'ONLINE';
  }

  /**
   * The prior sums and guardFailed are left as they are: the rules return early when no receipt is
   * found, and the next successful open sets them again.
   */
  private clearOpened(): void {
    this.found.set(null);
    this.debtQuote.set(null);
    this.creditMethod.set(null);
    this.localDebt.set(null);
    this.returnSessionId.set(null);
    this.lines.set([]);
  }

  /** The recent sales of this till; a failure leaves the list empty. */
  async loadRecent(): Promise<void> {
    try {
      // More rows are read than shown because the filter drops returns and cancellations before
      // the cut. With 40 rows of which 5 are sales, 5 are shown; with 20 sales, the first 8.
      const rows = await this.db.recentReceipts(RECENT_RECEIPTS_READ);
      this.recent.set(
        rows
          .filter((r) => (r.kind ?? 'SALE') === 'SALE')
          .slice(0, RECENT_RECEIPTS_SHOWN)
          .map(({ receiptNo, receiptAt, total }) => ({ receiptNo, receiptAt, total })),
      );
    } catch {
      this.recent.set([]);
    }
  }

  /** Opens the receipt the route names: another till's by its id, else this till's by its number. */
  async openFromRoute(source: string | null, remote: boolean): Promise<void> {
    if (!source) return;
    if (remote) {
      await this.openRemoteSource(source);
      return;
    }
    // A failed read becomes null and is reported like a missing receipt.
    const row = await this.db.receiptById(source).catch(() => null);
    if (!row) {
      this.toasts.warn('Chek topilmadi', 'Chek kassa bazasida yo‘q');
      return;
    }
    // Goes through find() rather than using the row directly, so a receipt opened by route gets
    // the same checks and debt figures as one typed in.
    this.query.set(String(row.receiptNo));
    await this.find();
  }

  /**
   * Finds the typed number here, else on the back office. `fromServer` is a back-office row of
   * this till being opened: when it is missing here it opens as the back office holds it, so a
   * search never leads to the same search again.
   */
  async find(fromServer: ReceiptSearchRow | null = null): Promise<void> {
    // Does nothing while a question is open or a return is being written, so a key press meant for
    // the dialog cannot swap the receipt behind it.
    if (this.confirm.state() || this.busy()) return;
    // Taken before the empty-input check, so clearing the field and searching also cancels an open
    // attempt still waiting.
    const seq = ++this.openSeq;
    // Keeps digits only, so a number may be typed or pasted with its sign or padding: "№ 00123"
    // becomes "00123", and Number() then looks up 123.
    const digits = this.query().replace(/\D+/g, '');
    this.searched.set(true);
    if (digits === '') {
      this.clearOpened();
      return;
    }
    // A database failure is treated as not found here, which lets the back-office search still be
    // tried.
    const row = await this.db.receiptByNo(Number(digits)).catch(() => null);
    if (this.stale(seq)) return;
    if (!row) {
      this.clearOpened();
      if (fromServer) {
        await this.openRemoteSource(fromServer.id);
        return;
      }
      // A true result means a receipt was picked or a list is shown, so no message is needed. The
      // stale check keeps an overtaken search from warning about a number the cashier has moved on
      // from.
      const handled = await this.searchOnServer(digits);
      if (handled || this.stale(seq)) return;
      this.toasts.warn('Chek topilmadi', `№${digits}`);
      return;
    }
    this.results.set([]);
    const payload = parseObject(row.payload);
    if (!payload) {
      this.clearOpened();
      this.toasts.error('Chek o‘qilmadi', `№${digits} — ma’lumot buzuq. Chekni ERP dan tekshiring.`);
      return;
    }
    const kind = row.kind ?? 'SALE';
    // The debt split applies to a sent sale that was not cancelled, on a back office that supports
    // it. In other cases the quote stays null.
    const split = this.sync.caps().returnDebtSplit === true && kind === 'SALE' && row.status === 'SENT' && !row.stornoAt;
    // Started without waiting so that it runs alongside the local reads below. askDebtLimit turns
    // a failed request into a result instead of rejecting, so the promise may be left alone until
    // it is awaited.
    const limitAsked = split && this.online() ? askDebtLimit(() => this.api.returnDebtLimit(row.id, QUICK_TIMEOUT_MS)) : null;

    let returned: ReturnedQuantity[] = [];
    let sums = { priorRefunded: '0.00', priorAmount: '0.00' };
    let guardFailed = false;
    let local: { limit: DecimalString; offsets: DecimalString; credit: { id: string } | null } | null = null;
    try {
      const earlier = await this.db.returnsForSource(row.id);
      const priors: PriorReturn[] = earlier.map((r) => {
        const p = parseObject(r.payload);
        // One unreadable earlier return fails the whole check. Skipping it would show its goods as
        // still available and allow them to be paid back twice.
        if (!p) throw new Error('earlier return unreadable');
        return { payload: p, resolution: r.resolution };
      });
      const payloads = priors.map((p) => p.payload);
      returned = returnedQuantities(payloads);
      sums = priorSums(payloads);
      if (split) {
        const catalog = await this.db.paymentMethods();
        // Example: a sale of 100000.00 with 60000.00 paid in cash has a credit part of 40000.00.
        // If an earlier return took 15000.00 off the debt, the limit is 25000.00 and the offsets
        // are 15000.00.
        local = {
          limit: localCreditLeft(payload, priors, catalog),
          offsets: priorDebtOffsets(priors, catalog),
          credit: creditMethodFor(paymentsOf(payload), catalog),
        };
      }
    } catch {
      // Drops whatever was read before the failure, so no partial figures are mixed with good
      // ones. guardFailed then blocks the return.
      returned = [];
      sums = { priorRefunded: '0.00', priorAmount: '0.00' };
      local = null;
      guardFailed = true;
    }
    const reply: DebtLimitResult | null = limitAsked ? await limitAsked : null;
    // Last check before the screen changes. From here to applyLines there is no await, so the
    // signals of one receipt are replaced together and another attempt cannot interleave.
    if (this.stale(seq)) return;
    this.returnSessionId.set(uuidv7());
    this.found.set({
      id: row.id,
      receiptNo: row.receiptNo,
      receiptAt: row.receiptAt,
      status: row.status,
      kind,
      payload,
      stornoAt: row.stornoAt ?? null,
    });
    // An empty query with an open receipt makes enterMeansSearch false, so Enter stops meaning
    // search.
    this.query.set('');
    this.priorRefunded.set(sums.priorRefunded);
    this.priorAmount.set(sums.priorAmount);
    this.guardFailed.set(guardFailed);
    // With a local limit of 25000.00 and earlier offsets, a back-office limit of 30000.00 is cut
    // to 25000.00; with no offsets the back office's figure stands. Without an answer the local
    // limit is used, and a definite refusal becomes a blocking quote.
    this.debtQuote.set(split ? debtQuoteOf(reply, local?.limit ?? null, local?.offsets) : null);
    this.creditMethod.set(split ? (local?.credit ?? null) : null);
    this.localDebt.set(split && local ? { limit: local.limit, offsets: local.offsets } : null);
    this.applyLines(payload, returned);
  }

  /** Looks the number up on every till of the point; true when the search was handled. */
  async searchOnServer(digits: string): Promise<boolean> {
    this.results.set([]);
    // False sends find() on to its not-found message, which is also what happens after a failed
    // request or an empty answer.
    if (this.sync.caps().receiptLookup !== true || !this.online()) return false;
    const window = receiptDayWindow('month', this.clock.localNow());
    let rows: ReceiptSearchRow[];
    try {
      const answer = await this.api.receiptSearch({
        term: digits,
        receiptDayFrom: window.from,
        receiptDayTo: window.to,
        receiptKind: 'SALE',
        receiptStatus: 'ACCEPTED',
        includeOtherDevices: true,
      });
      // The declared type is not checked at run time, so an answer without a list of rows counts
      // as no matches.
      rows = (Array.isArray(answer?.rows) ? answer.rows : []) as unknown as ReceiptSearchRow[];
    } catch {
      this.toasts.warn('Boshqa kassalarda qidirilmadi', 'Aloqani tekshiring');
      return false;
    }
    if (rows.length === 0) return false;
    if (rows.length === 1) {
      await this.pickResult(rows[0]);
      return true;
    }
    this.results.set(rows);
    return true;
  }

  /** Opens a back-office match: this till's by its number, another till's from its card. */
  async pickResult(row: ReceiptSearchRow): Promise<void> {
    this.results.set([]);
    // Only an explicit true counts as this till's receipt. Handing the row to find() lets it open
    // the back-office copy when the local one is missing, which ends the search there.
    if (row.isOwnDevice === true) {
      this.query.set(String(row.receiptNo));
      await this.find(row);
    } else {
      await this.openRemoteSource(row.id);
    }
  }

  /** Opens a recent receipt by its number. */
  async pickRecent(receiptNo: number): Promise<void> {
    this.query.set(String(receiptNo));
    await this.find();
  }

  /** Opens another till's receipt from the back office's card; there is no local fallback. */
  async openRemoteSource(receiptId: string): Promise<void> {
    // Refused before openSeq is raised, so a failed attempt here does not cancel another one that
    // is still waiting.
    if (this.sync.caps().receiptLookup !== true || !this.online()) {
      this.toasts.error('Aloqa yo‘q', 'Boshqa kassaning cheki faqat aloqada ochiladi');
      return;
    }
    const seq = ++this.openSeq;
    let card: ReceiptCard;
    try {
      card = await this.api.receiptCard<ReceiptCard>(receiptId);
    } catch {
      if (!this.stale(seq)) this.toasts.error('Chek olinmadi', 'Aloqani tekshiring va qaytadan urinib ko‘ring');
      return;
    }
    if (this.stale(seq)) return;
    if (!isRecord(card)) {
      this.toasts.error('Chek olinmadi', 'Aloqani tekshiring va qaytadan urinib ko‘ring');
      return;
    }
    // A missing flag counts as not returnable; the back office has to say yes explicitly.
    if (card.returnable !== true) {
      this.toasts.warn(NOT_RETURNABLE, card.notReturnableReason || 'Manba chek yaroqsiz');
      return;
    }
    // Brings the card into the payload form of a local receipt, so the same line and refund rules
    // work on both.
    const payload = receiptCardToPayload(card) as unknown as Json;
    let quote: DebtQuote | null = null;
    let credit: { id: string } | null = null;
    if (this.sync.caps().returnDebtSplit === true) {
      const reply = await askDebtLimit(() => this.api.returnDebtLimit(card.id, REMOTE_DEBT_TIMEOUT_MS));
      if (this.stale(seq)) return;
      // Unlike find(), there are no local debt figures to fall back on, so without an answer the
      // receipt is not opened.
      if (reply.kind === 'OFFLINE') {
        this.toasts.error('Chek ochilmadi', 'Aloqa uzildi — qaytadan urinib ko‘ring.');
        return;
      }
      if (reply.kind === 'DEFINITE') {
        this.toasts.warn(NOT_RETURNABLE, reply.message);
        return;
      }
      // A failed catalog read leaves an empty list. A credit method can then come only from a
      // payment that carries the CREDIT kind itself; if none does and the debt limit is above
      // zero, blockedReason stops the return.
      const catalog = await this.db.paymentMethods().catch((): PaymentMethodRow[] => []);
      if (this.stale(seq)) return;
      quote = { kind: 'SERVER', creditLeft: reply.creditLeft, debtLimit: reply.debtLimit };
      credit = creditMethodFor(paymentsOf(payload), catalog);
    }
    // The card knows only what reached the back office: this till's returns still on their way count too.
    const unsent = await this.unsentReturnsOf(card.id);
    if (this.stale(seq)) return;
    // The card counts by product and unit only: those quantities go onto the lines in line order.
    const returned: ReturnedQuantity[] = (Array.isArray(card.returnedByProductUnit) ? card.returnedByProductUnit : [])
      .filter(isRecord)
      .map((r) => ({ key: returnKey(r['productId'], r['productUnitId']), price: null, qty: decimalOr0(r['qty']) }));
    let priorRefunded = decimalOr0(card.refundedTotal);
    let priorAmount = decimalOr0(card.refundedAmount);
    // Example: the card reports 3 of a product returned and an unsent local return took 2 more, so
    // 5 are laid onto the lines. The money sums are added the same way, so the refund cap sees
    // both.
    if (unsent) {
      returned.push(...returnedQuantities(unsent));
      const sums = priorSums(unsent);
      priorRefunded = addMoney(priorRefunded, sums.priorRefunded);
      priorAmount = addMoney(priorAmount, sums.priorAmount);
    }
    this.returnSessionId.set(uuidv7());
    this.found.set({
      id: card.id,
      receiptNo: card.receiptNo,
      receiptAt: typeof card.receiptAt === 'string' ? card.receiptAt : '',
      status: 'SENT' as ReceiptStatus,
      kind: card.kind === 'RETURN' ? 'RETURN' : 'SALE',
      payload,
      stornoAt: null,
      remoteDeviceName: card.deviceName || 'Boshqa kassa',
    });
    this.query.set('');
    this.priorRefunded.set(priorRefunded);
    this.priorAmount.set(priorAmount);
    // Null means the local returns could not be read, which is different from an empty list and
    // blocks the return.
    this.guardFailed.set(unsent === null);
    this.debtQuote.set(quote);
    this.creditMethod.set(credit);
    this.localDebt.set(null);
    this.applyLines(payload, returned);
  }

  /** This till's returns of a receipt that the back office has not taken yet; null when they cannot be read. */
  private async unsentReturnsOf(sourceId: string): Promise<Json[] | null> {
    try {
      const earlier = await this.db.returnsForSource(sourceId);
      if (earlier.length === 0) return [];
      // The current status of the returns is read from their receipts; one with no receipt found
      // has no status and is counted as unsent.
      const states = new Map((await this.db.receiptsByIds(earlier.map((r) => r.id))).map((r) => [r.id, r.status]));
      const unsent: Json[] = [];
      for (const r of earlier) {
        if (states.get(r.id) === 'SENT') continue;
        const p = parseObject(r.payload);
        // Gives up on the whole list instead of leaving this return out, since its quantity would
        // be missing from the count. Returns already sent are skipped before parsing, so their
        // text does not matter here.
        if (!p) return null;
        unsent.push(p);
      }
      return unsent;
    } catch {
      return null;
    }
  }

  private applyLines(payload: Json, returned: readonly ReturnedQuantity[]): void {
    // Has to follow the other signals of the opened receipt: blockedReason is read right after and
    // would otherwise judge the new lines with the previous receipt's figures.
    this.lines.set(applyLines(payload, returned));
    const reason = this.blockedReason();
    if (reason) this.toasts.warn(NOT_RETURNABLE, reason);
  }

  /** The «×N» button of a line. */
  cycle(index: number): void {
    // With 2.5 available, repeated presses give 1, 2, 2.5 and then 0.
    this.lines.set(cycle(this.lines(), index));
  }

  /** The split of an amount under the quote, or null while there is no usable quote. */
  splitOf(amount: DecimalString): RefundSplit | null {
    const quote = this.debtQuote();
    if (!quote || quote.kind === 'BLOCKED') return null;
    // With a limit of 25000.50, a refund of 40000.00 splits into 25000.00 debt and 15000.00 cash,
    // because a whole refund keeps the debt part whole.
    return splitRefund(amount, quote.debtLimit);
  }

  /** The catalog's first cash method. */
  async cashMethod(): Promise<PaymentMethodRow | null> {
    const methods = await this.db.paymentMethods();
    return methods.find((m) => m.kind === 'CASH') ?? null;
  }

  /** Writes the return: confirmation, approval, the local receipt, the push and the print. */
  async submit(): Promise<SubmitResult> {
    if (!this.canSubmit()) return 'STOPPED';
    // Set before the first await, so a second press finds canSubmit false and pending opens turn
    // stale.
    this.busy.set(true);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear busy while the return is still being written.
      return await this.write();
    } finally {
      this.busy.set(false);
    }
  }

  private async write(): Promise<SubmitResult> {
    const found = this.found();
    const shift = this.session.shift();
    const cashier = this.session.cashier();
    if (!found || !shift || !cashier) return 'STOPPED';
    const quoteBefore = this.debtQuote();
    // The receipt was opened on local figures, so the back office is asked again now that there is
    // a connection. No answer keeps the local quote; a definite refusal turns it into a blocking
    // one, caught by the check below.
    if (quoteBefore?.kind === 'LOCAL' && this.online()) {
      const reply = await askDebtLimit(() => this.api.returnDebtLimit(found.id, QUICK_TIMEOUT_MS));
      // The receipt may have changed during the request, and its answer must not be applied to
      // another one.
      if (this.destroyed || this.found() !== found) return 'STOPPED';
      const local = this.localDebt();
      if (reply.kind !== 'OFFLINE') this.debtQuote.set(debtQuoteOf(reply, local?.limit ?? null, local?.offsets));
    }
    const blocked = this.blockedReason();
    if (blocked) {
      this.toasts.warn(NOT_RETURNABLE, blocked);
      return 'STOPPED';
    }
    const chosen = this.lines().filter((l) => isPositive(l.qty));
    if (chosen.length === 0) return 'STOPPED';
    // Worked out once, after the quote has settled, so the question, the approval request, the
    // payments and the saved receipt carry the same amounts.
    const refund = this.refundTotal();
    const rounding = this.refundRounding();
    const split = this.splitOf(refund);
    const isLocal = this.debtQuote()?.kind === 'LOCAL';
    const debt = split && isPositive(split.debt) ? split : null;

    // Comes before the approval, so a cashier who declines sends no request to the manager.
    if (!(await this.confirm.confirm('Qaytarish rasmiylashtirilsinmi?', confirmBody(refund, debt, isLocal), 'Ha, qaytarish', RETURN_OK_KEY))) {
      return 'STOPPED';
    }
    if (this.approvals.enabled()) {
      const ref = this.returnSessionId();
      // Without the session id the approval could not be tied to the return that gets written, so
      // the receipt has to be opened again.
      if (!ref) {
        this.toasts.error('Qaytarish rasmiylashtirilmadi', 'Chek qaytadan qidirilsin.');
        return 'STOPPED';
      }
      // The request describes only the first chosen line as an example of the goods; lineCount
      // tells how many there are.
      const first = chosen[0];
      const outcome = await this.approvals.requestAndWait({
        kind: 'RETURN',
        receiptRef: ref,
        cashierId: cashier.id,
        requestedAmount: refund,
        receiptContext: {
          originalReceiptNo: padReceiptNo(found.receiptNo),
          originalDate: found.receiptAt,
          originalPaid: found.payload['total'] ?? null,
          lineCount: chosen.length,
          productName: first?.name ?? null,
          quantity: first?.qty ?? null,
          unitPrice: first?.price ?? null,
        },
      });
      if (!approvalGoesOn(this.toasts, outcome, 'Menejer tasdig‘ini olish imkonsiz — qaytarish rasmiylashtirilmadi.')) return 'STOPPED';
    }

    const payments: ReceiptPayload['payments'] = [];
    const cashAmount = debt ? debt.cash : refund;
    // When the debt takes the whole refund, no cash payment is added and no cash method is needed.
    // Example: a refund of 20000.00 under a limit of 25000.00 gives a single CREDIT payment of
    // 20000.00.
    if (!debt || isPositive(cashAmount)) {
      const cash = await this.cashMethod().catch(() => null);
      if (!cash) {
        this.toasts.error('Naqd to‘lov usuli topilmadi', 'Katalogda `CASH` turidagi usul yo‘q — sinxronni tekshiring.');
        return 'STOPPED';
      }
      payments.push({ paymentMethodId: cash.id, amount: cashAmount, methodName: cash.name, kind: cash.kind });
    }
    if (debt) {
      // Checked again at the point of use, because a payment without a method id could not be
      // booked.
      const credit = this.creditMethod();
      if (!credit) {
        this.toasts.warn(NOT_RETURNABLE, NO_CREDIT_METHOD);
        return 'STOPPED';
      }
      payments.push({ paymentMethodId: credit.id, amount: debt.debt, methodName: DEBT_METHOD_NAME, kind: 'CREDIT' });
    }

    // Read after the question and the approval, so the receipt carries the time it is written. The
    // printed copy uses the same value.
    const now: LocalTime = this.clock.localNow();
    let vat: { inclusive: boolean; payer: boolean } = { inclusive: false, payer: false };
    try {
      // Both answers are needed together: if either read fails, the two flags stay false and the
      // return goes on.
      const [inclusive, payer] = await Promise.all([priceVatInclusive(this.db), isVatPayer(this.db)]);
      vat = { inclusive, payer };
    } catch {
      console.error(VAT_READ_FAILED);
    }
    // The price is the one the goods were sold at, so it also serves as the base price with no
    // discount; otherwise a discount could be counted a second time.
    const lines = chosen.map((l) => ({
      productId: l.productId,
      productUnitId: l.productUnitId,
      enteredQuantity: l.qty,
      price: l.price,
      name: l.name,
      unitLabel: l.unitLabel,
      basePrice: l.price,
      discountPercent: '0',
      isWeight: false,
      ...(l.vatRate !== undefined ? { vatRate: l.vatRate } : {}),
    }));
    const vatSummary = receiptVatSummary(lines as never, vat.inclusive, vat.payer);
    // The total is the goods amount plus the rounding, and the payments add up to it. Example:
    // goods of 10050.00 with a rounding of -50.00 give a total of 10000.00. A zero rounding is
    // left out.
    const payload = {
      lines,
      ...vatSummary,
      payments,
      total: refund,
      ...(compareDecimal(rounding, '0') !== 0 ? { roundingAmount: rounding } : {}),
      discount: '0',
      change: '0',
      cashierName: cashier.fullName,
      sourceReceiptId: found.id,
      sourceReceiptNo: found.receiptNo,
      saleSessionId: this.returnSessionId() ?? uuidv7(),
    };
    let receiptNo: number;
    try {
      // From this save on the return exists. A failure stops before the lines, the push or the
      // success message, so the screen still shows the chosen quantities for another try.
      receiptNo = await this.db.saveReceipt({
        id: uuidv7(),
        shiftId: shift.id,
        receiptAt: now,
        cashierId: cashier.id,
        total: refund,
        discount: '0',
        payload,
        productIds: [],
        kind: 'RETURN',
        sourceReceiptId: found.id,
      });
    } catch {
      this.toasts.error('Qaytarish saqlanmadi', 'Chek yozilmadi — qayta urinib ko‘ring. Takrorlansa ERP dan rasmiylashtiring.');
      return 'STOPPED';
    }
    // Moves the chosen quantities to returned, so the same goods cannot be chosen again while the
    // receipt stays open. Example: 3 available with 2 chosen leaves 1 available and none chosen.
    this.lines.set(afterReturn(this.lines()));
    // Not awaited, and a failure is ignored, because the return is already saved locally and the
    // cashier should not wait for the network.
    void this.sync.pushReturnsQueue().catch(() => undefined);
    this.toasts.info(`Qaytarish rasmiylashtirildi — ${formatReceiptNo(receiptNo)}`, resultBody(refund, debt));
    // Awaited, so the screen stays busy until the print job is done.
    if (this.session.settings().printEnabled) await this.print(receiptNo, now, payload, found.receiptNo, vat.payer);
    return 'WRITTEN';
  }

  /** Prints the return receipt and waits for the print job. */
  async print(receiptNo: number, receiptAt: LocalTime, payload: Json, sourceReceiptNo: number | null, vatPayer: boolean): Promise<void> {
    await printReturn(this.db, this.session, this.jobs, { receiptNo, receiptAt, payload, sourceReceiptNo, vatPayer });
  }
}

/** The payments of a payload, records only. */
function paymentsOf(payload: Json): Json[] {
  return Array.isArray(payload['payments']) ? payload['payments'].filter(isRecord) : [];
}

/** The body of the question before a return is written. */
export function confirmBody(refund: DecimalString, debt: RefundSplit | null, local: boolean): string {
  // No debt part means a plain cash refund; otherwise the wording depends on whether cash remains
  // after the debt is reduced.
  if (!debt) return `Xaridorga ${formatSom(refund)} so‘m NAQD qaytariladi va tovar omborga kirim bo‘ladi. Amal qaytarilmaydi.`;
  const head = isPositive(debt.cash)
    ? `Xaridorning qarzidan ${formatSom(debt.debt)} so‘m ayiriladi va unga ${formatSom(debt.cash)} so‘m NAQD qaytariladi.`
    : `Xaridorning qarzidan ${formatSom(debt.debt)} so‘m ayiriladi, naqd pul berilmaydi.`;
  // Added when the split rests on the till's own figures, which may not show a debt the customer
  // has since paid.
  const tail = local ? ' Xaridor qarzini to‘lagan bo‘lsa, ortiqcha pul keyin qaytariladi.' : '';
  return `${head} Tovar omborga kirim bo‘ladi. Amal qaytarilmaydi.${tail}`;
}

/** The body of the toast after a return is written. */
export function resultBody(refund: DecimalString, debt: RefundSplit | null): string {
  // Covers the same three cases as confirmBody: cash only, debt only, or both.
  if (!debt) return `${formatSom(refund)} so‘m naqd berildi`;
  if (!isPositive(debt.cash)) return `Qarzdan ${formatSom(debt.debt)} so‘m ayirildi`;
  return `Qarzdan ${formatSom(debt.debt)} so‘m ayirildi, ${formatSom(debt.cash)} so‘m naqd berildi`;
}

/** True for an approved request; any other outcome is told to the cashier. */
export function approvalGoesOn(
  toasts: ToastService,
  outcome: Awaited<ReturnType<ApprovalsService['requestAndWait']>>,
  offlineBody: string,
): boolean {
  switch (outcome.kind) {
    case 'APPROVED':
      return true;
    case 'REJECTED':
      toasts.error('Menejer rad etdi', outcome.reason || 'Sabab ko‘rsatilmagan.');
      return false;
    case 'TIMEOUT':
      // An expired request has its own message; otherwise the request is still waiting and the
      // cashier is told to try again once it is approved.
      if (outcome.stale) toasts.error(APPROVAL_EXPIRED.title, APPROVAL_EXPIRED.body);
      else toasts.warn('Menejer hozir band', 'So‘rov yuborildi va kutib turibdi. Tasdiq kelgach qaytadan urinib ko‘ring.');
      return false;
    case 'REFUSED':
      toasts.error('So‘rov yuborilmadi', outcome.reason || 'So‘rov qabul qilinmadi.');
      return false;
    case 'OFFLINE':
      toasts.error('Internet yo‘q', offlineBody);
      return false;
    default: {
      // Makes the compiler reject this switch when a new outcome kind is added without a case for
      // it.
      const never: never = outcome;
      return never;
    }
  }
}

/** Prints a return receipt at the settings' width and copies. */
export async function printReturn(
  db: LocalDbService,
  session: SessionService,
  jobs: PrintJobService,
  r: { receiptNo: number; receiptAt: LocalTime; payload: Json; sourceReceiptNo: number | null; vatPayer: boolean },
): Promise<void> {
  // Settings are read at print time, so a change of paper width or copies applies to the next
  // receipt printed.
  const s = session.settings();
  const template = await templateFor(db, 'RETURN');
  const html = receiptHtml(
    {
      orgName: s.orgName,
      headerText: s.receiptHeader,
      deviceLabel: s.deviceLabel,
      branchLabel: s.branchLabel,
      receiptNo: r.receiptNo,
      receiptAt: r.receiptAt,
      kind: 'RETURN',
      sourceReceiptNo: r.sourceReceiptNo,
    },
    r.payload as never,
    template,
    { bodyMm: printableWidthMm(s.paperWidth), vatPayer: r.vatPayer },
  );
  await jobs.print(html, 'Chek', s.printCopies);
}
