// `npm test`: every suite in turn, each to its end whatever the others did, then one summary:
// per suite what passed, failed and was skipped and how long it took, the failed tests by
// name, and the total line CI reads. Ends with 1 when any suite failed.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import { runsAsProgram } from '../host/platform/app.js';

/** One suite: a command, and the arguments that make its runner also write a JSON report to a file. */
export interface Suite {
  name: string;
  command: string[];
  report: (file: string) => string[];
}

const vitestReport = (file: string) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];

/** The project's suites, by their npm scripts; the window tests build the application first. */
export const SUITES: Suite[] = [
  { name: 'host', command: ['npm', 'run', 'test:host', '--'], report: vitestReport },
  // the UI's runner writes only its first reporter's output to the file
  { name: 'UI', command: ['npm', 'run', 'test:ui', '--'], report: (file) => ['--reporters=json', '--reporters=default', `--output-file=${file}`] },
  { name: 'window', command: ['npm', 'run', 'test:e2e', '--'], report: vitestReport },
];

/** The parts of a runner's JSON report read here. */
export interface JsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: {
    name: string;
    status: string;
    message?: string;
    assertionResults: { fullName: string; status: string }[];
  }[];
}

/** What one suite did. */
export interface Tally {
  name: string;
  passed: number;
  failed: number;
  skipped: number;
  ms: number;
  /** What failed, one line each: a test by its file and name, a file that did not load, a run that ended early. */
  failures: string[];
}

/**
 * Counts a suite from its report and exit code. A file that failed without a failed test (it
 * did not load) counts as one failure, and so does a run that failed with nothing failed in
 * its report, or with no report at all (a type check or a build failed first): a red run is
 * never counted green.
 */
export function tally(name: string, report: JsonReport | null, exitCode: number, ms: number, root: string): Tally {
  const t: Tally = { name, passed: 0, failed: 0, skipped: 0, ms, failures: [] };
  const rel = (file: string) => {
    const r = relative(root, file);
    return r && !r.startsWith('..') && !isAbsolute(r) ? r : file;
  };
  if (report) {
    t.passed = report.numPassedTests;
    t.failed = report.numFailedTests;
    t.skipped = report.numPendingTests + report.numTodoTests;
    for (const file of report.testResults) {
      const failedTests = file.assertionResults.filter((a) => a.status === 'failed');
      for (const a of failedTests) t.failures.push(`${rel(file.name)} › ${a.fullName}`);
      if (file.status === 'failed' && failedTests.length === 0) {
        t.failed++;
        t.failures.push(`${rel(file.name)}: ${(file.message ?? '').split('\n')[0] || 'the file failed'}`);
      }
    }
  }
  if (exitCode !== 0 && t.failed === 0) {
    t.failed = 1;
    t.failures.push(report ? `the run ended with exit code ${exitCode}` : `the run ended with exit code ${exitCode} before its tests reported (see its output above)`);
  }
  return t;
}

/** "4 min 31 s", "42 s". */
export function duration(ms: number): string {
  const s = Math.round(ms / 1000);
  return s >= 60 ? `${Math.floor(s / 60)} min ${s % 60} s` : `${s} s`;
}

/** The summary's lines: a table of the suites, what failed, and the total line last. */
export function summary(tallies: Tally[]): string[] {
  const sum = (k: 'passed' | 'failed' | 'skipped') => tallies.reduce((n, t) => n + t[k], 0);
  const width = Math.max(5, ...tallies.map((t) => t.name.length));
  const row = (cells: string[]) => [cells[0].padEnd(width), ...cells.slice(1, 4).map((c) => c.padStart(7)), `  ${cells[4]}`].join(' ').trimEnd();
  const lines = ['', row(['suite', 'passed', 'failed', 'skipped', 'time'])];
  for (const t of tallies) lines.push(row([t.name, String(t.passed), String(t.failed), String(t.skipped), duration(t.ms)]));
  const failures = tallies.flatMap((t) => t.failures.map((f) => `  ${t.name}: ${f}`));
  if (failures.length > 0) lines.push('', 'Failed:', ...failures);
  lines.push('', `Total: ${sum('passed')} passed, ${sum('failed')} failed, ${sum('skipped')} skipped`);
  return lines;
}

function readReport(file: string): JsonReport | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as JsonReport;
  } catch {
    return null;
  }
}

/** Runs one suite with its output on this terminal; resolves with its tally. */
export function runSuite(suite: Suite, dir: string, cwd: string = process.cwd()): Promise<Tally> {
  const file = join(dir, `${suite.name}.json`);
  const [cmd, ...args] = suite.command;
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, [...args, ...suite.report(file)], { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
    const done = (code: number) => resolve(tally(suite.name, readReport(file), code, Date.now() - started, cwd));
    child.once('error', () => done(127));
    child.once('exit', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

/** Runs the suites one after another and prints the summary; resolves with the exit code. */
export async function runAll(suites: Suite[], cwd: string = process.cwd(), print: (line: string) => void = console.log): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kassa-tests-'));
  const tallies: Tally[] = [];
  try {
    for (const s of suites) {
      print(`\n=== ${s.name} tests: ${s.command.join(' ')}`);
      tallies.push(await runSuite(s, dir, cwd));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const line of summary(tallies)) print(line);
  return tallies.some((t) => t.failed > 0) ? 1 : 0;
}

if (runsAsProgram(import.meta.url)) void runAll(SUITES).then((code) => (process.exitCode = code));
