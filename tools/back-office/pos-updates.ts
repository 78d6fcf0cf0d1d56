// The till's update feed as the back office serves it: the files of one release folder under
// /updates/pos/, read as they are on disk, the installer resumable from a byte. Only a plain
// file name straight inside the folder is served, so no request reaches anything beside it.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createReadStream, lstatSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

/** Where the feed stands under the back office's origin. */
export const UPDATES_PATH = '/updates/pos/';

/** A fresh Ed25519 key pair, kept in memory only; `publicKey` is the till's setting form (32 bytes in base64). */
export function releaseKeys(): { privateKey: KeyObject; publicKey: string } {
  const pair = generateKeyPairSync('ed25519');
  return { privateKey: pair.privateKey, publicKey: pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64') };
}

/** The one byte range a resumed download asks for ("bytes=N-"), as its first byte; null for the whole file. */
export function rangeStart(header: string | undefined, size: number): number | null {
  const m = /^bytes=(\d+)-$/.exec(header ?? '');
  return m && Number(m[1]) < size ? Number(m[1]) : null;
}

/**
 * The file a request path names inside the feed folder, or null: the path must be the feed's
 * prefix and one plain name (letters, digits, ".", "_", "-", not starting with a dot), as it
 * came, with no escapes to decode into a separator or a parent.
 */
export function feedFile(folder: string, path: string): string | null {
  if (!path.startsWith(UPDATES_PATH)) return null;
  const name = path.slice(UPDATES_PATH.length);
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) ? join(folder, name) : null;
}

/** Answers a GET or HEAD of a feed file from the folder: 404 for what is not a plain file there (a link is not followed). */
export function serveFeedFile(folder: string, path: string, req: IncomingMessage, res: ServerResponse): void {
  const file = feedFile(folder, path);
  let size: number;
  try {
    const st = file ? lstatSync(file) : null;
    if (!st?.isFile()) return void res.writeHead(404).end();
    size = st.size;
  } catch {
    return void res.writeHead(404).end();
  }
  const from = rangeStart(req.headers.range, size);
  const headers = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
  if (from === null) res.writeHead(200, { ...headers, 'content-length': size });
  else res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${size - 1}/${size}`, 'content-length': size - from });
  if (req.method === 'HEAD') return void res.end();
  const stream = createReadStream(file!, { start: from ?? 0 });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
