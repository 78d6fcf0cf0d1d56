import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

/** Fixed delay after the document has loaded: font metrics settle one frame later. */
export const SETTLE_MS = 60;

/** The page used when no paper width is given. */
const DEFAULT_PAGE = { widthMm: 210, heightMm: 297 };

/** One hidden page rendering one document. */
export interface PdfPage {
  /** Lays the document out on a page of that width (null: the default page) and renders it. */
  render(html: string, widthMm: number | null, heightMm: number): Promise<Uint8Array>;
  /** Destroys the page; safe to call more than once. */
  close(): Promise<void>;
}

/** Hidden headless pages that turn HTML documents into PDF. */
export interface PdfRenderer {
  /** A fresh page of its own for one document. */
  open(): Promise<PdfPage>;
  /** How many document pages exist right now. */
  openPages(): Promise<number>;
  /** Ends the headless browser. */
  close(): Promise<void>;
}

/** The headless browser's switches: nothing runs in the background, no first-run work. */
export function headlessArgs(isRoot: boolean = process.getuid?.() === 0): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // The sandbox cannot start as root; everyone else keeps it.
  return isRoot ? ['--no-sandbox', ...args] : args;
}

function pdfPage(page: Page): PdfPage {
  let closed: Promise<void> | null = null;
  return {
    async render(html, widthMm, heightMm) {
      // The document is data, never code: its scripts do not run.
      await page.setJavaScriptEnabled(false);
      await page.setContent(html, { waitUntil: 'load' });
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const size = widthMm === null ? DEFAULT_PAGE : { widthMm, heightMm };
      return page.pdf({
        width: `${size.widthMm}mm`,
        height: `${size.heightMm}mm`,
        printBackground: true,
        margin: { top: 0, right: 0, bottom: 0, left: 0 },
        timeout: 0,
      });
    },
    close() {
      closed ??= page.close().catch(() => undefined);
      return closed;
    },
  };
}

/**
 * One headless Chromium, started on first use and again after it went away; every document
 * gets a page of its own, so two documents render independently.
 */
export function pdfRenderer(executablePath: () => string): PdfRenderer {
  let browser: Promise<Browser> | null = null;

  function started(): Promise<Browser> {
    if (browser) return browser;
    const launching = (async () => {
      const launched = await puppeteer.launch({
        executablePath: executablePath(),
        headless: true,
        pipe: true,
        args: headlessArgs(),
      });
      launched.once('disconnected', () => {
        if (browser === launching) browser = null;
      });
      for (const blank of await launched.pages()) await blank.close();
      return launched;
    })();
    launching.catch(() => {
      if (browser === launching) browser = null;
    });
    browser = launching;
    return launching;
  }

  return {
    async open() {
      return pdfPage(await (await started()).newPage());
    },
    async openPages() {
      return browser ? (await (await browser).pages()).length : 0;
    },
    async close() {
      const running = browser;
      browser = null;
      if (running) await (await running.catch(() => null))?.close();
    },
  };
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system's Chromium: the first known browser name on PATH. */
export function findChromium(path: string = process.env.PATH ?? ''): string {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, name);
      if (existsSync(file)) return file;
    }
  }
  throw new Error('Chromium topilmadi: chop etish uchun brauzer kerak');
}
