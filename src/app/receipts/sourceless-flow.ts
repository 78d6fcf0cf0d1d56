// The work of a return without a receipt: lines by scan or name, cell edits, the back office's
// quote, and the submit that records the return on the back office first and keeps the identity
// of an attempt whose answer was lost, so that pressing again repeats the same document.

import { Injectable, computed, inject, signal } from '@angular/core';
import type { LocalTime } from '../../shared/store-ops';
import { isRecord, parseJson } from '../../shared/json-value';
import { PosApiError } from '../core/api/pos-api-error';
import { PosApiService } from '../core/api/pos-api.service';
import { ApprovalsService } from '../core/approvals/approvals.service';
import { LocalDbService } from '../core/db/local-db.service';
import { uuidv7 } from '../core/device/uuidv7';
import { addQty } from '../../shared/money/money';
import { formatQtyForUnit, formatQtyShort, formatReceiptNo, formatSom, parseTypedAmount } from '../core/money/money-format';
import { CashierPinService } from '../core/pin/cashier-pin.service';
import { PrintJobService } from '../core/print/print-job.service';
import { SessionService } from '../core/session/session.service';
import { SYNC_CLOCK, SYSTEM_CLOCK } from '../core/sync/sync-clock';
import { SyncService } from '../core/sync/sync.service';
import { ConfirmService } from '../core/ui/confirm.service';
import { LONG_TOAST_MS, ToastService } from '../core/ui/toast.service';
import { RETURN_OK_KEY, approvalGoesOn, printReturn } from './returns-flow';
import {
  type SourcelessLine,
  type SourcelessQuote,
  cleanCell,
  priceProblem,
  qtyProblem,
  sentLines,
  sourcelessAttemptKey,
  sourcelessPayload,
  sourcelessPushBody,
} from './sourceless-lines';
import { defectiveLabel, sourcelessBlockReason, sourcelessStatusLine } from './sourceless-rules';

/** The key-value key of the attempt whose outcome was lost. */
export const SOURCELESS_UNKNOWN_KEY = 'returns.sourcelessUnknown';
/** Wait after the last change before the quote is asked. */
export const QUOTE_DEBOUNCE_MS = 250;
/** Escape is ignored this long after a submit or the leave question ended. */
export const ESC_GUARD_MS = 150;

/** The identity of an attempt whose outcome is unknown. */
export interface SourcelessAttempt {
  key: string;
  id: string;
  receiptNo: number;
  receiptAt: LocalTime;
}

/** The cell being edited. */
export interface CellEdit {
  kind: 'QTY' | 'PRICE';
  key: string;
  raw: string;
  fresh: boolean;
}

/** How a push ended. */
export type PushOutcome = 'OK' | 'REJECTED' | 'UNKNOWN';

const ACCEPTED = new Set(['ACCEPTED', 'DUPLICATE']);

/** State and operations of one visit of the sourceless return screen. */
@Injectable()
export class SourcelessFlow {
  private readonly db = inject(LocalDbService);
  private readonly api = inject(PosApiService);
  private readonly sync = inject(SyncService);
  private readonly session = inject(SessionService);
  private readonly approvals = inject(ApprovalsService);
  private readonly confirm = inject(ConfirmService);
  private readonly toasts = inject(ToastService);
  private readonly jobs = inject(PrintJobService);
  private readonly pins = inject(CashierPinService);
  private readonly clock = inject(SYNC_CLOCK, { optional: true }) ?? SYSTEM_CLOCK;

  readonly lines = signal<SourcelessLine[]>([]);
  readonly edit = signal<CellEdit | null>(null);
  readonly query = signal('');
  readonly reason = signal('');
  readonly selKey = signal<string | null>(null);
  readonly quote = signal<SourcelessQuote | null>(null);
  readonly busy = signal(false);
  readonly openedAt = signal<LocalTime | null>(null);
  readonly sessionId = signal(uuidv7());
  readonly unknownPending = signal(false);
  private unknownAttempt: SourcelessAttempt | null = null;
  private submitEndedAt = -Infinity;
  private quoteSeq = 0;
  /** Bumped by every change of the lines; a quote answers one version. */
  private readonly linesVersion = signal(0);
  private readonly quotedVersion = signal(-1);
  private quoteTimer: ReturnType<typeof setTimeout> | null = null;
  private quoteRun: Promise<void> | null = null;
  private destroyed = false;

  private readonly point = computed(() => this.sync.salesPointSettings());
  readonly priceTypeName = computed(() => this.quote()?.priceTypeName || String(this.point()?.['priceTypeName'] ?? ''));
  readonly priceOverrideAllowed = computed(() => {
    const own = this.quote()?.priceOverrideAllowed;
    if (typeof own === 'boolean') return own;
    const cashier = this.session.cashier();
    return cashier ? this.sync.cashierPermissions().get(cashier.id)?.['priceOverride'] === true : false;
  });
  readonly qtyTotal = computed(() => this.lines().reduce((sum, l) => addQty(sum, l.qty), '0'));
  readonly defectiveCount = computed(() => this.lines().filter((l) => l.defective).length);
  readonly approvalNeeded = computed(() => this.quote()?.approvalNeeded === true);
  readonly status = computed(() => {
    const q = this.quote();
    return q ? sourcelessStatusLine(q.approvalReason, q.limit, q.graceUntil) : null;
  });
  /** A quote that answers the lines as they are now. */
  readonly quoteFresh = computed(() => this.quote() !== null && this.quotedVersion() === this.linesVersion());
  readonly block = computed(() =>
    sourcelessBlockReason({
      lineCount: this.lines().length,
      reason: this.reason(),
      online: this.sync.state() === 'ONLINE',
      hasQuote: this.quoteFresh(),
      approvalNeeded: this.approvalNeeded(),
      approvalsOn: this.quote()?.approvalsOn === true,
    }),
  );
  private readonly blockBesidesQuote = computed(() =>
    sourcelessBlockReason({
      lineCount: this.lines().length,
      reason: this.reason(),
      online: this.sync.state() === 'ONLINE',
      hasQuote: true,
      approvalNeeded: this.approvalNeeded(),
      approvalsOn: this.quote()?.approvalsOn === true,
    }),
  );
  readonly canSubmit = computed(() => !this.block() && !this.busy());
  readonly goLabel = computed(() => (this.approvalNeeded() ? 'Tasdiq so‘rash' : 'Qaytarishni rasmiylashtirish'));
  readonly defectiveText = computed(() => {
    const own = this.quote()?.defectiveWarehouseSet;
    const set = typeof own === 'boolean' ? own : this.point()?.['defectiveWarehouseSet'] === true;
    return defectiveLabel(set);
  });
  readonly totalText = computed(() => {
    const q = this.quote();
    return q ? formatSom(q.total) : '—';
  });
  readonly shiftLabel = computed(() => {
    const shift = this.session.shift();
    return shift ? `Smena №${shift.shiftNo} · ochiq` : '';
  });

  /** The price shown for the line at a position. */
  priceText(index: number): string {
    const entry = this.quote()?.lines[index];
    return entry ? formatSom(entry.price) : '—';
  }

  /** The amount shown for the line at a position. */
  sumText(index: number): string {
    const entry = this.quote()?.lines[index];
    return entry ? formatSom(entry.amount) : '—';
  }

  /** Ends the visit: no quote is asked any more. */
  destroy(): void {
    this.destroyed = true;
    if (this.quoteTimer) clearTimeout(this.quoteTimer);
  }

  /** Enter in the scan input: a barcode, else a name that matches one product; SEARCH when the dialog should open with the term. */
  async add(): Promise<'ADDED' | 'SEARCH' | 'NONE'> {
    const term = this.query().trim();
    if (term === '') return 'NONE';
    // The next scan may come while this one is looked up: it starts from an empty input.
    this.query.set('');
    const hit = await this.db.findByBarcode(term);
    if (hit) {
      await this.addProduct(hit.productId, hit.productUnitId);
      return 'ADDED';
    }
    const found = await this.db.searchProducts(term, 2);
    if (found.length === 0) {
      this.toasts.warn('Tovar topilmadi', term);
      return 'NONE';
    }
    if (found.length > 1) {
      this.query.set(term);
      return 'SEARCH';
    }
    await this.addProduct(found[0].id, null);
    return 'ADDED';
  }

  /** Adds a new line of the product in the unit asked (else its base unit). */
  async addProduct(productId: string, unitId: string | null): Promise<void> {
    const [units, product] = await Promise.all([this.db.productUnits(productId), this.db.productById(productId)]);
    if (units.length === 0) {
      this.toasts.error('Birlik topilmadi', product?.name || 'Tovar');
      return;
    }
    const unit = (unitId ? units.find((u) => u.id === unitId) : units.find((u) => u.isBase === 1)) ?? units[0];
    if (this.openedAt() === null) this.openedAt.set(this.clock.localNow());
    const line: SourcelessLine = {
      key: uuidv7(),
      productId,
      productUnitId: unit.id,
      name: product?.name || 'Tovar',
      unitLabel: unit.shortName,
      isWeight: product?.isWeight === 1,
      qty: '1',
      defective: false,
      manualPrice: null,
    };
    this.lines.update((list) => [...list, line]);
    this.selKey.set(line.key);
    this.changed();
  }

  /** Flips the defective mark of a line. */
  toggleDefective(key: string): void {
    this.lines.update((list) => list.map((l) => (l.key === key ? { ...l, defective: !l.defective } : l)));
    this.changed();
  }

  /** Starts editing a line's quantity. */
  editQty(key: string): void {
    const line = this.lines().find((l) => l.key === key);
    if (line) this.edit.set({ kind: 'QTY', key, raw: formatQtyForUnit(line.qty, line.isWeight, line.unitLabel), fresh: true });
  }

  /** Starts editing a line's price, when the cashier may type prices. */
  editPrice(key: string): void {
    if (!this.priceOverrideAllowed()) return;
    const index = this.lines().findIndex((l) => l.key === key);
    if (index < 0) return;
    const typed = this.lines()[index].manualPrice ?? this.quote()?.lines[index]?.price ?? null;
    this.edit.set({ kind: 'PRICE', key, raw: typed ? formatQtyShort(typed) : '', fresh: true });
  }

  /** A change of the edited cell's text. */
  onCell(text: string): void {
    const e = this.edit();
    if (e) this.edit.set({ ...e, raw: cleanCell(text), fresh: false });
  }

  /** Makes the edit fresh again (select all). */
  refreshCell(): void {
    const e = this.edit();
    if (e) this.edit.set({ ...e, fresh: true });
  }

  /** Ends the edit without a change. */
  cancelEdit(): void {
    this.edit.set(null);
  }

  /** Takes the edited value: true when the edit ended, false when the value was refused and the edit stays. */
  commitEdit(): boolean {
    const e = this.edit();
    if (!e) return true;
    const value = parseTypedAmount(e.raw);
    const line = this.lines().find((l) => l.key === e.key);
    if (value === null || !line) {
      this.edit.set(null);
      return true;
    }
    const problem = e.kind === 'QTY' ? qtyProblem(value, line) : priceProblem(value, this.session.settings().priceScale);
    if (problem) {
      this.toasts.warn(problem.title, problem.body);
      return false;
    }
    this.lines.update((list) =>
      list.map((l) => (l.key !== e.key ? l : e.kind === 'QTY' ? { ...l, qty: value } : { ...l, manualPrice: value })),
    );
    this.edit.set(null);
    this.changed();
    return true;
  }

  private changed(): void {
    this.linesVersion.update((v) => v + 1);
    this.requestQuote();
  }

  /** Asks the quote after the burst of changes settles; an empty list has none. */
  requestQuote(): void {
    if (this.quoteTimer) clearTimeout(this.quoteTimer);
    this.quoteTimer = null;
    if (this.lines().length === 0) {
      this.quote.set(null);
      return;
    }
    this.quoteTimer = setTimeout(() => {
      this.quoteTimer = null;
      this.quoteRun = this.runQuote();
    }, QUOTE_DEBOUNCE_MS);
  }

  /** Posts the quote of the lines as they are; an answer to an older request is dropped. */
  async runQuote(): Promise<void> {
    const cashier = this.session.cashier();
    const lines = this.lines();
    if (!cashier || lines.length === 0 || this.destroyed) return;
    const seq = ++this.quoteSeq;
    const version = this.linesVersion();
    try {
      const answer = await this.api.sourcelessQuote<SourcelessQuote>({ cashierId: cashier.id, lines: sentLines(lines) });
      if (seq !== this.quoteSeq || this.destroyed) return;
      this.quote.set(isRecord(answer) && Array.isArray(answer.lines) ? answer : null);
      this.quotedVersion.set(version);
    } catch (error) {
      if (seq !== this.quoteSeq || this.destroyed) return;
      this.quote.set(null);
      if (error instanceof PosApiError && error.isOffline) {
        this.toasts.error('Aloqa yo‘q', 'Cheksiz qaytarish faqat aloqada rasmiylashtiriladi');
      } else {
        this.toasts.error('Summa hisoblanmadi', (error instanceof Error && error.message) || 'Qaytadan urinib ko‘ring');
      }
    }
  }

  /** Waits until the quote asked for the newest lines has answered. */
  private async settleQuote(): Promise<void> {
    for (let i = 0; i < 3 && !this.quoteFresh(); i++) {
      if (this.quoteTimer) {
        clearTimeout(this.quoteTimer);
        this.quoteTimer = null;
        this.quoteRun = this.runQuote();
      }
      if (!this.quoteRun) return;
      await this.quoteRun;
    }
  }

  /** Reads the held attempt of an earlier visit or run of the till. */
  async restoreUnknown(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.db.kvGet(SOURCELESS_UNKNOWN_KEY);
    } catch {
      return;
    }
    if (!stored || this.unknownAttempt) return;
    const value = parseJson(stored);
    if (!isRecord(value)) return;
    const { key, id, receiptNo, receiptAt, sessionId, openedAt } = value;
    if (typeof key !== 'string' || typeof id !== 'string' || typeof receiptAt !== 'string' || typeof sessionId !== 'string') return;
    if (typeof receiptNo !== 'number') return;
    this.unknownAttempt = { key, id, receiptNo, receiptAt };
    this.sessionId.set(sessionId);
    if (typeof openedAt === 'string') this.openedAt.set(openedAt);
    this.unknownPending.set(true);
  }

  /** Holds an attempt (in memory and in the store) or forgets the held one. */
  async setUnknown(attempt: SourcelessAttempt | null): Promise<void> {
    if (!attempt && !this.unknownAttempt) return;
    this.unknownAttempt = attempt;
    this.unknownPending.set(attempt !== null);
    try {
      if (attempt) {
        await this.db.kvSet(SOURCELESS_UNKNOWN_KEY, JSON.stringify({ ...attempt, sessionId: this.sessionId(), openedAt: this.openedAt() }));
      } else {
        await this.db.kvDel(SOURCELESS_UNKNOWN_KEY);
      }
    } catch {
      // The attempt stays in memory for this visit; a restart then cannot warn about it.
    }
  }

  /** Records the return on the back office, then here; a lost answer keeps the attempt for the next press. */
  async submit(): Promise<'WRITTEN' | 'STOPPED'> {
    // A quote still on its way does not stop the press: it is waited for, never submitted stale.
    if (this.busy() || this.blockBesidesQuote()) return 'STOPPED';
    this.busy.set(true);
    try {
      await this.settleQuote();
      if (this.block()) return 'STOPPED';
      return await this.send();
    } finally {
      this.submitEndedAt = this.clock.monotonic();
      this.busy.set(false);
    }
  }

  private async send(): Promise<'WRITTEN' | 'STOPPED'> {
    const quote = this.quote();
    const shift = this.session.shift();
    const cashier = this.session.cashier();
    const lines = this.lines();
    if (!quote || !shift || !cashier || lines.length === 0) return 'STOPPED';
    const reason = this.reason().trim();
    const key = sourcelessAttemptKey(cashier.id, lines);
    let reuse = this.unknownAttempt && this.unknownAttempt.key === key ? this.unknownAttempt : null;
    if (this.unknownAttempt && !reuse) {
      const fresh = await this.confirm.confirm(
        'Oldingi urinish natijasi noma’lum',
        'Aloqa uzilgan paytdagi qaytarish ERP da yozilgan bo‘lishi mumkin. Tarkib o‘zgardi — bu ALOHIDA qaytarish bo‘ladi. Avval ERP dagi qaytarishlarni tekshiring. Baribir yangi qaytarish rasmiylashtirilsinmi?',
        'Ha, yangi qaytarish',
        RETURN_OK_KEY,
      );
      if (!fresh) return 'STOPPED';
      await this.setUnknown(null);
      this.sessionId.set(uuidv7());
      reuse = null;
    }
    const total = quote.total;
    const asked = await this.confirm.confirm(
      'Cheksiz qaytarish rasmiylashtirilsinmi?',
      `Xaridorga ${formatSom(total)} so‘m NAQD qaytariladi va tovar omborga kirim bo‘ladi. Amal qaytarilmaydi.`,
      'Ha, qaytarish',
      RETURN_OK_KEY,
    );
    if (!asked) return 'STOPPED';
    let pinCheck: string | null = null;
    if (this.sync.caps().cashierPinCheck === true) {
      const pin = await this.pins.ensure({
        cashierId: cashier.id,
        cashierName: cashier.fullName,
        purpose: 'SOURCELESS_RETURN',
        ref: this.sessionId(),
        action: 'Cheksiz qaytarish',
        amountText: formatSom(total),
      });
      if (!pin.ok) return 'STOPPED';
      pinCheck = pin.claim ?? null;
    }
    if (quote.approvalNeeded === true && !reuse && !(await this.askApproval(quote, cashier.id, reason))) return 'STOPPED';
    const cash = (await this.db.paymentMethods().catch(() => [])).find((m) => m.kind === 'CASH');
    if (!cash) {
      this.toasts.error('Naqd to‘lov usuli topilmadi', 'Katalogda naqd usul yo‘q — sinxronni tekshiring');
      return 'STOPPED';
    }
    const serverShiftId = await this.sync.ensureServerShift(shift.id).catch(() => null);
    if (!serverShiftId) {
      this.toasts.error('Smena ERP da ochilmadi', 'Aloqani tekshirib qaytadan urinib ko‘ring');
      return 'STOPPED';
    }
    const attempt: SourcelessAttempt = reuse ?? {
      key,
      id: uuidv7(),
      receiptNo: await this.db.nextReceiptNo(),
      receiptAt: this.clock.localNow(),
    };
    const outcome = await this.pushToServer(
      sourcelessPushBody({
        id: attempt.id,
        shiftId: serverShiftId,
        receiptNo: attempt.receiptNo,
        receiptAt: attempt.receiptAt,
        openedAt: this.openedAt(),
        cashierId: cashier.id,
        cashierName: cashier.fullName,
        sessionId: this.sessionId(),
        reason,
        lines,
        cashMethodId: cash.id,
        total,
        pinCheck,
      }),
    );
    if (outcome === 'UNKNOWN') {
      await this.setUnknown(attempt);
      await this.db.bumpReceiptNo(attempt.receiptNo).catch(() => undefined);
      return 'STOPPED';
    }
    if (outcome === 'REJECTED') {
      await this.setUnknown(null);
      return 'STOPPED';
    }
    const payload = sourcelessPayload({
      lines, quote, cash, cashierName: cashier.fullName, reason, sessionId: this.sessionId(), openedAt: this.openedAt(), pinCheck,
    });
    let localNo: number;
    try {
      localNo = await this.db.saveReceipt({
        id: attempt.id,
        shiftId: shift.id,
        receiptAt: attempt.receiptAt,
        cashierId: cashier.id,
        total,
        discount: '0',
        payload,
        productIds: [],
        kind: 'RETURN',
        sourceReceiptId: null,
      });
    } catch {
      // The back office has it and the cash goes out: the same press writes it again under the same identity.
      await this.setUnknown(attempt);
      this.toasts.error('Qaytarish ERP da yozildi, kassa daftariga tushmadi', 'Xaridorga naqd beriladi — smena yakunida farq ko‘rinadi, ERP dan tekshiring');
      return 'STOPPED';
    }
    await this.setUnknown(null);
    if (localNo !== attempt.receiptNo) {
      this.toasts.warn('Chek raqami farq qildi', `ERP da bu qaytarish ${formatReceiptNo(attempt.receiptNo)} bilan yozildi`);
    }
    void this.sync.pushReturnsQueue().catch(() => undefined);
    this.toasts.info(`Cheksiz qaytarish rasmiylashtirildi — ${formatReceiptNo(localNo)}`, `${formatSom(total)} so‘m naqd berildi`);
    this.sessionId.set(uuidv7());
    if (this.session.settings().printEnabled) {
      await printReturn(this.db, this.session, this.jobs, { receiptNo: localNo, receiptAt: attempt.receiptAt, payload, sourceReceiptNo: null, vatPayer: false });
    }
    return 'WRITTEN';
  }

  /** Asks the manager; false with the outcome's toast unless approved. */
  async askApproval(quote: SourcelessQuote, cashierId: string, reason: string): Promise<boolean> {
    const first = this.lines()[0];
    const outcome = await this.approvals.requestAndWait({
      kind: 'SOURCELESS_RETURN',
      receiptRef: this.sessionId(),
      cashierId,
      requestedAmount: quote.total,
      reason,
      receiptContext: {
        lineCount: this.lines().length,
        productName: first?.name ?? null,
        quantity: first?.qty ?? null,
        unitPrice: quote.lines[0]?.price ?? null,
        defectiveCount: this.defectiveCount(),
        limit: quote.limit ?? null,
        reason,
      },
    });
    return approvalGoesOn(this.toasts, outcome, 'Tasdiqni olish imkonsiz — cheksiz qaytarish rasmiylashtirilmadi.');
  }

  /** Posts the return; only ACCEPTED or DUPLICATE for this very id counts as taken. */
  async pushToServer(body: Record<string, unknown>): Promise<PushOutcome> {
    let answer: unknown;
    try {
      answer = await this.api.pushSourcelessReturn(body);
    } catch (error) {
      if (error instanceof PosApiError && !error.isOffline && error.status >= 400 && error.status <= 499) {
        this.toasts.error('Qaytarish qabul qilinmadi', error.serverMessage || 'Qaytarishni qaytadan yig‘ing');
        return 'REJECTED';
      }
      return this.unknownOutcome();
    }
    const acks = isRecord(answer) && Array.isArray(answer['acks']) ? answer['acks'].filter(isRecord) : [];
    const ack = acks.find((a) => a['id'] === body['id']);
    if (!ack) return this.unknownOutcome();
    if (typeof ack['status'] === 'string' && ACCEPTED.has(ack['status'])) return 'OK';
    if (ack['status'] === 'REJECTED') {
      this.toasts.error('Qaytarish qabul qilinmadi', (typeof ack['error'] === 'string' && ack['error']) || 'Qaytarishni qaytadan yig‘ing');
      return 'REJECTED';
    }
    return this.unknownOutcome();
  }

  private unknownOutcome(): PushOutcome {
    this.toasts.show(
      {
        icon: 'alert',
        tone: 'danger',
        title: 'Aloqa uzildi — natija noma’lum',
        body: 'Xaridorga pulni HALI BERMANG. Aloqa tiklangach «Qaytarishni rasmiylashtirish» ni qayta bosing — qaytarish ERP da ikki marta yozilmaydi.',
      },
      LONG_TOAST_MS,
    );
    return 'UNKNOWN';
  }

  /** Whether leaving may go on; asks first while an attempt is held. */
  async mayLeave(): Promise<boolean> {
    if (!this.unknownAttempt) return true;
    const leave = await this.confirm.confirm(
      'Natija noma’lum — chiqilsinmi?',
      'Oxirgi qaytarish ERP da yozilgan bo‘lishi mumkin, kassa daftarida esa yo‘q. Ayni tovarlar bilan qayta rasmiylashtirsangiz ikkinchi hujjat yozilmaydi. Baribir chiqilsinmi?',
      'Baribir chiqish',
    );
    this.submitEndedAt = this.clock.monotonic();
    return leave;
  }

  /** Escape is for leaving only when no question or submit just took it. */
  escapeMayClose(): boolean {
    return !this.confirm.state() && !this.busy() && this.clock.monotonic() - this.submitEndedAt >= ESC_GUARD_MS;
  }

  /** The quantity as the line's button shows it. */
  qtyText(line: SourcelessLine): string {
    return formatQtyForUnit(line.qty, line.isWeight, line.unitLabel);
  }
}
