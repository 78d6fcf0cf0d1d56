// A small /api POST through the internal server's proxy against the same request sent
// straight to the stand-in back office (in a process of its own): requests per second, median
// latency, and their ratio.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiManzil } from '../host/api-kanal.js';
import { startInternalServer } from '../host/internal-server.js';
import { print } from './figures.js';

const WARM_UP = 200;
const ROUNDS = 3000;
const BODY = JSON.stringify({ receiptId: '0190d3c2-7a4e-7b1c-9d2f-3a4b5c6d7e8f', total: '12500.00' });

/**
 * Sends one POST of BODY and settles when the response has ended: a status other than 200 or a
 * socket error rejects, which stops the whole benchmark rather than letting failed requests count
 * as fast ones.
 */
function post(agent: http.Agent, port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(BODY) },
      },
      (res) => {
        // The body is thrown away but must be read: with no reader the response never reaches
        // `end`, and the promise would hang.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`holat ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(BODY);
  });
}

async function measure(port: number, path: string): Promise<{ rps: number; medianMs: number }> {
  // One kept-alive socket, used by one request at a time, keeps connection set-up out of the
  // figures; the warm-up requests open it before the clock starts.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < WARM_UP; i++) await post(agent, port, path);
  const times: number[] = [];
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    await post(agent, port, path);
    // `hrtime.bigint` counts nanoseconds, so 1e6 gives milliseconds here and 1e9 gives seconds for
    // the total below.
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  const totalS = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  times.sort((a, b) => a - b);
  // With 3000 samples this takes index 1500 of the sorted times, the upper of the two middle ones.
  return { rps: ROUNDS / totalS, medianMs: times[Math.floor(times.length / 2)] };
}

export default async function proxyBench(): Promise<void> {
  const child = spawn(process.execPath, [join(dirname(fileURLToPath(import.meta.url)), 'back-office-child.js')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The child's first output is taken as its address, so it must print that before anything else.
  // An exit before then rejects; a later exit changes nothing, as the promise is already settled.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error('the stand-in back office did not start')));
  });
  const bo = { url, port: Number(new URL(url).port) };
  const dist = mkdtempSync(join(tmpdir(), 'proxy-bench-'));
  const abort = new AbortController();
  try {
    const target = { ...apiManzil({ cfg: { apiUrl: bo.url } }), ruxsatShifrsiz: false, exeDir: null, userDataDir: null, cfg: {}, sozlamaFayli: null };
    // Port 0 lets the system pick a free port, so the real one is read back from the returned
    // address below.
    const base = await startInternalServer({
      port: 0,
      distDir: dist,
      api: { target, kanal: { ruxsat: true, sabab: `server: ${bo.url}`, matn: null } },
      log: () => undefined,
      signal: abort.signal,
    });
    const direct = await measure(bo.port, '/pos/echo');
    const proxied = await measure(Number(new URL(base).port), '/api/pos/echo');
    const row = (name: string, m: { rps: number; medianMs: number }) =>
      print(`${name.padEnd(8)} ${m.rps.toFixed(0).padStart(6)} req/s   median ${m.medianMs.toFixed(3)} ms`);
    print(`${ROUNDS} sequential POSTs of ${Buffer.byteLength(BODY)} bytes on loopback, one keep-alive connection`);
    row('direct', direct);
    row('proxy', proxied);
    // Both ratios are proxy over direct: 4000 against 8000 req/s prints 0.50, and 0.250 ms against
    // 0.125 ms prints 2.00, so a slower proxy lowers the first and raises the second.
    print(`ratio    req/s ${(proxied.rps / direct.rps).toFixed(2)}   median ${(proxied.medianMs / direct.medianMs).toFixed(2)}`);
  } finally {
    abort.abort();
    child.stdin.end();
    rmSync(dist, { recursive: true, force: true });
  }
}
