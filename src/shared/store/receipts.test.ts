/*
 * Drives the receipt ops by name through `s.op` and checks what they leave behind, either in the
 * op's answer, in table rows read with plain SQL, or in the key `receipt.noFloor`. The number
 * tests rest on one rule: the next number is one above the larger of the highest local number and
 * the stored floor, where a floor out of range counts as 0. The save tests then check that a
 * receipt, its number and its product counts are written together or not at all. The last group
 * covers a storno, which marks a source receipt and adds a row of its own in one step.
 */
import { describe, expect, it, vi } from 'vitest';
import { RECEIPT_NO_FLOOR_MAX } from '../receipt-no.js';
import { kvOqi, kvYoz } from './kv.js';
import { chekMazmuni, yangiChek } from '../../../host/db/testdata/cheklar.js';
import { useSinovOmbori } from '../../../host/db/testdata/ombor.js';

/**
 * Tests that expect number 1 or an empty table depend on starting with no receipts, so nothing may
 * be carried from one test to the next through this handle.
 */
const s = useSinovOmbori();

/**
 * Sorted by product, so a test can pick a row by position: with p-1 and p-2 counted, index 1 is
 * p-2.
 */
const stats = () => s.db.prepare('SELECT product_id, hits, last_at FROM sale_stats ORDER BY product_id').all();

describe('receipt counter', () => {
  it('starts at 1 on an empty store', () => {
    expect(s.op('receiptCounter')).toEqual({ next: 1, localMax: 0, floor: 0 });
    expect(s.op('nextReceiptNo')).toBe(1);
  });

  // Each save takes its number from what is stored at that moment, so 600 saves in a row must give
  // exactly 1 to 600 and leave 601 as the next.
  it('numbers saves one after another without gaps', () => {
    const numbers = Array.from({ length: 600 }, () => s.op('saveReceipt', yangiChek('sh-1')));
    expect(numbers).toEqual(Array.from({ length: 600 }, (_, i) => i + 1));
    expect(s.op('receiptCounter')).toEqual({ next: 601, localMax: 600, floor: 0 });
  });

  // The old row belongs to shift `sh` and the new sale to `sh-1`: numbers run on across shifts, so
  // the highest stored number 41 gives 42.
  it('continues above a stored number of an older file', () => {
    s.db.prepare(
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload) VALUES ('old', 'sh', 41, '2026-01-01T00:00:00', 'c', '1', '{}')`,
    ).run();
    expect(s.op('nextReceiptNo')).toBe(42);
    expect(s.op('saveReceipt', yangiChek('sh-1'))).toBe(42);
  });

  // A floor of 5000 on an empty store moves the next number from 1 to 5001, and the log line
  // carries both. Once 5001 is used by a sale, a bump to 5001 gains nothing, so it reports no move
  // and the next number stays 5002.
  it('raises the floor and numbers above it', () => {
    const log = vi.spyOn(console, 'log');
    expect(s.op('bumpReceiptNo', { to: 5000 })).toEqual({ moved: true, next: 5001 });
    expect(log).toHaveBeenCalledWith('[kassa] chek hisoblagichi surildi: 1 → 5001');
    expect(s.op('receiptCounter')).toEqual({ next: 5001, localMax: 0, floor: 5000 });
    expect(s.op('saveReceipt', yangiChek('sh-1'))).toBe(5001);
    expect(s.op('bumpReceiptNo', { to: '5001' })).toEqual({ moved: false, next: 5002 });
  });

  // The floor moves only upward and only to a whole number. 6000.5 lies above the 5000 already
  // set, yet it is refused rather than rounded, and a record passed in place of the number is not
  // searched for one.
  it.each([
    ['a lower number', 10],
    ['a negative number', -3],
    ['a fraction', 6000.5],
    ['a non-numeric text', 'abc'],
    ['nothing', undefined],
    ['a record', { to: 9000 }],
  ])('leaves the floor alone for %s', (_label, to) => {
    s.op('bumpReceiptNo', { to: 5000 });
    expect(s.op('bumpReceiptNo', { to })).toEqual({ moved: false, next: 5001 });
    expect(kvOqi(s.db, 'receipt.noFloor')).toBe('5000');
  });

  it('takes a decimal text target', () => {
    expect(s.op('bumpReceiptNo', { to: '120' })).toEqual({ moved: true, next: 121 });
    expect(kvOqi(s.db, 'receipt.noFloor')).toBe('120');
  });

  // With a floor of 100 and no receipts the first sale takes 101. From then on the local number
  // leads, so a bump to 50 changes nothing and 102 comes next.
  it('uses the floor on an empty store and ignores a floor below the local numbers', () => {
    kvYoz(s.db, 'receipt.noFloor', '100');
    expect(s.op('saveReceipt', yangiChek('sh-1'))).toBe(101);
    expect(s.op('bumpReceiptNo', { to: 50 })).toEqual({ moved: false, next: 102 });
  });

  // The floor is kept as text, so reading it has to cope with whatever the key holds. A value that
  // is not a positive whole number gives 0 instead of being cut down: "12.5" does not become 12.
  it.each(['', 'abc', '12.5', '-7', '0', '{}'])('reads a floor of %j as 0', (v) => {
    kvYoz(s.db, 'receipt.noFloor', v);
    expect(s.op('receiptCounter')).toEqual({ next: 1, localMax: 0, floor: 0 });
  });
});

describe('receipt numbers a faulty back office cannot break', () => {
  // Two below the largest safe integer, so a check for safe integers alone would accept it; only a
  // bound on the floor itself turns it away.
  const HUGE = 9007199254740989;

  // The refusal must leave the key unwritten, for a number as for its text form. The one sale made
  // before keeps the next number at 2, and the ten that follow take 2 to 11.
  it('refuses a floor near the float limit with one journal line, and ten sales follow on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.op('saveReceipt', yangiChek('sh-1'));
    expect(s.op('bumpReceiptNo', { to: HUGE })).toEqual({ moved: false, next: 2 });
    expect(s.op('bumpReceiptNo', { to: String(HUGE) })).toEqual({ moved: false, next: 2 });
    expect(warn).toHaveBeenCalledWith(`[kassa] chek hisoblagichi surilmadi: ERP raqami ${HUGE} juda katta (chegara 899999999, oxirgi raqam 999999999)`);
    expect(kvOqi(s.db, 'receipt.noFloor')).toBeNull();
    const numbers = Array.from({ length: 10 }, () => s.op('saveReceipt', yangiChek('sh-1')));
    expect(numbers).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  // The cases sit on both sides of the limit: 899999999 is taken and makes 900000000 the next
  // number, while 900000000 is refused and the next number stays 1. The highest floor still leaves
  // 100 million numbers up to 999999999.
  it.each([
    [999_999_998, false],
    [999_999_999, false],
    [RECEIPT_NO_FLOOR_MAX + 1, false],
    [RECEIPT_NO_FLOOR_MAX, true],
  ])('takes a floor of %i only with a lifetime of numbers left below the bound: %s', (to, taken) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(s.op('bumpReceiptNo', { to })).toEqual({ moved: taken, next: taken ? to + 1 : 1 });
    expect(warn).toHaveBeenCalledTimes(taken ? 0 : 1);
    if (!taken) expect(warn).toHaveBeenCalledWith(`[kassa] chek hisoblagichi surilmadi: ERP raqami ${to} juda katta (chegara 899999999, oxirgi raqam 999999999)`);
    expect(s.op('receiptCounter').next).toBe(taken ? to + 1 : 1);
    expect(s.op('saveReceipt', yangiChek('sh-1'))).toBe(taken ? to + 1 : 1);
  });

  // The key is written directly here, past the check in `bumpReceiptNo`, so the read has to apply
  // the same limit: 999999998 is below the last number but above the highest floor allowed.
  it('reads a stored floor with too little room below the bound as 0', () => {
    kvYoz(s.db, 'receipt.noFloor', '999999998');
    expect(s.op('receiptCounter')).toEqual({ next: 1, localMax: 0, floor: 0 });
    expect(s.op('saveReceipt', yangiChek('sh-1'))).toBe(1);
  });

  // The huge floor and the huge stored numbers must not feed the count. The highest number that
  // counts is 999999999, the one after it, 1000000000, is already held by `past`, and so the first
  // sale steps on to 1000000001.
  it('sells on from a store an earlier build left blocked, never reusing a number, and the counter says the number each save takes', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let i = 0; i < 3; i++) s.op('saveReceipt', yangiChek('sh-1'));
    kvYoz(s.db, 'receipt.noFloor', String(HUGE));
    const insert = s.db.prepare(
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload) VALUES (?, 'sh', ?, '2026-01-01T00:00:00', 'c', '1', '{}')`,
    );
    // The last of the three is 2 to the power 53, which a JavaScript number still holds exactly,
    // so the three rows keep distinct numbers.
    for (const no of [HUGE + 1, HUGE + 2, HUGE + 3]) insert.run(`stuck-${no}`, no);
    // Numbers an earlier build ran up to the bound and past it make the base's next number clash.
    insert.run('edge', 999_999_999);
    insert.run('past', 1_000_000_000);
    // Both counter ops are asked before each save and must name the number that save then takes,
    // clash included. Asking twice also shows that a read uses up no number.
    const numbers = Array.from({ length: 10 }, () => {
      const told = s.op('receiptCounter').next;
      expect(s.op('nextReceiptNo')).toBe(told);
      const no = s.op('saveReceipt', yangiChek('sh-1'));
      expect(no).toBe(told);
      return no;
    });
    expect(new Set(numbers).size).toBe(10);
    expect(numbers[0]).toBe(1_000_000_001);
    expect(warn).toHaveBeenCalledWith('[kassa] chek raqami 1000000000 band edi, 1000000001 olindi');
    // Compares the numbers of the whole table, so a sale that reused one of the rows inserted by
    // hand would show up here too.
    const all = s.db.prepare('SELECT receipt_no AS n FROM receipts').all() as { n: number }[];
    expect(new Set(all.map((r) => r.n)).size).toBe(all.length);
  });

  // The counter shows 0 for the unusable floor rather than the stored text, and the three local
  // receipts alone decide that 4 is next.
  it('counts from the local numbers when the stored floor is out of range', () => {
    for (let i = 0; i < 3; i++) s.op('saveReceipt', yangiChek('sh-1'));
    kvYoz(s.db, 'receipt.noFloor', String(HUGE));
    expect(s.op('receiptCounter')).toEqual({ next: 4, localMax: 3, floor: 0 });
    expect(Array.from({ length: 10 }, () => s.op('saveReceipt', yangiChek('sh-1')))).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
  });
});

describe('saveReceipt', () => {
  it('stores a sale as PENDING with its payload and counts its products', () => {
    // p-1 is listed twice and gains two hits, so the count goes by entry and not by receipt. The
    // total is expected back as the text given, 120500.5, with no second decimal added.
    const chek = yangiChek('sh-1', { total: '120500.5', discount: '500.00', productIds: ['p-1', 'p-2', 'p-1'] });
    expect(s.op('saveReceipt', chek)).toBe(1);
    const r = s.row('receipts', chek.id);
    expect(r).toMatchObject({
      shift_id: 'sh-1',
      receipt_no: 1,
      total: '120500.5',
      discount: '500.00',
      status: 'PENDING',
      kind: 'SALE',
      sent_at: null,
      source_receipt_id: null,
      dup_seq: 0,
    });
    expect(JSON.parse(r.payload as string)).toEqual(chek.payload);
    expect(stats()).toEqual([
      { product_id: 'p-1', hits: 2, last_at: '2026-09-03T10:15:00' },
      { product_id: 'p-2', hits: 1, last_at: '2026-09-03T10:15:00' },
    ]);
    // This sale is dated a day earlier than the first, and `last_at` still takes its date: the
    // field follows the sale saved last, not the latest date.
    s.op('saveReceipt', yangiChek('sh-1', { receiptAt: '2026-09-02T09:00:00', productIds: ['p-2'] }));
    expect(stats()[1]).toEqual({ product_id: 'p-2', hits: 2, last_at: '2026-09-02T09:00:00' });
  });

  // The outcome lives inside the payload only. The row itself gets the status and kind of an
  // ordinary sale, so a void sale takes a number and waits to be sent like the others.
  it('stores a void sale like any sale', () => {
    const chek = yangiChek('sh-1', { payload: chekMazmuni(2, 'VOID'), productIds: [] });
    expect(s.op('saveReceipt', chek)).toBe(1);
    expect(s.row('receipts', chek.id)).toMatchObject({ status: 'PENDING', kind: 'SALE' });
  });

  it('stores a return with its source and leaves the sale counts alone', () => {
    const chek = yangiChek('sh-1', { kind: 'RETURN', sourceReceiptId: 'src-1', productIds: ['p-1'] });
    expect(s.op('saveReceipt', chek)).toBe(1);
    expect(s.row('receipts', chek.id)).toMatchObject({ kind: 'RETURN', source_receipt_id: 'src-1', status: 'PENDING' });
    expect(stats()).toEqual([]);
  });

  // A receipt that arrives with its send time is stored as SENT at once. It still takes the next
  // number, 2, but the queues and the pending count see only the sale saved before it.
  it('stores a storno receipt born sent, outside every queue', () => {
    s.op('saveReceipt', yangiChek('sh-1'));
    const storno = yangiChek('sh-1', {
      kind: 'STORNO',
      sourceReceiptId: 'src-1',
      sentAt: '2026-09-03T11:00:00',
      stornoDocNo: 'ST-17',
      productIds: ['p-9'],
    });
    // Clears what the first sale may have counted, so the empty result at the end shows that the
    // storno's own p-9 added nothing.
    s.db.exec('DELETE FROM sale_stats');
    expect(s.op('saveReceipt', storno)).toBe(2);
    expect(s.row('receipts', storno.id)).toMatchObject({
      status: 'SENT',
      sent_at: '2026-09-03T11:00:00',
      kind: 'STORNO',
      source_receipt_id: 'src-1',
      storno_doc_no: 'ST-17',
    });
    expect(s.op('pendingReceipts').map((r: { receiptNo: number }) => r.receiptNo)).toEqual([1]);
    expect(s.op('pendingReturns')).toEqual([]);
    expect(s.op('pendingCount')).toBe(1);
    expect(stats()).toEqual([]);
  });

  // The second save differs in total and products on purpose: the old total, a single hit for p-1
  // and a next number of 2 show that it neither overwrote the row nor counted anything before it
  // failed.
  it('fails a second save of the same id and changes nothing', () => {
    const chek = yangiChek('sh-1', { productIds: ['p-1'] });
    s.op('saveReceipt', chek);
    expect(() => s.op('saveReceipt', { ...chek, total: '1.00', productIds: ['p-1', 'p-2'] })).toThrow(/allaqachon bor/);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM receipts').get()).toEqual({ n: 1 });
    expect(s.row('receipts', chek.id).total).toBe(chek.total);
    expect(stats()).toEqual([{ product_id: 'p-1', hits: 1, last_at: '2026-09-03T10:15:00' }]);
    expect(s.op('nextReceiptNo')).toBe(2);
  });

  // The payload has to be a record: JSON text is refused even though the column stores JSON text.
  // Each refusal must leave no row, no product count and no gap in the numbers.
  it.each([
    ['no id', { id: undefined }, /«id» berilmagan/],
    ['an empty id', { id: '' }, /«id» bo‘sh bo‘lmagan matn/],
    ['no payload', { payload: undefined }, /payload/],
    ['a text payload', { payload: '{"lines":[]}' }, /payload/],
    ['an unknown kind', { kind: 'GIFT' }, /«kind» SALE, RETURN, STORNO dan biri/],
    ['no shift', { shiftId: undefined }, /«shiftId» berilmagan/],
    ['no total', { total: undefined }, /«total» berilmagan/],
    ['no cashier', { cashierId: undefined }, /«cashierId» berilmagan/],
  ])('refuses a receipt with %s and consumes no number', (_label, ustidan, error) => {
    expect(() => s.op('saveReceipt', yangiChek('sh-1', { productIds: ['p-1'], ...ustidan }))).toThrow(error);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM receipts').get()).toEqual({ n: 0 });
    expect(stats()).toEqual([]);
    expect(s.op('nextReceiptNo')).toBe(1);
  });

  // The trigger lets p-1 through and aborts on the second product, so the receipt and any count
  // already written must be undone with it. The connection must also be out of its transaction, or
  // the next save could not open one cleanly.
  it('rolls back the receipt when a later statement of the save fails', () => {
    s.db.exec(`CREATE TRIGGER boom BEFORE INSERT ON sale_stats WHEN NEW.product_id = 'bad' BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    expect(() => s.op('saveReceipt', yangiChek('sh-1', { productIds: ['p-1', 'bad'] }))).toThrow(/saveReceipt bajarilmadi/);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM receipts').get()).toEqual({ n: 0 });
    expect(stats()).toEqual([]);
    expect(s.db.inTransaction).toBe(false);
  });

  it('falls back to a zero discount when none is given', () => {
    const chek = yangiChek('sh-1', { discount: undefined });
    s.op('saveReceipt', chek);
    expect(s.row('receipts', chek.id).discount).toBe('0');
  });
});

describe('saveStorno', () => {
  // Hides the outer `s` for this block, so the helpers and tests below all work on this handle.
  const s = useSinovOmbori();
  const AT = '2026-09-03T17:00:00';

  // A saved receipt starts as PENDING; the ACCEPTED answer turns it into SENT, the state in which
  // these tests reverse a sale.
  function sentSale(): string {
    const id = s.save();
    s.op('markReceipts', { acks: [{ id, status: 'ACCEPTED' }], sentAt: AT });
    return id;
  }

  // The source and the storno's own id are separate arguments, so a test can repeat the same
  // storno with another document number.
  const storno = (sourceId: string, id: string, docNo: string | null = 'ST-1') => ({
    sourceId,
    receipt: {
      id,
      shiftId: 'sh-1',
      receiptAt: AT,
      cashierId: 'c-1',
      total: '20000.00',
      discount: '0',
      payload: { storno: true, lines: [], payments: [] },
      sentAt: AT,
      stornoDocNo: docNo,
    },
  });

  it('marks the source and saves a SENT STORNO row that never enters the queue', () => {
    const source = sentSale();
    // Read before the storno is saved, to show that a storno draws its number from the same
    // sequence as sales.
    const next = s.op('nextReceiptNo');
    expect(s.op('saveStorno', storno(source, 'st-1'))).toEqual({ receiptNo: next, marked: true });
    expect(s.row('receipts', source)).toMatchObject({ status: 'SENT', storno_at: AT, storno_doc_no: 'ST-1' });
    expect(s.row('receipts', 'st-1')).toMatchObject({
      kind: 'STORNO',
      status: 'SENT',
      sent_at: AT,
      source_receipt_id: source,
      storno_doc_no: 'ST-1',
      receipt_no: next,
    });
    expect(s.op('pendingCount')).toBe(0);
    // Staying out of the send queue does not take the storno out of its shift: the shift's raw
    // data lists it after the sale.
    expect(s.op('shiftRaw', { shiftId: 'sh-1' }).receipts.map((r: { kind: string }) => r.kind)).toEqual(['SALE', 'STORNO']);
  });

  // The storno's id makes the call repeatable. The second call passes a null document number, so
  // if it marked the source again ST-1 would be lost; it answers with the first number and
  // `marked: false` instead.
  it('answers a repeat of the same STORNO id with its first number and changes nothing', () => {
    const source = sentSale();
    const first = s.op('saveStorno', storno(source, 'st-1', 'ST-1'));
    expect(s.op('saveStorno', storno(source, 'st-1', null))).toEqual({ receiptNo: first.receiptNo, marked: false });
    expect(s.row('receipts', source).storno_doc_no).toBe('ST-1');
    expect(s.db.prepare(`SELECT COUNT(*) AS n FROM receipts WHERE kind = 'STORNO'`).get()).toEqual({ n: 1 });
  });

  // The mark on the source and the new row stand or fall together. Otherwise a failed insert would
  // leave a sale shown as reversed with no storno receipt behind it.
  it('leaves the source unmarked when the STORNO row cannot be written', () => {
    const source = sentSale();
    s.db.exec(`CREATE TRIGGER no_storno BEFORE INSERT ON receipts WHEN NEW.kind = 'STORNO' BEGIN SELECT RAISE(ABORT, 'disk'); END`);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => s.op('saveStorno', storno(source, 'st-1'))).toThrow();
    expect(s.row('receipts', source).storno_at).toBeNull();
    expect(s.row('receipts', 'st-1')).toBeUndefined();
  });

  // The send time is what makes the row SENT from the start, so an empty one is refused, and the
  // source must still be unmarked afterwards.
  it('refuses a STORNO receipt without its send time before writing', () => {
    const source = sentSale();
    const bad = storno(source, 'st-1');
    expect(() => s.op('saveStorno', { ...bad, receipt: { ...bad.receipt, sentAt: '' } })).toThrow(/sentAt/);
    expect(s.row('receipts', source).storno_at).toBeNull();
  });
});
