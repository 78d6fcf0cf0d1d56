import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseJson } from '../../src/shared/json-value.js';
import { serveFeedFile, UPDATES_PATH } from './pos-updates.js';

/** One request as a route sees it: the body already read and parsed when it is JSON. */
export interface RouteRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
  rawBody: Buffer;
}

/** A route's answer: a status and a JSON body (or raw text with its own content type). */
export interface RouteAnswer {
  status: number;
  body?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Cut the connection without an answer, as a network that lost it. */
  destroy?: boolean;
}

export type Route = (req: RouteRequest) => RouteAnswer | Promise<RouteAnswer>;

/** Routes keyed by "METHOD /path", for example "POST /pos/sync/pull". */
export type Routes = Map<string, Route>;

export interface BackOffice {
  url: string;
  port: number;
  routes: Routes;
  /** Every request seen, in order, for tests that check what the back office received. */
  seen: RouteRequest[];
  close(): Promise<void>;
}

/** A JSON answer with this status. */
export const json = (status: number, body: unknown): RouteAnswer => ({ status, body });

function baseRoutes(): Routes {
  return new Map<string, Route>([['GET /health', () => json(200, { status: 'ok' })]]);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseBody(raw: Buffer, type: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  return type?.includes('json') ? parseJson(text) : text;
}

function send(res: ServerResponse, answer: RouteAnswer): void {
  if (answer.destroy) {
    res.socket?.destroy();
    return;
  }
  const headers: Record<string, string> = { ...answer.headers };
  let payload = '';
  if (answer.text !== undefined) {
    payload = answer.text;
    headers['content-type'] = answer.contentType ?? 'text/plain; charset=utf-8';
  } else if (answer.body !== undefined) {
    payload = JSON.stringify(answer.body);
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(answer.status, headers);
  res.end(payload);
}

/**
 * Starts the stand-in back office on loopback; port 0 picks a free port. With `updatesDir` (a
 * release's feed folder) it serves that folder's files as the till's update feed.
 */
export async function startBackOffice(opts: { port?: number; routes?: Routes; updatesDir?: string } = {}): Promise<BackOffice> {
  const routes = opts.routes ?? baseRoutes();
  const seen: RouteRequest[] = [];
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const rawBody = await readBody(req);
      const request: RouteRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: parseBody(rawBody, req.headers['content-type']),
        rawBody,
      };
      seen.push(request);
      if (opts.updatesDir && request.path.startsWith(UPDATES_PATH) && (request.method === 'GET' || request.method === 'HEAD')) {
        return serveFeedFile(opts.updatesDir, request.path, req, res);
      }
      const route = routes.get(`${request.method} ${request.path}`);
      send(res, route ? await route(request) : json(404, { code: 'NOT_FOUND', message: 'Topilmadi' }));
    } catch (err) {
      send(res, json(500, { code: 'INTERNAL', message: (err as Error).message }));
    }
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    routes,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
