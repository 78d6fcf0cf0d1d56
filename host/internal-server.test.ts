/*
 * Starts the internal server on free loopback ports against a temporary build folder and a local
 * back office, then checks its answers over real sockets. The folder tree and the back office are
 * made once and shared by every block, so tests that count proxied requests compare bo.seen with
 * its length before they began. Servers made through start() are registered in aborts and closed
 * after each test, while the static block keeps one server for all its cases. Requests go through
 * get(), which returns status, headers and raw body for comparison with the FILES table.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { apiManzil, type ApiKanal, type ApiTarget } from './api-kanal.js';
import { startInternalServer, uiPort } from './internal-server.js';

/**
 * Spelled out in full rather than imported as CSP, so that a change to the served policy fails the
 * header test until this text is changed as well.
 */
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; " +
  "connect-src 'self'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'; object-src 'none'";
/**
 * The headers serveStatic sets on a 200 answer. The same list serves the opposite check: the 400,
 * 403, 404 and 500 answers must carry none of them.
 */
const FOUR = ['content-type', 'cache-control', 'content-security-policy', 'x-content-type-options'];

/**
 * dist is a child of dir, not dir itself, so that files can lie just outside the served folder for
 * the path-escape cases to aim at.
 */
let dir: string;
let dist: string;
let bo: BackOffice;
/**
 * Controllers of the servers started through start(). Aborting one closes its server, because its
 * signal is handed to listen().
 */
const aborts: AbortController[] = [];

/**
 * Builds the target and verdict by hand, so joriyApi() is not consulted. An explicit null for
 * userDataDir stays null, since the default replaces only undefined; the "?" start line depends on
 * that.
 */
function apiFor(url: string, userDataDir: string | null = '/home/kassir/.config/zimla-kassa'): { target: ApiTarget; kanal: ApiKanal } {
  const target: ApiTarget = {
    ...apiManzil({ cfg: { apiUrl: url } }),
    ruxsatShifrsiz: false,
    exeDir: null,
    userDataDir,
    cfg: {},
    sozlamaFayli: null,
  };
  return { target, kanal: { ruxsat: true, sabab: `server: ${url}`, matn: null } };
}

/**
 * Port 0 lets the system choose, so the real port has to be read back from the returned address.
 * extra is spread last and overrides any default here; a test that passes its own log would find
 * lines empty.
 */
async function start(extra: Parameters<typeof startInternalServer>[0] = {}): Promise<{ base: string; port: number; lines: string[] }> {
  const abort = new AbortController();
  aborts.push(abort);
  const lines: string[] = [];
  const base = await startInternalServer({ port: 0, distDir: dist, api: apiFor(bo.url), log: (l) => lines.push(l), signal: abort.signal, ...extra });
  return { base, port: Number(new URL(base).port), lines };
}

/** One request with the path sent exactly as written. */
function get(port: number, path: string, o: { host?: string; method?: string; headers?: Record<string, string> } = {}) {
  // http.request sends the path untouched. A URL object would first collapse "/../outside.txt" to
  // "/outside.txt", and the 403 cases would never reach the folder check.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // agent: false gives each request its own connection, so no idle socket is reused between
    // tests. The Host defaults to one the server accepts; without the right port every answer
    // would be 403.
    const req = http.request(
      { host: '127.0.0.1', port, path, method: o.method ?? 'GET', agent: false, headers: { host: o.host ?? `127.0.0.1:${port}`, ...o.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keys are both paths under dist and lookup keys for the expected body. Each text is different, so
 * comparing bodies proves which file was served. LOGO.PNG tests the lower-casing of extensions,
 * and .jpeg, .gif and .txt have no entry in MIME.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>kassa</title>',
  'main.js': 'console.log(1)',
  'chunk.mjs': 'export {}',
  'styles.css': 'body{}',
  'data.json': '{}',
  'logo.svg': '<svg/>',
  'favicon.ico': 'ico',
  'LOGO.PNG': 'png',
  'photo.jpg': 'jpg',
  'photo.jpeg': 'jpeg',
  'pic.webp': 'webp',
  'anim.gif': 'gif',
  'notes.txt': 'txt',
  'f.ttf': 'ttf',
  'f.woff': 'woff',
  'f.woff2': 'woff2',
  'main.js.map': '{"version":3}',
  'media/index.html': '<p>media</p>',
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'internal-server-'));
  dist = join(dir, 'browser');
  for (const [name, text] of Object.entries(FILES)) {
    // The trailing ".." names the file's parent: dist itself for index.html, dist/media for
    // media/index.html. recursive also keeps mkdir from failing when that folder already exists.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), text);
  }
  // A directory without index.html is the one case here that passes stat and then fails in
  // readFile.
  mkdirSync(join(dist, 'empty'));
  // The name begins with "browser" on purpose. Its full path starts with the root's path, so a
  // prefix test without the separator would accept it; only root + sep tells the two apart.
  mkdirSync(join(dir, 'browser-secret'));
  writeFileSync(join(dir, 'browser-secret', 'secret.txt'), 'secret');
  writeFileSync(join(dir, 'outside.txt'), 'outside');
  bo = await startBackOffice();
});
afterAll(async () => {
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
});
// splice(0) empties the list as it hands the controllers over, so the next test starts with none
// left from this one.
afterEach(() => aborts.splice(0).forEach((a) => a.abort()));

describe('start', () => {
  it('resolves with its base address on loopback and writes its two lines', async () => {
    const { base, port, lines } = await start();
    expect(base).toBe(`http://127.0.0.1:${port}`);
    expect(lines).toEqual([`[kassa] backend: ${bo.url}`, `[kassa] sozlama fayli: ${join('/home/kassir/.config/zimla-kassa', 'pos-config.json')}`]);
  });

  it('names host and port when the target has no address, and "?" for an unknown folder', async () => {
    const api = apiFor(bo.url, null);
    const { lines } = await start({ api: { ...api, target: { ...api.target, url: null, host: 'ftp://x', port: 0 } } });
    expect(lines).toEqual(['[kassa] backend: ftp://x:0', `[kassa] sozlama fayli: ${join('?', 'pos-config.json')}`]);
  });

  it('refuses a missing build folder with a two-line message', async () => {
    const missing = join(dir, 'no-build');
    // Path separators become "." in the pattern, since a Windows backslash would otherwise be read
    // as a regex escape. The final \n.+ demands a second, non-empty line of advice.
    await expect(start({ distDir: missing })).rejects.toThrow(new RegExp(`^Build topilmadi: ${missing.replace(/[/\\]/g, '.')}\\n.+`));
  });

  it('refuses a port in use with the port message', async () => {
    // A real listener on the same address holds the port, so the server's own listen() fails with
    // EADDRINUSE and the message names the requested port.
    const other = net.createServer();
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as AddressInfo).port;
    try {
      await expect(start({ port })).rejects.toThrow(
        `${port} porti band. Kassaning boshqa nusxasi ishlayaptimi? Boshqa port kerak bo'lsa POS_UI_PORT ni bering.`,
      );
    } finally {
      await new Promise((r) => other.close(r));
    }
  });

  it('refuses a POS_UI_PORT that is no port before listening', async () => {
    const saved = process.env.POS_UI_PORT;
    process.env.POS_UI_PORT = '70000';
    try {
      // Calls startInternalServer directly because start() passes port 0, which is not nullish and
      // would keep uiPort() from being consulted at all.
      await expect(startInternalServer({ distDir: dist, api: apiFor(bo.url) })).rejects.toThrow(/POS_UI_PORT noto'g'ri: "70000"/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent must be deleted.
      if (saved === undefined) delete process.env.POS_UI_PORT;
      else process.env.POS_UI_PORT = saved;
    }
  });

  // The value is trimmed first, so blanks alone count as unset and give the default, while " 1 "
  // is port 1, the lowest allowed.
  it.each([
    [undefined, 47121],
    ['', 47121],
    ['  ', 47121],
    ['8080', 8080],
    [' 1 ', 1],
    ['65535', 65535],
  ])('POS_UI_PORT %j → %s', (value, port) => {
    expect(uiPort({ POS_UI_PORT: value })).toBe(port);
  });

  // "1e3" and "0x50" would pass through Number() as 1000 and 80; the digits-only pattern refuses
  // them first. "0" and "65536" are digits and fall to the range check. The message quotes the
  // value untrimmed.
  it.each([['0'], ['65536'], ['abc'], ['80.5'], ['-1'], ['1e3'], ['0x50']])('POS_UI_PORT %j is refused', (value) => {
    expect(() => uiPort({ POS_UI_PORT: value })).toThrow(`POS_UI_PORT noto'g'ri: "${value}". Port 1 dan 65535 gacha butun son bo'lishi kerak.`);
  });
});

describe('static answers', () => {
  let port: number;
  // Not registered in aborts: the afterEach above would close this server after the first case.
  // Vitest runs the returned function as teardown once the block ends.
  beforeAll(async () => {
    const abort = new AbortController();
    const base = await startInternalServer({ port: 0, distDir: dist, api: apiFor(bo.url), log: () => undefined, signal: abort.signal });
    port = Number(new URL(base).port);
    return () => abort.abort();
  });

  it('serves "/" as index.html with exactly the four headers', async () => {
    const res = await get(port, '/');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(FILES['index.html']);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toBe(POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Node.js adds these by itself, so they are taken out before the comparison. Whatever remains
    // must be the four and no more; a new header in serveStatic fails here.
    const framing = ['content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding'];
    expect(Object.keys(res.headers).filter((h) => !framing.includes(h)).sort()).toEqual([...FOUR].sort());
  });

  it.each([
    ['/main.js', 'text/javascript; charset=utf-8'],
    ['/chunk.mjs', 'text/javascript; charset=utf-8'],
    ['/styles.css', 'text/css; charset=utf-8'],
    ['/data.json', 'application/json; charset=utf-8'],
    ['/logo.svg', 'image/svg+xml'],
    ['/favicon.ico', 'image/x-icon'],
    ['/LOGO.PNG', 'image/png'],
    ['/photo.jpg', 'image/jpeg'],
    ['/pic.webp', 'image/webp'],
    ['/f.ttf', 'font/ttf'],
    ['/f.woff', 'font/woff'],
    ['/f.woff2', 'font/woff2'],
    ['/main.js.map', 'application/json; charset=utf-8'],
    ['/photo.jpeg', 'application/octet-stream'],
    ['/anim.gif', 'application/octet-stream'],
    ['/notes.txt', 'application/octet-stream'],
  ])('%s is served as %s', async (path, type) => {
    const res = await get(port, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body.toString()).toBe(FILES[path.slice(1)]);
  });

  // Paths that exist nowhere and have no extension get the start page, for example /sale. The
  // query is cut off before the extension check, so the ".png" in "/sale?x=a.png" does not turn it
  // into a 404. A directory gets its own index.html, with or without the slash.
  it.each([
    ['/sale', 'index.html'],
    ['/receipts/42', 'index.html'],
    ['/index.html?v=2', 'index.html'],
    ['/sale?x=a.png', 'index.html'],
    ['/apix', 'index.html'],
    ['/media', 'media/index.html'],
    ['/media/', 'media/index.html'],
    ['/%6Dain.js', 'main.js'],
  ])('%s answers %s', async (path, file) => {
    const res = await get(port, path);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(FILES[file]);
  });

  // serveStatic does not look at the method, so a POST gets the file just as a GET does.
  it('answers every method alike', async () => {
    const res = await get(port, '/styles.css', { method: 'POST' });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(FILES['styles.css']);
  });

  // Decoding comes before the folder check, so "%2e%2e%2foutside.txt" is judged as
  // "../outside.txt" and lands beside dist: 403. Malformed escapes and invalid UTF-8 such as
  // %C0%AE make decodeURIComponent throw, which gives 400. A 404 needs a missing file whose name
  // has an extension.
  it.each([
    ['/nothing.png', 404, 'Not found'],
    ['/deep/missing.js', 404, 'Not found'],
    ['/../outside.txt', 403, 'Forbidden'],
    ['/%2e%2e/outside.txt', 403, 'Forbidden'],
    ['/%2e%2e%2foutside.txt', 403, 'Forbidden'],
    ['/..%2f..%2f..%2f..%2fetc%2fpasswd', 403, 'Forbidden'],
    ['/media/%2e%2e/%2e%2e/outside.txt', 403, 'Forbidden'],
    ['/../browser-secret/secret.txt', 403, 'Forbidden'],
    ['/%2e%2e%2fbrowser-secret%2fsecret.txt', 403, 'Forbidden'],
    ['/%2e%2e', 403, 'Forbidden'],
    ['/%zz', 400, 'Bad request'],
    ['/%E0%A4%A', 400, 'Bad request'],
    ['/%C0%AE%C0%AE/outside.txt', 400, 'Bad request'],
  ])('%s answers %s without the four headers', async (path, status, body) => {
    const res = await get(port, path);
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
    for (const h of FOUR) expect(res.headers[h]).toBeUndefined();
    // and the server goes on serving
    expect((await get(port, '/')).status).toBe(200);
  });

  it('answers 500 with the error’s text for a folder without index.html', async () => {
    const res = await get(port, '/empty');
    expect(res.status).toBe(500);
    expect(res.body.toString()).toMatch(/ENOENT/);
    for (const h of FOUR) expect(res.headers[h]).toBeUndefined();
  });

  it.each([['evil.example'], ['localhost'], ['127.0.0.1'], ['127.0.0.1:1'], ['[::1]']])(
    'refuses a foreign Host %s with 403, for files and /api alike',
    async (host) => {
      const seen = bo.seen.length;
      for (const path of ['/', '/api/health']) {
        const res = await get(port, path, { host });
        expect(res.status).toBe(403);
        expect(res.body.toString()).toBe('Forbidden');
      }
      expect(bo.seen.length).toBe(seen);
    },
  );

  it('accepts localhost with its port as the Host', async () => {
    expect((await get(port, '/', { host: `localhost:${port}` })).status).toBe(200);
  });
});

describe('routing to the proxy', () => {
  it('hands /api, /api/… and /api?… to the proxy whatever the method, and nothing else', async () => {
    // Route keys carry no /api prefix: a request for /api/pos/x arrives at the back office as
    // /pos/x, and /api?v=1 arrives as /.
    const { port } = await start();
    bo.routes.set('DELETE /pos/x', () => ({ status: 204 }));
    bo.routes.set('GET /', () => ({ status: 200, body: { root: true } }));
    const seen = bo.seen.length;

    const health = await get(port, '/api/health');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body.toString())).toEqual({ status: 'ok' });
    expect(health.headers['content-security-policy']).toBeUndefined();
    expect((await get(port, '/api/pos/x', { method: 'DELETE' })).status).toBe(204);
    expect(JSON.parse((await get(port, '/api?v=1')).body.toString())).toEqual({ root: true });
    expect((await get(port, '/apix')).body.toString()).toBe(FILES['index.html']);
    expect((await get(port, '/api.js')).status).toBe(404);

    // The exact list also covers what must be absent: /apix and /api.js were answered from the
    // build folder and left no entry.
    expect(bo.seen.slice(seen).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /health', 'DELETE /pos/x', 'GET /']);
  });
});

describe('the /api origin rule', () => {
  // PORT is a placeholder, as the real port is known only after the server starts. Both headers
  // must pass when present: the till's own Origin does not outweigh cross-site.
  it.each([
    ['no Origin, no Sec-Fetch-Site', {}, true],
    ['the till’s own Origin', { origin: 'http://127.0.0.1:PORT' }, true],
    ['the till’s Origin written with localhost', { origin: 'http://localhost:PORT' }, true],
    ['the till’s Origin, same-origin', { origin: 'http://127.0.0.1:PORT', 'sec-fetch-site': 'same-origin' }, true],
    ['Sec-Fetch-Site none (typed by hand)', { 'sec-fetch-site': 'none' }, true],
    ['a page on another local port', { origin: 'http://127.0.0.1:8080' }, false],
    ['a page of another site', { origin: 'https://evil.example' }, false],
    ['a document without an origin of its own', { origin: 'null' }, false],
    ['Sec-Fetch-Site cross-site alone', { 'sec-fetch-site': 'cross-site' }, false],
    ['Sec-Fetch-Site same-site alone', { 'sec-fetch-site': 'same-site' }, false],
    ['the till’s Origin but cross-site', { origin: 'http://127.0.0.1:PORT', 'sec-fetch-site': 'cross-site' }, false],
  ])('%s', async (_name, given: Record<string, string>, passes) => {
    const { port } = await start();
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const seen = bo.seen.length;
    const res = await get(port, '/api/health', { method: 'POST', headers });
    if (passes) {
      // A 404 counts as passing here, because it is the back office's answer to POST /health. The
      // recorded request proves it got through, and "undefined" shows that the Origin header was
      // not forwarded.
      expect(res.status).toBe(404);
      expect(bo.seen.slice(seen).map((r) => `${r.method} ${r.path} ${r.headers.origin}`)).toEqual(['POST /health undefined']);
    } else {
      expect(res.status).toBe(403);
      expect(res.body.toString()).toBe('Forbidden');
      expect(bo.seen.length).toBe(seen);
    }
  });
});
