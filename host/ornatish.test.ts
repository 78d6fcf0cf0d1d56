import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ilovaPapkasi, jurnalgaOl, ornatishIldizi, qismanlarniTozala, tasdiqla } from './ornatish.js';
import { ornatuvchiBoshi } from './reliz.js';

let dir: string;
let target: string;
const at = (...p: string[]) => join(target, ...p);
const read = (...p: string[]) => (existsSync(at(...p)) ? readFileSync(at(...p), 'utf8') : null);
const started = () => (read('started') ?? '').split('\n').filter(Boolean);
const deadPid = () => spawnSync('true').pid!;

/** The first 64 bytes of an ELF executable for 64-bit ARM: a runtime that does not run on this machine. */
const ARM_ELF = Buffer.concat([Buffer.from('7f454c46020101000000000000000000', 'hex'), Buffer.from([2, 0, 0xb7, 0]), Buffer.alloc(44)]);

/**
 * An installer of `versiya` whose package records each start in `started`; a good version
 * stands in for its host's first shown window by dropping the pointer to the one before.
 */
function installer(versiya: string, o: { starts?: 'good' | 'fails'; runtime?: Buffer } = {}): string {
  const paket = join(dir, `paket-${versiya}`);
  mkdirSync(join(paket, 'runtime'), { recursive: true });
  if (o.runtime) writeFileSync(join(paket, 'runtime', 'node'), o.runtime, { mode: 0o755 });
  else symlinkSync(process.execPath, join(paket, 'runtime', 'node'));
  const install = '"$(dirname "$0")/../.."';
  const body = o.starts === 'fails' ? 'exit 7' : `rm -f ${install}/oldingi; exit 0`;
  writeFileSync(join(paket, 'zimla-kassa'), `#!/bin/sh\necho "${versiya} $*" >> ${install}/started\n${body}\n`);
  chmodSync(join(paket, 'zimla-kassa'), 0o755);
  const arxiv = join(dir, `paket-${versiya}.tgz`);
  expect(spawnSync('tar', ['-czf', arxiv, '-C', paket, '.']).status).toBe(0);
  const file = join(dir, `zimla-kassa-${versiya}-linux.run`);
  writeFileSync(file, Buffer.concat([Buffer.from(ornatuvchiBoshi(versiya)), readFileSync(arxiv)]), { mode: 0o755 });
  return file;
}

const env = (extra: NodeJS.ProcessEnv = {}) => ({ ...process.env, POS_CHROMIUM: '/bin/true', ...extra });

function install(file: string, extra: NodeJS.ProcessEnv = {}): { code: number | null; stderr: string } {
  const r = spawnSync('sh', [file, `--target=${target}`], { env: env(extra), encoding: 'utf8' });
  return { code: r.status, stderr: r.stderr };
}

function launch(...args: string[]): { code: number | null } {
  return { code: spawnSync(at('zimla-kassa'), args, { env: env(), encoding: 'utf8' }).status };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-ornatish-'));
  target = join(dir, 'kassa');
});
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));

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
    expect(started().slice(4)).toEqual(['1.0.2 ']);
    expect([read('joriy'), read('oldingi')]).toEqual(['1.0.2\n', null]);
  });

  it('installing the version in use again changes nothing; with no version before, a failing start is not retried', () => {
    const file = installer('1.0.0', { starts: 'fails' });
    install(file);
    expect(install(file)).toMatchObject({ code: 0 });
    expect(readdirSync(at('versiyalar'))).toEqual(['1.0.0']);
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
    while (started().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    p.kill('SIGTERM');
    const code = await new Promise((r) => p.once('exit', (c, s) => r(c ?? s)));
    expect(code).toBe(143);
    expect(started()).toEqual(['1.0.1']);
    expect(read('joriy')).toBe('1.0.1\n');
  });

  it.each([
    ['a runtime for another architecture', () => installer('1.0.1', { runtime: ARM_ELF }), {}, 5, /1\.0\.1 rad etildi: uning Node\.js i bu kassada \(\w+\) ishlamaydi; 1\.0\.0 o‘zgarmadi/],
    ['an archive cut short (a full disk, a cut download)', () => {
      const file = installer('1.0.1');
      const bytes = readFileSync(file);
      writeFileSync(file, bytes.subarray(0, bytes.length - 4096));
      return file;
    }, {}, 4, /1\.0\.1 o‘rnatilmadi: paketni ochib bo‘lmadi \(disk to‘lganmi\?\); 1\.0\.0 o‘zgarmadi/],
    ['no Chromium', () => installer('1.0.1'), { POS_CHROMIUM: '/yoq/chromium' }, 3, /1\.0\.1 o‘rnatilmadi: Chromium topilmadi: .*sudo apt install chromium/],
  ] as const)('%s: refused before the switch with a journal line; the version in use starts as before', (_name, make, extra, code, line) => {
    install(installer('1.0.0'));
    jurnalgaOl(target);
    const r = install(make(), extra);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(line);
    expect(jurnalgaOl(target)).toEqual([expect.stringMatching(line)]);
    expect(readdirSync(at('versiyalar'))).toEqual(['1.0.0']);
    expect([read('joriy'), read('oldingi')]).toEqual(['1.0.0\n', null]);
    expect(launch()).toEqual({ code: 0 });
    expect(started()).toEqual(['1.0.0 ']);
  });

  it('removes an unpack whose installer is gone, and leaves one under way', () => {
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
    expect(ilovaPapkasi('/home/dev/kassa')).toBe('/home/dev/kassa');
  });

  it('once the version in use has shown its window: the other versions go, with the older layout’s files; unpacks and settings stay', () => {
    const unpack = `.qisman-1.0.3-${deadPid()}`;
    for (const n of ['1.0.0', '1.0.1', '1.0.2', unpack]) mkdirSync(at('versiyalar', n), { recursive: true });
    for (const n of ['dist', 'node_modules']) mkdirSync(at(n));
    for (const n of ['package.json', 'package-lock.json', 'packaged.json', 'pos-config.json', 'zimla-kassa']) writeFileSync(at(n), '{}');
    writeFileSync(at('joriy'), '1.0.2\n');
    writeFileSync(at('oldingi'), '1.0.0\n');

    expect(tasdiqla(target, '1.0.1')).toEqual([]);
    expect(readdirSync(at('versiyalar'))).toHaveLength(4);
    expect(tasdiqla(target, '1.0.2').sort()).toEqual(['1.0.0', '1.0.1']);
    expect(readdirSync(at('versiyalar')).sort()).toEqual([unpack, '1.0.2']);
    expect(readdirSync(target).sort()).toEqual(['joriy', 'pos-config.json', 'versiyalar', 'zimla-kassa']);
  });

  it('cleans only unpacks whose installer is gone', () => {
    const dead = `.qisman-1.0.1-${deadPid()}`;
    for (const n of ['1.0.0', dead, `.qisman-1.0.2-${process.pid}`, '.qisman-x']) mkdirSync(at('versiyalar', n), { recursive: true });
    expect(qismanlarniTozala(target)).toEqual([dead]);
    expect(readdirSync(at('versiyalar')).sort()).toEqual(['.qisman-1.0.2-' + process.pid, '.qisman-x', '1.0.0']);
    expect(qismanlarniTozala(join(dir, 'yoq'))).toEqual([]);
  });
});
