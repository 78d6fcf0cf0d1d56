/*
 * Checks that a store file of any earlier shape is brought to the current one when it is opened.
 * The first block runs `add` and `migrate` on an in-memory database with a small ladder of its
 * own. The later ones write an old file with `oldStore`, open it through `start` and compare it
 * with fixed rows or with a store made new by `fresh`. Console output is collected in `logs`,
 * because the lines a step prints, and their number, are part of what is asserted. Several tests
 * end with `expectIdempotent`, which starts the store again and wants no further change.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { add, migrate, QAYTA_QADAMLAR_KEY, type Qadam } from './migrations.js';
import { run } from '../../../host/db/ops.js';
import { SCHEMA } from './schema.js';
import { close, open, type Ulanish } from '../../../host/db/store.js';

/**
 * Console lines in the form "level: first argument", emptied before each test and by tests that
 * care about one start only.
 */
let logs: string[];
let dir: string;

beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(`${level}: ${args[0]}`));
  }
  // A directory per test keeps the files apart, so no test can open a store that another one left.
  dir = mkdtempSync(join(tmpdir(), 'migr-'));
});

afterEach(() => {
  // Runs also after tests that never opened a store here, so closing an unopened directory has to
  // be harmless.
  close(dir);
  vi.restoreAllMocks();
});

/**
 * The level stays in front of the text, so callers can pick out warnings or errors by how a line
 * starts.
 */
const ladderLines = () => logs.filter((l) => l.includes('[kassa] migratsiya:'));
const FAILED = 'keyingi ochilishda qaytadan uriniladi.';

/**
 * The smallest database the runner can work on: `kv` to remember steps that failed, and `shifts`
 * with one old row on which a new column's default can be seen.
 */
function oldDb(): Database.Database {
  const db = new Database(':memory:');
  db.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL); CREATE TABLE shifts (id TEXT PRIMARY KEY); INSERT INTO shifts VALUES ('s1')");
  return db;
}

describe('the migration runner', () => {
  it('adds a missing column once, with its default on old rows, and logs it', () => {
    const db = oldDb();
    expect(add(db, 'shifts', 'dup_seq', 'INTEGER NOT NULL DEFAULT 0')).toBe(true);
    // The second call finds the column and returns false. The single log line expected below shows
    // that nothing was done twice.
    expect(add(db, 'shifts', 'dup_seq', 'INTEGER NOT NULL DEFAULT 0')).toBe(false);
    expect(db.prepare('SELECT id, dup_seq FROM shifts').all()).toEqual([{ id: 's1', dup_seq: 0 }]);
    expect(logs).toEqual(["log: [kassa] migratsiya: shifts.dup_seq qo'shildi"]);
  });

  // Covers the three fates of a step over four runs: a follow-up tied to a new column, a follow-up
  // that fails, and a step without a column that runs each time.
  it('runs a follow-up in the run that adds its column, and a failed one again at every run until it goes through', () => {
    const db = oldDb();
    const done: string[] = [];
    // Stands for the outside condition that makes the second follow-up fail until it is switched
    // on.
    let disk = false;
    const ladder: Qadam[] = [
      {
        jadval: 'shifts',
        ustun: 'note',
        tarif: 'TEXT',
        keyin: [
          { belgi: 'birinchi', ish: () => void done.push('after') },
          {
            belgi: 'sinadi',
            ish: () => {
              if (!disk) throw new Error('disk');
              done.push('retried');
            },
          },
        ],
      },
      { belgi: 'har safar', ish: () => void done.push('always') },
    ];
    migrate(db, ladder);
    migrate(db, ladder);
    // After two failing runs the name is listed once, so a repeated failure does not pile up
    // entries.
    expect(db.prepare('SELECT v FROM kv WHERE k = ?').pluck().get(QAYTA_QADAMLAR_KEY)).toBe('["sinadi"]');
    disk = true;
    migrate(db, ladder);
    migrate(db, ladder);
    // Run 1 gives after and always, run 2 only always because the retry fails, run 3 retried and
    // then always, and run 4 always. The follow-up that went through at once is not repeated,
    // since its column already exists.
    expect(done).toEqual(['after', 'always', 'always', 'retried', 'always', 'always']);
    expect(logs.filter((l) => l.startsWith('error: '))).toEqual([
      `error: [kassa] migratsiya: sinadi — BAJARILMADI. Kassa ochilaveradi (bu qadam ixtiyoriy: tezlik/zaxira), ${FAILED}`,
      `error: [kassa] migratsiya: sinadi — BAJARILMADI. Kassa ochilaveradi (bu qadam ixtiyoriy: tezlik/zaxira), ${FAILED}`,
    ]);
    // Once nothing is left to retry the row itself is gone, rather than holding an empty list.
    expect(db.prepare('SELECT COUNT(*) FROM kv').pluck().get()).toBe(0);
  });

  // SQLite refuses to add a NOT NULL column without a default. Unlike a failed follow-up this is
  // not swallowed, because later code cannot work without the column.
  it("stops at a failing column step with the engine's error", () => {
    const db = oldDb();
    expect(() => migrate(db, [{ jadval: 'shifts', ustun: 'x', tarif: 'TEXT NOT NULL' }])).toThrow(/NOT NULL/);
  });
});

// ---------------------------------------------------------------- files of earlier builds

const storeFile = () => join(dir, 'data', 'kassa.sqlite');

/** Writes a store file by hand, as an earlier build left it. */
function oldStore(version: number, sql: string): void {
  // The directory has to exist before the file is created, since the database library does not
  // make it.
  mkdirSync(join(dir, 'data'), { recursive: true });
  const db = new Database(storeFile());
  db.exec(sql);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** Opens the store, then closes it so the next open is a fresh start of the till. */
function start(): Ulanish {
  // Any handle from an earlier start is closed by this, so a test must go on with the returned
  // one.
  close(dir);
  return open(dir);
}

const rows = (db: Ulanish, sql: string) => db.prepare(sql).all();
/**
 * A missing row reads as undefined; turning it into null lets the tests name absence in one way.
 */
const kv = (db: Ulanish, k: string) => db.prepare('SELECT v FROM kv WHERE k = ?').pluck().get(k) ?? null;

/**
 * Lists the column names of each table. They are sorted because an added column goes to the end of
 * its table, so an upgraded table and a new one may differ in order while holding the same
 * columns.
 */
function columns(db: Ulanish): Record<string, string[]> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  return Object.fromEntries(tables.map((t) => [t, (db.pragma(`table_info("${t}")`) as { name: string }[]).map((c) => c.name).sort()]));
}

/**
 * Takes the whole schema and the rows of each table for comparing two starts. Rows are read in
 * rowid order so that equal content gives equal lists.
 */
function dump(db: Ulanish): Record<string, unknown> {
  const schema = db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all() as { type: string; name: string }[];
  // the search index is derived from products and has tests of its own
  const data = schema
    .filter((s) => s.type === 'table' && !s.name.startsWith('products_fts'))
    .map((s) => [s.name, rows(db, `SELECT * FROM "${s.name}" ORDER BY rowid`)]);
  return { schema, data: Object.fromEntries(data) };
}

/**
 * Indexes that SQLite makes by itself for keys have no SQL text and are left out, so only those
 * created by a statement are compared.
 */
const indexes = (db: Ulanish) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").pluck().all();

/** What a store made new by this program looks like. */
function fresh<T>(look: (db: Ulanish) => T): T {
  // The store is closed in `finally`, even when `look` throws, so `look` has to return plain data
  // and not the handle.
  const other = mkdtempSync(join(tmpdir(), 'migr-new-'));
  try {
    return look(open(other));
  } finally {
    close(other);
  }
}
/**
 * Read from a store made on the spot rather than written out here, so the expectation follows the
 * schema when a column is added.
 */
const currentColumns = () => fresh(columns);

/** A second start changes nothing and logs nothing from the ladder. */
function expectIdempotent(): void {
  // The first start may still finish work, so the reference is taken after it. The log is then
  // emptied so that only lines of the second start are judged.
  const before = dump(start());
  logs.length = 0;
  expect(dump(start())).toEqual(before);
  expect(ladderLines()).toEqual([]);
}

/** This program's statement for one table. */
const currentTable = (name: string) => SCHEMA.find((s) => s.startsWith(`CREATE TABLE IF NOT EXISTS ${name} (`))!;

/**
 * The V0 statements hold the tables without the columns that the ladder adds later. They are fixed
 * history for these tests and must not follow changes of the current schema.
 */
const PRODUCTS_V0 = `CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL, code TEXT, category_id TEXT,
  base_unit_id TEXT, is_weight INTEGER NOT NULL DEFAULT 0, archived INTEGER NOT NULL DEFAULT 0)`;
const SHIFTS_V0 = `CREATE TABLE shifts (id TEXT PRIMARY KEY, server_id TEXT, cashier_id TEXT NOT NULL, shift_no INTEGER NOT NULL,
  opened_at TEXT NOT NULL, closed_at TEXT, opening_cash TEXT NOT NULL DEFAULT '0', counted_cash TEXT,
  status TEXT NOT NULL DEFAULT 'OPEN')`;
const RECEIPTS_V0 = `CREATE TABLE receipts (id TEXT PRIMARY KEY, shift_id TEXT NOT NULL, receipt_no INTEGER NOT NULL,
  receipt_at TEXT NOT NULL, cashier_id TEXT NOT NULL, total TEXT NOT NULL, discount TEXT NOT NULL DEFAULT '0',
  payload TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'PENDING', error TEXT, sent_at TEXT)`;
/**
 * Three members, so that a test can see one of them rewound to null while the others keep their
 * exact text.
 */
const CURSOR = '{"products":"2026-08-01T00:00:00Z|p-9","barcodes":"b-7","stock":"s-3"}';

describe('opening a file of an earlier build', () => {
  // The widest case: three tables lack many columns, the other tables do not exist at all, and the
  // file carries version 0. It checks structure, old values, cursor, log and a search in one pass.
  it('brings a file from before version numbering to the current shape without losing a row', () => {
    oldStore(
      0,
      `CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL);
       ${PRODUCTS_V0}; ${SHIFTS_V0}; ${RECEIPTS_V0};
       INSERT INTO kv VALUES ('sync.cursor', '${CURSOR}'), ('sync.vatRatesBackfilled', '1'), ('settings', '{"theme":"dark"}');
       INSERT INTO products (id, name, code) VALUES ('p-1', 'Yog‘ «Oila» 1 l', '0042');
       INSERT INTO shifts (id, cashier_id, shift_no, opened_at) VALUES ('s-1', 'c-1', 7, '2026-08-01T08:00:00');
       INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload, status, sent_at)
         VALUES ('r-1', 's-1', 41, '2026-08-01T09:00:00', 'c-1', '15000.00', '{"lines":[]}', 'SENT', '2026-08-01T09:00:05')`,
    );
    const db = start();

    // Both the columns and the named indexes must equal those of a new store, so no table or index
    // may depend on how old the file was.
    expect(columns(db)).toEqual(currentColumns());
    expect(indexes(db)).toEqual(fresh(indexes));
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // The two search keys are filled from the old name. The first keeps the quotation marks and
    // turns the curly apostrophe into a plain one; the second drops such signs altogether. Values
    // that the file could not know stay null or take the column default.
    expect(rows(db, 'SELECT id, name, name_search, name_bare, code, is_model, vat_rate, sale_mode, scale_code, scale_piece FROM products')).toEqual([
      { id: 'p-1', name: 'Yog‘ «Oila» 1 l', name_search: "yog' «oila» 1 l", name_bare: 'yog oila 1 l', code: '0042', is_model: 0, vat_rate: null, sale_mode: null, scale_code: null, scale_piece: 0 },
    ]);
    expect(rows(db, 'SELECT id, shift_no, status, diff_note, server_closed_at, dup_seq FROM shifts')).toEqual([
      { id: 's-1', shift_no: 7, status: 'OPEN', diff_note: null, server_closed_at: null, dup_seq: 0 },
    ]);
    expect(rows(db, 'SELECT id, receipt_no, total, status, sent_at, kind, source_receipt_id, voided_at, storno_at, error_code, dup_seq FROM receipts')).toEqual([
      { id: 'r-1', receipt_no: 41, total: '15000.00', status: 'SENT', sent_at: '2026-08-01T09:00:05', kind: 'SALE', source_receipt_id: null, voided_at: null, storno_at: null, error_code: null, dup_seq: 0 },
    ]);
    // The number goes on from the old receipt 41, so the upgrade does not restart the numbering.
    expect(run(dir, 'nextReceiptNo')).toBe(42);
    expect(kv(db, 'settings')).toBe('{"theme":"dark"}');
    // This marker is removed here, whereas the next test, whose file already has the VAT column,
    // keeps it.
    expect(kv(db, 'sync.vatRatesBackfilled')).toBeNull();
    // Products must be fetched again to fill their new columns, so that member becomes null. The
    // `barcodes` table did not exist and was created whole, so its member stays at b-7.
    expect(kv(db, 'sync.cursor')).toBe('{"products":null,"barcodes":"b-7","stock":"s-3"}');
    expect(kv(db, QAYTA_QADAMLAR_KEY)).toBeNull();
    // Several steps rewind the same member, and each logs its own line even though one rewind
    // would be enough for the cursor.
    expect(ladderLines().filter((l) => l.includes('suv belgisi qaytarildi'))).toHaveLength(4);
    expect(ladderLines()).toContain("log: [kassa] migratsiya: qidiruv ustuni to'ldirildi (1 tovar)");
    expect(ladderLines()).toContain("log: [kassa] migratsiya: belgisiz qidiruv kaliti to'ldirildi (1 tovar)");
    // The words are given in the other order and without the apostrophe, which shows that the
    // filled keys really serve the search.
    expect((run(dir, 'searchProducts', { term: 'oila yog' }) as { id: string }[]).map((p) => p.id)).toEqual(['p-1']);
    expectIdempotent();
  });

  // The file already has version 1 but lacks three product columns. They are added all the same,
  // so the version number alone does not decide whether a step runs.
  it('adds sale_mode as unknown on old rows, rewinds only the products member, and keeps the member a later pull stores', () => {
    oldStore(
      1,
      `CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL);
       CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL, name_search TEXT, name_bare TEXT, code TEXT,
         category_id TEXT, base_unit_id TEXT, is_weight INTEGER NOT NULL DEFAULT 0, is_model INTEGER NOT NULL DEFAULT 0,
         vat_rate TEXT, archived INTEGER NOT NULL DEFAULT 0);
       INSERT INTO products (id, name, name_search, name_bare, vat_rate) VALUES ('p-1', 'Non', 'non', 'non', '12');
       INSERT INTO kv VALUES ('sync.cursor', '${CURSOR}'), ('sync.vatRatesBackfilled', '1')`,
    );
    const db = start();
    expect(rows(db, 'SELECT vat_rate, sale_mode, scale_code, scale_piece FROM products')).toEqual([
      { vat_rate: '12', sale_mode: null, scale_code: null, scale_piece: 0 },
    ]);
    expect(kv(db, 'sync.cursor')).toBe('{"products":null,"barcodes":"b-7","stock":"s-3"}');
    // The VAT column was there from the start, so its follow-up did not run and the marker stays.
    expect(kv(db, 'sync.vatRatesBackfilled')).toBe('1');
    expect(ladderLines().filter((l) => l.includes('suv belgisi'))).toEqual([
      'log: [kassa] migratsiya: mahsulot suv belgisi qaytarildi — sotuv usuli keyingi pullda keladi',
      'log: [kassa] migratsiya: mahsulot suv belgisi qaytarildi — tarozi kodlari keyingi pullda keladi',
      'log: [kassa] migratsiya: mahsulot suv belgisi qaytarildi — dona tarozi belgilari keyingi pullda keladi',
    ]);

    // Plays the next synchronisation, which fills the sale mode and stores a new position for
    // products.
    run(dir, 'applyPull', {
      products: [{ id: 'p-1', name: 'Non', vatRate: '12', saleMode: 'RECIPE' }],
      cursor: '{"products":"p-new","barcodes":"b-7","stock":"s-3"}',
    });
    const again = start();
    // The columns exist now, so the second start does not rewind again. Otherwise each start of
    // the till would fetch the whole catalog anew.
    expect(kv(again, 'sync.cursor')).toBe('{"products":"p-new","barcodes":"b-7","stock":"s-3"}');
    expect(rows(again, 'SELECT sale_mode FROM products')).toEqual([{ sale_mode: 'RECIPE' }]);
    expectIdempotent();
  });

  // A rewind may only change an object that has the products member. Text that cannot be parsed is
  // reported, while valid JSON of another shape is passed over silently. The odd spacing in the
  // last case would be lost if the value were parsed and written back.
  it.each([
    ['absent', null, false],
    ['text that is not JSON', '{products: broken', true],
    ['a JSON array', '["products"]', false],
    ['a JSON string', '"products"', false],
    ['an object without the member', '{ "stock" : "s-3" }', false],
  ])('leaves a cursor that is %s byte for byte as stored', (_case, cursor, warned) => {
    oldStore(
      1,
      `CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL);
       ${PRODUCTS_V0};
       ${cursor === null ? '' : `INSERT INTO kv VALUES ('sync.cursor', '${cursor}')`}`,
    );
    const db = start();
    expect(kv(db, 'sync.cursor')).toBe(cursor);
    // The column is added whatever state the cursor is in, so a bad cursor does not hold up the
    // structure.
    expect(rows(db, "SELECT name FROM pragma_table_info('products') WHERE name = 'vat_rate'")).toEqual([{ name: 'vat_rate' }]);
    const warning = 'warn: [kassa] migratsiya: sync.cursor JSON emas — TEGILMADI';
    // Four rewinding steps meet the same unreadable text, and each one warns.
    expect(ladderLines().filter((l) => l === warning)).toHaveLength(warned ? 4 : 0);
  });

  // Here `products` is created with the current statement, so no product step fires and a change
  // to the products member could only come from the barcode step.
  it('gives old barcodes the live flag and rewinds only the barcodes member when that is the only column missing', () => {
    oldStore(
      1,
      `CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL);
       CREATE TABLE barcodes (barcode TEXT PRIMARY KEY, product_id TEXT NOT NULL, product_unit_id TEXT);
       INSERT INTO barcodes VALUES ('4780000000011', 'p-1', NULL), ('4780000000028', 'p-2', 'u-2');
       ${currentTable('products')}; INSERT INTO products (id, name) VALUES ('p-1', 'Non'), ('p-2', 'Sut');
       INSERT INTO kv VALUES ('sync.cursor', '${CURSOR}')`,
    );
    const db = start();
    // Old barcodes become live ones, since the look-up accepts only rows with archived 0. The next
    // pull then corrects those that are really archived.
    expect(rows(db, 'SELECT barcode, product_id, product_unit_id, archived FROM barcodes ORDER BY barcode')).toEqual([
      { barcode: '4780000000011', product_id: 'p-1', product_unit_id: null, archived: 0 },
      { barcode: '4780000000028', product_id: 'p-2', product_unit_id: 'u-2', archived: 0 },
    ]);
    expect(kv(db, 'sync.cursor')).toBe('{"products":"2026-08-01T00:00:00Z|p-9","barcodes":null,"stock":"s-3"}');
    expect(ladderLines()).toContain('log: [kassa] migratsiya: shtrix suv belgisi qaytarildi — arxiv bayroqlari keyingi pullda keladi');
    // Proves the default in use: with a null flag this barcode would no longer be found at the
    // till.
    expect(run(dir, 'findByBarcode', { barcode: '4780000000028' })).toMatchObject({ productId: 'p-2' });
    expectIdempotent();
  });

  // Both tables receive columns that have defaults and columns that do not. The existing row must
  // show the default where there is one and null elsewhere, so a changed default would alter old
  // data without any error.
  it('gives old cash operations and scales the defaults of their new columns', () => {
    oldStore(
      1,
      `CREATE TABLE cash_ops (id TEXT PRIMARY KEY, shift_id TEXT NOT NULL, kind TEXT NOT NULL, amount TEXT NOT NULL,
         note TEXT NOT NULL DEFAULT '', op_at TEXT NOT NULL);
       INSERT INTO cash_ops (id, shift_id, kind, amount, op_at) VALUES ('op-1', 's-1', 'OUT', '50000', '2026-08-01T12:00:00');
       CREATE TABLE tarozilar (id TEXT PRIMARY KEY, nom TEXT NOT NULL, ip TEXT NOT NULL, port INTEGER NOT NULL DEFAULT 1111,
         parol TEXT NOT NULL DEFAULT '5812', avto INTEGER NOT NULL DEFAULT 0, parol_xato INTEGER NOT NULL DEFAULT 0,
         yozish_tasdiq INTEGER NOT NULL DEFAULT 0, jadval_olchami INTEGER, versiya TEXT, holat TEXT, holat_at TEXT,
         oqilgan_at TEXT, yuklangan_at TEXT, xulosa TEXT, tartib INTEGER NOT NULL DEFAULT 0);
       INSERT INTO tarozilar (id, nom, ip) VALUES ('t-1', 'Go‘sht bo‘limi', '192.168.1.50')`,
    );
    const db = start();
    expect(rows(db, 'SELECT id, amount, reason, status, error, typed_out, pin_check FROM cash_ops')).toEqual([
      { id: 'op-1', amount: '50000', reason: null, status: 'PENDING', error: null, typed_out: null, pin_check: null },
    ]);
    // `yuklovchi` is the one new flag that starts at 1 on an old row; the other flags start at 0.
    expect(rows(db, 'SELECT id, server_da, server_versiya, yuklovchi, srv_tasdiq, xabar_kerak, xabar_yuborilgan FROM tarozilar')).toEqual([
      { id: 't-1', server_da: 0, server_versiya: null, yuklovchi: 1, srv_tasdiq: 0, xabar_kerak: 0, xabar_yuborilgan: 0 },
    ]);
    // The index is there as well, on a table that came without it.
    expect(rows(db, "SELECT name FROM sqlite_master WHERE name = 'ix_cash_ops_status'")).toEqual([{ name: 'ix_cash_ops_status' }]);
    expect(columns(db)).toEqual(currentColumns());
    expectIdempotent();
  });

  it('adds the storno columns to receipts that lack only them', () => {
    // This local name hides the `fresh` helper within the test. The `sum_` columns are taken out
    // too, because the ladder adds them even on a new file.
    const fresh = currentColumns().receipts.filter((c) => c !== 'storno_at' && c !== 'storno_doc_no' && !c.startsWith('sum_'));
    // Guards the hand-written table below, which has the same 26 columns. When the schema gains a
    // receipt column this number fails first and tells the maintainer to look at that table.
    expect(fresh).toHaveLength(26);
    oldStore(
      1,
      `CREATE TABLE receipts (id TEXT PRIMARY KEY, shift_id TEXT NOT NULL, receipt_no INTEGER NOT NULL, receipt_at TEXT NOT NULL,
         cashier_id TEXT NOT NULL, total TEXT NOT NULL, discount TEXT NOT NULL DEFAULT '0', payload TEXT NOT NULL,
         status TEXT NOT NULL DEFAULT 'PENDING', error TEXT, error_code TEXT, queued_at TEXT, sent_at TEXT,
         kind TEXT NOT NULL DEFAULT 'SALE', source_receipt_id TEXT, voided_at TEXT, server_rejected_at TEXT,
         void_mark_sent_at TEXT, resolution TEXT, resolution_at TEXT, resolution_note TEXT, device_reject_sent_at TEXT,
         resolution_seen_at TEXT, payment_fixed_at TEXT, payment_fix_doc_no TEXT, dup_seq INTEGER NOT NULL DEFAULT 0)`,
    );
    const db = start();
    expect(columns(db).receipts).toEqual(currentColumns().receipts);
    // Only these two lines are demanded, as the `sum_` columns are added in the same start and log
    // lines of their own.
    expect(ladderLines()).toEqual(
      expect.arrayContaining(["log: [kassa] migratsiya: receipts.storno_at qo'shildi", "log: [kassa] migratsiya: receipts.storno_doc_no qo'shildi"]),
    );
  });

  // Filling depends on the null in the row and not on a column having just been added, so keys
  // missing for any other reason are made good at the next start.
  it('fills null search keys on every open and never recomputes a stored one', () => {
    const db = start();
    // The rows are written by SQL to control both keys: p-1 lacks both, p-2 lacks one, and p-3
    // lacks none. The text stored for p-2 does not fit its name, so recomputing it would show at
    // once.
    db.exec(`INSERT INTO products (id, name, name_search, name_bare) VALUES
      ('p-1', 'Choy ‘Ahmad’ №5', NULL, NULL),
      ('p-2', 'Ёлка ўйинчоғи', 'kept as it was', NULL),
      ('p-3', 'Qahva 818/igr', 'qahva 818/igr', 'qahva 818igr')`);
    logs.length = 0;
    const again = start();
    expect(rows(again, 'SELECT id, name_search, name_bare FROM products ORDER BY id')).toEqual([
      { id: 'p-1', name_search: "choy 'ahmad' №5", name_bare: 'choy ahmad 5' },
      { id: 'p-2', name_search: 'kept as it was', name_bare: 'елка ўйинчоғи' },
      { id: 'p-3', name_search: 'qahva 818/igr', name_bare: 'qahva 818igr' },
    ]);
    // One row lacked the first key and two lacked the second. The counts cover the rows filled,
    // not the size of the catalog.
    expect(ladderLines()).toEqual([
      "log: [kassa] migratsiya: qidiruv ustuni to'ldirildi (1 tovar)",
      "log: [kassa] migratsiya: belgisiz qidiruv kaliti to'ldirildi (2 tovar)",
    ]);
    const ids = (term: string) => (run(dir, 'searchProducts', { term }) as { id: string }[]).map((p) => p.id);
    expect(ids("choy 'ahmad'")).toEqual(['p-1']);
    // The stored `name_search` of p-2 does not contain this word, so the hit shows that the newly
    // filled key is searched too. It also shows that ё was folded to е.
    expect(ids('елка')).toEqual(['p-2']);
    expect(ids('818/igr')).toEqual(['p-3']);
  });

  // The search for null keys runs at each opening, so without an index its cost would grow with
  // the catalog even when there is nothing to fill.
  it('finds the rows whose search keys are to fill through indexes of their own, not by reading the whole catalog', () => {
    const db = start();
    for (const column of ['name_search', 'name_bare']) {
      const plan = rows(db, `EXPLAIN QUERY PLAN SELECT rowid AS r, name FROM products WHERE ${column} IS NULL`) as { detail: string }[];
      // The pattern is the common beginning of the index names, so both columns can share one
      // check. A plain scan of the table would name no index.
      expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING INDEX ix_products_un/);
    }
  });

  // The schema statements leave these columns to the ladder, so even a new file gets them by being
  // altered. The test fixes their number and order.
  it('logs only the seventeen columns the schema leaves to the ladder on a new file', () => {
    start();
    const lines = ladderLines();
    // One column of `shifts`, eleven of `cash_ops` and five of `receipts` make 17. As these are
    // all the ladder lines, it also follows that a new file logs no rewind and no filling of
    // search keys.
    expect(lines).toHaveLength(17);
    expect(lines[0]).toBe("log: [kassa] migratsiya: shifts.server_closed_at qo'shildi");
    expect(lines.slice(1)).toEqual(
      ['expense_item_id', 'expense_item_name', 'department_id', 'department_name', 'counterparty_id', 'counterparty_name',
        'contract_id', 'contract_name', 'typed_out', 'cashier_id', 'pin_check'].map((c) => `log: [kassa] migratsiya: cash_ops.${c} qo'shildi`)
        .concat(['sum_state', 'sum_total', 'sum_discount', 'sum_vat', 'sum_rounding'].map((c) => `log: [kassa] migratsiya: receipts.${c} qo'shildi`)),
    );
    expectIdempotent();
  });
});

describe('duplicate receipt and shift numbers', () => {
  // Tables with neither a duplicate mark nor a unique number, so the same number can be stored
  // more than once.
  const OLD = `CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL); ${SHIFTS_V0}; ${RECEIPTS_V0};`;
  const receipt = (id: string, no: number, at: string) =>
    `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload) VALUES ('${id}', 's-1', ${no}, '${at}', 'c-1', '1', '{}');`;
  const shift = (id: string, no: number, at: string) =>
    `INSERT INTO shifts (id, cashier_id, shift_no, opened_at) VALUES ('${id}', 'c-1', ${no}, '${at}');`;

  // Receipt and shift numbers may already be printed or sent, so they are never changed; a
  // separate mark tells the rows apart and makes the unique index possible. The later rows are
  // inserted first, so the result cannot come from insertion order.
  it('marks later rows of a shared number by time, then id, keeps every number, and builds the unique index', () => {
    oldStore(
      0,
      OLD +
        receipt('r-b', 5, '2026-08-01T10:00:00') +
        receipt('r-a', 5, '2026-08-01T09:00:00') +
        receipt('r-z', 6, '2026-08-01T11:00:00') +
        receipt('r-y', 6, '2026-08-01T11:00:00') +
        receipt('r-x', 6, '2026-08-01T12:00:00') +
        receipt('r-c', 7, '2026-08-01T13:00:00') +
        shift('s-2', 3, '2026-08-02T08:00:00') +
        shift('s-1', 3, '2026-08-01T08:00:00'),
    );
    const db = start();
    // Number 5 goes to r-a at 09:00 with mark 0, and r-b at 10:00 gets 1. For number 6, r-y and
    // r-z share a time, so the id decides and they get 0 and 1, while the later r-x gets 2.
    expect(rows(db, 'SELECT id, receipt_no, dup_seq FROM receipts ORDER BY id')).toEqual([
      { id: 'r-a', receipt_no: 5, dup_seq: 0 },
      { id: 'r-b', receipt_no: 5, dup_seq: 1 },
      { id: 'r-c', receipt_no: 7, dup_seq: 0 },
      { id: 'r-x', receipt_no: 6, dup_seq: 2 },
      { id: 'r-y', receipt_no: 6, dup_seq: 0 },
      { id: 'r-z', receipt_no: 6, dup_seq: 1 },
    ]);
    expect(rows(db, 'SELECT id, shift_no, dup_seq FROM shifts ORDER BY id')).toEqual([
      { id: 's-1', shift_no: 3, dup_seq: 0 },
      { id: 's-2', shift_no: 3, dup_seq: 1 },
    ]);
    // Two numbers are shared, 5 and 6, and three rows have a mark above 0. The first row of a
    // number is not counted as a duplicate.
    expect(ladderLines().filter((l) => l.startsWith('warn: '))).toEqual([
      "warn: [kassa] migratsiya: receipts.receipt_no da 2 ta takroriy raqam topildi, 3 qator dublikat deb belgilandi (raqamlar O'ZGARTIRILMADI)",
      "warn: [kassa] migratsiya: shifts.shift_no da 1 ta takroriy raqam topildi, 1 qator dublikat deb belgilandi (raqamlar O'ZGARTIRILMADI)",
    ]);
    // The new row takes mark 0 by default and so clashes with r-c, which has the same number and
    // mark. Marking applies to old rows and does not let new duplicates in.
    expect(() => db.exec(receipt('r-new', 7, '2026-08-03T09:00:00'))).toThrow(/UNIQUE/);
    expect(run(dir, 'nextReceiptNo')).toBe(8);
    expectIdempotent();
  });

  it('keeps the open going when an index cannot be built, leaves no mark of that run, and tries again next time', () => {
    // Tables and indexes share one set of names in SQLite, so a table called `ux_receipts_no`
    // makes it impossible to create the index of that name.
    oldStore(
      0,
      OLD +
        receipt('r-1', 5, '2026-08-01T09:00:00') +
        receipt('r-2', 5, '2026-08-01T10:00:00') +
        'CREATE TABLE ux_receipts_no (blocker INTEGER);',
    );
    const db = start();
    // The marks set before the failure are undone along with it, so r-2 is back at 0 and the next
    // attempt starts from the same state.
    expect(rows(db, 'SELECT id, dup_seq FROM receipts ORDER BY id')).toEqual([
      { id: 'r-1', dup_seq: 0 },
      { id: 'r-2', dup_seq: 0 },
    ]);
    expect(ladderLines().filter((l) => l.startsWith('error: '))).toEqual([
      `error: [kassa] migratsiya: receipts.receipt_no indeksi — BAJARILMADI. Kassa ochilaveradi (bu qadam ixtiyoriy: tezlik/zaxira), ${FAILED}`,
    ]);
    // The failure stays with `receipts`; the index for shifts is still built in the same start.
    expect(rows(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'ux_shifts_no'")).toHaveLength(1);

    // With the blocking table gone the next start does the whole step again, both the mark and the
    // index.
    db.exec('DROP TABLE ux_receipts_no');
    const again = start();
    expect(rows(again, 'SELECT id, dup_seq FROM receipts ORDER BY id')).toEqual([
      { id: 'r-1', dup_seq: 0 },
      { id: 'r-2', dup_seq: 1 },
    ]);
    expect(rows(again, "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'ux_receipts_no'")).toHaveLength(1);
  });
});

describe('a follow-up that fails', () => {
  it('is tried again at the next opening, and only until it has gone through', () => {
    // The table lacks just `scale_piece`, so a single follow-up is due. The trigger blocks updates
    // of the cursor row alone, which lets the runner still write the list of steps to retry into
    // the same table.
    oldStore(
      1,
      `CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL);
       CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL, name_search TEXT, name_bare TEXT, code TEXT,
         category_id TEXT, base_unit_id TEXT, is_weight INTEGER NOT NULL DEFAULT 0, is_model INTEGER NOT NULL DEFAULT 0,
         vat_rate TEXT, sale_mode TEXT, scale_code INTEGER, archived INTEGER NOT NULL DEFAULT 0);
       INSERT INTO kv VALUES ('sync.cursor', '${CURSOR}');
       CREATE TRIGGER cursor_locked BEFORE UPDATE ON kv WHEN old.k = 'sync.cursor' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`,
    );
    const db = start();
    expect(kv(db, 'sync.cursor')).toBe(CURSOR);
    // The column now exists and can no longer show that its follow-up is still owed. This stored
    // name is what brings the step back at the next opening, so renaming a step would lose track
    // of files that still wait for it.
    expect(kv(db, QAYTA_QADAMLAR_KEY)).toBe('["sync.cursor — mahsulot belgisini qaytarish (dona tarozi)"]');
    expect(ladderLines().filter((l) => l.startsWith('error: '))).toEqual([
      `error: [kassa] migratsiya: sync.cursor — mahsulot belgisini qaytarish (dona tarozi) — BAJARILMADI. Kassa ochilaveradi (bu qadam ixtiyoriy: tezlik/zaxira), ${FAILED}`,
    ]);

    // Removes the cause, and the log is emptied so that the lines below belong to the second start
    // alone.
    db.exec('DROP TRIGGER cursor_locked');
    logs.length = 0;
    const again = start();
    expect(kv(again, 'sync.cursor')).toBe('{"products":null,"barcodes":"b-7","stock":"s-3"}');
    expect(kv(again, QAYTA_QADAMLAR_KEY)).toBeNull();
    // The rewind is the only line: the column is not added again, and the steps that went through
    // earlier stay quiet.
    expect(ladderLines()).toEqual([
      'log: [kassa] migratsiya: mahsulot suv belgisi qaytarildi — dona tarozi belgilari keyingi pullda keladi',
    ]);
    expectIdempotent();
  });
});
