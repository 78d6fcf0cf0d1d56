// The till's files are its user's alone: the store holds the device token, the journals and the
// backups hold sales. Folders are made 0700 and files 0600, and a start mends what an earlier
// build left readable to others.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const PAPKA_HUQUQI = 0o700;
export const FAYL_HUQUQI = 0o600;

/** Makes the folder (and missing parents) the user's only; an existing one is narrowed to it. */
export function egasiningPapkasi(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PAPKA_HUQUQI });
  chmodSync(dir, PAPKA_HUQUQI);
}

/** Creates the file empty and the user's only when it does not exist, so it is never born readable to others. */
export function egasiningFayli(file: string): void {
  try {
    closeSync(openSync(file, 'wx', FAYL_HUQUQI));
  } catch (err) {
    // whatever stands under the name is left to its reader, which says what is wrong with it
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Folders of the per-user folder the till writes into, with what they hold. */
const PAPKALAR = ['data', join('data', 'zaxira'), join('data', 'eksport'), 'logs'];

function torayt(path: string, mode: number): void {
  try {
    const st = lstatSync(path);
    // a link is left alone: its target may be anyone's
    if (st.isSymbolicLink() || (st.mode & 0o777) === mode) return;
    chmodSync(path, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[kassa] huquqlar tuzatilmadi (${path}): ${(err as Error).message}`);
  }
}

/**
 * Narrows the per-user folder, its store, backup, export and journal folders and the files in
 * them, and `pos-config.json`, to the user. Never fails the start: what cannot be changed is
 * journalled.
 */
export function huquqlarniTuzat(userDataDir: string): void {
  torayt(userDataDir, PAPKA_HUQUQI);
  torayt(join(userDataDir, 'pos-config.json'), FAYL_HUQUQI);
  for (const nom of PAPKALAR) {
    const dir = join(userDataDir, nom);
    torayt(dir, PAPKA_HUQUQI);
    let ichida: string[];
    try {
      ichida = readdirSync(dir);
    } catch {
      continue;
    }
    for (const fayl of ichida) {
      const yol = join(dir, fayl);
      try {
        if (lstatSync(yol).isFile()) torayt(yol, FAYL_HUQUQI);
      } catch {
        // gone meanwhile
      }
    }
  }
}
