import { signal } from '@angular/core';
import { PosApiError } from '../core/api/pos-api-error';
import { QUICK_TIMEOUT_MS } from '../core/api/pos-api.service';
import { applyInput, reset, scanned, start, type ScanBurst } from '../core/scan/scan-burst';
import { cashOpCodeText } from '../core/api/rejection-texts';
import { DRAIN_NAP_MS, SCAN_IN_FIELD_MS, isSecondEnter, sameCode, type LastEnter } from '../shared/picker-rules';
import { isPayrollReturn } from './cash-reasons';
import { closedForReason, counterpartyPicks, type CashCounterpartyPick, type CounterpartyScope } from './cash-picks';
import { humanServerText, payrollNotEnabledText } from './payroll-texts';

/** Delay from the last change of the term to the back-office search. */
export const COUNTERPARTY_SEARCH_DEBOUNCE_MS = 260;

/** One Enter of the employee picker, as it was when pressed. */
export interface EnterJob {
  text: string;
  scanned: boolean;
  touched: boolean;
  pickedId: string | null;
  rows: readonly CashCounterpartyPick[];
  inputSeq: number;
  afterPending: boolean;
}

/** What the picker needs of the till; tests give their own clock, naps, timers and back office. */
export interface CounterpartyPickerDeps {
  scope: CounterpartyScope;
  /** The payroll reason the dialog opened the employee picker for, or null. */
  cashReason: string | null;
  now: () => number;
  /** Waits `ms`, or less when `wake` settles first. */
  nap: (ms: number, wake: Promise<void>) => Promise<void>;
  /** Runs `fn` after `ms`; answers a cancel. */
  later: (fn: () => void, ms: number) => () => void;
  online: () => boolean;
  /** The back office's answer to a counterparty search; fails when there is none. */
  search: (term: string, timeoutMs?: number) => Promise<unknown>;
  warn: (title: string, body: string) => void;
  pick: (pick: CashCounterpartyPick) => void;
}

/**
 * The supplier and employee picker without its view: the numbered search, and for employees the
 * badge scans, the Enter queue and its single drain that emits the chosen row once.
 */
export class CounterpartyPicker {
  readonly term = signal('');
  readonly picked = signal<string | null>(null);
  readonly found = signal<readonly CashCounterpartyPick[]>([]);
  readonly loaded = signal(false);
  readonly failed = signal(false);
  readonly failText = signal<string | null>(null);
  readonly draining = signal(false);

  private seq = 0;
  private cancelTimer: (() => void) | null = null;
  private readonly burst: ScanBurst = start();
  private readonly jobs: EnterJob[] = [];
  private outbox: CashCounterpartyPick | null = null;
  private crlf: LastEnter | null = null;
  private inputSeq = 0;
  private lastEnterSeq = 0;
  private lastInputAt = -Infinity;
  private wake: () => void = () => {};
  private serverDown = false;
  private touched = false;
  /** undefined: no badge scan finished in this drain; null: it found no allowed row. */
  private lastScanHit: CashCounterpartyPick | null | undefined = undefined;
  private gone = false;

  constructor(private readonly deps: CounterpartyPickerDeps) {}

  /** The picker went away: no search starts, a running queue stops and emits nothing. */
  destroy(): void {
    this.gone = true;
    this.cancelTimer?.();
    this.wake();
  }

  /** The term changed: the search runs after a pause in typing. */
  setTerm(term: string): void {
    if (term === this.term()) return;
    this.term.set(term);
    this.schedule();
  }

  private schedule(): void {
    this.cancelTimer?.();
    this.cancelTimer = this.deps.later(() => {
      this.cancelTimer = null;
      void this.reload();
    }, COUNTERPARTY_SEARCH_DEBOUNCE_MS);
  }

  private isClosed = (p: CashCounterpartyPick) => closedForReason(this.deps.cashReason, p);

  /** Searches the trimmed term; an answer that is no longer the newest is dropped. */
  async reload(): Promise<void> {
    const seq = ++this.seq;
    if (!this.deps.online()) {
      this.showFailure(null);
      return;
    }
    try {
      const rows = counterpartyPicks(await this.deps.search(this.term().trim()), this.deps.scope);
      if (seq !== this.seq || this.gone) return;
      if (rows === null) throw new Error('Javob noto‘g‘ri');
      this.found.set(rows);
      this.failed.set(false);
      this.failText.set(null);
    } catch (error) {
      if (seq !== this.seq || this.gone) return;
      this.fail(error);
    }
    this.loaded.set(true);
    this.autoPick();
  }

  private showFailure(text: string | null): void {
    this.failed.set(true);
    this.failText.set(text);
    this.found.set([]);
    this.picked.set(null);
    this.loaded.set(true);
  }

  private fail(error: unknown): void {
    let text: string | null = null;
    if (error instanceof PosApiError) {
      text = cashOpCodeText(error.code);
      if (text === null && error.code === 'POS_CASH_REASON_NOT_ENABLED') {
        text = humanServerText(error.message) ?? payrollNotEnabledText(isPayrollReturn(this.deps.cashReason) ? 'IN' : 'OUT');
      }
    }
    this.showFailure(text);
  }

  private autoPick(): void {
    const allowed = this.found().filter((p) => !this.isClosed(p));
    if (this.term().trim() === '') {
      this.picked.set(allowed.length === 1 ? allowed[0].id : null);
      return;
    }
    if (allowed.some((p) => p.id === this.picked())) return;
    this.picked.set(allowed[0]?.id ?? null);
  }

  /** The layer's input filter: only a scanner's burst is kept when it follows typing by hand. */
  scanFilter = (current: string, next: string, at?: number): string => {
    const now = at ?? this.deps.now();
    const kept = applyInput(this.burst, current, next, now);
    this.inputSeq += 1;
    this.lastInputAt = now;
    this.touched = false;
    this.crlf = null;
    return kept;
  };

  /** The cashier moved the highlight. */
  touchSelection(id: string | null): void {
    this.picked.set(id);
    this.touched = true;
    this.crlf = null;
    reset(this.burst);
  }

  /** The layer's Enter: queued with what the picker showed, then the queue is run. */
  enterKey = (at?: number): Promise<void> => {
    const now = at ?? this.deps.now();
    const text = this.term().trim();
    if (isSecondEnter(this.crlf, text, now)) return Promise.resolve();
    const isScan = scanned(this.burst, now);
    this.crlf = { text, at: now, scanned: isScan };
    if (isScan && text !== '' && this.cancelTimer) {
      this.cancelTimer();
      this.cancelTimer = null;
    }
    const afterPending = this.draining() || this.jobs.length > 0;
    this.lastEnterSeq = this.inputSeq;
    this.jobs.push({
      text,
      scanned: isScan,
      touched: this.touched,
      pickedId: this.picked(),
      rows: this.found(),
      inputSeq: this.inputSeq,
      afterPending,
    });
    this.wake();
    return this.drain();
  };

  private scanArriving(): boolean {
    return this.inputSeq > this.lastEnterSeq && this.deps.now() - this.lastInputAt <= SCAN_IN_FIELD_MS;
  }

  private async drain(): Promise<void> {
    if (this.draining()) return;
    this.draining.set(true);
    let early = false;
    for (;;) {
      const job = this.jobs.shift();
      if (job) {
        if (job.scanned && job.text !== '') await this.runBadgeScan(job);
        else this.runManual(job);
        if (this.gone) {
          early = true;
          break;
        }
        continue;
      }
      if (this.outbox === null || !this.scanArriving()) break;
      await this.deps.nap(DRAIN_NAP_MS, new Promise<void>((resolve) => (this.wake = resolve)));
      this.wake = () => {};
      if (this.gone) {
        early = true;
        break;
      }
    }
    this.draining.set(false);
    this.serverDown = false;
    this.lastScanHit = undefined;
    if (early) return;
    const chosen = this.outbox;
    if (chosen) {
      this.outbox = null;
      reset(this.burst);
      this.deps.pick(chosen);
    }
  }

  private async runBadgeScan(job: EnterJob): Promise<void> {
    const asked = this.deps.online() && !this.serverDown;
    let rows: CashCounterpartyPick[] | null = null;
    let error: unknown = null;
    if (asked) {
      try {
        rows = counterpartyPicks(await this.deps.search(job.text, QUICK_TIMEOUT_MS), this.deps.scope);
      } catch (e) {
        error = e;
      }
    }
    if (this.gone) return;
    const current = this.inputSeq === job.inputSeq;
    if (rows === null) {
      if (asked) this.serverDown = true;
      this.lastScanHit = null;
      if (current) {
        this.seq += 1;
        if (asked) this.fail(error);
        else this.showFailure(null);
      }
      return;
    }
    const hit = rows.find((p) => sameCode(p.code, job.text)) ?? null;
    const allowed = hit && !this.isClosed(hit) ? hit : null;
    this.lastScanHit = allowed;
    if (current) {
      this.seq += 1;
      this.found.set(rows);
      this.failed.set(false);
      this.failText.set(null);
      this.loaded.set(true);
      this.picked.set(allowed?.id ?? null);
    }
    if (!hit) this.deps.warn('Bunday beyjik yo‘q', job.text);
  }

  private runManual(job: EnterJob): void {
    if (this.outbox) return;
    if (job.afterPending && this.lastScanHit !== undefined) {
      this.outbox = this.lastScanHit;
      return;
    }
    if (!job.touched && job.text !== '') {
      const hit = job.rows.find((p) => sameCode(p.code, job.text));
      if (hit) {
        if (!this.isClosed(hit)) this.outbox = hit;
        return;
      }
    }
    const row = job.rows.find((p) => p.id === job.pickedId);
    if (row && !this.isClosed(row)) this.outbox = row;
  }

  /** A row chosen by the layer's button, double click or keyboard key. */
  choose(id: string): void {
    if (this.draining()) return;
    const row = this.found().find((p) => p.id === id);
    if (!row || this.isClosed(row)) return;
    reset(this.burst);
    this.deps.pick(row);
  }

  /** Closing is refused while the queue runs. */
  mayClose(): boolean {
    return !this.draining();
  }
}
