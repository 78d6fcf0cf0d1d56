// Pull pages read off the page's main thread: a big catalog's page is megabytes of JSON, and the
// scanner's keys must never wait behind its parse, its shaping and its text for the bridge.
import { readPullPage, type BatchOptions, type ReadPage } from './catalog-pull';

/** A page the worker is asked to read. */
export interface PageAsk {
  id: number;
  text: string;
  options: Omit<BatchOptions, 'warn'>;
}

/** The worker's answer: the page read, or why reading it failed. */
export type PageAnswer = { id: number; read: ReadPage } | { id: number; error: string };

interface Waiting {
  ask: PageAsk;
  resolve: (read: ReadPage) => void;
  reject: (e: Error) => void;
}

/**
 * Reads pull pages in a worker of its own, in the order asked; where the page has no workers, or
 * the worker cannot run, each page is read on the calling thread with the same result.
 */
export class PullPageReader {
  private worker: Worker | null | undefined;
  private seq = 0;
  private readonly waiting = new Map<number, Waiting>();

  read(text: string, options: Omit<BatchOptions, 'warn'>): Promise<ReadPage> {
    const worker = this.started();
    if (!worker) return Promise.resolve(readPullPage(text, options));
    return new Promise((resolve, reject) => {
      const ask: PageAsk = { id: ++this.seq, text, options };
      this.waiting.set(ask.id, { ask, resolve, reject });
      worker.postMessage(ask);
    });
  }

  private started(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = null;
    if (typeof Worker === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./pull-page.worker', import.meta.url), { type: 'module' });
      worker.onmessage = ({ data }: MessageEvent<PageAnswer>) => {
        const w = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        if ('read' in data) w?.resolve(data.read);
        else w?.reject(new Error(data.error));
      };
      worker.onerror = (e) => {
        e.preventDefault();
        this.fallBack(worker);
      };
      this.worker = worker;
    } catch {
      // no worker here: pages are read inline
    }
    return this.worker;
  }

  /** A worker that failed to load or run: it ends, and what it held is read inline, as every page after it. */
  private fallBack(worker: Worker): void {
    worker.terminate();
    this.worker = null;
    console.warn('[kassa] katalog sahifalari alohida oqimda o‘qilmadi — asosiy oqimda o‘qiladi');
    const held = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of held) {
      try {
        w.resolve(readPullPage(w.ask.text, w.ask.options));
      } catch (e) {
        w.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }
}
