import { computed, signal } from '@angular/core';
import { QUICK_TIMEOUT_MS } from '../../core/api/pos-api.service';
import { applyInput, endRun, reset, scanned, start, type ScanBurst } from '../../core/scan/scan-burst';
import type { DecimalString } from '../../../shared/store-ops';
import { DRAIN_NAP_MS, PRODUCT_CODE_PATTERN, SCAN_IN_FIELD_MS, availableOf, deniedOf, isSecondEnter, sameCode, type LastEnter } from '../../shared/picker-rules';

/** Whom a credit receipt is written to. */
export interface CustomerPick {
  id: string;
  name: string;
}

/** Customers or the shop's employees. */
export type CounterpartyScope = 'CUSTOMER' | 'EMPLOYEE';

/** One row of the counterparty search as the picker shows it. */
export interface DebtorRow {
  id: string;
  name: string;
  phone: string | null;
  /** Credit limit; null: no limit. */
  limit: DecimalString | null;
  /** Current debt; null unless the back office reports balances. */
  debt: DecimalString | null;
  /** Badge code, only in the employee scope. */
  code: string | null;
  available: DecimalString;
  denied: boolean;
}

/** What the picker needs of the till; tests give their own clock, naps and back office. */
export interface CustomerPickerDeps {
  total: () => DecimalString;
  current: () => string | null;
  now: () => number;
  /** Waits `ms`, or less when `wake` settles first. */
  nap: (ms: number, wake: Promise<void>) => Promise<void>;
  online: () => boolean;
  balances: () => boolean;
  /** The back office's answer to a counterparty search; fails when there is none. */
  search: (term: string, scope: CounterpartyScope, timeoutMs?: number) => Promise<unknown>;
  /** The local store's product of a barcode, or null; fails when the look-up fails. */
  findByBarcode: (code: string) => Promise<unknown>;
  toast: (tone: 'info' | 'warning' | 'danger', title: string, body?: string) => void;
  pick: (pick: CustomerPick) => void;
  scan: (code: string) => void;
  focus: () => void;
}

interface EnterJob {
  text: string;
  scope: CounterpartyScope;
  scanned: boolean;
  fast: boolean;
  touched: boolean;
  pickedRow: DebtorRow | null;
  rows: readonly DebtorRow[];
  inputSeq: number;
}

type PickerOutboxItem = { pick: DebtorRow } | { scan: string };

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** Rows of a search answer; null when the answer holds no row list. */
export function debtorRows(answer: unknown, scope: CounterpartyScope, balances: boolean, total: DecimalString): DebtorRow[] | null {
  const rows = (answer as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) return null;
  return rows.flatMap((r: Record<string, unknown>) => {
    const id = text(r?.['id']);
    if (!id) return [];
    const limit = text(r['credit_limit_base']);
    const debt = balances ? (text(r['debtBase']) ?? '0.00') : null;
    const code = scope === 'EMPLOYEE' ? text(r['employeeCode'])?.trim() || null : null;
    return [{
      id,
      name: text(r['name']) ?? '',
      phone: text(r['phone']),
      limit,
      debt,
      code,
      available: availableOf(limit, debt, total),
      denied: deniedOf(limit, debt, total),
    }];
  });
}

/**
 * The customer picker's behaviour without its view: searches, the highlight, scanner bursts and
 * the Enter queue whose picks and scans leave together, in order, once the queue has run out.
 */
export class CustomerPicker {
  readonly scope = signal<CounterpartyScope>('CUSTOMER');
  readonly term = signal('');
  readonly rows = signal<readonly DebtorRow[]>([]);
  readonly picked = signal<string | null>(null);
  readonly failed = signal(false);
  readonly loaded = signal(false);
  readonly draining = signal(false);
  /** The highlighted row, when it is among the shown rows. */
  readonly pickedRow = computed(() => this.rows().find((r) => r.id === this.picked()) ?? null);

  private seq = 0;
  private touched = false;
  private readonly jobs: EnterJob[] = [];
  private outbox: PickerOutboxItem[] = [];
  private crlf: LastEnter | null = null;
  private inputSeq = 0;
  private lastEnterSeq = 0;
  private lastInputAt = -Infinity;
  private serverDown = false;
  private wake: () => void = () => {};
  private gone = false;
  private readonly burst: ScanBurst = start();

  constructor(private readonly deps: CustomerPickerDeps) {}

  /** Highlights the current customer and runs the first search. */
  open(): Promise<void> {
    this.picked.set(this.deps.current());
    const first = this.reload();
    this.deps.focus();
    return first;
  }

  /** The picker went away: a running queue stops and emits nothing. */
  destroy(): void {
    this.gone = true;
    this.wake();
  }

  /** Searches the current term and scope; only the latest search's answer is shown. */
  async reload(): Promise<void> {
    const seq = ++this.seq;
    if (!this.deps.online()) {
      this.show([], true);
      return;
    }
    const scope = this.scope();
    let rows: DebtorRow[] | null = null;
    try {
      rows = debtorRows(await this.deps.search(this.term(), scope), scope, this.deps.balances(), this.deps.total());
    } catch {
      rows = null;
    }
    if (seq !== this.seq) return;
    this.show(rows ?? [], rows === null);
    if (this.crlf && !this.crlf.scanned) this.crlf = null;
    this.autoPick();
  }

  private show(rows: readonly DebtorRow[], failed: boolean): void {
    this.rows.set(rows);
    this.failed.set(failed);
    this.loaded.set(true);
  }

  private autoPick(): void {
    const rows = this.rows();
    const allowed = rows.filter((r) => !r.denied);
    const held = rows.find((r) => r.id === this.picked());
    if (this.term().trim() === '') {
      if (allowed.length === 1) this.picked.set(allowed[0].id);
      else if (!(held && held.id === this.deps.current())) this.picked.set(null);
      return;
    }
    if (held && !held.denied) return;
    this.picked.set(allowed[0]?.id ?? null);
  }

  /** A change of the search field to `next` by a key at `now`; answers the text the field must show. */
  input(next: string, now = this.deps.now()): string {
    const shown = applyInput(this.burst, this.term(), next, now, this.scope() === 'EMPLOYEE');
    this.inputSeq += 1;
    this.lastInputAt = now;
    this.touched = false;
    this.crlf = null;
    this.term.set(shown);
    void this.reload();
    return shown;
  }

  /** Switches between customers and employees. */
  setScope(scope: CounterpartyScope): void {
    if (scope === this.scope()) return;
    this.scope.set(scope);
    this.picked.set(null);
    this.touched = false;
    this.crlf = null;
    void this.reload();
  }

  /** Highlights a row by touch (never a denied one). */
  touch(row: DebtorRow): void {
    if (row.denied) return;
    this.highlight(row.id);
  }

  /** Moves the highlight one allowed row up or down, without wrapping; answers the new row's index or -1. */
  move(delta: 1 | -1): number {
    const rows = this.rows();
    const at = rows.findIndex((r) => r.id === this.picked());
    const order = at < 0 ? (delta === 1 ? rows.map((_, i) => i) : rows.map((_, i) => rows.length - 1 - i)) : [];
    if (at >= 0) for (let i = at + delta; i >= 0 && i < rows.length; i += delta) order.push(i);
    const hit = order.find((i) => !rows[i].denied) ?? -1;
    if (hit >= 0) this.highlight(rows[hit].id);
    return hit;
  }

  private highlight(id: string): void {
    this.picked.set(id);
    this.touched = true;
    this.crlf = null;
    reset(this.burst);
  }

  /** Cancelling and choosing by button are refused while the Enter queue runs. */
  readonly canChoose = computed(() => !this.draining() && !!this.pickedRow() && !this.pickedRow()!.denied);

  /** Chooses the highlighted row by button or double touch. */
  choose(): void {
    const row = this.pickedRow();
    if (this.draining() || !row || row.denied) return;
    reset(this.burst);
    this.deps.pick({ id: row.id, name: row.name });
  }

  /** An Enter in the field at `now`: queued, and the queue run. */
  enter(now = this.deps.now()): Promise<void> {
    const term = this.term().trim();
    if (isSecondEnter(this.crlf, term, now)) return Promise.resolve();
    const isScan = scanned(this.burst, now);
    this.crlf = { text: term, at: now, scanned: isScan };
    this.lastEnterSeq = this.inputSeq;
    this.jobs.push({
      text: term,
      scope: this.scope(),
      scanned: isScan,
      fast: this.burst.burstFast,
      touched: this.touched,
      pickedRow: this.pickedRow(),
      rows: this.rows(),
      inputSeq: this.inputSeq,
    });
    endRun(this.burst);
    this.wake();
    return this.drain();
  }

  private scanArriving(): boolean {
    return this.inputSeq > this.lastEnterSeq && this.deps.now() - this.lastInputAt <= SCAN_IN_FIELD_MS;
  }

  private async drain(): Promise<void> {
    if (this.draining()) return;
    this.draining.set(true);
    for (;;) {
      if (this.gone) return;
      const job = this.jobs.shift();
      if (job) {
        await this.runJob(job);
        continue;
      }
      if (this.outbox.length === 0 || !this.scanArriving()) break;
      await this.deps.nap(DRAIN_NAP_MS, new Promise<void>((resolve) => (this.wake = resolve)));
      this.wake = () => {};
    }
    if (this.gone) return;
    this.draining.set(false);
    this.serverDown = false;
    const out = this.outbox;
    this.outbox = [];
    for (const item of out) {
      if ('pick' in item) this.deps.pick({ id: item.pick.id, name: item.pick.name });
      else this.deps.scan(item.scan);
    }
  }

  private async runJob(job: EnterJob): Promise<void> {
    if (job.scope === 'EMPLOYEE' && job.text !== '') {
      if (job.scanned) await this.badgeScan(job);
      else this.manualEmployee(job);
      return;
    }
    if (job.scope === 'CUSTOMER' && job.fast && PRODUCT_CODE_PATTERN.test(job.text)) {
      this.clearFieldFor(job);
      this.outbox.push({ scan: job.text });
      return;
    }
    this.pickRow(job.pickedRow);
  }

  private pickRow(row: DebtorRow | null | undefined): void {
    if (row && !row.denied) this.outbox.push({ pick: row });
  }

  private manualEmployee(job: EnterJob): void {
    if (!job.touched) {
      const hit = job.rows.find((r) => sameCode(r.code, job.text));
      if (hit) {
        this.pickRow(hit);
        return;
      }
    }
    this.pickRow(job.pickedRow);
  }

  private async badgeScan(job: EnterJob): Promise<void> {
    let answered = false;
    if (this.deps.online() && !this.serverDown) {
      let rows: DebtorRow[] | null = null;
      try {
        rows = debtorRows(await this.deps.search(job.text, 'EMPLOYEE', QUICK_TIMEOUT_MS), 'EMPLOYEE', this.deps.balances(), this.deps.total());
      } catch {
        rows = null;
      }
      if (rows === null) this.serverDown = true;
      else {
        answered = true;
        const hit = rows.find((r) => sameCode(r.code, job.text));
        if (hit?.denied) {
          if (this.scope() === 'EMPLOYEE') {
            this.seq += 1;
            this.show(rows, false);
            this.picked.set(null);
          }
          return;
        }
        if (hit) {
          this.deps.toast('info', `Xodim: ${hit.name}`);
          this.outbox.push({ pick: hit });
          return;
        }
      }
    }
    let product: unknown;
    try {
      product = await this.deps.findByBarcode(job.text);
    } catch {
      this.deps.toast('danger', 'Shtrix-kod o‘qilmadi');
      return;
    }
    if (product || PRODUCT_CODE_PATTERN.test(job.text)) {
      this.clearFieldFor(job);
      this.outbox.push({ scan: job.text });
      return;
    }
    if (!answered) return;
    this.clearFieldFor(job);
    void this.reload();
    this.deps.focus();
    this.deps.toast('warning', 'Bunday beyjik yo‘q', job.text);
  }

  private clearFieldFor(job: EnterJob): void {
    if (this.inputSeq !== job.inputSeq || this.term().trim() !== job.text) return;
    reset(this.burst);
    this.term.set('');
  }
}
