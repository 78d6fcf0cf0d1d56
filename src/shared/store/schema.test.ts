import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SCHEMA } from './schema.js';

// Every column as "name TYPE [NN] [default] [PKn]", tables in the list's order.
const TABLES: Record<string, string[]> = {
  kv: ['k TEXT PK1', 'v TEXT NN'],
  cashiers: [
    'id TEXT PK1', 'full_name TEXT NN', "role_label TEXT NN 'Kassir'", 'pin_hash TEXT NN', 'pin_salt TEXT NN',
    'is_manager INTEGER NN 0', 'archived INTEGER NN 0', 'sort_order INTEGER NN 0',
  ],
  products: [
    'id TEXT PK1', 'name TEXT NN', 'name_search TEXT', 'name_bare TEXT', 'search_order INTEGER', 'code TEXT', 'category_id TEXT',
    'base_unit_id TEXT', 'is_weight INTEGER NN 0', 'is_model INTEGER NN 0', 'vat_rate TEXT', 'sale_mode TEXT',
    'scale_code INTEGER', 'scale_piece INTEGER NN 0', 'archived INTEGER NN 0',
  ],
  product_units: [
    'id TEXT PK1', 'product_id TEXT NN', 'unit_id TEXT', "short_name TEXT NN ''", "factor TEXT NN '1'",
    'is_base INTEGER NN 0', 'archived INTEGER NN 0',
  ],
  barcodes: ['barcode TEXT PK1', 'product_id TEXT NN', 'product_unit_id TEXT', 'archived INTEGER NN 0', 'product_order INTEGER'],
  payment_methods: ['id TEXT PK1', 'name TEXT NN', 'kind TEXT NN', 'archived INTEGER NN 0', 'sort_order INTEGER NN 0'],
  prices: ['product_id TEXT PK1', 'price TEXT NN'],
  type_prices: ['price_type_id TEXT NN PK1', 'product_id TEXT NN PK2', 'price TEXT NN'],
  stock: ['product_id TEXT PK1', 'qty TEXT NN'],
  shifts: [
    'id TEXT PK1', 'server_id TEXT', 'cashier_id TEXT NN', 'shift_no INTEGER NN', 'opened_at TEXT NN', 'closed_at TEXT',
    "opening_cash TEXT NN '0'", 'counted_cash TEXT', 'diff_note TEXT', "status TEXT NN 'OPEN'", 'dup_seq INTEGER NN 0',
  ],
  receipts: [
    'id TEXT PK1', 'shift_id TEXT NN', 'receipt_no INTEGER NN', 'receipt_at TEXT NN', 'cashier_id TEXT NN',
    'total TEXT NN', "discount TEXT NN '0'", 'payload TEXT NN', "status TEXT NN 'PENDING'", 'error TEXT',
    'error_code TEXT', 'queued_at TEXT', 'sent_at TEXT', "kind TEXT NN 'SALE'", 'source_receipt_id TEXT',
    'voided_at TEXT', 'server_rejected_at TEXT', 'void_mark_sent_at TEXT', 'resolution TEXT', 'resolution_at TEXT',
    'resolution_note TEXT', 'device_reject_sent_at TEXT', 'resolution_seen_at TEXT', 'payment_fixed_at TEXT',
    'payment_fix_doc_no TEXT', 'storno_at TEXT', 'storno_doc_no TEXT', 'dup_seq INTEGER NN 0',
  ],
  receipt_payment_sums: [
    'receipt_id TEXT NN PK1', 'seq INTEGER NN PK2', 'shift_id TEXT NN', 'receipt_no INTEGER NN', 'negative INTEGER NN',
    'payment_method_id TEXT', 'method_name TEXT', 'kind TEXT', 'amount INTEGER NN',
  ],
  shift_receipt_totals: [
    'shift_id TEXT NN PK1', 'state TEXT NN PK2', 'status TEXT NN PK3', 'kind TEXT NN PK4', 'count INTEGER NN', 'first_no INTEGER',
    'odd INTEGER NN', 'total INTEGER NN', 'total_n INTEGER NN', 'discount INTEGER NN', 'discount_n INTEGER NN', 'vat INTEGER NN',
    'vat_n INTEGER NN', 'rounding INTEGER NN', 'rounding_n INTEGER NN',
  ],
  shift_payment_totals: [
    'shift_id TEXT NN PK1', 'payment_method_id TEXT NN PK2', 'method_name TEXT NN PK3', 'kind TEXT NN PK4', 'negative INTEGER NN PK5',
    'count INTEGER NN', 'total INTEGER NN', 'first INTEGER',
  ],
  shift_receipt_repeats: ['shift_id TEXT PK1', 'repeats INTEGER NN'],
  held_receipts: [
    'id TEXT PK1', 'label INTEGER NN', 'held_at TEXT NN', 'line_count INTEGER NN', 'total TEXT NN', 'payload TEXT NN',
  ],
  // The newer cash-operation columns and shifts.server_closed_at come from the migrations.
  cash_ops: [
    'id TEXT PK1', 'shift_id TEXT NN', 'kind TEXT NN', 'amount TEXT NN', "note TEXT NN ''", 'op_at TEXT NN',
    'reason TEXT', "status TEXT NN 'PENDING'", 'error TEXT', 'sent_at TEXT', 'doc_no TEXT', 'cash_order_id TEXT',
  ],
  expense_items: ['id TEXT PK1', 'name TEXT NN', 'name_search TEXT', 'code TEXT', 'archived INTEGER NN 0'],
  departments: ['id TEXT PK1', 'name TEXT NN', 'name_search TEXT', 'code TEXT', 'archived INTEGER NN 0'],
  tile_pages: ['id TEXT PK1', 'title TEXT NN', 'sort_order INTEGER NN 0'],
  tile_items: ['page_id TEXT NN PK1', 'product_id TEXT NN PK2', 'sort_order INTEGER NN 0'],
  consultants: ['id TEXT PK1', 'full_name TEXT NN', 'code TEXT'],
  sale_stats: ['product_id TEXT PK1', 'hits INTEGER NN 0', 'last_at TEXT'],
  tarozilar: [
    'id TEXT PK1', 'nom TEXT NN', 'ip TEXT NN', 'port INTEGER NN 1111', "parol TEXT NN '5812'", 'avto INTEGER NN 0',
    'parol_xato INTEGER NN 0', 'yozish_tasdiq INTEGER NN 0', 'jadval_olchami INTEGER', 'versiya TEXT', 'holat TEXT',
    'holat_at TEXT', 'oqilgan_at TEXT', 'oqilgan_gacha INTEGER', 'yuklangan_at TEXT', 'xulosa TEXT', 'tartib INTEGER NN 0',
    'server_da INTEGER NN 0', 'server_versiya INTEGER', 'yuklovchi INTEGER NN 1', 'yuklovchi_nom TEXT',
    'srv_tasdiq INTEGER NN 0', 'srv_birinchi TEXT', 'xabar_kerak INTEGER NN 0', 'xabar_yuborilgan INTEGER NN 0',
  ],
  tarozi_plu: ['tarozi_id TEXT NN PK1', 'plu INTEGER NN PK2', 'kod INTEGER NN', 'xom TEXT NN'],
};

// Index name to "table (columns)", a trailing " DESC" on a descending column.
const INDEXES: Record<string, string> = {
  ix_products_name: 'products (name)',
  ix_products_category: 'products (category_id)',
  ix_units_product: 'product_units (product_id)',
  ix_barcodes_product: 'barcodes (product_id)',
  ix_receipts_status: 'receipts (status, receipt_no)',
  ix_receipts_shift: 'receipts (shift_id, receipt_no DESC)',
  ix_receipt_payment_sums_first: 'receipt_payment_sums (shift_id, payment_method_id, method_name, kind, negative, receipt_no, seq)',
  ix_cash_ops_shift: 'cash_ops (shift_id)',
  ix_expense_items_name: 'expense_items (archived, name)',
  ix_departments_name: 'departments (archived, name)',
};

interface ColumnInfo {
  name: string;
  type: string;
  /**
   * 1 only when NOT NULL is declared. SQLite does not imply it for a TEXT PRIMARY KEY, hence `id
   * TEXT PK1` without NN, while the composite keys, declared NOT NULL, read `NN PK1`.
   */
  notnull: number;
  /**
   * The default as SQL source text, quotes included, so the text default `'0'` of `discount` stays
   * distinct from the integer default `0` of `dup_seq`. Null means no default was declared.
   */
  dflt_value: string | null;
  /**
   * The column's place in the primary key counted from 1, and 0 outside it: in `tile_items`,
   * `page_id` gives 1, `product_id` 2 and `sort_order` 0.
   */
  pk: number;
}

function columns(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as ColumnInfo[]).map(
    (c) =>
      `${c.name} ${c.type}${c.notnull ? ' NN' : ''}${c.dflt_value === null ? '' : ` ${c.dflt_value}`}` +
      `${c.pk ? ` PK${c.pk}` : ''}`,
  );
}

function indexes(db: Database.Database): Record<string, string> {
  const out: Record<string, string> = {};
  // Indexes SQLite creates by itself for a primary key have a null `sql`. Without that condition
  // they would be listed beside the declared ones, `kv` alone adding one.
  const rows = db
    .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
    .all() as { name: string; tbl_name: string }[];
  for (const { name, tbl_name } of rows) {
    // `index_xinfo` reports the sort direction, which `index_info` does not, but it also returns
    // the rowid the index ends with, marked `key` 0. The filter drops that row, so
    // `ix_receipts_shift` reads `receipts (shift_id, receipt_no DESC)`.
    const cols = (db.pragma(`index_xinfo(${name})`) as { name: string | null; desc: number; key: number }[])
      .filter((c) => c.key)
      .map((c) => `${c.name}${c.desc ? ' DESC' : ''}`);
    out[name] = `${tbl_name} (${cols.join(', ')})`;
  }
  return out;
}

/**
 * Gives each call a new, empty database with the statements run one by one in list order. An index
 * placed before its table would throw here.
 */
function schemaDb(): Database.Database {
  const db = new Database(':memory:');
  for (const statement of SCHEMA) db.exec(statement);
  return db;
}

describe('SCHEMA', () => {
  it('creates exactly the 25 tables, in order, with their columns, types, defaults and keys', () => {
    const db = schemaDb();
    // In a new database the rowid order of `sqlite_master` is the order of creation. That order
    // matters outside this test: the full reset empties tables in schema order, and the totals
    // must come after the rows they sum.
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as { name: string }[]
    ).map((t) => t.name);
    expect(tables).toEqual(Object.keys(TABLES));
    // The table name is compared along with its columns so that a failure says which table
    // differs.
    for (const [table, expected] of Object.entries(TABLES)) expect([table, columns(db, table)]).toEqual([table, expected]);
  });

  it('creates exactly its indexes', () => {
    expect(indexes(schemaDb())).toEqual(INDEXES);
  });

  it('changes nothing when run a second time', () => {
    const db = schemaDb();
    // A stored row shows that the second run keeps data as well as structure.
    db.prepare("INSERT INTO kv (k, v) VALUES ('a', 'b')").run();
    const before = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY rowid').all();
    // A statement lacking IF NOT EXISTS would throw here, since its table or index already exists.
    for (const statement of SCHEMA) db.exec(statement);
    expect(db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY rowid').all()).toEqual(before);
    expect(db.prepare('SELECT v FROM kv').get()).toEqual({ v: 'b' });
  });

  it('leaves an existing older table as it is', () => {
    const db = new Database(':memory:');
    // `name` and `category_id` have to be present: the list also creates indexes on them, and an
    // index on a column this table lacks would throw in the loop below.
    const old = 'CREATE TABLE products (id TEXT PRIMARY KEY, name TEXT NOT NULL, code TEXT, category_id TEXT)';
    db.exec(old);
    for (const statement of SCHEMA) db.exec(statement);
    expect(columns(db, 'products')).toEqual(['id TEXT PK1', 'name TEXT NN', 'code TEXT', 'category_id TEXT']);
    // SQLite keeps the text of the CREATE statement, so comparing it also catches a table rebuilt
    // with the same columns but other wording.
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'products'").get()).toEqual({ sql: old });
  });
});
