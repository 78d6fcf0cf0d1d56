import { execFile, spawn } from 'node:child_process';
import type { PrinterRow } from '../../src/shared/bridge.js';
import type { PrintSpooler, SpoolJob } from './spooler.js';

// lpstat's output is parsed, so it must not be translated.
const C_LOCALE = { ...process.env, LC_ALL: 'C', LANG: 'C' };

/** A millimetre figure as CUPS reads it: no float noise, no exponent. */
function mm(value: number): string {
  return String(Number(value.toFixed(3)));
}

/**
 * The arguments of `lp` for one job; the document comes on standard input. Without the media
 * option CUPS would lay the page on its default sheet, so a width always brings one.
 */
export function lpArgs(job: SpoolJob): string[] {
  const args: string[] = [];
  if (job.printer) args.push('-d', job.printer);
  args.push('-n', String(job.copies));
  if (job.widthMm !== null) args.push('-o', `media=Custom.${mm(job.widthMm)}x${mm(job.heightMm)}mm`);
  return args;
}

/** The job id in `lp`'s answer ("request id is kassa-pdf-12 (1 file(s))"), or null. */
export function cupsRequestId(lpOutput: string): string | null {
  return /request id is (\S+)/.exec(lpOutput)?.[1] ?? null;
}

/** The printers of `lpstat -l -p` with the default of `lpstat -d`, in lpstat's order. */
export function parsePrinters(long: string, defaultLine: string): PrinterRow[] {
  const byDefault = /^system default destination: (\S+)/m.exec(defaultLine)?.[1] ?? null;
  const rows: PrinterRow[] = [];
  for (const line of long.split('\n')) {
    const printer = /^printer (\S+) /.exec(line);
    if (printer) {
      rows.push({ name: printer[1], displayName: printer[1], isDefault: printer[1] === byDefault });
      continue;
    }
    const description = /^\s+Description: (.*\S)/.exec(line);
    if (description && rows.length > 0) rows[rows.length - 1].displayName = description[1];
  }
  return rows;
}

function lpstat(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('lpstat', args, { env: C_LOCALE }, (error, stdout, stderr) => {
      // A spooler with no printers answers with an error; to the caller that is an empty list.
      if (error && /No destinations added/i.test(stderr)) resolve('');
      else if (error) reject(new Error(stderr.trim() || error.message));
      else resolve(stdout);
    });
  });
}

/**
 * CUPS through its command-line clients: `lp` takes the PDF on standard input, `lpstat` lists.
 * CUPS has no print dialog, so a job that asks for one is printed directly.
 */
export function cupsSpooler(): PrintSpooler {
  return {
    print(pdf, job, signal) {
      return new Promise((resolve, reject) => {
        const lp = spawn('lp', lpArgs(job), { env: C_LOCALE, signal, stdio: ['pipe', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        lp.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        lp.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        lp.on('error', reject);
        // lp may end before reading everything (an unknown printer); its exit code tells.
        lp.stdin.on('error', () => undefined);
        lp.on('close', (code) => {
          // The spooler's job id in the journal lets a job be found in the queue and its output.
          const request = cupsRequestId(stdout);
          if (code === 0 && request) console.info(`[kassa] CUPS navbatiga qo‘yildi: ${request}`);
          if (code === 0) resolve();
          else reject(new Error(stderr.trim() || `lp: chiqish kodi ${code}`));
        });
        lp.stdin.end(pdf);
      });
    },
    async printers() {
      const [long, byDefault] = await Promise.all([lpstat(['-l', '-p']), lpstat(['-d'])]);
      return parsePrinters(long, byDefault);
    },
  };
}
