// The CUPS PDF printer that .ci/cups-setup.sh sets up, for tests and benchmarks that print for
// real. Its output folder is shared by every job on the machine: a job's own file is named
// after its CUPS job id, which the host's journal line gives.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The PDF printer's name and the folder it writes into; null when the machine has none. */
export function cupsPdfPrinter(): { name: string; outDir: string } | null {
  try {
    const devices = execFileSync('lpstat', ['-v'], { env: { ...process.env, LC_ALL: 'C' }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    const name = /^device for ([^:]+): cups-pdf:\//m.exec(devices)?.[1];
    const conf = readFileSync('/etc/cups/cups-pdf.conf', 'utf8');
    const out = /^Out\s+(.+)$/m.exec(conf)?.[1].trim() ?? '/var/spool/cups-pdf/${USER}';
    return name ? { name, outDir: out.replace('${HOME}', homedir()).replace('${USER}', process.env.USER ?? 'root') } : null;
  } catch {
    return null;
  }
}

/** What a printing test lacks without the PDF printer, for `describeNeeding` and its kin; null when it is here. */
export function lacksPdfPrinter(printer: unknown): string | null {
  return printer ? null : 'no cups-pdf printer here (.ci/cups-setup.sh sets one up)';
}

/** The CUPS job number in the host's "queued" journal line, or null for any other line. */
export function queuedJobNumber(line: unknown): string | null {
  return /CUPS navbatiga qo‘yildi: \S+-(\d+)$/.exec(String(line))?.[1] ?? null;
}

/** The file the PDF printer writes for a job (its name carries the job number). */
export function jobPdf(outDir: string, job: string): string {
  return join(outDir, `job_${job}-stdin.pdf`);
}

/**
 * The document file CUPS keeps of a job: the PDF exactly as the till sent it. Its text can be
 * read back, unlike the PDF printer's own file, whose fonts lose their character map on the way.
 */
export function spooledDocument(job: string): string {
  return join('/var/spool/cups', `d${job.padStart(5, '0')}-001`);
}

/** Pages of a finished PDF; 0 while it is still being written. */
export function pdfPages(file: string): number {
  try {
    return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { stdio: ['ignore', 'pipe', 'ignore'] }).toString())?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The text of a PDF, laid out as printed; empty when it cannot be read. */
export function pdfText(file: string): string {
  try {
    return execFileSync('pdftotext', ['-layout', file, '-'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  } catch {
    return '';
  }
}
