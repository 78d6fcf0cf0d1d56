// The installed versions on a till: each version in a folder of its own under `versiyalar/`
// of the install folder, the pointer file `joriy` naming the one in use, and `oldingi` naming
// the one before while the new one has not shown its window yet. The installer and the
// launcher (plain shell, so that they need no runtime of their own) write these files; the
// host reads what they left for the journal and, once its window shows, removes older versions.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The folder of the versions inside the install folder. */
export const VERSIYALAR = 'versiyalar';
/** The pointer file naming the version in use. */
export const JORIY = 'joriy';
/** The pointer file naming the version before, kept until the new one has shown its window. */
export const OLDINGI = 'oldingi';
/** The early ends of the version in use while it has not shown its window: `<version> <count>`. */
export const TOXTASHLAR = 'toxtashlar';
/** The version that was switched back from or refused by the installer, so that it is not installed again. */
export const ISHLAMAGAN = 'ishlamagan';
/** Lines the installer and the launcher leave for the host's journal. */
export const JURNALGA = 'jurnalga';
/** The start of an unpack's folder name: `.qisman-<version>-<installer pid>`. */
export const QISMAN = '.qisman-';
/** What a package of the older, single-folder layout laid at the install folder's root. */
export const ESKI_TARTIB = ['dist', 'node_modules', 'package.json', 'package-lock.json', 'packaged.json'];

/** The install folder when the application's root is one of its versions; null otherwise (development). */
export function ornatishIldizi(root: string): string | null {
  return basename(dirname(root)) === VERSIYALAR ? dirname(dirname(root)) : null;
}

/** The folder a till's files sit beside: the install folder, else the application's root. */
export function ilovaPapkasi(root: string): string {
  return ornatishIldizi(root) ?? root;
}

/** A pointer file's version; null when it is missing or empty. */
export function korsatgich(ildiz: string, nom: string): string | null {
  try {
    return readFileSync(join(ildiz, nom), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** Takes the lines left for the journal (the file is removed); none when there are none or they cannot be taken. */
export function jurnalgaOl(ildiz: string): string[] {
  const fayl = join(ildiz, JURNALGA);
  try {
    const matn = readFileSync(fayl, 'utf8');
    rmSync(fayl, { force: true });
    return matn.split('\n').filter((q) => q.trim() !== '');
  } catch {
    return [];
  }
}

const tirikmi = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The pid of the installer behind an unpack's folder; null for any other name. */
function qismanEgasi(nom: string): number | null {
  const m = new RegExp(`^${QISMAN.replace('.', '\\.')}.+-(\\d+)$`).exec(nom);
  return m ? Number(m[1]) : null;
}

/** Removes unpacks cut by a kill or a full disk (their installer is gone); answers their names. */
export function qismanlarniTozala(ildiz: string): string[] {
  let nomlar: string[];
  try {
    nomlar = readdirSync(join(ildiz, VERSIYALAR));
  } catch {
    return [];
  }
  const qolgan = nomlar.filter((n) => {
    const pid = qismanEgasi(n);
    return pid !== null && !tirikmi(pid);
  });
  for (const n of qolgan) rmSync(join(ildiz, VERSIYALAR, n), { recursive: true, force: true });
  return qolgan;
}

/**
 * After this version's window has shown once: forgets the version before and removes every
 * other version (and the older layout's files); answers the versions removed. Unpacks are left
 * to the check. Nothing happens when the version in use is another one (a technician switched
 * by hand meanwhile).
 */
export function tasdiqla(ildiz: string, versiya: string): string[] {
  if (korsatgich(ildiz, JORIY) !== versiya) return [];
  for (const nom of [OLDINGI, TOXTASHLAR]) rmSync(join(ildiz, nom), { force: true });
  const eskilar = readdirSync(join(ildiz, VERSIYALAR)).filter((n) => n !== versiya && !n.startsWith(QISMAN));
  for (const n of eskilar) rmSync(join(ildiz, VERSIYALAR, n), { recursive: true, force: true });
  // an install over the older layout leaves its files until the first version of this one has shown
  if (existsSync(join(ildiz, 'packaged.json'))) for (const n of ESKI_TARTIB) rmSync(join(ildiz, n), { recursive: true, force: true });
  return eskilar;
}
