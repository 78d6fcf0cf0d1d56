import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFeed, testKeys, type TestFeed } from '../tools/testing/update-feed.js';
import { App } from './platform/app.js';
import { publicKeyFromBase64, Updater } from './platform/updater.js';
import { ishPaketlari, kalitniOqi, reliz, relizBuyruq } from './reliz.js';
import { versionBump } from './version-bump.js';

let dir: string;
let feed: TestFeed | null = null;

/** A built application of version 1.2.3: its manifest, lock file, build and one run-time and one dev package. */
function builtRoot(): string {
  const root = join(dir, 'src');
  const put = (path: string, text: string) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  put('package.json', '{"name":"zimla-kassa","version":"1.2.3"}');
  put('package-lock.json', JSON.stringify({ packages: { '': {}, 'node_modules/ish': {}, 'node_modules/@s/ish2': {}, 'node_modules/sinov': { dev: true } } }));
  put('dist/host/host/main.js', 'console.log("kassa")\n');
  put('dist/zimla-kassa/browser/index.html', '<title>Zimla Kassa</title>');
  put('node_modules/ish/index.js', '');
  put('node_modules/@s/ish2/index.js', '');
  put('node_modules/sinov/index.js', '');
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
  it('bumps, packages and signs a feed that the updater, given the key, downloads and installs', async () => {
    const root = builtRoot();
    const keys = testKeys();
    expect(await versionBump(root, { out: () => undefined })).toBe(0);
    const r = reliz(root, join(dir, 'release'), keys.privateKey);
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
    const downloaded = new Promise((res) => updater.once('update-downloaded', res));
    await updater.checkForUpdates();
    expect(errors).toEqual([]);
    expect(await downloaded).toEqual({ version: '1.2.4' });
    app.quit();

    const file = (p: string) => join(target, p);
    const end = Date.now() + 10_000;
    const unpacked = () => ['zimla-kassa', 'packaged.json', 'package.json', 'dist/host/host/main.js', 'node_modules/@s/ish2/index.js'].every((p) => existsSync(file(p)));
    while (!unpacked() && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
    await new Promise((res) => setTimeout(res, 300));
    expect(JSON.parse(readFileSync(file('package.json'), 'utf8')).version).toBe('1.2.4');
    expect(JSON.parse(readFileSync(file('packaged.json'), 'utf8'))).toEqual({ version: '1.2.4' });
    expect(readFileSync(file('dist/host/host/main.js'), 'utf8')).toContain('kassa');
    expect(existsSync(file('dist/zimla-kassa/browser/index.html'))).toBe(true);
    expect(existsSync(file('node_modules/ish/index.js')) && existsSync(file('node_modules/@s/ish2/index.js'))).toBe(true);
    expect(existsSync(file('node_modules/sinov'))).toBe(false);
    expect(statSync(file('zimla-kassa')).mode & 0o111).not.toBe(0);
  });

  it('takes run-time packages only, top-level ones', () => {
    expect(
      ishPaketlari({ packages: { '': {}, 'node_modules/a': {}, 'node_modules/a/node_modules/b': {}, 'node_modules/@s/c': {}, 'node_modules/d': { dev: true } } }),
    ).toEqual(['node_modules/a', 'node_modules/@s/c']);
  });

  it('reads the key from a file or a named variable, and refuses anything but Ed25519 or a missing key', () => {
    const pem = testKeys().privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    writeFileSync(join(dir, 'k.pem'), pem);
    expect(kalitniOqi({ fayl: join(dir, 'k.pem') }).asymmetricKeyType).toBe('ed25519');
    expect(kalitniOqi({ ozgaruvchi: 'KALIT', env: { KALIT: pem } }).asymmetricKeyType).toBe('ed25519');
    expect(() => kalitniOqi({ ozgaruvchi: 'YOQ', env: {} })).toThrow('imzo kaliti berilmagan');
    const root = builtRoot();
    expect(relizBuyruq([`--out=${join(dir, 'r')}`], root, {})).toBe(1);
    expect(existsSync(join(dir, 'r'))).toBe(false);
  });
});
