import { computed, signal } from '@angular/core';
import { chunkRows, moveInGrid } from '../../core/hotkeys/selection';
import { applyInput, endRun, reset, scanned, start, type ScanBurst } from '../../core/scan/scan-burst';
import type { ConsultantRow } from '../../../shared/store-ops';
import { isSecondEnter, sameCode, type LastEnter } from '../../shared/picker-rules';

/** The consultant chosen for a receipt or a line. */
export interface ConsultantPick {
  id: string;
  name: string;
}

/** A consultant's sales of today. */
export interface ConsultantFigures {
  total: string;
  receipts: number;
}

/** How the list is drawn. */
export type ConsultantView = 'table' | 'grid';

/** UI storage key of the last chosen view. */
export const CONSULTANT_VIEW_KEY = 'pos.consultant-picker.view';

/** The stored view: "table", or the grid for anything else. */
export function storedView(value: string | null | undefined): ConsultantView {
  return value === 'table' ? 'table' : 'grid';
}

/** Today's figures by consultant id, from the rows of the stats answer. */
export function figuresOf(answer: unknown): Map<string, ConsultantFigures> {
  const map = new Map<string, ConsultantFigures>();
  const rows = (answer as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) return map;
  for (const r of rows as Record<string, unknown>[]) {
    const id = r?.['employeeId'];
    if (typeof id !== 'string') continue;
    map.set(id, { total: String(r['total'] ?? '0'), receipts: Number(r['receipts'] ?? 0) || 0 });
  }
  return map;
}

/** What the consultant picker needs of the till. */
export interface ConsultantPickerDeps {
  current: () => string | null;
  scope: () => 'RECEIPT' | 'LINE';
  emptyCount: () => number;
  now: () => number;
  online: () => boolean;
  /** The local store's consultants for a term; fails when the read fails. */
  consultants: (term: string) => Promise<ConsultantRow[]>;
  /** The local store's product of a barcode, or null; fails when the look-up fails. */
  findByBarcode: (code: string) => Promise<unknown>;
  stats: () => Promise<unknown>;
  /** Runs a read; a failure becomes an error toast with the title and undefined. */
  tryOrToast: <T>(title: string, action: () => Promise<T>) => Promise<T | undefined>;
  toast: (tone: 'info' | 'warning', title: string, body?: string) => void;
  readView: () => string | null;
  storeView: (view: ConsultantView) => void;
  pick: (pick: ConsultantPick | null) => void;
  pickAll: (pick: ConsultantPick) => void;
  scan: (code: string) => void;
  focus: () => void;
}

/** The consultant picker's behaviour without its view: the list, the selection, scans and Enter. */
export class ConsultantPicker {
  readonly term = signal('');
  readonly rows = signal<readonly ConsultantRow[]>([]);
  readonly picked = signal<string | null>(null);
  readonly loaded = signal(false);
  readonly view = signal<ConsultantView>('grid');
  readonly figures = signal<ReadonlyMap<string, ConsultantFigures>>(new Map());
  private readonly touched = signal(false);
  private busy = false;
  private lastEnter: LastEnter | null = null;
  private readonly burst: ScanBurst = start();

  /** The picked row can be taken: it is listed and was chosen by hand, or nothing was typed. */
  readonly canConfirm = computed(
    () => this.rows().some((r) => r.id === this.picked()) && (this.touched() || this.term().trim() === ''),
  );
  /** Pick all is offered for a line with more than one line lacking a consultant. */
  readonly pickAllOffered = computed(() => this.deps.scope() === 'LINE' && this.deps.emptyCount() > 1);

  constructor(private readonly deps: ConsultantPickerDeps) {
    try {
      this.view.set(storedView(deps.readView()));
    } catch {
      // storage that cannot be read leaves the grid
    }
  }

  /** Picks the current consultant, loads the list and, online, today's figures. */
  async open(): Promise<void> {
    this.picked.set(this.deps.current());
    if (this.deps.online()) {
      this.deps.stats().then(
        (answer) => this.figures.set(figuresOf(answer)),
        () => {},
      );
    }
    await this.load('');
    this.loaded.set(true);
    this.deps.focus();
  }

  /** Reads the rows for a term; a failed read leaves the list as it was. */
  private async load(term: string): Promise<void> {
    try {
      this.rows.set(await this.deps.consultants(term));
      this.loaded.set(true);
    } catch {
      // the list stays as it was
    }
  }

  /** A change of the field to `next` by a key at `now`; answers the text the field must show. */
  input(next: string, now = this.deps.now()): string {
    const shown = applyInput(this.burst, this.term(), next, now);
    this.touched.set(false);
    this.lastEnter = null;
    this.term.set(shown);
    void this.load(shown);
    return shown;
  }

  /** Enter at `now`: confirm, a code match, the one match, a scanned product, or a hint; one at a time. */
  async enter(now = this.deps.now()): Promise<void> {
    const t = this.term().trim();
    if (this.busy || isSecondEnter(this.lastEnter, t, now)) return;
    const isScan = scanned(this.burst, now);
    this.lastEnter = { text: t, at: now, scanned: isScan };
    endRun(this.burst);
    this.busy = true;
    try {
      await this.runEnter(t, isScan);
    } finally {
      this.busy = false;
    }
  }

  private async runEnter(t: string, isScan: boolean): Promise<void> {
    if (this.confirm()) return;
    const candidates = t === '' ? this.rows() : await this.deps.tryOrToast('Xodimlar ro‘yxati o‘qilmadi', () => this.deps.consultants(t));
    if (!candidates) return;
    const hit = t === '' ? undefined : candidates.find((r) => sameCode(r.code, t));
    if (hit) {
      if (isScan) this.deps.toast('info', `Konsultant: ${hit.fullName}`);
      this.emitPick(hit);
      return;
    }
    if (!isScan && candidates.length === 1) {
      this.emitPick(candidates[0]);
      return;
    }
    if (!isScan) {
      this.deps.toast('info', 'Ro‘yxatdan xodimni tanlang');
      return;
    }
    const lookedUp = await this.deps.tryOrToast('Shtrix-kod o‘qilmadi', async () => ({ product: await this.deps.findByBarcode(t) }));
    if (!lookedUp) return;
    this.term.set('');
    reset(this.burst);
    if (lookedUp.product) {
      this.deps.scan(t);
      return;
    }
    void this.load('');
    this.deps.focus();
    this.deps.toast('warning', 'Bunday beyjik yo‘q', t);
  }

  private emitPick(row: ConsultantRow): void {
    reset(this.burst);
    this.deps.pick({ id: row.id, name: row.fullName });
  }

  private pickedRow(): ConsultantRow | undefined {
    return this.rows().find((r) => r.id === this.picked());
  }

  /** Takes the picked row when confirming is possible; answers whether it did. */
  confirm(): boolean {
    const row = this.pickedRow();
    if (!row || !this.canConfirm()) return false;
    this.emitPick(row);
    return true;
  }

  /** Sets the picked consultant on every line without one. */
  pickAll(): void {
    const row = this.pickedRow();
    if (!row || !this.pickAllOffered() || !this.canConfirm()) return;
    reset(this.burst);
    this.deps.pickAll({ id: row.id, name: row.fullName });
  }

  /** Removes the consultant. */
  remove(): void {
    this.deps.pick(null);
  }

  /** A click on a row picks it. */
  choose(id: string): void {
    this.picked.set(id);
    this.touched.set(true);
    this.lastEnter = null;
    reset(this.burst);
  }

  /** Moves the selection; answers the index of the newly picked row, or -1. */
  move(step: { row: number; col: number }): number {
    const rows = this.rows();
    if (rows.length === 0 || (this.view() === 'table' && step.col !== 0)) return -1;
    const ids = rows.map((r) => r.id);
    const current = ids.includes(this.picked() ?? '') ? this.picked() : null;
    const next = moveInGrid(chunkRows(ids, this.view() === 'table' ? 1 : 3), current, step);
    if (next === null) return -1;
    this.choose(next);
    return ids.indexOf(next);
  }

  /** Switches the view and stores it. */
  setView(view: ConsultantView): void {
    if (view === this.view()) return;
    this.view.set(view);
    try {
      this.deps.storeView(view);
    } catch {
      // storage that cannot be written is ignored
    }
  }
}
