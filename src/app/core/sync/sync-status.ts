// Clock drift against the back office, days between local times and the queue's totals: read
// by the sync engine's pull, the status bar, the payment dialog and the selling screen.

const LOCAL_MINUTE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;
const DAY_MS = 86_400_000;
/** Drift up to this many minutes either way is taken as a correct clock. */
export const CLOCK_DRIFT_LIMIT_MINUTES = 5;

/** A local time (`YYYY-MM-DDTHH:MM`, seconds optional) as milliseconds on one uniform scale, or null. */
export function localMs(text: unknown): number | null {
  const m = typeof text === 'string' ? LOCAL_MINUTE.exec(text) : null;
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
}

/** Minutes by which the local time is ahead of the back office's (negative when behind), truncated toward zero; null when either is unreadable. */
export function clockDriftOf(local: unknown, server: unknown): number | null {
  const a = localMs(local);
  const b = localMs(server);
  return a === null || b === null ? null : Math.trunc((a - b) / 60000);
}

/** True when the drift is known and more than 5 minutes either way. */
export function clockDriftTooLarge(minutes: number | null | undefined): boolean {
  return minutes != null && Math.abs(minutes) > CLOCK_DRIFT_LIMIT_MINUTES;
}

/** The cashier's warning about the drift; the sign is not shown. */
export function clockDriftText(minutes: number): string {
  const d = Math.abs(minutes);
  const h = Math.floor(d / 60);
  const r = d % 60;
  const diff = d < 60 ? `farq ${d} daqiqa` : r === 0 ? `farq ${h} soat` : `farq ${h} soat ${r} daqiqa`;
  return `Kassa soati/zonasi ERP bilan mos emas (${diff})`;
}

/** Whole days from one local time to a later one; 0 when `to` is not after `from`; null when either is unreadable. */
export function daysBetweenLocal(from: unknown, to: unknown): number | null {
  const a = localMs(from);
  const b = localMs(to);
  if (a === null || b === null) return null;
  return b <= a ? 0 : Math.floor((b - a) / DAY_MS);
}

/** What the till says once the back office refused the device (it answered 401). */
export const REVOKED_TEXTS = { title: 'QURILMA BEKOR', body: 'Boshqaruv panelida qurilmani qayta ulang' } as const;

/** Said while the back office's last page was one the till could not take. */
export const BAD_DATA_TEXT = 'ERP yuborgan ma’lumotni kassa qabul qila olmadi';

/** What waits to be sent: receipts and cash operations together, and the cash operations alone. */
export interface QueueTotals {
  total: number;
  cashOps: number;
}

/** The queue counts of the sync engine, each at least 0. */
export function queueTotals(sync: { pending: () => number; pendingCashOps?: () => number | null | undefined }): QueueTotals {
  const cashOps = Math.max(0, sync.pendingCashOps?.() ?? 0);
  return { total: Math.max(0, sync.pending()) + cashOps, cashOps };
}

/** The queue as the connection badge says it: actions when cash operations wait, else receipts. */
export function queueLabel(totals: QueueTotals): string {
  return totals.cashOps > 0 ? `${totals.total} amal` : `${totals.total} chek`;
}
