// The rules of a return without a receipt that both returns screens show: whether it is offered,
// the status line of the back office's quote, where defective goods go, and what blocks it.

import { formatDateDmy, formatSom } from '../core/money/money-format';
import type { SalesPointSettings } from '../core/sync/sync.service';

/** Whether the sourceless return is shown, enabled, and the hint under its button. */
export interface SourcelessAvailability {
  show: boolean;
  enabled: boolean;
  hint: string | null;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** The sourceless return's availability from the switch, the point's settings, the cashier, the network and today. */
export function sourcelessAvailability(
  capability: boolean,
  point: SalesPointSettings | null,
  cashierAllowed: boolean,
  online: boolean,
  today: string,
): SourcelessAvailability {
  if (!capability || !point || point['sourcelessReturnAllowed'] !== true || !cashierAllowed) {
    return { show: false, enabled: false, hint: null };
  }
  if (!online) return { show: true, enabled: false, hint: 'Aloqa yo‘q — cheksiz qaytarish rasmiylashtirilmaydi' };
  const grace = textOf(point['sourcelessReturnGraceUntil']);
  if (grace && today <= grace) {
    return { show: true, enabled: true, hint: `O‘tish davri ${formatDateDmy(grace)} gacha · tasdiq talab qilinmaydi` };
  }
  const limit = point['sourcelessReturnLimit'];
  if (limit === null || limit === undefined || limit === '') {
    return { show: true, enabled: true, hint: 'Nuqta sozlamasida ruxsat berilgan · har qaytarish ERP tasdig‘i bilan' };
  }
  return { show: true, enabled: true, hint: `Nuqta sozlamasida ruxsat berilgan · chegara ${formatSom(String(limit))} so‘m` };
}

/** The quote's status line: a title and, for a return above the limit, a note. */
export function sourcelessStatusLine(
  reason: unknown,
  limit: string | null | undefined,
  graceUntil: string | null | undefined,
): { title: string; note: string | null } | null {
  const limitText = limit ? `Chegara ${formatSom(limit)} so‘m` : null;
  switch (reason) {
    case 'over':
      return limitText
        ? { title: `${limitText} — ERP tasdig‘i kerak`, note: 'Summa chegaradan yuqori · tasdiq kelguncha pul berilmaydi' }
        : { title: 'Har cheksiz qaytarish ERP tasdig‘i bilan', note: null };
    case 'under':
      return { title: limitText ? `${limitText} — tasdiq talab qilinmaydi` : 'Tasdiq talab qilinmaydi', note: null };
    case 'grace':
      return {
        title: graceUntil ? `O‘tish davri ${formatDateDmy(graceUntil)} gacha — tasdiq talab qilinmaydi` : 'O‘tish davri — tasdiq talab qilinmaydi',
        note: null,
      };
    case 'no-limit':
      return { title: 'Har cheksiz qaytarish ERP tasdig‘i bilan', note: null };
    default:
      return null;
  }
}

/** Where a defective line's goods go. */
export function defectiveLabel(defectiveWarehouseSet: boolean): string {
  return defectiveWarehouseSet ? 'Nuqsonli tovar omboriga' : 'Sotuv omboriga qaytadi';
}

/** What keeps a sourceless return from being submitted, or null. */
export function sourcelessBlockReason(input: {
  lineCount: number;
  reason: string;
  online: boolean;
  hasQuote: boolean;
  approvalNeeded: boolean;
  approvalsOn: boolean;
}): string | null {
  if (input.lineCount === 0) return 'Tovar qo‘shilmagan — ro‘yxat bo‘sh';
  if (input.reason.trim() === '') return 'Sabab yozilmagan — cheksiz qaytarish sababsiz rasmiylashtirilmaydi';
  if (!input.online) return 'Aloqa yo‘q — cheksiz qaytarish rasmiylashtirilmaydi';
  if (!input.hasQuote) return 'Summa hisoblanmoqda — bir lahza';
  if (input.approvalNeeded && !input.approvalsOn) {
    return 'Tasdiqlash oqimi yoqilmagan — chegaradan yuqori qaytarish rasmiylashtirilmaydi';
  }
  return null;
}
