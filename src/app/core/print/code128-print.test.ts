// Barcodes on paper as an independent reader sees them: pages built by the UI's document
// builders, printed through the host's print handler to the CUPS PDF printer, turned into an
// image and read back with zbarimg.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { pdfRenderer } from '../../../../host/platform/print-pdf';
import { systemSpooler } from '../../../../host/platform/print';
import { printHandler, printerQur } from '../../../../host/printer';
import { cupsPdfPrinter, lacksPdfPrinter } from '../../../../tools/testing/cups-pdf';
import { describeNeeding, missingCommand } from '../../../../tools/testing/needs';
import { printableWidthMm } from '../settings/settings';
import { code128Svg } from './code128';
import { documentFrame, printGeometry } from './print-frame';
import { receiptHtml } from './receipt-html';
import { documentTemplateOf, parseReceiptTemplates } from './receipt-templates';

const MISSING = missingCommand({ lpstat: 'cups-client', pdftoppm: 'poppler-utils', zbarimg: 'zbar-tools' });

/**
 * A mark only this job's page carries, drawn as one more barcode: the PDF printer's output has
 * no readable text and every job lands in one shared folder, so a page is known by what it reads.
 */
const markOf = () => `m${randomBytes(5).toString('hex')}`;

const work = mkdtempSync(join(tmpdir(), 'kassa-code128-'));
const renderer = pdfRenderer();
const printer = printerQur({ renderer, spooler: systemSpooler() });
const target = MISSING === null ? cupsPdfPrinter() : null;

const pdfsIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.pdf')) : []);

/** The Code 128 texts on the first page of a PDF; null while the file cannot be read yet. */
function scan(pdf: string): string[] | null {
  const png = join(work, `scan-${randomBytes(4).toString('hex')}`);
  try {
    execFileSync('pdftoppm', ['-r', '300', '-gray', '-png', '-singlefile', pdf, png], { stdio: 'ignore' });
    const out = execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Scode128.enable', `${png}.png`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
    return out.replace(/\n$/, '').split('\n');
  } catch (err) {
    // zbarimg ends with 4 when it finds nothing: a page that is not ours.
    return (err as { status?: number }).status === 4 ? [] : null;
  } finally {
    rmSync(`${png}.png`, { force: true });
  }
}

/** A file's size and time, to tell a file still being written from one already scanned. */
const stamp = (file: string) => {
  const st = statSync(file);
  return `${st.size}:${st.mtimeMs}`;
};

/** Prints the page with its mark and answers the other Code 128 texts zbarimg reads on it. */
async function printAndScan(html: string, paperMm: number): Promise<string[]> {
  const mark = markOf();
  const dir = target!.outDir;
  // Files already scanned without the mark, as they were then: one that grows is scanned again.
  const notOurs = new Map(pdfsIn(dir).map((f) => [f, stamp(join(dir, f))]));
  const marked = html.replace('</body>', `<div style="margin-top:6mm">${code128Svg(mark, 40, 10)}</div></body>`);
  const result = await printHandler(marked, { deviceName: target!.name, widthMicrons: paperMm * 1000 }, printer);
  expect(result).toEqual({ ok: true, error: null });
  const deadline = Date.now() + 45000;
  while (Date.now() < deadline) {
    for (const f of pdfsIn(dir)) {
      const file = join(dir, f);
      let now: string;
      try {
        now = stamp(file);
      } catch {
        continue; // taken away meanwhile
      }
      if (notOurs.get(f) === now) continue;
      const found = scan(file);
      if (found === null) continue;
      if (!found.includes(mark)) {
        notOurs.set(f, now);
        continue;
      }
      rmSync(file, { force: true });
      return found.filter((t) => t !== mark);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the PDF printer wrote no page with ${mark}`);
}

describeNeeding(MISSING ?? lacksPdfPrinter(target))('Code 128 read back from paper', () => {
  afterAll(async () => {
    await renderer.close();
    rmSync(work, { recursive: true, force: true });
  });

  it.each([80, 58])('reads the receipt number of a %i mm receipt', async (paper) => {
    const stored = JSON.stringify([{ docType: 'SALE', blocks: [{ kind: 'HEADER' }, { kind: 'RECEIPT_BARCODE' }] }]);
    const template = documentTemplateOf(parseReceiptTemplates(stored), 'SALE');
    const head = { kind: 'SALE' as const, orgName: 'Demo', deviceLabel: 'K1', branchLabel: '', receiptNo: 123, receiptAt: '2026-03-05T14:07:31' };
    const payload = { lines: [], payments: [], total: '0.00', cashierName: 'Ali' };
    const html = receiptHtml(head, payload, template, { bodyMm: printableWidthMm(paper) });
    expect(await printAndScan(html, paper)).toEqual(['000123']);
  }, 90000);

  it('reads texts that together use every character from 32 to 126', async () => {
    const all = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
    const texts = Array.from({ length: 8 }, (_, i) => `<${all.slice(i * 12, i * 12 + 12)}>`);
    const body = texts.map((t) => `<div style="margin:6mm 0">${code128Svg(t, 64, 14)}</div>`).join('');
    const found = await printAndScan(documentFrame('Code 128', body, '', printGeometry(72)), 80);
    expect([...found].sort()).toEqual([...texts].sort());
    expect(new Set(texts.join(''))).toEqual(new Set(all + '<>'));
  }, 90000);
});
