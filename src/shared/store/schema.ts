import { SUKUT_PAROL } from '../tarozi-parol.js';

/**
 * The store's tables and indexes, run in this order on every open. Each statement is
 * create-if-missing, so an existing table stays exactly as it is: columns added after a table
 * first shipped reach older files through the migrations, never through this list.
 */
export const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS kv (
    k TEXT PRIMARY KEY,
    v TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS cashiers (
    id TEXT PRIMARY KEY,
    full_name TEXT NOT NULL,
    role_label TEXT NOT NULL DEFAULT 'Kassir',
    pin_hash TEXT NOT NULL,
    pin_salt TEXT NOT NULL,
    is_manager INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    sort_order INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS products (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    name_search TEXT,
    name_bare TEXT,
    search_order INTEGER,
    code TEXT,
    category_id TEXT,
    base_unit_id TEXT,
    is_weight INTEGER NOT NULL DEFAULT 0,
    is_model INTEGER NOT NULL DEFAULT 0,
    vat_rate TEXT,
    sale_mode TEXT,
    scale_code INTEGER,
    scale_piece INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS ix_products_name ON products (name)`,
  `CREATE INDEX IF NOT EXISTS ix_products_category ON products (category_id)`,
  `CREATE TABLE IF NOT EXISTS product_units (
    id TEXT PRIMARY KEY,
    product_id TEXT NOT NULL,
    unit_id TEXT,
    short_name TEXT NOT NULL DEFAULT '',
    factor TEXT NOT NULL DEFAULT '1',
    is_base INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS ix_units_product ON product_units (product_id)`,
  `CREATE TABLE IF NOT EXISTS barcodes (
    barcode TEXT PRIMARY KEY,
    product_id TEXT NOT NULL,
    product_unit_id TEXT,
    archived INTEGER NOT NULL DEFAULT 0,
    product_order INTEGER
  )`,
  `CREATE INDEX IF NOT EXISTS ix_barcodes_product ON barcodes (product_id)`,
  `CREATE TABLE IF NOT EXISTS payment_methods (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    archived INTEGER NOT NULL DEFAULT 0,
    sort_order INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS prices (
    product_id TEXT PRIMARY KEY,
    price TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS type_prices (
    price_type_id TEXT NOT NULL,
    product_id TEXT NOT NULL,
    price TEXT NOT NULL,
    PRIMARY KEY (price_type_id, product_id)
  )`,
  `CREATE TABLE IF NOT EXISTS stock (
    product_id TEXT PRIMARY KEY,
    qty TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS shifts (
    id TEXT PRIMARY KEY,
    server_id TEXT,
    cashier_id TEXT NOT NULL,
    shift_no INTEGER NOT NULL,
    opened_at TEXT NOT NULL,
    closed_at TEXT,
    opening_cash TEXT NOT NULL DEFAULT '0',
    counted_cash TEXT,
    diff_note TEXT,
    status TEXT NOT NULL DEFAULT 'OPEN',
    dup_seq INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS receipts (
    id TEXT PRIMARY KEY,
    shift_id TEXT NOT NULL,
    receipt_no INTEGER NOT NULL,
    receipt_at TEXT NOT NULL,
    cashier_id TEXT NOT NULL,
    total TEXT NOT NULL,
    discount TEXT NOT NULL DEFAULT '0',
    payload TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'PENDING',
    error TEXT,
    error_code TEXT,
    queued_at TEXT,
    sent_at TEXT,
    kind TEXT NOT NULL DEFAULT 'SALE',
    source_receipt_id TEXT,
    voided_at TEXT,
    server_rejected_at TEXT,
    void_mark_sent_at TEXT,
    resolution TEXT,
    resolution_at TEXT,
    resolution_note TEXT,
    device_reject_sent_at TEXT,
    resolution_seen_at TEXT,
    payment_fixed_at TEXT,
    payment_fix_doc_no TEXT,
    storno_at TEXT,
    storno_doc_no TEXT,
    dup_seq INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS ix_receipts_status ON receipts (status, receipt_no)`,
  `CREATE INDEX IF NOT EXISTS ix_receipts_shift ON receipts (shift_id, receipt_no DESC)`,
  // one row per payment of a receipt whose sums are kept (amount in hundredths), kept by the
  // receipt's writes and dropped with its sums
  `CREATE TABLE IF NOT EXISTS receipt_payment_sums (
    receipt_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    shift_id TEXT NOT NULL,
    receipt_no INTEGER NOT NULL,
    negative INTEGER NOT NULL,
    payment_method_id TEXT,
    method_name TEXT,
    kind TEXT,
    amount INTEGER NOT NULL,
    PRIMARY KEY (receipt_id, seq)
  )`,
  // a method's first payment in the shift, looked up as its totals change
  `CREATE INDEX IF NOT EXISTS ix_receipt_payment_sums_first ON receipt_payment_sums
    (shift_id, payment_method_id, method_name, kind, negative, receipt_no, seq)`,
  // each shift's receipts and payments summed as they are written, kept by the triggers of the
  // ladder (state, payment method, name and kind '' for none); after the rows they sum, so that a
  // reset's emptying of those leaves these empty too
  `CREATE TABLE IF NOT EXISTS shift_receipt_totals (
    shift_id TEXT NOT NULL,
    state TEXT NOT NULL,
    status TEXT NOT NULL,
    kind TEXT NOT NULL,
    count INTEGER NOT NULL,
    first_no INTEGER,
    odd INTEGER NOT NULL,
    total INTEGER NOT NULL,
    total_n INTEGER NOT NULL,
    discount INTEGER NOT NULL,
    discount_n INTEGER NOT NULL,
    vat INTEGER NOT NULL,
    vat_n INTEGER NOT NULL,
    rounding INTEGER NOT NULL,
    rounding_n INTEGER NOT NULL,
    PRIMARY KEY (shift_id, state, status, kind)
  )`,
  `CREATE TABLE IF NOT EXISTS shift_payment_totals (
    shift_id TEXT NOT NULL,
    payment_method_id TEXT NOT NULL,
    method_name TEXT NOT NULL,
    kind TEXT NOT NULL,
    negative INTEGER NOT NULL,
    count INTEGER NOT NULL,
    total INTEGER NOT NULL,
    first INTEGER,
    PRIMARY KEY (shift_id, payment_method_id, method_name, kind, negative)
  )`,
  // receipt numbers held more than once in a shift
  `CREATE TABLE IF NOT EXISTS shift_receipt_repeats (shift_id TEXT PRIMARY KEY, repeats INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS held_receipts (
    id TEXT PRIMARY KEY,
    label INTEGER NOT NULL,
    held_at TEXT NOT NULL,
    line_count INTEGER NOT NULL,
    total TEXT NOT NULL,
    payload TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS cash_ops (
    id TEXT PRIMARY KEY,
    shift_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    amount TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    op_at TEXT NOT NULL,
    reason TEXT,
    status TEXT NOT NULL DEFAULT 'PENDING',
    error TEXT,
    sent_at TEXT,
    doc_no TEXT,
    cash_order_id TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS ix_cash_ops_shift ON cash_ops (shift_id)`,
  `CREATE TABLE IF NOT EXISTS expense_items (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    name_search TEXT,
    code TEXT,
    archived INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS ix_expense_items_name ON expense_items (archived, name)`,
  `CREATE TABLE IF NOT EXISTS departments (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    name_search TEXT,
    code TEXT,
    archived INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS ix_departments_name ON departments (archived, name)`,
  `CREATE TABLE IF NOT EXISTS tile_pages (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS tile_items (
    page_id TEXT NOT NULL,
    product_id TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (page_id, product_id)
  )`,
  `CREATE TABLE IF NOT EXISTS consultants (
    id TEXT PRIMARY KEY,
    full_name TEXT NOT NULL,
    code TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS sale_stats (
    product_id TEXT PRIMARY KEY,
    hits INTEGER NOT NULL DEFAULT 0,
    last_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS tarozilar (
    id TEXT PRIMARY KEY,
    nom TEXT NOT NULL,
    ip TEXT NOT NULL,
    port INTEGER NOT NULL DEFAULT 1111,
    parol TEXT NOT NULL DEFAULT '${SUKUT_PAROL}',
    avto INTEGER NOT NULL DEFAULT 0,
    parol_xato INTEGER NOT NULL DEFAULT 0,
    yozish_tasdiq INTEGER NOT NULL DEFAULT 0,
    jadval_olchami INTEGER,
    versiya TEXT,
    holat TEXT,
    holat_at TEXT,
    oqilgan_at TEXT,
    oqilgan_gacha INTEGER,
    yuklangan_at TEXT,
    xulosa TEXT,
    tartib INTEGER NOT NULL DEFAULT 0,
    server_da INTEGER NOT NULL DEFAULT 0,
    server_versiya INTEGER,
    yuklovchi INTEGER NOT NULL DEFAULT 1,
    yuklovchi_nom TEXT,
    srv_tasdiq INTEGER NOT NULL DEFAULT 0,
    srv_birinchi TEXT,
    xabar_kerak INTEGER NOT NULL DEFAULT 0,
    xabar_yuborilgan INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS tarozi_plu (
    tarozi_id TEXT NOT NULL,
    plu INTEGER NOT NULL,
    kod INTEGER NOT NULL,
    xom TEXT NOT NULL,
    PRIMARY KEY (tarozi_id, plu)
  )`,
];
