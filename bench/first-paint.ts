// The moment a page first painted content, for the start-up benchmark's children.
import type { Page } from 'puppeteer-core';

/** The page's first contentful paint as epoch milliseconds, waiting for it when it is still to come. */
export function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const look = () => {
          const e = performance.getEntriesByName('first-contentful-paint')[0];
          if (e) resolve(performance.timeOrigin + e.startTime);
          else setTimeout(look, 5);
        };
        look();
      }),
  );
}
