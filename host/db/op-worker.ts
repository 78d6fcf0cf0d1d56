// The op worker's thread: its own connection on the store, one op at a time in the order they
// come. Its console lines go to the host, which writes them into the journal.
import { format } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import type { TextPart } from '../../src/shared/bridge.js';
import type { OpParams, StoreOpName } from '../../src/shared/store-ops.js';
import { MatnBolaklari } from '../matn-bolaklari.js';
import { indeksniZichla, ortdaQolganiniZichla } from '../../src/shared/store/search-index.js';
import { LogKochiruvchi } from './log-kochiruvchi.js';
import { runOn } from './ops.js';
import { belginiYop } from './oxirgi-chek.js';
import { ikkinchiUlanish, type Ulanish } from './store.js';

/**
 * What the worker is asked: a checked op, an op whose parameters it reads from their JSON text (a
 * piece of it when `bolak` says so: kept until the last, then the op runs on the whole), to copy
 * the log into the store file and then merge the search index while no op comes (`kochir`), to go
 * on with that merging (`zichla`), or to close its connection and end.
 */
export type IshchigaXabar =
  | { op: StoreOpName; params: OpParams<StoreOpName> }
  | { op: StoreOpName; json: unknown; bolak?: TextPart }
  | 'kochir'
  | 'zichla'
  | 'yop';
/** What the worker answers: an op's result or error text, a console line, or that the index has nothing left to merge. */
export type IshchidanXabar =
  | { ok: true; data: unknown }
  | { ok: false; error: string }
  | { log: 'log' | 'info' | 'warn' | 'error'; text: string }
  | { zich: true };

const port = parentPort!;
const say = (m: IshchidanXabar) => port.postMessage(m);
for (const log of ['log', 'info', 'warn', 'error'] as const) console[log] = (...args: unknown[]) => say({ log, text: format(...args) });

// Opened with the first op, not before: the worker may start while the store's own open still
// checks the file, and no op reaches it before that open has passed.
let db: Ulanish | null = null;
/** The log's copies, on a thread of their own, started with the connection. */
let kochiruvchi: LogKochiruvchi | null = null;
const file = (workerData as { file: string }).file;
// Gathered here, not on the host: a page's text never passes whole through the host's loop.
const bolaklar = new MatnBolaklari();

/** The next merge step, while no message has come since the last. */
let zichlash: NodeJS.Immediate | null = null;
/** The merging waits for the copy under way, and goes on after it while no message has come. */
let kochirishniKutadi = false;

function ulan(): Ulanish {
  if (db) return db;
  const ochiq = ikkinchiUlanish(file);
  db = ochiq;
  kochiruvchi = new LogKochiruvchi(
    file,
    () => {
      if (!kochirishniKutadi) return;
      kochirishniKutadi = false;
      zichlash = setImmediate(() => zichla(ochiq));
    },
    (matn) => console.warn(`[kassa] lokal ombor: WAL ombor fayliga ko‘chirilmadi: ${matn}`),
  );
  return ochiq;
}

/** The quit: the copying thread's connection closes first, so the host's close, the last, folds the log into the file. */
async function yopil(): Promise<void> {
  await kochiruvchi?.yop();
  db?.close();
  belginiYop(file);
  port.close();
}

port.on('message', (m: IshchigaXabar) => {
  // whatever comes goes before the merging; the lane asks it back once it has no op again
  if (zichlash) clearImmediate(zichlash);
  zichlash = null;
  kochirishniKutadi = false;
  if (m === 'yop') {
    void yopil();
    return;
  }
  if (m === 'kochir' || m === 'zichla') {
    if (!db) return;
    if (m === 'kochir') logniKochir();
    zichla(db);
    return;
  }
  try {
    const checked = 'json' in m ? bolaklar.opni(m.op, m.json, m.bolak) : m;
    // a piece before the last is kept and answered null
    if (checked === null) return say({ ok: true, data: null });
    const ulanish = ulan();
    say({ ok: true, data: runOn(ulanish, checked.op, checked.params) });
    // after the page's answer, before the next op: pages back to back leave the idle merging too few gaps
    if (checked.op === 'applyPull') quvibYet(ulanish);
  } catch (e) {
    const message = (e as { message?: unknown } | null)?.message;
    say({ ok: false, error: typeof message === 'string' && message !== '' ? message : String(e) });
  }
});

/** Merge steps left in the log since it was last copied. */
let kochirilmagan = 0;
// About a third of the engine's own threshold: with a page after them, the log stays below it,
// so the copy never falls inside a page's commit.
const KOCHIRISHGACHA_QADAM = 8;

/** Asks the log copied into the store file beside whatever op comes next; the engine's own threshold stays for what is left. */
function logniKochir(): void {
  kochirilmagan = 0;
  kochiruvchi?.kochir();
}

const zichlanmadi = (e: unknown) => console.warn(`[kassa] qidiruv indeksi zichlanmadi: ${e instanceof Error ? e.message : String(e)}`);

/** The few merge steps after a page that the idle merging has fallen behind of. */
function quvibYet(db: Ulanish): void {
  try {
    kochirilmagan += ortdaQolganiniZichla(db);
  } catch (e) {
    zichlanmadi(e);
  }
}

/**
 * Merges the search index a step at a time, each step after the messages that came meanwhile
 * (a message stops it), having the log copied every few steps and once nothing is left (the
 * next step waits for the copy), and then says so.
 */
function zichla(db: Ulanish): void {
  // a step written beside the copy would keep the log from starting over at its head once copied
  if (kochiruvchi?.bandmi) {
    kochirishniKutadi = true;
    return;
  }
  let yana: boolean;
  try {
    yana = indeksniZichla(db);
  } catch (e) {
    // the index's own checks find a broken one at the next search; the lane stops asking
    zichlanmadi(e);
    yana = false;
  }
  if (yana) kochirilmagan++;
  if (kochirilmagan > 0 && (!yana || kochirilmagan >= KOCHIRISHGACHA_QADAM)) logniKochir();
  if (yana) {
    zichlash = setImmediate(() => zichla(db));
    return;
  }
  say({ zich: true });
}
