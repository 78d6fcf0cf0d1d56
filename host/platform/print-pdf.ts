import type { Browser, Page } from 'puppeteer-core';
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

/** Said when the page no longer shows the document it was given; nothing is printed. */
export const HUJJAT_ALMASHDI = 'Chop etish hujjati almashtirildi — chek chop etilmadi';

/**
 * What the document may load: `data:` images and nothing else. Stylesheets, fonts, frames and
 * images from anywhere, and every navigation (a refresh, a frame), are refused, so what is
 * printed is exactly the HTML given and no one learns that it was printed.
 */
export function ruxsatmi(url: string, resourceType: string, navigation: boolean): boolean {
  return !navigation && resourceType === 'image' && url.startsWith('data:');
}

async function yopiqSahifa(page: Page): Promise<void> {
  await page.setJavaScriptEnabled(false);
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    if (request.isInterceptResolutionHandled()) return;
    const allowed = ruxsatmi(request.url(), request.resourceType(), request.isNavigationRequest());
    // "aborted" cancels a navigation where it stands; any other reason would commit an error page
    void (allowed ? request.continue() : request.abort('aborted')).catch(() => undefined);
  });
}

/**
 * The print browser's switches: the quiet ones, and frames kept in the document's own process.
 * A frame of a document given as content would otherwise get a process of its own, and refusing
 * its load now and then closed the page under the render.
 */
function printArgs(): string[] {
  const args = quietArgs().map((a) => (a.startsWith('--disable-features=') ? `${a},IsolateOrigins,site-per-process` : a));
  return [...args, '--disable-site-isolation-trials'];
}

function pdfPage(page: Page): PdfPage {
  let closed: Promise<void> | null = null;
  let ready: Promise<void> | null = null;
  return {
    async render(html, widthMm, heightMm) {
      // The document is data, never code: its scripts do not run, and it reaches nothing.
      await (ready ??= yopiqSahifa(page));
      await page.setContent(html, { waitUntil: 'load' });
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      if (page.url() !== 'about:blank') throw new Error(HUJJAT_ALMASHDI);
      const size = widthMm === null ? DEFAULT_PAGE : { widthMm, heightMm };
      const pdf = await page.pdf({
        width: `${size.widthMm}mm`,
        height: `${size.heightMm}mm`,
        printBackground: true,
        margin: { top: 0, right: 0, bottom: 0, left: 0 },
        timeout: 0,
      });
      if (page.url() !== 'about:blank') throw new Error(HUJJAT_ALMASHDI);
      return pdf;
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
      // the driver loads with the first print, not with the host
      const { default: puppeteer } = await import('puppeteer-core');
      const launched = await puppeteer.launch({
        executablePath: executablePath(),
        headless: true,
        pipe: true,
        args: printArgs(),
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

