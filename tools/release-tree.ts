// A tree of this build at another version, for the release step to package: the manifest with
// that version, the lock file, the built host copied (so a caller may change it), and the built
// UI and the packages linked. It lets one build be released as several versions.
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Lays out at `into` the build of `root` as version `versiya`; answers `into`. */
export function releaseTree(root: string, into: string, versiya: string): string {
  mkdirSync(join(into, 'dist'), { recursive: true });
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(join(into, 'package.json'), JSON.stringify({ ...manifest, version: versiya }));
  cpSync(join(root, 'package-lock.json'), join(into, 'package-lock.json'));
  cpSync(join(root, 'dist', 'host'), join(into, 'dist', 'host'), { recursive: true });
  symlinkSync(join(root, 'dist', 'zimla-kassa'), join(into, 'dist', 'zimla-kassa'));
  symlinkSync(join(root, 'node_modules'), join(into, 'node_modules'));
  return into;
}
