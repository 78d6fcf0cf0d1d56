import { Injectable, inject } from '@angular/core';
import type { JurnalDaraja, LogFolderReply } from '../../../shared/bridge';
import { posBridge } from '../bridge/pos-bridge';
import { journalLevelOf } from './action-log';
import { ActionLogService } from './action-log.service';

/** The longest line the UI hands to the work journal. */
export const JOURNAL_LINE_MAX = 1000;

/** Why the journal folder cannot open outside the till's own window. */
export const ONLY_IN_TILL = 'Bu amal faqat kassa dasturida ishlaydi';

/**
 * The UI's half of the work journal: once connected, the action log's errors, warnings and
 * failed requests go to the host's journal without waiting. Without the journal group nothing
 * is written.
 */
@Injectable({ providedIn: 'root' })
export class FileLogService {
  private readonly actions = inject(ActionLogService);
  private ulangan = false;

  /** True when the host has the journal group. */
  get available(): boolean {
    return !!posBridge()?.log;
  }

  /** Forwards the action log's errors and failed requests to the journal; a second call does nothing. */
  ulan(): void {
    if (this.ulangan) return;
    this.ulangan = true;
    this.actions.kuzatuvchi((entry) => {
      const level = journalLevelOf(entry);
      if (level) this.yoz(level, entry.matn);
    });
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

  /** Asks the host to open the journal's folder in the file manager. */
  async papkaniOch(): Promise<LogFolderReply> {
    const log = posBridge()?.log;
    if (!log) return { ok: false, error: ONLY_IN_TILL };
    try {
      return await log.openFolder();
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
}
