// Where the store file lives, and its page check taken ahead of the start-up's open. Light on
// purpose (no engine, no schema): the host loads it with its first modules, so the check starts
// beside the window's browser while the store's own modules still load.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

/** The store's folder `data` inside the per-user data folder. */
export function dataPapkasi(userDataDir: string): string {
  return resolve(userDataDir, 'data');
}

/** The store file of this per-user data folder. */
export function omborFayli(userDataDir: string): string {
  return join(dataPapkasi(userDataDir), 'kassa.sqlite');
}

// Plain CommonJS for an eval'd worker: the file's page check on a read-only connection of its own.
const TEKSHIRUVCHI = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
try {
  parentPort.postMessage(db.pragma('quick_check', { simple: true }) ?? 'ok');
} finally {
  db.close();
}
`;

const SQLITE = createRequire(import.meta.url).resolve('better-sqlite3');

/** Store files whose page check passed on a thread of its own, for the one `open` that follows. */
const tekshirilgan = new Set<string>();

/**
 * Runs `open`'s page check (`quick_check`) of an existing store file ahead, on a thread and a
 * read-only connection of its own: on a big file it takes long, and the host's loop stays free
 * meanwhile. A file found sound is not checked again by the `open` that follows; any other
 * outcome (no file yet, a damaged one, a file the check could not read) leaves the check to
 * `open`, which decides as it always does. Never fails.
 */
export function oldindanTekshir(userDataDir: string): Promise<void> {
  const file = omborFayli(userDataDir);
  if (!existsSync(file)) return Promise.resolve();
  return new Promise((done) => {
    const worker = new Worker(TEKSHIRUVCHI, { eval: true, workerData: { sqlite: SQLITE, file } });
    worker.once('message', (answer: unknown) => {
      if (answer === 'ok') tekshirilgan.add(file);
    });
    worker.once('error', () => done());
    worker.once('exit', () => done());
  });
}

/** Whether the file passed its check ahead; the answer serves one open, and is then forgotten. */
export function oldindanOtdi(file: string): boolean {
  return tekshirilgan.delete(file);
}
