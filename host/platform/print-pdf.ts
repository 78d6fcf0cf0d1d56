import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumPath, quietArgs } from './chromium.js';

/** Fixed delay after the document has loaded: font metrics settle one frame later. */
const SETTLE_MS = 60;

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
export function pdfRenderer(executablePath: () => string = chromiumPath): PdfRenderer {
  let browser: Promise<Browser> | null = null;

  function started(): Promise<Browser> {
    if (browser) return browser;
    const launching = (async () => {
      const launched = await puppeteer.launch({
        executablePath: executablePath(),
        headless: true,
        pipe: true,
        args: quietArgs(),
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

