// Texts and small rules of the selling screen's shell: the error text of a failure and which
// consultant carts are new.
import { formatSom } from '../core/money/money-format';
import { receiptRejectionText } from '../core/api/rejection-texts';
import type { ConsultantCart } from '../core/sync/sync.service';

/** The text the selling screen shows for a thrown error, in the cashier's words. */
export function errorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : error == null ? '' : String(error);
  return receiptRejectionText(raw);
}

/** The carts waiting to be taken (state SENT) that `seen` does not hold yet, in list order; `seen` gains them all. */
export function newSentCarts(carts: readonly ConsultantCart[], seen: Set<string>): ConsultantCart[] {
  const fresh = carts.filter((c) => c.status === 'SENT' && !seen.has(c.id));
  for (const c of carts) if (c.status === 'SENT') seen.add(c.id);
  return fresh;
}

/** The announcement of a new consultant cart. */
export function cartAnnouncement(cart: ConsultantCart): { title: string; body: string } {
  const customer = cart.counterpartyName ? ` · Xaridor: ${cart.counterpartyName}` : '';
  return {
    title: `${cart.consultantName || 'Konsultant'} savat yubordi`,
    body: `${cart.lines.length} ta mahsulot · ${formatSom(cart.totalAmount)} so‘m${customer}`,
  };
}

/** The warning of promotion rules that turned stale. */
export const PROMO_STALE_NOTICE = {
  title: 'Aksiya qoidalari eskirgan',
  body: 'Avtomatik chegirmalar o‘chirilgan — F10 → «Sinxron» bilan yangilang. Oddiy savdo davom etadi.',
} as const;
