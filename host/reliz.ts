// The release step after the build: lays out what the till runs (its runtime, the host's
// modules, the UI, the run-time packages, `packaged.json`) as a package, wraps it in a
// self-unpacking installer, and writes the feed folder `updates/pos/`: the installer,
// `latest.json` and its Ed25519 signature `latest.json.sig`.
// The private key is read from a file or a variable named on the command line, never kept.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { join, posix, relative, sep } from 'node:path';
import { appRoot } from './app-root.js';
import { JORIY, JURNALGA, ISHLAMAGAN, OLDINGI, QISMAN, TOXTASHLAR, VERSIYALAR } from './ornatish.js';
import { CHROMIUM_YOQ, LINUX_NAMES } from './platform/chromium.js';
import { runsAsProgram } from './platform/app.js';
import { parseVersion } from './platform/version.js';

/** The launcher of a version, at its folder's root: starts the host with the version's own runtime. */
export const ISHGA_TUSHIRGICH = 'zimla-kassa';
/** The runtime a package carries, relative to its folder: the Node.js the release was built and tested with. */
const RUNTIME = 'runtime/node';
/** The built host inside a package, and its entry. */
const HOST = 'dist/host';
const KIRISH = `${HOST}/host/main.js`;
/** The built UI inside a package. */
const UI = 'dist/zimla-kassa/browser';
const ARXIV_BELGISI = '__ARXIV__';

const versiyaIshgaTushirgichi = `#!/bin/sh
cd "$(dirname "$0")" && exec ./${RUNTIME} ${KIRISH} "$@"
`;

/**
 * The launcher at the install folder's root, the one a till's start-up runs. A version that
 * ends before it has shown its window (the version before is still named) is started once
 * more; ending early a second time, in this start or a later one (the count is kept beside
 * the pointer), it is switched back to the version before, and the journal is told.
 */
const ishgaTushirgich = `#!/bin/sh
# Zimla Kassa: starts the version that ${JORIY} names.
root=$(cd "$(dirname "$0")" && pwd)
child=
stop=
trap 'stop=1; [ -z "$child" ] || kill -TERM "$child" 2>/dev/null' TERM INT HUP
fails=0
while :; do
  v=$(cat "$root/${JORIY}")
  "$root/${VERSIYALAR}/$v/${ISHGA_TUSHIRGICH}" "$@" &
  child=$!
  wait "$child"; code=$?
  # a signal cuts the wait short; the child's own end is what counts
  while kill -0 "$child" 2>/dev/null; do wait "$child"; code=$?; done
  child=
  [ -z "$stop" ] || exit "$code"
  { [ -f "$root/${OLDINGI}" ] && [ "$(cat "$root/${JORIY}")" = "$v" ]; } || exit "$code"
  # the ends counted in earlier starts, and this start's own when the count cannot be written
  fv= fn=
  [ ! -f "$root/${TOXTASHLAR}" ] || read -r fv fn < "$root/${TOXTASHLAR}" || true
  case "$fv:$fn" in "$v:"[0-9]) n=$((fn + 1)) ;; *) n=1 ;; esac
  fails=$((fails + 1))
  [ "$n" -ge "$fails" ] || n=$fails
  if [ "$n" -lt 2 ]; then
    { printf '%s %s\\n' "$v" "$n" > "$root/${TOXTASHLAR}.yangi" && mv -f "$root/${TOXTASHLAR}.yangi" "$root/${TOXTASHLAR}"; } 2>/dev/null
    continue
  fi
  old=$(cat "$root/${OLDINGI}")
  printf '%s\\n' "$v" > "$root/${ISHLAMAGAN}"
  printf '%s\\n' "$v ikki marta oyna ko‘rsatmasdan to‘xtadi — $old ga qaytarildi" >> "$root/${JURNALGA}"
  printf '%s\\n' "$old" > "$root/${JORIY}.yangi" && mv -f "$root/${JORIY}.yangi" "$root/${JORIY}"
  rm -f "$root/${OLDINGI}" "$root/${TOXTASHLAR}"
  fails=0
done
`;

/**
 * The installer's script part: unpacks the archive after it beside the versions of
 * --target=<folder>, checks that its runtime runs here, then switches to it. However it ends,
 * the partial unpack goes first, so that a full disk has room for the journal's line; a version
 * that did not get in is marked as the launcher marks one it switched back from, so that the
 * till does not offer it again (a kill is not the version's fault and marks nothing); and with
 * --run-after the version that ${JORIY} names starts again once the process that ran the update
 * (--pid=) has ended.
 */
export function ornatuvchiBoshi(versiya: string): string {
  return `#!/bin/sh
# Zimla Kassa ${versiya}
set -eu
versiya=${versiya}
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
joriy=
qisman=
sabab=
almashdi=
jurnalga() { { printf '%s\\n' "$*" >> "$target/${JURNALGA}"; } 2>/dev/null || true; printf '%s\\n' "$*" >&2 || true; }
tugash() {
  code=$?
  trap - EXIT
  set +e
  [ -z "$qisman" ] || rm -rf "$qisman"
  if [ "$code" -ne 0 ] && [ -z "$almashdi" ]; then
    jurnalga "\${sabab:-$versiya o‘rnatilmadi: o‘rnatuvchi xato bilan to‘xtadi (kod $code)}\${joriy:+; $joriy o‘zgarmadi}"
    [ "$code" -gt 128 ] || { printf '%s\\n' "$versiya" > "$target/${ISHLAMAGAN}"; } 2>/dev/null
  fi
  if [ -n "$run_after" ]; then
    n=0
    while [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null && [ "$n" -lt 300 ]; do sleep 0.1; n=$((n + 1)); done
    [ ! -x "$target/${ISHGA_TUSHIRGICH}" ] || nohup "$target/${ISHGA_TUSHIRGICH}" >/dev/null 2>&1 &
  fi
  exit "$code"
}
trap tugash EXIT
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 143' TERM
mkdir -p "$target/${VERSIYALAR}"
target=$(cd "$target" && pwd)
joriy=$(cat "$target/${JORIY}" 2>/dev/null || true)

chromium=\${POS_CHROMIUM:-}
if [ -z "$chromium" ]; then
  for n in ${LINUX_NAMES.join(' ')}; do
    if command -v "$n" >/dev/null 2>&1; then chromium=$n; break; fi
  done
fi
if [ -z "$chromium" ] || ! command -v "$chromium" >/dev/null 2>&1; then
  sabab="$versiya o‘rnatilmadi: ${CHROMIUM_YOQ}"
  exit 3
fi

for d in "$target/${VERSIYALAR}/${QISMAN}"*; do
  [ -d "$d" ] || continue
  kill -0 "\${d##*-}" 2>/dev/null || rm -rf "$d"
done

if [ "$joriy" != "$versiya" ]; then
  qisman="$target/${VERSIYALAR}/${QISMAN}$versiya-$$"
  mkdir "$qisman"
  skip=$(awk '/^${ARXIV_BELGISI}$/ { print NR + 1; exit }' "$0")
  if ! tail -n +"$skip" "$0" | tar -xzf - -C "$qisman"; then
    sabab="$versiya o‘rnatilmadi: paketni ochib bo‘lmadi (disk to‘lganmi?)"
    exit 4
  fi
  if [ "$("$qisman/${RUNTIME}" -e 'process.stdout.write("ok")' </dev/null 2>/dev/null || true)" != ok ]; then
    sabab="$versiya rad etildi: uning Node.js i bu kassada ($(uname -m)) ishlamaydi"
    exit 5
  fi
  rm -rf "$target/${VERSIYALAR}/$versiya"
  mv "$qisman" "$target/${VERSIYALAR}/$versiya"
  qisman=
  cat > "$target/${ISHGA_TUSHIRGICH}.yangi" <<'${ARXIV_BELGISI}_ISHGA'
${ishgaTushirgich}${ARXIV_BELGISI}_ISHGA
  chmod 755 "$target/${ISHGA_TUSHIRGICH}.yangi"
  mv -f "$target/${ISHGA_TUSHIRGICH}.yangi" "$target/${ISHGA_TUSHIRGICH}"
  # the one before is kept only while it is the last that showed its window
  if [ -n "$joriy" ] && [ ! -f "$target/${OLDINGI}" ]; then
    printf '%s\\n' "$joriy" > "$target/${OLDINGI}.yangi"
    mv -f "$target/${OLDINGI}.yangi" "$target/${OLDINGI}"
  fi
  printf '%s\\n' "$versiya" > "$target/${JORIY}.yangi"
  mv -f "$target/${JORIY}.yangi" "$target/${JORIY}"
  almashdi=1
  jurnalga "$versiya o‘rnatildi\${joriy:+ (oldingi: $joriy)}"
fi
exit 0
${ARXIV_BELGISI}
`;
}

/** The host's files under its build folder (the entry and every module it imports), the packages it imports, and how it names them. */
function hostFayllari(distHost: string): { fayllar: string[]; paketlar: string[]; kirishlar: string[] } {
  const fayllar = new Set<string>();
  const paketlar = new Set<string>();
  const kirishlar = new Set<string>();
  const yur = (fayl: string) => {
    if (fayllar.has(fayl)) return;
    fayllar.add(fayl);
    const matn = readFileSync(join(distHost, fayl), 'utf8');
    // imports, and modules found beside this one at run time (a worker's script)
    for (const m of matn.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*|\bnew URL\(\s*(?=[^)]*import\.meta\.url))'([^']+)'/g)) {
      const nom = m[1];
      if (nom.startsWith('.')) yur(posix.join(posix.dirname(fayl), nom));
      else if (!isBuiltin(nom)) {
        paketlar.add(nom.split('/').slice(0, nom.startsWith('@') ? 2 : 1).join('/'));
        kirishlar.add(nom);
      }
    }
  };
  yur(posix.relative(HOST, KIRISH));
  return { fayllar: [...fayllar].sort(), paketlar: [...paketlar].sort(), kirishlar: [...kirishlar].sort() };
}

/**
 * Packages a till never runs, left out with what only they need: the SQLite binding's download
 * step at install, and the browser library's tools for fetching a browser (archives, its
 * command line, proxies), which it loads only to download one; the till drives the system's
 * Chromium. The release's load check shows that the library still loads without them.
 */
const ISHLAMAYDIGAN = new Set([
  'prebuild-install',
  'extract-zip',
  'tar-fs',
  'yargs',
  'http-proxy-agent',
  'https-proxy-agent',
  'pac-proxy-agent',
  'socks-proxy-agent',
]);

type LockPaket = { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string>; peerDependencies?: Record<string, string> };

/**
 * The lock file's packages that the named ones need at run time, themselves included, as the
 * module resolution finds them (a package's own nested copy first, then outwards).
 */
export function ishPaketlari(lock: unknown, nomlar: string[]): string[] {
  const packages = (lock as { packages?: Record<string, LockPaket> } | null)?.packages ?? {};
  const topildi = new Set<string>();
  const yur = (qayerdan: string, nom: string, kerak = false) => {
    // type declarations never run
    if (nom.startsWith('@types/') || ISHLAMAYDIGAN.has(nom)) return;
    for (let papka = qayerdan; ; papka = papka.slice(0, Math.max(papka.lastIndexOf('/node_modules/'), 0))) {
      const kalit = `${papka ? `${papka}/` : ''}node_modules/${nom}`;
      const p = packages[kalit];
      if (p) {
        if (topildi.has(kalit)) return;
        topildi.add(kalit);
        for (const d of Object.keys({ ...p.dependencies, ...p.optionalDependencies, ...p.peerDependencies })) yur(kalit, d);
        return;
      }
      if (!papka) {
        if (kerak) throw new Error(`host ishlatadigan paket lock faylida yo‘q: ${nom}`);
        return;
      }
    }
  };
  for (const nom of nomlar) yur('', nom, true);
  return [...topildi].sort();
}

/** Test folders of packages, and their test files. */
const SINOV_PAPKA = new Set(['test', 'tests', '__tests__']);
const SINOV_FAYL = /^(?:test\.[cm]?js|.+\.(?:test|spec)\.[cm]?js|test_extension\.node)$/;

/**
 * Whether a file of a package goes into the release: nothing that only a build, an editor or a
 * test reads (sources in TypeScript, type files, source maps, tests); a native module brings
 * only its built binaries.
 */
function paketFayliKerak(nisbiy: string, nativmi: boolean): boolean {
  if (nisbiy === '') return true;
  const qismlar = nisbiy.split(sep);
  const nom = qismlar[qismlar.length - 1];
  // a package's own packages go each on its own, as the lock file names them
  if (qismlar[0] === 'node_modules') return false;
  if (/\.(?:[cm]?ts|map)$/.test(nom) || SINOV_FAYL.test(nom) || qismlar.some((q) => SINOV_PAPKA.has(q))) return false;
  if (!nativmi) return true;
  const [bosh, ...qolgan] = qismlar;
  if (bosh === 'deps' || bosh === 'src' || bosh === 'binding.gyp') return false;
  if (bosh !== 'build') return true;
  if (qolgan.length === 0) return true;
  if (qolgan[0] !== 'Release') return false;
  return qolgan.length === 1 || (qolgan.length === 2 && qolgan[1].endsWith('.node'));
}

/** Removes the folders that the file filter left empty, deepest first. */
function boshPapkalarniOchir(papka: string): void {
  for (const e of readdirSync(papka, { withFileTypes: true })) if (e.isDirectory()) boshPapkalarniOchir(join(papka, e.name));
  if (readdirSync(papka).length === 0) rmdirSync(papka);
}

/** Every file under a folder, relative to it. */
function ichidagiFayllar(papka: string, ichida = ''): string[] {
  return readdirSync(join(papka, ichida), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? ichidagiFayllar(papka, join(ichida, e.name)) : [join(ichida, e.name)],
  );
}

/**
 * Loads, with the packed runtime and from the package alone, every native binding the package
 * carries (the SQLite one above all: built by another Node.js than the packed one, it does not
 * load) and every package as the host imports it; throws with what did not load.
 */
function paketniYukla(paket: string, kirishlar: string[]): void {
  const paketlar = join(paket, 'node_modules');
  const nativlar = existsSync(paketlar) ? ichidagiFayllar(paketlar).filter((f) => f.endsWith('.node')) : [];
  const skript = `const [nativlar, kirishlar] = JSON.parse(process.argv[1]);
for (const f of nativlar) process.dlopen({ exports: {} }, f);
for (const k of kirishlar) await import(k);
process.stdout.write('yuklandi');`;
  const r = spawnSync(
    join(paket, RUNTIME),
    ['--input-type=module', '-e', skript, JSON.stringify([nativlar.map((f) => join(paketlar, f)), kirishlar])],
    { cwd: paket, encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } },
  );
  if (r.stdout !== 'yuklandi') {
    throw new Error(`paket o‘z Node.js i bilan yuklanmadi, feed yozilmadi: ${(r.error?.message ?? r.stderr).trim().split('\n').slice(0, 5).join(' | ')}`);
  }
}

/** The private signing key from a PEM file or a variable holding the PEM. */
export function kalitniOqi(o: { fayl?: string; ozgaruvchi?: string; env?: NodeJS.ProcessEnv }): KeyObject {
  const pem = o.fayl ? readFileSync(o.fayl, 'utf8') : o.ozgaruvchi ? (o.env ?? process.env)[o.ozgaruvchi] : undefined;
  if (!pem) throw new Error('imzo kaliti berilmagan: --key-file=<fayl> yoki --key-env=<o‘zgaruvchi>');
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('imzo kaliti Ed25519 emas');
  return key;
}

/**
 * Builds the package of the root's build (the host's modules, the UI, the run-time packages
 * and the runtime `runtime`, by default the one running this step) and writes the feed folder
 * under `out`.
 */
export function reliz(
  root: string,
  out: string,
  key: KeyObject,
  o: { runtime?: string } = {},
): { versiya: string; feed: string; ornatuvchi: string } {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  const versiya = manifest.version;
  if (typeof versiya !== 'string' || !parseVersion(versiya)) throw new Error(`versiya x.y.z emas: ${String(versiya)}`);
  if (!existsSync(join(root, KIRISH)) || !existsSync(join(root, UI, 'index.html'))) throw new Error('yig‘ilgan kassa yo‘q: avval npm run build');
  const distHost = join(root, HOST);
  const host = hostFayllari(distHost);
  const lock = existsSync(join(root, 'package-lock.json')) ? JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) : {};

  const ish = mkdtempSync(join(tmpdir(), 'kassa-reliz-'));
  try {
    const paket = join(ish, 'paket');
    for (const f of host.fayllar) cpSync(join(distHost, f), join(paket, HOST, f));
    cpSync(join(root, UI), join(paket, UI), { recursive: true, dereference: true });
    for (const p of ishPaketlari(lock, host.paketlar)) {
      const manba = join(root, p);
      const nativmi = existsSync(join(manba, 'binding.gyp'));
      cpSync(manba, join(paket, p), {
        recursive: true,
        dereference: true,
        filter: (f) => paketFayliKerak(relative(manba, f), nativmi),
      });
    }
    if (existsSync(join(paket, 'node_modules'))) boshPapkalarniOchir(join(paket, 'node_modules'));
    cpSync(join(root, 'package.json'), join(paket, 'package.json'));
    writeFileSync(join(paket, 'packaged.json'), `${JSON.stringify({ version: versiya }, null, 2)}\n`);
    cpSync(o.runtime ?? process.execPath, join(paket, RUNTIME), { dereference: true });
    chmodSync(join(paket, RUNTIME), 0o755);
    writeFileSync(join(paket, ISHGA_TUSHIRGICH), versiyaIshgaTushirgichi, { mode: 0o755 });
    paketniYukla(paket, host.kirishlar);

    const arxiv = join(ish, 'paket.tgz');
    const tar = spawnSync('tar', ['-czf', arxiv, '-C', paket, '.'], { encoding: 'utf8' });
    if (tar.status !== 0) throw new Error(`tar: ${tar.error?.message ?? tar.stderr}`);
    const ornatuvchi = Buffer.concat([Buffer.from(ornatuvchiBoshi(versiya)), readFileSync(arxiv)]);

    const feed = join(out, 'updates', 'pos');
    mkdirSync(feed, { recursive: true });
    const nom = `zimla-kassa-${versiya}-linux.run`;
    writeFileSync(join(feed, nom), ornatuvchi, { mode: 0o755 });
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
