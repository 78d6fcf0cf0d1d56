// Each receipt's share of its shift's figures, kept beside the row by the write that stores or
// changes it: a shift is then summed by a few indexed aggregates over whole hundredths instead of
// reading every payload. A receipt kept without them (an amount that is not whole hundredths, a
// row an older build wrote) is summed from its row as before, so the figures never change.
import { parseJson } from '../json-value.js';
import {
  receiptSums,
  sumShiftParts,
  sumShiftRows,
  type PaymentSumGroup,
  type ReceiptSumGroup,
  type ReceiptSums,
  type ShiftSumsRow,
} from '../shift-sums.js';
import type { ShiftSums } from '../store-ops.js';
import { type Db, execute, selectAll, selectOne, tx } from './sql.js';

// The payload cut down in the engine to the fields the figures read, as one JSON list of their
// values: a text that is not JSON stays unreadable (NULL), a JSON null stays null, and any other
// value that is not a record reads as an empty record, as the builder reads the whole payload.
const FIGURE_FIELDS = `CASE WHEN payload IS NULL OR NOT json_valid(payload) THEN NULL ELSE
  CASE json_type(payload)
    WHEN 'object' THEN json_extract(payload, '$.outcome', '$.vatTotal', '$.roundingAmount', '$.payments')
    WHEN 'null' THEN 'null'
    ELSE '[]'
  END END`;

/** The payload record a row of `FIGURE_FIELDS` stands for. */
function figureFields(row: ShiftSumsRow): unknown {
  if (row.payload === null) return undefined;
  const values = JSON.parse(row.payload) as unknown[] | null;
  if (values === null) return null;
  const [outcome, vatTotal, roundingAmount, payments] = values;
  return { outcome, vatTotal, roundingAmount, payments };
}

/** The columns the ladder adds to `receipts`, all null until a write keeps the receipt's sums. */
export const RECEIPT_SUM_COLUMNS = [
  ['sum_state', 'TEXT'],
  ['sum_total', 'INTEGER'],
  ['sum_discount', 'INTEGER'],
  ['sum_vat', 'INTEGER'],
  ['sum_rounding', 'INTEGER'],
] as const;

// A payment's place in the shift is kept as receipt number × PAYMENT_SLOTS + its place in the
// receipt, one integer the aggregate can take the least of; receipts outside the bounds keep no sums.
const PAYMENT_SLOTS = 4096;
const RECEIPT_NO_BOUND = 2 ** 40;

// Any change of what the sums come from drops them, whichever program makes it: the receipt is
// then summed from its row until a write of this program keeps them again.
const TRIGGERS: Record<string, string> = {
  receipt_sums_au: `AFTER UPDATE OF id, shift_id, receipt_no, total, discount, payload, kind ON receipts BEGIN
    UPDATE receipts SET sum_state = NULL, sum_total = NULL, sum_discount = NULL, sum_vat = NULL, sum_rounding = NULL
      WHERE rowid = new.rowid;
    DELETE FROM receipt_payment_sums WHERE receipt_id = old.id;
  END`,
  receipt_sums_ad: `AFTER DELETE ON receipts BEGIN
    DELETE FROM receipt_payment_sums WHERE receipt_id = old.id;
  END`,
};

const SHIFT_INDEX = `CREATE INDEX IF NOT EXISTS ix_receipts_sums ON receipts
  (shift_id, sum_state, status, kind, receipt_no, sum_total, sum_discount, sum_vat, sum_rounding)`;

/** The ladder step: the triggers that keep the sums honest and the index a shift is summed from. */
export function prepareReceiptSums(db: Db): void {
  tx(db, () => {
    for (const [name, sql] of Object.entries(TRIGGERS)) db.exec(`CREATE TRIGGER IF NOT EXISTS ${name} ${sql}`);
    db.exec(SHIFT_INDEX);
  });
}

const ready = new WeakSet<Db>();

/**
 * Whether kept sums and shift totals can be trusted here: only while the triggers drop the
 * sums on every change and carry every change into the totals.
 */
function sumsKept(db: Db): boolean {
  if (ready.has(db)) return true;
  const names = [...Object.keys(TRIGGERS), ...Object.keys(TOTAL_TRIGGERS)];
  const found = selectOne<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`,
    names,
  )!.n;
  if (found === names.length) ready.add(db);
  return found === names.length;
}

// Each shift's receipts summed as they are written: a row per kept state, status and kind, and
// one per payment method and side, carried by triggers through every write whichever program
// makes it, so a shift's figures read a few rows at any size. A group's lowest number (and a
// method's first payment) is looked up again in the index at each change, so the totals hold
// whatever order the triggers of one write run in. A sum past the engine's 64-bit integers turns
// real, and the shift is then summed from its rows.
/** One receipt row (`new` or `old`) added to its group's totals, or taken from them. */
function receiptTotal(row: 'new' | 'old', sign: 1 | -1): string {
  const n = (column: string) => `${sign} * (${row}.${column} IS NOT NULL)`;
  const v = (column: string) => `${sign} * coalesce(${row}.${column}, 0)`;
  const group = `shift_id = ${row}.shift_id AND state = coalesce(${row}.sum_state, '') AND status = ${row}.status AND kind = ${row}.kind`;
  return `INSERT INTO shift_receipt_totals (shift_id, state, status, kind, count, odd, total, total_n, discount, discount_n, vat, vat_n, rounding, rounding_n)
      VALUES (${row}.shift_id, coalesce(${row}.sum_state, ''), ${row}.status, ${row}.kind, ${sign}, ${sign} * (typeof(${row}.receipt_no) <> 'integer'),
        ${v('sum_total')}, ${n('sum_total')}, ${v('sum_discount')}, ${n('sum_discount')}, ${v('sum_vat')}, ${n('sum_vat')}, ${v('sum_rounding')}, ${n('sum_rounding')})
      ON CONFLICT DO UPDATE SET count = count + excluded.count, odd = odd + excluded.odd,
        total = total + excluded.total, total_n = total_n + excluded.total_n, discount = discount + excluded.discount, discount_n = discount_n + excluded.discount_n,
        vat = vat + excluded.vat, vat_n = vat_n + excluded.vat_n, rounding = rounding + excluded.rounding, rounding_n = rounding_n + excluded.rounding_n;
    UPDATE shift_receipt_totals SET first_no = (SELECT MIN(r.receipt_no) FROM receipts r
        WHERE r.shift_id = ${row}.shift_id AND r.sum_state IS ${row}.sum_state AND r.status = ${row}.status AND r.kind = ${row}.kind)
      WHERE ${group};`;
}

/** A receipt row that joins (`new`) or leaves (`old`) its number in the shift: a number held twice counts as a repeat. */
function receiptRepeat(row: 'new' | 'old'): string {
  const same = `SELECT 1 FROM receipts r WHERE r.shift_id = ${row}.shift_id AND r.receipt_no = ${row}.receipt_no`;
  return row === 'new'
    ? `INSERT INTO shift_receipt_repeats (shift_id, repeats) SELECT new.shift_id, 1 WHERE (SELECT COUNT(*) FROM (${same} LIMIT 2)) = 2
        ON CONFLICT DO UPDATE SET repeats = repeats + 1;`
    : `UPDATE shift_receipt_repeats SET repeats = repeats - 1 WHERE shift_id = old.shift_id AND EXISTS (${same});`;
}

/** One kept payment added to its method's totals, or taken from them. */
function paymentTotal(row: 'new' | 'old', sign: 1 | -1): string {
  const key = (column: string) => `coalesce(${row}.${column}, '')`;
  return `INSERT INTO shift_payment_totals (shift_id, payment_method_id, method_name, kind, negative, count, total)
      VALUES (${row}.shift_id, ${key('payment_method_id')}, ${key('method_name')}, ${key('kind')}, ${row}.negative, ${sign}, ${sign} * ${row}.amount)
      ON CONFLICT DO UPDATE SET count = count + excluded.count, total = total + excluded.total;
    UPDATE shift_payment_totals SET first = (SELECT p.receipt_no * ${PAYMENT_SLOTS} + p.seq FROM receipt_payment_sums p
        WHERE p.shift_id = ${row}.shift_id AND p.payment_method_id IS ${row}.payment_method_id AND p.method_name IS ${row}.method_name
          AND p.kind IS ${row}.kind AND p.negative = ${row}.negative
        ORDER BY p.receipt_no, p.seq LIMIT 1)
      WHERE shift_id = ${row}.shift_id AND payment_method_id = ${key('payment_method_id')} AND method_name = ${key('method_name')}
        AND kind = ${key('kind')} AND negative = ${row}.negative;`;
}

const TOTAL_TRIGGERS: Record<string, string> = {
  shift_totals_ai: `AFTER INSERT ON receipts BEGIN ${receiptTotal('new', 1)} ${receiptRepeat('new')} END`,
  shift_totals_ad: `AFTER DELETE ON receipts BEGIN ${receiptTotal('old', -1)} ${receiptRepeat('old')} END`,
  shift_totals_au: `AFTER UPDATE OF shift_id, receipt_no, status, kind, sum_state, sum_total, sum_discount, sum_vat, sum_rounding ON receipts BEGIN
    ${receiptTotal('old', -1)} ${receiptTotal('new', 1)} END`,
  shift_repeats_au: `AFTER UPDATE OF shift_id, receipt_no ON receipts
    WHEN old.shift_id IS NOT new.shift_id OR old.receipt_no IS NOT new.receipt_no BEGIN ${receiptRepeat('old')} ${receiptRepeat('new')} END`,
  shift_payment_totals_ai: `AFTER INSERT ON receipt_payment_sums BEGIN ${paymentTotal('new', 1)} END`,
  shift_payment_totals_ad: `AFTER DELETE ON receipt_payment_sums BEGIN ${paymentTotal('old', -1)} END`,
  shift_payment_totals_au: `AFTER UPDATE ON receipt_payment_sums BEGIN ${paymentTotal('old', -1)} ${paymentTotal('new', 1)} END`,
};

// A sum in two parts that cannot pass 64-bit integers, joined by the operators, which turn real
// past them as the triggers' additions do, where the engine's SUM stops with an error.
const PART = 1_000_000_000;
const sumOf = (column: string) => `coalesce(SUM(${column} / ${PART}) * ${PART} + SUM(${column} % ${PART}), 0)`;

/** The totals of every shift built afresh from the receipts and kept payments as they are stored. */
const FILL_TOTALS = `
  DELETE FROM shift_receipt_totals; DELETE FROM shift_payment_totals; DELETE FROM shift_receipt_repeats;
  INSERT INTO shift_receipt_totals
    SELECT shift_id, coalesce(sum_state, ''), status, kind, COUNT(*), MIN(receipt_no), SUM(typeof(receipt_no) <> 'integer'),
      ${sumOf('sum_total')}, COUNT(sum_total), ${sumOf('sum_discount')}, COUNT(sum_discount),
      ${sumOf('sum_vat')}, COUNT(sum_vat), ${sumOf('sum_rounding')}, COUNT(sum_rounding)
    FROM receipts GROUP BY shift_id, coalesce(sum_state, ''), status, kind;
  INSERT INTO shift_payment_totals
    SELECT shift_id, coalesce(payment_method_id, ''), coalesce(method_name, ''), coalesce(kind, ''), negative, COUNT(*), ${sumOf('amount')},
      MIN(receipt_no * ${PAYMENT_SLOTS} + seq)
    FROM receipt_payment_sums GROUP BY shift_id, coalesce(payment_method_id, ''), coalesce(method_name, ''), coalesce(kind, ''), negative;
  INSERT INTO shift_receipt_repeats
    SELECT shift_id, SUM(n - 1) FROM (SELECT shift_id, COUNT(*) AS n FROM receipts GROUP BY shift_id, receipt_no HAVING n > 1) GROUP BY shift_id;`;

/**
 * The ladder step after the kept sums: every shift's totals built from what is stored, and the
 * triggers that carry each later write into them, together; a file that has them is left as it is.
 */
export function prepareShiftTotals(db: Db): void {
  const names = Object.keys(TOTAL_TRIGGERS);
  const found = selectOne<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`,
    names,
  )!.n;
  if (found === names.length) return;
  tx(db, () => {
    // the index the method totals were once summed from
    db.exec('DROP INDEX IF EXISTS ix_receipt_payment_sums_shift');
    db.exec(FILL_TOTALS);
    for (const [name, sql] of Object.entries(TOTAL_TRIGGERS)) db.exec(`CREATE TRIGGER IF NOT EXISTS ${name} ${sql}`);
  });
}

/** Every shift's totals as a build afresh gives them, for the tests that hold the kept ones to it. */
export function shiftTotalsAfresh(db: Db): void {
  tx(db, () => db.exec(FILL_TOTALS));
}

type StoredRow = ShiftSumsRow & { shiftId: string };

/** The sum columns of `receipts`, in the order `sumsOfNewReceipt` gives their values. */
export const SUM_COLUMNS = 'sum_state, sum_total, sum_discount, sum_vat, sum_rounding';

type PaymentSums = Extract<ReceiptSums, { state: 'COUNTED' }>['payments'];

/** A receipt's sum column values (all null when it cannot be reduced) and its payments to keep. */
function reduce(row: StoredRow, payloadOf: (row: ShiftSumsRow) => unknown): { values: (string | number | null)[]; payments: PaymentSums } {
  const placed = Number.isSafeInteger(row.receiptNo) && Math.abs(row.receiptNo) < RECEIPT_NO_BOUND && typeof row.shiftId === 'string';
  const sums = placed ? receiptSums(row, payloadOf) : null;
  if (sums === null || (sums.state === 'COUNTED' && sums.payments.length > PAYMENT_SLOTS)) return { values: [null, null, null, null, null], payments: [] };
  if (sums.state !== 'COUNTED') return { values: [sums.state, null, null, null, null], payments: [] };
  return { values: [sums.state, sums.total, sums.discount, sums.vat, sums.rounding], payments: sums.payments };
}

function keepPayments(db: Db, row: StoredRow, payments: PaymentSums): void {
  const negative = row.kind === 'RETURN' || row.kind === 'STORNO' ? 1 : 0;
  payments.forEach((p, seq) =>
    execute(
      db,
      `INSERT INTO receipt_payment_sums (receipt_id, seq, shift_id, receipt_no, negative, payment_method_id, method_name, kind, amount)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [row.id, seq, row.shiftId, row.receiptNo, negative, p.paymentMethodId, p.methodName, p.kind, p.amount],
    ),
  );
}

/**
 * The sum column values of a receipt about to be inserted, its payload as the JSON text stored;
 * `afterInsert` keeps its payments once the row is in.
 */
export function sumsOfNewReceipt(
  receipt: Pick<ShiftSumsRow, 'id' | 'receiptNo' | 'discount' | 'kind' | 'payload'> & { shiftId: string | null; total: string | null },
): { values: (string | number | null)[]; afterInsert: (db: Db) => void } {
  // the status is no part of what a receipt adds: the aggregates read it from the row
  const row = { ...receipt, status: '' } as StoredRow;
  const { values, payments } = reduce(row, (r) => parseJson(r.payload));
  return { values, afterInsert: (db) => keepPayments(db, row, payments) };
}

const STORED_ROW = `SELECT rowid AS r, id, shift_id, receipt_no, total, discount, ${FIGURE_FIELDS} AS payload, status, kind FROM receipts`;

/** Writes a stored receipt's sums anew, or leaves it without them when it cannot be reduced. */
function keep(db: Db, row: StoredRow & { r: number }): void {
  execute(db, `DELETE FROM receipt_payment_sums WHERE receipt_id = ?`, [row.id]);
  const { values, payments } = reduce(row, figureFields);
  execute(db, `UPDATE receipts SET (${SUM_COLUMNS}) = (?, ?, ?, ?, ?) WHERE rowid = ?`, [...values, row.r]);
  keepPayments(db, row, payments);
}

/** Keeps the sums of receipt `id` as it is stored now; a write that changes what they come from calls it in its transaction. */
export function keepReceiptSums(db: Db, id: string | null): void {
  const row = selectOne<StoredRow & { r: number }>(db, `${STORED_ROW} WHERE id = ?`, [id]);
  if (row) keep(db, row);
}

const FILL_CHUNK = 2000;

/**
 * The ladder's follow-up: keeps the sums of the receipts stored before in the shifts still open,
 * a chunk per transaction. A closed shift's receipts stay summed from their rows, as before:
 * its figures were taken at its close, and a file may hold years of them.
 */
export function fillReceiptSums(db: Db): void {
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = selectAll<StoredRow & { r: number }>(
      db,
      `${STORED_ROW} WHERE shift_id IN (SELECT id FROM shifts WHERE status = 'OPEN') AND sum_state IS NULL AND rowid > ?
       ORDER BY rowid LIMIT ?`,
      [after, FILL_CHUNK],
    );
    if (rows.length === 0) return;
    tx(db, () => rows.forEach((row) => keep(db, row)));
    after = rows[rows.length - 1].r;
  }
}

const ROWS = `SELECT id, receipt_no, total, discount, ${FIGURE_FIELDS} AS payload, status, kind FROM receipts`;

/** Every receipt of the shift read and summed row by row. */
function sumFromRows(db: Db, shiftId: string | null): ShiftSums {
  return sumShiftRows(selectAll<ShiftSumsRow>(db, `${ROWS} WHERE shift_id = ? ORDER BY receipt_no`, [shiftId]), figureFields);
}

type GroupRow = ReceiptSumGroup & { odd: number; inexact: number };

/** The shift's totals with the rows kept without sums, or null when they cannot give today's figures exactly. */
function keptParts(db: Db, shiftId: string | null) {
  const groups = selectAll<GroupRow>(
    db,
    `SELECT nullif(state, '') AS state, status, kind, count, first_no, odd,
       CASE WHEN total_n > 0 THEN CAST(total AS TEXT) END AS total, CASE WHEN discount_n > 0 THEN CAST(discount AS TEXT) END AS discount,
       CASE WHEN vat_n > 0 THEN CAST(vat AS TEXT) END AS vat, CASE WHEN rounding_n > 0 THEN CAST(rounding AS TEXT) END AS rounding,
       typeof(total) <> 'integer' OR typeof(discount) <> 'integer' OR typeof(vat) <> 'integer' OR typeof(rounding) <> 'integer' AS inexact
     FROM shift_receipt_totals WHERE shift_id = ? AND count > 0`,
    [shiftId],
  );
  if (groups.some((g) => g.inexact)) return null;
  // the order first met is the order of the numbers only while each is a whole number held once
  if (groups.some((g) => g.odd > 0)) return null;
  if (selectOne(db, `SELECT 1 AS x FROM shift_receipt_repeats WHERE shift_id = ? AND repeats > 0`, [shiftId])) return null;
  const payments = selectAll<Omit<PaymentSumGroup, 'first' | 'negative'> & { negative: number; first: number; inexact: number }>(
    db,
    `SELECT nullif(payment_method_id, '') AS payment_method_id, nullif(method_name, '') AS method_name, nullif(kind, '') AS kind,
       negative, count, CAST(total AS TEXT) AS total, first, typeof(total) <> 'integer' AS inexact
     FROM shift_payment_totals WHERE shift_id = ? AND count > 0`,
    [shiftId],
  );
  if (payments.some((p) => p.inexact)) return null;
  const has = (state: string | null) => groups.some((g) => g.state === state);
  return {
    groups,
    payments: payments.map(({ inexact: _inexact, ...p }) => {
      const receiptNo = Math.floor(p.first / PAYMENT_SLOTS);
      return { ...p, negative: p.negative === 1, first: [receiptNo, p.first - receiptNo * PAYMENT_SLOTS] as const };
    }),
    unreadable: has('UNREADABLE')
      ? selectAll<{ id: string; receiptNo: number }>(db, `SELECT id, receipt_no FROM receipts WHERE shift_id = ? AND sum_state = 'UNREADABLE' ORDER BY receipt_no`, [shiftId])
      : [],
    rows: has(null) ? selectAll<ShiftSumsRow>(db, `${ROWS} WHERE shift_id = ? AND sum_state IS NULL ORDER BY receipt_no`, [shiftId]) : [],
  };
}

/** A shift's receipts summed: from the kept sums where they can be trusted, else row by row. */
export function sumShift(db: Db, shiftId: string | null): ShiftSums {
  const parts = sumsKept(db) ? keptParts(db, shiftId) : null;
  return parts === null ? sumFromRows(db, shiftId) : sumShiftParts(parts, figureFields);
}
