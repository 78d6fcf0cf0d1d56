/*
 * Drives receipts through refusal, back-office decisions, payment fixes, voids and storno marks,
 * then compares the stored rows with what the ops return. Receipts start from `s.save()` as
 * PENDING, and `accept` or `refuse` moves them on before the op under test runs. The refused list
 * and the void-mark queue are views over the same `receipts` columns, so many cases check a row
 * and then the list it should enter or leave. Expected receipt numbers count from 1, so every case
 * needs a fresh store.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyErpResolutions } from './decisions.js';
import { tx } from './sql.js';
import { AT, numbers, useSinovOmbori } from '../../../host/db/testdata/ombor.js';

const s = useSinovOmbori();

/**
 * `ustidan` is spread over the acknowledgement, so a case can add `errorCode` or `serverSeen`; the
 * latter fills `server_rejected_at`, which later decides whether a void mark is owed.
 */
function refuse(id: string, ustidan: Record<string, unknown> = {}): void {
  s.op('markReceipts', { acks: [{ id, status: 'REJECTED', error: 'Narx mos emas', ...ustidan }], sentAt: AT });
}

function accept(id: string): void {
  s.op('markReceipts', { acks: [{ id, status: 'ACCEPTED' }], sentAt: AT });
}

/**
 * CARD and CASH carry the same amount, so swapping them changes the method and not the sum paid.
 */
const CARD = [{ paymentMethodId: 'pm-card', kind: 'CARD', methodName: 'Karta', amount: '20000.00' }];
const CASH = [{ paymentMethodId: 'pm-cash', kind: 'CASH', methodName: 'Naqd', amount: '20000.00' }];

describe('the rejected list', () => {
  it('shows the 500 newest refused receipts and counts them all', () => {
    const insert = s.db.prepare(
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload, status, error)
       VALUES (?, 'sh-1', ?, ?, 'c-1', '1', '{}', 'REJECTED', 'x')`,
    );
    // With 600 rows and a default limit of 500, the list runs from 600 down to 101, while the
    // count query has no limit and gives 600.
    for (let n = 1; n <= 600; n++) insert.run(`r-${n}`, n, AT);
    const list = s.op('rejectedReceipts');
    expect(list).toHaveLength(500);
    expect([list[0].receiptNo, list[499].receiptNo]).toEqual([600, 101]);
    expect(s.op('rejectedReceiptsCount')).toBe(600);
    expect(numbers(s.op('rejectedReceipts', { limit: 3 }))).toEqual([600, 599, 598]);
    // A limit of 0 is honoured as zero rows and does not fall back to 500.
    expect(s.op('rejectedReceipts', { limit: 0 })).toEqual([]);
  });

  it('is empty when nothing was refused', () => {
    // One SENT and one PENDING receipt, neither with a decision, so both halves of the list's OR
    // condition fail.
    accept(s.save());
    s.save();
    expect(s.op('rejectedReceipts')).toEqual([]);
    expect(s.op('rejectedReceiptsCount')).toBe(0);
  });

  it('tells who refused, without the payload', () => {
    const own = s.save();
    const seen = s.save();
    refuse(own, { errorCode: 'BAD_PAYLOAD' });
    refuse(seen, { serverSeen: true });
    // The first element is compared whole, so a payload key slipping into the query would fail
    // here. `seen` comes first because its number 2 is the higher one.
    expect(s.op('rejectedReceipts')).toEqual([
      {
        id: seen,
        receiptNo: 2,
        receiptAt: '2026-09-03T10:15:00',
        total: s.row('receipts', seen).total,
        error: 'Narx mos emas',
        errorCode: null,
        kind: 'SALE',
        status: 'REJECTED',
        serverRejected: 1,
        resolution: null,
        resolutionAt: null,
        resolutionNote: null,
      },
      expect.objectContaining({ id: own, errorCode: 'BAD_PAYLOAD', serverRejected: 0 }),
    ]);
  });
});

describe('decisions', () => {
  it('applies REINGESTED and VOIDED_ERP over any state and keeps the refusal text', () => {
    const a = s.save();
    const b = s.save();
    refuse(a);
    refuse(b, { serverSeen: true });
    // Two rows change: `a` and `b` give 1 each, the unknown id matches nothing, and VOIDED_DEVICE
    // falls to the default branch, leaving the first decision on `a` intact.
    const count = s.op('applyResolutions', {
      rows: [
        { id: a, resolution: 'REINGESTED', resolvedAt: '2026-09-03T13:00:00', reason: 'Qo‘lda tekshirildi' },
        { id: b, resolution: 'VOIDED_ERP' },
        { id: 'nope', resolution: 'REINGESTED' },
        { id: a, resolution: 'VOIDED_DEVICE' },
      ],
      at: AT,
    });
    expect(count).toBe(2);
    expect(s.row('receipts', a)).toMatchObject({
      status: 'SENT',
      sent_at: AT,
      error: 'Narx mos emas',
      resolution: 'REINGESTED',
      resolution_at: '2026-09-03T13:00:00',
      resolution_note: 'Qo‘lda tekshirildi',
    });
    // This decision has no `resolvedAt`, so each moment falls back to `at`. The filled
    // `void_mark_sent_at` keeps `b` out of the void-mark queue although `serverSeen` was set.
    expect(s.row('receipts', b)).toMatchObject({
      status: 'VOID',
      error: 'Narx mos emas',
      voided_at: AT,
      void_mark_sent_at: AT,
      resolution: 'VOIDED_ERP',
      resolution_at: AT,
      resolution_note: null,
    });
    // Neither receipt is REJECTED any more, yet both stay listed until their decisions are seen;
    // the count looks at the status alone and drops to 0.
    expect(numbers(s.op('rejectedReceipts'))).toEqual([2, 1]);
    expect(s.op('rejectedReceiptsCount')).toBe(0);
    expect(s.op('pendingVoidMarks')).toEqual([]);
  });

  it('applies a repeated decision again but keeps the first moments', () => {
    const a = s.save();
    s.op('applyResolutions', { rows: [{ id: a, resolution: 'VOIDED_ERP', resolvedAt: '2026-09-03T13:00:00' }], at: AT });
    s.op('markResolutionSeen', { id: a, at: '2026-09-03T13:30:00' });
    // The repeat matches the row again and so counts as 1. COALESCE protects the void moments,
    // while the decision's own time and note are overwritten.
    expect(
      s.op('applyResolutions', {
        rows: [{ id: a, resolution: 'VOIDED_ERP', resolvedAt: '2026-09-03T14:00:00', reason: 'ikkinchi' }],
        at: AT,
      }),
    ).toBe(1);
    expect(s.row('receipts', a)).toMatchObject({
      voided_at: '2026-09-03T13:00:00',
      void_mark_sent_at: '2026-09-03T13:00:00',
      resolution_at: '2026-09-03T14:00:00',
      resolution_note: 'ikkinchi',
      resolution_seen_at: '2026-09-03T13:30:00',
    });
    // The seen mark survives the repeat, so a decision the cashier has already seen does not
    // return to the list.
    expect(s.op('rejectedReceipts')).toEqual([]);
  });

  it('brings a voided receipt back only through REINGESTED', () => {
    const a = s.save();
    refuse(a);
    s.op('voidRejectedReceipt', { id: a, voidedAt: AT });
    // REINGESTED has no status condition, so it also moves a VOID row. It fills the empty
    // `sent_at` and leaves `voided_at` as a trace of the earlier void.
    s.op('applyResolutions', { rows: [{ id: a, resolution: 'REINGESTED' }], at: '2026-09-03T15:00:00' });
    expect(s.row('receipts', a)).toMatchObject({ status: 'SENT', sent_at: '2026-09-03T15:00:00', voided_at: AT });
  });

  it('treats rows that are not a list as none, and a non-record decision as a fault undoing the call', () => {
    const a = s.save();
    expect(s.op('applyResolutions', { rows: 'x', at: AT })).toBe(0);
    // The valid decision stands before the faulty one on purpose: it has been applied when the
    // throw comes, so a PENDING row proves the rollback.
    expect(() => s.op('applyResolutions', { rows: [{ id: a, resolution: 'VOIDED_ERP' }, 'x'], at: AT })).toThrow(/yozuv emas/);
    expect(s.row('receipts', a)).toMatchObject({ status: 'PENDING', resolution: null });
  });

  it('runs inside the caller’s transaction and goes down with it', () => {
    const a = s.save();
    expect(() =>
      tx(s.db, () => {
        // The inner call reports 1 and does not commit by itself; the later throw in the outer
        // `tx` undoes its update too.
        expect(applyErpResolutions(s.db, [{ id: a, resolution: 'VOIDED_ERP' }], AT)).toBe(1);
        throw new Error('sahifa saqlanmadi');
      }),
    ).toThrow('sahifa saqlanmadi');
    expect(s.row('receipts', a).status).toBe('PENDING');
  });
});

describe('payment fixes', () => {
  // Gives a SENT receipt paid by card. The payments are swapped inside the stored payload, so its
  // other fields stay as `s.save()` wrote them.
  function cardSale(): string {
    const id = s.save();
    const payload = JSON.parse(s.row('receipts', id).payload as string);
    s.db.prepare('UPDATE receipts SET payload = ? WHERE id = ?').run(JSON.stringify({ ...payload, payments: CARD }), id);
    accept(id);
    return id;
  }
  const fix = (id: string, ustidan: Record<string, unknown> = {}) =>
    s.op('applyResolutions', {
      rows: [{ id, resolution: 'PAYMENT_FIXED', docNo: 'PF-1', resolvedAt: '2026-09-03T16:00:00', payments: CASH, receiptNo: 1, ...ustidan }],
      at: AT,
    });

  it('replaces the payments, keeps the old ones and marks the row, leaving its state', () => {
    const id = cardSale();
    const before = JSON.parse(s.row('receipts', id).payload as string);
    expect(fix(id)).toBe(1);
    const r = s.row('receipts', id);
    // A payment fix does not write `resolution`, so it neither changes the status nor puts the
    // receipt on the list of unseen decisions.
    expect(r).toMatchObject({ status: 'SENT', payment_fixed_at: '2026-09-03T16:00:00', payment_fix_doc_no: 'PF-1', resolution: null });
    const after = JSON.parse(r.payload as string);
    expect(after).toEqual({ ...before, payments: CASH, paymentsBeforeFix: CARD });
    // Overwriting `payments` in the spread keeps its place among the keys, and `paymentsBeforeFix`
    // is appended last; cutting that one off must give the old key order.
    expect(Object.keys(after).slice(0, -1)).toEqual(Object.keys(before));
  });

  it('skips the same fix again and applies one with another number over the first', () => {
    const id = cardSale();
    fix(id);
    // The document number alone identifies a fix: PF-1 is skipped even with other payments.
    // Applying it again would have replaced the kept CARD payments with CASH.
    expect(fix(id, { payments: CARD })).toBe(0);
    expect(JSON.parse(s.row('receipts', id).payload as string).paymentsBeforeFix).toEqual(CARD);
    const uzcard = [{ paymentMethodId: 'pm-uz', kind: 'CARD', methodName: 'Uzcard', amount: '20000.00' }];
    expect(fix(id, { docNo: 'PF-2', payments: uzcard })).toBe(1);
    // Only one step back is kept: after PF-2 the earlier payments are the CASH of PF-1, no longer
    // the original CARD.
    expect(JSON.parse(s.row('receipts', id).payload as string)).toMatchObject({ payments: uzcard, paymentsBeforeFix: CASH });
    expect(s.row('receipts', id).payment_fix_doc_no).toBe('PF-2');
  });

  it.each([
    ['no payments', { payments: [] }],
    ['payments that are not a list', { payments: 'CASH' }],
    ['an unknown receipt', { id: 'nope' }],
  ])('skips a fix with %s', (_label, ustidan) => {
    const id = cardSale();
    const before = s.row('receipts', id);
    // The unknown-receipt case brings its own id; the others use the saved one. Either way the
    // stored row must stay equal in every column.
    expect(fix((ustidan as { id?: string }).id ?? id, ustidan)).toBe(0);
    expect(s.row('receipts', id)).toEqual(before);
  });

  it('skips a fix of a payload that cannot be read, keeping it', () => {
    const id = cardSale();
    s.db.prepare(`UPDATE receipts SET payload = '{"lines": [' WHERE id = ?`).run(id);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(fix(id)).toBe(0);
    // The return comes before the UPDATE, so the broken text stays as it was and no fix number is
    // stored that would block a later attempt.
    expect(warn).toHaveBeenCalledWith(`[kassa] to‘lov tuzatishi qo‘llanmadi: ${id} chekning yozuvi o‘qilmadi`);
    expect(s.row('receipts', id)).toMatchObject({ payload: '{"lines": [', payment_fixed_at: null });
  });

  it('stores a fix without a document number with a null number and starts from empty payments', () => {
    const id = s.save();
    s.db.prepare(`UPDATE receipts SET payload = '{"outcome":"PAID"}' WHERE id = ?`).run(id);
    // An explicit `undefined` overrides the defaults in `fix`, so the number becomes null and the
    // moment falls back to `at`.
    expect(fix(id, { docNo: undefined, resolvedAt: undefined })).toBe(1);
    expect(s.row('receipts', id)).toMatchObject({ payment_fix_doc_no: null, payment_fixed_at: AT });
    expect(JSON.parse(s.row('receipts', id).payload as string)).toEqual({ outcome: 'PAID', payments: CASH, paymentsBeforeFix: [] });
  });
});

describe('seen marks, requeue and the cashier’s void', () => {
  it('marks a decision seen once and only where there is one', () => {
    const a = s.save();
    const b = s.save();
    s.op('applyResolutions', { rows: [{ id: a, resolution: 'REINGESTED' }], at: AT });
    expect(s.op('markResolutionSeen', { id: a, at: '2026-09-03T13:00:00' })).toBe(true);
    // Still true, because the row matches again, but COALESCE keeps the 13:00 moment.
    expect(s.op('markResolutionSeen', { id: a, at: '2026-09-03T14:00:00' })).toBe(true);
    expect(s.row('receipts', a).resolution_seen_at).toBe('2026-09-03T13:00:00');
    // `b` exists but carries no decision, so the UPDATE matches nothing, just as for an unknown
    // id.
    expect(s.op('markResolutionSeen', { id: b, at: AT })).toBe(false);
    expect(s.op('markResolutionSeen', { id: 'nope', at: AT })).toBe(false);
    expect(s.op('rejectedReceipts')).toEqual([]);
  });

  it('requeues and voids only REJECTED receipts', () => {
    const pending = s.save();
    const sent = s.save();
    const voided = s.save();
    accept(sent);
    refuse(voided);
    s.op('voidRejectedReceipt', { id: voided, voidedAt: AT });
    const before = [pending, sent, voided].map((id) => s.row('receipts', id));
    // The void uses a different moment than the first one, so rewriting `voided_at` on the already
    // voided receipt would show in the comparison below.
    for (const id of [pending, sent, voided, 'nope']) {
      expect(s.op('requeueReceipt', { id })).toBe(false);
      expect(s.op('voidRejectedReceipt', { id, voidedAt: '2026-09-04T00:00:00' })).toBe(false);
    }
    expect([pending, sent, voided].map((id) => s.row('receipts', id))).toEqual(before);
  });

  it('requeues a refused receipt with its history and the queue picks it up', () => {
    const id = s.save();
    s.op('markQueued', { ids: [id], at: '2026-09-03T11:00:00' });
    refuse(id, { errorCode: 'X', serverSeen: true });
    expect(s.op('requeueReceipt', { id })).toBe(true);
    // Requeueing clears the error, its code and `sent_at` only. The number, the first queue moment
    // and the back office's refusal stay.
    expect(s.row('receipts', id)).toMatchObject({
      status: 'PENDING',
      error: null,
      error_code: null,
      sent_at: null,
      queued_at: '2026-09-03T11:00:00',
      server_rejected_at: AT,
      receipt_no: 1,
    });
    expect(numbers(s.op('pendingReceipts'))).toEqual([1]);
  });

  it('queues a void mark only for a receipt the back office had seen', () => {
    const seen = s.save();
    const own = s.save();
    refuse(seen, { serverSeen: true });
    refuse(own);
    s.op('voidRejectedReceipt', { id: seen, voidedAt: '2026-09-03T13:00:00' });
    s.op('voidRejectedReceipt', { id: own, voidedAt: '2026-09-03T13:00:00' });
    expect(s.op('voidedReceiptsCount')).toBe(2);
    // Both receipts are VOID, but `own` has no `server_rejected_at`, so there is nothing to tell
    // the back office about it.
    expect(s.op('pendingVoidMarks')).toEqual([{ id: seen, receiptNo: 1, voidedAt: '2026-09-03T13:00:00' }]);
    // The key comparison is strict, so the page after (1, `seen`) leaves out that receipt itself.
    expect(s.op('pendingVoidMarks', { after: { receiptNo: 1, id: seen } })).toEqual([]);
    // Gives 2 although one mark was pending: the update asks only for VOID status, so `own` is
    // stamped as well.
    expect(s.op('markVoidMarksSent', { ids: [seen, own, 'nope'], sentAt: AT })).toBe(2);
    expect(s.op('pendingVoidMarks')).toEqual([]);
    expect(s.op('markVoidMarksSent', { ids: [], sentAt: AT })).toBe(0);
    expect(s.op('markVoidMarksSent', { sentAt: AT })).toBe(0);
  });
});

describe('storno marks', () => {
  it('marks a SENT receipt once and keeps the first moment and number', () => {
    const id = s.save();
    accept(id);
    const payload = s.row('receipts', id).payload;
    expect(s.op('markReceiptStorno', { id, at: '2026-09-03T17:00:00', docNo: 'ST-5' })).toBe(true);
    expect(s.row('receipts', id)).toMatchObject({ status: 'SENT', storno_at: '2026-09-03T17:00:00', storno_doc_no: 'ST-5', payload });
    // The `storno_at IS NULL` condition stops the second call, so its null number cannot erase
    // ST-5.
    expect(s.op('markReceiptStorno', { id, at: '2026-09-03T18:00:00', docNo: null })).toBe(false);
    expect(s.row('receipts', id)).toMatchObject({ storno_at: '2026-09-03T17:00:00', storno_doc_no: 'ST-5' });
  });

  it('stores an empty document number as null', () => {
    const id = s.save();
    accept(id);
    expect(s.op('markReceiptStorno', { id, at: AT, docNo: '' })).toBe(true);
    expect(s.row('receipts', id).storno_doc_no).toBeNull();
  });

  it('refuses a receipt that is not SENT or not stored', () => {
    const pending = s.save();
    const refused = s.save();
    refuse(refused);
    // The status condition rejects the PENDING and REJECTED receipts, and the unknown id matches
    // no row; all three give the same false.
    for (const id of [pending, refused, 'nope']) expect(s.op('markReceiptStorno', { id, at: AT, docNo: 'ST-1' })).toBe(false);
    expect(s.row('receipts', pending).storno_at).toBeNull();
  });
});
