// The last saved receipt's number and id, kept in a small file beside the store. The engine
// drops every log frame after one whose checksum fails, and opens the rest as a sound store: the
// receipts in those frames, printed and handed over, would be gone without a word and their
// numbers given again. The store is checked against this file at open.
//
// The file holds two slots; each write goes to the one the last write did not use, with a
// checksum, so a write cut short leaves the other slot, one receipt older, to be read. It is
// written after the receipt's commit (a failed save never marks a number), by the one thread
// that saves the store's receipts, and never waits on the disk: its sync follows a moment
// later on the system's threads, the marks written meanwhile sharing it.
import { createHash } from 'node:crypto';
import { closeSync, constants, fdatasync, fdatasyncSync, openSync, readSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FAYL_HUQUQI } from '../faqat-egasi.js';

/** The last saved receipt as the file keeps it. */
export interface OxirgiChek {
  receiptNo: number;
  id: string;
}

const SLOT = 256;
/** An id longer than this is kept by its start: it only names the receipt in the journal. */
const ID_MAX = 100;

/** The file beside the store file `dbFile`. */
export function belgiFayli(dbFile: string): string {
  return join(dirname(dbFile), 'oxirgi-chek');
}

function summa(seq: number, receiptNo: number, id: string): string {
  return createHash('sha256').update(`${seq}|${receiptNo}|${id}`).digest('hex').slice(0, 16);
}

interface Yozuv extends OxirgiChek {
  seq: number;
}

/** A slot's text; an id whose characters take too many bytes is left out. */
function yozuvMatni(seq: number, receiptNo: number, id: string): string {
  const body = JSON.stringify({ seq, receiptNo, id, sum: summa(seq, receiptNo, id) });
  return Buffer.byteLength(body) < SLOT ? body : yozuvMatni(seq, receiptNo, '');
}

/** One slot's record, or null when it is empty, cut short or not this file's. */
function slotdan(buf: Buffer): Yozuv | null {
  try {
    const r = JSON.parse(buf.toString('utf8').replace(/[\0\s]+$/, '')) as Record<string, unknown>;
    const { seq, receiptNo, id, sum } = r;
    if (!Number.isSafeInteger(seq) || !Number.isSafeInteger(receiptNo) || typeof id !== 'string') return null;
    return sum === summa(seq as number, receiptNo as number, id) ? { seq: seq as number, receiptNo: receiptNo as number, id } : null;
  } catch {
    return null;
  }
}

/** The newer sound slot of the open file. */
function oxirgiYozuv(fd: number): Yozuv | null {
  const buf = Buffer.alloc(2 * SLOT);
  const n = readSync(fd, buf, 0, buf.length, 0);
  const slots = [slotdan(buf.subarray(0, Math.min(n, SLOT))), n > SLOT ? slotdan(buf.subarray(SLOT, n)) : null];
  return slots.reduce<Yozuv | null>((a, b) => (b && (!a || b.seq > a.seq) ? b : a), null);
}

/** The last saved receipt the file beside the store file names; null when there is none to read. */
export function oxirgiChek(dbFile: string): OxirgiChek | null {
  let fd: number;
  try {
    fd = openSync(belgiFayli(dbFile), 'r');
  } catch {
    return null;
  }
  try {
    const y = oxirgiYozuv(fd);
    return y && { receiptNo: y.receiptNo, id: y.id };
  } finally {
    closeSync(fd);
  }
}

/** How long after a mark its sync waits, so that marks written meanwhile share it. */
export const BELGI_SYNC_MS = 1000;

/** The mark file of a store, kept open by the thread that saves its receipts. */
interface Belgi {
  fd: number;
  last: Yozuv | null;
  /** The sync that follows the last write, until it runs. */
  sync: NodeJS.Timeout | null;
}

const belgilar = new Map<string, Belgi>();

function belgisi(file: string): Belgi {
  let b = belgilar.get(file);
  if (!b) {
    const fd = openSync(file, constants.O_RDWR | constants.O_CREAT, FAYL_HUQUQI);
    b = { fd, last: oxirgiYozuv(fd), sync: null };
    belgilar.set(file, b);
  }
  return b;
}

let yozilmadi = false;

/**
 * Marks `receiptNo` (`id`) as the last saved receipt of the store file `dbFile`, once its
 * commit is done; a number not above the marked one changes nothing. Never fails the save: a
 * mark it could not write is journalled once, until one is written again.
 */
export function chekniBelgila(dbFile: string, receiptNo: number, id: string): void {
  const file = belgiFayli(dbFile);
  try {
    const b = belgisi(file);
    // a save that answered a number stored before (a STORNO booked once) marks nothing new
    if (b.last && b.last.receiptNo >= receiptNo) return;
    const seq = (b.last?.seq ?? 0) + 1;
    const short = id.slice(0, ID_MAX);
    const slot = Buffer.alloc(SLOT, ' ');
    slot.write(yozuvMatni(seq, receiptNo, short), 'utf8');
    slot[SLOT - 1] = 0x0a;
    writeSync(b.fd, slot, 0, SLOT, (seq % 2) * SLOT);
    b.last = { seq, receiptNo, id: short };
    b.sync ??= setTimeout(() => {
      b.sync = null;
      fdatasync(b.fd, () => undefined);
    }, BELGI_SYNC_MS).unref();
    yozilmadi = false;
  } catch (err) {
    if (yozilmadi) return;
    yozilmadi = true;
    console.warn(`[kassa] oxirgi chek belgisi yozilmadi (${file}): ${(err as Error).message}`);
  }
}

/** Syncs and closes the mark file of the store file `dbFile` when this thread has it open. */
export function belginiYop(dbFile: string): void {
  const file = belgiFayli(dbFile);
  const b = belgilar.get(file);
  if (!b) return;
  belgilar.delete(file);
  if (b.sync) clearTimeout(b.sync);
  try {
    if (b.sync) fdatasyncSync(b.fd);
  } finally {
    closeSync(b.fd);
  }
}
