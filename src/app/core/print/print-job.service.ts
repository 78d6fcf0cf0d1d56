import { Injectable, inject } from '@angular/core';
import type { PrintOptions, PrintResult } from '../../../shared/bridge';
import { DeviceBridgeService } from '../device/device-bridge.service';
import { SessionService } from '../session/session.service';
import { paperWidthMicrons, type PosSettings } from '../settings/settings';
import { ConfirmService } from '../ui/confirm.service';
import { ToastService } from '../ui/toast.service';

/** Where documents go: a named printer, the system's default, or nowhere chosen yet. */
export type PrinterTarget = { kind: 'NAMED'; deviceName: string } | { kind: 'SYSTEM' } | { kind: 'NONE' };

/** The printer the settings choose: a non-blank name wins over the system default. */
export function printerTarget(settings: Pick<PosSettings, 'printerName' | 'printerSystemDefault'>): PrinterTarget {
  const name = (settings.printerName ?? '').trim();
  if (name) return { kind: 'NAMED', deviceName: name };
  return settings.printerSystemDefault === true ? { kind: 'SYSTEM' } : { kind: 'NONE' };
}

/** The options the host gets for a target, a paper width, the caller's copies and its hand-over mark. */
export function printOptionsFor(target: PrinterTarget, paperWidth: number, copies?: number, handOverMark?: string): PrintOptions {
  const options: PrintOptions = { widthMicrons: paperWidthMicrons(paperWidth) };
  if (target.kind === 'NAMED') options.deviceName = target.deviceName;
  if (copies !== undefined) options.copies = copies;
  if (handOverMark !== undefined) options.handOverMark = handOverMark;
  return options;
}

/** How a caller follows one print beyond its answer. */
export interface PrintTrack {
  /** Stored by the host (`PRINT_HANDED_KEY`) once the page is rendered, just before the spooler takes it. */
  handOverMark?: string;
  /** Hears how a print the cashier did not wait for ended after all. */
  late?: (printed: boolean) => void;
}

/**
 * The one way the UI prints: the page goes to the chosen printer while the cashier sees a
 * waiting question, and a failure offers retry or going on. True only on the host's success;
 * the document was saved before, so a false result never undoes anything.
 */
@Injectable({ providedIn: 'root' })
export class PrintJobService {
  private readonly session = inject(SessionService);
  private readonly device = inject(DeviceBridgeService);
  private readonly confirm = inject(ConfirmService);
  private readonly toasts = inject(ToastService);

  /**
   * Prints the page under the title; true when the host reports it printed. When the cashier
   * goes on without waiting, the answer is false and the track's `late` hears how the print ended after all.
   */
  async print(html: string, title: string, copies?: number, track: PrintTrack = {}): Promise<boolean> {
    const settings = this.session.settings();
    const target = printerTarget(settings);
    if (target.kind === 'NONE') {
      await this.confirm.ask({
        icon: 'printer',
        title: 'Printer tanlanmagan',
        body: `${title} chop etilmadi. Sozlamalar → Kassa (printer) bo‘limida printerni tanlang. Hujjat SAQLANDI — printer tanlangach qayta chop etish mumkin.`,
        buttons: [{ label: 'Tushunarli', value: 'ok', primary: true }],
        escapeValue: 'ok',
      });
      return false;
    }
    const options = printOptionsFor(target, settings.paperWidth, copies, track.handOverMark);
    for (;;) {
      const waiting = this.confirm.askCloseable({
        icon: 'printer',
        title: `${title} chop etilmoqda…`,
        body: 'Printerga yuborildi. Javob kelmasa 12 soniyada xabar beriladi.',
        buttons: [{ label: 'Kutmasdan davom etish', hint: 'Esc', value: 'leave' }],
        escapeValue: 'leave',
      });
      const job = this.send(html, options);
      const first = await Promise.race([job.then((result) => ({ result })), waiting.answered.then(() => null)]);
      if (first === null) {
        // The cashier went on: a late failure is still told, a late success is silent.
        void job.then((result) => {
          track.late?.(result.ok);
          if (!result.ok) this.toasts.show({ icon: 'printer', tone: 'danger', title: `${title} chop etilmadi`, body: result.error ?? undefined });
        });
        return false;
      }
      waiting.close();
      if (first.result.ok) return true;
      const choice = await this.confirm.ask({
        icon: 'printer',
        title: 'Printer javob bermayapti',
        body: `${title} chop etilmadi (${first.result.error || 'sabab noma’lum'}). Kabel, qog‘oz va printer tanlovini tekshiring. Hujjat SAQLANDI — keyin qayta chop etish mumkin.`,
        buttons: [
          { label: 'Chop etmasdan davom etish', value: 'skip' },
          { label: 'Qayta urinish', value: 'retry', primary: true },
        ],
        escapeValue: 'skip',
      });
      if (choice !== 'retry') return false;
    }
  }

  /** The bridge call as a result that never rejects. */
  private async send(html: string, options: PrintOptions): Promise<PrintResult> {
    try {
      return await this.device.printHtml(html, options);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
}
