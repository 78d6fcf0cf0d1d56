import type { PrinterRow } from '../../src/shared/bridge.js';
import { cupsSpooler } from './print-cups.js';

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

/** A spooler for a system that has no backend yet: every call fails with the reason. */
function missingSpooler(platform: string): PrintSpooler {
  const fail = () => Promise.reject(new Error(`Bu tizimda chop etish ulanmagan (${platform})`));
  return { print: fail, printers: fail };
}

/** The spooler of the operating system the host runs on. */
export function systemSpooler(platform: NodeJS.Platform = process.platform): PrintSpooler {
  return platform === 'win32' ? missingSpooler(platform) : cupsSpooler();
}
