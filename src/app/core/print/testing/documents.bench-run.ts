/*
 * Measures two things for one 100-line sale receipt: building its HTML, and passing it through the
 * host's print handler to a PDF printer. The page from the last build is the one that gets
 * printed, so the build loop has to come first. Without a PDF printer the run ends after the build
 * figure. While printing, `console.info` is replaced to collect job numbers, which later name the
 * files to delete.
 */
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { afterAll, it } from 'vitest';
import { pdfRenderer } from '../../../../../host/platform/print-pdf';
import { systemSpooler } from '../../../../../host/platform/print';
import { printHandler, printerQur } from '../../../../../host/printer';
import { receiptHtml } from '../receipt-html';
import { documentTemplateOf, parseReceiptTemplates } from '../receipt-templates';
import { cupsPdfPrinter, jobPdf, queuedJobNumber } from '../../../../../tools/testing/cups-pdf';
import { print } from '../../../../../bench/figures';

const BUILDS = 500;
const PRINTS = 10;

const template = documentTemplateOf(
  parseReceiptTemplates(
    JSON.stringify([
      { docType: 'ORG_HEADER', blocks: [{ kind: 'ORG_HEADER', settings: { lines: ['Demo do‘kon', 'Toshkent'] } }] },
      {
        docType: 'SALE',
        blocks: [{ kind: 'HEADER' }, { kind: 'LINES' }, { kind: 'TOTALS' }, { kind: 'THANKS' }, { kind: 'RECEIPT_BARCODE' }],
      },
    ]),
  ),
  'SALE',
);
const head = { kind: 'SALE' as const, orgName: 'Demo', deviceLabel: 'KASSA-01', branchLabel: 'Markaz', receiptNo: 4821, receiptAt: '2026-03-05T14:07:31' };
/**
 * The figures agree: 100 lines of 2 × 4500 make 900000, and the 12% VAT contained in that is
 * 900000 × 12 / 112 = 96428.57. The item names carry quotes, `&` and `<`, so markup characters are
 * part of the measured work.
 */
const payload = {
  lines: Array.from({ length: 100 }, (_, i) => ({
    name: `Tovar ${i + 1} «Buxoro» & <Co>`,
    enteredQuantity: '2.000',
    price: '4500.00',
    unitLabel: 'dona',
    basePrice: '5000.00',
    discountPercent: i % 3 === 0 ? '10' : '0',
    voidedAt: null,
  })),
  payments: [{ methodName: 'Naqd', amount: '900000.00', kind: 'CASH' }],
  total: '900000.00',
  discount: '0.00',
  change: '0.00',
  cashierName: 'Ali Valiyev',
  vatTotal: '96428.57',
  vatRate: '12',
};

/**
 * Sorts a copy, so the caller's timings keep their order. An even count takes the upper of the two
 * middle values: 10 prints give index 5, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const renderer = pdfRenderer();
// Registered outside the test, so the renderer is closed also when the test returns early or
// fails.
afterAll(() => renderer.close());

it('builds and prints a 100-line receipt', async () => {
  const builds: number[] = [];
  let html = '';
  for (let i = 0; i < BUILDS; i++) {
    const start = performance.now();
    html = receiptHtml(head, payload, template, { bodyMm: 72 });
    builds.push(performance.now() - start);
  }
  print(`build of a 100-line receipt with a template: median ${median(builds).toFixed(2)} ms (${BUILDS} runs, ${html.length} characters)`);

  const pdf = cupsPdfPrinter();
  if (!pdf) {
    print('print to the PDF printer: no cups-pdf printer here, skipped');
    return;
  }
  // The PDF printer's folder is shared: this run's own files are found by their job ids and removed.
  const jobs: string[] = [];
  const info = console.info;
  // Set before the first print, so the untimed job is collected too. Until the original is put
  // back, messages sent to `console.info` are not shown.
  console.info = (...args: unknown[]) => {
    const job = queuedJobNumber(args[0]);
    if (job) jobs.push(job);
  };
  const printer = printerQur({ renderer, spooler: systemSpooler() });
  // Left out of the timings, so one-time start-up cost does not enter the median.
  await printHandler(html, { deviceName: pdf.name, widthMicrons: 80000 }, printer);
  const prints: number[] = [];
  for (let i = 0; i < PRINTS; i++) {
    const start = performance.now();
    await printHandler(html, { deviceName: pdf.name, widthMicrons: 80000 }, printer);
    prints.push(performance.now() - start);
  }
  console.info = info;
  // The handler's answer can come before the PDF is on disk, and a file written after the removal
  // would stay in the shared folder. `force` lets a file that is not there pass without an error.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  for (const job of jobs) rmSync(jobPdf(pdf.outDir, job), { force: true });
  print(`print call of that receipt to the host's answer (${pdf.name}): median ${median(prints).toFixed(0)} ms (${PRINTS} runs)`);
});
