import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** Runs one timing file of UI code in the test runner; its figures print as it runs. */
export function runUiTimings(file: string, what: string): void {
  const root = process.cwd();
  const run = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', join(root, 'bench', 'ui-timings.vitest.config.mts'), '--reporter=dot', file],
    { cwd: root, stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error(`${what} bench failed (exit ${run.status ?? run.signal})`);
}
