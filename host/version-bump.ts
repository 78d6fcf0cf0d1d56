// The release step before packaging: refuses to go on without a working updater (a build
// without it would never update itself) or from a tree with uncommitted changes (the release
// would hold what no commit does), then raises the patch number of the manifest's version and
// the lock file's with it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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

/** The lock file's text with the root package's version set, in the form npm writes it. */
export function lockVersiyasi(lock: string, versiya: string): string {
  const data: unknown = JSON.parse(lock);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('package-lock.json yozuv emas');
  const d = data as { version?: unknown; packages?: Record<string, Record<string, unknown>> };
  const packages = d.packages?.[''] ? { ...d.packages, '': { ...d.packages[''], version: versiya } } : d.packages;
  return `${JSON.stringify({ ...d, version: versiya, ...(packages ? { packages } : {}) }, null, 2)}\n`;
}

/** Throws unless the root is a git work tree without uncommitted changes. */
export function daraxtToza(root: string): void {
  const git = spawnSync('git', ['status', '--porcelain', '--untracked-files=normal'], { cwd: root, encoding: 'utf8' });
  if (git.error || git.status !== 0) throw new Error(`git holati o‘qilmadi: ${git.error?.message ?? git.stderr.trim()}`);
  const ozgargan = git.stdout.split('\n').filter(Boolean);
  if (ozgargan.length > 0) {
    throw new Error(`commit qilinmagan o‘zgarishlar bor — reliz faqat commit qilingan daraxtdan yig‘iladi:\n${ozgargan.slice(0, 10).join('\n')}`);
  }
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
  const lockFile = join(root, 'package-lock.json');
  try {
    daraxtToza(root);
    const { eski, yangi, matn } = versiyaniKotar(readFileSync(file, 'utf8'));
    const lock = existsSync(lockFile) ? lockVersiyasi(readFileSync(lockFile, 'utf8'), yangi) : null;
    writeFileSync(file, matn);
    if (lock !== null) writeFileSync(lockFile, lock);
    out(`[reliz] versiya: ${eski} → ${yangi}`);
    return 0;
  } catch (e) {
    err(`[reliz] ${(e as Error).message}`);
    return 1;
  }
}

if (runsAsProgram(import.meta.url)) process.exitCode = await versionBump(appRoot());
