import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_DIST_DIR } from '../e2e/harness.js';
import { appRoot } from '../host/app-root.js';
import { DIST_DIR } from '../host/internal-server.js';

// A fresh clone has no UI build; the window benchmarks build the one they run, once a run.
const BUILDS = {
  release: { dir: DIST_DIR, script: 'build:ui' },
  test: { dir: E2E_DIST_DIR, script: 'build:ui-e2e' },
} as const;

/** Makes the UI build a benchmark opens in its window unless it is there. */
export function needUiBuild(kind: keyof typeof BUILDS): void {
  const { dir, script } = BUILDS[kind];
  if (existsSync(join(dir, 'index.html'))) return;
  console.log(`the UI build is missing: building it first (npm run ${script})`);
  const built = spawnSync('npm', ['run', script], { cwd: appRoot(), stdio: 'inherit', shell: process.platform === 'win32' });
  if (built.status !== 0) throw new Error(`npm run ${script} failed (exit ${built.status ?? built.signal})`);
}
