/*
 * Checks the pure functions behind the print state: the plan made at start, the changes before and
 * after a print, and the reading of the stored text. States and rows are plain values built by
 * small helpers, so no store or printer takes part. Receipts are compared by number alone.
 */
import { describe, expect, it } from 'vitest';
import type { RecentReceiptRow } from '../../../shared/store-ops';
import { parseReceiptPrintState, startPlan, withHandled, withSending, type ReceiptPrintState } from './unprinted-receipts';

/**
 * The defaults make a paid sale, the one kind `startPlan` picks up. The outcome goes into the JSON
 * payload because the plan reads it from there.
 */
const row = (receiptNo: number, kind: RecentReceiptRow['kind'] = 'SALE', outcome = 'PAID'): RecentReceiptRow => ({
  id: `r-${receiptNo}`, receiptNo, receiptAt: '2026-12-28T10:00:00', total: '100.00', status: 'PENDING', kind, payload: JSON.stringify({ outcome }),
  shiftId: 's', paymentFixedAt: null, paymentFixDocNo: null, stornoAt: null, stornoDocNo: null,
});
const state = (handledNo: number, sending: number | null = null, failed: number[] = []): ReceiptPrintState => ({ handledNo, sending, failed });
const nos = (rows: RecentReceiptRow[]) => rows.map((r) => r.receiptNo);

describe('the start’s plan over the newest receipts', () => {
  // The last column is the host's hand-over mark, '4' when left out. It matters only where a sale
  // was being sent: with 4 under way, mark '4' makes the sale doubtful, while mark '3' leaves it
  // to be printed.
  it.each([
    ['no stored state: whatever is there counts as dealt with', null, [row(5), row(4)], [], [], state(5)],
    ['the sales past the cursor, oldest first, returns and other outcomes left alone', state(2), [row(6), row(5, 'RETURN'), row(4, 'SALE', 'HELD'), row(3)], [3, 6], [], state(2)],
    ['the sale the spooler had is named, not printed', state(2, 4), [row(4), row(3)], [3], [4], state(2)],
    ['the sale whose print was under way but never handed over is printed as the others', state(2, 4), [row(4), row(3)], [3, 4], [], state(2), '3'],
    ['a cursor past the newest receipt (a store started over) comes back to it', state(40, null, [38, 2]), [row(2), row(1)], [], [], state(2, null, [2])],
  ] as const)('%s', (_label, stored, rows, print, maybe, next, handed: string | null = '4') => {
    const plan = startPlan(stored, rows, handed);
    // Sales 3 and 6 are due in the second case, yet the cursor stays at 2: planning does not count
    // them as dealt with, `withHandled` does when each print ends.
    expect([nos(plan.print), nos(plan.maybePrinted), plan.state]).toEqual([print, maybe, next]);
  });
});

describe('the print state', () => {
  it('moves the cursor forward only, and keeps a failed sale until it is printed', () => {
    const sending = withSending(state(7, null, [3]), 8);
    expect(sending).toEqual(state(7, 8, [3]));
    // A failed print moves the cursor too, from 7 to 8; sale 8 is remembered only through the
    // failed list.
    expect(withHandled(sending, 8, false)).toEqual(state(8, null, [3, 8]));
    // Printing the older sale 3 takes it off the failed list, and the larger cursor 9 stays.
    expect(withHandled(state(9, null, [3, 8]), 3, true)).toEqual(state(9, null, [8]));
  });

  it.each([
    ['text that is no JSON', '{', null],
    ['a cursor that is no number', '{"handledNo":"5"}', null],
    ['foreign members dropped', '{"handledNo":5,"sending":-1,"failed":[2,"x",0]}', state(5, null, [2])],
  ])('reads %s', (_label, text, parsed) => {
    // Sale numbers must be positive whole numbers, so -1 becomes null and "x" and 0 drop out,
    // leaving [2]. A bad cursor rejects the whole state instead.
    expect(parseReceiptPrintState(text)).toEqual(parsed);
  });
});
