/*
 * Tests how a till's unsent receipts travel as a file: `eksportNavbat` writes them with their
 * shifts into the export folder, `navbatRoyxati` lists that folder, and `importNavbat` reads a
 * named file back into a store. Tills are temporary folders, filled through the ops or by direct
 * SQL when a test needs a state of its own. Files pass between tills by `carry`, or are written by
 * `handMade`. Stores stay open between calls, so a test closes one before it edits the store
 * file's bytes, and `afterEach` closes the rest.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eksportNavbat, eksportPapkasi, importNavbat, NAVBAT_FAYL_RE, navbatRoyxati } from './queue-file.js';
import { run } from './ops.js';
import { close, open } from './store.js';

const SHIFT = '0190a0b0-0000-7000-8000-000000000001';
const OTHER_SHIFT = '0190a0b0-0000-7000-8000-000000000002';
/**
 * Two padded digits complete the last group of twelve, so `n` must stay below 100 for the id to
 * keep its length.
 */
const receiptId = (n: number) => `0190a0b0-0000-7000-8000-1000000000${String(n).padStart(2, '0')}`;

const dirs: string[] = [];
let logs: string[];

function newTill(): string {
  const dir = mkdtempSync(join(tmpdir(), 'navbat-'));
  dirs.push(dir);
  return dir;
}

beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // All three levels land in one list without their level, so the assertions check a line's text
    // and not how loudly it was logged.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  }
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no till is closed again after a
  // later test. Some of these folders never had a store opened, or had it closed by the test
  // itself, and `close` is called on them all the same.
  dirs.splice(0).forEach((dir) => close(dir));
  vi.restoreAllMocks();
});

/**
 * Inserts the row directly, which lets a test choose the shift number and status, for instance a
 * closed shift that already holds number 1.
 */
function addShift(dir: string, id: string, shiftNo: number, status = 'OPEN'): void {
  open(dir)
    .prepare(
      `INSERT INTO shifts (id, server_id, cashier_id, shift_no, opened_at, opening_cash, status)
       VALUES (?, ?, 'k1', ?, '2026-09-03T08:00:00', '150000', ?)`,
    )
    .run(id, `srv-${shiftNo}`, shiftNo, status);
}

/**
 * Bypasses `saveReceipt`, so the number and status are the caller's and no mark is written beside
 * the store. `receiptNo` follows `n` unless given: `addReceipt(to, 7, 'SENT', OTHER_SHIFT, 2)`
 * makes receipt 7 the owner of number 2.
 */
function addReceipt(dir: string, n: number, status = 'PENDING', shiftId = SHIFT, receiptNo = n): void {
  const payload = JSON.stringify({ id: receiptId(n), lines: [{ name: 'Non “Buxoro”', qty: '2', price: '3500.00' }], outcome: 'PAID' });
  open(dir)
    .prepare(
      `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, discount, payload, status, error)
       VALUES (?, ?, ?, ?, 'k1', '7000.00', '0', ?, ?, ?)`,
    )
    .run(receiptId(n), shiftId, receiptNo, `2026-09-03T08:0${n % 10}:00`, payload, status, status === 'REJECTED' ? 'Narx xato' : null);
}

/** A till that opened a shift and sold four receipts: two unsent, one sent, one rejected. */
function tillWithQueue(): string {
  const dir = newTill();
  // The shift comes first because the receipts name it, and its server id is set separately, as
  // the export must carry that too. The store hands out the numbers itself: shift 1, then receipts
  // 1 to 4 in the order of the loop.
  run(dir, 'openShiftLocal', { id: SHIFT, cashierId: 'k1', openedAt: '2026-09-03T08:00:00', openingCash: '150000' });
  run(dir, 'setShiftServerId', { id: SHIFT, serverId: 'srv-1' });
  for (const n of [1, 2, 3, 4]) {
    run(dir, 'saveReceipt', {
      id: receiptId(n),
      shiftId: SHIFT,
      receiptAt: `2026-09-03T08:0${n}:00`,
      cashierId: 'k1',
      total: '7000.00',
      payload: { id: receiptId(n), lines: [{ name: 'Non “Buxoro”', qty: '2', price: '3500.00' }], outcome: 'PAID' },
    });
  }
  // Only 3 and 4 are answered, so 1 and 2 stay PENDING. The rejected one keeps its error text,
  // which the export has to carry along.
  run(dir, 'markReceipts', {
    acks: [{ id: receiptId(3), status: 'ACCEPTED' }, { id: receiptId(4), status: 'REJECTED', error: 'Narx xato', errorCode: 'POS_PRICE' }],
    sentAt: '2026-09-03T09:00:00',
  });
  return dir;
}

const readQueue = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const rows = (dir: string, sql: string) => open(dir).prepare(sql).all();

/** Puts a queue file into another till's export folder, as a cashier would carry it over. */
function carry(file: string, name: string, to: string): void {
  // The import takes a bare name and looks in its own till's export folder, so the folder must
  // exist before the copy. Making it does not create a store.
  mkdirSync(eksportPapkasi(to), { recursive: true });
  copyFileSync(file, join(eksportPapkasi(to), name));
}

describe('export', () => {
  it('writes the unsent and rejected receipts with their shift, indented by one space, and lists the file', () => {
    const dir = tillWithQueue();
    const result = eksportNavbat(dir);

    expect(result).toEqual({ file: join(eksportPapkasi(dir), result.name), name: result.name, receipts: 3, shifts: 1 });
    expect(result.name).toMatch(NAVBAT_FAYL_RE);
    expect(navbatRoyxati(dir)).toEqual([{ name: result.name, size: statSync(result.file).size }]);
    expect(logs).toContain(`[kassa] navbat faylga chiqarildi: ${result.file} (3 chek)`);

    const raw = readFileSync(result.file, 'utf8');
    // The text itself is checked, not only the parsed value: one space of indent, `version` first
    // and no line break at the end.
    expect(raw.startsWith('{\n "version": 1,\n "createdAt": "')).toBe(true);
    expect(raw.endsWith('\n')).toBe(false);
    const content = JSON.parse(raw);
    expect(Object.keys(content)).toEqual(['version', 'createdAt', 'receipts', 'shifts']);
    expect(content.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The gap at 3 is the receipt already sent; 4 is included because a rejected receipt has not
    // been taken by the server either.
    expect(content.receipts.map((r: { receiptNo: number }) => r.receiptNo)).toEqual([1, 2, 4]);
    // Comparing the key list checks the order as well as the names, which the byte-for-byte round
    // trip further down depends on.
    expect(Object.keys(content.receipts[0])).toEqual([
      'id', 'shiftId', 'receiptNo', 'receiptAt', 'cashierId', 'total', 'discount', 'payload', 'status', 'error', 'kind',
      'sourceReceiptId',
    ]);
    // The payload travels as the stored text, not as a nested object, so parsing and writing it
    // again cannot change it.
    expect(typeof content.receipts[0].payload).toBe('string');
    expect(content.receipts[2]).toMatchObject({ status: 'REJECTED', error: 'Narx xato', kind: 'SALE', sourceReceiptId: null });
    expect(content.shifts).toEqual([
      {
        id: SHIFT, serverId: 'srv-1', cashierId: 'k1', shiftNo: 1, openedAt: '2026-09-03T08:00:00', closedAt: null,
        openingCash: '150000', countedCash: null, diffNote: null, status: 'OPEN',
      },
    ]);
  });

  it('writes two empty lists when nothing is unsent', () => {
    const dir = newTill();
    // The shift is open and has a receipt, yet it is not exported: a shift goes into the file only
    // along with a receipt that does.
    addShift(dir, SHIFT, 1);
    addReceipt(dir, 1, 'SENT');
    const result = eksportNavbat(dir);
    expect(result).toMatchObject({ receipts: 0, shifts: 0 });
    expect(readFileSync(result.file, 'utf8')).toMatch(/"receipts": \[\],\n "shifts": \[\]\n}$/);
  });

  it('keeps exports of one moment apart in the export folder, past a name already standing, and lists them newest first', () => {
    const dir = tillWithQueue();
    const elsewhere = [newTill(), newTill()];
    // Only `Date` is faked, so the clock stands still for all three exports while real timers go
    // on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from 0, so 8 is September. Starting at 998 ms makes the third name cross into
      // the next second.
      vi.setSystemTime(new Date(2026, 8, 3, 12, 0, 0, 998));
      mkdirSync(eksportPapkasi(dir), { recursive: true });
      const target = join(dir, 'boshqa.json');
      writeFileSync(target, 'tegilmasin');
      // The link occupies the name the third export would reach. If the export wrote through it,
      // the text in `boshqa.json` would be lost, which is checked below.
      symlinkSync(target, join(eksportPapkasi(dir), 'navbat-2026-09-03-120001-000.json'));
      const names = [1, 2, 3].map(() => eksportNavbat(dir, elsewhere).name);
      // With the clock fixed, each taken name moves the next export on by a millisecond: 998, 999,
      // then 000 of the next second is the link, so 001.
      expect(names).toEqual(['navbat-2026-09-03-120000-998.json', 'navbat-2026-09-03-120000-999.json', 'navbat-2026-09-03-120001-001.json']);
      // The link is listed too, since its name fits the pattern; the import is what refuses links.
      expect(navbatRoyxati(dir).map((f) => f.name)).toEqual([names[2], 'navbat-2026-09-03-120001-000.json', names[1], names[0]]);
      expect(readFileSync(target, 'utf8')).toBe('tegilmasin');
      for (const name of names) expect(readQueue(join(eksportPapkasi(dir), name)).receipts).toHaveLength(3);
      // The folders passed as the second argument stay empty: the export folder took every file,
      // so none was written elsewhere.
      expect(elsewhere.flatMap((d) => readdirSync(d))).toEqual([]);
      expect(logs.filter((l) => l.includes('yozilmadi'))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lists only queue files, newest first, and nothing when the folder is missing', () => {
    const dir = newTill();
    expect(navbatRoyxati(dir)).toEqual([]);
    mkdirSync(eksportPapkasi(dir), { recursive: true });
    // Created out of order, so the result cannot come from the order of creation. Names without
    // milliseconds still count as queue files; the last two do not fit the pattern.
    for (const name of ['navbat-2026-09-03-080000.json', 'navbat-2026-09-04-070000.json', 'navbat-2026-09-03-230000.json', 'navbat.json', 'boshqa.txt']) {
      writeFileSync(join(eksportPapkasi(dir), name), '{}');
    }
    expect(navbatRoyxati(dir).map((f) => f.name)).toEqual([
      'navbat-2026-09-04-070000.json',
      'navbat-2026-09-03-230000.json',
      'navbat-2026-09-03-080000.json',
    ]);
  });
});

describe('export from a store that open refuses', () => {
  /** A till whose store was written and closed, so the file alone holds everything. */
  function closedTill(): { dir: string; file: string } {
    const dir = tillWithQueue();
    close(dir);
    return { dir, file: join(dir, 'data', 'kassa.sqlite') };
  }

  it('reads a newer program\'s file directly and leaves it byte for byte as it was', () => {
    const { dir, file } = closedTill();
    const raw = new Database(file);
    // A schema version of 6 is enough for `open` to refuse the file, while its tables stay
    // readable.
    raw.pragma('user_version = 6');
    raw.close();
    // Read after the version was changed, so the comparison covers only what the refused open and
    // the export do.
    const before = readFileSync(file);

    expect(() => open(dir)).toThrow(expect.objectContaining({ kassaBazasiBuzuq: true }));
    const result = eksportNavbat(dir);
    expect(result).toMatchObject({ receipts: 3, shifts: 1 });
    expect(readQueue(result.file).receipts[0].id).toBe(receiptId(1));
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('gets the queue out of a file with damaged pages elsewhere', () => {
    const { dir, file } = closedTill();
    // Fill later pages with key-value rows, then break some of them.
    const raw = new Database(file);
    const put = raw.prepare('INSERT INTO kv (k, v) VALUES (?, ?)');
    // About 80,000 bytes of values take some twenty pages of 4096, which pushes the end of the
    // file well away from the receipts saved earlier.
    for (let i = 0; i < 400; i++) put.run(`test.${i}`, 'x'.repeat(200));
    raw.close();
    const bytes = readFileSync(file);
    // Overwrites 8192 bytes, the third-last and second-last pages, and leaves the last page whole.
    // The damage lands among the filler rows, so the receipts can still be read.
    bytes.fill(0x5a, bytes.length - 3 * 4096, bytes.length - 4096);
    writeFileSync(file, bytes);

    expect(() => open(dir)).toThrow(expect.objectContaining({ kassaBazasiBuzuq: true }));
    expect(eksportNavbat(dir)).toMatchObject({ receipts: 3, shifts: 1 });
  });

  it('fails with the engine\'s error and writes no file when the engine cannot read it', () => {
    const { dir, file } = closedTill();
    const bytes = readFileSync(file);
    // The first 16 bytes of an SQLite file are its signature; without it the engine rejects the
    // whole file, and there is no queue to rescue.
    bytes.fill(0, 0, 16);
    writeFileSync(file, bytes);
    expect(() => eksportNavbat(dir)).toThrow(/not a database/);
    // A failed export must leave no empty or partial file that a cashier could carry to another
    // till.
    expect(navbatRoyxati(dir)).toEqual([]);
  });

  it('fails without creating a store when there is no store file', () => {
    const dir = newTill();
    // Opening a till's store normally creates it, so the export must fail here instead of making
    // an empty store and reporting an empty queue.
    expect(() => eksportNavbat(dir)).toThrow();
    expect(existsSync(join(dir, 'data', 'kassa.sqlite'))).toBe(false);
    expect(navbatRoyxati(dir)).toEqual([]);
  });
});

describe('import', () => {
  it('restores a queue into a new till and skips it the second time, changing nothing', () => {
    const from = tillWithQueue();
    const { file, name } = eksportNavbat(from);
    const to = newTill();
    carry(file, name, to);

    expect(importNavbat(to, name)).toEqual({ receipts: 3, shifts: 1, skipped: 0 });
    expect(logs).toContain('[kassa] navbat yuklandi: 3 chek, 1 smena (0 mavjud)');
    // These are the columns the queue file carries. `dup_seq` is not among them: the importing
    // store assigns it, and it is 0 here because no number was taken.
    const columns = 'id, shift_id, receipt_no, receipt_at, cashier_id, total, discount, payload, status, error, kind, source_receipt_id';
    const unsent = `SELECT ${columns} FROM receipts WHERE status <> 'SENT' ORDER BY receipt_no`;
    expect(rows(to, `SELECT ${columns}, dup_seq FROM receipts ORDER BY receipt_no`)).toEqual(
      rows(from, unsent).map((r) => ({ ...(r as object), dup_seq: 0 })),
    );
    expect(rows(to, 'SELECT * FROM shifts')).toEqual(rows(from, 'SELECT * FROM shifts'));
    // Receipt 4 was restored as REJECTED, so it is not lined up for sending again.
    expect((run(to, 'pendingReceipts', {}) as { id: string }[]).map((r) => r.id)).toEqual([receiptId(1), receiptId(2)]);
    // restored with the shift figures' sums the sale kept
    const sums = 'id, sum_state, sum_total, sum_discount, sum_vat, sum_rounding';
    expect(rows(to, `SELECT ${sums} FROM receipts ORDER BY receipt_no`)).toEqual(rows(from, `SELECT ${sums} FROM receipts WHERE status <> 'SENT' ORDER BY receipt_no`));
    // The file has no `sum_` fields, so the import works them out afresh: a total of '7000.00'
    // becomes 700000, counted in hundredths.
    expect(rows(to, `SELECT sum_state, sum_total FROM receipts LIMIT 1`)).toEqual([{ sum_state: 'COUNTED', sum_total: 700000 }]);

    const before = rows(to, 'SELECT * FROM receipts');
    // Every receipt is now known by its id, so all three count as skipped, and the shift is not
    // added twice either.
    expect(importNavbat(to, name)).toEqual({ receipts: 0, shifts: 0, skipped: 3 });
    expect(rows(to, 'SELECT * FROM receipts')).toEqual(before);
  });

  it('leaves a receipt the store already has exactly as it is and numbers a taken number under the next dup_seq', () => {
    const from = tillWithQueue();
    const { file, name } = eksportNavbat(from);
    const to = newTill();
    // This till's own shift already holds number 1, the number of the shift about to be imported.
    addShift(to, OTHER_SHIFT, 1, 'CLOSED');
    addReceipt(to, 1, 'SENT', OTHER_SHIFT); // the same receipt, already sent from here
    open(to).prepare("UPDATE receipts SET sent_at = '2026-09-03T09:00:00' WHERE id = ?").run(receiptId(1));
    addReceipt(to, 7, 'SENT', OTHER_SHIFT, 2); // another receipt that owns number 2
    const kept = rows(to, 'SELECT * FROM receipts ORDER BY id');
    carry(file, name, to);

    // Receipts 2 and 4 go in and 1 is skipped. The file still has 1 as PENDING, so taking the
    // file's version would queue a receipt that was already sent.
    expect(importNavbat(to, name)).toEqual({ receipts: 2, shifts: 1, skipped: 1 });
    const after = rows(to, 'SELECT * FROM receipts ORDER BY id') as Record<string, unknown>[];
    expect(after.filter((r) => kept.some((k) => (k as { id: string }).id === r.id))).toEqual(kept);
    // A clash never renumbers a printed receipt: both keep number 2, and the newcomer gets
    // `dup_seq` 1 beside the owner's 0.
    expect(rows(to, 'SELECT receipt_no, dup_seq, id FROM receipts WHERE receipt_no = 2 ORDER BY dup_seq')).toEqual([
      { receipt_no: 2, dup_seq: 0, id: receiptId(7) },
      { receipt_no: 2, dup_seq: 1, id: receiptId(2) },
    ]);
    // The imported shift shares number 1 with this till's own shift.
    expect(rows(to, 'SELECT id, dup_seq FROM shifts ORDER BY dup_seq')).toEqual([
      { id: OTHER_SHIFT, dup_seq: 0 },
      { id: SHIFT, dup_seq: 1 },
    ]);
  });

  it('gives the round trip back byte for byte', () => {
    const from = tillWithQueue();
    const first = eksportNavbat(from);
    const to = newTill();
    carry(first.file, first.name, to);
    importNavbat(to, first.name);
    const second = eksportNavbat(to);

    // The moment of export is the one part that may differ, so it is blanked in both texts before
    // they are compared.
    const withoutMoment = (file: string) => readFileSync(file, 'utf8').replace(/"createdAt": "[^"]*"/, '"createdAt": ""');
    expect(withoutMoment(second.file)).toBe(withoutMoment(first.file));
  });

  /** Writes a queue file by hand into a new till's export folder. */
  function handMade(content: unknown): { dir: string; name: string } {
    const dir = newTill();
    const name = 'navbat-2026-09-03-120000.json';
    mkdirSync(eksportPapkasi(dir), { recursive: true });
    // A string is written as it stands, which allows broken JSON; anything else is serialised. No
    // store is opened here, so a test can still check that a refusal came before one was created.
    writeFileSync(join(eksportPapkasi(dir), name), typeof content === 'string' ? content : JSON.stringify(content));
    return { dir, name };
  }

  // Holds just the fields an import cannot do without. An `extra` of `undefined` removes a field,
  // because `JSON.stringify` leaves such keys out.
  const item = (n: number, extra: Record<string, unknown> = {}) => ({
    id: receiptId(n), shiftId: SHIFT, receiptNo: n, receiptAt: '2026-09-03T08:00:00', cashierId: 'k1', total: '100.00',
    payload: '{"outcome":"PAID"}', ...extra,
  });

  it('fills what an item leaves out and queues every status but REJECTED as PENDING', () => {
    const { dir, name } = handMade({
      version: 1,
      receipts: [item(1, { status: 'SENT' }), item(2, { status: 'REJECTED', error: 'Xato' }), item(3, { payload: { outcome: 'PAID' } })],
      shifts: [
        { id: SHIFT, cashierId: 'k1', shiftNo: 4, openedAt: '2026-09-03T08:00:00' },
        { id: OTHER_SHIFT, cashierId: 'k1', shiftNo: 5, openedAt: '2026-09-03T18:00:00', status: 'OPEN' },
      ],
    });
    expect(importNavbat(dir, name)).toEqual({ receipts: 3, shifts: 2, skipped: 0 });
    // The SENT item returns as PENDING, so it will be sent again, and the payload given as an
    // object is stored as the same text as the others.
    expect(rows(dir, 'SELECT receipt_no, status, error, discount, kind, source_receipt_id, payload FROM receipts ORDER BY receipt_no')).toEqual([
      { receipt_no: 1, status: 'PENDING', error: null, discount: '0', kind: 'SALE', source_receipt_id: null, payload: '{"outcome":"PAID"}' },
      { receipt_no: 2, status: 'REJECTED', error: 'Xato', discount: '0', kind: 'SALE', source_receipt_id: null, payload: '{"outcome":"PAID"}' },
      { receipt_no: 3, status: 'PENDING', error: null, discount: '0', kind: 'SALE', source_receipt_id: null, payload: '{"outcome":"PAID"}' },
    ]);
    // A shift without a status comes in as CLOSED, so an incomplete record cannot leave the till
    // with an extra open shift.
    expect(rows(dir, 'SELECT shift_no, status, opening_cash, server_id FROM shifts ORDER BY shift_no')).toEqual([
      { shift_no: 4, status: 'CLOSED', opening_cash: '0', server_id: null },
      { shift_no: 5, status: 'OPEN', opening_cash: '0', server_id: null },
    ]);
  });

  it('imports the receipts of a file without shifts, and skips a receipt whose payload is no record', () => {
    // Three ways to fail: text that is not JSON, JSON that is a list, and no payload at all. None
    // of them stops the sound first receipt.
    const { dir, name } = handMade({
      version: 1,
      receipts: [item(1), item(2, { payload: 'not json' }), item(3, { payload: '[1,2]' }), item(4, { payload: null })],
    });
    expect(importNavbat(dir, name)).toEqual({ receipts: 1, shifts: 0, skipped: 3 });
    expect(logs.filter((l) => l.includes('chekning yozuvi o‘qilmadi — yuklanmadi'))).toEqual(
      [2, 3, 4].map((n) => `[kassa] navbat faylidagi ${receiptId(n)} chekning yozuvi o‘qilmadi — yuklanmadi`),
    );
    // Receipt 1 is stored although its shift is unknown here; the import does not make up a shift
    // row for it.
    expect(rows(dir, 'SELECT id FROM shifts')).toEqual([]);
  });

  // A sound receipt stands beside each broken record, so an import that kept part of its work
  // would leave a row behind. Three of the patterns name the table and column that lacked a value;
  // the missing id has a message of its own.
  it.each([
    ['a receipt without its shift', /receipts\.shift_id/, { version: 1, receipts: [item(1), item(2, { shiftId: undefined })], shifts: [{ id: SHIFT, cashierId: 'k1', shiftNo: 1, openedAt: 'x' }] }],
    ['a receipt without an id', /id siz yozuv bor \(chek\)/, { version: 1, receipts: [item(1), item(2, { id: undefined })] }],
    ['a receipt without its number', /receipts\.receipt_no/, { version: 1, receipts: [item(1), item(2, { receiptNo: undefined })] }],
    ['a shift without its number', /shifts\.shift_no/, { version: 1, receipts: [item(1)], shifts: [{ id: SHIFT, cashierId: 'k1', openedAt: 'x' }] }],
  ])('fails whole on %s and leaves the store as it was', (_what, error, content) => {
    const { dir, name } = handMade(content);
    expect(() => importNavbat(dir, name)).toThrow(error);
    expect(rows(dir, 'SELECT id FROM receipts')).toEqual([]);
    expect(rows(dir, 'SELECT id FROM shifts')).toEqual([]);
  });

  it.each([
    ['../../boshqa.json'],
    ['navbat.json'],
    ['navbat-2026-09-03-120000.txt'],
    ['eksport/navbat-2026-09-03-120000.json'],
    ['navbat-2026-09-03-120000.json/'],
    [' navbat-2026-09-03-120000.json'],
    [''],
  ])('refuses the name %o before reading any file', (name) => {
    const dir = newTill();
    // The file holds a queue that could be imported, so a refusal can only come from the name.
    writeFileSync(join(dir, 'boshqa.json'), JSON.stringify({ version: 1, receipts: [item(1)] }));
    expect(() => importNavbat(dir, name)).toThrow(new Error(`Fayl nomi noto'g'ri: ${name}`));
    // Without a `data` folder, no store was opened or created before the name was turned down.
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });

  it('refuses a queue file that is a link to a file elsewhere', () => {
    const dir = newTill();
    writeFileSync(join(dir, 'boshqa.json'), JSON.stringify({ version: 1, receipts: [item(1)] }));
    mkdirSync(eksportPapkasi(dir), { recursive: true });
    // The link's name fits the pattern and its target is a sound queue, so the refusal rests on
    // its being a link. The message is the same as for a bad name.
    symlinkSync(join(dir, 'boshqa.json'), join(eksportPapkasi(dir), 'navbat-2026-09-03-120000.json'));
    expect(() => importNavbat(dir, 'navbat-2026-09-03-120000.json')).toThrow("Fayl nomi noto'g'ri: navbat-2026-09-03-120000.json");
  });

  it.each([
    ['no receipts list', { version: 1, shifts: [] }],
    ['a list instead of a record', [item(1)]],
    ['an unknown version', { version: 2, receipts: [item(1)] }],
    ['no version', { receipts: [item(1)] }],
  ])('refuses a file with %s', (_what, content) => {
    const { dir, name } = handMade(content);
    expect(() => importNavbat(dir, name)).toThrow(new Error('Fayl ichida chek navbati yo‘q'));
    // The content is checked before the store is opened, so a wrong file does not leave a new
    // store behind.
    expect(existsSync(join(dir, 'data', 'kassa.sqlite'))).toBe(false);
  });

  it('passes on the file system\'s and the parser\'s errors, and the store\'s refusal', () => {
    const missing = newTill();
    expect(() => importNavbat(missing, 'navbat-2026-09-03-120000.json')).toThrow(/ENOENT/);
    const { dir: broken, name } = handMade('{"receipts": [');
    expect(() => importNavbat(broken, name)).toThrow(SyntaxError);

    const refused = tillWithQueue();
    // Exported while the store still opens, so the file is sound and the later failure can come
    // only from the store.
    const { file, name: exported } = eksportNavbat(refused);
    close(refused);
    const raw = new Database(join(refused, 'data', 'kassa.sqlite'));
    raw.pragma('user_version = 6');
    raw.close();
    // Rules out a missing file as the cause: the queue is there to be read, and the error expected
    // next is the store's own.
    expect(existsSync(file)).toBe(true);
    expect(() => importNavbat(refused, exported)).toThrow(expect.objectContaining({ kassaBazasiBuzuq: true }));
  });
});
