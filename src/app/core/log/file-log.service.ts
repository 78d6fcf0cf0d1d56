import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { JurnalDaraja, LogFolderReply } from '../../../shared/bridge';
import { posBridge } from '../db/pos-bridge';

/** The longest line the UI hands to the work journal. */
export const JOURNAL_LINE_MAX = 1000;

const textOf = (value: unknown): string => (value instanceof Error ? value.stack || value.message : String(value));

/**
 * The UI's half of the work journal: lines go to the host's log group without waiting, and
 * once connected the page's uncaught errors and rejections go there too. Without the group
 * nothing is written.
 */
@Injectable({ providedIn: 'root' })
export class FileLogService {
  private readonly window = inject(DOCUMENT).defaultView;
  private connected = false;

  /** Connects the page's uncaught errors to the journal; a second call does nothing. */
  ulan(): void {
    if (this.connected || !this.window) return;
    this.connected = true;
    this.window.addEventListener('error', (e) => this.yoz('error', `[kassa] ${textOf(e.error ?? e.message)}`));
    this.window.addEventListener('unhandledrejection', (e) => this.yoz('error', `[kassa] ${textOf(e.reason)}`));
  }

  /** True when the host has the journal group. */
  get available(): boolean {
    return !!posBridge()?.log;
  }

  /** Asks the host to open the journal's folder in the file manager. */
  async papkaniOch(): Promise<LogFolderReply> {
    const log = posBridge()?.log;
    if (!log) return { ok: false, error: 'Jurnal papkasi topilmadi' };
    try {
      return await log.openFolder();
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Writes one line to the journal, cut to 1000 characters; failures are ignored. */
  yoz(level: JurnalDaraja, text: string): void {
    try {
      void posBridge()
        ?.log?.write(level, text.slice(0, JOURNAL_LINE_MAX))
        .catch(() => undefined);
    } catch {
      // The journal never stops the till.
    }
  }
}
