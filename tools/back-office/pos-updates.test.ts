// The stand-in back office serving a release folder as the till's update feed, over its real
// HTTP server: what the till's own updater takes from it, and nothing beside the folder.
import { createHash, randomBytes, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicKeyFromBase64, Updater } from '../../host/platform/updater.js';
import { updatesFeedUrl } from '../../host/updates-feed.js';
import { signature } from '../testing/update-feed.js';
import { releaseKeys } from './pos-updates.js';
import { startBackOffice, type BackOffice } from './server.js';

/**
 * One pair serves the whole run: its private half signs the description, and its public half goes
 * to the updater and to the direct signature check. A second call to releaseKeys would give an
 * unrelated pair, and both checks would fail.
 */
const keys = releaseKeys();
const SECRET = 'kassaning sirli fayli';
const INSTALLER = 'zimla-kassa-9.9.9-linux.run';
/**
 * Random bytes make a shifted or cut download compare unequal, and the length spans several of a
 * file stream's default 64 KiB reads.
 */
const installer = randomBytes(300_000);

let dir: string;
let folder: string;
let description: Buffer;
let bo: BackOffice;

/** One GET with the path sent exactly as written (a client's own URL would tidy it first). */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The port is read at call time, so this works only once beforeAll has started the server.
    const req = request({ host: '127.0.0.1', port: bo.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-feed-'));
  folder = join(dir, 'release', 'updates', 'pos');
  mkdirSync(join(folder, 'ichki'), { recursive: true });
  writeFileSync(join(folder, INSTALLER), installer);
  // The exact bytes are kept, trailing newline included, because the signature covers them and a
  // later test compares the served body with them.
  description = Buffer.from(
    `${JSON.stringify({ version: '9.9.9', path: INSTALLER, size: installer.length, sha512: createHash('sha512').update(installer).digest('base64') })}\n`,
  );
  writeFileSync(join(folder, 'latest.json'), description);
  writeFileSync(join(folder, 'latest.json.sig'), `${signature(description, keys.privateKey)}\n`);
  // The marker text lies one folder above the feed, three above it and one below, so a path that
  // got out, such as ..%2fsecret, would find a real file and not a 404 by chance.
  for (const f of [join(dir, 'secret'), join(dir, 'release', 'updates', 'secret'), join(folder, 'ichki', 'secret')]) writeFileSync(f, SECRET);
  // The link's name passes feedFile's pattern, so only the lstat check in serveFeedFile can refuse
  // it.
  symlinkSync(join(dir, 'secret'), join(folder, 'havola'));
  bo = await startBackOffice({ updatesDir: folder });
});

afterAll(async () => {
  await bo?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the stand-in back office with a feed folder', () => {
  it('gives the till’s updater a release it verifies with the setting’s key and downloads whole', async () => {
    const updater = new Updater({
      app: { quit: () => undefined, on: () => undefined },
      feedUrl: updatesFeedUrl({ host: bo.url, port: bo.port }, 'pos')!,
      channel: 'latest',
      publicKey: publicKeyFromBase64(keys.publicKey),
      currentVersion: '1.0.0',
      cacheDir: join(dir, 'yangilanish'),
      installDir: join(dir, 'kassa'),
      autoDownload: true,
      autoInstallOnAppQuit: false,
    });
    const errors: Error[] = [];
    updater.on('error', (e: Error) => errors.push(e));
    // Listening starts before the check, so an event fired while the check still runs is not
    // missed.
    const downloaded = new Promise<{ version: string }>((r) => updater.once('update-downloaded', r));
    await updater.checkForUpdates();
    // Errors are compared before the download is awaited, so a failure reported during the check
    // shows its message instead of leaving the test to time out.
    expect(errors).toEqual([]);
    expect(await downloaded).toEqual({ version: '9.9.9' });
    expect(readFileSync(join(dir, 'yangilanish', 'installer-9.9.9.run')).equals(installer)).toBe(true);
  });

  it('serves the description as written, a signature of it, and the installer whole, from a byte, or its size alone', async () => {
    const latest = await raw('/updates/pos/latest.json');
    expect(latest.status).toBe(200);
    expect(latest.body.equals(description)).toBe(true);
    const sig = await raw('/updates/pos/latest.json.sig');
    // The algorithm is null because Ed25519 does its own hashing. The served signature is base64
    // text ending in a newline, hence the trim.
    expect(verify(null, latest.body, publicKeyFromBase64(keys.publicKey), Buffer.from(sig.body.toString().trim(), 'base64'))).toBe(true);

    const whole = await raw(`/updates/pos/${INSTALLER}`);
    expect([whole.status, whole.headers['content-length']]).toEqual([200, String(installer.length)]);
    expect(whole.body.equals(installer)).toBe(true);
    // Of 300000 bytes, a start at 123456 gives the range 123456-299999/300000 and a body of 176544
    // bytes.
    const rest = await raw(`/updates/pos/${INSTALLER}`, { range: 'bytes=123456-' });
    expect([rest.status, rest.headers['content-range']]).toEqual([206, `bytes 123456-${installer.length - 1}/${installer.length}`]);
    expect(rest.body.equals(installer.subarray(123456))).toBe(true);
    const head = await raw(`/updates/pos/${INSTALLER}`, {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(installer.length), 0]);
  });

  it.each([
    '/updates/pos/../secret',
    '/updates/pos/../../secret',
    '/updates/pos/%2e%2e/secret',
    '/updates/pos/..%2fsecret',
    '/updates/pos/..%2F..%2F..%2Fsecret',
    '/updates/pos/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret',
    '/updates/pos/..%5c..%5csecret',
    '/updates/pos/ichki/secret',
    '/updates/pos/ichki%2fsecret',
    '/updates/pos//secret',
    '/updates/pos/%2F<dir>%2Fsecret',
    '/updates/pos/havola',
    '/updates/pos/',
    '/updates/pos/.',
    '/updates/pos/latest.json%00',
    '/updates/pos/nope.run',
  ])('refuses %s', async (path) => {
    // The leading slash of dir is dropped because the listed path already has %2F there; decoded,
    // the name would be the absolute path of the outer marker file.
    const answer = await raw(path.replace('<dir>', encodeURIComponent(dir.slice(1))));
    // Two routes lead here. URL parsing turns /updates/pos/../secret into /updates/secret, which
    // misses the feed prefix and finds no route, while ..%2fsecret keeps its escape and fails
    // feedFile's name pattern.
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(SECRET);
  });
});
