// What the pull page reader and its worker say to each other, and the worker's side of it.
import { readPullPage, type BatchOptions, type ReadPage } from './catalog-pull';

/** A page the worker is asked to read. */
export interface PageAsk {
  id: number;
  body: Uint8Array[];
  options: Omit<BatchOptions, 'warn'>;
}

/** The worker's answer: the page read, or why reading it failed. */
export type PageAnswer = { id: number; read: ReadPage } | { id: number; error: string };

/**
 * The worker's answer to one ask, with the buffers it moves back: a page's batch goes to the main
 * thread without a copy, where a copied text of megabytes would hold it in one task.
 */
export function answerOf(ask: PageAsk): { answer: PageAnswer; moved: ArrayBuffer[] } {
  try {
    const read = readPullPage(ask.body, ask.options);
    return { answer: { id: ask.id, read }, moved: read.kind === 'page' ? [read.batch.buffer as ArrayBuffer] : [] };
  } catch (e) {
    return { answer: { id: ask.id, error: e instanceof Error ? e.message : String(e) }, moved: [] };
  }
}
