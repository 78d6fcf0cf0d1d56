// The selling screen's top line: the connection, what waits to be sent and rejected receipts.
import type { SyncState } from '../core/sync/sync-engine';
import { BAD_DATA_TEXT, REVOKED_TEXTS, queueLabel, type QueueTotals } from '../core/sync/sync-status';

/** The line's look: green, grey, red, and red that opens the rejected list. */
export type SyncTone = 'ok' | 'warn' | 'danger' | 'rejected';

/** What the sync line shows. */
export interface SyncLine {
  tone: SyncTone;
  icon: 'alert' | 'sync' | 'check' | 'offline';
  text: string;
  note: string;
}

/** The sync line for the engine's state; the first case that holds decides. */
export function syncLineOf(s: { state: SyncState; queue: QueueTotals; rejectedCount: number; lastSyncAt: string | null; refusedPage?: boolean }): SyncLine {
  if (s.state === 'REVOKED') {
    return { tone: 'danger', icon: 'alert', text: `${REVOKED_TEXTS.title} — cheklar navbatda saqlanmoqda`, note: REVOKED_TEXTS.body };
  }
  if (s.rejectedCount > 0) {
    return { tone: 'rejected', icon: 'alert', text: `${s.rejectedCount} chek RAD etilgan — ERP ga o‘tmadi`, note: 'F10 → «Rad etilgan cheklar»' };
  }
  const queued = s.queue.total > 0;
  if (s.refusedPage) {
    return { tone: 'warn', icon: 'alert', text: queued ? `${BAD_DATA_TEXT} — navbatda ${queueLabel(s.queue)}` : BAD_DATA_TEXT, note: 'Savdo davom etadi' };
  }
  if (s.state === 'ONLINE') {
    return {
      tone: 'ok',
      icon: queued ? 'sync' : 'check',
      text: queued ? `Ulangan — navbatda ${queueLabel(s.queue)}` : 'Ulangan — barcha cheklar yuborilgan',
      note: s.lastSyncAt ? `Oxirgi sinxron: ${s.lastSyncAt.slice(11, 16)}` : '',
    };
  }
  return { tone: 'warn', icon: 'offline', text: queued ? `Aloqa yo‘q — navbatda ${queueLabel(s.queue)}` : 'Aloqa yo‘q', note: 'Savdo davom etadi' };
}
