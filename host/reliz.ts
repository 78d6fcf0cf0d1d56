// The release step after the build: lays the built application out as a package (with its
// `packaged.json`), wraps it in a self-unpacking installer, and writes the feed folder
// `updates/pos/`: the installer, `latest.json` and its Ed25519 signature `latest.json.sig`.
// The private key is read from a file or a variable named on the command line, never kept.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRoot } from './app-root.js';
import { runsAsProgram } from './platform/app.js';
import { parseVersion } from './platform/version.js';

/** The launcher at the package's root: starts the host with the system's Node.js. */
export const ISHGA_TUSHIRGICH = 'zimla-kassa';
const ARXIV_BELGISI = '__ARXIV__';

/** The installer's script part: unpacks the archive after it, then restarts the till when asked. */
export function ornatuvchiBoshi(versiya: string): string {
  return `#!/bin/sh
# Zimla Kassa ${versiya}: unpacks the application into --target=<folder>; with --run-after it
# starts it again once the process that ran the update (--pid=) has ended.
set -eu
target=
pid=
run_after=
for arg in "$@"; do
  case "$arg" in
    --target=*) target=\${arg#--target=} ;;
    --pid=*) pid=\${arg#--pid=} ;;
    --run-after) run_after=1 ;;
  esac
done
[ -n "$target" ] || { echo "--target=<papka> kerak" >&2; exit 2; }
mkdir -p "$target"
skip=$(awk '/^${ARXIV_BELGISI}$/ { print NR + 1; exit }' "$0")
tail -n +"$skip" "$0" | tar -xzf - -C "$target"
if [ -n "$run_after" ]; then
  n=0
  while [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null && [ "$n" -lt 300 ]; do sleep 0.1; n=$((n + 1)); done
  nohup "$target/${ISHGA_TUSHIRGICH}" >/dev/null 2>&1 &
fi
exit 0
${ARXIV_BELGISI}
`;
}

/** The top-level packages of the lock file that the application needs at run time. */
export function ishPaketlari(lock: unknown): string[] {
  const packages = (lock as { packages?: Record<string, { dev?: unknown }> } | null)?.packages ?? {};
  return Object.entries(packages)
    .filter(([key, p]) => /^node_modules\/(@[^/]+\/)?[^/@][^/]*$/.test(key) && p.dev !== true)
    .map(([key]) => key);
}

/** The private signing key from a PEM file or a variable holding the PEM. */
export function kalitniOqi(o: { fayl?: string; ozgaruvchi?: string; env?: NodeJS.ProcessEnv }): KeyObject {
  const pem = o.fayl ? readFileSync(o.fayl, 'utf8') : o.ozgaruvchi ? (o.env ?? process.env)[o.ozgaruvchi] : undefined;
  if (!pem) throw new Error('imzo kaliti berilmagan: --key-file=<fayl> yoki --key-env=<o‘zgaruvchi>');
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('imzo kaliti Ed25519 emas');
  return key;
}

/** Builds the package of the root's build and writes the feed folder under `out`; answers the feed folder. */
export function reliz(root: string, out: string, key: KeyObject): { versiya: string; feed: string; ornatuvchi: string } {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  const versiya = manifest.version;
  if (typeof versiya !== 'string' || !parseVersion(versiya)) throw new Error(`versiya x.y.z emas: ${String(versiya)}`);
  if (!existsSync(join(root, 'dist', 'host', 'host', 'main.js'))) throw new Error('yig‘ilgan host yo‘q: avval npm run build');

  const ish = mkdtempSync(join(tmpdir(), 'kassa-reliz-'));
  try {
    const paket = join(ish, 'paket');
    mkdirSync(paket);
    cpSync(join(root, 'dist'), join(paket, 'dist'), { recursive: true });
    for (const f of ['package.json', 'package-lock.json']) if (existsSync(join(root, f))) cpSync(join(root, f), join(paket, f));
    const lock = existsSync(join(root, 'package-lock.json')) ? JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) : {};
    for (const p of ishPaketlari(lock)) if (existsSync(join(root, p))) cpSync(join(root, p), join(paket, p), { recursive: true });
    writeFileSync(join(paket, 'packaged.json'), `${JSON.stringify({ version: versiya }, null, 2)}\n`);
    writeFileSync(join(paket, ISHGA_TUSHIRGICH), '#!/bin/sh\ncd "$(dirname "$0")" && exec node dist/host/host/main.js "$@"\n', { mode: 0o755 });

    const arxiv = join(ish, 'paket.tgz');
    const tar = spawnSync('tar', ['-czf', arxiv, '-C', paket, '.'], { encoding: 'utf8' });
    if (tar.status !== 0) throw new Error(`tar: ${tar.error?.message ?? tar.stderr}`);
    const ornatuvchi = Buffer.concat([Buffer.from(ornatuvchiBoshi(versiya)), readFileSync(arxiv)]);

    const feed = join(out, 'updates', 'pos');
    mkdirSync(feed, { recursive: true });
    const nom = `zimla-kassa-${versiya}-linux.run`;
    writeFileSync(join(feed, nom), ornatuvchi, { mode: 0o644 });
    const tavsif = Buffer.from(
      `${JSON.stringify({ version: versiya, path: nom, size: ornatuvchi.length, sha512: createHash('sha512').update(ornatuvchi).digest('base64') }, null, 2)}\n`,
    );
    writeFileSync(join(feed, 'latest.json.sig'), `${sign(null, tavsif, key).toString('base64')}\n`);
    writeFileSync(join(feed, 'latest.json'), tavsif);
    return { versiya, feed, ornatuvchi: nom };
  } finally {
    rmSync(ish, { recursive: true, force: true });
  }
}

/** The command line: `--out=<folder>` (default `release`) and `--key-file=` or `--key-env=`. */
export function relizBuyruq(argv: string[], root: string, env: NodeJS.ProcessEnv = process.env): number {
  const arg = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  try {
    const key = kalitniOqi({ fayl: arg('key-file'), ozgaruvchi: arg('key-env'), env });
    const r = reliz(root, arg('out') ?? join(root, 'release'), key);
    console.log(`[reliz] ${r.versiya}: ${join(r.feed, r.ornatuvchi)}`);
    return 0;
  } catch (e) {
    console.error(`[reliz] ${(e as Error).message}`);
    return 1;
  }
}

if (runsAsProgram(import.meta.url)) process.exitCode = relizBuyruq(process.argv.slice(2), appRoot());
