// The start-up benchmark's baseline: Chromium alone, spawned as the window spawns its browser
// (the same launcher and switches, a profile kept from one start to the next as the till keeps
// its own), opening a static page. Prints the moments (epoch ms) of the browser's launch and of
// that page's first contentful paint: the Node.js start and the driver's load stay out of it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserProcess } from '../host/platform/browser-process.js';
import { chromiumPath, quietArgs } from '../host/platform/chromium.js';
import { firstPaint } from './first-paint.js';

const dir = process.argv[2];
mkdirSync(dir, { recursive: true });
const page = join(dir, 'index.html');
writeFileSync(page, '<!doctype html><html><body style="background:#f2f4f7"><h1>Kassa</h1></body></html>');
const executablePath = chromiumPath();
const args = [...quietArgs(), `--user-data-dir=${join(dir, 'profile')}`, '--window-size=1366,768', `--app=${pathToFileURL(page).href}`];
const launched = Date.now();
const started = new BrowserProcess(executablePath, args, process.env);
// the driver loads while the browser starts; the paint is read from the page's own clock
const { default: puppeteer } = await import('puppeteer-core');
const browser = await puppeteer.connect({ transport: started.transport, defaultViewport: null, networkEnabled: false });
const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith('file:'));
const tab = await target.page();
// the tab may still be replacing its first blank document with the page: read again in the page
async function painted(tries: number): Promise<number | null> {
  try {
    return tab ? await firstPaint(tab) : null;
  } catch (e) {
    if (tries > 1 && /Execution context was destroyed/.test(String(e))) return painted(tries - 1);
    throw e;
  }
}
const fcp = await painted(5);
process.stdout.write(`${JSON.stringify({ launched, fcp })}\n`);
await browser.close();
await started.ended;
