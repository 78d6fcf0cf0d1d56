import { Injectable, inject } from '@angular/core';
import type { LocalTime } from '../../../shared/store-ops';
import { LocalDbService } from '../db/local-db.service';
import type { PrintHead } from './print-frame';
import { PrintJobService, type PrintTrack } from './print-job.service';
import { receiptHtml, type ReceiptPrintPayload } from './receipt-html';
import { templateFor } from './receipt-templates';
import { SessionService } from '../session/session.service';
import { printableWidthMm, type PosSettings } from '../settings/settings';
import { isVatPayer } from '../vat/vat-rules';

/** The marks above a printed receipt's body. */
export interface PrintMarks {
  copy: boolean;
  paymentFixed: boolean;
  storno: boolean;
}

/** The selling screen's one print routine of a receipt: true when the document was printed. */
export type PrintReceipt = (
  receiptNo: number,
  payload: Record<string, unknown>,
  receiptAt: string,
  kind: 'SALE' | 'RETURN',
  marks: PrintMarks,
  track?: PrintTrack,
) => Promise<boolean>;

/** A payload as a receipt prints it; a return carries the number of the sale it goes back to. */
export type PrintableReceipt = ReceiptPrintPayload & { sourceReceiptNo?: number | null };

/** No reprint, fix or storno mark: a receipt as it is first printed. */
export const NO_MARKS: Readonly<PrintMarks> = { copy: false, paymentFixed: false, storno: false };

/** The head of a printed receipt from the settings, the receipt's number and time, and its marks. */
export function receiptPrintHead(
  settings: Pick<PosSettings, 'orgName' | 'receiptHeader' | 'deviceLabel' | 'branchLabel'>,
  receiptNo: number,
  payload: Pick<PrintableReceipt, 'sourceReceiptNo'>,
  receiptAt: LocalTime,
  kind: 'SALE' | 'RETURN',
  marks: PrintMarks,
): PrintHead {
  return {
    orgName: settings.orgName,
    headerText: settings.receiptHeader,
    deviceLabel: settings.deviceLabel,
    branchLabel: settings.branchLabel,
    receiptNo,
    receiptAt,
    kind,
    sourceReceiptNo: kind === 'RETURN' && typeof payload.sourceReceiptNo === 'number' ? payload.sourceReceiptNo : null,
    copy: marks.copy,
    paymentFixed: marks.paymentFixed,
    storno: marks.storno,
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

  /**
   * Prints the receipt (a stored payload of a reprint as well); true when the printer took it;
   * `track` follows the print past its answer (`PrintTrack`). Rejects only when the page could
   * not be built.
   */
  readonly printReceipt = async (
    receiptNo: number,
    payload: PrintableReceipt | Parameters<PrintReceipt>[1],
    receiptAt: LocalTime,
    kind: 'SALE' | 'RETURN' = 'SALE',
    marks: PrintMarks = NO_MARKS,
    track?: PrintTrack,
  ): Promise<boolean> => {
    const settings = this.session.settings();
    // A stored payload is read as the document reads it; a broken one fails the build of the page.
    const receipt = payload as PrintableReceipt;
    const head = receiptPrintHead(settings, receiptNo, receipt, receiptAt, kind, marks);
    const template = await templateFor(this.db, kind);
    const html = receiptHtml(head, receipt, template, {
      bodyMm: printableWidthMm(settings.paperWidth),
      vatPayer: await isVatPayer(this.db),
    });
    return this.jobs.print(html, 'Chek', settings.printCopies, track);
  };
}

