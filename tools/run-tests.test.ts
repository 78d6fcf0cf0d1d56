/*
 * Checks the counting, the summary and the running of suites at two levels. The first block feeds
 * hand-made reports to tally and hand-made tallies to summary, so it starts no process. The second
 * gives runAll real commands in a temporary folder, where child Vitest runs write the JSON that
 * tally then counts, and judges the outcome by the returned code and the collected lines.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAll, summary, tally, type JsonReport, type Suite } from './run-tests.js';

/** The total line as CI reads it. */
const TOTAL = /^(\w+: )?(\d+) passed, (\d+) failed(, (\d+) skipped)?$/;

/**
 * The counts default to zero and are not derived from `files`, so a case must set the ones it
 * needs.
 */
const report = (files: JsonReport['testResults'], counts: Partial<JsonReport> = {}): JsonReport => ({
  numPassedTests: 0,
  numFailedTests: 0,
  numPendingTests: 0,
  numTodoTests: 0,
  testResults: files,
  ...counts,
});

describe('counting a suite', () => {
  it.each([
    {
      name: 'failed tests, named by file and title',
      report: report(
        [{ name: '/r/host/a.test.ts', status: 'failed', assertionResults: [{ fullName: 'the store opens', status: 'failed' }, { fullName: 'x', status: 'passed' }] }],
        { numPassedTests: 4, numFailedTests: 1, numPendingTests: 2, numTodoTests: 1 },
      ),
      code: 1,
      want: { passed: 4, failed: 1, skipped: 3, failures: ['host/a.test.ts › the store opens'] },
    },
    {
      name: 'a file that did not load',
      report: report([{ name: '/r/e2e/b.test.ts', status: 'failed', message: 'SyntaxError: bad\n    at x', assertionResults: [] }], { numPassedTests: 7 }),
      code: 1,
      want: { passed: 7, failed: 1, skipped: 0, failures: ['e2e/b.test.ts: SyntaxError: bad'] },
    },
    {
      name: 'a run that failed before any report (a type error)',
      report: null,
      code: 2,
      want: { passed: 0, failed: 1, skipped: 0, failures: ['the run ended with exit code 2 before its tests reported (see its output above)'] },
    },
    {
      name: 'a red run whose report shows nothing failed',
      report: report([], { numPassedTests: 3 }),
      code: 1,
      want: { passed: 3, failed: 1, skipped: 0, failures: ['the run ended with exit code 1'] },
    },
    { name: 'a green run', report: report([], { numPassedTests: 3 }), code: 0, want: { passed: 3, failed: 0, skipped: 0, failures: [] } },
  ])('$name', ({ report, code, want }) => {
    // The root '/r' is what shortens '/r/host/a.test.ts' to 'host/a.test.ts' in the failures;
    // toMatchObject leaves name and ms unchecked.
    expect(tally('s', report, code, 1000, '/r')).toMatchObject(want);
  });

  it('sums the suites into one total line, last, that the suites’ own lines do not look like', () => {
    const lines = summary([
      { name: 'host', passed: 2256, failed: 0, skipped: 0, ms: 69_400, failures: [] },
      { name: 'UI', passed: 1568, failed: 2, skipped: 1, ms: 42_000, failures: ['src/a.spec.ts › pays'] },
      { name: 'window', passed: 87, failed: 0, skipped: 0, ms: 271_000, failures: [] },
    ]);
    // Passed is 2256 + 1568 + 87 = 3911.
    expect(lines.at(-1)).toBe('Total: 3911 passed, 2 failed, 1 skipped');
    // TOTAL also accepts a one-word prefix other than "Total", so a suite line worded the same way
    // would match and could be read as the total.
    expect(lines.filter((l) => TOTAL.test(l))).toEqual([lines.at(-1)]);
    expect(lines).toContain('  UI: src/a.spec.ts › pays');
    // 271000 ms is 271 s, that is 4 × 60 + 31.
    expect(lines.find((l) => l.startsWith('window'))).toMatch(/^window +87 +0 +0 +4 min 31 s$/);
    expect(lines.find((l) => l.startsWith('UI'))).toMatch(/ 42 s$/);
  });
});

describe('running the suites', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs every suite to its end after one fails, and ends with 1', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kassa-run-tests-'));
    // One failure, one pass and one skip put a 1 in each column. The file has no imports, so it
    // relies on --globals for `it` and `expect`.
    writeFileSync(join(dir, 'red.test.mjs'), "it('weighs', () => expect(1).toBe(2)); it('prints', () => {}); it.skip('later', () => {});");
    writeFileSync(join(dir, 'green.test.mjs'), "it('adds', () => expect(1 + 1).toBe(2));");
    const vitest = join(process.cwd(), 'node_modules', 'vitest', 'vitest.mjs');
    const suite = (name: string, file: string): Suite => ({
      name,
      command: [process.execPath, vitest, 'run', '--root', dir, '--globals', file],
      report: (f) => ['--reporter=json', `--outputFile.json=${f}`],
    });
    const lines: string[] = [];
    // The middle command exits with 3 and writes no report, which tally counts as 0 passed and 1
    // failed. The green suite comes last to show that neither kind of failure stops the loop.
    const code = await runAll(
      [
        suite('first', 'red.test.mjs'),
        { name: 'build', command: [process.execPath, '-e', 'process.exit(3)'], report: () => [] },
        suite('last', 'green.test.mjs'),
      ],
      dir,
      (l) => lines.push(l),
    );
    expect(code).toBe(1);
    // Finds the table row, since the "===" lines start with a line break and the failure lines
    // with spaces, then drops the name and keeps passed, failed and skipped.
    const row = (name: string) => lines.find((l) => l.startsWith(name))?.split(/ +/).slice(1, 4);
    expect([row('first'), row('build'), row('last')]).toEqual([
      ['1', '1', '1'],
      ['0', '1', '0'],
      ['1', '0', '0'],
    ]);
    expect(lines).toContain('  first: red.test.mjs › weighs');
    // The build adds a failure but no pass: 1 + 0 + 1 passed, 1 + 1 + 0 failed.
    expect(lines.at(-1)).toBe('Total: 2 passed, 2 failed, 1 skipped');
  }, 60000);
});
