// The host's start-up, from spawning the process to the UI's first paint in its shown window,
// beside Chromium alone from its own launch to a static page's first paint, started before each
// of the till's starts: with an empty store, with a 200,000-product store, and on the day's first
// start (no backup of today yet). Each series prints where the time went (each step's median
// moment) and the machine's load. A start that has not painted within its bound is ended, told
// with its journal's line on where it waited, and the run goes on.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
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
  /** The host's first statement ran: Node.js itself has started. */
  loading?: number;
  loaded?: number;
  storeOpen?: number | null;
  navigated?: number | null;
  pageLoaded?: number | null;
  shown?: number;
  fcp: number;
}

/** How long one start may take to its first paint before it counts as never painted and the run goes on. */
const PAINT_BOUND_MS = 20_000;

/** A start that did not paint, and what is known of where it waited. */
interface Unpainted {
  unpainted: string;
}

const journalOf = (userDataDir: string) => join(userDataDir, 'logs', `kassa-${sanaKuni()}.log`);
const journalSize = (userDataDir: string) => (existsSync(journalOf(userDataDir)) ? statSync(journalOf(userDataDir)).size : 0);

/** The start's own journal line (written past `from`) saying where it waits, when it wrote one. */
function waitLine(userDataDir: string, from: number): string {
  try {
    const journal = readFileSync(journalOf(userDataDir)).subarray(from).toString('utf8');
    const line = journal.split('\n').findLast((l) => l.includes('kutilmoqda:'));
    return line ? `; its journal: ${line.slice(line.indexOf('[kassa]'))}` : '; no journal line on where it waits';
  } catch {
    return '';
  }
}

// Each start listens on a port of its own: the last start's port may still be held as it closes.
async function once(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<Moments | Unpainted> {
  const own = { ...env, POS_UI_PORT: String(await freePort()) };
  const journalFrom = journalSize(args[0]);
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const p = spawn(process.execPath, [join(here, script), ...args], { env: own, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let overdue = false;
    let kill: NodeJS.Timeout | undefined;
    // past the bound the host is asked to quit (its browser goes with it), and killed when it does not
    const bound = setTimeout(() => {
      overdue = true;
      p.kill('SIGTERM');
      kill = setTimeout(() => p.kill('SIGKILL'), 5000);
    }, PAINT_BOUND_MS);
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.once('error', reject);
    p.once('exit', () => {
      clearTimeout(bound);
      clearTimeout(kill);
      const line = out.split('\n').find((l) => l.startsWith('{"'));
      const r = line ? (JSON.parse(line) as Omit<Moments, 't0'> & { url?: string | null; launched?: number }) : null;
      if (r?.fcp && (r.url === undefined || r.url?.startsWith('http://127.0.0.1:'))) return resolve({ ...r, t0: r.launched ?? t0 });
      const why = overdue ? `no first paint within ${PAINT_BOUND_MS / 1000} s` : `ended without a first paint (${out.slice(-300).trim() || 'no output'})`;
      resolve({ unpainted: `${script.replace(/-child\.js$/, '')}: ${why}${waitLine(args[0], journalFrom)}` });
    });
  });
}

const didPaint = (s: Moments | Unpainted): s is Moments => !('unpainted' in s);

/** A start made to warm up (a profile, a store's first open): only told when it did not paint. */
async function warmUp(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const s = await once(script, args, env);
  if (!didPaint(s)) print(`a warm-up start did not paint: ${s.unpainted}`);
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
async function series(label: string, run: () => Promise<Moments | Unpainted>, env: NodeJS.ProcessEnv, chromiumDir: string): Promise<void> {
  const all: Moments[] = [];
  const chromium: number[] = [];
  const unpainted: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const alone = await once('chromium-child.js', [chromiumDir], env);
    const till = await run();
    // a pair goes into the figures only whole, so that the ratio compares starts of the same moments
    if (didPaint(alone) && didPaint(till)) {
      chromium.push(Math.round(painted(alone)));
      all.push(till);
    }
    for (const s of [alone, till]) if (!didPaint(s)) unpainted.push(s.unpainted);
  }
  chromiumRuns.push(...chromium);
  const never = unpainted.length ? `; ${unpainted.length} start(s) never painted: ${unpainted.join(' | ')}` : '';
  if (all.length === 0) return print(`${label}: no start painted${never}`);
  const fcp = median(all.map(painted));
  const baseline = median(chromium);
  const part = (name: string, pick: (m: Moments) => number | null | undefined) => {
    const xs = all.map(pick).filter((x): x is number => typeof x === 'number');
    return xs.length ? `, ${name} ${median(xs)} ms` : '';
  };
  print(
    `${label}: first paint median ${fcp} ms (runs: ${all.map((m) => Math.round(painted(m))).join(', ')})` +
      part('Node.js started', (m) => m.loading && m.loading - m.t0) +
      part('modules loaded', (m) => m.loaded && m.loaded - m.t0) +
      part('store open', (m) => m.storeOpen && m.storeOpen - m.t0) +
      part('UI navigation started', (m) => m.navigated && m.navigated - m.t0) +
      part('UI loaded', (m) => m.pageLoaded && m.pageLoaded - m.t0) +
      part('UI painted', (m) => m.fcp - m.t0) +
      part('window shown', (m) => m.shown && m.shown - m.t0) +
      ` — ${(fcp / baseline).toFixed(2)}× Chromium alone (${baseline} ms in the same runs)${never}`,
  );
}

export default async function startup(): Promise<void> {
  needUiBuild('release');
  const display = await testDisplay();
  const root = mkdtempSync(join(tmpdir(), 'kassa-bench-'));
  const env = { ...process.env, DISPLAY: display.display, POS_API_URL: 'http://127.0.0.1:9' };
  // Node.js reads an extra certificate file at its start, before the host's first statement
  if (process.env.NODE_EXTRA_CA_CERTS) print('NODE_EXTRA_CA_CERTS is set: each start of the till pays for Node.js reading that file');
  try {
    // Chromium alone keeps its profile from one start to the next, as the till does; its first start makes it
    const chromiumDir = join(root, 'chromium');
    await warmUp('chromium-child.js', [chromiumDir], env);
    const empty = join(root, 'empty');
    await warmUp('startup-child.js', [empty], env);
    await series('the till, empty store', () => once('startup-child.js', [empty], env), env, chromiumDir);

    const big = join(root, 'big');
    const made = Date.now();
    const log = console.log;
    console.log = () => undefined;
    fill(open(big), 200_000);
    close(big);
    console.log = log;
    print(`(a store of 200,000 products made in ${((Date.now() - made) / 1000).toFixed(1)} s)`);
    await warmUp('startup-child.js', [big], env);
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
    if (chromiumRuns.length) print(
      `Chromium alone, a static page: first paint median ${median(chromiumRuns)} ms (runs: ${chromiumRuns.join(', ')})`,
    );
  } finally {
    display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
