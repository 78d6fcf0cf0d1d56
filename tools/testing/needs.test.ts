/*
 * Runs a generated test file in a child Vitest, once with CI empty and once with it set, and
 * compares each test's status and first message line. The child keeps the failures expected under
 * CI out of this run's own results. Both runs share one folder, whose test file and report path
 * are reused by each call.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'kassa-needs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a test file that needs a program no machine has, with the environment given; gives each test's status and message. */
function runNeeding(env: NodeJS.ProcessEnv): [string, string][] {
  // An absolute URL, because the generated file lies in the temporary folder, outside this
  // project.
  const needs = pathToFileURL(join(process.cwd(), 'tools', 'testing', 'needs.ts')).href;
  writeFileSync(
    join(dir, 'needing.test.ts'),
    `import { expect, it } from 'vitest';
import { describeNeeding, itNeeding, missingCommand } from '${needs}';
const missing = missingCommand({ 'kassa-yoq-dastur': 'kassa-yoq-paket' });
describeNeeding(missing)('a block', () => it('reads the paper', () => expect(1).toBe(1)));
itNeeding(missing)('one test', () => expect(1).toBe(1));
it('a test that needs nothing', () => expect(1).toBe(1));
`,
  );
  const report = join(dir, 'report.json');
  // CI is blanked before `env` is spread, so a value inherited from the outer run cannot turn the
  // skips into failures. The exit status goes unread, as the CI case is meant to end red.
  spawnSync(process.execPath, [join(process.cwd(), 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--root', dir, '--reporter=json', `--outputFile.json=${report}`], {
    env: { ...process.env, CI: '', ...env },
    stdio: 'ignore',
  });
  type Report = { testResults: { assertionResults: { status: string; failureMessages: string[] }[] }[] };
  const results = (JSON.parse(readFileSync(report, 'utf8')) as Report).testResults.flatMap((f) => f.assertionResults);
  // A test without failure messages gives ''; cutting at the first line break drops the stack.
  return results.map((a) => [a.status, a.failureMessages.join('').split('\n')[0]]);
}

describe('a test that needs a program the machine lacks', () => {
  it('is skipped on a developer’s machine and fails under CI, naming what is missing', () => {
    expect(runNeeding({})).toEqual([
      ['skipped', ''],
      ['skipped', ''],
      ['passed', ''],
    ]);
    const why = 'Error: no kassa-yoq-dastur here (kassa-yoq-paket): a CI run must have it (.ci/run installs it)';
    expect(runNeeding({ CI: 'true' })).toEqual([
      ['failed', why],
      ['failed', why],
      ['passed', ''],
    ]);
  }, 60000);
});
