import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** The sync engine against the stand-in: pushing 5,000 pending receipts, and a 20-page pull of 1,000 products a page. */
export default function syncBench(): void {
  const root = process.cwd();
  const run = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', join(root, 'bench', 'sync.vitest.config.mts'), '--reporter=dot'],
    { cwd: root, stdio: 'inherit' },
  );
  if (run.status !== 0) console.log(`sync bench failed (exit ${run.status ?? run.signal})`);
}
