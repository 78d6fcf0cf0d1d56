import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OWN_NAME = 'zimla-kassa';

/** The application's name, and its folder's name in the per-user application data. */
export const ILOVA_NOMI = 'zimla-kassa';

/** The application's root folder: the one holding the till's own package manifest. */
export function appRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, 'utf8')).name === OWN_NAME) return dir;
      } catch {
        // an unreadable manifest of another package: keep climbing
      }
    }
    if (dirname(dir) === dir) throw new Error(`${OWN_NAME} package.json topilmadi: ${from}`);
  }
}

/** The till's version from its package manifest; "0.0.0" when the manifest has none. */
export function posVersiya(root: string = appRoot()): string {
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
  return typeof version === 'string' && version !== '' ? version : '0.0.0';
}
