import { pdfRenderer, type PdfPage, type PdfRenderer } from './platform/print-pdf.js';
import { systemSpooler } from './platform/print.js';
import type { PrintSpooler, SpoolJob } from './platform/spooler.js';
import { HAND_OVER_MARK_MAX, type PrinterRow, type PrintOptions, type PrintResult } from '../src/shared/bridge.js';
import { isRecord } from '../src/shared/json-value.js';

/** The longest wait for the print system's answer. */
export const PRINT_TIMEOUT_MS = 12000;

/** The answer when the print system has not answered within the bound. */
export const TAYMAUT = 'Printer javob bermadi (taymaut)';

/** Page height for a given paper width: one A4 length of roll. */
const ROLL_HEIGHT_MM = 297;

/** Printing as the bridge sees it. */
export interface Printer {
  /** Prints one HTML document; never rejects. `handOver` runs once the page is rendered, just before the spooler gets it. */
  printHtml(html: string, options: unknown, handOver?: () => Promise<void>): Promise<PrintResult>;
  /** The installed printers; never rejects. */
  listPrinters(): Promise<PrinterRow[]>;
}

/** Copies to print: a fraction dropped, then kept within 1..3; nothing usable is 1. */
function nusxaSoni(copies: unknown): number {
  const n = Math.trunc(Number(copies));
  return Number.isNaN(n) ? 1 : Math.min(3, Math.max(1, n));
}

/** The options as a record; anything else has no fields. */
function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The printer that the options name, or null for the system's default. */
function printerNomi(options: unknown): string | null {
  const name = record(options).deviceName;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** What the spooler is asked for, from the caller's options as they came over the bridge. */
export function spoolJob(options: unknown): SpoolJob {
  const o = record(options);
  const microns = typeof o.widthMicrons === 'number' || typeof o.widthMicrons === 'string' ? Number(o.widthMicrons) : 0;
  return {
    printer: printerNomi(o),
    copies: nusxaSoni(o.copies),
    widthMm: Number.isFinite(microns) && microns > 0 ? microns / 1000 : null,
    heightMm: ROLL_HEIGHT_MM,
    dialog: o.silent === false,
  };
}

function message(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Printing on the given renderer and spooler. Each document gets a hidden page of its own,
 * destroyed before the answer; the whole job is bounded by `timeoutMs`, after which the job
 * is abandoned (the spooler may still print what it had taken).
 */
export function printerQur(deps: { renderer: PdfRenderer; spooler: PrintSpooler; timeoutMs?: number }): Printer {
  const timeoutMs = deps.timeoutMs ?? PRINT_TIMEOUT_MS;
  return {
    async printHtml(html, options, handOver) {
      const abort = new AbortController();
      const held: { page?: PdfPage } = {};
      const work = (async (): Promise<PrintResult> => {
        try {
          const job = spoolJob(options);
          held.page = await deps.renderer.open();
          if (abort.signal.aborted) return { ok: false, error: TAYMAUT };
          const pdf = await held.page.render(html, job.widthMm, job.heightMm);
          if (abort.signal.aborted) return { ok: false, error: TAYMAUT };
          // Until here nothing can be on paper; from the spooler on it may be.
          await handOver?.();
          await deps.spooler.print(pdf, job, abort.signal);
          return { ok: true, error: null };
        } catch (error) {
          return { ok: false, error: message(error) };
        } finally {
          await held.page?.close();
        }
      })();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<PrintResult>((resolve) => {
        timer = setTimeout(() => {
          abort.abort();
          resolve({ ok: false, error: TAYMAUT });
        }, timeoutMs);
      });
      const result = await Promise.race([work, late]);
      clearTimeout(timer);
      // After a time-out the job goes on without us; its page must not outlive the answer.
      if (abort.signal.aborted) await held.page?.close();
      return result;
    },
    async listPrinters() {
      try {
        return await deps.spooler.printers();
      } catch (error) {
        console.warn(`[kassa] printer ro‘yxati o‘qilmadi: ${message(error)}`);
        return [];
      }
    },
  };
}

let system: Printer | null = null;

/** The host's printer: headless Chromium and the system's spooler, made on first use. */
export function systemPrinter(): Printer {
  system ??= printerQur({ renderer: pdfRenderer(), spooler: systemSpooler() });
  return system;
}

/** Prints one HTML document on the host's printer. */
export function printHtml(html: string, options: PrintOptions): Promise<PrintResult> {
  return systemPrinter().printHtml(html, options);
}

/** The printers installed on the host's system. */
export function listPrinters(): Promise<PrinterRow[]> {
  return systemPrinter().listPrinters();
}

/** The options' hand-over mark, or null when they carry no usable one. */
function handOverMark(options: unknown): string | null {
  const mark = record(options).handOverMark;
  return typeof mark === 'string' && mark !== '' && mark.length <= HAND_OVER_MARK_MAX ? mark : null;
}

/**
 * The bridge's print `html`: prints and writes one journal line about it, naming the printer
 * when the options name one; the document's content is never logged. A hand-over mark in the
 * options goes to `markHanded` just before the spooler takes the job; a mark that cannot be
 * written leaves a journal line and never stops the print.
 */
export async function printHandler(
  html: unknown,
  options: unknown,
  printer: Printer = systemPrinter(),
  markHanded?: (mark: string) => Promise<unknown>,
): Promise<PrintResult> {
  const mark = handOverMark(options);
  const handOver =
    mark === null || !markHanded
      ? undefined
      : async () => {
          try {
            await markHanded(mark);
          } catch (error) {
            console.warn(`[kassa] chop belgisi yozilmadi: ${message(error)}`);
          }
        };
  const result = await printer.printHtml(html === undefined || html === null ? '' : String(html), options ?? {}, handOver);
  const name = printerNomi(options);
  const at = name === null ? '' : ` (${name})`;
  if (result.ok) console.info(`[kassa] chop etildi${at}`);
  else console.warn(`[kassa] chop etilmadi${at}: ${result.error}`);
  return result;
}
