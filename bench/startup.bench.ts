// The host's start-up, from spawning the process to the UI's first paint in its shown window,
// beside Chromium alone from its own launch to a static page's first paint, started before each
// of the till's starts: with an empty store, with a 200,000-product store, and on the day's first
// start (no backup of today yet). Each series prints where the time went (each step's median
// moment) and the machine's load.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testDisplay } from '../e2e/display.js';
import { freePort } from '../e2e/harness.js';
import { close, open, sanaKuni } from '../host/db/store.js';
import { needUiBuild } from './builds.js';
import { fill } from './katalog.js';
import { print } from './figures.js';

const RUNS = 7;
const here = dirname(fileURLToPath(import.meta.url));

interface Moments {
  /** When the start began: the host's process spawned, or Chromium alone launched. */
  t0: number;
  loaded?: number;
  storeOpen?: number | null;
  navigated?: number | null;
  pageLoaded?: number | null;
  shown?: number;
  fcp: number;
}

// Each start listens on a port of its own: the last start's port may still be held as it closes.
async function once(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<Moments> {
  const own = { ...env, POS_UI_PORT: String(await freePort()) };
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const p = spawn(process.execPath, [join(here, script), ...args], { env: own, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.once('error', reject);
    p.once('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('{"'));
      const r = line ? (JSON.parse(line) as Omit<Moments, 't0'> & { url?: string | null; launched?: number }) : null;
      if (!r?.fcp || (r.url !== undefined && !r.url?.startsWith('http://127.0.0.1:'))) reject(new Error(`nothing painted: ${out.slice(-300)}`));
      else resolve({ ...r, t0: r.launched ?? t0 });
    });
  });
}

const median = (xs: number[]) => Math.round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);

// The first paint the cashier can see: a page may paint while its window is still hidden.
const painted = (m: Moments) => Math.max(m.fcp, m.shown ?? m.fcp) - m.t0;

/** Every Chromium-alone start of the run, for the line that sums them up. */
const chromiumRuns: number[] = [];

/**
 * One series of the till's starts, each run right after a start of Chromium alone, so that the
 * ratio compares starts made under the same load of the machine (a shared machine's load moves
 * between one series and the next).
 */
async function series(label: string, run: () => Promise<Moments>, env: NodeJS.ProcessEnv, chromiumDir: string): Promise<void> {
  const all: Moments[] = [];
  const chromium: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    chromium.push(Math.round(painted(await once('chromium-child.js', [chromiumDir], env))));
    all.push(await run());
  }
  chromiumRuns.push(...chromium);
  const fcp = median(all.map(painted));
  const baseline = median(chromium);
  const part = (name: string, pick: (m: Moments) => number | null | undefined) => {
    const xs = all.map(pick).filter((x): x is number => typeof x === 'number');
    return xs.length ? `, ${name} ${median(xs)} ms` : '';
  };
  print(
    `${label}: first paint median ${fcp} ms (runs: ${all.map((m) => Math.round(painted(m))).join(', ')})` +
      part('modules loaded', (m) => m.loaded && m.loaded - m.t0) +
      part('store open', (m) => m.storeOpen && m.storeOpen - m.t0) +
      part('UI navigation started', (m) => m.navigated && m.navigated - m.t0) +
      part('UI loaded', (m) => m.pageLoaded && m.pageLoaded - m.t0) +
      part('window shown', (m) => m.shown && m.shown - m.t0) +
      ` — ${(fcp / baseline).toFixed(2)}× Chromium alone (${baseline} ms in the same runs)`,
  );
}

export default async function startup(): Promise<void> {
  needUiBuild('release');
  const display = await testDisplay();
  const root = mkdtempSync(join(tmpdir(), 'kassa-bench-'));
  const env = { ...process.env, DISPLAY: display.display, POS_API_URL: 'http://127.0.0.1:9' };
  try {
    // Chromium alone keeps its profile from one start to the next, as the till does; its first start makes it
    const chromiumDir = join(root, 'chromium');
    await once('chromium-child.js', [chromiumDir], env);
    const empty = join(root, 'empty');
    await once('startup-child.js', [empty], env);
    await series('the till, empty store', () => once('startup-child.js', [empty], env), env, chromiumDir);

    const big = join(root, 'big');
    const made = Date.now();
    const log = console.log;
    console.log = () => undefined;
    fill(open(big), 200_000);
    close(big);
    console.log = log;
    print(`(a store of 200,000 products made in ${((Date.now() - made) / 1000).toFixed(1)} s)`);
    await once('startup-child.js', [big], env);
    await series('the till, 200,000 products', () => once('startup-child.js', [big], env), env, chromiumDir);
    const todays = join(big, 'data', 'zaxira', `kassa-${sanaKuni()}.sqlite`);
    await series(
      "the till, 200,000 products, the day's first start",
      () => {
        rmSync(todays, { force: true });
        return once('startup-child.js', [big], env);
      },
      env,
      chromiumDir,
    );
    print(
      `Chromium alone, a static page: first paint median ${median(chromiumRuns)} ms (runs: ${chromiumRuns.join(', ')})`,
    );
  } finally {
    display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
