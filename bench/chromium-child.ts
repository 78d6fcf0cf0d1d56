// The start-up benchmark's baseline: Chromium alone, launched as the window launches it, opening
// a static page; prints the moment (epoch ms) of that page's first contentful paint.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { chromiumPath, quietArgs } from '../host/platform/chromium.js';
import { firstPaint } from './first-paint.js';

const dir = mkdtempSync(join(tmpdir(), 'chromium-bench-'));
const page = join(dir, 'index.html');
writeFileSync(page, '<!doctype html><html><body style="background:#f2f4f7"><h1>Kassa</h1></body></html>');
const browser = await puppeteer.launch({
  executablePath: chromiumPath(),
  pipe: true,
  headless: false,
  defaultViewport: null,
  ignoreDefaultArgs: true,
  args: [...quietArgs(), `--user-data-dir=${join(dir, 'profile')}`, '--window-size=1366,768', `--app=${pathToFileURL(page).href}`],
});
const [tab] = await browser.pages();
while (!tab.url().startsWith('file:')) await new Promise((r) => setTimeout(r, 5));
const fcp = await firstPaint(tab);
process.stdout.write(`${JSON.stringify({ fcp })}\n`);
await browser.close();
rmSync(dir, { recursive: true, force: true });
