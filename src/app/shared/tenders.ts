// How the screens show the shop's payment methods, the same on the payment screen and in the
// receipts list's payment fix.
import type { IconName } from '../core/icons/icon-paths';

/** The kind of a cash payment method. */
export const CASH_KIND = 'CASH';

/** The methods with the first cash method moved to the front, the others in their order. */
export function cashFirst<T extends { kind: string }>(methods: readonly T[]): T[] {
  const at = methods.findIndex((m) => m.kind === CASH_KIND);
  if (at <= 0) return [...methods];
  return [methods[at], ...methods.slice(0, at), ...methods.slice(at + 1)];
}

/** The pictogram of a tender: aggregators by their name, the rest by kind. */
export function tenderIcon(kind: string, name: string): IconName {
  if (kind === 'AGGREGATOR') {
    const n = name.trim().toLowerCase();
    if (n.includes('payme')) return 'phone';
    if (n.includes('click')) return 'qr';
    return 'wallet';
  }
  switch (kind) {
    case 'CASH':
      return 'cash';
    case 'CARD':
    case 'BANK':
      return 'card';
    case 'CREDIT':
      return 'credit';
    default:
      return 'wallet';
  }
}
