// The store's log copied into its file on a thread and a connection of their own. The copy's
// disk syncs take longer than any merge step, and a copy on the op worker's thread held up the
// page that came while it ran; here the page is written beside it. The copy stays passive: it
// waits for no reader or writer and copies what no reader still needs.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS for an eval'd worker: answers each copy with null, or the engine's error text.
const KOCHIRUVCHI = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
parentPort.on('message', (m) => {
  if (m === 'yop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (e) {
    parentPort.postMessage(e && typeof e.message === 'string' ? e.message : String(e));
  }
});
`;

const SQLITE = createRequire(import.meta.url).resolve('better-sqlite3');

/** Copies of one store file's log, one at a time; a copy asked during one runs once after it. */
export class LogKochiruvchi {
  private readonly ishchi: Worker;
  private band = false;
  private yana = false;
  /** The thread could not start or ended: the engine's own threshold copies the log from then on. */
  private ishlamaydi = false;

  /** `tugadi` is called when no copy is under way any more; `ogohlantir` gets a failure's text. */
  constructor(
    file: string,
    private readonly tugadi: () => void,
    private readonly ogohlantir: (matn: string) => void,
  ) {
    this.ishchi = new Worker(KOCHIRUVCHI, { eval: true, workerData: { sqlite: SQLITE, file } });
    // a copy under way never holds the process
    this.ishchi.unref();
    this.ishchi.on('message', (xato: string | null) => {
      if (xato !== null) this.ogohlantir(xato);
      if (this.yana && !this.ishlamaydi) {
        this.yana = false;
        this.ishchi.postMessage('kochir');
        return;
      }
      this.bosh();
    });
    this.ishchi.on('error', (e) => this.ogohlantir(e instanceof Error ? e.message : String(e)));
    this.ishchi.on('exit', () => {
      this.ishlamaydi = true;
      this.bosh();
    });
  }

  /** Whether a copy is under way. */
  get bandmi(): boolean {
    return this.band;
  }

  /** Asks a copy of what the log holds now. */
  kochir(): void {
    if (this.ishlamaydi) return;
    if (this.band) {
      this.yana = true;
      return;
    }
    this.band = true;
    this.ishchi.postMessage('kochir');
  }

  /** Closes the thread's connection once the copy under way is done. */
  yop(): Promise<void> {
    if (this.ishlamaydi) return Promise.resolve();
    this.ishlamaydi = true;
    return new Promise((r) => {
      this.ishchi.once('exit', () => r());
      this.ishchi.postMessage('yop');
    });
  }

  private bosh(): void {
    if (!this.band) return;
    this.band = false;
    this.yana = false;
    this.tugadi();
  }
}
