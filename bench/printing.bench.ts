/*
 * Times receipt printing through two printers that share one PDF renderer. The first hands its
 * output to a spooler that accepts everything, which leaves rendering as the cost; the second uses
 * the system's spooler and runs only when a suitable printer is found. The very first print has to
 * be timed before the others because it starts the browser they reuse.
 */
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { pdfRenderer } from '../host/platform/print-pdf.js';
import { systemSpooler } from '../host/platform/print.js';
import type { PrintSpooler } from '../host/platform/spooler.js';
import { printerQur } from '../host/printer.js';
import { print } from './figures.js';

// How long one receipt takes from HTML to the spooler's answer, against the 12 s bound: the
// first print (which starts the headless browser), later renders alone, and with CUPS when
// the machine has a cups-pdf printer.
const RUNS = 20;

function receipt(lines: number): string {
  const rows = Array.from({ length: lines }, (_, i) => `<tr><td>Tovar ${i + 1} «Buxoro»</td><td>2 × 4 500,00</td><td>9 000,00</td></tr>`);
  return `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;font:11px sans-serif}td{padding:1px}</style></head>
<body><h3>Do‘kon</h3><table>${rows.join('')}</table><p>Jami: ${(lines * 9000).toLocaleString('uz')}</p></body></html>`;
}

/**
 * Runs fn strictly one after another, so prints never overlap. The result is ascending, which
 * median and the at(-1) reads for the slowest run rely on. A failed run rejects the whole
 * measurement.
 */
async function timed(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/**
 * For an even count this is the upper of the two middle values: index 10 of 20 runs.
 */
const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)];
const ms = (v: number) => `${v.toFixed(0)} ms`;

function cupsPdfPrinter(): string | null {
  try {
    // LC_ALL=C keeps lpstat's wording in English, which the pattern needs. It captures the first
    // queue whose device is cups-pdf.
    return /^device for ([^:]+): cups-pdf:\//m.exec(execFileSync('lpstat', ['-v'], { env: { ...process.env, LC_ALL: 'C' } }).toString())?.[1] ?? null;
  } catch {
    // A missing lpstat or a failing exit counts as having no such printer, so the benchmark goes
    // on without CUPS.
    return null;
  }
}

export default async function (): Promise<void> {
  const renderer = pdfRenderer();
  // Answers at once and discards the job, so no spooler time enters the render figures.
  const takeAll: PrintSpooler = { print: async () => undefined, printers: async () => [] };
  const rendering = printerQur({ renderer, spooler: takeAll });
  const html = receipt(30);
  try {
    const [first] = await timed(1, () => rendering.printHtml(html, { widthMicrons: 80000 }));
    print(`first print, browser start included: ${ms(first)}`);
    const warm = await timed(RUNS, () => rendering.printHtml(html, { widthMicrons: 80000 }));
    print(`render of a 30-line 80 mm receipt: median ${ms(median(warm))}, slowest ${ms(warm.at(-1)!)} (${RUNS} runs)`);

    const name = cupsPdfPrinter();
    if (!name) {
      print('CUPS: no cups-pdf printer here, skipped');
      // Leaving here still runs the finally block, so the renderer is closed.
      return;
    }
    // The renderer is already warm, so these ten runs contain no browser start and compare with
    // the render-only figures.
    const spooled = printerQur({ renderer, spooler: systemSpooler() });
    const withCups = await timed(10, () => spooled.printHtml(html, { deviceName: name, widthMicrons: 80000 }));
    print(`render and hand to CUPS (${name}): median ${ms(median(withCups))}, slowest ${ms(withCups.at(-1)!)} (10 runs)`);
  } finally {
    await renderer.close();
  }
}
