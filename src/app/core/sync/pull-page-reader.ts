// Pull pages read off the page's main thread: a big catalog's page is megabytes of JSON, and the
// scanner's keys must never wait behind its decoding, its parse, its shaping and its text for the
// bridge. The answer's bytes move to the worker without a copy.
import { readPullPage, type BatchOptions, type ReadPage } from './catalog-pull';
import type { PageAnswer, PageAsk } from './pull-page-answer';

interface Waiting {
  resolve: (read: ReadPage) => void;
  reject: (e: Error) => void;
}

/**
 * Reads pull pages in a worker of its own, in the order asked; where the page has no workers, each
 * page is read on the calling thread with the same result, as every page after a worker that failed.
 */
export class PullPageReader {
  private worker: Worker | null | undefined;
  private seq = 0;
  private readonly waiting = new Map<number, Waiting>();

  /** Reads one answer's bytes; once handed to the worker they are its own, and `body` is left empty. */
  read(body: Uint8Array[], options: Omit<BatchOptions, 'warn'>): Promise<ReadPage> {
    const worker = this.started();
    if (!worker) return Promise.resolve(readPullPage(body, options));
    return new Promise((resolve, reject) => {
      const ask: PageAsk = { id: ++this.seq, body, options };
      this.waiting.set(ask.id, { resolve, reject });
      worker.postMessage(ask, [...new Set(body.map((c) => c.buffer as ArrayBuffer))]);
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

  /**
   * A worker that failed to load or run ends. The pages it held were its own and fail (the pull asks
   * them again from the same cursor); every page after it is read here.
   */
  private fallBack(worker: Worker): void {
    worker.terminate();
    this.worker = null;
    console.warn('[kassa] katalog sahifalari alohida oqimda o‘qilmadi — asosiy oqimda o‘qiladi');
    const held = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of held) w.reject(new Error(UNREAD_PAGE));
  }
}

/** Said for a page whose reader stopped before it was read. */
export const UNREAD_PAGE = 'Katalog sahifasi o‘qilmadi — keyingi sinxronda qayta so‘raladi';
