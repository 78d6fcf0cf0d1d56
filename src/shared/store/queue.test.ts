/*
 * Runs the receipt queue ops by name against a shared test store and checks both what an op
 * answers and the raw row behind it. Receipts are saved or inserted raw, moved between PENDING,
 * REJECTED, SENT and VOID by acks and the ops around them, then read back through the paged
 * queues, so one op's write is proved by another op's read. Expected receipt numbers and zero
 * counts rely on each test starting from an empty store. Sales, returns, and refusals still to be
 * reported are read through separate ops, all paged by the pair of receipt number and id.
 */
import { describe, expect, it } from 'vitest';
import { AT, numbers, useSinovOmbori } from '../../../host/db/testdata/ombor.js';

const s = useSinovOmbori();

/**
 * Writes the shift row directly, without an op. The shift number is the current row count plus
 * one, so the first call gives 1 and the second 2. A null serverId makes a shift that has no
 * back-office id yet.
 */
function shift(id: string, serverId: string | null): void {
  s.db.prepare(`INSERT INTO shifts (id, server_id, cashier_id, shift_no, opened_at) VALUES (?, ?, 'c-1', ?, ?)`).run(
    id,
    serverId,
    s.db.prepare('SELECT COUNT(*) + 1 AS n FROM shifts').pluck().get(),
    AT,
  );
}

/**
 * Overrides are spread last, so they win over the defaults and even over shiftId. No shift row is
 * needed first: many tests save on 'sh-a' without creating it.
 */
const save = (shiftId: string, ustidan: Record<string, unknown> = {}) => s.save({ shiftId, ...ustidan });

describe('pending queues', () => {
  it('pages unsent sales by key, with the back-office shift id', () => {
    shift('sh-a', 'srv-a');
    shift('sh-b', null);
    const ids = [save('sh-a'), save('sh-b'), save('sh-a'), save('sh-b')];
    const all = s.op('pendingReceipts');
    expect(all).toHaveLength(4);
    // The payload is compared with the raw column, so the op must hand it over in its stored form.
    expect(all[0]).toEqual({
      id: ids[0],
      shiftId: 'sh-a',
      serverShiftId: 'srv-a',
      receiptNo: 1,
      receiptAt: '2026-09-03T10:15:00',
      cashierId: 'c-1',
      payload: s.row('receipts', ids[0]).payload,
      queuedAt: null,
    });
    expect(all.map((r: { serverShiftId: unknown }) => r.serverShiftId)).toEqual(['srv-a', null, 'srv-a', null]);
    // A page key is the last row already read, and the next page starts strictly after it. With
    // receipts 1 to 4, key(1) is receipt 2 and gives 3 and 4, key(0) with limit 1 gives only 2,
    // and the key of the last row gives an empty page.
    const key = (i: number) => ({ receiptNo: all[i].receiptNo, id: all[i].id });
    expect(numbers(s.op('pendingReceipts', { after: key(1) }))).toEqual([3, 4]);
    expect(numbers(s.op('pendingReceipts', { after: key(0), limit: 1 }))).toEqual([2]);
    expect(s.op('pendingReceipts', { after: key(3) })).toEqual([]);

    // Accepting receipt 1 takes it out of the queue, yet the key of receipt 2 still gives 3 and 4.
    // Paging by offset 2 would now skip receipt 3, because the rows behind the sent one move up.
    s.op('markReceipts', { acks: [{ id: ids[0], status: 'ACCEPTED' }], sentAt: AT });
    expect(numbers(s.op('pendingReceipts'))).toEqual([2, 3, 4]);
    expect(numbers(s.op('pendingReceipts', { after: key(1) }))).toEqual([3, 4]);
  });

  it('gives a receipt whose shift is missing with a null shift id', () => {
    // No shift row exists for this id. The receipt must still be listed, since a lookup that
    // dropped it would leave the sale unsent with nothing to show for it.
    save('sh-gone');
    expect(s.op('pendingReceipts')[0]).toMatchObject({ shiftId: 'sh-gone', serverShiftId: null });
  });

  it('orders rows sharing a number by id and skips none of them', () => {
    // 'b-5' goes in before 'a-5', so insertion order cannot pass for id order.
    s.insertRaw('b-5', 5);
    s.insertRaw('a-5', 5, { dup_seq: 1 });
    s.insertRaw('c-6', 6);
    expect(s.op('pendingReceipts').map((r: { id: string }) => r.id)).toEqual(['a-5', 'b-5', 'c-6']);
    // The id has to take part in the comparison: a plain "number above 5" would lose 'b-5', and "5
    // or above" would give 'a-5' again.
    expect(s.op('pendingReceipts', { after: { receiptNo: 5, id: 'a-5' } }).map((r: { id: string }) => r.id)).toEqual([
      'b-5',
      'c-6',
    ]);
  });

  it('keeps sales and returns in queues of their own', () => {
    const sale = save('sh-a');
    const ret = save('sh-a', { kind: 'RETURN', sourceReceiptId: sale });
    const ret2 = save('sh-a', { kind: 'RETURN', sourceReceiptId: null });
    expect(s.op('pendingReceipts').map((r: { id: string }) => r.id)).toEqual([sale]);
    const returns = s.op('pendingReturns');
    expect(returns.map((r: { id: string }) => r.id)).toEqual([ret, ret2]);
    // toEqual ignores key order, so the position of the extra field is checked on its own.
    expect(Object.keys(returns[0]).at(-1)).toBe('sourceReceiptId');
    expect(returns.map((r: { sourceReceiptId: unknown }) => r.sourceReceiptId)).toEqual([sale, null]);
    expect(s.op('pendingReturns', { after: { receiptNo: 2, id: ret } }).map((r: { id: string }) => r.id)).toEqual([ret2]);
  });

  it('uses 100 rows when no limit is given', () => {
    // 120 rows overflow the default page of 100, and the explicit limit of 120 shows that 100 is a
    // default and not a ceiling.
    for (let i = 0; i < 120; i++) save('sh-a');
    expect(s.op('pendingReceipts')).toHaveLength(100);
    expect(s.op('pendingReceipts', { limit: 120 })).toHaveLength(120);
  });

  // A malformed key must throw. Taking it for a missing key would silently restart from the first
  // page.
  it.each([
    ['without a number', { id: 'x' }],
    ['with the number as text', { receiptNo: '3', id: 'x' }],
    ['with a fractional number', { receiptNo: 2.5, id: 'x' }],
    ['without an id', { receiptNo: 3 }],
    ['that is not a record', 'r-3'],
  ])('refuses a page key %s in both queues', (_label, after) => {
    for (const op of ['pendingReceipts', 'pendingReturns']) {
      expect(() => s.op(op, { after })).toThrow('pending: `after` kaliti buzuq (receiptNo, id kerak)');
    }
  });
});

describe('counts', () => {
  it('counts every pending kind, the queues, the refused and the last receipt time', () => {
    expect(s.op('queueCounts')).toEqual({
      queueReceipts: 0,
      queueReturns: 0,
      queueCashOps: 0,
      localRejected: 0,
      lastReceiptAt: null,
    });
    // The refused sale leaves the queue and counts under localRejected, the 11:00 sale and the
    // return stay pending, and the STORNO is saved with a sent time. The latest receipt time is
    // 11:00 although the 10:00 return was saved after it.
    const a = save('sh-a', { receiptAt: '2026-09-03T09:00:00' });
    save('sh-a', { receiptAt: '2026-09-03T11:00:00' });
    save('sh-a', { kind: 'RETURN', receiptAt: '2026-09-03T10:00:00' });
    save('sh-a', { kind: 'STORNO', sentAt: AT });
    s.op('markReceipts', { acks: [{ id: a, status: 'REJECTED', error: 'x' }], sentAt: AT });
    s.db.prepare(`INSERT INTO cash_ops (id, shift_id, kind, amount, op_at) VALUES ('op-1', 'sh-a', 'IN', '5', ?)`).run(AT);
    // The pending sale and the pending return make 2; the waiting cash operation shows only in
    // queueCashOps.
    expect(s.op('pendingCount')).toBe(2);
    expect(s.op('queueCounts')).toEqual({
      queueReceipts: 1,
      queueReturns: 1,
      queueCashOps: 1,
      localRejected: 1,
      lastReceiptAt: '2026-09-03T11:00:00',
    });
  });
});

describe('markReceipts', () => {
  it('stores a refusal with its code, and an acceptance clears both', () => {
    const id = save('sh-a');
    s.op('markReceipts', { acks: [{ id, status: 'REJECTED', error: 'Smena topilmadi', errorCode: 'SHIFT_NOT_FOUND' }], sentAt: AT });
    // The ack carries no serverSeen, so the refusal is stored without a back-office rejection
    // time.
    expect(s.row('receipts', id)).toMatchObject({
      status: 'REJECTED',
      error: 'Smena topilmadi',
      error_code: 'SHIFT_NOT_FOUND',
      server_rejected_at: null,
    });
    expect(s.op('rejectedReceipts')[0]).toMatchObject({ error: 'Smena topilmadi', errorCode: 'SHIFT_NOT_FOUND' });

    expect(s.op('requeueReceipt', { id })).toBe(true);
    expect(s.row('receipts', id)).toMatchObject({ status: 'PENDING', error: null, error_code: null });
    s.op('markReceipts', { acks: [{ id, status: 'REJECTED', error: 'Qayta' }], sentAt: AT });
    expect(s.row('receipts', id)).toMatchObject({ status: 'REJECTED', error: 'Qayta', error_code: null });
    // The acceptance lands on a REJECTED row with no requeue in between, and must still move it to
    // SENT and clear the error.
    s.op('markReceipts', { acks: [{ id, status: 'ACCEPTED' }], sentAt: '2026-09-03T13:00:00' });
    expect(s.row('receipts', id)).toMatchObject({ status: 'SENT', error: null, error_code: null, sent_at: '2026-09-03T13:00:00' });
  });

  // Only a missing or null text gets the default wording. An empty string is kept as it came, so
  // the fallback must test for null and not for falsiness.
  it.each([
    ['no text', {}, 'Noma’lum xato'],
    ['a null text', { error: null }, 'Noma’lum xato'],
    ['an empty text', { error: '' }, ''],
  ])('stores a refusal with %s as it should', (_label, ack, error) => {
    const id = save('sh-a');
    s.op('markReceipts', { acks: [{ id, status: 'REJECTED', ...ack }], sentAt: AT });
    expect(s.row('receipts', id)).toMatchObject({ status: 'REJECTED', error });
  });

  it('treats a duplicate as an acceptance and keeps the later moment', () => {
    const id = save('sh-a');
    s.op('markReceipts', { acks: [{ id, status: 'ACCEPTED' }], sentAt: '2026-09-03T12:00:00' });
    // The second ack moves sent_at from 12:00:00 to 12:00:05, so a repeated acceptance rewrites
    // the time.
    s.op('markReceipts', { acks: [{ id, status: 'DUPLICATE' }], sentAt: '2026-09-03T12:00:05' });
    expect(s.row('receipts', id)).toMatchObject({ status: 'SENT', sent_at: '2026-09-03T12:00:05' });
  });

  it('never turns a SENT receipt back by a late refusal', () => {
    const id = save('sh-a');
    s.op('markReceipts', { acks: [{ id, status: 'ACCEPTED' }], sentAt: AT });
    // The refusal claims serverSeen and a later time, yet neither may leave a trace: sent_at stays
    // at the first moment and server_rejected_at stays null.
    s.op('markReceipts', { acks: [{ id, status: 'REJECTED', error: 'kech', serverSeen: true }], sentAt: '2026-09-03T12:30:00' });
    expect(s.row('receipts', id)).toMatchObject({ status: 'SENT', error: null, sent_at: AT, server_rejected_at: null });
  });

  it('leaves a VOID receipt exactly as it is', () => {
    const id = save('sh-a');
    s.op('markReceipts', { acks: [{ id, status: 'REJECTED', error: 'x', serverSeen: true }], sentAt: AT });
    s.op('voidRejectedReceipt', { id, voidedAt: AT });
    // The snapshot is taken after the void and compared as a whole row, so a change to any column
    // fails the test, not just one to the status.
    const before = s.row('receipts', id);
    for (const status of ['ACCEPTED', 'DUPLICATE', 'REJECTED']) {
      s.op('markReceipts', { acks: [{ id, status, error: 'y', serverSeen: true }], sentAt: '2026-09-04T00:00:00' });
    }
    expect(s.row('receipts', id)).toEqual(before);
  });

  it('keeps the first moment the back office saw a refused receipt', () => {
    const id = save('sh-a');
    s.op('markReceipts', { acks: [{ id, status: 'REJECTED', serverSeen: true }], sentAt: '2026-09-03T12:00:00' });
    s.op('markReceipts', { acks: [{ id, status: 'REJECTED', serverSeen: true }], sentAt: '2026-09-03T13:00:00' });
    expect(s.row('receipts', id).server_rejected_at).toBe('2026-09-03T12:00:00');
    // The first rejection time, 12:00, outlives the second refusal at 13:00, the requeue and the
    // final acceptance.
    s.op('requeueReceipt', { id });
    s.op('markReceipts', { acks: [{ id, status: 'ACCEPTED' }], sentAt: AT });
    expect(s.row('receipts', id)).toMatchObject({ status: 'SENT', server_rejected_at: '2026-09-03T12:00:00' });
  });

  it('ignores answers for receipts it does not hold', () => {
    expect(s.op('markReceipts', { acks: [{ id: 'nope', status: 'ACCEPTED' }], sentAt: AT })).toBe(true);
  });

  it.each([
    ['no list', {}],
    ['a list holding a non-record', { acks: [{ id: 'x', status: 'ACCEPTED' }, 7] }],
  ])('fails on %s and writes nothing', (_label, params) => {
    const id = save('sh-a');
    // The valid ack for the real receipt comes first and the broken entry last. If acks were
    // written one by one without being undone, the receipt would end up SENT instead of PENDING.
    const p = 'acks' in params ? { acks: [{ id, status: 'ACCEPTED' }, ...params.acks], sentAt: AT } : params;
    expect(() => s.op('markReceipts', p)).toThrow(/markReceipts/);
    expect(s.row('receipts', id).status).toBe('PENDING');
  });
});

describe('markQueued', () => {
  it('sets the first failed moment once, and only on PENDING receipts', () => {
    const pending = save('sh-a');
    const sent = save('sh-a');
    const refused = save('sh-a');
    s.op('markReceipts', { acks: [{ id: sent, status: 'ACCEPTED' }, { id: refused, status: 'REJECTED' }], sentAt: AT });
    // Four ids go in and one row changes: the sent and the refused receipts keep a null queued_at,
    // and the unknown id is no error. The repeat at 12:09 leaves the 12:01 moment in place.
    expect(s.op('markQueued', { ids: [pending, sent, refused, 'nope'], at: '2026-09-03T12:01:00' })).toBe(true);
    s.op('markQueued', { ids: [pending], at: '2026-09-03T12:09:00' });
    expect([pending, sent, refused].map((id) => s.row('receipts', id).queued_at)).toEqual(['2026-09-03T12:01:00', null, null]);
    expect(s.op('pendingReceipts')[0].queuedAt).toBe('2026-09-03T12:01:00');
  });

  it('needs a list', () => {
    expect(() => s.op('markQueued', { at: AT })).toThrow(/markQueued/);
  });
});

describe('receipts the till refused itself', () => {
  it('offers them until reported and leaves out what the back office saw', () => {
    shift('sh-a', 'srv-a');
    const own = save('sh-a');
    const seen = save('sh-a');
    const ok = save('sh-a');
    s.op('markReceipts', {
      acks: [
        { id: own, status: 'REJECTED', error: 'Yaroqsiz yozuv' },
        { id: seen, status: 'REJECTED', error: 'ERP', serverSeen: true },
      ],
      sentAt: AT,
    });
    expect(ok).toBeTruthy();
    expect(s.op('pendingDeviceRejected')).toEqual([
      {
        id: own,
        shiftId: 'sh-a',
        serverShiftId: 'srv-a',
        receiptNo: 1,
        receiptAt: '2026-09-03T10:15:00',
        error: 'Yaroqsiz yozuv',
        payload: s.row('receipts', own).payload,
      },
    ]);
    // The answer counts rows changed, not ids given: the PENDING receipt and the unknown id add
    // nothing, which leaves 1.
    expect(s.op('markDeviceRejectedSent', { ids: [own, ok, 'nope'], sentAt: AT })).toBe(1);
    expect(s.row('receipts', own).device_reject_sent_at).toBe(AT);
    expect(s.op('pendingDeviceRejected')).toEqual([]);
  });

  it('pages by key, so rows waiting for their shift do not hide the ones behind them', () => {
    shift('sh-a', null);
    shift('sh-b', 'srv-b');
    const ids = [save('sh-a'), save('sh-a'), save('sh-b')];
    s.op('markReceipts', { acks: ids.map((id) => ({ id, status: 'REJECTED' })), sentAt: AT });
    // Both rows of the first page lack a back-office shift id. Without the key, a caller that
    // cannot report them yet would keep getting the same two and never reach the third.
    const head = s.op('pendingDeviceRejected', { limit: 2 });
    expect(head.map((r: { serverShiftId: unknown }) => r.serverShiftId)).toEqual([null, null]);
    const next = s.op('pendingDeviceRejected', { limit: 2, after: { receiptNo: head[1].receiptNo, id: head[1].id } });
    expect(next.map((r: { id: string }) => r.id)).toEqual([ids[2]]);
    expect(() => s.op('pendingDeviceRejected', { after: { receiptNo: 'x' } })).toThrow('`after` kaliti buzuq');
  });

  // Each outer entry is an argument list, so the values passed are an empty list, undefined and
  // the bare string 'id-1', which is not a list. This op answers 0 for them, where markQueued
  // throws without a list.
  it.each([[[]], [undefined], ['id-1']])('answers 0 for an id list of %j', (ids) => {
    expect(s.op('markDeviceRejectedSent', { ids, sentAt: AT })).toBe(0);
  });

  it('marks a list longer than one statement can bind', () => {
    const ids = Array.from({ length: 1200 }, (_, i) => `r-${i}`);
    ids.forEach((id, i) => s.insertRaw(id, i + 1, { status: 'REJECTED' }));
    // The answer has to cover the whole list: if the ids are bound in portions, the counts must be
    // added up to 1200.
    expect(s.op('markDeviceRejectedSent', { ids, sentAt: AT })).toBe(1200);
  });
});
