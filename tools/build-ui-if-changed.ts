// Builds the UI only when its sources changed since the last build that finished, so
// `npm start` and `npm run demo` reach the window in seconds on a second run.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { appRoot } from '../host/app-root.js';
import { runsAsProgram } from '../host/platform/app.js';

/** What the UI build reads: its sources, its assets and the files that configure it. */
export const UI_INPUTS = ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json', 'package-lock.json'];

/** Where the build leaves the UI, and the stamp of the sources it was built from. */
const OUTPUT = join('dist', 'zimla-kassa', 'browser', 'index.html');
const STAMP = join('dist', 'zimla-kassa', 'sources.sha256');

/**
 * The fingerprint of the inputs: every file's path, size and modification time, and every
 * folder's (a removed file changes its folder's), in a fixed order.
 */
export function sourcesFingerprint(root: string, inputs: readonly string[] = UI_INPUTS): string {
  const hash = createHash('sha256');
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const s = statSync(path);
    hash.update(`${relative(root, path)}\0${s.isDirectory() ? 'd' : s.size}\0${s.mtimeMs}\n`);
    if (s.isDirectory()) for (const name of readdirSync(path).sort()) visit(join(path, name));
  };
  for (const input of inputs) visit(join(root, input));
  return hash.digest('hex');
}

/** Whether the UI build is missing or older than its sources. */
export function uiBuildStale(root: string): boolean {
  if (!existsSync(join(root, OUTPUT)) || !existsSync(join(root, STAMP))) return true;
  return readFileSync(join(root, STAMP), 'utf8').trim() !== sourcesFingerprint(root);
}

/** Runs the UI build when it is stale and stamps it once it finished; the exit code of the build, 0 when none was needed. */
export function buildUiIfChanged(root: string = appRoot()): number {
  if (!uiBuildStale(root)) {
    console.log('[build] UI is up to date');
    return 0;
  }
  const before = sourcesFingerprint(root);
  const windows = process.platform === 'win32';
  const run = spawnSync(windows ? 'npm.cmd' : 'npm', ['run', 'build:ui'], { cwd: root, stdio: 'inherit', shell: windows });
  const code = run.status ?? 1;
  // A source edited during the build leaves the stamp of the older sources, so the next start builds again.
  if (code === 0) writeFileSync(join(root, STAMP), before);
  return code;
}

if (runsAsProgram(import.meta.url)) process.exit(buildUiIfChanged());
