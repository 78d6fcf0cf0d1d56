import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The printed documents' benchmarks run under vitest, which resolves the UI's modules.
export default function (): void {
  const vitest = join(process.cwd(), 'node_modules', 'vitest', 'vitest.mjs');
  spawnSync(process.execPath, [vitest, 'run', '--config', 'bench/ui/vitest.config.ts', '--silent=false'], {
    stdio: 'inherit',
  });
}
