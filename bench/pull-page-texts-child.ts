// The pull pages of the bench and, on a worker thread, their texts in the bridge's pieces: made
// off the bench's loop, as the page's own worker makes them in the till, where the host only
// hands the pieces on.
import { parentPort, Worker } from 'node:worker_threads';
import { matnBolaklari } from '../src/shared/matn-bolaklash.js';
import { katalogSahifasi } from '../host/db/testdata/pull-pages.js';

export const PAGE = 1_000;

export const page = (sahifa: number) => katalogSahifasi({ sahifa, hajm: PAGE, shtrixlar: 2, narxlar: 'sahifa' });

type Pieces = { piece: string; last: boolean }[];

/** Page texts in pieces from a worker thread, asked one at a time. */
export class PageTexts {
  private readonly worker = new Worker(new URL(import.meta.url));
  private waiting: ((pieces: Pieces) => void) | null = null;

  constructor() {
    this.worker.on('message', (pieces: Pieces) => this.waiting?.(pieces));
  }

  get(sahifa: number): Promise<Pieces> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.worker.postMessage(sahifa);
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

parentPort?.on('message', (sahifa: number) => {
  parentPort!.postMessage([...matnBolaklari(new TextEncoder().encode(JSON.stringify(page(sahifa))))]);
});
