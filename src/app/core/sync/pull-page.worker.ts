// The pull page reader's worker: reads each page's text as the main thread would, off its thread.
import { readPullPage } from './catalog-pull';
import type { PageAnswer, PageAsk } from './pull-page-reader';

const scope = self as unknown as { onmessage: ((e: MessageEvent<PageAsk>) => void) | null; postMessage(m: PageAnswer): void };
scope.onmessage = ({ data }) => {
  try {
    scope.postMessage({ id: data.id, read: readPullPage(data.body, data.options) });
  } catch (e) {
    scope.postMessage({ id: data.id, error: e instanceof Error ? e.message : String(e) });
  }
};
