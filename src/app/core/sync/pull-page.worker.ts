// The pull page reader's worker: reads each page's text as the main thread would, off its thread.
import { answerOf, type PageAnswer, type PageAsk } from './pull-page-answer';

const scope = self as unknown as { onmessage: ((e: MessageEvent<PageAsk>) => void) | null; postMessage(m: PageAnswer, moved: ArrayBuffer[]): void };
scope.onmessage = ({ data }) => {
  const { answer, moved } = answerOf(data);
  scope.postMessage(answer, moved);
};
