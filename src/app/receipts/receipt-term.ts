// The receipts list's search text, matched on this till's rows: the local store filters by day
// and state only, because its case folding covers ASCII letters alone and the product names lie
// inside the stored payload.

import type { ReceiptRow } from '../../shared/store-ops';
import { qidiruvNormal } from '../../shared/search-normalize';
import { activePayloadLines, parseReceiptPayload } from './receipt-list-rows';

/** The comparable form of an amount: spaces gone, a decimal comma read, no spare zeros; '' when it is no amount. */
function amountForm(value: string): string {
  const plain = value.replace(/\s+/g, '').replace(',', '.');
  const m = /^(\d+)(?:\.(\d+))?$/.exec(plain);
  if (!m) return '';
  const whole = m[1].replace(/^0+(?=\d)/, '');
  const fraction = (m[2] ?? '').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

/** True when the search text names the receipt: by its number, its total or a line's product name. */
export function matchesReceiptTerm(row: Pick<ReceiptRow, 'receiptNo' | 'total' | 'payload'>, term: string): boolean {
  if (term.trim() === '') return true;
  const digits = term.replace(/\D+/g, '');
  if (digits.length >= 1 && digits.length <= 7 && digits.replace(/^0+(?=\d)/, '') === String(row.receiptNo)) return true;
  const amount = amountForm(term);
  if (amount !== '' && amount === amountForm(String(row.total ?? ''))) return true;
  const needle = qidiruvNormal(term);
  if (needle === '') return false;
  return activePayloadLines(parseReceiptPayload(row.payload)).some((line) => qidiruvNormal(line['name']).includes(needle));
}
