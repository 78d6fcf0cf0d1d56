import Database from 'better-sqlite3';
import { dirname, join } from 'node:path';
import { migrate } from '../../src/shared/store/migrations.js';
import { ochishSababi, sababMatni, type OchishSababi } from './ochish-sababi.js';
import { belginiYop, oxirgiChek } from './oxirgi-chek.js';
import { kvYoz } from '../../src/shared/store/kv.js';
import { raqamAsosi } from '../../src/shared/store/receipts.js';
import { SCHEMA } from '../../src/shared/store/schema.js';
import { durableTx } from '../../src/shared/store/sql.js';
import { RECEIPT_NO_FLOOR_KEY } from '../../src/shared/store-keys.js';
import { egasiningFayli, egasiningPapkasi } from '../faqat-egasi.js';
import { dataPapkasi, oldindanOtdi, omborFayli } from './ombor-fayli.js';

export { dataPapkasi, omborFayli };

/** The number this program writes into the file's `user_version`. */
export const SCHEMA_VERSION = 1;

/** The number one interim build wrote; such files have exactly this program's columns. */
export const ORALIQ_SCHEMA_VERSION = 2;

/** Daily backup copies kept. */
export const ZAXIRA_SONI = 7;

/** The store's refusal of its file (damaged, or written by a newer program); recognised by `kassaBazasiBuzuq`. */
export class BazaBuzuq extends Error {
  readonly kassaBazasiBuzuq = true;
  constructor(message: string) {
    super(message);
    this.name = 'BazaBuzuq';
  }
}

/**
 * The store could not be opened for a cause that leaves it sound (a full disk, a folder that
 * cannot be written, a file held by another program, a disk error); `sabab` names it.
 */
export class OmborOchilmadi extends Error {
  constructor(
    message: string,
    readonly sabab: OchishSababi,
  ) {
    super(message);
    this.name = 'OmborOchilmadi';
  }
}

/**
 * The store holds fewer receipts than were saved in it: its last ones were lost (a damaged
 * log the engine dropped without a word). Raised by one start only: numbering has been moved
 * above the last saved receipt by then, so the next start opens the store as it is.
 */
export class OmborOrqada extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OmborOrqada';
  }
}

/**
 * Checks the store against the last saved receipt marked beside it. A store behind it gets its
 * numbering floor at that receipt, so no number printed is given again, and is refused once.
 */
function oxirgiChekniTekshir(db: Ulanish, file: string): void {
  const oxirgi = oxirgiChek(file);
  if (!oxirgi) return;
  const base = raqamAsosi(db);
  if (oxirgi.receiptNo <= base) return;
  durableTx(db, () => kvYoz(db, RECEIPT_NO_FLOOR_KEY, String(oxirgi.receiptNo)));
  const keyingi = oxirgi.receiptNo + 1;
  console.error(
    `[kassa] lokal ombor oxirgi saqlangan chekdan orqada (${file}): №${oxirgi.receiptNo} (${oxirgi.id}) saqlangan edi, ` +
      `omborda eng kattasi №${base}; raqamlash №${keyingi} dan davom etadi`,
  );
  const bori = base > 0 ? `faqat №${base} gacha bor` : 'birorta ham chek yo‘q';
  throw new OmborOrqada(
    `Lokal omborda oxirgi cheklar yo‘q (${file}): №${oxirgi.receiptNo} gacha saqlangan edi, omborda ${bori}. ` +
      'Disk yoki fayl shikastlangan bo‘lishi mumkin: yo‘qolgan cheklar haqida rahbarga xabar bering. ' +
      `Chek raqamlari takrorlanmaydi — keyingi chek №${keyingi} bo‘ladi. Kassani qayta ishga tushiring.`,
  );
}

/** `err` as an `OmborOchilmadi` when it has one of those causes, else null. */
function sabablisi(err: unknown, file: string): OmborOchilmadi | null {
  if (err instanceof OmborOchilmadi) return err;
  const dir = dirname(file);
  const sabab = ochishSababi(err, dir);
  if (sabab === null) return null;
  const code = String((err as { code?: unknown }).code);
  console.error(`[kassa] lokal ombor ochilmadi (${file}): ${sabab}, ${code}:`, err);
  return new OmborOchilmadi(sababMatni(sabab, file, dir, code), sabab);
}

/** The host's store connection: the engine binding's own, which gives the ops' `Db` as it is. */
export type Ulanish = Database.Database;

const connections = new Map<string, Ulanish>();

/** A local date as YYYY-MM-DD (today by default). */
export function sanaKuni(sana: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sana.getFullYear()}-${two(sana.getMonth() + 1)}-${two(sana.getDate())}`;
}

/** A local time of day as HHMMSS, 24-hour clock (now by default). */
export function soatBelgisi(vaqt: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(vaqt.getHours())}${two(vaqt.getMinutes())}${two(vaqt.getSeconds())}`;
}

// The cashier is told the file is damaged; the engine's own reason goes to the journal for
// whoever repairs it.
function buzuqFayl(file: string, sabab: unknown): BazaBuzuq {
  console.error(`[kassa] lokal ombor ochilmadi (${file}):`, sabab);
  return new BazaBuzuq(
    `Kassaning lokal ombori buzilgan (${file}). Yuborilmagan cheklarni faylga chiqarib, kassani qayta o‘rnatish kerak.`,
  );
}

/** The engine's own verdict that the file is not a sound database. */
function buzuqlikXatosi(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

/**
 * An opening failure of no known cause, in honest words: the store is not called damaged,
 * for a till whose store is sound must never be reinstalled.
 */
function ochilmadi(file: string, err: unknown): Error {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const message = err instanceof Error ? err.message : String(err);
  console.error(`[kassa] lokal ombor ochilmadi (${file}): ${code}:`, err);
  return new Error(
    `Lokal omborni (${file}) ochib bo‘lmadi: ${message}${code ? ` (${code})` : ''}. Ombor buzilgan deb topilmadi: ` +
      'kassani qayta ishga tushiring, xato takrorlansa texnik xizmatga murojaat qiling. Kassani qayta o‘rnatmang.',
  );
}

/**
 * What a failure of the file's first statements means: its cause when it has one; damage when
 * the engine says the file is no database, or the full integrity check fails too; else the
 * failure in honest words.
 */
function guardXatosi(db: Ulanish, file: string, err: unknown): Error {
  const sabab = sabablisi(err, file);
  if (sabab) return sabab;
  if (buzuqlikXatosi(err)) return buzuqFayl(file, err);
  let answer: unknown;
  try {
    answer = db.pragma('integrity_check(1)', { simple: true }) ?? 'ok';
  } catch (check) {
    return buzuqlikXatosi(check) ? buzuqFayl(file, check) : ochilmadi(file, err);
  }
  return answer === 'ok' ? ochilmadi(file, err) : buzuqFayl(file, `integrity_check: ${String(answer)}`);
}

function closeQuietly(db: Ulanish): void {
  try {
    db.close();
  } catch {
    // the refusal or the first failure is what the caller needs to see
  }
}

/**
 * Proves the file can be read and is not a newer program's, before anything is written to it:
 * a refused file stays exactly as it was, for the queue export and for whoever repairs it.
 * Gives the file's version number.
 */
function guard(db: Ulanish, file: string): number {
  let answer: unknown;
  try {
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    answer = oldindanOtdi(file) ? 'ok' : (db.pragma('quick_check', { simple: true }) ?? 'ok');
  } catch (err) {
    throw guardXatosi(db, file, err);
  }
  if (answer !== 'ok') throw buzuqFayl(file, `quick_check: ${String(answer)}`);

  const version = Number(db.pragma('user_version', { simple: true }) ?? 0);
  if (version > ORALIQ_SCHEMA_VERSION) {
    throw new BazaBuzuq(
      `Lokal ombor yangiroq kassa dasturi bilan yozilgan (${version} > ${SCHEMA_VERSION}). Kassa dasturining yangi versiyasini o‘rnating.`,
    );
  }
  try {
    db.pragma('journal_mode = WAL');
  } catch (err) {
    throw guardXatosi(db, file, err);
  }
  if (version === ORALIQ_SCHEMA_VERSION) {
    console.log('[kassa] lokal ombor: oraliq sxema raqami 2 -> 1 ga qaytarildi (additiv ustunlar)');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return SCHEMA_VERSION;
  }
  return version;
}

/**
 * The store connection for this per-user data folder: opened, checked and brought up to the
 * schema on the first call, then the same connection for the life of the process. Raises
 * `BazaBuzuq` for a damaged file or a newer program's file, `OmborOchilmadi` for a full
 * disk, a folder it cannot write, a held file or a disk error, and `OmborOrqada` once for a
 * store that lost its last saved receipts. The day's backup is not taken
 * here but after the window shows (`zaxiraniBoshla`), so the window never waits for it.
 */
export function open(userDataDir: string): Ulanish {
  const dataDir = dataPapkasi(userDataDir);
  const cached = connections.get(dataDir);
  if (cached) return cached;

  const file = join(dataDir, 'kassa.sqlite');
  let db: Ulanish;
  try {
    egasiningPapkasi(dataDir);
    // the engine gives its log and shared-memory files the store file's own mode
    egasiningFayli(file);
    db = new Database(file, { timeout: 0 });
  } catch (err) {
    throw sabablisi(err, file) ?? err;
  }
  try {
    const version = guard(db, file);
    for (const statement of SCHEMA) db.exec(statement);
    migrate(db);
    if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    oxirgiChekniTekshir(db, file);
  } catch (err) {
    closeQuietly(db);
    throw sabablisi(err, file) ?? err;
  }
  // Checked and opened, the file is shared with the op worker's connection: a write here (the
  // label scales, a queue import) that meets the worker's waits for it instead of failing.
  db.pragma(`busy_timeout = ${IKKINCHI_ULANISH_KUTISH_MS}`);
  connections.set(dataDir, db);
  console.log(`[kassa] lokal ombor: ${file} (sxema ${SCHEMA_VERSION})`);
  return db;
}

/** How long a second connection's write waits for the other's to end before it fails. */
export const IKKINCHI_ULANISH_KUTISH_MS = 5000;

/**
 * A second connection on a store file that `open` has already checked and brought up to the
 * schema (the op worker's): no checks or migrations again, and a write that meets the other
 * connection's write waits a moment for it instead of failing at once.
 */
export function ikkinchiUlanish(file: string): Ulanish {
  const db = new Database(file, { fileMustExist: true, timeout: IKKINCHI_ULANISH_KUTISH_MS });
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** This folder's store connection when the process holds one; never opens it. */
export function ochiqUlanish(userDataDir: string): Ulanish | undefined {
  return connections.get(dataPapkasi(userDataDir));
}

/** Closes and forgets this folder's store connection and its mark file; false when no connection was open (the host's quit, tests). */
export function close(userDataDir: string): boolean {
  const dataDir = dataPapkasi(userDataDir);
  belginiYop(omborFayli(userDataDir));
  // a check taken while the connection was open is not the next open's
  oldindanOtdi(omborFayli(userDataDir));
  const db = connections.get(dataDir);
  if (!db) return false;
  connections.delete(dataDir);
  db.close();
  return true;
}
