import { Injectable, inject } from '@angular/core';
import type { LocalTime } from '../../../shared/store-ops';
import { LocalDbService } from '../../core/db/local-db.service';
import type { PrintHead } from '../../core/print/print-frame';
import { PrintJobService } from '../../core/print/print-job.service';
import { receiptHtml, type ReceiptPrintPayload } from '../../core/print/receipt-html';
import { templateFor } from '../../core/print/receipt-templates';
import { SessionService } from '../../core/session/session.service';
import { printableWidthMm, type PosSettings } from '../../core/settings/settings';
import { isVatPayer } from '../../core/vat/vat-rules';

/** What a printed receipt is: a sale or a return, and the marks a reprint or a correction carries. */
export interface ReceiptPrintMarks {
  kind?: 'SALE' | 'RETURN';
  /** A reprint ("NUSXA"). */
  copy?: boolean;
  /** The payment was fixed ("TUZATILGAN"). */
  paymentFixed?: boolean;
  /** The storno slip ("BEKOR QILINDI (STORNO)"). */
  storno?: boolean;
}

/** A payload as a receipt prints it; a return carries the number of the sale it goes back to. */
export type PrintableReceipt = ReceiptPrintPayload & { sourceReceiptNo?: number | null };

/** The head of a printed receipt from the settings, the receipt's number and time, and its marks. */
export function receiptPrintHead(
  settings: Pick<PosSettings, 'orgName' | 'receiptHeader' | 'deviceLabel' | 'branchLabel'>,
  receiptNo: number,
  payload: PrintableReceipt,
  receiptAt: LocalTime,
  marks: ReceiptPrintMarks = {},
): PrintHead {
  const kind = marks.kind ?? 'SALE';
  return {
    orgName: settings.orgName,
    headerText: settings.receiptHeader,
    deviceLabel: settings.deviceLabel,
    branchLabel: settings.branchLabel,
    receiptNo,
    receiptAt,
    kind,
    sourceReceiptNo: kind === 'RETURN' ? (payload.sourceReceiptNo ?? null) : null,
    copy: marks.copy === true,
    paymentFixed: marks.paymentFixed === true,
    storno: marks.storno === true,
  };
}

/**
 * The one road by which the selling screen prints a receipt: a finished sale, a reprint from the
 * receipts screen and a storno slip. The page is built from the saved payload alone, so nothing
 * read later can stop it.
 */
@Injectable({ providedIn: 'root' })
export class ReceiptPrintService {
  private readonly session = inject(SessionService);
  private readonly db = inject(LocalDbService);
  private readonly jobs = inject(PrintJobService);

  /** Prints the receipt; true when the printer took it. Rejects only when the page could not be built. */
  async printReceipt(receiptNo: number, payload: PrintableReceipt, receiptAt: LocalTime, marks: ReceiptPrintMarks = {}): Promise<boolean> {
    const settings = this.session.settings();
    const head = receiptPrintHead(settings, receiptNo, payload, receiptAt, marks);
    const template = await templateFor(this.db, head.kind === 'RETURN' ? 'RETURN' : 'SALE');
    const html = receiptHtml(head, payload, template, {
      bodyMm: printableWidthMm(settings.paperWidth),
      vatPayer: await isVatPayer(this.db),
    });
    return this.jobs.print(html, 'Chek', settings.printCopies);
  }
}
