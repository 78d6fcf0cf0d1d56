// Forwards the UI's /api calls to the back office and streams the answer back unchanged.
// A failure before the answer began becomes a 502 envelope, which the UI reads as offline;
// after that the UI's connection is cut. No failure of a forward may escape into the host.
import { Agent, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders, type RequestOptions, type ServerResponse } from 'node:http';
import { Agent as TlsAgent } from 'node:https';
import { sirniEslab } from '../src/shared/tozala.js';
import type { ApiKanal, ApiTarget } from './api-kanal.js';
import { qavssiz } from './updates-feed.js';

/** An HTTP client as the proxy uses it: `node:http` or `node:https`. */
export interface HttpKlient {
  request(options: RequestOptions, callback?: (res: IncomingMessage) => void): ClientRequest;
}

const DEVICE_AUTH_RE = /^Device\s+(\S+)$/i;

/** The error codes of the proxy's envelope. */
export type ProxyXatoKodi = 'API_KANALI_HIMOYASIZ' | 'API_SERTIFIKAT_XATOSI' | 'BACKEND_UNREACHABLE';

/** What the proxy is built from; fixed for its life. */
export interface ProxySozlama {
  kanal: ApiKanal;
  target: Pick<ApiTarget, 'scheme' | 'hostname' | 'host' | 'port' | 'url'>;
  http: HttpKlient;
  https: HttpKlient;
  ulanishXatosiMatni: (code: unknown) => string | null;
  /** Where the certificate line goes; the console's error output by default. */
  jurnal?: (line: string) => void;
}

/** Writes the 502 envelope, or cuts the connection when the answer has already begun. */
export function xatoJavobi(res: ServerResponse, code: ProxyXatoKodi, message: string): void {
  if (res.destroyed || res.writableEnded) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ code, message }));
}

/**
 * The TLS failure code as the journal and the certificate rule see it. Node reports a peer
 * that does not speak TLS as a bare EPROTO, with OpenSSL's reason only in the message.
 */
export function ulanishKodi(err: NodeJS.ErrnoException): string {
  if (err.code === 'EPROTO' && /wrong version number/i.test(err.message)) return 'ERR_SSL_WRONG_VERSION_NUMBER';
  return err.code ?? '';
}

/** The system's message of an error; a failed multi-address connect carries it in its parts. */
function tizimXabari(err: Error): string {
  if (err.message) return err.message;
  const parts = (err as Error & { errors?: Error[] }).errors?.map((e) => e.message).filter(Boolean);
  return parts?.length ? parts.join('; ') : String((err as NodeJS.ErrnoException).code ?? err);
}

/**
 * How long an idle connection to the back office is kept: under the five seconds after which
 * a Node server closes an idle one, so a request rarely meets a connection the other side
 * is closing at that moment.
 */
export const BOSH_ULANISH_MS = 4000;

/** Path for the back office: one leading "/api" removed, the query kept, never empty. */
export function upstreamYoli(target: string): string {
  const rest = target.startsWith('/api') ? target.slice(4) : target;
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** Builds the `/api` handler. It opens nothing until a request comes. */
export function proksiQur(s: ProxySozlama): (req: IncomingMessage, res: ServerResponse) => void {
  const jurnal = s.jurnal ?? ((line: string) => console.error(line));
  const { target } = s;
  const tls = target.scheme === 'https';
  const client = tls ? s.https : s.http;
  // The connections are kept for the next call; the agent hands a connection to another
  // request only once its answer was read whole, and never one that was cut or abandoned.
  const agentSozlama = { keepAlive: true, timeout: BOSH_ULANISH_MS, scheduling: 'lifo' as const };
  const agent = tls ? new TlsAgent(agentSozlama) : new Agent(agentSozlama);
  // A bracketed IPv6 literal, as the URL standard writes it, is connected to without its brackets.
  const hostname = qavssiz(target.hostname);
  // One text for a back office that could not be reached, whether the request failed at once or later.
  const javobsiz = (res: ServerResponse, err: Error) =>
    xatoJavobi(res, 'BACKEND_UNREACHABLE', `Server javob bermadi (${target.host}:${target.port}): ${tizimXabari(err)}`);

  return function proxyApi(req, res) {
    if (!s.kanal.ruxsat) {
      xatoJavobi(res, 'API_KANALI_HIMOYASIZ', s.kanal.matn ?? '');
      req.resume();
      return;
    }
    // the device token rides on every call: from the first one, no journal line shows it
    sirniEslab(DEVICE_AUTH_RE.exec(req.headers.authorization ?? '')?.[1]);
    const headers: OutgoingHttpHeaders = { ...req.headers };
    delete headers.host;
    delete headers.origin;
    // These speak of the UI's own connection to this server; passed on, a "close" there
    // would close the kept connection to the back office too.
    delete headers.connection;
    delete headers['keep-alive'];

    let gone = false;
    let upstream: ClientRequest;
    try {
      upstream = client.request(
        { hostname, port: target.port, method: req.method, path: upstreamYoli(req.url ?? ''), headers, agent },
        (upRes) => {
          res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, upRes.rawHeaders);
          // A cut answer (reset, or closed short of its length) ends in a cut UI connection.
          upRes.on('error', () => res.destroy());
          upRes.on('close', () => {
            if (!upRes.complete) res.destroy();
          });
          upRes.pipe(res);
        },
      );
    } catch (err) {
      javobsiz(res, err as Error);
      req.resume();
      return;
    }

    upstream.on('error', (err: NodeJS.ErrnoException) => {
      if (gone) return;
      const code = ulanishKodi(err);
      const matn = s.ulanishXatosiMatni(code);
      if (matn !== null) {
        jurnal(`[kassa] guvohnoma xatosi (${target.url}): ${code} — ${err.message}`);
        xatoJavobi(res, 'API_SERTIFIKAT_XATOSI', matn);
      } else {
        javobsiz(res, err);
      }
    });
    res.on('close', () => {
      if (res.writableFinished) return;
      gone = true;
      upstream.destroy();
    });
    req.on('error', () => upstream.destroy());
    req.pipe(upstream);
  };
}
