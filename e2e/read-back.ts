// What the window tests read back from outside the window: the screenshots they leave for a
// reader, and the documents the till sent to the PDF printer.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { jobPdf, pdfText, queuedJobNumber, spooledDocument } from '../tools/testing/cups-pdf.js';
import type { TestHost } from './harness.js';

/** The folder the screenshots go to: the run's own (see the window tests' config), else a fresh one. */
export const SHOTS = process.env['E2E_RUN_SHOTS'] || mkdtempSync(join(tmpdir(), 'kassa-e2e-shots-'));
mkdirSync(SHOTS, { recursive: true });

/** A screenshot of the window of the till `t` gives, saved as `SHOTS/<name>.png`. */
export function shotsOf(t: () => TestHost | null | undefined): (name: string) => Promise<void> {
  return async (name) => writeFileSync(join(SHOTS, `${name}.png`), await t()!.window.capturePNG());
}

/**
 * The text of the first document `run` sends to the printer: the job number from the host's
 * journal line, then, once the PDF printer has written its file, the copy the spooler keeps.
 */
export async function printedText(outDir: string, run: () => Promise<unknown>): Promise<string> {
  const info = vi.spyOn(console, 'info');
  const before = info.mock.calls.length;
  try {
    await run();
    const job = await vi.waitFor(
      () => {
        const found = info.mock.calls.slice(before).map((c) => queuedJobNumber(c[0])).find((n) => n !== null);
        if (!found) throw new Error('nothing printed yet');
        return found;
      },
      { timeout: 30000, interval: 100 },
    );
    const pdf = jobPdf(outDir, job);
    await expect.poll(() => existsSync(pdf), { timeout: 20000 }).toBe(true);
    rmSync(pdf, { force: true });
    return pdfText(spooledDocument(job));
  } finally {
    info.mockRestore();
  }
}
