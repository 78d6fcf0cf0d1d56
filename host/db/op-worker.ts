// The op worker's thread: its own connection on the store, one op at a time in the order they
// come. Its console lines go to the host, which writes them into the journal.
import { format } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import type { OpParams, StoreOpName } from '../../src/shared/store-ops.js';
import { opniMatndanTekshir, runOn } from './ops.js';
import { ikkinchiUlanish } from './store.js';

/** What the worker is asked: a checked op, an op whose parameters it reads from their JSON text, or to close its connection and end. */
export type IshchigaXabar = { op: StoreOpName; params: OpParams<StoreOpName> } | { op: StoreOpName; json: unknown } | 'yop';
/** What the worker answers: an op's result or error text, or a console line. */
export type IshchidanXabar = { ok: true; data: unknown } | { ok: false; error: string } | { log: 'log' | 'info' | 'warn' | 'error'; text: string };

const port = parentPort!;
const say = (m: IshchidanXabar) => port.postMessage(m);
for (const log of ['log', 'info', 'warn', 'error'] as const) console[log] = (...args: unknown[]) => say({ log, text: format(...args) });

// Opened with the first op, not before: the worker may start while the store's own open still
// checks the file, and no op reaches it before that open has passed.
let db: ReturnType<typeof ikkinchiUlanish> | null = null;
port.on('message', (m: IshchigaXabar) => {
  if (m === 'yop') {
    db?.close();
    port.close();
    return;
  }
  try {
    db ??= ikkinchiUlanish((workerData as { file: string }).file);
    const checked = 'json' in m ? opniMatndanTekshir(m.op, m.json) : m;
    say({ ok: true, data: runOn(db, checked.op, checked.params) });
  } catch (e) {
    const message = (e as { message?: unknown } | null)?.message;
    say({ ok: false, error: typeof message === 'string' && message !== '' ? message : String(e) });
  }
});
