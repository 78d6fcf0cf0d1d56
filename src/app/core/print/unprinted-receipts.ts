// Paid receipts whose print did not finish. The store keeps how far the print of sales has
// got (every sale up to a number dealt with, the one being handed to the printer, the ones whose
// print failed), so a receipt saved just before a kill, a crash or a power cut is printed at the
// next start, once, as the original; one that may already be on paper is named to the cashier.

import { Injectable, inject } from '@angular/core';
import type { RecentReceiptRow } from '../../../shared/store-ops';
import { isRecord, parseJson } from '../../../shared/json-value';
import { LocalDbService } from '../db/local-db.service';
import { formatReceiptNo } from '../money/money-format';
import { ConfirmService } from '../ui/confirm.service';
import { ToastService } from '../ui/toast.service';

/** The key-value key of the print state. */
export const RECEIPT_PRINT_KEY = 'receipts.print';

/** How far the first print of the sales has got. */
export interface ReceiptPrintState {
  /** Every sale up to this number was printed, told as not printed, or needed no paper. */
  handledNo: number;
  /** The sale being handed to the printer: after a stop it may be on paper or not. */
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
 * The start's plan over the newest receipts (newest first, as the store gives them). Without a
 * stored state every receipt already there counts as dealt with; a cursor past the newest
 * receipt (a store started over) comes back to it.
 */
export function startPlan(stored: ReceiptPrintState | null, rows: readonly RecentReceiptRow[]): StartPlan {
  const newest = rows.reduce((n, r) => Math.max(n, r.receiptNo), 0);
  if (stored === null) return { print: [], maybePrinted: [], state: { ...EMPTY, handledNo: newest } };
  const open = rows.filter((r) => r.receiptNo > stored.handledNo && paidSale(r)).sort((a, b) => a.receiptNo - b.receiptNo);
  return {
    print: open.filter((r) => r.receiptNo !== stored.sending),
    maybePrinted: open.filter((r) => r.receiptNo === stored.sending),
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
    'Kassa bu chekni printerga yuborayotganda to‘xtadi. Chek SAQLANGAN. Xaridorda chek bo‘lmasa, uni Cheklar ekranidan qayta chop eting.',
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
   * Prints a sale's original through `print`, marking it before and after in the store; true when
   * printed. A print the cashier did not wait for that ends printed after all leaves the failed.
   */
  async printOriginal(receiptNo: number, print: (late: (printed: boolean) => void) => Promise<boolean>): Promise<boolean> {
    // A store that cannot take the mark never stops the print.
    await this.update((s) => withSending(s ?? EMPTY, receiptNo));
    const late = (done: boolean) => {
      if (done) void this.update((s) => withHandled(s ?? EMPTY, receiptNo, true));
    };
    let printed = false;
    try {
      printed = await print(late);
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
    return (parseReceiptPrintState(await this.db.kvGet(RECEIPT_PRINT_KEY))?.failed ?? []).includes(receiptNo);
  }

  /**
   * Once per start: prints each sale the last run left unprinted as the original, and names the
   * one it was handing to the printer when it stopped. A failure never stops the start.
   */
  async atStart(printEnabled: boolean, print: (row: RecentReceiptRow, late: (printed: boolean) => void) => Promise<boolean>): Promise<void> {
    if (this.started) return;
    this.started = true;
    let plan: StartPlan;
    try {
      plan = await this.serial(async () => {
        const found = startPlan(parseReceiptPrintState(await this.db.kvGet(RECEIPT_PRINT_KEY)), await this.db.recentReceipts(START_WINDOW));
        // With printing off nothing waits for paper.
        if (!printEnabled) found.state.handledNo = Math.max(found.state.handledNo, ...found.print.map((r) => r.receiptNo), ...found.maybePrinted.map((r) => r.receiptNo));
        await this.db.kvSet(RECEIPT_PRINT_KEY, JSON.stringify(found.state));
        return printEnabled ? found : { ...found, print: [], maybePrinted: [] };
      });
    } catch (err) {
      console.error(`[kassa] chop etilmagan cheklar tekshirilmadi: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    for (const row of plan.maybePrinted) {
      await this.confirm.ask({
        icon: 'printer',
        title: UNPRINTED_TEXTS.maybeTitle(row.receiptNo),
        body: UNPRINTED_TEXTS.maybeBody,
        buttons: [{ label: 'Tushunarli', value: 'ok', primary: true }],
        escapeValue: 'ok',
      });
      await this.update((s) => withHandled(s ?? EMPTY, row.receiptNo, true));
    }
    for (const row of plan.print) {
      this.toasts.info(UNPRINTED_TEXTS.printing(row.receiptNo));
      let printed = false;
      try {
        printed = await this.printOriginal(row.receiptNo, (late) => print(row, late));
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
