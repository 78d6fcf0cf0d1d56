import Database from 'better-sqlite3';
import { existsSync, lstatSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { QueueExportData, QueueFileEntry, QueueImportData } from '../../src/shared/bridge.js';
import { execute, isRecord, jsonRecord, placeholders, selectAll, selectOne, text, tx, type Db, type Row } from '../../src/shared/store/sql.js';
import { ochishSababi } from './ochish-sababi.js';
import { keepReceiptSums } from '../../src/shared/store/receipt-sums.js';
import { dataPapkasi, ochiqUlanish, open, sanaKuni, soatBelgisi } from './store.js';
import { egasiningPapkasi, FAYL_HUQUQI } from '../faqat-egasi.js';

/** The name of a queue file, and nothing else: no folder, no other extension (earlier files carry no milliseconds). */
export const NAVBAT_FAYL_RE = /^navbat-\d{4}-\d{2}-\d{2}-\d{6}(-\d{3})?\.json$/;

/** How many names an export tries past a taken one before it gives up on a folder. */
const NOM_URINISH = 100;

/** The queue file's name for a moment: local day and time to the millisecond, so names sort by time. */
function navbatFaylNomi(vaqt: Date): string {
  return `navbat-${sanaKuni(vaqt)}-${soatBelgisi(vaqt)}-${String(vaqt.getMilliseconds()).padStart(3, '0')}.json`;
}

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
 * Reads the queue for an export: on the process's own connection when the store is open, else
 * on a read-only one straight on the file, with no guard, schema or migration, so a file that
 * `open` refuses can still give up its queue and stays exactly as it was.
 */
function yukniOqi(userDataDir: string, now: Date): QueueFile {
  const own = ochiqUlanish(userDataDir);
  if (own) return navbatYuki(own, now);
  const file = join(dataPapkasi(userDataDir), 'kassa.sqlite');
  try {
    return xomOqi(new Database(file, { readonly: true, fileMustExist: true }), now);
  } catch (err) {
    if (ochishSababi(err, dirname(file)) === null) throw err;
    // No room for the shared-memory index (a full disk): a connection that holds the file alone
    // keeps that index in its own memory, and writes nothing.
    const db = new Database(file, { fileMustExist: true });
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('query_only = ON');
    return xomOqi(db, now);
  }
}

function xomOqi(db: Db, now: Date): QueueFile {
  try {
    return navbatYuki(db, now);
  } finally {
    db.close();
  }
}

/** The content of a queue file: every unsent or rejected receipt and the shifts they name. */
function navbatYuki(db: Db, now: Date): QueueFile {
  const receipts = selectAll(db, RECEIPT_ITEMS);
  const ids = [...new Set(receipts.map((r) => r.shiftId).filter((id): id is string => typeof id === 'string' && id !== ''))];
  const shifts = ids.length === 0 ? [] : selectAll(db, `${SHIFT_ITEMS}(${placeholders(ids.length)})`, ids);
  return { version: 1, createdAt: now.toISOString(), receipts, shifts };
}

/**
 * Writes the unsent queue to a new file in the export folder, or, where that disk has no room
 * or cannot be written, in the first of `boshqaJoylar` that takes it; works on a refused store
 * and on a full disk too. Fails with every place's reason when none took it.
 */
export function eksportNavbat(userDataDir: string, boshqaJoylar: readonly string[] = [homedir(), tmpdir()]): QueueExportData {
  const now = new Date();
  const yuk = yukniOqi(userDataDir, now);
  const matn = JSON.stringify(yuk, null, 1);
  const eksport = eksportPapkasi(userDataDir);
  const sabablar: string[] = [];
  for (const folder of [eksport, ...boshqaJoylar]) {
    try {
      if (folder === eksport) egasiningPapkasi(folder);
      const file = yangiFayl(folder, now, matn);
      console.log(`[kassa] navbat faylga chiqarildi: ${file} (${yuk.receipts.length} chek)`);
      return { file, name: basename(file), receipts: yuk.receipts.length, shifts: yuk.shifts.length };
    } catch (err) {
      sabablar.push(`${folder}: ${(err as Error).message}`);
      console.warn(`[kassa] navbat fayli ${folder} ga yozilmadi: ${(err as Error).message}`);
    }
  }
  throw new Error(`Navbat faylini yozishga joy yo‘q (${sabablar.join('; ')})`);
}

/**
 * Writes the text to a file of its own in the folder, named by the moment; a name already
 * standing (an export of the same millisecond, a link) is never written through: the next
 * millisecond's name is taken, so a taken name is never mistaken for a folder with no room.
 */
function yangiFayl(folder: string, vaqt: Date, matn: string): string {
  for (let i = 0; i < NOM_URINISH; i++) {
    const yol = join(folder, navbatFaylNomi(new Date(vaqt.getTime() + i)));
    try {
      writeFileSync(yol, matn, { encoding: 'utf8', mode: FAYL_HUQUQI, flag: 'wx' });
      return yol;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      rmSync(yol, { force: true });
      throw err;
    }
  }
  throw new Error(`${NOM_URINISH} ta nom band`);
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
    keepReceiptSums(db, id);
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
