// The host's own HTTP server on loopback: the UI build's files, and /api handed to the proxy,
// so that the UI loads its pages and reaches the back office from one origin.
import { readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, resolve, sep } from 'node:path';
import { appRoot } from './app-root.js';
import { CONFIG_FILE, joriyApi, ulanishXatosiMatni, type ApiKanal, type ApiTarget, type Muhit } from './api-kanal.js';
import { begonaSorov, ozManbalar } from './api-manba.js';
import { proksiQur } from './api-proxy.js';
import { portTogrimi } from './updates-feed.js';

/** The port the till listens on unless `POS_UI_PORT` says otherwise. */
export const UI_PORT_SUKUT = 47121;

/** The UI build folder. */
export const DIST_DIR = join(appRoot(), 'dist', 'zimla-kassa', 'browser');

/** Content type by lower-case file extension. */
export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** The content-security policy of every served file. */
export const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

/** `UI_PORT`: `POS_UI_PORT` when set, else 47121. Anything but a whole number 1–65535 is refused. */
export function uiPort(env: Muhit = process.env): number {
  const raw = env.POS_UI_PORT?.trim();
  if (!raw) return UI_PORT_SUKUT;
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!portTogrimi(port)) {
    throw new Error(`POS_UI_PORT noto'g'ri: "${env.POS_UI_PORT}". Port 1 dan 65535 gacha butun son bo'lishi kerak.`);
  }
  return port;
}

function oddiy(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status);
  res.end(body);
}

/** Serves one file of the UI build; routes without an extension get the start page. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string = DIST_DIR): Promise<void> {
  const root = resolve(distDir);
  const target = req.url ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(target.split('?')[0] || '/');
  } catch {
    return oddiy(res, 400, 'Bad request');
  }
  let file = join(root, decoded);
  if (file !== root && !file.startsWith(root + sep)) return oddiy(res, 403, 'Forbidden');

  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
  } catch {
    if (basename(file).slice(1).includes('.')) return oddiy(res, 404, 'Not found');
    file = join(root, 'index.html');
  }

  let body: Buffer;
  try {
    body = await readFile(file);
  } catch (err) {
    return oddiy(res, 500, (err as Error).message);
  }
  res.writeHead(200, {
    'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
    'content-security-policy': CSP,
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

/** True for `/api`, `/api/…` and `/api?…`; `/apix` is an ordinary path. */
export function apimi(target: string): boolean {
  return /^\/api(?:[/?]|$)/.test(target);
}

/** The proxy handler, bound to the back-office target and verdict current when it is built. */
export function proksiniQur(api: { target: ApiTarget; kanal: ApiKanal } = joriyApi()): RequestListener {
  return proksiQur({ kanal: api.kanal, target: api.target, http, https, ulanishXatosiMatni });
}

/** What the internal server is started with; every field has the till's default. */
export interface ServerSozlama {
  /** Listening port; `UI_PORT` by default (0 picks a free one). */
  port?: number;
  /** The UI build folder; `DIST_DIR` by default. */
  distDir?: string;
  /** Back-office target and verdict; the current ones by default. */
  api?: { target: ApiTarget; kanal: ApiKanal };
  /** Where the two start lines go; the console by default. */
  log?: (line: string) => void;
  /** Closes the server when aborted (tests and tools; the till never closes it). */
  signal?: AbortSignal;
}

/** Starts the internal server on 127.0.0.1 and resolves with its base address. */
export async function startInternalServer(s: ServerSozlama = {}): Promise<string> {
  const distDir = s.distDir ?? DIST_DIR;
  const log = s.log ?? ((line: string) => console.info(line));
  const requested = s.port ?? uiPort();
  if (!existsSync(distDir)) {
    throw new Error(
      `Build topilmadi: ${distDir}\nAvval UI ni yig'ing (npm run build:ui) yoki kassani ishlab-chiqish rejimida (--dev) ishga tushiring.`,
    );
  }
  const api = s.api ?? joriyApi();
  const proxyApi = proksiniQur(api);

  // Only the till's own origin: a page elsewhere must not reach the back office through it.
  let allowedHosts: string[] = [];
  let manbalar: string[] = [];
  const server = http.createServer((req, res) => {
    if (!allowedHosts.includes((req.headers.host ?? '').toLowerCase())) return oddiy(res, 403, 'Forbidden');
    if (apimi(req.url ?? '')) {
      const sabab = begonaSorov(req.headers, manbalar);
      if (sabab === null) return proxyApi(req, res);
      console.warn(`[kassa] /api so‘rovi rad etildi (${sabab})`);
      req.resume();
      return oddiy(res, 403, 'Forbidden');
    }
    serveStatic(req, res, distDir).catch((err: Error) => {
      console.error(`[kassa] faylni berib bo'lmadi (${req.url}): ${err.message}`);
      res.destroy();
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    const failed = (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(
              `${requested} porti band. Kassaning boshqa nusxasi ishlayaptimi? Boshqa port kerak bo'lsa POS_UI_PORT ni bering.`,
            )
          : err,
      );
    server.once('error', failed);
    server.listen({ port: requested, host: '127.0.0.1', signal: s.signal }, () => {
      server.off('error', failed);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  manbalar = ozManbalar(port);

  const { target } = api;
  log(`[kassa] backend: ${target.url ?? `${target.host}:${target.port}`}`);
  log(`[kassa] sozlama fayli: ${join(target.userDataDir ?? '?', CONFIG_FILE)}`);
  return `http://127.0.0.1:${port}`;
}
