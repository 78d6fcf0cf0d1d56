/*
 * Tests the /api forwarder over real loopback sockets: `call` plays the UI, `proxy` puts the
 * handler from proksiQur behind an HTTP server, and a back office set up by the test receives what
 * is forwarded. The back office has to listen before `proxy` runs, because its port goes into the
 * target address. Checks are made at both ends: what the back office saw, what the UI got and
 * which journal lines were written. Servers are entered in a shared cleanup list, which is emptied
 * after each test.
 */
import { readFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type RequestOptions, type Server } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../tools/back-office/server.js';
import { apiManzil, ulanishXatosiMatni, type ApiKanal } from './api-kanal.js';
import { proksiQur, type HttpKlient, type ProxySozlama } from './api-proxy.js';
import { tozala } from './jurnal.js';

const fixture = (name: string) => readFileSync(new URL(`./testdata/${name}`, import.meta.url));
const key = fixture('test-only.key.pem');
/**
 * Asked for with one code but expected for all four certificate failures below: the UI gets the
 * same text, and the journal line tells which code it was.
 */
const CERT_TEXT = ulanishXatosiMatni('CERT_HAS_EXPIRED');
const OPEN: ApiKanal = { ruxsat: true, sabab: 'server: test', matn: null };

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before its entries run, so none runs again after the next
  // test. The reversed order closes the proxy before the back office it forwards to.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function listen<T extends net.Server>(server: T, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((r) => server.listen(0, host, r));
  cleanup.push(
    () =>
      new Promise<void>((r) => {
        // A plain net server has no such method, hence the optional call. On HTTP servers it drops
        // connections still open, such as one kept by the proxy's agent, on which close() could
        // otherwise wait.
        (server as unknown as Server).closeAllConnections?.();
        server.close(() => r());
      }),
  );
  return (server.address() as AddressInfo).port;
}

const targetOf = (url: string) => apiManzil({ cfg: { apiUrl: url } });

/** Starts the proxy on loopback in front of the given address and answers its base address. */
async function proxy(url: string, extra: Partial<ProxySozlama> = {}): Promise<{ base: string; lines: string[] }> {
  const lines: string[] = [];
  const handler = proksiQur({
    kanal: OPEN,
    target: targetOf(url),
    http,
    https,
    ulanishXatosiMatni,
    jurnal: (l) => lines.push(l),
    ...extra,
  });
  const port = await listen(http.createServer(handler));
  return { base: `http://127.0.0.1:${port}`, lines };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  complete: boolean;
}

/** One call as the UI makes it; answers also a cut answer, with `complete` false. */
function call(url: string, opts: RequestOptions & { body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call has a UI connection of its own, so the connection counts
    // below speak about the proxy's side towards the back office.
    const req = http.request(url, { agent: false, ...opts }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, complete: res.complete });
      // A cut answer emits an error, which without a listener would be thrown. 'close' follows in
      // both cases, while 'end' is missing after a cut and would leave the promise open.
      res.on('error', () => undefined);
      res.on('close', done);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Makes `ca` the trust list for the proxy's requests, in place of Node's built-in roots. Dates and
 * host name are still checked, so a certificate trusted this way can still fail on one of them.
 */
const trusting = (ca: Buffer): HttpKlient => ({
  request: (o: RequestOptions, cb?: (res: IncomingMessage) => void) => https.request({ ...o, ca }, cb),
});

describe('forwarding', () => {
  it('strips /api once, drops host and origin, passes the rest and answers unchanged', async () => {
    const bo = await startBackOffice();
    cleanup.push(() => bo.close());
    bo.routes.set('POST /pos/receipts', (req) => ({ status: 201, body: { got: req.body }, headers: { 'x-erp': 'yes' } }));
    const { base } = await proxy(bo.url);

    const answer = await call(`${base}/api/pos/receipts?x=1`, {
      method: 'POST',
      headers: { authorization: 'Bearer t0k', 'content-type': 'application/json', origin: base, 'x-device': 'D1' },
      body: JSON.stringify({ n: 1 }),
    });

    expect(answer).toMatchObject({ status: 201, complete: true, body: '{"got":{"n":1}}' });
    expect(answer.headers['x-erp']).toBe('yes');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const seen = bo.seen[0];
    expect(`${seen.method} ${seen.path}?${seen.query}`).toBe('POST /pos/receipts?x=1');
    expect(seen.headers.host).toBe(`127.0.0.1:${bo.port}`);
    expect(seen.headers.origin).toBeUndefined();
    expect(seen.headers).toMatchObject({ authorization: 'Bearer t0k', 'content-type': 'application/json', 'x-device': 'D1' });
  });

  it('hides the device token of a call in every journal line from then on', async () => {
    const bo = await startBackOffice();
    cleanup.push(() => bo.close());
    bo.routes.set('POST /pos/sync/pull', () => ({ status: 200, body: {} }));
    const { base } = await proxy(bo.url);
    const token = 'qurilma-tokeni-7f3a9c';
    // The same text passes unmasked before the call and masked after it, so the change comes from
    // the forwarded header. What is remembered is not tied to one proxy, so the token must be one
    // that no earlier test has sent.
    expect(tozala(`[kassa] eski kalit ${token}`)).toBe(`[kassa] eski kalit ${token}`);
    await call(`${base}/api/pos/sync/pull`, { method: 'POST', headers: { authorization: `Device ${token}` }, body: '{}' });
    expect(bo.seen[0].headers.authorization).toBe(`Device ${token}`);
    expect(tozala(`[kassa] eski kalit ${token}`)).toBe('[kassa] eski kalit <yashirin>');
  });

  // Four characters are cut and a missing slash is put in front: "/api?x=1" leaves "?x=1", which
  // becomes "/?x=1". The third row holds that escapes and dot segments pass on neither decoded nor
  // resolved.
  it.each([
    ['/api', '/'],
    ['/api?x=1', '/?x=1'],
    ['/api/pos/a%2Fb/../c', '/pos/a%2Fb/../c'],
  ])('%s reaches the back office as %s', async (from, to) => {
    const paths: string[] = [];
    const port = await listen(http.createServer((req, res) => (paths.push(req.url ?? ''), res.end('ok'))));
    const { base } = await proxy(`http://127.0.0.1:${port}`);
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    // a raw request line, so that no client normalises the path on the way
    socket.end(`GET ${from} HTTP/1.1\r\nhost: ${new URL(base).host}\r\nconnection: close\r\n\r\n`);
    await new Promise((r) => socket.on('close', r));
    expect(paths).toEqual([to]);
  });

  it('streams the body both ways while the other side is still sending', async () => {
    const port = await listen(
      http.createServer((req, res) => {
        req.once('data', () => {
          res.writeHead(200);
          res.write('pong1;');
        });
        req.on('end', () => res.end('pong2'));
      }),
    );
    const { base } = await proxy(`http://127.0.0.1:${port}`);
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.request(`${base}/api/stream`, { method: 'POST', agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
          // The UI finishes its request after the first part of the answer has arrived, and the
          // back office sends that part on the first chunk. A proxy that gathered either body
          // whole before passing it on would leave both sides waiting until the test times out.
          if (text === 'pong1;') req.end('ping2');
        });
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.write('ping1');
    });
    expect(body).toBe('pong1;pong2');
  });

  it('reaches a back office written as a bracketed IPv6 address', async () => {
    const port = await listen(
      http.createServer((_req, res) => res.end('v6')),
      '::1',
    );
    const { base } = await proxy(`http://[::1]:${port}`);
    expect(await call(`${base}/api/x`)).toMatchObject({ status: 200, body: 'v6' });
  });

  it('speaks TLS to an https back office whose certificate verifies', async () => {
    const cert = fixture('test-only-localhost.cert.pem');
    const port = await listen(https.createServer({ key, cert }, (req, res) => res.end(`tls ${req.headers.host}`)));
    const { base } = await proxy(`https://localhost:${port}`, { https: trusting(cert) });
    expect(await call(`${base}/api/x`)).toMatchObject({ status: 200, body: `tls localhost:${port}`, complete: true });
  });
});

describe('refusals and failures before the answer', () => {
  it('a refused channel answers 502 and opens no connection at all', async () => {
    let connections = 0;
    const port = await listen(net.createServer((s) => (connections++, s.destroy())));
    const kanal: ApiKanal = { ruxsat: false, sabab: 'rad', matn: 'ERP manzili himoyasiz.' };
    const { base } = await proxy(`http://127.0.0.1:${port}`, { kanal });

    const answer = await call(`${base}/api/pos/sync/push`, { method: 'POST', body: '{"pin":"secret"}' });

    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body)).toEqual({ code: 'API_KANALI_HIMOYASIZ', message: 'ERP manzili himoyasiz.' });
    expect(connections).toBe(0);
  });

  it('a back office that is not listening is BACKEND_UNREACHABLE, with no journal line', async () => {
    const probe = net.createServer();
    const port = await listen(probe);
    await new Promise((r) => probe.close(r));
    const { base, lines } = await proxy(`http://127.0.0.1:${port}`);

    const answer = await call(`${base}/api/pos/ping`);

    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = JSON.parse(answer.body);
    expect(Object.keys(body)).toEqual(['code', 'message']);
    expect(body.code).toBe('BACKEND_UNREACHABLE');
    expect(body.message).toMatch(new RegExp(`^Server javob bermadi \\(127\\.0\\.0\\.1:${port}\\): .*ECONNREFUSED`));
    // A journal line is written when ulanishXatosiMatni has a text for the code; ECONNREFUSED has
    // none, so this failure goes to the UI alone.
    expect(lines).toEqual([]);
  });

  // The untrusted row fails because nothing vouches for its self-signed certificate. The other
  // three are put in the trust list, so what fails is the end date, the start date or the name, as
  // the address called is 127.0.0.1.
  it.each([
    ['test-only-localhost.cert.pem', false, 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['test-only-expired.cert.pem', true, 'CERT_HAS_EXPIRED'],
    ['test-only-not-yet-valid.cert.pem', true, 'CERT_NOT_YET_VALID'],
    ['test-only-other-name.cert.pem', true, 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('%s (trusted: %s) is a certificate failure %s', async (file, trusted, code) => {
    const cert = fixture(file);
    // Stays 0 because the handshake fails first: neither the request nor its headers reach the
    // back office's handler.
    let requests = 0;
    const port = await listen(https.createServer({ key, cert }, (_req, res) => (requests++, res.end('no'))));
    const url = `https://127.0.0.1:${port}`;
    const { base, lines } = await proxy(url, trusted ? { https: trusting(cert) } : {});

    const answer = await call(`${base}/api/pos/ping`);

    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toEqual({ code: 'API_SERTIFIKAT_XATOSI', message: CERT_TEXT });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[kassa\\] guvohnoma xatosi \\(${url.replace(/\./g, '\\.')}\\): ${code} — .+`));
    expect(requests).toBe(0);
  });

  it('an https address on a plain-http port is a certificate failure too', async () => {
    const port = await listen(http.createServer((_req, res) => res.end('plain')));
    // The plain server's reply to the TLS greeting is HTTP text, which OpenSSL rejects as a wrong
    // version number. Where Node gives this as a bare EPROTO, ulanishKodi turns it into the code
    // expected below, and so the certificate text applies.
    const { base, lines } = await proxy(`https://127.0.0.1:${port}`);
    const answer = await call(`${base}/api/pos/ping`);
    expect(JSON.parse(answer.body).code).toBe('API_SERTIFIKAT_XATOSI');
    expect(lines[0]).toContain(': ERR_SSL_WRONG_VERSION_NUMBER — ');
  });
});

describe('cut connections', () => {
  /** A raw back office: sends a status, a length of 100 and a part of the body, then ends as told. */
  async function cutting(how: 'reset' | 'end'): Promise<number> {
    return listen(
      net.createServer((socket) => {
        socket.once('data', () => {
          socket.write('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 100\r\n\r\npartial', () => {
            // Seven of the promised 100 bytes have gone out. The pause gives the proxy time to
            // pass the head and those bytes on; a reset sent at once could discard them, and the
            // UI would get a 502 instead of a begun answer.
            setTimeout(() => (how === 'reset' ? socket.resetAndDestroy() : socket.end()), 20);
          });
        });
        socket.on('error', () => undefined);
      }),
    );
  }

  it.each([['reset' as const], ['end' as const]])(
    'a back office that cuts its body (%s) cuts the UI’s answer',
    async (how) => {
      const port = await cutting(how);
      const { base, lines } = await proxy(`http://127.0.0.1:${port}`);
      const answer = await call(`${base}/api/pos/catalog`);
      expect(answer).toMatchObject({ status: 200, body: 'partial', complete: false });
      expect(lines).toEqual([]);
    },
  );

  it.each([
    ['after the answer began', true],
    ['before the answer began', false],
  ])('a UI that goes away %s closes the back office’s connection', async (_when, begin) => {
    let arrived!: () => void;
    let upstreamClosed!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    const port = await listen(
      http.createServer((req, res) => {
        if (begin) {
          res.writeHead(200, { 'content-length': '1000' });
          res.write('first');
        }
        // The answer is not ended here in either case, so 'close' means that the connection was
        // dropped.
        res.on('close', upstreamClosed);
        req.resume();
        arrived();
      }),
    );
    const { base, lines } = await proxy(`http://127.0.0.1:${port}`);
    const req = http.request(`${base}/api/pos/slow`, { agent: false }, (res) => {
      res.on('error', () => undefined);
      res.once('data', () => req.destroy());
    });
    req.on('error', () => undefined);
    req.end();
    // Going away sooner could come before the forwarded request; the back office would then see no
    // connection to close, and `closed` would not settle.
    if (!begin) await reached.then(() => req.destroy());

    await closed;
    // Destroying the forwarded request before its answer makes it emit an error. The handler's
    // `gone` flag drops it, so no failure is reported for a UI that left.
    expect(lines).toEqual([]);
  });
});

describe('kept connections', () => {
  /** A back office that answers each path with its own name and counts the connections it was given. */
  async function namingBackOffice(): Promise<{ url: string; connections: () => number }> {
    let connections = 0;
    const server = http.createServer((req, res) => {
      req.resume();
      // Announces 100 bytes, sends 23 and stays open, so the answer is still under way when the UI
      // leaves.
      if (req.url === '/pos/cut') {
        res.writeHead(200, { 'content-length': '100' });
        res.write('first part of /pos/cut;');
        return;
      }
      req.on('end', () => res.end(`answer of ${req.url}`));
    });
    server.on('connection', () => connections++);
    const port = await listen(server);
    return { url: `http://127.0.0.1:${port}`, connections: () => connections };
  }

  it('calls one after another share one connection, each with its own answer', async () => {
    const bo = await namingBackOffice();
    const { base } = await proxy(bo.url);
    for (const n of [1, 2, 3, 4, 5]) {
      expect(await call(`${base}/api/pos/n${n}`, { method: 'POST', body: '{}' })).toMatchObject({
        status: 200,
        body: `answer of /pos/n${n}`,
        complete: true,
      });
    }
    // The UI's calls come on five separate connections, yet the back office counts one. That needs
    // each answer read whole before the next call, and the UI's connection header held back, since
    // a "close" passed on would end the shared connection.
    expect(bo.connections()).toBe(1);
  });

  it('calls at the same time each get their own answer', async () => {
    const bo = await namingBackOffice();
    const { base } = await proxy(bo.url);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => call(`${base}/api/pos/p${i}`)));
    expect(answers.map((a) => a.body)).toEqual(Array.from({ length: 20 }, (_, i) => `answer of /pos/p${i}`));
  });

  it('a connection whose answer was abandoned is never handed to the next call', async () => {
    const bo = await namingBackOffice();
    const { base } = await proxy(bo.url);
    // Leaves one idle connection in the agent. /pos/cut takes it over and is abandoned, so the
    // next call has to open another: 1 + 1 = 2. Reuse would leave the count at 1, and the rest of
    // the cut answer could be read as part of the next one.
    await call(`${base}/api/pos/warm`);
    await new Promise<void>((resolve) => {
      const req = http.request(`${base}/api/pos/cut`, { agent: false }, (res) => {
        res.on('error', () => undefined);
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => undefined);
      req.end();
    });
    expect(await call(`${base}/api/pos/next`)).toMatchObject({ status: 200, body: 'answer of /pos/next', complete: true });
    expect(bo.connections()).toBe(2);
  });
});
