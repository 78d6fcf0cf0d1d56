// What the status bar says: the connection badge and the warnings that need attention.

import type { SyncState } from '../../core/sync/sync-engine';
import { BAD_DATA_TEXT, clockDriftText, clockDriftTooLarge, daysBetweenLocal, type QueueTotals } from '../../core/sync/sync-status';

/** A warning item: its text and its hover title. */
export interface StatusWarning {
  text: string;
  title: string;
}

const DRIFT_TITLE =
  'Kassa soati yoki vaqt mintaqasi ERP bilan farq qiladi — cheklar boshqa kunga tushishi va vaqtga bog‘liq aksiyalar noto‘g‘ri ishlashi mumkin. Qurilmaning sana-vaqti va vaqt mintaqasini tekshiring.';
const STALE_TITLE =
  'Tovar, narx va aksiyalar ro‘yxati shuncha kundan beri yangilanmadi — aloqa sekin yoki ulanib bo‘lmayapti. Cheklar baribir yuboriladi. Takrorlansa ma’muriyatga xabar bering.';
const VAT_TITLE =
  'Tovarlarning QQS stavkalari hali to‘liq kelmadi — shu sababli chekda «Shu jumladan QQS» satri chiqmaydi. Sinxron tugagach belgi o‘zi yo‘qoladi.';
const PRINT_TITLE = 'Sozlamalar → Kassa (printer) → «To‘lovdan keyin avtomatik chop etish»';

/** The connection badge: online with the queue, revoked alone, a refused page or offline with the queue. */
export function connectionText(state: SyncState, totals: QueueTotals, refusedPage = false): string {
  const queue = totals.total > 0 ? ` · Navbatda ${totals.total}` : '';
  if (state === 'REVOKED') return 'QURILMA BEKOR';
  if (refusedPage) return `${BAD_DATA_TEXT}${queue}`;
  return state === 'ONLINE' ? `Ulangan${queue}` : `Aloqa yo‘q${queue}`;
}

/** The warning items in their order, each only under its condition. */
export function statusWarnings(s: {
  clockDriftMinutes: number | null;
  lastPullAt: string | null;
  now: string;
  vatPending: boolean;
  printEnabled: boolean;
  longShift: StatusWarning | null;
}): StatusWarning[] {
  const out: StatusWarning[] = [];
  if (clockDriftTooLarge(s.clockDriftMinutes)) out.push({ text: clockDriftText(s.clockDriftMinutes as number), title: DRIFT_TITLE });
  const days = s.lastPullAt ? daysBetweenLocal(s.lastPullAt, s.now) : null;
  if (days !== null && days >= 1) out.push({ text: `Katalog yangilanmadi (${days} kun)`, title: STALE_TITLE });
  if (s.vatPending) out.push({ text: 'QQS stavkalari kelmoqda', title: VAT_TITLE });
  if (!s.printEnabled) out.push({ text: 'Chek chop etilmaydi', title: PRINT_TITLE });
  if (s.longShift) out.push(s.longShift);
  return out;
}

/** Milliseconds from a local time (ISO text, seconds and fractions optional) to the start of its next minute. */
export function msToNextMinute(localIso: string): number {
  const m = /T\d{2}:\d{2}(?::(\d{2})(?:\.(\d{1,3}))?)?/.exec(localIso);
  const into = m ? Number(m[1] ?? 0) * 1000 + Number((m[2] ?? '0').padEnd(3, '0')) : 0;
  return Math.min(60000, Math.max(1, 60000 - into));
}
