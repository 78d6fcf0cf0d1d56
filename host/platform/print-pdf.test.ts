/*
 * Renders a hostile document in a real headless browser and checks that nothing outside the given
 * HTML is loaded or printed. A local HTTP listener records every request and answers with a marker
 * text, while the document points at it through many kinds of elements. The finished PDF is turned
 * back into text, so the test sees both what was printed and what was requested.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfRenderer } from './print-pdf.js';

const renderer = pdfRenderer();
let listener: Server;
let base = '';
/**
 * Shared by both rows and not reset between them, so a request made in the first would also fail
 * the second.
 */
const seen: string[] = [];

beforeAll(async () => {
  listener = createServer((req, res) => {
    seen.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    res.end('<p>BOSHQA HUJJAT</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // must therefore be set after this.
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first, because the listener's close callback waits for open connections to
  // end.
  await renderer.close();
  await new Promise((r) => listener.close(r));
});

// A 1×1 red PNG.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

function pdfText(pdf: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'chop-'));
  try {
    const file = join(dir, 'hujjat.pdf');
    writeFileSync(file, pdf);
    // Needs `pdftotext` on the PATH; the "-" sends the text to standard output instead of a file.
    return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the print page loads nothing', () => {
  // The refresh is a function because the table is built before `beforeAll` runs, when `base` is
  // still empty.
  it.each([
    ['a refresh to the listener', (u: string) => `<meta http-equiv="refresh" content="0;url=${u}/almashtir">`],
    ['a refresh to a data document', () => `<meta http-equiv="refresh" content="0;url=data:text/html,<p>BOSHQA HUJJAT</p>">`],
  ])('prints exactly the HTML given, with %s, images, stylesheets, imports, frames and SVG images, and no request reaches a listener', async (_name, refresh) => {
    const html =
      `<!doctype html><html><head><meta charset="utf-8">${refresh(base)}` +
      `<link rel="stylesheet" href="${base}/uslub.css">` +
      `<style>@import url("${base}/import.css"); @font-face{font-family:x;src:url("${base}/shrift.woff")} body{background:url("${base}/fon.png")}</style>` +
      `</head><body><p>ASL HUJJAT</p>` +
      `<img src="${base}/rasm.png"><img src="${PNG}" width="40" height="40">` +
      `<iframe src="${base}/ramka"></iframe><iframe src="data:text/html,<img src='${base}/ichki.png'>"></iframe>` +
      `<iframe srcdoc="<img src='${base}/srcdoc.png'>"></iframe>` +
      `<svg width="20" height="20"><image href="${base}/svg.png" width="20" height="20"/></svg>` +
      `<object data="${base}/obyekt"></object><video poster="${base}/poster.png"></video>` +
      `</body></html>`;
    const page = await renderer.open();
    let pdf: Uint8Array;
    try {
      pdf = await page.render(html, 80, 297);
    } finally {
      // Closes the page even when `render` throws, as it does if the page's address is no longer
      // about:blank.
      await page.close();
    }
    const text = pdfText(pdf);
    expect(text).toContain('ASL HUJJAT');
    // The data: refresh never contacts the listener, so `seen` could not reveal it; this text
    // check covers that case.
    expect(text).not.toContain('BOSHQA HUJJAT');
    expect(seen).toEqual([]);
  });
});
