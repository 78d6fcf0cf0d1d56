// A real static update feed on loopback for tests: a signed release description, its
// signature and an installer, each path answerable with a chosen fault. Keys are made per run.
import { createHash, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttp, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { rangeStart, UPDATES_PATH as FEED } from '../back-office/pos-updates.js';

export { releaseKeys as testKeys } from '../back-office/pos-updates.js';

/** The signature file's text for the exact bytes of a description. */
export function signature(bytes: Buffer, key: KeyObject): string {
  return sign(null, bytes, key).toString('base64');
}

/** A shell script that appends its arguments, then the journal's line count, to a marker file. */
export function markerScript(marker: string, journal: string): Buffer {
  return Buffer.from(`#!/bin/sh\n{ echo "$*"; wc -l < '${journal}'; } >> '${marker}'\n`);
}

/** A request the feed saw. */
export interface SeenRequest {
  path: string;
  range: string | undefined;
}

/** Answers one request itself; return false to let the feed serve the file. */
export type Fault = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface TestFeed {
  /** The back office's origin the feed lives under. */
  origin: string;
  /** The files under /updates/pos/, by name. */
  files: Map<string, Buffer>;
  faults: Map<string, Fault>;
  seen: SeenRequest[];
  /** Lays out a signed description for an installer. */
  publish(o: { version?: unknown; installer: Buffer; key: KeyObject; extra?: Record<string, unknown> }): Buffer;
  close(): Promise<void>;
}

function pass(req: IncomingMessage, res: ServerResponse, upstream: string): void {
  const out = request(new URL(req.url ?? '/', upstream), { method: req.method, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  out.on('error', () => res.writeHead(502).end());
  req.pipe(out);
}

/**
 * Starts the feed on 127.0.0.1 (https with the test certificate for "localhost" when asked).
 * With `upstream` (a back office's address), every other path is passed on to it, so the feed
 * stands under that back office's origin.
 */
export async function startFeed(o: { https?: boolean; upstream?: string } = {}): Promise<TestFeed> {
  const files = new Map<string, Buffer>();
  const faults = new Map<string, Fault>();
  const seen: SeenRequest[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (o.upstream && !path.startsWith(FEED)) return void pass(req, res, o.upstream);
    seen.push({ path, range: req.headers.range });
    const name = path.startsWith(FEED) ? path.slice(FEED.length) : '';
    if (faults.get(name)?.(req, res)) return;
    const body = files.get(name);
    if (!body) return void res.writeHead(404).end();
    const from = rangeStart(req.headers.range, body.length);
    if (from !== null) {
      res.writeHead(206, { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}`, 'content-length': body.length - from });
      return void res.end(body.subarray(from));
    }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  };
  const testdata = join(import.meta.dirname, '..', '..', 'host', 'testdata');
  const server: Server = o.https
    ? createHttps(
        { key: readFileSync(join(testdata, 'test-only.key.pem')), cert: readFileSync(join(testdata, 'test-only-localhost.cert.pem')) },
        handler,
      )
    : createHttp(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: o.https ? `https://localhost:${port}` : `http://127.0.0.1:${port}`,
    files,
    faults,
    seen,
    publish({ version = '9.9.9', installer, key, extra = {} }) {
      const name = `installer-${String(version)}.run`;
      files.set(name, installer);
      const description = Buffer.from(
        JSON.stringify({ version, path: name, size: installer.length, sha512: createHash('sha512').update(installer).digest('base64'), ...extra }),
      );
      files.set('latest.json', description);
      files.set('latest.json.sig', Buffer.from(signature(description, key)));
      return description;
    },
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
