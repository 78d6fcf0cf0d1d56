// Paid receipts whose print did not finish. The store keeps how far the print of sales has
// got (every sale up to a number dealt with, the one whose print is under way, the ones whose
// print failed), and the host marks the job it gives the spooler, so a receipt saved just before
// a kill, a crash or a power cut is printed at the next start, once, as the original; one that
// may already be on paper is named to the cashier, who says whether it is.

import { Injectable, inject } from '@angular/core';
import type { RecentReceiptRow } from '../../../shared/store-ops';
import { PRINT_HANDED_KEY } from '../../../shared/store-keys';
import { isRecord, parseJson } from '../../../shared/json-value';
import { LocalDbService } from '../db/local-db.service';
import { formatReceiptNo } from '../money/money-format';
import { ConfirmService } from '../ui/confirm.service';
import { ToastService } from '../ui/toast.service';
import type { PrintTrack } from './print-job.service';

/** The key-value key of the print state. */
export const RECEIPT_PRINT_KEY = 'receipts.print';

/** How far the first print of the sales has got. */
export interface ReceiptPrintState {
  /** Every sale up to this number was printed, told as not printed, or needed no paper. */
  handledNo: number;
  /** The sale whose print is under way: after a stop it is on paper only if the host had handed it to the spooler. */
  sending: number | null;
  /** Sales whose print failed: their next print is the original. */
  failed: number[];
}

const EMPTY: ReceiptPrintState = { handledNo: 0, sending: null, failed: [] };
const isNo = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** The stored state, or null when nothing readable is stored. */
export function parseReceiptPrintState(text: string | null | undefined): ReceiptPrintState | null {
  const value = parseJson(text);
  if (!isRecord(value) || !(isNo(value['handledNo']) || value['handledNo'] === 0)) return null;
  return {
    handledNo: value['handledNo'] as number,
    sending: isNo(value['sending']) ? value['sending'] : null,
    failed: Array.isArray(value['failed']) ? value['failed'].filter(isNo) : [],
  };
}

/** The mark the host stores when it hands a sale's original to the spooler. */
export function handOverMarkOf(receiptNo: number): string {
  return String(receiptNo);
}

/** The state while the sale goes to the printer. */
export function withSending(state: ReceiptPrintState, receiptNo: number): ReceiptPrintState {
  return { ...state, sending: receiptNo };
}

/** The state once the print of the sale has ended: dealt with, and kept among the failed unless printed. */
export function withHandled(state: ReceiptPrintState, receiptNo: number, printed: boolean): ReceiptPrintState {
  const failed = state.failed.filter((n) => n !== receiptNo);
  return {
    handledNo: Math.max(state.handledNo, receiptNo),
    sending: state.sending === receiptNo ? null : state.sending,
    failed: printed ? failed : [...failed, receiptNo],
  };
}

/** What the start does with the newest receipts: sales to print as the original, sales to name to the cashier, and the new cursor. */
export interface StartPlan {
  print: RecentReceiptRow[];
  maybePrinted: RecentReceiptRow[];
  state: ReceiptPrintState;
}

function paidSale(row: RecentReceiptRow): boolean {
  const payload = parseJson(row.payload);
  return row.kind === 'SALE' && isRecord(payload) && payload['outcome'] === 'PAID';
}

/**
 * The start's plan over the newest receipts (newest first, as the store gives them) and the
 * host's last hand-over mark. Without a stored state every receipt already there counts as dealt
 * with; a cursor past the newest receipt (a store started over) comes back to it. The sale whose
 * print was under way may be on paper only when the host had handed it to the spooler; else it
 * is printed like the others.
 */
export function startPlan(stored: ReceiptPrintState | null, rows: readonly RecentReceiptRow[], handed: string | null): StartPlan {
  const newest = rows.reduce((n, r) => Math.max(n, r.receiptNo), 0);
  if (stored === null) return { print: [], maybePrinted: [], state: { ...EMPTY, handledNo: newest } };
  const open = rows.filter((r) => r.receiptNo > stored.handledNo && paidSale(r)).sort((a, b) => a.receiptNo - b.receiptNo);
  const maybe = (r: RecentReceiptRow) => r.receiptNo === stored.sending && handed === handOverMarkOf(r.receiptNo);
  return {
    print: open.filter((r) => !maybe(r)),
    maybePrinted: open.filter(maybe),
    state: { handledNo: Math.min(stored.handledNo, newest), sending: null, failed: stored.failed.filter((n) => n <= newest) },
  };
}

/** How many of the newest receipts the start looks at: more than a till sells between two stops. */
const START_WINDOW = 50;

/** The texts the cashier reads. */
export const UNPRINTED_TEXTS = {
  printing: (receiptNo: number) => `Chek ${formatReceiptNo(receiptNo)} chop etilmagan edi — hozir chop etiladi`,
  notPrinted: (receiptNo: number) => `Chek ${formatReceiptNo(receiptNo)} chop etilmadi`,
  notPrintedBody: 'Xaridorga chek berilmagan. Cheklar ekranidan chop eting — u asl chek sifatida chiqadi.',
  maybeTitle: (receiptNo: number) => `Chek ${formatReceiptNo(receiptNo)} chop etilganmi?`,
  maybeBody:
    'Kassa bu chekni printerga berib bo‘lib to‘xtadi — u qog‘ozga chiqqan bo‘lishi mumkin. Chek SAQLANGAN. Printerda bu chek yo‘q bo‘lsa, «Chop etilmagan» ni bosing: asl chek chiqadi.',
  printedAnswer: 'Chop etilgan',
  notPrintedAnswer: 'Chop etilmagan',
  /** The receipts list's mark of a sale not known to be on paper. */
  listMark: 'Chop etilmagan',
  listMarkHint: 'Qog‘ozga chiqqani ma’lum emas — chop etilsa asl chek chiqadi',
};

/** The one keeper of the print state: every change is a read and a write in turn, never two at once. */
@Injectable({ providedIn: 'root' })
export class UnprintedReceiptsService {
  private readonly db = inject(LocalDbService);
  private readonly toasts = inject(ToastService);
  private readonly confirm = inject(ConfirmService);
  private chain: Promise<unknown> = Promise.resolve();
  private started = false;

  /**
   * Prints a sale's original through `print`, marking it before and after in the store, and
   * asking the host to mark it once the spooler gets it; true when printed. A print the cashier
   * did not wait for that ends printed after all leaves the failed.
   */
  async printOriginal(receiptNo: number, print: (track: PrintTrack) => Promise<boolean>): Promise<boolean> {
    // A store that cannot take the mark never stops the print.
    await this.update((s) => withSending(s ?? EMPTY, receiptNo));
    const late = (done: boolean) => {
      if (done) void this.update((s) => withHandled(s ?? EMPTY, receiptNo, true));
    };
    let printed = false;
    try {
      printed = await print({ handOverMark: handOverMarkOf(receiptNo), late });
      return printed;
    } finally {
      await this.update((s) => withHandled(s ?? EMPTY, receiptNo, printed));
    }
  }

  /** A sale that needs no paper (printing is off): dealt with. */
  noPaper(receiptNo: number): Promise<void> {
    return this.update((s) => withHandled(s ?? EMPTY, receiptNo, true));
  }

  /** Whether the sale's print failed, so its next print is the original. */
  async failed(receiptNo: number): Promise<boolean> {
    return (await this.notOnPaper()).includes(receiptNo);
  }

  /** The sales not known to be on paper: their print failed or was not waited for. */
  async notOnPaper(): Promise<number[]> {
    return parseReceiptPrintState(await this.db.kvGet(RECEIPT_PRINT_KEY))?.failed ?? [];
  }

  /**
   * Once per start: prints each sale the last run left unprinted as the original, and asks about
   * the one the spooler had when it stopped, printing it as the original on the cashier's word
   * that it is not on paper. A failure never stops the start.
   */
  async atStart(printEnabled: boolean, print: (row: RecentReceiptRow, track: PrintTrack) => Promise<boolean>): Promise<void> {
    if (this.started) return;
    this.started = true;
    let plan: StartPlan;
    try {
      plan = await this.serial(async () => {
        const stored = parseReceiptPrintState(await this.db.kvGet(RECEIPT_PRINT_KEY));
        const found = startPlan(stored, await this.db.recentReceipts(START_WINDOW), await this.db.kvGet(PRINT_HANDED_KEY));
        // With printing off nothing waits for paper.
        if (!printEnabled) found.state.handledNo = Math.max(found.state.handledNo, ...found.print.map((r) => r.receiptNo), ...found.maybePrinted.map((r) => r.receiptNo));
        await this.db.kvSet(RECEIPT_PRINT_KEY, JSON.stringify(found.state));
        return printEnabled ? found : { ...found, print: [], maybePrinted: [] };
      });
    } catch (err) {
      console.error(`[kassa] chop etilmagan cheklar tekshirilmadi: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    const toPrint = [...plan.print];
    for (const row of plan.maybePrinted) {
      const answer = await this.confirm.ask({
        icon: 'printer',
        title: UNPRINTED_TEXTS.maybeTitle(row.receiptNo),
        body: UNPRINTED_TEXTS.maybeBody,
        buttons: [
          { label: UNPRINTED_TEXTS.printedAnswer, hint: 'Esc', value: 'printed' },
          { label: UNPRINTED_TEXTS.notPrintedAnswer, hotkey: 'F1', value: 'print', primary: true },
        ],
        // Never a second original without the cashier's word.
        escapeValue: 'printed',
      });
      if (answer === 'print') toPrint.push(row);
      else await this.update((s) => withHandled(s ?? EMPTY, row.receiptNo, true));
    }
    toPrint.sort((a, b) => a.receiptNo - b.receiptNo);
    for (const row of toPrint) {
      this.toasts.info(UNPRINTED_TEXTS.printing(row.receiptNo));
      let printed = false;
      try {
        printed = await this.printOriginal(row.receiptNo, (track) => print(row, track));
      } catch {
        printed = false;
      }
      if (!printed) this.toasts.error(UNPRINTED_TEXTS.notPrinted(row.receiptNo), UNPRINTED_TEXTS.notPrintedBody);
    }
  }

  /** Writes the changed state; a store that fails leaves a journal line and the caller goes on. */
  private async update(change: (s: ReceiptPrintState | null) => ReceiptPrintState): Promise<void> {
    try {
      await this.serial(async () => {
        const next = change(parseReceiptPrintState(await this.db.kvGet(RECEIPT_PRINT_KEY)));
        await this.db.kvSet(RECEIPT_PRINT_KEY, JSON.stringify(next));
      });
    } catch (err) {
      console.error(`[kassa] chek chop holati yozilmadi: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
