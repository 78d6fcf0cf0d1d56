/*
 * Checks the way from an HTML document and a loose options record to a spooler job, first against
 * fake spoolers, then against the machine's own CUPS. The tests with fakes build a printer from
 * the shared renderer and a spooler made for the case, then compare the answer with what the
 * spooler received. The CUPS tests print to a cups-pdf printer, take the job's number from the
 * journal line, wait for that job's file and measure its page. Console spies are undone after each
 * test, because later tests read what the spies recorded.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { pdfRenderer } from './platform/print-pdf.js';
import { systemSpooler } from './platform/print.js';
import type { PrintSpooler, SpoolJob } from './platform/spooler.js';
import { printerQur, printHandler, PRINT_TIMEOUT_MS, spoolJob, TAYMAUT } from './printer.js';
import { jobPdf, lacksPdfPrinter, queuedJobNumber } from '../tools/testing/cups-pdf.js';
import { describeNeeding, hasCommand, itNeeding, missingCommand } from '../tools/testing/needs.js';

/**
 * One renderer serves the tests here and is closed after the last of them. Its count of open pages
 * therefore also covers prints made by earlier tests.
 */
const renderer = pdfRenderer();
afterAll(() => renderer.close());
afterEach(() => vi.restoreAllMocks());

const RECEIPT = (text: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;font:12px sans-serif}</style></head>` +
  `<body><p>${text}</p><p>Jami: 12 500,00</p></body></html>`;

/** A spooler that takes every job at once and remembers it; the printer "osilgan" never answers. */
function recordingSpooler() {
  // Both lists grow in the same call, so one index gives a job and its abort signal.
  const jobs: SpoolJob[] = [];
  const signals: AbortSignal[] = [];
  const spooler: PrintSpooler = {
    print(pdf, job, signal) {
      // A PDF file starts with these five bytes, so the spooler must have been handed the rendered
      // page and not the HTML.
      expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
      jobs.push(job);
      signals.push(signal);
      // The hung printer's promise ignores the abort signal too, so an answer for it can come only
      // from the limit on the print.
      return job.printer === 'osilgan' ? new Promise(() => undefined) : Promise.resolve();
    },
    printers: () => Promise.resolve([{ name: 'xp-80', displayName: 'XP-80', isDefault: true }]),
  };
  return { spooler, jobs, signals };
}


describe('the options of a print', () => {
  // A fraction is cut (2.7 gives 2), numeric text counts as a number, and 10 is held at 3. Zero, a
  // negative, null, a missing value and text that is no number all end at 1.
  it.each([
    [2.7, 2],
    [0, 1],
    [undefined, 1],
    ['abc', 1],
    [10, 3],
    [-5, 1],
    ['3', 3],
    [null, 1],
  ])('copies %o prints %i', async (copies, expected) => {
    const { spooler, jobs } = recordingSpooler();
    const result = await printerQur({ renderer, spooler }).printHtml(RECEIPT('Nusxa'), { copies });
    expect(result).toEqual({ ok: true, error: null });
    expect(jobs[0].copies).toBe(expected);
  });

  // Widths come in micrometres: 80000 / 1000 = 80 mm. A zero or negative width, and a name that is
  // empty or not text, become null. The dialog is asked for only in the row with `silent: false`;
  // leaving `silent` out means no dialog.
  it.each([
    [{}, { printer: null, widthMm: null, dialog: false }],
    [{ deviceName: '' }, { printer: null, widthMm: null, dialog: false }],
    [{ deviceName: 'XP-80', widthMicrons: 80000 }, { printer: 'XP-80', widthMm: 80, dialog: false }],
    [{ widthMicrons: 58000, silent: false }, { printer: null, widthMm: 58, dialog: true }],
    [{ widthMicrons: 0, silent: true }, { printer: null, widthMm: null, dialog: false }],
    [{ widthMicrons: -80000, deviceName: 7 }, { printer: null, widthMm: null, dialog: false }],
    ['not a record', { printer: null, widthMm: null, dialog: false }],
  ])('%o asks the spooler for %o on a 297 mm page', (options, expected) => {
    // No row sets copies, so 1 is expected throughout, and the page length stays 297 mm whatever
    // the width.
    expect(spoolJob(options)).toEqual({ ...expected, copies: 1, heightMm: 297 });
  });
});

describe('the bound on a print', () => {
  // No shorter limit is passed here, so the test waits out the real one; its own time allowance is
  // that limit plus 10 s.
  it('answers with the time-out text when the printer never answers, leaves no page and serves other calls meanwhile', async () => {
    const { spooler, jobs, signals } = recordingSpooler();
    const printer = printerQur({ renderer, spooler });
    // Deliberately not awaited: the calls below must be answered while this print is still
    // pending.
    const hung = printer.printHtml(RECEIPT('Osilgan'), { deviceName: 'osilgan', widthMicrons: 80000 });

    // While that job waits, another print and the printer list are answered.
    await expect(printer.printHtml(RECEIPT('Keyingi'), { deviceName: 'xp-80' })).resolves.toEqual({ ok: true, error: null });
    await expect(printer.listPrinters()).resolves.toHaveLength(1);

    await expect(hung).resolves.toEqual({ ok: false, error: TAYMAUT });
    // Two prints were under way at once, so the hung job is found by its printer's name rather
    // than by an assumed position.
    const hungAt = jobs.findIndex((j) => j.printer === 'osilgan');
    expect(signals[hungAt].aborted).toBe(true);
    expect(await renderer.openPages()).toBe(0);
  }, PRINT_TIMEOUT_MS + 10000);

  it('bounds a document that never finishes loading as well', async () => {
    const { spooler, jobs } = recordingSpooler();
    // Only `open` is replaced; its page never finishes rendering, so the limit has to cover the
    // time before the spooler is reached.
    const stuck: typeof renderer = {
      ...renderer,
      open: async () => ({ render: () => new Promise(() => undefined), close: async () => undefined }),
    };
    await expect(printerQur({ renderer: stuck, spooler, timeoutMs: 200 }).printHtml('<p>x</p>', {})).resolves.toEqual({
      ok: false,
      error: TAYMAUT,
    });
    // The limit ran out before there was a PDF, so nothing may have reached the spooler.
    expect(jobs).toHaveLength(0);
  });

  it('answers a failure as a result, never as an exception', async () => {
    const failing: PrintSpooler = {
      print: () => Promise.reject(new Error('lp: Error - The printer or class does not exist.')),
      printers: () => Promise.reject(new Error('lpstat: Bad file descriptor')),
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const printer = printerQur({ renderer, spooler: failing });
    await expect(printer.printHtml(RECEIPT('Yo‘q'), { deviceName: 'yoq' })).resolves.toEqual({
      ok: false,
      error: 'lp: Error - The printer or class does not exist.',
    });
    // A list that cannot be read is answered as an empty one; the reason is left only in the
    // warning checked next.
    await expect(printer.listPrinters()).resolves.toEqual([]);
    expect(warn).toHaveBeenCalledWith('[kassa] printer ro‘yxati o‘qilmadi: lpstat: Bad file descriptor');
  });
});

describe('the hand-over mark', () => {
  /** A printer whose page renders (or fails to) and whose spooler takes the job, each step noted in `steps`. */
  function notedPrinter(steps: string[], renders = true) {
    const page = {
      render: async () => {
        // Thrown before the step is noted, so a failed render leaves `steps` empty.
        if (!renders) throw new Error('Chop etish hujjati almashtirildi');
        steps.push('rendered');
        return new Uint8Array(Buffer.from('%PDF-1.4'));
      },
      close: async () => undefined,
    };
    // `void` drops the new length that `push` returns, so the promise resolves to nothing, as a
    // spooler's does.
    const spooler: PrintSpooler = { print: async () => void steps.push('spooled'), printers: async () => [] };
    return printerQur({ renderer: { ...renderer, open: async () => page }, spooler });
  }

  // The mark goes out after a successful render and before the spooler gets the job. The text '17'
  // is written, while the number 17 and a text of 65 characters are passed over without stopping
  // the print.
  it.each([
    ['a mark is written between the render and the spooler', { handOverMark: '17' }, true, ['rendered', 'mark 17', 'spooled'], true],
    ['no mark in the options: nothing is written', {}, true, ['rendered', 'spooled'], true],
    ['a mark that is no text is not written', { handOverMark: 17 }, true, ['rendered', 'spooled'], true],
    ['a mark longer than the bound is not written', { handOverMark: 'x'.repeat(65) }, true, ['rendered', 'spooled'], true],
    ['a page that never rendered hands nothing over', { handOverMark: '17' }, false, [], false],
  ])('%s', async (_label, options, renders, steps, ok) => {
    // The printer and the mark writer add to this same array, so its order proves which step came
    // first.
    const noted: string[] = [];
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await printHandler('<p>x</p>', options, notedPrinter(noted, renders), async (mark) => void noted.push(`mark ${mark}`));
    expect([noted, result.ok]).toEqual([steps, ok]);
  });

  it('a mark the store refuses leaves a journal line and the job still goes to the spooler', async () => {
    const noted: string[] = [];
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The store's failure costs only the mark: the steps show no mark, yet the result is still ok.
    const result = await printHandler('<p>x</p>', { handOverMark: '17' }, notedPrinter(noted), () => Promise.reject(new Error('disk I/O error')));
    expect([noted, result]).toEqual([['rendered', 'spooled'], { ok: true, error: null }]);
    expect(warn).toHaveBeenCalledWith('[kassa] chop belgisi yozilmadi: disk I/O error');
  });
});

describe('the print handler', () => {
  it('writes one line per print, naming the printer, never the document', async () => {
    const { spooler } = recordingSpooler();
    const failing: PrintSpooler = { ...spooler, print: () => Promise.reject(new Error('Printer o‘chiq')) };
    // Both console levels go into one list with their level in front, so a single comparison
    // checks level, order and number of lines.
    const lines: string[] = [];
    vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(`info ${line}`));
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void lines.push(`warn ${line}`));
    const good = printerQur({ renderer, spooler });
    const bad = printerQur({ renderer, spooler: failing });

    await printHandler(RECEIPT('Non 2 dona'), { deviceName: 'xp-80' }, good);
    await printHandler(RECEIPT('Non 2 dona'), undefined, good);
    // A missing document still gets as far as the spooler: the error answered is the spooler's,
    // not one about the document.
    await expect(printHandler(undefined, { deviceName: 'xp-80' }, bad)).resolves.toEqual({ ok: false, error: 'Printer o‘chiq' });
    await printHandler(RECEIPT('Non 2 dona'), {}, bad);

    expect(lines).toEqual([
      'info [kassa] chop etildi (xp-80)',
      'info [kassa] chop etildi',
      'warn [kassa] chop etilmadi (xp-80): Printer o‘chiq',
      'warn [kassa] chop etilmadi: Printer o‘chiq',
    ]);
  });
});


describeNeeding(missingCommand({ pdftotext: 'poppler-utils' }))('the rendered document', () => {
  it('is laid out with its scripts switched off', async () => {
    let pdf: Uint8Array | undefined;
    const spooler: PrintSpooler = { ...recordingSpooler().spooler, print: async (p) => void (pdf = p) };
    // Had the script run, it would have replaced the whole body text, so the greeting would be
    // gone and the script's words printed.
    const html = RECEIPT('Salom do‘kon') + '<script>document.body.textContent = "SKRIPT ISHLADI"</script>';
    await printerQur({ renderer, spooler }).printHtml(html, { widthMicrons: 80000 });
    // The two dashes make pdftotext read the PDF from standard input and write the text to
    // standard output.
    const text = execFileSync('pdftotext', ['-', '-'], { input: pdf }).toString();
    expect(text).toContain('Salom do‘kon');
    expect(text).not.toContain('SKRIPT');
  });
});

// ---- the real spooler -------------------------------------------------------------------

const HAS_CUPS = hasCommand('lpstat');

/** The folder where cups-pdf writes, from its configuration. */
function pdfOutDir(): string {
  const conf = readFileSync('/etc/cups/cups-pdf.conf', 'utf8');
  // Only a line that begins with `Out` counts, so a commented-out setting falls through to the
  // default. The `${USER}` in single quotes is literal text, filled in by the next line:
  // `${HOME}/PDF` with the home /root becomes /root/PDF.
  const out = /^Out\s+(.+)$/m.exec(conf)?.[1].trim() ?? '/var/spool/cups-pdf/${USER}';
  return out.replace('${HOME}', homedir()).replace('${USER}', process.env.USER ?? 'root');
}

function lpstat(...args: string[]): string {
  // The C locale keeps lpstat's wording in English, which the patterns in `cupsPdfPrinter` match
  // on.
  return execFileSync('lpstat', args, { env: { ...process.env, LC_ALL: 'C' } }).toString();
}

/** Page size in points of a PDF, as pdfinfo reads it. */
function pageSize(file: string): { width: number; height: number; pages: number } {
  const info = execFileSync('pdfinfo', [file], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  const pages = /Pages:\s+(\d+)/.exec(info);
  // Throwing on an unreadable file matters to `writtenPdf`, which takes any error from here as a
  // sign to try again.
  if (!size || !pages) throw new Error(`pdfinfo: ${info}`);
  return { width: Number(size[1]), height: Number(size[2]), pages: Number(pages[1]) };
}

/**
 * Waits until the PDF printer has written this job's file, readable to the end. The folder is
 * shared with every job on the machine, so the file is known by its CUPS job number, which the
 * spooler's journal line gives.
 */
async function writtenPdf(dir: string, job: string): Promise<string> {
  const file = jobPdf(dir, job);
  // 300 tries with 100 ms between them give about 30 s, which fits inside the 40 s the page-size
  // tests allow.
  for (let i = 0; i < 300; i++) {
    try {
      pageSize(file);
      return file;
    } catch {
      // not there yet, or still being written
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`PDF printer wrote nothing into ${dir} for job ${job}`);
}

/** Millimetres of a page side in points; the PDF printer rounds to whole points. */
const mmOf = (points: number) => (points * 25.4) / 72;

/** The PDF printer of this machine's CUPS, as .ci/cups-setup.sh leaves it. */
function cupsPdfPrinter(): { name: string; isDefault: boolean } | null {
  try {
    // A line such as `device for PDF: cups-pdf:/` yields the name PDF; the first such queue is
    // taken.
    const device = /^device for ([^:]+): cups-pdf:\//m.exec(lpstat('-v'));
    if (!device) return null;
    return { name: device[1], isDefault: lpstat('-d').includes(`system default destination: ${device[1]}`) };
  } catch {
    return null; // the spooler is not running
  }
}

/**
 * Worked out while the file loads, because the choice to run or skip the block below is made
 * before any test starts.
 */
const pdf = HAS_CUPS ? cupsPdfPrinter() : null;

describeNeeding(HAS_CUPS ? lacksPdfPrinter(pdf) : 'no printer spooler here (CUPS with a cups-pdf printer: .ci/cups-setup.sh)')('printing through CUPS', () => {
  const printer = printerQur({ renderer, spooler: systemSpooler() });

  async function printAndRead(options: Record<string, unknown>, text: string) {
    const outDir = pdfOutDir();
    // The spy has no replacement body, so the journal lines are still printed while their text is
    // recorded for the job number.
    const info = vi.spyOn(console, 'info');
    expect(await printer.printHtml(RECEIPT(text), options)).toEqual({ ok: true, error: null });
    const job = info.mock.calls.map((c) => queuedJobNumber(c[0])).find((n) => n !== null);
    if (!job) throw new Error('the spooler named no job');
    const file = await writtenPdf(outDir, job);
    const size = pageSize(file);
    // The file is removed only after it has been measured, so test prints do not pile up in the
    // shared folder.
    rmSync(file, { force: true });
    return size;
  }

  it.each([80, 58])('prints a %i mm document on a page of that width and 297 mm long', async (mm) => {
    const size = await printAndRead({ deviceName: pdf!.name, widthMicrons: mm * 1000, copies: 1 }, `Chek ${mm} mm`);
    // Rounding to whole points costs under 0.2 mm: 80 mm is 226.77 points, written as 227, which
    // reads back as 80.08 mm.
    expect(Math.abs(mmOf(size.width) - mm)).toBeLessThan(0.5);
    expect(Math.abs(mmOf(size.height) - 297)).toBeLessThan(0.5);
  }, 40000);

  itNeeding(pdf?.isDefault ? null : 'no default printer (.ci/cups-setup.sh sets one)')('prints on the default printer when the name is empty', async () => {
    const size = await printAndRead({ deviceName: '', widthMicrons: 80000 }, 'Standart printer');
    expect(Math.abs(mmOf(size.width) - 80)).toBeLessThan(0.5);
  }, 40000);

  it('answers the spooler’s own reason for a printer that does not exist, and the till goes on', async () => {
    const result = await printer.printHtml(RECEIPT('Yo‘q printer'), { deviceName: 'kassa-yoq-printer' });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/does not exist/);
    // The same printer object is used again, to show that a refused job does not spoil the next
    // one.
    await expect(printer.printHtml(RECEIPT('Keyingisi'), { deviceName: pdf!.name })).resolves.toEqual({ ok: true, error: null });
  });

  itNeeding(process.getuid?.() === 0 ? null : 'not root here (lpadmin adds the switched-off printer)')('answers the spooler’s reason for a printer that is switched off', async () => {
    const off = 'kassa-sinov-ochiq';
    // Each line of `lpinfo -m` starts with the model's name, then its description; the first word
    // of the first cups-pdf line is what `lpadmin -m` takes.
    const ppd = execFileSync('lpinfo', ['-m']).toString().split('\n').find((m) => /cups-pdf/i.test(m))!.split(' ')[0];
    execFileSync('lpadmin', ['-p', off, '-v', 'cups-pdf:/', '-m', ppd], { stdio: 'ignore' });
    try {
      // The queue exists but refuses new jobs, a different failure from the unknown printer above.
      execFileSync('cupsreject', [off]);
      const result = await printer.printHtml(RECEIPT('O‘chiq printer'), { deviceName: off, widthMicrons: 58000 });
      expect(result).toEqual({ ok: false, error: expect.stringMatching(/not accepting jobs/) });
    } finally {
      // Runs even when an expectation fails, so the extra queue does not stay on the machine.
      execFileSync('lpadmin', ['-x', off]);
    }
  });

  it('lists the PDF printer with the system default marked', async () => {
    const rows = await printer.listPrinters();
    expect(rows.find((r) => r.name === pdf!.name)).toEqual({ name: pdf!.name, displayName: expect.any(String), isDefault: pdf!.isDefault });
    // None is allowed as well as one, since a system may have no default printer set.
    expect(rows.filter((r) => r.isDefault).length).toBeLessThanOrEqual(1);
  });
});
