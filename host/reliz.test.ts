/*
 * Runs the release step on a throwaway source tree in a temporary folder and checks what comes out
 * at the far end. The main test takes the whole path: bump the version, build the feed, serve it,
 * let the updater download it, quit the app and inspect the installed tree. The other tests cover
 * refusals (a package that does not load, an unclean tree, a missing key) and how run-time
 * packages are picked from a lock file. Tests share `dir` and `feed`, which the hooks renew and
 * clear, so the cases must run one after another, not concurrently.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { committed } from '../tools/testing/git-tree.js';
import { appRoot } from './app-root.js';
import { startFeed, testKeys, type TestFeed } from '../tools/testing/update-feed.js';
import { App } from './platform/app.js';
import { publicKeyFromBase64, Updater } from './platform/updater.js';
import { ishPaketlari, kalitniOqi, reliz, relizBuyruq } from './reliz.js';
import { versionBump } from './version-bump.js';

let dir: string;
/**
 * Held outside the test so that the server is closed even when an expectation fails midway.
 */
let feed: TestFeed | null = null;

/**
 * A built application of version 1.2.3: its manifest and lock file, a host whose entry imports
 * one module and one package (the other imports one more and starts a worker from a file
 * beside it), a test module and a testing UI beside the UI, and run-time, dev and native
 * packages; the packages hold what only a build, an editor or a test reads, and the native one
 * a build-only package and the real SQLite binding.
 */
function builtRoot(): string {
  const root = join(dir, 'src');
  committed(root, {
    '.gitignore': '/dist\n/node_modules\n',
    'package.json': '{"name":"zimla-kassa","version":"1.2.3"}',
    'package-lock.json': JSON.stringify({
      name: 'zimla-kassa',
      version: '1.2.3',
      packages: {
        '': { name: 'zimla-kassa', version: '1.2.3' },
        'node_modules/ish': { dependencies: { yordam: '1' } },
        'node_modules/ish/node_modules/yordam': {},
        'node_modules/yordam': {},
        'node_modules/@s/ish2': { dependencies: { '@types/x': '1' } },
        'node_modules/@types/x': {},
        'node_modules/nativ': { dependencies: { 'prebuild-install': '1' } },
        'node_modules/prebuild-install': {},
        'node_modules/sinov': { dev: true },
      },
    }),
  });
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // The three import forms here are a named import, a bare import and a dynamic one; the scan of
  // the host's files has to find each, or `b.js`, `ish` or `nativ` would be missing from the
  // package.
  put('dist/host/host/main.js', "import { b } from './b.js';\nimport 'ish';\nimport('nativ');\nconsole.log('kassa', b)\n");
  // `node:fs` is a builtin and must not be looked up in the lock file. `w.js` is named only
  // through `new URL`, so it reaches the package by that pattern alone.
  put('dist/host/host/b.js', "export { c as b } from '../src/shared/c.js';\nimport fs from 'node:fs';\nnew Worker(new URL('./w.js', import.meta.url));\n");
  put('dist/host/host/w.js', '');
  put('dist/host/src/shared/c.js', "import x from '@s/ish2/sub/x.js';\nexport const c = 1;\n");
  put('dist/host/host/main.test.js', '');
  put('dist/host/tools/demo.js', '');
  put('dist/zimla-kassa/browser/index.html', '<title>Zimla Kassa</title>');
  put('dist/zimla-kassa-e2e/browser/index.html', '');
  for (const p of [
    'ish/index.js', 'ish/node_modules/yordam/index.js', 'yordam/index.js', '@s/ish2/sub/x.js', '@types/x/index.d.ts', 'sinov/index.js',
    'ish/index.js.map', 'ish/index.d.ts', 'ish/src/index.ts', 'ish/lib/a.d.mts', 'ish/test.js', 'ish/lib/a.spec.js', 'ish/test/fixtures/f.json',
    '@s/ish2/__tests__/x.test.js', 'prebuild-install/index.js',
  ]) {
    put(`node_modules/${p}`, '');
  }
  // `binding.gyp` is what marks a package as native, which turns on the stricter filter for
  // `build`, `src` and `deps`. The empty `test_extension.node` has to be dropped too: the load
  // check opens every packed `.node` file and would fail on it.
  for (const p of ['binding.gyp', 'lib/index.js', 'src/n.cc', 'deps/sqlite.c', 'build/Makefile', 'build/Release/obj/n.o', 'build/Release/test_extension.node']) {
    put(`node_modules/nativ/${p}`, '');
  }
  put('node_modules/nativ/package.json', '{"main":"lib/index.js"}');
  // A real binding is needed because the load check opens it with `process.dlopen`; an empty file
  // would stop the release.
  cpSync(join(appRoot(), 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'), join(root, 'node_modules', 'nativ', 'build', 'Release', 'n.node'));
  return root;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-reliz-sinov-'));
});
afterEach(async () => {
  await feed?.close();
  feed = null;
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe('the release step', () => {
  it('bumps, packages only what runs, and signs a feed that the updater, given the key, downloads and installs as a version of its own', async () => {
    const root = builtRoot();
    const keys = testKeys();
    expect(await versionBump(root, { out: () => undefined })).toBe(0);
    expect(JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'))).toMatchObject({ version: '1.2.4', packages: { '': { version: '1.2.4' } } });
    // Stands in for the Node.js binary that gets packed. It names the running Node.js by absolute
    // path, so it still works after being copied into the package and then into the install
    // folder.
    writeFileSync(join(dir, 'runtime'), `#!/bin/sh\nexec '${process.execPath}' "$@"\n`, { mode: 0o755 });
    const r = reliz(root, join(dir, 'release'), keys.privateKey, { runtime: join(dir, 'runtime') });
    expect(r).toMatchObject({ versiya: '1.2.4', ornatuvchi: 'zimla-kassa-1.2.4-linux.run' });
    expect(readdirSync(r.feed).sort()).toEqual(['latest.json', 'latest.json.sig', 'zimla-kassa-1.2.4-linux.run']);
    expect(JSON.parse(readFileSync(join(r.feed, 'latest.json'), 'utf8'))).toMatchObject({ version: '1.2.4', path: r.ornatuvchi });

    feed = await startFeed();
    for (const name of readdirSync(r.feed)) feed.files.set(name, readFileSync(join(r.feed, name)));
    const target = join(dir, 'installed');
    const app = new App({ env: {}, root: dir, exit: () => undefined });
    const updater = new Updater({
      app,
      feedUrl: `${feed.origin}/updates/pos/`,
      channel: 'latest',
      publicKey: publicKeyFromBase64(keys.publicKey),
      currentVersion: '1.2.3',
      cacheDir: join(dir, 'cache'),
      installDir: target,
      autoDownload: true,
      autoInstallOnAppQuit: true,
    });
    const errors: Error[] = [];
    updater.on('error', (e: Error) => errors.push(e));
    // Subscribed before the check starts, so an event that fires during `checkForUpdates` is not
    // missed.
    const downloaded = new Promise((res) => updater.once('update-downloaded', res));
    await updater.checkForUpdates();
    // Checked before waiting for the download, so that a reported error shows up as itself and not
    // as a test that hangs until its time limit.
    expect(errors).toEqual([]);
    expect(await downloaded).toEqual({ version: '1.2.4' });
    app.quit();

    // The installer renames `joriy` into place only after the version folder and the root launcher
    // are there, so once it appears the tree can be read. An installer that stops early, for
    // example with code 3 when it finds no Chromium, never writes it; the loop then ends after 20
    // seconds and the read below fails.
    const end = Date.now() + 20_000;
    while (!existsSync(join(target, 'joriy')) && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
    expect(readFileSync(join(target, 'joriy'), 'utf8')).toBe('1.2.4\n');
    const version = join(target, 'versiyalar', '1.2.4');
    const files = (d: string): string[] =>
      readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(d, e.name)) : [relative(version, join(d, e.name))]));
    // An exact list, so an extra file fails the test as much as a missing one. The outer `yordam`
    // is absent because `ish` resolves to its nested copy, and `prebuild-install` because the
    // release leaves it out by name.
    expect(files(version).sort()).toEqual([
      'dist/host/host/b.js',
      'dist/host/host/main.js',
      'dist/host/host/w.js',
      'dist/host/src/shared/c.js',
      'dist/zimla-kassa/browser/index.html',
      'node_modules/@s/ish2/sub/x.js',
      'node_modules/ish/index.js',
      'node_modules/ish/node_modules/yordam/index.js',
      'node_modules/nativ/build/Release/n.node',
      'node_modules/nativ/lib/index.js',
      'node_modules/nativ/package.json',
      'package.json',
      'packaged.json',
      'runtime/node',
      'zimla-kassa',
    ]);
    expect(JSON.parse(readFileSync(join(version, 'package.json'), 'utf8')).version).toBe('1.2.4');
    expect(JSON.parse(readFileSync(join(version, 'packaged.json'), 'utf8'))).toEqual({ version: '1.2.4' });
    // `../../zimla-kassa` climbs from `versiyalar/1.2.4` to the install folder, where the launcher
    // that start-up runs is kept.
    for (const f of ['zimla-kassa', 'runtime/node', '../../zimla-kassa']) expect(statSync(join(version, f)).mode & 0o111).not.toBe(0);
  });

  it.each([
    ['a native binding that does not load', (root: string) => writeFileSync(join(root, 'node_modules', 'nativ', 'build', 'Release', 'n.node'), 'ELF?')],
    ['a package the host imports that does not load', (root: string) => writeFileSync(join(root, 'node_modules', 'ish', 'index.js'), "import './yoq.js';\n")],
    ['a runtime that does not run', () => writeFileSync(join(dir, 'runtime'), '#!/bin/sh\nexit 1\n', { mode: 0o755 })],
  ])('%s, with the packed runtime: no feed is written', (_name, spoil) => {
    const root = builtRoot();
    writeFileSync(join(dir, 'runtime'), `#!/bin/sh\nexec '${process.execPath}' "$@"\n`, { mode: 0o755 });
    // Has to come after the good runtime is written, since the third case replaces that very file.
    spoil(root);
    expect(() => reliz(root, join(dir, 'release'), testKeys().privateKey, { runtime: join(dir, 'runtime') })).toThrow(/^paket o‘z Node\.js i bilan yuklanmadi, feed yozilmadi: /);
    // The load check runs before the output folder is created, so a failed release leaves nothing
    // behind, not even an empty folder.
    expect(existsSync(join(dir, 'release'))).toBe(false);
  });

  it('refuses to bump a tree with uncommitted or untracked changes, and one outside git', async () => {
    const root = builtRoot();
    const said: string[] = [];
    const bump = () => versionBump(root, { out: (l) => said.push(l), err: (l) => said.push(l) });
    for (const change of [() => writeFileSync(join(root, 'package-lock.json'), '{}'), () => writeFileSync(join(root, 'yangi.txt'), '')]) {
      // Puts the previous round's change away, untracked files included, so each refusal is caused
      // by its own change alone. In the first round there is nothing to stash.
      spawnSync('git', ['stash', '-u'], { cwd: root });
      change();
      expect(await bump()).toBe(1);
      expect(said.pop()).toMatch(/^\[reliz\] commit qilinmagan o‘zgarishlar bor/);
    }
    rmSync(join(root, '.git'), { recursive: true });
    expect(await bump()).toBe(1);
    expect(said.pop()).toMatch(/^\[reliz\] git holati o‘qilmadi/);
    // Still 1.2.3 after three refused bumps: a refusal leaves the manifest untouched.
    expect(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version).toBe('1.2.3');
  });

  it.each([
    ['nested copies first, then outwards; type declarations left out', { 'node_modules/a': { dependencies: { b: '1', '@types/t': '1' } }, 'node_modules/a/node_modules/b': { dependencies: { c: '1' } }, 'node_modules/b': {}, 'node_modules/c': {}, 'node_modules/@types/t': {} }, ['a'], ['node_modules/a', 'node_modules/a/node_modules/b', 'node_modules/c']],
    ['optional and peer packages that are there, none that are not', { 'node_modules/a': { optionalDependencies: { o: '1', yoq: '1' }, peerDependencies: { p: '1' } }, 'node_modules/o': {}, 'node_modules/p': {} }, ['a'], ['node_modules/a', 'node_modules/o', 'node_modules/p']],
    ['a cycle', { 'node_modules/a': { dependencies: { b: '1' } }, 'node_modules/b': { dependencies: { a: '1' } } }, ['a'], ['node_modules/a', 'node_modules/b']],
  ])('run-time packages: %s', (_name, packages, roots, want) => {
    // In the first case `c` is wanted by `node_modules/a/node_modules/b`. The search tries
    // `node_modules` under that folder, then under `node_modules/a`, then at the root, where it
    // finds `node_modules/c`. The outer `b` is never reached, because the nested one is met first.
    // In the cycle, a package already found ends the walk.
    expect(ishPaketlari({ packages }, roots)).toEqual(want);
  });

  // Only packages the host itself imports must be present. A dependency of a package that the lock
  // file lacks, like `yoq` in the optional case above, is skipped silently.
  it('stops when the host imports a package the lock file does not hold', () => {
    expect(() => ishPaketlari({ packages: {} }, ['yoq'])).toThrow('host ishlatadigan paket lock faylida yo‘q: yoq');
  });

  it('reads the key from a file or a named variable, and refuses anything but Ed25519 or a missing key', () => {
    const pem = testKeys().privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    writeFileSync(join(dir, 'k.pem'), pem);
    expect(kalitniOqi({ fayl: join(dir, 'k.pem') }).asymmetricKeyType).toBe('ed25519');
    expect(kalitniOqi({ ozgaruvchi: 'KALIT', env: { KALIT: pem } }).asymmetricKeyType).toBe('ed25519');
    expect(() => kalitniOqi({ ozgaruvchi: 'YOQ', env: {} })).toThrow('imzo kaliti berilmagan');
    const root = builtRoot();
    // No key option is given and the environment is empty, so reading the key fails first and the
    // command returns 1 before the release starts.
    expect(relizBuyruq([`--out=${join(dir, 'r')}`], root, {})).toBe(1);
    expect(existsSync(join(dir, 'r'))).toBe(false);
  });
});
