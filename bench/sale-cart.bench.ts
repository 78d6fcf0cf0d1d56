import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** One cart change of the sale store at 10, 100 and 300 lines and 200 promotion rules: median and p99. */
export default function saleCartBench(): void {
  const root = process.cwd();
  const run = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', join(root, 'bench', 'measure.vitest.config.mts'), '--reporter=dot'],
    { cwd: root, stdio: 'inherit' },
  );
  if (run.status !== 0) console.log(`sale cart bench failed (exit ${run.status ?? run.signal})`);
}
