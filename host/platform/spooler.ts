// The system's print queue as the host's printing sees it, whichever system it runs on.
import type { PrinterRow } from '../../src/shared/bridge.js';

/** What the spooler is asked to do with one rendered document. */
export interface SpoolJob {
  /** The printer's name; null for the system's default printer. */
  printer: string | null;
  /** Copies, already bounded by the caller. */
  copies: number;
  /** Paper width in millimetres; null leaves the driver's default page. */
  widthMm: number | null;
  /** Page height in millimetres, used together with the width. */
  heightMm: number;
  /** True when the caller asked for the system's print dialog. */
  dialog: boolean;
}

/** The system's print queue: the one piece that differs between operating systems. */
export interface PrintSpooler {
  /** Hands a PDF to the queue; resolves once the queue has taken it, rejects with its reason. */
  print(pdf: Uint8Array, job: SpoolJob, signal: AbortSignal): Promise<void>;
  /** The installed printers, in the system's order. */
  printers(): Promise<PrinterRow[]>;
}
