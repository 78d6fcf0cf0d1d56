// One measured start of the host for the start-up benchmark: prints the moments (epoch ms) of
// its modules loaded, the store opened, the UI's navigation started and its load ended, the
// window shown and the UI's first contentful paint, then quits the host.
import { firstPaint } from './first-paint.js';

const loading = Date.now();
const { start } = await import('../host/main.js');
const loaded = Date.now();

let storeOpen: number | null = null;
const log = console.log;
console.log = (...args: unknown[]) => {
  if (storeOpen === null && String(args[0]).startsWith('[kassa] lokal ombor: ')) storeOpen = Date.now();
  log(...args);
};

const host = await start({ userDataDir: process.argv[2], argv: [] });
const win = await host.window;
const shown = Date.now();
const fcp = win ? await firstPaint(win.page) : null;
// the UI page's own clock: when its navigation started (the browser ready and the server up) and its load ended
const page = win
  ? await win.page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return { navigated: performance.timeOrigin, pageLoaded: nav ? performance.timeOrigin + nav.loadEventEnd : null };
    })
  : { navigated: null, pageLoaded: null };
process.stdout.write(`${JSON.stringify({ loading, loaded, storeOpen, ...page, shown, fcp: fcp ?? null, url: win?.page.url() ?? null })}\n`);
host.app.quit();
