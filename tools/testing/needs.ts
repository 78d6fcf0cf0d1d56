// Tests that need what a machine may lack (the PDF tools, the barcode reader, the print
// spooler, network namespaces). On a developer's machine without it such a test is skipped
// with a line that says why; under CI, where `.ci/run` installs all of it, a lack is a fault
// of the machine and the test fails with that reason instead of passing quietly with fewer tests.
import { execFileSync } from 'node:child_process';
import { describe, it, type TestContext } from 'vitest';
import { cupsPdfPrinter, lacksPdfPrinter } from './cups-pdf.js';

/** Whether this run is CI's (`CI` set, as CI services set it). */
export function underCi(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.CI !== undefined && env.CI !== '' && env.CI !== 'false' && env.CI !== '0';
}

/** Whether a program is on PATH. */
export function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The first of the programs that is missing, as "no <name> here (<package>)", or null. */
export function missingCommand(commands: Record<string, string>): string | null {
  const name = Object.keys(commands).find((c) => !hasCommand(c));
  return name === undefined ? null : `no ${name} here (${commands[name]})`;
}

const ciMessage = (missing: string) => `${missing}: a CI run must have it (.ci/run installs it)`;

/** A block of tests that needs what `missing` names (null when the machine has it). */
export function describeNeeding(missing: string | null, env: NodeJS.ProcessEnv = process.env): (name: string, body: () => void) => void {
  if (missing === null) return (name, body) => describe(name, body);
  if (underCi(env)) {
    return (name) =>
      describe(name, () =>
        it('has what it needs', () => {
          throw new Error(ciMessage(missing));
        }),
      );
  }
  console.warn(`[tests] skipped, ${missing}`);
  return (name, body) => describe.skip(name, body);
}

/** One test that needs what `missing` names (null when the machine has it). */
export function itNeeding(
  missing: string | null,
  env: NodeJS.ProcessEnv = process.env,
): (name: string, body: () => Promise<void> | void, timeout?: number) => void {
  if (missing === null) return (name, body, timeout) => it(name, body, timeout);
  if (underCi(env)) {
    return (name) =>
      it(name, () => {
        throw new Error(ciMessage(missing));
      });
  }
  console.warn(`[tests] skipped, ${missing}`);
  return (name, body, timeout) => it.skip(name, body, timeout);
}

/** Inside a test: skips it for what `missing` names, or under CI fails it. */
export function skipUnlessPresent(ctx: TestContext, missing: string | null, env: NodeJS.ProcessEnv = process.env): void {
  if (missing === null) return;
  if (underCi(env)) throw new Error(ciMessage(missing));
  ctx.skip(missing);
}

/** What a window test that prints and reads its pages back lacks: the PDF printer, poppler's PDF tools or the barcode reader. */
export function lacksPrintedPages(printer: unknown): string | null {
  return lacksPdfPrinter(printer) ?? missingCommand({ pdftotext: 'poppler-utils', pdftoppm: 'poppler-utils', pdfinfo: 'poppler-utils', zbarimg: 'zbar-tools' });
}

/** Inside a window test that prints: the PDF printer, or the test skipped for what it lacks (under CI failed). */
export function needPdfPrinter(ctx: TestContext, env: NodeJS.ProcessEnv = process.env): { name: string; outDir: string } {
  const printer = cupsPdfPrinter();
  skipUnlessPresent(ctx, lacksPrintedPages(printer), env);
  return printer!;
}
