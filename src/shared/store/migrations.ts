import { isRecord, parseJson } from '../json-value.js';
import { qidiruvNormal, qidiruvYalang } from '../search-normalize.js';
import { jurnalga } from './jurnal-info.js';
import { kvOchir, kvOqi, kvYoz } from './kv.js';
import { fillReceiptSums, prepareReceiptSums, prepareShiftTotals, RECEIPT_SUM_COLUMNS } from './receipt-sums.js';
import { qidiruvIndeksiniTayyorla } from './search-index.js';
import { shtrixTartibiniTayyorla } from './shtrix-tartibi.js';
import { execute, selectAll, selectOne, tx, type Db } from './sql.js';

/** An optional step: its failure is logged and never stops the open. */
export interface IxtiyoriyQadam {
  belgi: string;
  ish: (db: Db) => void;
}

/** A column step, with the follow-ups that run only in the open that added the column. */
export interface UstunQadam {
  jadval: string;
  ustun: string;
  tarif: string;
  keyin?: readonly IxtiyoriyQadam[];
}

/** One rung of the ladder. */
export type Qadam = UstunQadam | IxtiyoriyQadam;

/**
 * Follow-ups that failed, by label, as a JSON list: a follow-up keys on its column being added,
 * which happens once, so without this mark a failed rewind would never be tried again.
 */
export const QAYTA_QADAMLAR_KEY = 'sync.migratsiya.qayta';

const KURSOR_KEY = 'sync.cursor';

/** Adds a column when the table lacks it; true only when it was added in this run. */
export function add(db: Db, jadval: string, ustun: string, tarif: string): boolean {
  const columns = db.prepare(`PRAGMA table_info("${jadval}")`).all() as { name: string }[];
  if (columns.some((c) => c.name === ustun)) return false;
  db.exec(`ALTER TABLE "${jadval}" ADD COLUMN "${ustun}" ${tarif}`);
  jurnalga(`[kassa] migratsiya: ${jadval}.${ustun} qo'shildi`);
  return true;
}

/** Runs an optional step; a failure is logged at error level and the ladder goes on. Gives whether it went through. */
export function harden(db: Db, belgi: string, ish: (db: Db) => void): boolean {
  try {
    ish(db);
    return true;
  } catch (err) {
    console.error(
      `[kassa] migratsiya: ${belgi} — BAJARILMADI. Kassa ochilaveradi (bu qadam ixtiyoriy: tezlik/zaxira), keyingi ochilishda qaytadan uriniladi.`,
      err,
    );
    return false;
  }
}

/**
 * Sets one member of the stored pull cursor to null so the back office sends that stream again
 * from its start. A cursor that is absent, not an object, or lacks the member is left alone; one
 * that is not JSON is never guessed at.
 */
function kursorniQaytar(db: Db, azo: 'products' | 'barcodes', xabar: string): void {
  const matn = kvOqi(db, KURSOR_KEY);
  if (matn === null) return;
  const kursor = parseJson(matn);
  if (kursor === undefined) {
    console.warn('[kassa] migratsiya: sync.cursor JSON emas — TEGILMADI');
    return;
  }
  if (!isRecord(kursor) || !Object.prototype.hasOwnProperty.call(kursor, azo)) return;
  kursor[azo] = null;
  kvYoz(db, KURSOR_KEY, JSON.stringify(kursor));
  jurnalga(`[kassa] migratsiya: ${xabar}`);
}

function mahsulotRewind(belgi: string, nima: string): IxtiyoriyQadam {
  return {
    belgi: `sync.cursor — mahsulot belgisini qaytarish (${belgi})`,
    ish: (db) => kursorniQaytar(db, 'products', `mahsulot suv belgisi qaytarildi — ${nima} keyingi pullda keladi`),
  };
}

/** Fills a product search key where it is still null, in one transaction; rows that have one keep it. */
function kalitlarniToldir(db: Db, ustun: 'name_search' | 'name_bare', xabar: string): void {
  const kalit = ustun === 'name_search' ? qidiruvNormal : qidiruvYalang;
  // rowid, not id: the id column is a TEXT key that an old file may hold as NULL
  const bosh = selectAll(db, `SELECT rowid AS r, name FROM products WHERE ${ustun} IS NULL`);
  if (bosh.length === 0) return;
  tx(db, () => {
    for (const row of bosh) execute(db, `UPDATE products SET ${ustun} = ? WHERE rowid = ?`, [kalit(row.name), row.r]);
  });
  jurnalga(`[kassa] migratsiya: ${xabar} (${bosh.length} tovar)`);
}

/**
 * Marks rows that share a number with `dup_seq` 1, 2, … by time then id (the earliest keeps 0,
 * numbers are never rewritten), then builds the unique index on (number, `dup_seq`). Marks and
 * index commit together; once the index exists this costs one look-up.
 */
export function dedupeNumbers(db: Db, jadval: string, raqam: string, vaqt: string, indeks: string): void {
  if (selectOne(db, `SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`, [indeks])) return;
  tx(db, () => {
    const takrorlar = selectAll(db, `SELECT ${raqam} AS n FROM ${jadval} GROUP BY ${raqam} HAVING COUNT(*) > 1`);
    let belgilandi = 0;
    for (const { n } of takrorlar) {
      const qatorlar = selectAll(db, `SELECT rowid AS r FROM ${jadval} WHERE ${raqam} = ? ORDER BY ${vaqt}, id`, [n]);
      qatorlar.slice(1).forEach((q, i) => {
        execute(db, `UPDATE ${jadval} SET dup_seq = ? WHERE rowid = ?`, [i + 1, q.r]);
        belgilandi++;
      });
    }
    if (takrorlar.length > 0) {
      console.warn(
        `[kassa] migratsiya: ${jadval}.${raqam} da ${takrorlar.length} ta takroriy raqam topildi, ${belgilandi} qator dublikat deb belgilandi (raqamlar O'ZGARTIRILMADI)`,
      );
    }
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${indeks} ON ${jadval} (${raqam}, dup_seq)`);
  });
}

const ustun = (jadval: string, nomi: string, tarif: string, keyin?: IxtiyoriyQadam[]): UstunQadam => ({
  jadval,
  ustun: nomi,
  tarif,
  keyin,
});

/** The ladder, in the order it runs on every open. */
const QADAMLAR: readonly Qadam[] = [
  ustun('shifts', 'server_closed_at', 'TEXT'),
  ustun('shifts', 'diff_note', 'TEXT'),
  ustun('receipts', 'kind', "TEXT NOT NULL DEFAULT 'SALE'"),
  ustun('receipts', 'source_receipt_id', 'TEXT'),
  ustun('products', 'is_model', 'INTEGER NOT NULL DEFAULT 0'),
  ustun('products', 'vat_rate', 'TEXT', [
    { belgi: 'sync.vatRatesBackfilled — bekfill oynasi ochildi', ish: (db) => kvOchir(db, 'sync.vatRatesBackfilled') },
    mahsulotRewind('QQS stavkasi', 'QQS stavkalari'),
  ]),
  ustun('products', 'sale_mode', 'TEXT', [mahsulotRewind('sotuv usuli', 'sotuv usuli')]),
  ustun('products', 'scale_code', 'INTEGER', [mahsulotRewind('tarozi kodi', 'tarozi kodlari')]),
  ustun('products', 'scale_piece', 'INTEGER NOT NULL DEFAULT 0', [mahsulotRewind('dona tarozi', 'dona tarozi belgilari')]),
  ustun('tarozilar', 'server_da', 'INTEGER NOT NULL DEFAULT 0'),
  ustun('tarozilar', 'server_versiya', 'INTEGER'),
  ustun('tarozilar', 'yuklovchi', 'INTEGER NOT NULL DEFAULT 1'),
  ustun('tarozilar', 'yuklovchi_nom', 'TEXT'),
  ustun('tarozilar', 'srv_tasdiq', 'INTEGER NOT NULL DEFAULT 0'),
  ustun('tarozilar', 'srv_birinchi', 'TEXT'),
  ustun('tarozilar', 'xabar_kerak', 'INTEGER NOT NULL DEFAULT 0'),
  ustun('tarozilar', 'xabar_yuborilgan', 'INTEGER NOT NULL DEFAULT 0'),
  ustun('products', 'name_search', 'TEXT'),
  {
    // rows without the key are an older program's writes, few or none: the fill below finds them
    // here at every open without reading the whole catalog
    belgi: 'ix_products_unsearched (tezlik)',
    ish: (db) => db.exec('CREATE INDEX IF NOT EXISTS ix_products_unsearched ON products (name) WHERE name_search IS NULL'),
  },
  {
    belgi: 'products.name_search — qidiruv ustunini to‘ldirish',
    ish: (db) => kalitlarniToldir(db, 'name_search', "qidiruv ustuni to'ldirildi"),
  },
  ustun('products', 'name_bare', 'TEXT'),
  {
    belgi: 'products.name_bare — belgisiz kalitni to‘ldirish',
    ish: (db) => kalitlarniToldir(db, 'name_bare', "belgisiz qidiruv kaliti to'ldirildi"),
  },
  ustun('products', 'search_order', 'INTEGER'),
  // after the keys are filled, so the index is built from them
  { belgi: 'products_fts — qidiruv indeksi (tezlik)', ish: qidiruvIndeksiniTayyorla },
  ustun('receipts', 'voided_at', 'TEXT'),
  ustun('receipts', 'server_rejected_at', 'TEXT'),
  ustun('receipts', 'void_mark_sent_at', 'TEXT'),
  ustun('receipts', 'resolution', 'TEXT'),
  ustun('receipts', 'resolution_at', 'TEXT'),
  ustun('receipts', 'resolution_note', 'TEXT'),
  ustun('receipts', 'device_reject_sent_at', 'TEXT'),
  ustun('receipts', 'resolution_seen_at', 'TEXT'),
  ustun('receipts', 'payment_fixed_at', 'TEXT'),
  ustun('receipts', 'payment_fix_doc_no', 'TEXT'),
  ustun('receipts', 'storno_at', 'TEXT'),
  ustun('receipts', 'storno_doc_no', 'TEXT'),
  ustun('barcodes', 'archived', 'INTEGER NOT NULL DEFAULT 0', [
    {
      belgi: 'sync.cursor — shtrix belgisini qaytarish',
      ish: (db) => kursorniQaytar(db, 'barcodes', 'shtrix suv belgisi qaytarildi — arxiv bayroqlari keyingi pullda keladi'),
    },
  ]),
  ustun('barcodes', 'product_order', 'INTEGER'),
  // after the products' order keys and the barcodes' live flag, which it reads
  { belgi: 'barcodes.product_order — shtrixlar tartibi (tezlik)', ish: shtrixTartibiniTayyorla },
  {
    belgi: 'ix_receipts_kind (tezlik)',
    ish: (db) => db.exec('CREATE INDEX IF NOT EXISTS ix_receipts_kind ON receipts (kind, status, receipt_no)'),
  },
  ustun('receipts', 'dup_seq', 'INTEGER NOT NULL DEFAULT 0'),
  ustun('shifts', 'dup_seq', 'INTEGER NOT NULL DEFAULT 0'),
  ustun('receipts', 'error_code', 'TEXT'),
  ustun('receipts', 'queued_at', 'TEXT'),
  ustun('cash_ops', 'reason', 'TEXT'),
  ustun('cash_ops', 'status', "TEXT NOT NULL DEFAULT 'PENDING'"),
  ustun('cash_ops', 'error', 'TEXT'),
  ustun('cash_ops', 'sent_at', 'TEXT'),
  ustun('cash_ops', 'doc_no', 'TEXT'),
  ustun('cash_ops', 'cash_order_id', 'TEXT'),
  ustun('cash_ops', 'expense_item_id', 'TEXT'),
  ustun('cash_ops', 'expense_item_name', 'TEXT'),
  ustun('cash_ops', 'department_id', 'TEXT'),
  ustun('cash_ops', 'department_name', 'TEXT'),
  ustun('cash_ops', 'counterparty_id', 'TEXT'),
  ustun('cash_ops', 'counterparty_name', 'TEXT'),
  ustun('cash_ops', 'contract_id', 'TEXT'),
  ustun('cash_ops', 'contract_name', 'TEXT'),
  ustun('cash_ops', 'typed_out', 'INTEGER'),
  ustun('cash_ops', 'cashier_id', 'TEXT'),
  ustun('cash_ops', 'pin_check', 'TEXT'),
  {
    belgi: 'ix_cash_ops_status (tezlik)',
    ish: (db) => db.exec('CREATE INDEX IF NOT EXISTS ix_cash_ops_status ON cash_ops (status, op_at)'),
  },
  {
    // the receipts screen's period filter reads the day as this very expression
    belgi: 'ix_receipts_day (tezlik)',
    ish: (db) => db.exec('CREATE INDEX IF NOT EXISTS ix_receipts_day ON receipts (substr(receipt_at, 1, 10))'),
  },
  {
    belgi: 'receipts.receipt_no indeksi',
    ish: (db) => dedupeNumbers(db, 'receipts', 'receipt_no', 'receipt_at', 'ux_receipts_no'),
  },
  {
    belgi: 'shifts.shift_no indeksi',
    ish: (db) => dedupeNumbers(db, 'shifts', 'shift_no', 'opened_at', 'ux_shifts_no'),
  },
  ustun('tarozilar', 'oqilgan_gacha', 'INTEGER'),
  ...RECEIPT_SUM_COLUMNS.map(([nomi, tarif], i, all) =>
    ustun('receipts', nomi, tarif, i < all.length - 1 ? [] : [{ belgi: 'receipts.sum_* — saqlangan cheklar yig‘indilari', ish: fillReceiptSums }]),
  ),
  // after the columns, whose sums the triggers drop on every change of a receipt
  { belgi: 'receipt_sums triggerlari va indeksi (tezlik)', ish: prepareReceiptSums },
  { belgi: 'smena jamlari va triggerlari (tezlik)', ish: prepareShiftTotals },
];

// An unreadable mark reads as none: it must never stop the open.
function qaytaQadamlar(db: Db): Set<string> {
  try {
    const saqlangan = parseJson(kvOqi(db, QAYTA_QADAMLAR_KEY));
    return new Set(Array.isArray(saqlangan) ? saqlangan.filter((b): b is string => typeof b === 'string') : []);
  } catch {
    return new Set();
  }
}

function qaytaQadamlarniYoz(db: Db, qolgan: Set<string>): void {
  try {
    if (qolgan.size === 0) kvOchir(db, QAYTA_QADAMLAR_KEY);
    else kvYoz(db, QAYTA_QADAMLAR_KEY, JSON.stringify([...qolgan]));
  } catch (err) {
    console.error('[kassa] migratsiya: bajarilmagan qadamlar belgisi saqlanmadi', err);
  }
}

/**
 * Brings an opened file up to this program's columns and indexes; throws only when a column
 * step fails. A follow-up runs in the open that adds its column, and again at every later open
 * until it has gone through once.
 */
export function migrate(db: Db, qadamlar: readonly Qadam[] = QADAMLAR): void {
  const qayta = qaytaQadamlar(db);
  const avval = JSON.stringify([...qayta]);
  for (const qadam of qadamlar) {
    if (!('ustun' in qadam)) {
      harden(db, qadam.belgi, qadam.ish);
      continue;
    }
    const qoshildi = add(db, qadam.jadval, qadam.ustun, qadam.tarif);
    for (const keyin of qadam.keyin ?? []) {
      if (!qoshildi && !qayta.has(keyin.belgi)) continue;
      if (harden(db, keyin.belgi, keyin.ish)) qayta.delete(keyin.belgi);
      else qayta.add(keyin.belgi);
    }
  }
  if (JSON.stringify([...qayta]) !== avval) qaytaQadamlarniYoz(db, qayta);
}
