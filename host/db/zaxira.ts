// The store's daily backup, taken after the window shows: in a worker thread on a connection
// of its own, so neither the window nor a sale waits for it, and under a temporary name that
// becomes the day's name only once the copy is whole on disk.
import { closeSync, existsSync, fsyncSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from '../../src/shared/store/sql.js';
import { sanaKuni, soatBelgisi, ZAXIRA_SONI } from './store.js';
import { egasiningFayli, egasiningPapkasi } from '../faqat-egasi.js';

const KUNLIK_NOMI = /^kassa-\d{4}-\d{2}-\d{2}\.sqlite$/;
/** What a copy is called until it is whole; such a file never counts as a day's backup. */
const YARIM = '.yarim';
const YARIM_NOMI = /^kassa-\d{4}-\d{2}-\d{2}\.sqlite\.yarim(-journal)?$/;

/** How long after a failed backup it is tried again. */
export const ZAXIRA_QAYTA_MS = 10 * 60_000;

// Plain CommonJS for an eval'd worker, which loads the same SQLite binding by its path.
const ISHCHI = `
const { workerData } = require('node:worker_threads');
const { closeSync, fsyncSync, openSync } = require('node:fs');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 5000 });
try {
  db.prepare('VACUUM INTO ?').run(workerData.target);
} finally {
  db.close();
}
const fd = openSync(workerData.target, 'r+');
try { fsyncSync(fd); } finally { closeSync(fd); }
`;

const SQLITE = createRequire(import.meta.url).resolve('better-sqlite3');

/** `VACUUM INTO` of the store file into `target`, in a worker thread on its own connection. */
function nusxala(file: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(ISHCHI, { eval: true, workerData: { sqlite: SQLITE, file, target } });
    // a quit does not wait for the copy: a cut copy keeps its temporary name
    worker.unref();
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`zaxira ishchisi ${code} kodi bilan tugadi`))));
  });
}

function papkaniSaqla(folder: string): void {
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every system lets a folder be synced; the rename itself is already atomic
  }
}

const band = new Set<string>();

/**
 * Takes today's copy of the store into `zaxira` unless the day has one, and keeps only the
 * newest `ZAXIRA_SONI` copies dated today or before. A copy cut before it was whole (a kill, a
 * quit, a full disk) leaves only its temporary file, removed by the next backup, so the day is
 * copied again.
 * Answers whether the day has its copy; a failure is logged and never thrown.
 */
export async function kunlikZaxira(dataDir: string, bugun: Date = new Date()): Promise<boolean> {
  if (band.has(dataDir)) return false;
  band.add(dataDir);
  try {
    const folder = join(dataDir, 'zaxira');
    egasiningPapkasi(folder);
    for (const name of readdirSync(folder).filter((n) => YARIM_NOMI.test(n))) rmSync(join(folder, name), { force: true });
    const target = join(folder, `kassa-${sanaKuni(bugun)}.sqlite`);
    // an earlier build wrote the copy in place; a journal beside it means the copy was cut
    if (existsSync(`${target}-journal`)) rmSync(target, { force: true });
    rmSync(`${target}-journal`, { force: true });
    if (!existsSync(target)) {
      egasiningFayli(target + YARIM);
      await nusxala(join(dataDir, 'kassa.sqlite'), target + YARIM);
      renameSync(target + YARIM, target);
      papkaniSaqla(folder);
      console.log(`[kassa] zaxira: ${target}`);
    }
    // A copy dated after today was taken while the clock ran ahead: it may hold the latest
    // sales, so it stays, and it never pushes a real day out of the seven.
    const dated = readdirSync(folder).filter((name) => KUNLIK_NOMI.test(name) && name <= basename(target)).sort();
    for (const name of dated.slice(0, -ZAXIRA_SONI)) rmSync(join(folder, name));
    return true;
  } catch (err) {
    console.error(`[kassa] zaxira olinmadi (kassa baribir ochiladi): ${(err as Error).message}`);
    return false;
  } finally {
    band.delete(dataDir);
  }
}

/**
 * Takes the day's backup after `kechikishMs`, and again every `qaytaMs` while it fails; no
 * timer keeps the host alive. Gives the stop, which the host's quit calls so no backup starts after it.
 */
export function zaxiraniBoshla(dataDir: string, kechikishMs: number, qaytaMs = ZAXIRA_QAYTA_MS): () => void {
  let timer: NodeJS.Timeout | undefined;
  let toxtadi = false;
  const urin = () => {
    void kunlikZaxira(dataDir).then((olindi) => {
      if (!olindi && !toxtadi) timer = setTimeout(urin, qaytaMs).unref();
    });
  };
  timer = setTimeout(urin, kechikishMs).unref();
  return () => {
    toxtadi = true;
    clearTimeout(timer);
  };
}

/**
 * The full reset's backup: a complete store file in `zaxira`, named with the local date and
 * time. Taken outside any transaction (the engine cannot vacuum inside one); it never
 * overwrites an earlier copy.
 */
export function uzilganZaxira(db: Db, now: Date = new Date()): string {
  if (db.memory || !db.name) throw new Error('Lokal ombor ochilmagan — zaxirasiz tozalash yo‘q');
  const folder = join(dirname(db.name), 'zaxira');
  egasiningPapkasi(folder);
  const file = join(folder, `kassa-${sanaKuni(now)}-uzilgan-${soatBelgisi(now)}.sqlite`);
  egasiningFayli(file);
  db.prepare('VACUUM INTO ?').run(file);
  return file;
}
