/*
 * Takes the cashier from counted cash to a closed shift. On opening it settles payroll operations
 * of unknown outcome, builds the report and counts held receipts; pressing close passes a chain of
 * gates, then the confirmation, then the close itself. What the cashier agreed to is compared
 * again with fresh data at each stage, and a mismatch reloads the report and returns to counting.
 * Setting the closed signal swaps the counting screen for the result, and printing and messages
 * come only after that.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { DecimalString, LocalTime } from '../../shared/store-ops';
import { LocalDbService } from '../core/db/local-db.service';
import { localNow } from '../core/device/local-time';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { KEYPAD_HINT, keypadHotkeys } from '../core/hotkeys/keypad';
import { KeypadComponent } from '../core/keypad/keypad.component';
import { MONEY_TYPING_DECIMALS, applyKeypadKey } from '../core/keypad/keypad-rules';
import { isZeroDecimal, subMoney } from '../../shared/money/money';
import { formatDateTime, formatSom, groupTypedAmount, parseTypedAmount } from '../core/money/money-format';
import { unknownSalaryRows, unsentCashOpsRow } from './shift-report-html';
import { SessionService } from '../core/session/session.service';
import { SyncService } from '../core/sync/sync.service';
import type { UnknownCashOp } from '../core/session/unknown-cash-ops';
import { timeOfIso } from '../core/text/text-helpers';
import { ConfirmService } from '../core/ui/confirm.service';
import { errorBodyOf } from '../core/ui/run-or-toast';
import { LONG_TOAST_MS, ToastService } from '../core/ui/toast.service';
import { UpdateService } from '../core/update/update.service';
import { ShiftCloseConfirmComponent } from './shift-close-confirm.component';
import { ShiftCloseResultComponent } from './shift-close-result.component';
import {
  closeShiftAndSync,
  closedReport,
  countedCashOf,
  diffLabel,
  expectedCashLine,
  heldNote,
  incassoNotice,
  localCloseBody,
  sameUnknownList,
  unknownSalaryQuestion,
  type CloseOutcome,
  type IncassoAnswer,
  type IncassoNotice,
} from './shift-close';
import { declaredTotalsOf, type ShiftReport } from './shift-report';
import { ShiftReportTableComponent } from './shift-report-table.component';
import { ShiftReportService, payrollOptions } from './shift-report.service';

/** A closed shift as the result shows it. */
export interface ClosedShift {
  /**
   * The final report, with counted cash, note and difference already filled in; reprints use this
   * same object.
   */
  report: ShiftReport;
  closedAt: LocalTime;
  /**
   * Null when the close brought no cash-collection answer.
   */
  incasso: IncassoAnswer | null;
}

/**
 * Shown when the list of unknown payroll operations differs from the one on screen; the next title
 * is for a report that changed during the close itself.
 */
const SETTLED_TITLE = 'Ish haqi amali aniqlandi';
const MOVED_TITLE = 'Kutilgan naqd o‘zgardi';
const RELOADED_BODY = 'Hisobot yangilandi — kutilgan naqdni qayta solishtiring.';

/** The shift closing screen: the Z figures, the counted cash on a keypad, the close and its result. */
@Component({
  selector: 'pos-shift-close',
  imports: [KeypadComponent, ShiftReportTableComponent, ShiftCloseConfirmComponent, ShiftCloseResultComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './shift-close.css',
  template: `
    @if (closed(); as c) {
      <pos-shift-close-result
        [report]="c.report"
        [cashierName]="closedCashier()"
        [closedAt]="c.closedAt"
        [incasso]="c.incasso"
        [printBusy]="printing()"
        (print)="reprint()"
        (newShift)="leave()"
        (leave)="leave()"
      />
    } @else {
      <div class="screen">
        @if (report(); as r) {
          <div class="head">
            <h1>Smena №{{ r.shiftNo }} yopilmoqda</h1>
            <div class="sub">{{ date(r.openedAt) }} — {{ nowText }} · Kassir: {{ cashierName() }}</div>
          </div>
          <div class="body">
            <div class="card"><pos-shift-report-table [report]="r" [compact]="true" /></div>
            <div class="card">
              <div class="r strong" data-test="expected"><span>{{ expectedLine() }}</span><b>{{ som(r.expectedCash) }}</b></div>
              @for (row of extraRows(); track $index) {
                <div class="r muted"><span>{{ row.label }}</span><span>{{ row.value }}</span></div>
              }
              <label>Sanalgan naqd</label>
              <div class="field" data-test="counted">{{ shownRaw() }}</div>
              @if (diff(); as d) {
                <div class="r strong big" data-test="diff" [class.danger]="!isZero(d)">
                  <span>{{ diffLabel(d) }}</span><span>{{ som(d) }}</span>
                </div>
              }
              <pos-keypad [compact]="true" (press)="onKey($event)" />
              @if (heldCount() > 0) {
                <div class="note" data-test="held">{{ heldNote(heldCount()) }}</div>
              }
            </div>
          </div>
        } @else {
          <div class="empty">{{ checking() ? 'Ish haqi amallari ERP dan tekshirilmoqda…' : 'Smena ma’lumoti topilmadi.' }}</div>
          <div class="body"></div>
        }
        <div class="foot">
          <button type="button" (click)="back()">Bekor <span class="kbd">Esc</span></button>
          <button type="button" class="primary" [disabled]="busy()" (click)="askClose()">Smenani yopish <span class="kbd">Enter</span></button>
        </div>
      </div>
      @if (confirmOpen() && report(); as r) {
        <pos-shift-close-confirm
          [shiftNo]="r.shiftNo"
          [cashierName]="cashierName()"
          [expectedCash]="r.expectedCash"
          [countedCash]="counted()"
          (cancel)="confirmOpen.set(false)"
          (confirm)="close($event.note)"
        />
      }
    }
  `,
})
export class ShiftCloseComponent {
  private readonly session = inject(SessionService);
  private readonly sync = inject(SyncService);
  private readonly db = inject(LocalDbService);
  private readonly reports = inject(ShiftReportService);
  private readonly toasts = inject(ToastService);
  private readonly confirm = inject(ConfirmService);
  private readonly router = inject(Router);
  private readonly updates = inject(UpdateService);

  /**
   * Null until the first load succeeds; the template then shows the empty state and askClose
   * refuses to go on.
   */
  readonly report = signal<ShiftReport | null>(null);
  readonly checking = signal(false);
  /**
   * The list the cashier has been shown. Later readings are compared with it, so it is replaced
   * only together with the report built from it.
   */
  readonly unknownSalary = signal<readonly UnknownCashOp[]>([]);
  readonly heldCount = signal(0);
  readonly raw = signal('');
  readonly busy = signal(false);
  readonly confirmOpen = signal(false);
  readonly closed = signal<ClosedShift | null>(null);
  /**
   * Copied from the session just before the close, because cashierName follows the session live
   * while the result and the printed report need the cashier who closed.
   */
  readonly closedCashier = signal('');
  readonly printing = signal(false);
  readonly now = localNow();
  /**
   * Counted minus expected, or null while there is no report or the typed text does not parse,
   * which hides the row. Typing 480000 against an expected 500000 shows -20000.
   */
  readonly diff = computed(() => {
    const r = this.report();
    const typed = parseTypedAmount(this.raw());
    return r && typed !== null ? subMoney(typed, r.expectedCash) : null;
  });

  protected readonly nowText = timeOfIso(this.now) || formatDateTime(this.now);
  protected readonly som = formatSom;
  protected readonly date = formatDateTime;
  protected readonly diffLabel = diffLabel;
  protected readonly heldNote = heldNote;
  protected readonly isZero = isZeroDecimal;
  protected readonly cashierName = computed(() => this.session.cashier()?.fullName ?? '');
  protected readonly shownRaw = computed(() => groupTypedAmount(this.raw()) || '0');
  protected readonly expectedLine = computed(() => {
    const r = this.report();
    return r ? expectedCashLine(r) : '';
  });
  protected readonly extraRows = computed(() => {
    const r = this.report();
    if (!r) return [];
    const unsent = unsentCashOpsRow(r);
    return [...(unsent ? [unsent] : []), ...unknownSalaryRows(r)];
  });

  /** The shift this screen closes, taken when it opened. */
  private shiftId: string | null = null;

  constructor() {
    const owner = inject(DestroyRef);
    const hotkeys = inject(HotkeyService);
    hotkeys.register(
      [
        { combo: 'Enter', hint: 'Smenani yopish', accent: true, allowInInput: true, handler: () => void this.askClose() },
        { combo: 'Escape', hint: 'Bekor', handler: () => void this.back() },
        ...keypadHotkeys(hotkeys, owner, (key) => this.onKey(key)),
      ],
      owner,
      { extraHints: [KEYPAD_HINT] },
    );
    // Not awaited, since a constructor cannot wait; until it finishes the template relies on
    // checking to tell a running query from a missing shift.
    void this.start();
  }

  /** The counted cash as the close sends it. */
  counted(): DecimalString {
    return countedCashOf(this.raw());
  }

  private async start(): Promise<void> {
    const shift = this.session.shift();
    if (!shift) return;
    // Fixed here so that later steps keep working on this shift even if the session's current
    // shift changes.
    this.shiftId = shift.id;
    this.checking.set(true);
    let list: UnknownCashOp[] = [];
    try {
      list = await this.settleSalaryOps(shift.id);
    } finally {
      this.checking.set(false);
    }
    // A failed load is only logged: the report stays null, so the screen says no shift data was
    // found and closing is refused.
    await this.loadReport(shift.id, list).catch((e) => console.error('[kassa] smena hisoboti o‘qilmadi:', e));
  }

  /** The shift's payroll operations of unknown outcome, after the back office was asked about them. */
  async settleSalaryOps(shiftId: string): Promise<UnknownCashOp[]> {
    // Without the payroll capability there is nothing to ask about, and the empty list also lets
    // askClose skip its payroll question.
    if (this.sync.caps().posPayrollCashOut !== true) return [];
    // A failed query is swallowed on purpose: the list is read regardless, and what is still
    // unknown goes to the cashier as a question instead of blocking the screen.
    await this.sync.resolveUnknownCashOps().catch(() => undefined);
    // The list may hold operations of other shifts, which must not affect this shift's figures.
    return (await this.sync.unknownCashOps()).filter((u) => u.shiftId === shiftId);
  }

  /** Builds the report and counts the held receipts. */
  async loadReport(shiftId: string, list: readonly UnknownCashOp[]): Promise<void> {
    // Both reads must succeed before any signal is set, so a failure leaves the previous report,
    // list and held count together instead of mixing old and new.
    const [report, holds] = await Promise.all([this.reports.build(shiftId, this.options(list)), this.db.holds()]);
    this.unknownSalary.set(list);
    this.report.set(report);
    this.heldCount.set(holds.length);
  }

  /**
   * Shared by the first load and the rebuild during the close, so both reports treat unknown
   * payroll operations by the same rules.
   */
  private options(list: readonly UnknownCashOp[]) {
    return {
      ...payrollOptions(this.sync.caps(), this.session.settings(), false),
      unknownSalary: list.map((u) => ({ kind: u.op.kind, amount: u.op.amount })),
    };
  }

  onKey(key: string): void {
    // Keys are ignored while the confirmation is open because its counted amount is bound to this
    // text and would otherwise change under the cashier's eyes.
    if (this.closed() || this.confirmOpen()) return;
    this.raw.update((text) => applyKeypadKey(text, key, MONEY_TYPING_DECIMALS));
  }

  async back(): Promise<void> {
    await this.router.navigateByUrl('/sale');
  }

  async askClose(): Promise<void> {
    // The Enter hotkey and the button both land here, so a second press during a running step or
    // over the open confirmation does nothing.
    if (this.busy() || this.closed() || this.confirmOpen()) return;
    if (!this.report()) {
      this.toasts.warn('Smena ma’lumoti topilmadi', 'Yopish uchun ochiq smena kerak.');
      return;
    }
    // The gates run from hard to soft: a missing report and held receipts stop the close outright,
    // while unknown payroll operations can be overridden by an explicit answer.
    if (this.heldCount() > 0) {
      this.toasts.warn(heldNote(this.heldCount()), 'Avval kutishdagi cheklarni soting yoki bekor qiling.');
      return;
    }
    if (this.unknownSalary().length > 0) {
      await this.askUnknownSalary();
      return;
    }
    this.confirmOpen.set(true);
  }

  /**
   * Asks the back office once more before troubling the cashier. If the list moved, the report is
   * reloaded and the cashier must press close again; only an unchanged list leads to the question.
   */
  async askUnknownSalary(): Promise<void> {
    const shiftId = this.shiftId;
    if (!this.session.shift() || !shiftId || this.busy()) return;
    // Kept before the query, as the reference for what the cashier has seen.
    const kept = this.unknownSalary();
    this.busy.set(true);
    let fresh: UnknownCashOp[];
    try {
      fresh = await this.settleSalaryOps(shiftId);
    } finally {
      this.busy.set(false);
    }
    if (!sameUnknownList(kept, fresh)) {
      await this.loadReport(shiftId, fresh);
      this.warnReloaded(SETTLED_TITLE);
      return;
    }
    const answer = await this.confirm.ask({
      icon: 'alert',
      title: 'Ish haqi amali taqdiri noma’lum',
      body: unknownSalaryQuestion(fresh),
      buttons: [
        { label: 'Bekor', hint: 'Esc', value: 'no' },
        { label: 'Baribir yopish', value: 'close', danger: true },
      ],
      escapeValue: 'no',
    });
    // The question may stay open for long, so the closed state is checked again before the
    // confirmation appears.
    if (answer === 'close' && !this.closed()) this.confirmOpen.set(true);
  }

  /** Closes the shift with the note the confirmation gave. */
  async close(note: string | null): Promise<void> {
    // The report the cashier confirmed. Its expected cash is handed to the close as the reference,
    // so it is captured before any reload can replace the signal.
    const loaded = this.report();
    const shiftId = this.shiftId;
    if (this.busy() || !loaded || !shiftId) return;
    this.confirmOpen.set(false);
    this.busy.set(true);
    // Filled only after each hold succeeds, so the finally block releases exactly the operations
    // this attempt held, even if a later hold throws.
    const held: string[] = [];
    try {
      let list = this.unknownSalary();
      if (this.session.shift() && this.sync.caps().posPayrollCashOut === true) {
        // Waits for the sync service's work on unknown operations before reading the list. A list
        // read earlier could change right after the comparison.
        await this.sync.unknownCashOpsIdle();
        list = (await this.sync.unknownCashOps()).filter((u) => u.shiftId === shiftId);
        // The confirmation was given for the list on screen. If an operation settled meanwhile,
        // the expected cash may differ, so the close stops, reloads and lets the cashier compare
        // again.
        if (!sameUnknownList(this.unknownSalary(), list)) {
          await this.loadReport(shiftId, list);
          this.warnReloaded(SETTLED_TITLE);
          return;
        }
        for (const u of list) {
          await this.sync.holdUnknownCashOp(u);
          held.push(u.op.localOpId);
        }
      }
      // Read once, so the amount sent with the close and the one the difference is computed from
      // are the same.
      const counted = this.counted();
      this.closedCashier.set(this.cashierName());
      const result = await closeShiftAndSync(
        {
          pushQueue: () => this.sync.pushQueue(),
          pushReturns: () => this.sync.pushReturnsQueue(),
          pushCashOps: () => this.sync.pushCashOps(),
          pendingCount: () => this.db.pendingCount(),
          // Rebuilds with the list just checked and held, not with the one from the first load.
          rebuild: () => this.reports.build(shiftId, this.options(list)),
          closeShift: (cash, text, report) => this.session.closeShift(cash, declaredTotalsOf(report), text),
        },
        counted,
        note,
        loaded.expectedCash,
      );
      // The shift is still open here: the new report replaces the old one, the typed count stays,
      // and the cashier confirms again against the new expected cash.
      if ('changed' in result) {
        this.report.set(result.changed);
        this.warnReloaded(MOVED_TITLE);
        return;
      }
      // Recomputed from the report the close returned, not from the one on screen. Counted 480000
      // against 500000 gives -20000 and keeps the note; equal amounts give zero and the note is
      // dropped.
      const diff = subMoney(counted, result.report.expectedCash);
      const report = closedReport(result.report, counted, isZeroDecimal(diff) ? null : note, diff);
      // Must come before afterClose, which reads the cash-collection answer from this signal; it
      // also brings up the result screen without waiting for the printer.
      this.closed.set({ report, closedAt: localNow(), incasso: result.incasso });
      // Awaited inside this try, so it must swallow its own errors; otherwise a failed message
      // would end in the toast saying the shift was not closed.
      await this.afterClose(report, report.shiftNo, result);
    } catch {
      this.toasts.error('Smena yopilmadi', 'Qayta urinib ko‘ring. Takrorlansa — aloqani tekshiring.');
    } finally {
      // Runs on the early returns too, so neither a hold nor the busy flag outlives the attempt.
      for (const id of held) this.sync.releaseUnknownCashOp(id);
      this.busy.set(false);
    }
  }

  private warnReloaded(title: string): void {
    this.toasts.show({ icon: 'alert', tone: 'warning', title, body: RELOADED_BODY }, LONG_TOAST_MS);
  }

  /** Prints the Z report and tells the cashier how the close went; never fails the close. */
  async afterClose(report: ShiftReport, shiftNo: number, outcome: CloseOutcome): Promise<void> {
    try {
      // Printing has its own try so that a printer error gets its own toast and the messages about
      // the close still follow.
      try {
        await this.printZ(report);
      } catch {
        this.toasts.error('Z-hisobot chop etilmadi', 'Smena YOPILDI. Qog‘ozni natija ekranidagi «Z-hisobotni chop etish» bilan oling.');
      }
      const diff = report.cashDiff ?? '0';
      this.toasts.info(`Smena №${shiftNo} yopildi`, isZeroDecimal(diff) ? 'Naqd to‘g‘ri keldi — farq yo‘q.' : `Farq: ${formatSom(diff)} so‘m.`);
      const notice = incassoNotice({
        serverClosed: outcome.serverClosed,
        incasso: this.closed()?.incasso ?? null,
        countedCash: report.countedCash ?? '0',
        serverTakesCash: this.sync.caps().shiftCash === true,
        serverCapsKnown: this.sync.capsKnown(),
      });
      // After a local close the cash-collection notice is passed into this warning's body.
      // reportIncasso then skips a notice with the OFFLINE reason, so it is not told twice.
      if (!outcome.serverClosed) this.toasts.warn('Smena lokal yopildi', localCloseBody(outcome.pendingLeft, notice));
      this.reportIncasso(notice);
      // Only for a close the server accepted; after a local close the remaining count already goes
      // into the warning above.
      if (outcome.serverClosed && report.pendingCount > 0) {
        this.toasts.warn(`${report.pendingCount} chek yuborilmagan`, 'Kassani o‘chirmang — aloqa tiklangach cheklar o‘zi yuboriladi.');
      }
    } catch (e) {
      console.error('[kassa] smena yopilgandan keyingi xabar berilmadi:', e);
    }
  }

  /** Shows the cash-collection notice unless there is none or it joined the local-close warning. */
  reportIncasso(notice: IncassoNotice | null): void {
    if (!notice || notice.reason === 'OFFLINE') return;
    if (notice.tone === 'info') this.toasts.info(notice.title, notice.body);
    else this.toasts.warn(notice.title, notice.body);
  }

  /** True when the printer took the Z report. */
  printZ(report: ShiftReport): Promise<boolean> {
    return this.reports.print(report, 'Z', this.closedCashier());
  }

  /** The result's print button: the closed report once more. */
  async reprint(): Promise<void> {
    const closed = this.closed();
    // The printing flag both blocks a second job and shows the result's button as busy; the
    // finally block clears it even when printing throws.
    if (!closed || this.printing()) return;
    this.printing.set(true);
    try {
      // The success toast depends on the printer's answer; a false result shows nothing here,
      // while an exception gets the error toast.
      if (await this.printZ(closed.report)) this.toasts.info('Z-hisobot chop etildi');
    } catch (e) {
      this.toasts.error('Z-hisobot chop etilmadi', errorBodyOf(e));
    } finally {
      this.printing.set(false);
    }
  }

  /** Leaves the closed shift for the lock screen, where a waiting update may now install. */
  async leave(): Promise<void> {
    await this.router.navigateByUrl('/lock');
    // Called only once navigation has finished, and not awaited, so the cashier does not wait for
    // it.
    void this.updates.smenaYopildi();
  }
}
