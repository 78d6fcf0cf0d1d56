// The receipts screen's rules: which rows show, why an action is refused (the hint chains), the
// empty list's texts, the foot's scope note and the back-office search it sends.
import { matchesReceiptTerm } from './receipt-term';
import { mergeReceiptCard, receiptDayWindow, type ReceiptCard, type ReceiptListRow, type ReceiptSearchRequest } from './receipt-list-rows';
import type { LocalTime } from '../../shared/store-ops';
import { formatDateDmy } from '../core/money/money-format';
import { timeOfIso } from '../core/text/text-helpers';

/** The state filter's choices. */
export type ReceiptStateKey = 'ALL' | 'SENT' | 'PENDING' | 'REJECTED' | 'VOID';

/** The rows the list was asked for: this till's, and the last search of the others. */
export interface ShownRowsInput {
  localRows: readonly ReceiptListRow[];
  serverRows: readonly ReceiptListRow[];
  stateKey: ReceiptStateKey;
  term: string;
  others: boolean;
}

/** What the hint chains read beside the row. */
export interface HintContext {
  online: boolean;
  paymentFix: boolean;
  openShiftId: string | null;
  stornoBlocked: ReadonlyMap<string, string>;
}

const stateFits = (row: ReceiptListRow, stateKey: ReceiptStateKey) => stateKey === 'ALL' || row.state === stateKey;

/**
 * This till's rows of the filter and term, then the other tills' rows (while the switch is on)
 * that are not already listed, newest first; rows of one time keep their joined order.
 */
export function shownRows(o: ShownRowsInput): ReceiptListRow[] {
  const own = o.localRows.filter((r) => stateFits(r, o.stateKey) && matchesReceiptTerm(r.source, o.term));
  const ids = new Set(own.map((r) => r.id));
  const others = o.others ? o.serverRows.filter((r) => !r.isOwnDevice && !ids.has(r.id) && stateFits(r, o.stateKey)) : [];
  // Array sort is stable: equal times keep this till's rows first, in the store's order.
  return [...own, ...others].sort((a, b) => (a.receiptAt < b.receiptAt ? 1 : a.receiptAt > b.receiptAt ? -1 : 0));
}

/** The picked row as the detail panel shows it: another till's row filled from its cached card. */
export function selectedRow(rows: readonly ReceiptListRow[], picked: string | null, cards: ReadonlyMap<string, ReceiptCard>): ReceiptListRow | null {
  const row = rows.find((r) => r.id === picked) ?? null;
  const card = row && !row.isOwnDevice ? cards.get(row.id) : undefined;
  return row && card ? mergeReceiptCard(row, card) : row;
}

/** Why the row cannot be returned, or null. */
export function returnHint(row: ReceiptListRow, card: ReceiptCard | undefined): string | null {
  if (row.kind !== 'SALE') return 'Qaytarish chekiga qaytarish yozilmaydi';
  if (row.state === 'VOID') return 'Bekor qilingan chek — qaytarish yo‘q';
  if (row.stornoed) return 'Chek butunlay bekor qilingan — qaytarish yo‘q';
  if (row.isOwnDevice && row.state !== 'SENT') return 'Chek hali yuborilmagan — aloqa tiklangach qaytarish mumkin bo‘ladi';
  if (!row.isOwnDevice && !card) return 'Chek ma‘lumoti olinmadi — aloqani tekshiring';
  if (!row.isOwnDevice && card && card.returnable === false) return card.notReturnableReason || 'Qaytarish mumkin emas';
  return null;
}

const ofOpenShift = (row: ReceiptListRow, ctx: HintContext) => ctx.openShiftId !== null && row.source.shiftId === ctx.openShiftId;

/** Why the row's payments cannot be fixed, or null. */
export function fixHint(row: ReceiptListRow, ctx: HintContext): string | null {
  if (!ctx.paymentFix) return 'Dastur yangilanishi kerak';
  if (!row.isOwnDevice) return 'Bu chek boshqa kassada urilgan — tuzatish o‘sha kassada';
  if (row.kind !== 'SALE') return 'Qaytarish chekining to‘lov turi tuzatilmaydi';
  if (row.state !== 'SENT') return 'Chek hali yuborilmagan';
  if (!ofOpenShift(row, ctx)) return 'Smena yopilgan — bu chekni endi faqat menejer tuzata oladi';
  if (!ctx.online) return 'Aloqa yo‘q — tuzatish faqat aloqada';
  return null;
}

/** Why the row cannot be cancelled by storno, or null. */
export function stornoHint(row: ReceiptListRow, ctx: HintContext): string | null {
  if (!row.isOwnDevice) return 'Bu chek boshqa kassada urilgan — bekor qilish o‘sha kassada';
  if (row.kind !== 'SALE') return 'Faqat sotuv cheki bekor qilinadi';
  if (row.state !== 'SENT') return 'Chek hali yuborilmagan';
  if (row.stornoed) return 'Bu chek allaqachon bekor qilingan';
  if (!ofOpenShift(row, ctx)) return 'Smena yopilgan — bu chekni endi faqat qaytarish bilan rasmiylashtirish mumkin';
  if (!ctx.online) return 'Aloqa yo‘q — bekor qilish faqat aloqada';
  return ctx.stornoBlocked.get(row.id) ?? null;
}

/** What the empty list and its hint say. */
export interface EmptyInput {
  term: string;
  stateKey: ReceiptStateKey;
  localCount: number;
  others: boolean;
  lookupSupported: boolean;
  online: boolean;
}

/** The empty list's title. */
export function emptyTitle(o: EmptyInput): string {
  return o.term === '' && o.stateKey === 'ALL' && o.localCount === 0 ? 'Chek yo‘q' : 'Chek topilmadi';
}

/** The empty list's hint. */
export function emptyHint(o: EmptyInput): string {
  if (o.term !== '' && !o.others && o.lookupSupported && o.online) return 'Boshqa kassalarda ham qidirish uchun yuqoridagi kalitchani yoqing.';
  if (o.term !== '' && !o.online) return 'Aloqa yo‘q — faqat shu kassada yozilgan cheklar qidirilmoqda.';
  if (o.term === '' && o.stateKey === 'ALL' && o.localCount === 0) {
    return 'Bu qurilmada hali chek urilmagan. Birinchi chek yakunlangach ro‘yxat shu yerda paydo bo‘ladi.';
  }
  return 'Tanlangan davrda bu shartga mos chek yo‘q.';
}

/** The foot's note of whose receipts are listed. */
export function scopeNote(lookupSupported: boolean, online: boolean, others: boolean): string {
  if (!lookupSupported) return 'Shu kassaning cheklari';
  if (!online) return 'Aloqa yo‘q — faqat shu kassaning cheklari';
  return others ? 'Shu nuqtaning cheklari · boshqa kassalar xira ko‘rsatiladi' : 'Shu kassaning cheklari';
}

/** The back-office search of the period, the term and the state filter; none for PENDING (not on the back office). */
export function serverSearchBody(term: string, windowKey: string, stateKey: ReceiptStateKey, now: LocalTime): ReceiptSearchRequest | null {
  if (stateKey === 'PENDING') return null;
  const { from, to } = receiptDayWindow(windowKey, now);
  const receiptStatus = stateKey === 'SENT' ? 'ACCEPTED' : stateKey === 'REJECTED' ? 'REJECTED' : undefined;
  return {
    ...(term !== '' ? { term } : {}),
    receiptDayFrom: from,
    receiptDayTo: to,
    ...(receiptStatus ? { receiptStatus } : {}),
    includeOtherDevices: true,
  };
}

/** The detail panel's meta line: day and time, the cashier, another till's name. */
export function metaOf(row: ReceiptListRow): string {
  const when = `${formatDateDmy(row.receiptAt)} ${timeOfIso(row.receiptAt)}`.trim();
  return [when, row.cashierName ? `Kassir: ${row.cashierName}` : '', !row.isOwnDevice ? (row.deviceName ?? '') : '']
    .filter(Boolean)
    .join(' · ');
}

/** "Tuzatilgan", the fix's document number and time; none for a receipt never fixed. */
export function fixNote(row: ReceiptListRow): string | null {
  const at = row.source.paymentFixedAt;
  return at ? ['Tuzatilgan', row.source.paymentFixDocNo ?? '', timeOfIso(at)].filter(Boolean).join(' · ') : null;
}

/** "Bekor qilingan", the storno's document number and time; none for a receipt not cancelled. */
export function stornoNote(row: ReceiptListRow): string | null {
  const at = row.source.stornoAt;
  return at ? ['Bekor qilingan', row.source.stornoDocNo ?? '', timeOfIso(at)].filter(Boolean).join(' · ') : null;
}

/**
 * Numbers the loads of one list so that a reply overtaken by a newer request is dropped:
 * an older period's rows or an older search term never replace newer ones.
 */
export class LoadTurns {
  private last = 0;
  /** A number for a new request. */
  next(): number {
    return ++this.last;
  }
  /** Whether the reply to this request is still the newest asked for. */
  isCurrent(turn: number): boolean {
    return turn === this.last;
  }
}
