// Why the store or a file beside it could not be opened or written, told by the cause: a full
// disk, a folder that cannot be written, a file another program holds, a disk error. None of
// these means the store is damaged, and a till whose store is sound must never be reinstalled.
import { statfsSync } from 'node:fs';

/** A cause of a failure that leaves the store sound. */
export type OchishSababi = 'DISK_TOLA' | 'YOZIB_BOLMAYDI' | 'BAND' | 'DISK_XATOSI';

/** Free space below this on the store's disk counts as a full disk. */
const KAM_JOY_BAYT = 1024 * 1024;

function bosJoy(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/**
 * The cause of an engine's or the system's failure on a file in `dir`, or null when it is not
 * one of them (damage, a missing file, anything else): those keep their own handling. A disk
 * error on a disk with no room left is the full disk (the engine names the shared-memory file
 * it could not grow, not the disk).
 */
export function ochishSababi(err: unknown, dir: string): OchishSababi | null {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return 'DISK_TOLA';
  if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_PERM' || code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
    return 'YOZIB_BOLMAYDI';
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'BAND';
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') {
    const joy = bosJoy(dir);
    return joy !== null && joy < KAM_JOY_BAYT ? 'DISK_TOLA' : 'DISK_XATOSI';
  }
  return null;
}

/** The start-up error page's text for a cause; `file` is the store file, `dir` its folder. */
export function sababMatni(sabab: OchishSababi, file: string, dir: string, code: string): string {
  switch (sabab) {
    case 'DISK_TOLA':
      return `Diskda joy qolmagan — kassaning lokal ombori (${file}) ochilmadi. Ombor buzilmagan: diskda joy bo‘shating va kassani qayta ishga tushiring. Kassani qayta o‘rnatmang.`;
    case 'YOZIB_BOLMAYDI':
      return `Kassa papkasiga yozib bo‘lmaydi (${dir}): disk faqat o‘qish uchun ulangan yoki papkaga ruxsat yo‘q. Ombor buzilmagan: disk yoki papka huquqlarini tuzatib, kassani qayta ishga tushiring.`;
    case 'BAND':
      return `Lokal ombor fayli (${file}) band — uni boshqa dastur ushlab turibdi. Ombor buzilmagan: o‘sha dasturni yoping yoki kompyuterni qayta ishga tushiring.`;
    case 'DISK_XATOSI':
      return `Lokal omborni (${file}) o‘qishda disk xatosi (${code}). Ombor buzilgan deb topilmadi: diskni tekshirib, kassani qayta ishga tushiring.`;
    default: {
      const never: never = sabab;
      return never;
    }
  }
}

/**
 * The start-up error page's text for the per-user folder `dir` that could not be made or
 * narrowed to the user (the single-instance lock's folder), by the same causes.
 */
export function papkaSababMatni(err: unknown, dir: string): string {
  const sabab = ochishSababi(err, dir);
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  if (sabab === 'DISK_TOLA') {
    return `Diskda joy qolmagan — kassa papkasini (${dir}) tayyorlab bo‘lmadi. Ombor buzilmagan: diskda joy bo‘shating va kassani qayta ishga tushiring. Kassani qayta o‘rnatmang.`;
  }
  if (sabab === 'YOZIB_BOLMAYDI') return sababMatni(sabab, dir, dir, code);
  const message = err instanceof Error ? err.message : String(err);
  return `Kassa papkasini (${dir}) tayyorlab bo‘lmadi: ${message}. Disk va papka huquqlarini tekshirib, kassani qayta ishga tushiring. Kassani qayta o‘rnatmang.`;
}
