// A small git work tree for tests of steps that run only on committed work.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Writes the text files under `root` and commits the whole tree (a repository is made when there is none). */
export function committed(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  for (const args of [['init', '-q'], ['add', '-A'], ['-c', 'user.name=kassa', '-c', 'user.email=kassa@localhost', 'commit', '-qm', 'sinov']]) {
    const git = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
    if (git.status !== 0) throw new Error(`git ${args.join(' ')}: ${git.error?.message ?? git.stderr}`);
  }
}
