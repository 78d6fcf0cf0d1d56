// One measured start of the host for the start-up benchmark: prints the moments (epoch ms) of
// its modules loaded, the store opened, the window shown and the UI's first contentful paint,
// then quits the host.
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
process.stdout.write(`${JSON.stringify({ loading, loaded, storeOpen, shown, fcp: fcp ?? null, url: win?.page.url() ?? null })}\n`);
host.app.quit();
