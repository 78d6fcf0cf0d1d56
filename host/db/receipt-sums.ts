// Each receipt's share of its shift's figures, kept beside the row by the write that stores or
// changes it: a shift is then summed by a few indexed aggregates over whole hundredths instead of
// reading every payload. A receipt kept without them (an amount that is not whole hundredths, a
// row an older build wrote) is summed from its row as before, so the figures never change.
import { parseJson } from '../../src/shared/json-value.js';
import {
  receiptSums,
  sumShiftParts,
  sumShiftRows,
  type PaymentSumGroup,
  type ReceiptSumGroup,
  type ReceiptSums,
  type ShiftSums,
  type ShiftSumsRow,
} from '../../src/shared/shift-sums.js';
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

/** Whether kept sums can be trusted here: only while the triggers drop them on every change. */
function sumsKept(db: Db): boolean {
  if (ready.has(db)) return true;
  const names = Object.keys(TRIGGERS);
  const found = selectOne<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`,
    names,
  )!.n;
  if (found === names.length) ready.add(db);
  return found === names.length;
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

type GroupRow = ReceiptSumGroup & { odd: number };

/** The kept sums of a shift with the rows kept without them, or null when they cannot give today's figures exactly. */
function keptParts(db: Db, shiftId: string | null) {
  const groups = selectAll<GroupRow>(
    db,
    `SELECT sum_state AS state, status, kind, COUNT(*) AS count, MIN(receipt_no) AS first_no,
       SUM(typeof(receipt_no) <> 'integer') AS odd,
       CAST(SUM(sum_total) AS TEXT) AS total, CAST(SUM(sum_discount) AS TEXT) AS discount,
       CAST(SUM(sum_vat) AS TEXT) AS vat, CAST(SUM(sum_rounding) AS TEXT) AS rounding
     FROM receipts WHERE shift_id = ? GROUP BY sum_state, status, kind`,
    [shiftId],
  );
  // the order first met is the order of the numbers only while each is a whole number held once
  if (groups.some((g) => g.odd > 0)) return null;
  if (selectOne(db, `SELECT 1 AS x FROM receipts WHERE shift_id = ? GROUP BY receipt_no HAVING COUNT(*) > 1 LIMIT 1`, [shiftId])) return null;
  const payments = selectAll<Omit<PaymentSumGroup, 'first' | 'negative'> & { negative: number; first: number }>(
    db,
    `SELECT payment_method_id, method_name, kind, negative, COUNT(*) AS count, CAST(SUM(amount) AS TEXT) AS total,
       MIN(receipt_no * ${PAYMENT_SLOTS} + seq) AS first
     FROM receipt_payment_sums WHERE shift_id = ? GROUP BY payment_method_id, method_name, kind, negative`,
    [shiftId],
  );
  const has = (state: string | null) => groups.some((g) => g.state === state);
  return {
    groups,
    payments: payments.map((p) => {
      const receiptNo = Math.floor(p.first / PAYMENT_SLOTS);
      return { ...p, negative: p.negative === 1, first: [receiptNo, p.first - receiptNo * PAYMENT_SLOTS] as const };
    }),
    unreadable: has('UNREADABLE')
      ? selectAll<{ id: string; receiptNo: number }>(db, `SELECT id, receipt_no FROM receipts WHERE shift_id = ? AND sum_state = 'UNREADABLE' ORDER BY receipt_no`, [shiftId])
      : [],
    rows: has(null) ? selectAll<ShiftSumsRow>(db, `${ROWS} WHERE shift_id = ? AND sum_state IS NULL ORDER BY receipt_no`, [shiftId]) : [],
  };
}

const isOverflow = (err: unknown) => err instanceof Error && /integer overflow/i.test(err.message);

/** A shift's receipts summed: from the kept sums where they can be trusted, else row by row. */
export function sumShift(db: Db, shiftId: string | null): ShiftSums {
  if (!sumsKept(db)) return sumFromRows(db, shiftId);
  let parts;
  try {
    parts = keptParts(db, shiftId);
  } catch (err) {
    // sums past the engine's 64-bit integers: the rows still add up exactly
    if (!isOverflow(err)) throw err;
    parts = null;
  }
  return parts === null ? sumFromRows(db, shiftId) : sumShiftParts(parts, figureFields);
}
