// The application updater: reads the signed release description of a static feed, downloads
// the installer in the background, verifies it, and runs it on request or at the final quit.
// Every check fails closed: nothing is read from a description whose signature does not hold,
// and nothing runs that is not the exact file the signed description names.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  createReadStream,
  createWriteStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isNewer, parseVersion } from './version.js';

/** The longest release description read, in bytes. */
export const DESCRIPTION_LIMIT = 64 * 1024;
/** The longest signature file read, in bytes. */
export const SIGNATURE_LIMIT = 1024;
/** The largest installer accepted, in bytes. */
export const INSTALLER_LIMIT = 2 ** 32;
/** How long a feed answer may stall before the request is given up. */
export const TIMEOUT_MS = 30_000;

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict base64 to bytes; null for any other text. */
function base64Bytes(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}

/** The Ed25519 public key from its 32 bytes in base64; throws for anything else. */
export function publicKeyFromBase64(text: unknown): KeyObject {
  const raw = typeof text === 'string' ? base64Bytes(text.trim()) : null;
  if (!raw || raw.length !== 32) throw new Error('ochiq kalit 32 baytli base64 emas');
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** A release as the signed description gives it, checked. */
export interface Release {
  version: string;
  /** The installer's address, on the feed's own origin. */
  url: URL;
  size: number;
  sha512: Buffer;
}

/**
 * Reads a verified description's bytes: `version` "x.y.z" strictly newer than `current`,
 * `path` resolving on the feed's own origin, a whole `size`, a 64-byte `sha512` in base64.
 */
export function parseRelease(body: Buffer, feedUrl: string, current: string): Release {
  let d: unknown;
  try {
    d = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error("tavsif JSON emas");
  }
  if (d === null || typeof d !== 'object' || Array.isArray(d)) throw new Error("tavsif yozuv emas");
  const { version, path, size, sha512 } = d as Record<string, unknown>;
  if (!parseVersion(version)) throw new Error(`tavsif versiyasi x.y.z emas: ${String(version)}`);
  if (!isNewer(version, current)) throw new Error(`yangi versiya yo'q: tavsifda ${String(version)}, kassada ${current}`);
  if (typeof path !== 'string' || path === '') throw new Error("tavsifda o'rnatuvchi yo'li yo'q");
  let url: URL;
  try {
    url = new URL(path, feedUrl);
  } catch {
    throw new Error(`o'rnatuvchi manzili o'qilmadi: ${path}`);
  }
  if (url.origin !== new URL(feedUrl).origin) throw new Error(`o'rnatuvchi feed manzilidan tashqarida: ${url.origin}`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > INSTALLER_LIMIT) {
    throw new Error(`tavsifdagi hajm noto'g'ri: ${String(size)}`);
  }
  const hash = typeof sha512 === 'string' ? base64Bytes(sha512) : null;
  if (!hash || hash.length !== 64) throw new Error("tavsifdagi sha512 noto'g'ri");
  return { version: version as string, url, size, sha512: hash };
}

/** The downloaded installer's local name, made from the checked version only. */
export function installerName(version: string, platform: NodeJS.Platform = process.platform): string {
  if (!parseVersion(version)) throw new Error(`versiya x.y.z emas: ${version}`);
  return `installer-${version}${platform === 'win32' ? '.exe' : '.run'}`;
}

/** The application side the updater needs: its quit, and the final quit's event. */
export interface UpdaterApp {
  quit(): void;
  on(event: 'will-quit', listener: () => void): unknown;
}

export interface UpdaterOptions {
  app: UpdaterApp;
  /** The feed's base address, ending with "/". */
  feedUrl: string;
  /** The description's name in the feed folder: `<channel>.json`, signed by `<channel>.json.sig`. */
  channel: string;
  publicKey: KeyObject;
  /** The running version, "x.y.z". */
  currentVersion: string;
  /** Where installers are downloaded. */
  cacheDir: string;
  /** The installed application's folder, handed to the installer. */
  installDir: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** A version that was switched back from on this till: it is never downloaded again. */
  failedVersion?: () => string | null;
  /** Whether an install on the way out is allowed now; asked at the final quit. */
  mayInstallOnQuit?: () => boolean;
  /** Trusted certificates for https instead of the system's (tests). */
  ca?: string | Buffer;
  timeoutMs?: number;
  /** Where the updater's own error output goes (what its events do not carry). */
  logger?: Pick<Console, 'error'>;
}

interface Downloaded {
  version: string;
  file: string;
  size: number;
  sha512: Buffer;
}

/** Checks that a file is exactly the named size and SHA-512; throws otherwise. */
function checkFileSync(d: Downloaded): void {
  const bytes = readFileSync(d.file);
  if (bytes.length !== d.size) throw new Error(`o'rnatuvchi hajmi mos emas: ${bytes.length} ≠ ${d.size}`);
  if (!timingSafeEqual(createHash('sha512').update(bytes).digest(), d.sha512)) throw new Error("o'rnatuvchi sha512 mos emas");
}

async function fileSha512(file: string): Promise<Buffer> {
  const h = createHash('sha512');
  await pipeline(createReadStream(file), h);
  return h.digest();
}

/**
 * The updater. Events: `error` (an Error; every failed check, download or verification),
 * `update-downloaded` ({ version }) once a verified installer waits.
 */
export class Updater extends EventEmitter {
  private readonly o: UpdaterOptions;
  private checking: Promise<Release | null> | null = null;
  private downloaded: Downloaded | null = null;
  private installing: { silent: boolean; runAfter: boolean } | null = null;
  private launched = false;

  constructor(o: UpdaterOptions) {
    super();
    this.o = o;
    o.app.on('will-quit', () => this.onFinalQuit());
  }

  /** Reads the description and, with automatic download, downloads; failures go to `error`. */
  checkForUpdates(): Promise<Release | null> {
    this.checking ??= this.check().finally(() => (this.checking = null));
    return this.checking;
  }

  private async check(): Promise<Release | null> {
    if (this.installing) return null;
    try {
      this.removeFailed();
      const release = await this.fetchRelease();
      if (this.o.autoDownload) await this.download(release);
      return release;
    } catch (e) {
      this.emit('error', e instanceof Error ? e : new Error(String(e)));
      return null;
    }
  }

  private async fetchRelease(): Promise<Release> {
    const body = await this.fetchBytes(new URL(`${this.o.channel}.json`, this.o.feedUrl), DESCRIPTION_LIMIT);
    const sigText = (await this.fetchBytes(new URL(`${this.o.channel}.json.sig`, this.o.feedUrl), SIGNATURE_LIMIT))
      .toString('latin1')
      .trim();
    const sig = base64Bytes(sigText);
    if (!sig || sig.length !== 64) throw new Error("tavsif imzosi base64 emas");
    if (!verify(null, body, this.o.publicKey, sig)) throw new Error('tavsif imzosi mos emas');
    const release = parseRelease(body, this.o.feedUrl, this.o.currentVersion);
    if (release.version === this.o.failedVersion?.()) throw new Error(`${release.version} bu kassada ishga tushmagan — undan yangisi kutiladi`);
    return release;
  }

  /** One GET without redirects; a stalled answer is given up after the timeout. */
  private get(url: URL, headers: Record<string, string> = {}): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return reject(new Error(`manzil turi: ${url.protocol}`));
      const timeout = this.o.timeoutMs ?? TIMEOUT_MS;
      const options = { headers, timeout, ...(url.protocol === 'https:' && this.o.ca ? { ca: this.o.ca } : {}) };
      const req = (url.protocol === 'https:' ? https : http).get(url, options, resolve);
      req.on('timeout', () => req.destroy(new Error(`${url.pathname}: ${timeout} ms ichida javob yo'q`)));
      req.on('error', reject);
    });
  }

  private async fetchBytes(url: URL, limit: number): Promise<Buffer> {
    const res = await this.get(url);
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`${url.pathname}: HTTP ${res.statusCode}`);
    }
    const chunks: Buffer[] = [];
    let n = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      n += chunk.length;
      if (n > limit) {
        res.destroy();
        throw new Error(`${url.pathname}: ${limit} baytdan katta`);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  /** Downloads the release's installer (resuming a partial file) and verifies it. */
  private async download(r: Release): Promise<void> {
    if (this.downloaded?.version === r.version) return;
    mkdirSync(this.o.cacheDir, { recursive: true });
    const file = join(this.o.cacheDir, installerName(r.version));
    const part = `${file}.part`;
    const want: Downloaded = { version: r.version, file, size: r.size, sha512: r.sha512 };
    if (!(await this.matches(want))) {
      rmSync(file, { force: true });
      await this.fetchInstaller(r, part);
      renameSync(part, file);
      if (!(await this.matches(want))) {
        rmSync(file, { force: true });
        throw new Error(`o'rnatuvchi tekshiruvdan o'tmadi (hajm yoki sha512): ${r.version}`);
      }
    }
    // an install already under way keeps the file it checked
    if (this.installing) return;
    if (process.platform !== 'win32') chmodSync(file, 0o700);
    this.downloaded = want;
    this.removeOthers(file);
    this.emit('update-downloaded', { version: r.version });
  }

  /** Whether the file is there with the named size and SHA-512. */
  private async matches(d: Downloaded): Promise<boolean> {
    try {
      if (statSync(d.file).size !== d.size) return false;
      return timingSafeEqual(await fileSha512(d.file), d.sha512);
    } catch {
      return false;
    }
  }

  /** Fetches into the partial file: one byte range from where it stopped, or the whole file. */
  private async fetchInstaller(r: Release, part: string): Promise<void> {
    let have = 0;
    try {
      have = statSync(part).size;
    } catch {
      // nothing downloaded yet
    }
    if (have >= r.size) {
      rmSync(part, { force: true });
      have = 0;
    }
    const res = await this.get(r.url, have > 0 ? { Range: `bytes=${have}-` } : {});
    let append = false;
    if (res.statusCode === 206 && have > 0 && new RegExp(`^bytes ${have}-\\d+/${r.size}$`).test(res.headers['content-range'] ?? '')) {
      append = true;
    } else if (res.statusCode !== 200) {
      res.resume();
      if (res.statusCode === 416) rmSync(part, { force: true });
      throw new Error(`${r.url.pathname}: HTTP ${res.statusCode}`);
    }
    let written = append ? have : 0;
    const limit = new Transform({
      transform(chunk: Buffer, _enc, done) {
        written += chunk.length;
        done(written > r.size ? new Error(`o'rnatuvchi tavsifdagi hajmdan katta: ${r.size}`) : null, chunk);
      },
    });
    try {
      await pipeline(res, limit, createWriteStream(part, { flags: append ? 'a' : 'w' }));
    } catch (e) {
      // a cut download keeps its partial file for the next try; an oversized one does not
      if (written > r.size) rmSync(part, { force: true });
      throw e;
    }
    if (written !== r.size) throw new Error(`o'rnatuvchi to'liq kelmadi: ${written} / ${r.size} bayt`);
  }

  /** A version that did not start or install here keeps nothing on the disk, a cut download of it neither. */
  private removeFailed(): void {
    const failed = this.o.failedVersion?.();
    if (typeof failed !== 'string' || !parseVersion(failed)) return;
    const file = join(this.o.cacheDir, installerName(failed));
    for (const f of [file, `${file}.part`]) rmSync(f, { force: true });
  }

  private removeOthers(keep: string): void {
    try {
      for (const name of readdirSync(this.o.cacheDir)) {
        const path = join(this.o.cacheDir, name);
        if (path !== keep) rmSync(path, { force: true, recursive: true });
      }
    } catch (e) {
      this.o.logger?.error(`eski o'rnatuvchilar o'chirilmadi: ${(e as Error).message}`);
    }
  }

  /**
   * Quits the application and runs the installer at the final quit. Checked once more now,
   * so a file changed since its download never makes the till quit; a second call does nothing.
   */
  quitAndInstall(silent = false, runAfter = false): void {
    if (this.installing) return;
    const d = this.downloaded;
    if (!d) throw new Error("yuklab olingan yangilanish yo'q");
    this.verifyOrForget(d);
    this.installing = { silent, runAfter };
    this.o.app.quit();
  }

  private verifyOrForget(d: Downloaded): void {
    try {
      checkFileSync(d);
    } catch (e) {
      this.downloaded = null;
      rmSync(d.file, { force: true });
      throw e;
    }
  }

  /** At the final quit (the journal already flushed): runs the verified installer, detached. */
  private onFinalQuit(): void {
    const d = this.downloaded;
    if (!d || this.launched) return;
    const how = this.installing ?? (this.o.autoInstallOnAppQuit && (this.o.mayInstallOnQuit?.() ?? true) ? { silent: true, runAfter: false } : null);
    if (!how) return;
    this.launched = true;
    try {
      this.verifyOrForget(d);
      const args = [`--target=${this.o.installDir}`, `--pid=${process.pid}`];
      if (how.silent) args.push('--silent');
      if (how.runAfter) args.push('--run-after');
      const child = spawn(d.file, args, { detached: true, stdio: 'ignore', cwd: this.o.cacheDir });
      child.on('error', (e) => this.o.logger?.error(`o'rnatuvchi ishga tushmadi: ${e.message}`));
      child.unref();
    } catch (e) {
      this.o.logger?.error(`o'rnatuvchi ishga tushmadi: ${(e as Error).message}`);
    }
  }
}
