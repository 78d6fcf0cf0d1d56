import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFeed, testKeys, type TestFeed } from '../tools/testing/update-feed.js';
import { ilovaPapkasi, ISHLAMAGAN, jurnalgaOl, korsatgich, ornatishIldizi, qismanlarniTozala, tasdiqla } from './ornatish.js';
import { publicKeyFromBase64, Updater } from './platform/updater.js';
import { ornatuvchiBoshi } from './reliz.js';

let dir: string;
/**
 * Named in the setup but not created there: `smallDisk` makes it with a plain `mkdirSync`, which
 * would throw on an existing folder.
 */
let target: string;
/**
 * Set only once a mount has succeeded, so the teardown never unmounts an ordinary folder.
 */
let mounted = false;
let feed: TestFeed | null = null;
const at = (...p: string[]) => join(target, ...p);
/**
 * An absent file gives null, so a test can tell a removed pointer from an empty one.
 */
const read = (...p: string[]) => (existsSync(at(...p)) ? readFileSync(at(...p), 'utf8') : null);
/**
 * One entry per start, in order. A start without arguments reads `1.0.0 ` with a trailing space,
 * because the version is echoed before an empty `$*`.
 */
const started = () => (read('started') ?? '').split('\n').filter(Boolean);
/**
 * `spawnSync` returns after the child has ended, so this id belongs to a process that is already
 * gone.
 */
const deadPid = () => spawnSync('true').pid!;

const UNPACK_FAILED = /^1\.0\.1 o‘rnatilmadi: paketni ochib bo‘lmadi \(disk to‘lganmi\?\); 1\.0\.0 o‘zgarmadi$/;

/**
 * Puts the install folder on a tmpfs of `size`, a disk that an unpack fills. Mounting needs
 * root: without it the test is skipped with the reason, except under CI, which runs as root.
 */
function smallDisk(size: string, skip: (note: string) => never): void {
  mkdirSync(target);
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', target], { encoding: 'utf8' });
  // When `mount` cannot be run at all, the status is null and there is no stderr; the reason then
  // comes from `r.error`.
  if (r.status !== 0) {
    const why = `tmpfs ulab bo‘lmadi (root kerak): ${(r.stderr || r.error?.message || '').trim()}`;
    if (process.env.CI === 'true') throw new Error(why);
    skip(why);
  }
  mounted = true;
}

/** The first 64 bytes of an ELF executable for 64-bit ARM: a runtime that does not run on this machine. */
const ARM_ELF = Buffer.concat([Buffer.from('7f454c46020101000000000000000000', 'hex'), Buffer.from([2, 0, 0xb7, 0]), Buffer.alloc(44)]);

/**
 * An installer of `versiya` whose package records each start in `started` (`bulk` adds that
 * many bytes); a good version
 * stands in for its host's first shown window by dropping the pointer to the one before.
 */
function installer(versiya: string, o: { starts?: 'good' | 'fails'; runtime?: Buffer; bulk?: number } = {}): string {
  const paket = join(dir, `paket-${versiya}`);
  mkdirSync(join(paket, 'runtime'), { recursive: true });
  // bytes that do not compress, for a package bigger than the disk it unpacks onto
  if (o.bulk) writeFileSync(join(paket, 'bulk'), randomBytes(o.bulk));
  // The bytes get the executable mode, so starting them fails for their content and not for a
  // missing permission.
  if (o.runtime) writeFileSync(join(paket, 'runtime', 'node'), o.runtime, { mode: 0o755 });
  else symlinkSync(process.execPath, join(paket, 'runtime', 'node'));
  // The shell expands this when the package runs: from `versiyalar/1.0.0`, two levels up is the
  // install folder.
  const install = '"$(dirname "$0")/../.."';
  const body = o.starts === 'fails' ? 'exit 7' : `rm -f ${install}/oldingi; exit 0`;
  // The start is recorded before the body runs, so a version that fails leaves its line too.
  writeFileSync(join(paket, 'zimla-kassa'), `#!/bin/sh\necho "${versiya} $*" >> ${install}/started\n${body}\n`);
  chmodSync(join(paket, 'zimla-kassa'), 0o755);
  const arxiv = join(dir, `paket-${versiya}.tgz`);
  // `-C paket .` packs the contents without a folder around them, so `zimla-kassa` and `runtime`
  // sit at the archive's root.
  expect(spawnSync('tar', ['-czf', arxiv, '-C', paket, '.']).status).toBe(0);
  const file = join(dir, `zimla-kassa-${versiya}-linux.run`);
  // Script and archive are joined as bytes; passing the compressed part through a string would
  // damage it.
  writeFileSync(file, Buffer.concat([Buffer.from(ornatuvchiBoshi(versiya)), readFileSync(arxiv)]), { mode: 0o755 });
  return file;
}

/**
 * `/bin/true` passes for a browser, so no Chromium is needed. `extra` comes last, which lets the
 * "no Chromium" case replace it.
 */
const env = (extra: NodeJS.ProcessEnv = {}) => ({ ...process.env, POS_CHROMIUM: '/bin/true', ...extra });

/**
 * Without `--run-after` the installer starts no version, so `started` is unchanged when this
 * returns.
 */
function install(file: string, extra: NodeJS.ProcessEnv = {}): { code: number | null; stderr: string } {
  const r = spawnSync('sh', [file, `--target=${target}`], { env: env(extra), encoding: 'utf8' });
  return { code: r.status, stderr: r.stderr };
}

/**
 * Blocks until the launcher ends, retries included, so `started` is complete afterwards. A version
 * that keeps running needs `spawn` instead.
 */
function launch(...args: string[]): { code: number | null } {
  return { code: spawnSync(at('zimla-kassa'), args, { env: env(), encoding: 'utf8' }).status };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-ornatish-'));
  target = join(dir, 'kassa');
});
afterEach(async () => {
  await feed?.close();
  feed = null;
  // lazily: the launcher the installer started may still be reading its script there
  if (mounted) spawnSync('umount', ['-l', target]);
  mounted = false;
  // Must follow the unmount, since a mounted folder cannot be removed.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe('the installer and the launcher', () => {
  it('install beside each other; a new version that twice ends before its window shows is switched back; a good one starts once', () => {
    expect(install(installer('1.0.0'))).toMatchObject({ code: 0 });
    expect(readdirSync(at('versiyalar'))).toEqual(['1.0.0']);
    expect(read('joriy')).toBe('1.0.0\n');
    expect(existsSync(at('oldingi'))).toBe(false);
    expect(launch('--windowed')).toEqual({ code: 0 });
    expect(started()).toEqual(['1.0.0 --windowed']);

    expect(install(installer('1.0.1', { starts: 'fails' }))).toMatchObject({ code: 0 });
    expect(readdirSync(at('versiyalar')).sort()).toEqual(['1.0.0', '1.0.1']);
    expect([read('joriy'), read('oldingi')]).toEqual(['1.0.1\n', '1.0.0\n']);
    // This one launch runs 1.0.1 twice, each ending with 7, then 1.0.0, whose 0 is the code that
    // comes back.
    expect(launch()).toEqual({ code: 0 });
    expect(started().slice(1)).toEqual(['1.0.1 ', '1.0.1 ', '1.0.0 ']);
    expect([read('joriy'), read('oldingi'), read('ishlamagan')]).toEqual(['1.0.0\n', null, '1.0.1\n']);
    expect(jurnalgaOl(target)).toEqual([
      '1.0.0 o‘rnatildi',
      '1.0.1 o‘rnatildi (oldingi: 1.0.0)',
      '1.0.1 ikki marta oyna ko‘rsatmasdan to‘xtadi — 1.0.0 ga qaytarildi',
    ]);

    // a good version that has shown its window and then ends is not started again
    expect(install(installer('1.0.2'))).toMatchObject({ code: 0 });
    expect(launch()).toEqual({ code: 0 });
    // The four lines skipped are `1.0.0 --windowed`, two of 1.0.1 and one of 1.0.0.
    expect(started().slice(4)).toEqual(['1.0.2 ']);
    expect([read('joriy'), read('oldingi')]).toEqual(['1.0.2\n', null]);
  });

  it('installing the version in use again changes nothing; with no version before, a failing start is not retried', () => {
    const file = installer('1.0.0', { starts: 'fails' });
    install(file);
    expect(install(file)).toMatchObject({ code: 0 });
    expect(readdirSync(at('versiyalar'))).toEqual(['1.0.0']);
    // With no `oldingi` to go back to, the version's own code 7 comes through after a single
    // start.
    expect(launch()).toEqual({ code: 7 });
    expect(started()).toEqual(['1.0.0 ']);
  });

  it('passes a TERM on to the version and does not start it again', async () => {
    install(installer('1.0.0'));
    install(installer('1.0.1', { starts: 'fails' }));
    // a version that waits, the way a till runs until it is told to quit
    writeFileSync(at('versiyalar', '1.0.1', 'zimla-kassa'), `#!/bin/sh\necho 1.0.1 >> "${at('started')}"\nexec sleep 60\n`);
    const p = spawn(at('zimla-kassa'), [], { env: env(), stdio: 'ignore' });
    const end = Date.now() + 10_000;
    // The signal must wait for the version's line; sent earlier, it could reach the launcher
    // before there is a version to pass it to.
    while (started().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    p.kill('SIGTERM');
    const code = await new Promise((r) => p.once('exit', (c, s) => r(c ?? s)));
    // 143 is 128 + 15, SIGTERM's number: the launcher exited with a code of its own. Had the
    // signal killed it, `c` would be null and this would be `SIGTERM`.
    expect(code).toBe(143);
    expect(started()).toEqual(['1.0.1']);
    expect(read('joriy')).toBe('1.0.1\n');
  });

  it('a new version that ends early once in each of two starts is switched back at the second', async () => {
    install(installer('1.0.0'));
    install(installer('1.0.1'));
    // the first start: the version ends at once, then its second try runs until the till is shut down
    writeFileSync(
      at('versiyalar', '1.0.1', 'zimla-kassa'),
      `#!/bin/sh\necho "1.0.1 " >> "${at('started')}"\n[ "$(wc -l < "${at('started')}")" -ne 2 ] || exec sleep 60\nexit 7\n`,
    );
    const p = spawn(at('zimla-kassa'), [], { env: env(), stdio: 'ignore' });
    // The script counts lines: the first try sees 1 and exits with 7, the second sees 2 and
    // sleeps, so two lines mean the second try is up.
    await vi.waitFor(() => expect(started()).toHaveLength(2), { timeout: 20_000 });
    p.kill('SIGTERM');
    await new Promise((r) => p.once('exit', r));
    // One early end so far; the end by TERM does not count as another, so both pointers stay.
    expect([read('joriy'), read('oldingi')]).toEqual(['1.0.1\n', '1.0.0\n']);

    // The script now sees three lines and exits with 7 at once. That is the second early end, so
    // 1.0.0 runs without another try of 1.0.1.
    expect(launch()).toEqual({ code: 0 });
    expect(started()).toEqual(['1.0.1 ', '1.0.1 ', '1.0.1 ', '1.0.0 ']);
    expect([read('joriy'), read('oldingi'), read('ishlamagan'), read('toxtashlar')]).toEqual(['1.0.0\n', null, '1.0.1\n', null]);
    expect(jurnalgaOl(target).pop()).toBe('1.0.1 ikki marta oyna ko‘rsatmasdan to‘xtadi — 1.0.0 ga qaytarildi');
  });

  it('a kill at any step of an install leaves a version that starts: the one in use, or the new one whole', async () => {
    // every program the installer runs counts its call; the one at the chosen count kills the installer's group
    const wrap = join(dir, 'wrap');
    mkdirSync(wrap);
    // Each wrapper takes a program's name ahead of it in PATH, and needs `REAL_PATH` to reach the
    // real one instead of itself. With `KILL_AT` 3, two calls are let through and the third kills
    // the group before doing its work.
    for (const n of ['mkdir', 'cat', 'awk', 'tar', 'rm', 'mv', 'chmod']) {
      writeFileSync(
        join(wrap, n),
        `#!/bin/sh\nread -r n < "$CALLS" || n=0\nn=$((n + 1))\necho "$n" > "$CALLS"\n[ "$n" -ne "$KILL_AT" ] || kill -9 0\nPATH=$REAL_PATH exec ${n} "$@"\n`,
        { mode: 0o755 },
      );
    }
    const calls = join(dir, 'calls');
    const [old, next] = [installer('1.0.0'), installer('1.0.1')];
    const ends: unknown[] = [];
    // Each round kills one call later, until `k` passes the last call and the installer exits with
    // 0.
    for (let k = 1; ends.at(-1) !== 0; k++) {
      rmSync(target, { recursive: true, force: true });
      install(old);
      writeFileSync(calls, '0\n');
      // `detached` gives the installer its own process group; otherwise `kill -9 0` would take the
      // test runner with it.
      const p = spawn(next, [`--target=${target}`], {
        env: env({ PATH: `${wrap}:${process.env.PATH}`, REAL_PATH: process.env.PATH, KILL_AT: String(k), CALLS: calls }),
        detached: true,
        stdio: 'ignore',
      });
      ends.push(await new Promise((r) => p.once('exit', (c, sig) => r(sig ?? c))));
      rmSync(at('started'), { force: true });
      expect(launch()).toEqual({ code: 0 });
      const inUse = read('joriy')!.trim();
      expect(started()).toEqual([`${inUse} `]);
    }
    expect(read('joriy')).toBe('1.0.1\n');
    expect(ends.slice(0, -1).every((e) => e === 'SIGKILL')).toBe(true);
    // Guards the loop itself: if the wrappers were never called, the first round would exit with 0
    // and prove nothing.
    expect(ends.length).toBeGreaterThan(10);
  });

  // The columns are the name, the installer's builder, extra environment, exit code, last line and
  // disk size. Builders are functions because `dir` is not set yet when this table is made.
  it.for([
    ['a runtime for another architecture', () => installer('1.0.1', { runtime: ARM_ELF }), {}, 5, /^1\.0\.1 rad etildi: uning Node\.js i bu kassada \(\w+\) ishlamaydi; 1\.0\.0 o‘zgarmadi$/, null],
    ['an archive cut short', () => {
      const file = installer('1.0.1');
      const bytes = readFileSync(file);
      // the script whole, the archive after it cut in the middle
      const archive = bytes.lastIndexOf('\n__ARXIV__\n') + 11;
      // 11 is the length of the marker with both its newlines, so `archive` is the first byte
      // after it. An archive of 1000 bytes keeps 500.
      writeFileSync(file, bytes.subarray(0, archive + Math.floor((bytes.length - archive) / 2)));
      return file;
    }, {}, 4, UNPACK_FAILED, null],
    ['a full disk', () => installer('1.0.1', { bulk: 2 * 1024 * 1024 }), {}, 4, UNPACK_FAILED, '1m'],
    ['no Chromium', () => installer('1.0.1'), { POS_CHROMIUM: '/yoq/chromium' }, 3, /^1\.0\.1 o‘rnatilmadi: Chromium topilmadi: .*sudo apt install chromium.*; 1\.0\.0 o‘zgarmadi$/, null],
  ] as const)('%s, as the till runs the installer: the version in use runs again, the journal says why, and the next check neither downloads nor offers it', async ([, make, extra, code, line, disk], { skip }) => {
    // Comes before the first install, which must land on the small disk. 1 MiB holds 1.0.0, whose
    // runtime is a link, but not the 2 MiB of random bytes in 1.0.1.
    if (disk) smallDisk(disk, skip);
    install(installer('1.0.0'));
    // Takes out the first install's lines, so the later call gives the refusal alone.
    jurnalgaOl(target);
    const file = make();
    const r = spawnSync(file, [`--target=${target}`, `--pid=${deadPid()}`, '--silent', '--run-after'], { env: env(extra), encoding: 'utf8' });
    // Only the last line is compared, as programs the installer runs may print their own errors
    // before it.
    expect([r.status, r.stderr.trim().split('\n').pop()]).toEqual([code, expect.stringMatching(line)]);
    // The version started by `--run-after` may write its line after the installer has returned.
    await vi.waitFor(() => expect(started().length).toBeGreaterThan(0), { timeout: 20_000 });
    expect(started()).toEqual(['1.0.0 ']);
    expect(jurnalgaOl(target)).toEqual([expect.stringMatching(line)]);
    expect(readdirSync(at('versiyalar'))).toEqual(['1.0.0']);
    expect([read('joriy'), read('oldingi'), read('ishlamagan')]).toEqual(['1.0.0\n', null, '1.0.1\n']);

    // the till on 1.0.0 checks again: the kept download goes, nothing is fetched or announced
    const keys = testKeys();
    feed = await startFeed();
    // Newer than 1.0.0 and signed with the key pair the updater is given, so the failed mark is
    // what has to hold it back.
    feed.publish({ version: '1.0.1', installer: readFileSync(file), key: keys.privateKey });
    const cache = join(dir, 'yangilanish');
    mkdirSync(cache);
    writeFileSync(join(cache, 'installer-1.0.1.run'), readFileSync(file));
    const updater = new Updater({
      app: { quit: () => undefined, on: () => undefined },
      feedUrl: `${feed.origin}/updates/pos/`,
      channel: 'latest',
      publicKey: publicKeyFromBase64(keys.publicKey),
      currentVersion: '1.0.0',
      cacheDir: cache,
      installDir: target,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      failedVersion: () => korsatgich(target, ISHLAMAGAN),
    });
    // Both events share one list, so a single message also proves that no download was announced.
    const said: string[] = [];
    updater.on('error', (e: Error) => said.push(e.message));
    updater.on('update-downloaded', () => said.push('yuklab olindi'));
    expect(await updater.checkForUpdates()).toBeNull();
    expect(said).toEqual(['1.0.1 bu kassada ishga tushmagan — undan yangisi kutiladi']);
    expect(readdirSync(cache)).toEqual([]);
    expect(feed.seen.filter((q) => q.path.endsWith('.run'))).toEqual([]);
  });

  it('removes an unpack whose installer is gone, and leaves one under way', () => {
    // The name ends in the installer's process id, which is how an abandoned unpack is told from
    // one under way.
    const dead = `.qisman-1.0.0-${deadPid()}`;
    const live = `.qisman-1.0.0-${process.pid}`;
    for (const n of [dead, live]) mkdirSync(at('versiyalar', n), { recursive: true });
    install(installer('1.0.0'));
    expect(readdirSync(at('versiyalar')).sort()).toEqual([live, '1.0.0']);
  });
});

describe('installed versions seen from the host', () => {
  it('finds the install folder from a version’s root, and none in development', () => {
    expect(ornatishIldizi('/opt/kassa/versiyalar/1.2.3')).toBe('/opt/kassa');
    expect(ornatishIldizi('/home/dev/kassa')).toBeNull();
    expect(ilovaPapkasi('/opt/kassa/versiyalar/1.2.3')).toBe('/opt/kassa');
    // Where `ornatishIldizi` gives null, this falls back to the root it was given.
    expect(ilovaPapkasi('/home/dev/kassa')).toBe('/home/dev/kassa');
  });

  it('once the version in use has shown its window: the other versions go, with the older layout’s files; unpacks and settings stay', () => {
    const unpack = `.qisman-1.0.3-${deadPid()}`;
    for (const n of ['1.0.0', '1.0.1', '1.0.2', unpack]) mkdirSync(at('versiyalar', n), { recursive: true });
    for (const n of ['dist', 'node_modules']) mkdirSync(at(n));
    for (const n of ['package.json', 'package-lock.json', 'packaged.json', 'pos-config.json', 'zimla-kassa']) writeFileSync(at(n), '{}');
    writeFileSync(at('joriy'), '1.0.2\n');
    writeFileSync(at('oldingi'), '1.0.0\n');
    writeFileSync(at('toxtashlar'), '1.0.2 1\n');

    // `joriy` names 1.0.2, so a confirmation from 1.0.1 removes nothing: three versions and the
    // unpack remain.
    expect(tasdiqla(target, '1.0.1')).toEqual([]);
    expect(readdirSync(at('versiyalar'))).toHaveLength(4);
    expect(tasdiqla(target, '1.0.2').sort()).toEqual(['1.0.0', '1.0.1']);
    // The unpack stays although its process is gone; removing those is the work of
    // `qismanlarniTozala`.
    expect(readdirSync(at('versiyalar')).sort()).toEqual([unpack, '1.0.2']);
    expect(readdirSync(target).sort()).toEqual(['joriy', 'pos-config.json', 'versiyalar', 'zimla-kassa']);
  });

  it('cleans only unpacks whose installer is gone', () => {
    const dead = `.qisman-1.0.1-${deadPid()}`;
    // `.qisman-x` carries no process id, so it cannot be judged abandoned and is kept.
    for (const n of ['1.0.0', dead, `.qisman-1.0.2-${process.pid}`, '.qisman-x']) mkdirSync(at('versiyalar', n), { recursive: true });
    expect(qismanlarniTozala(target)).toEqual([dead]);
    expect(readdirSync(at('versiyalar')).sort()).toEqual(['.qisman-1.0.2-' + process.pid, '.qisman-x', '1.0.0']);
    expect(qismanlarniTozala(join(dir, 'yoq'))).toEqual([]);
  });
});
