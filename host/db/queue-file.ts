import Database from 'better-sqlite3';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { QueueExportData, QueueFileEntry, QueueImportData } from '../../src/shared/bridge.js';
import { execute, isRecord, jsonRecord, placeholders, selectAll, selectOne, text, tx, type Db, type Row } from './sql.js';
import { dataPapkasi, ochiqUlanish, open, sanaKuni, soatBelgisi } from './store.js';
import { egasiningPapkasi, FAYL_HUQUQI } from '../faqat-egasi.js';

/** The name of a queue file, and nothing else: no folder, no other extension. */
export const NAVBAT_FAYL_RE = /^navbat-\d{4}-\d{2}-\d{2}-\d{6}\.json$/;

/** The exported queue of unsent receipts and the shifts they name. */
export interface QueueFile {
  version: 1;
  createdAt: string;
  receipts: Row[];
  shifts: Row[];
}

/** The folder of queue files, whether or not the store is open. */
export function eksportPapkasi(userDataDir: string): string {
  return join(dataPapkasi(userDataDir), 'eksport');
}

const RECEIPT_ITEMS = `SELECT id, shift_id, receipt_no, receipt_at, cashier_id, total, discount, payload, status, error,
    kind, source_receipt_id
  FROM receipts WHERE status IN ('PENDING', 'REJECTED') ORDER BY receipt_no`;

const SHIFT_ITEMS = `SELECT id, server_id, cashier_id, shift_no, opened_at, closed_at, opening_cash, counted_cash,
    diff_note, status
  FROM shifts WHERE id IN `;

/**
 * The connection for an export: the process's own when the store is open, else a read-only
 * one straight on the file, with no guard, schema or migration, so a file that `open` refuses
 * can still give up its queue and stays exactly as it was.
 */
function ulanish(userDataDir: string): { db: Db; yop: () => void } {
  const own = ochiqUlanish(userDataDir);
  if (own) return { db: own, yop: () => undefined };
  const raw = new Database(join(dataPapkasi(userDataDir), 'kassa.sqlite'), { readonly: true, fileMustExist: true });
  return { db: raw, yop: () => raw.close() };
}

/** The content of a queue file: every unsent or rejected receipt and the shifts they name. */
function navbatYuki(db: Db, now: Date): QueueFile {
  const receipts = selectAll(db, RECEIPT_ITEMS);
  const ids = [...new Set(receipts.map((r) => r.shiftId).filter((id): id is string => typeof id === 'string' && id !== ''))];
  const shifts = ids.length === 0 ? [] : selectAll(db, `${SHIFT_ITEMS}(${placeholders(ids.length)})`, ids);
  return { version: 1, createdAt: now.toISOString(), receipts, shifts };
}

/** Writes the unsent queue to a new file in the export folder; works on a refused store too. */
export function eksportNavbat(userDataDir: string): QueueExportData {
  const now = new Date();
  const { db, yop } = ulanish(userDataDir);
  let yuk: QueueFile;
  try {
    yuk = navbatYuki(db, now);
  } finally {
    yop();
  }
  const folder = eksportPapkasi(userDataDir);
  egasiningPapkasi(folder);
  const name = `navbat-${sanaKuni(now)}-${soatBelgisi(now)}.json`;
  const file = join(folder, name);
  writeFileSync(file, JSON.stringify(yuk, null, 1), { encoding: 'utf8', mode: FAYL_HUQUQI });
  console.log(`[kassa] navbat faylga chiqarildi: ${file} (${yuk.receipts.length} chek)`);
  return { file, name, receipts: yuk.receipts.length, shifts: yuk.shifts.length };
}

/** The queue files of the export folder, newest first, with their sizes in bytes. */
export function navbatRoyxati(userDataDir: string): QueueFileEntry[] {
  const folder = eksportPapkasi(userDataDir);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => NAVBAT_FAYL_RE.test(name))
    .sort()
    .reverse()
    .map((name) => ({ name, size: statSync(join(folder, name)).size }));
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** A file item with its stored id; an item without one fails the whole import. */
function fileItem(item: unknown, jadval: string): Record<string, unknown> & { id: string } {
  const r = record(item);
  if (typeof r?.id !== 'string' || r.id === '') throw new Error(`Navbat faylida id siz yozuv bor (${jadval})`);
  return r as Record<string, unknown> & { id: string };
}

/** A receipt's payload as JSON text of a record, or null when it is not one. */
function payloadText(payload: unknown): string | null {
  if (typeof payload !== 'string') return record(payload) ? JSON.stringify(payload) : null;
  return jsonRecord(payload) ? payload : null;
}

const INSERT_SHIFT = `INSERT INTO shifts (id, server_id, cashier_id, shift_no, opened_at, closed_at, opening_cash,
    counted_cash, diff_note, status, dup_seq)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(dup_seq) + 1, 0) FROM shifts WHERE shift_no = ?))`;

const INSERT_RECEIPT = `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, discount, payload,
    status, error, kind, source_receipt_id, dup_seq)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(dup_seq) + 1, 0) FROM receipts WHERE receipt_no = ?))`;

function importShifts(db: Db, items: unknown[]): number {
  let added = 0;
  for (const item of items) {
    const s = fileItem(item, 'smena');
    const id = s.id;
    if (selectOne(db, 'SELECT 1 AS x FROM shifts WHERE id = ?', [id])) continue;
    const shiftNo = Number(s.shiftNo);
    execute(db, INSERT_SHIFT, [
      id,
      text(s.serverId),
      text(s.cashierId),
      shiftNo,
      text(s.openedAt),
      text(s.closedAt),
      text(s.openingCash ?? '0'),
      text(s.countedCash),
      text(s.diffNote),
      text(s.status ?? 'CLOSED'),
      shiftNo,
    ]);
    added++;
  }
  return added;
}

function importReceipts(db: Db, items: unknown[]): { added: number; skipped: number } {
  let added = 0;
  let skipped = 0;
  for (const item of items) {
    const r = fileItem(item, 'chek');
    const id = r.id;
    const payload = payloadText(r.payload);
    if (payload === null) console.warn(`[kassa] navbat faylidagi ${id} chekning yozuvi o‘qilmadi — yuklanmadi`);
    // A receipt the store already has is never queued again, whatever its state there.
    if (payload === null || selectOne(db, 'SELECT 1 AS x FROM receipts WHERE id = ?', [id])) {
      skipped++;
      continue;
    }
    const receiptNo = Number(r.receiptNo);
    execute(db, INSERT_RECEIPT, [
      id,
      text(r.shiftId),
      receiptNo,
      text(r.receiptAt),
      text(r.cashierId),
      text(r.total),
      text(r.discount ?? '0'),
      payload,
      r.status === 'REJECTED' ? 'REJECTED' : 'PENDING',
      text(r.error),
      typeof r.kind === 'string' && r.kind !== '' ? r.kind : 'SALE',
      text(r.sourceReceiptId),
      receiptNo,
    ]);
    added++;
  }
  return { added, skipped };
}

/**
 * Loads a queue file of the export folder into the store: a restore, never an overwrite.
 * Numbers are kept as printed; one already taken gets the next `dup_seq` under it.
 */
export function importNavbat(userDataDir: string, name: string): QueueImportData {
  // The pattern admits no separator and no "..": only a file of the export folder is read.
  if (typeof name !== 'string' || !NAVBAT_FAYL_RE.test(name)) throw new Error(`Fayl nomi noto'g'ri: ${name}`);
  const file = join(eksportPapkasi(userDataDir), name);
  if (existsSync(file) && !lstatSync(file).isFile()) throw new Error(`Fayl nomi noto'g'ri: ${name}`);
  const content = record(JSON.parse(readFileSync(file, 'utf8')));
  // A file of another format version may mean other things by the same fields.
  if (!content || content.version !== 1 || !Array.isArray(content.receipts)) throw new Error('Fayl ichida chek navbati yo‘q');
  const receiptItems = content.receipts as unknown[];
  const shiftItems = Array.isArray(content.shifts) ? (content.shifts as unknown[]) : [];

  const db = open(userDataDir);
  const result = tx(db, () => {
    const shifts = importShifts(db, shiftItems);
    const { added, skipped } = importReceipts(db, receiptItems);
    return { receipts: added, shifts, skipped };
  });
  console.log(`[kassa] navbat yuklandi: ${result.receipts} chek, ${result.shifts} smena (${result.skipped} mavjud)`);
  return result;
}
