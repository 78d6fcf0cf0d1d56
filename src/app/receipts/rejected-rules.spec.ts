/*
 * Checks how stored rejected receipts become list rows, how those rows are counted, and what a
 * resend outcome tells the cashier. Rows go through rejectedViewRows first, because rejectedCounts
 * works on the `resolved` and `permanent` flags set there. The banner cases hold the text and the
 * warning flag to the same outcome.
 */
import { describe, expect, it } from 'vitest';
import type { RejectedReceipt as RejectedReceiptRow } from '../core/db/local-db.service';
import { productIdsOf, rejectedCounts, rejectedState, rejectedViewRows, resultText, resultWarns } from './rejected-rules';

const PRODUCT = '0190a1b2-0000-7000-8000-00000000abcd';
/**
 * The default is a server-refused receipt with no resolution; `over` is spread last, so a case
 * states only what differs.
 */
const row = (n: number, over: Partial<RejectedReceiptRow> = {}): RejectedReceiptRow => ({
  id: `r-${n}`,
  receiptNo: n,
  receiptAt: '2026-09-03T12:00:00',
  total: '1000.00',
  error: 'Narx mos emas',
  errorCode: null,
  kind: 'SALE',
  status: 'REJECTED',
  serverRejected: true,
  resolution: null,
  resolutionAt: null,
  resolutionNote: null,
  ...over,
});

describe('rejected rows', () => {
  it.each<[Partial<RejectedReceiptRow>, string, string]>([
    [{ resolution: 'REINGESTED', status: 'SENT' }, 'ERP: qayta ishlandi', 'done'],
    [{ resolution: 'VOIDED_ERP', status: 'VOID' }, 'ERP: bekor qildi', 'cancelled'],
    [{ serverRejected: true }, 'ERP rad etdi', 'rejected'],
    [{ serverRejected: false }, 'Kassa rad etdi', 'rejected'],
  ])('%j shows %s', (over, label, tone) => {
    expect(rejectedState(row(1, over))).toEqual({ label, tone });
  });

  it('names the products an error text points at, leaving out ids without a product', () => {
    const rows = [row(1, { error: `MODEL_NOT_SELLABLE: ${PRODUCT} va 0190a1b2-0000-7000-8000-00000000ffff`, errorCode: 'MODEL_NOT_SELLABLE' })];
    // Both ids come back, since this step only reads the text; the one ending in ffff drops out
    // below because the name map has no entry for it.
    expect(productIdsOf(rows)).toHaveLength(2);
    const [view] = rejectedViewRows(rows, new Map([[PRODUCT, 'Non']]));
    expect(view).toMatchObject({ products: ' — Non', permanent: true, resolved: false });
  });

  it('counts 600 refused receipts of which 500 are listed as 100 more, and leaves resolved rows out of that count', () => {
    // The list holds 501 rows, but the REINGESTED one has status SENT, so 500 count as shown and
    // 600 − 500 leaves 100. Subtracting the list's length would give 99.
    const listed = [row(0, { resolution: 'REINGESTED', status: 'SENT' }), ...Array.from({ length: 500 }, (_, i) => row(i + 1))];
    const counts = rejectedCounts(rejectedViewRows(listed, new Map()), 600);
    expect(counts.hiddenCount).toBe(100);
    expect(counts.resolvedCount).toBe(1);
    expect(counts.resendableIds).toHaveLength(500);
  });

  it('keeps permanent refusals out of the resend of all and counts them apart', () => {
    const rows = rejectedViewRows([row(1), row(2, { errorCode: 'RECEIPT_NO_CONFLICT', error: 'RECEIPT_NO_CONFLICT' })], new Map());
    expect(rejectedCounts(rows, 2)).toEqual({ resendableIds: ['r-1'], resolvedCount: 0, deadCount: 1, hiddenCount: 0 });
  });
});

describe('the resend banner', () => {
  const none = { requeued: 0, sent: 0, rejected: 0, queued: 0, busy: false };
  // `busy` wins over the figures: the third case has one receipt queued, yet shows only the sync
  // text. `requeued` adds no part to the text.
  it.each<[typeof none, string, boolean]>([
    [{ ...none, requeued: 2, sent: 1, rejected: 1 }, '1 ta chek yuborildi · 1 ta chek yana rad etildi — sabab yangilandi', true],
    [{ ...none, requeued: 1, queued: 1 }, '1 ta chek navbatda qoldi — yo‘qolmadi, aloqa tiklangach yuboriladi', true],
    [{ ...none, requeued: 1, busy: true, queued: 1 }, 'Sinxron ketmoqda — cheklar navbatga qo‘shildi, yuborilishi kutilmoqda', true],
    [{ ...none, sent: 3 }, '3 ta chek yuborildi', false],
    [none, 'Chek holati o‘zgarmadi', false],
  ])('%j', (outcome, text, warns) => {
    expect(resultText(outcome)).toBe(text);
    expect(resultWarns(outcome)).toBe(warns);
  });
});
