// The release step before packaging: refuses to go on without a working updater (a build
// without it would never update itself), then raises the patch number of the manifest's version.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from './app-root.js';
import { runsAsProgram } from './platform/app.js';
import { nextPatch } from './platform/version.js';

/** The manifest's text with its patch number raised, two-space JSON with a final line break. */
export function versiyaniKotar(manifest: string): { eski: string; yangi: string; matn: string } {
  const data: unknown = JSON.parse(manifest);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('package.json yozuv emas');
  const eski = (data as { version?: unknown }).version;
  const yangi = nextPatch(eski);
  if (yangi === null) {
    throw new Error(`versiya x.y.z shaklida emas (${JSON.stringify(eski ?? null)}) — package.json dagi "version" ni qo'lda tuzating`);
  }
  return { eski: eski as string, yangi, matn: `${JSON.stringify({ ...data, version: yangi }, null, 2)}\n` };
}

/** Loads our updater and its built-in key; throws when either is missing or unusable. */
export async function yangilagichniTekshir(): Promise<void> {
  const [{ publicKeyFromBase64 }, { DEFAULT_UPDATE_PUBLIC_KEY }] = await Promise.all([
    import('./platform/updater.js'),
    import('./updater.js'),
  ]);
  publicKeyFromBase64(DEFAULT_UPDATE_PUBLIC_KEY);
}

/** Runs the step on a root folder; answers the exit code. */
export async function versionBump(
  root: string,
  o: { tekshir?: () => Promise<void>; out?: (line: string) => void; err?: (line: string) => void } = {},
): Promise<number> {
  const out = o.out ?? ((l) => console.log(l));
  const err = o.err ?? ((l) => console.error(l));
  try {
    await (o.tekshir ?? yangilagichniTekshir)();
  } catch (e) {
    err(`[reliz] yangilash moduli yoki uning kaliti ishlamaydi — bu nusxa o'zini yangilay olmaydi: ${(e as Error).message}`);
    return 1;
  }
  const file = join(root, 'package.json');
  try {
    const { eski, yangi, matn } = versiyaniKotar(readFileSync(file, 'utf8'));
    writeFileSync(file, matn);
    out(`[reliz] versiya: ${eski} → ${yangi}`);
    return 0;
  } catch (e) {
    err(`[reliz] ${(e as Error).message}`);
    return 1;
  }
}

if (runsAsProgram(import.meta.url)) process.exitCode = await versionBump(appRoot());
