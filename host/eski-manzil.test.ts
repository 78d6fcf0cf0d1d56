/*
 * Runs the move of a till from the old plain-http address to the new https one against local
 * servers and a configuration file in a temporary folder. A typical test starts `healthServer`,
 * gets a target from `installed` and hands both to `move`, which fills in the arguments of
 * `eskiManzildanKoch`. The outcome is then read from the returned result, the bytes left in the
 * file and the journal lines gathered in `lines`. `dir`, `fayl` and `lines` are renewed before
 * each test, and servers and folders are released through `cleanup` after it. The host step at the
 * end works on state held inside `api-kanal.js`, so those tests import fresh modules.
 */
import fs, { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, RequestOptions, Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiKanaliHolati, apiManzil, resolveApiTarget, shifrsizRuxsatmi, type ApiTarget } from './api-kanal.js';
import {
  ESKI_MANZIL,
  YANGI_MANZIL,
  eskiManzildanKoch,
  eskiManzilmi,
  muhitdanmi,
  sozlamaniYoz,
  yangiSozlama,
  type TlsKlient,
} from './eski-manzil.js';

/**
 * Resolved against this module's own URL, so the test data is found whatever folder the run starts
 * from.
 */
const fixture = (name: string) => readFileSync(new URL(`./testdata/${name}`, import.meta.url));
const key = fixture('test-only.key.pem');
const cert = fixture('test-only-localhost.cert.pem');

/**
 * Undo steps of the running test, pushed as its resources are made.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so none runs again after a later
  // test. The newest goes first: servers a test started are closed before the folder made in
  // `beforeEach` is removed.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Port 0 lets the system pick a free port, so tests never compete for a fixed one; the number it
 * chose is returned once the server is listening.
 */
async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanup.push(
    () =>
      new Promise<void>((r) => {
        // `close` waits for connections still open, so a kept-alive one would hold up the
        // teardown. A plain `net.Server` lacks this method, hence the optional call.
        (server as Server).closeAllConnections?.();
        // The error passed to the callback is dropped, because a server the test has already
        // closed reports one here and the teardown must still finish.
        server.close(() => r());
      }),
  );
  // A TCP listener reports an address object; the string form belongs to pipes, which are not used
  // here.
  return (server.address() as AddressInfo).port;
}

/** A health endpoint over real TLS; every request is recorded with its path and accept header. */
async function healthServer(answer: (res: import('node:http').ServerResponse) => void) {
  const seen: string[] = [];
  const port = await listen(
    https.createServer({ key, cert }, (req, res) => {
      // Reached only after the TLS handshake, so an empty `seen` means that no request got
      // through, not merely that none was answered.
      seen.push(`${req.method} ${req.url} ${req.headers.accept}`);
      answer(res);
    }),
  );
  return { port, seen };
}

/** The TLS client a test hands in: the new address is reached on loopback, trusting the test certificate. */
function clientTo(port: number, o: { trust?: boolean } = {}): TlsKlient & { asked: string[] } {
  // The URLs as the code under test asked for them, noted before they are turned to loopback.
  const asked: string[] = [];
  return {
    asked,
    request(url: string, options: RequestOptions, cb: (res: IncomingMessage) => void) {
      asked.push(url);
      const local = url.replace(YANGI_MANZIL, `https://localhost:${port}`);
      // With `trust: false` the `ca` option is left out, so the self-signed test certificate is
      // judged by the default roots and fails. The caller's method, headers and timeout pass
      // through in both cases.
      return https.request(local, { ...options, ...(o.trust === false ? {} : { ca: cert }) }, cb);
    },
  };
}

/**
 * Returns the answering function rather than answering, so a table row can hold `json(body,
 * status)` and pass it to `healthServer`.
 */
const json = (body: unknown, status = 200) => (res: import('node:http').ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

/** A console for the address rules that writes nowhere. */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let dir: string;
let fayl: string;
let lines: string[];
/**
 * Looks `lines` up when called, so a line lands in the current array even after a test has
 * assigned a new one.
 */
const jurnal = (l: string) => lines.push(l);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'eski-manzil-'));
  fayl = join(dir, 'pos-config.json');
  lines = [];
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
});

/** Writes a configuration file and resolves it as the host does at start-up. */
function installed(cfg: Record<string, unknown>, env: Record<string, string> = {}): ApiTarget {
  // Indented by four spaces while the move writes two, so a rewritten file differs in its bytes
  // even where the values agree.
  writeFileSync(fayl, `${JSON.stringify(cfg, null, 4)}\n`);
  return resolveApiTarget({ userDataDir: dir, exeDir: null, env, log: quiet });
}

/**
 * Takes `cfg` and `fayl` from the target, as the host step does. `extra` is spread last, so a test
 * can replace any argument, and even `sana: undefined` overrides the fixed date. The empty `env`
 * keeps the variables of the machine running the tests out.
 */
function move(target: ApiTarget, https: TlsKlient, extra: Partial<Parameters<typeof eskiManzildanKoch>[0]> = {}) {
  return eskiManzildanKoch({
    target,
    cfg: target.cfg,
    fayl: target.sozlamaFayli,
    env: {},
    prefiks: 'POS',
    https,
    fs,
    yorliq: '[kassa]',
    jurnal,
    sana: '2026-03-01',
    ...extra,
  });
}

describe('which targets are the old address', () => {
  // `eskiManzilmi` compares one string exactly, so the true rows depend on `apiManzil` bringing
  // host-and-port pairs, capitals, a trailing slash and a path to the same `url`. A different
  // scheme, port or host must each be enough to fail the match.
  it.each([
    [{ apiHost: 'erp.zimla.uz', apiPort: 8080 }, true],
    [{ apiUrl: 'http://erp.zimla.uz:8080' }, true],
    [{ apiUrl: 'http://erp.zimla.uz:8080/' }, true],
    [{ apiUrl: 'HTTP://ERP.zimla.uz:8080/pos' }, true],
    [{ apiHost: 'erp.zimla.uz:8080' }, true],
    [{ apiScheme: 'http', apiHost: 'erp.zimla.uz', apiPort: 8080 }, true],
    [{ apiUrl: 'https://erp.zimla.uz:8080' }, false],
    [{ apiHost: 'erp.zimla.uz', apiPort: 8081 }, false],
    [{ apiHost: '192.168.1.5', apiPort: 8080 }, false],
    [{}, false],
  ])('%j → %s', (cfg, expected) => {
    expect(eskiManzilmi(apiManzil({ cfg, sukutHost: YANGI_MANZIL, sukutPort: 443 }))).toBe(expected);
  });

  // What a variable says is not judged: a non-blank value under one of the four `POS_API_` names
  // counts, even `x`. Two spaces count as unset, and the `ERP` prefix is ignored because the
  // default prefix is `POS`.
  it.each([
    [{ POS_API_URL: ESKI_MANZIL }, true],
    [{ POS_API_PORT: '8080' }, true],
    [{ POS_API_SCHEME: 'http' }, true],
    [{ POS_API_HOST: 'x' }, true],
    [{ POS_API_URL: '  ' }, false],
    [{ POS_ALLOW_INSECURE_HTTP: '1' }, false],
    [{ ERP_API_URL: 'x' }, false],
  ])('environment %j names the address: %s', (env, expected) => {
    expect(muhitdanmi(env)).toBe(expected);
  });
});

describe('the move', () => {
  // `_izoh` and `printer` have nothing to do with the address and must survive the rewrite;
  // `allowInsecureHttp` must not.
  const OLD = { _izoh: 'kassa', apiHost: 'erp.zimla.uz', apiPort: 8080, allowInsecureHttp: true, printer: 'XP-80' };

  it('moves when the new address answers "ok" and rewrites the file once', async () => {
    const health = await healthServer(json({ status: 'ok', db: 'up' }));
    const target = installed(OLD);
    const client = clientTo(health.port);

    const result = await move(target, client);

    expect(health.seen).toEqual(['GET /health application/json']);
    expect(client.asked).toEqual([`${YANGI_MANZIL}/health`]);
    expect(result).toMatchObject({ kochdi: true, yozildi: true });
    // The new address is laid over the old target, so `sozlamaFayli` is carried across. Port 443
    // shows that `apiUrl` wins over the `apiPort` of 8080 that stays in the file.
    expect(result.target).toMatchObject({ scheme: 'https', port: 443, url: YANGI_MANZIL, hostname: 'erp.zimla.uz', xato: null, sozlamaFayli: fayl });
    const note = `2026-03-01: ${ESKI_MANZIL} → ${YANGI_MANZIL} (avtomatik, yangi manzil javob berdi)`;
    // `apiUrl` and the note come last because `OLD` has neither key, so they are appended. The
    // file is compared as text, which fixes the key order, the two-space indent and the final
    // newline as well as the values.
    const written = { _izoh: 'kassa', apiHost: 'erp.zimla.uz', apiPort: 8080, printer: 'XP-80', apiUrl: YANGI_MANZIL, _manzilKochdi: note };
    expect(readFileSync(fayl, 'utf8')).toBe(`${JSON.stringify(written, null, 2)}\n`);
    expect(result.cfg).toEqual(written);
    // The temporary file that the write goes through must have been renamed away.
    expect(readdirSync(dir)).toEqual(['pos-config.json']);
    expect(lines).toEqual([`[kassa] manzil yangilandi: ${ESKI_MANZIL} → ${YANGI_MANZIL} (sozlama fayli: ${fayl})`]);

    // the next start resolves the new address, with the opt-in gone, and does nothing more
    const next = resolveApiTarget({ userDataDir: dir, exeDir: null, env: {}, log: quiet });
    expect(next.url).toBe(YANGI_MANZIL);
    expect(next.ruxsatShifrsiz).toBe(false);
    expect(apiKanaliHolati({ url: next.url, prod: true, dev: false, ruxsatShifrsiz: next.ruxsatShifrsiz }).ruxsat).toBe(true);
    // Emptied so that the check below sees only what the second move writes.
    lines = [];
    // The server is still up and would answer, so the count staying at one proves that a target
    // already moved sends no request.
    const again = await move(next, client);
    expect(again.kochdi).toBe(false);
    expect(health.seen).toHaveLength(1);
    expect(lines).toEqual([]);
    expect(readFileSync(fayl, 'utf8')).toBe(`${JSON.stringify(written, null, 2)}\n`);
  });

  // The trailing slash in the configuration is deliberate: it must still be recognised as the old
  // address.
  it('counts "degraded" as an answer', async () => {
    const health = await healthServer(json({ status: 'degraded' }));
    const result = await move(installed({ apiUrl: `${ESKI_MANZIL}/` }), clientTo(health.port));
    expect(result).toMatchObject({ kochdi: true, yozildi: true });
    expect(JSON.parse(readFileSync(fayl, 'utf8')).apiUrl).toBe(YANGI_MANZIL);
  });

  it('uses the new address for this start only when the file cannot be written', async () => {
    const health = await healthServer(json({ status: 'ok' }));
    const target = installed({ apiUrl: ESKI_MANZIL });
    // Only the path to write is changed; the target was read from the good file. The missing
    // parent folder makes the write fail after the health check has passed, so the result is
    // `kochdi: true` with `yozildi: false`.
    const gone = join(dir, 'no-such-folder', 'pos-config.json');

    const result = await move(target, clientTo(health.port), { fayl: gone });

    expect(result).toMatchObject({ kochdi: true, yozildi: false });
    expect(result.target.url).toBe(YANGI_MANZIL);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(`^\\[kassa\\] manzil yangilandi: .+ — faqat shu ishga tushish uchun, faylga yozib bo'lmadi \\(.+no-such-folder.+\\): ENOENT`),
    );
    // A failed write must not create the folder it lacked.
    expect(existsSync(join(dir, 'no-such-folder'))).toBe(false);
  });

  // The kind of sign-in page a guest network returns for whatever was asked. Its status is 200, so
  // only the body, which does not parse as JSON, gives it away.
  const html = (res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><body>Mehmonxona Wi-Fi: kiring</body></html>');
  };
  // Promises 500 bytes, sends 10 and drops the socket. The 20 ms pause lets the headers arrive
  // first, so the break is met while reading the answer and not as a failed request.
  const cut = (res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-length': '500' });
    res.write('{"status":');
    setTimeout(() => res.socket?.destroy(), 20);
  };
  // The status is judged before the body, so the 503 fails despite its `ok`. The padding of 70000
  // characters passes the limit of 65536, so that answer is refused although its status is right.
  // The reason for the cut answer ends at the colon because either the error or the close handler
  // may report it first.
  it.each([
    ['a 503 whose body would pass', json({ status: 'ok' }, 503), 'javob holati 503'],
    ['an HTML page', html, 'javob ERP emas (JSON emas)'],
    ['other JSON', json({ status: 'up' }), 'javob ERP emas'],
    ['a JSON array', json(['ok']), 'javob ERP emas'],
    ['a huge answer', json({ status: 'ok', pad: 'x'.repeat(70000) }), 'javob ERP emas (juda katta)'],
    ['an answer cut short', cut, 'javob uzildi: '],
  ])('keeps the old address on %s', async (_name, answer, reason) => {
    const health = await healthServer(answer);
    const target = installed(OLD);
    const before = readFileSync(fayl);

    const result = await move(target, clientTo(health.port));

    // The same target and configuration come back, so the caller goes on with the old address.
    expect(result).toEqual({ target, cfg: target.cfg, kochdi: false, yozildi: false });
    expect(readFileSync(fayl).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(['pos-config.json']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      `[kassa] eski shifrsiz manzil QOLDI (${ESKI_MANZIL}) — yangi manzil (${YANGI_MANZIL}) javob bermadi: ${reason}`,
    );
    expect(lines[0]).toMatch(/\. Keyingi ishga tushishda yana tekshiriladi\.$/);
  });

  it('keeps the old address when the connection is refused, or the certificate does not verify', async () => {
    // Listening and closing again yields a port number on which nothing answers, so the connection
    // is refused at once.
    const probe = net.createServer();
    const closedPort = await listen(probe);
    await new Promise((r) => probe.close(r));
    const health = await healthServer(json({ status: 'ok' }));
    const target = installed(OLD);

    // The two moves run in this order because the lines below are read by position: refusal first,
    // certificate second.
    expect((await move(target, clientTo(closedPort))).kochdi).toBe(false);
    expect((await move(target, clientTo(health.port, { trust: false }))).kochdi).toBe(false);

    expect(lines[0]).toContain('javob bermadi: ECONNREFUSED — connect ECONNREFUSED');
    expect(lines[1]).toContain('javob bermadi: DEPTH_ZERO_SELF_SIGNED_CERT — self-signed certificate');
    // The client gives up during the handshake, so the request itself never reaches the server.
    expect(health.seen).toEqual([]);
  });

  it('ends at its bound when the server accepts and never answers', async () => {
    // Accepts the connection and discards what arrives, so the TLS handshake never completes and
    // only the time bound can end the check. The bound is cut to 200 ms to keep the test short.
    const port = await listen(net.createServer((socket) => socket.resume()));
    const result = await move(installed(OLD), clientTo(port), { ms: 200 });
    expect(result.kochdi).toBe(false);
    expect(lines).toEqual([expect.stringContaining('javob bermadi: 200 ms ichida javob kelmadi.')]);
  });

  it('survives a TLS client that throws when asked to send', async () => {
    // Throws before any request object exists, so neither an error event nor a timeout could
    // report it; the `catch` around the call has to end the check.
    const broken: TlsKlient = {
      request() {
        throw new Error('TLS modul ishlamadi');
      },
    };
    const target = installed(OLD);
    const result = await move(target, broken);
    expect(result).toMatchObject({ target, kochdi: false });
    expect(lines).toEqual([expect.stringContaining('javob bermadi: TLS modul ishlamadi.')]);
  });

  it('leaves an old address given by the environment alone, without a request', async () => {
    // Port 1 is only a placeholder: `asked` staying empty shows it was never dialled.
    const client = clientTo(1);
    const env = { POS_API_URL: ESKI_MANZIL };
    // The file names another address but the environment wins, so the target is the old address
    // while the file is not its source. Rewriting the file would change nothing there, which is
    // why the move stops with a journal line.
    const target = installed({ apiUrl: 'https://other.example.uz' }, env);
    const before = readFileSync(fayl);

    const result = await move(target, client, { env });

    expect(result.kochdi).toBe(false);
    expect(client.asked).toEqual([]);
    expect(lines).toEqual(["[kassa] eski shifrsiz manzil muhit o'zgaruvchisidan berilgan — tegilmadi"]);
    expect(readFileSync(fayl).equals(before)).toBe(true);
  });

  // One row for each exit that writes no line: the target is not the old address, there is no file
  // to rewrite, or the configuration is not an object. The second row builds its target by hand
  // because `installed` always writes a file.
  it.each([
    ['another address', () => installed({ apiHost: '192.168.1.5', apiPort: 8080 }), {}],
    ['no file read', () => ({ ...apiManzil({ cfg: { apiUrl: ESKI_MANZIL } }), sozlamaFayli: null, cfg: {} }) as ApiTarget, {}],
    ['a configuration that is not an object', () => installed({ apiUrl: ESKI_MANZIL }), { cfg: [ESKI_MANZIL] }],
  ])('does nothing, silently, for %s', async (_name, make, extra) => {
    const client = clientTo(1);
    const target = make();
    const result = await move(target, client, extra);
    expect(result.kochdi).toBe(false);
    expect(client.asked).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('writes the date of today (UTC) unless one is given', async () => {
    const health = await healthServer(json({ status: 'ok' }));
    const result = await move(installed(OLD), clientTo(health.port), { sana: undefined });
    expect((result.cfg as Record<string, string>)._manzilKochdi.slice(0, 10)).toBe(new Date().toISOString().slice(0, 10));
  });
});

describe('the rewritten configuration and its write', () => {
  // `allowInsecureHttp` stands between the two replaced keys, so dropping it must close the gap
  // without moving the others. The input must keep its old `apiUrl`, and keys it lacks are
  // appended at the end.
  it('keeps the keys in their order, replaces apiUrl and the note in place, and drops the opt-in', () => {
    const cfg = { a: 1, apiUrl: ESKI_MANZIL, allowInsecureHttp: true, _manzilKochdi: 'eski', z: [2] };
    const out = yangiSozlama(cfg, '2026-03-01');
    expect(Object.keys(out)).toEqual(['a', 'apiUrl', '_manzilKochdi', 'z']);
    expect(out.apiUrl).toBe(YANGI_MANZIL);
    expect(cfg.apiUrl).toBe(ESKI_MANZIL);
    expect(Object.keys(yangiSozlama({ apiHost: 'h', apiPort: 8080 }, 'd'))).toEqual(['apiHost', 'apiPort', 'apiUrl', '_manzilKochdi']);
    expect(shifrsizRuxsatmi({ env: {}, cfg: out })).toBe(false);
  });

  it('replaces the file in one step and leaves nothing behind when the rename fails', () => {
    const file = join(dir, 'pos-config.json');
    writeFileSync(file, '{"apiUrl":"x"}');
    expect(sozlamaniYoz({ fs, fayl: file, cfg: { apiUrl: 'y' } })).toEqual({ ok: true, xato: null });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "apiUrl": "y"\n}\n');

    // a folder standing under the file's name cannot be renamed over
    const blocked = join(dir, 'blocked.json');
    mkdirSync(blocked);
    const result = sozlamaniYoz({ fs, fayl: blocked, cfg: { apiUrl: 'z' } });
    expect(result.ok).toBe(false);
    expect(result.xato).toMatch(/EISDIR|EPERM|ENOTEMPTY|EEXIST/);
    expect(readdirSync(dir).sort()).toEqual(['blocked.json', 'pos-config.json']);
  });
});

describe('the host step', () => {
  it('writes the error line when the address was never resolved, and goes on', async () => {
    // Gives the step an `api-kanal.js` on which no start has been run, whatever the other tests
    // did. The failure must end as a console line and not as a rejection.
    vi.resetModules();
    const fresh = await import('./eski-manzil.js');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(fresh.manzilniYangila({ env: {} })).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[kassa\] manzilni yangilab bo'lmadi \(eski manzil qoldi\): /));
    } finally {
      // In `finally`, so a failed expectation does not leave the console muted for later tests.
      error.mockRestore();
    }
  });

  it('replaces the current target and verdict after a move, and is skipped in development mode', async () => {
    vi.resetModules();
    // Both are imported after the same reset, so the step reads the very `api-kanal.js` instance
    // that this test starts. The static import at the top belongs to an earlier set of modules and
    // would not see the change.
    const kanal = await import('./api-kanal.js');
    const step = await import('./eski-manzil.js');
    const health = await healthServer(json({ status: 'ok' }));
    const client = clientTo(health.port);
    writeFileSync(fayl, JSON.stringify({ apiHost: 'erp.zimla.uz', apiPort: 8080, allowInsecureHttp: true }));
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      // `prod` is true in both starts, so `dev` alone decides whether the step is skipped.
      kanal.apiKanaliniBoshla({ userDataDir: dir, exeDir: null, env: {}, rejim: { prod: true, dev: true }, log: quiet });
      await step.manzilniYangila({ env: {}, https: client });
      expect(client.asked).toEqual([]);
      expect(kanal.joriyApi().target.url).toBe(ESKI_MANZIL);

      kanal.apiKanaliniBoshla({ userDataDir: dir, exeDir: null, env: {}, rejim: { prod: true, dev: false }, log: quiet });
      // Before the move the verdict rests on the opt-in; afterwards it must rest on the https
      // address, with the opt-in read again from the new configuration.
      expect(kanal.joriyApi().kanal.sabab).toContain('allowInsecureHttp');
      await step.manzilniYangila({ env: {}, https: client });

      const { target, kanal: verdict } = kanal.joriyApi();
      expect(target).toMatchObject({ url: YANGI_MANZIL, ruxsatShifrsiz: false, sozlamaFayli: fayl });
      expect((target.cfg as Record<string, unknown>).apiUrl).toBe(YANGI_MANZIL);
      expect(verdict).toEqual({ ruxsat: true, sabab: `server: ${YANGI_MANZIL}`, matn: null });
      // The first line comes from the move, whose journal defaults to `console.info`, the second
      // from the host step once the target has been replaced.
      expect(info.mock.calls.map((c) => c[0])).toEqual([
        `[kassa] manzil yangilandi: ${ESKI_MANZIL} → ${YANGI_MANZIL} (sozlama fayli: ${fayl})`,
        `[kassa] server: ${YANGI_MANZIL}`,
      ]);
    } finally {
      info.mockRestore();
    }
  });
});
