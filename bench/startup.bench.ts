// The host's start-up: from spawning the process to the UI's first paint in its window, over
// several runs on one data folder (the first run also creates the store).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testDisplay } from '../e2e/display.js';
import { freePort } from '../e2e/harness.js';
import { DIST_DIR } from '../host/internal-server.js';

const RUNS = 7;

function once(env: NodeJS.ProcessEnv, userDataDir: string): Promise<number> {
  const child = join(dirname(fileURLToPath(import.meta.url)), 'startup-child.js');
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const p = spawn(process.execPath, [child, userDataDir], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.once('error', reject);
    p.once('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('{"fcp"'));
      const r = line ? (JSON.parse(line) as { fcp: number | null; url: string | null }) : null;
      if (!r?.fcp || !r.url?.startsWith('http://127.0.0.1:')) reject(new Error(`the UI did not paint: ${out.slice(-300)}`));
      else resolve(r.fcp - t0);
    });
  });
}

export default async function startup(): Promise<void> {
  if (!existsSync(DIST_DIR)) {
    console.log('skipped: the UI build is missing (npm run build:ui)');
    return;
  }
  const display = await testDisplay();
  const root = mkdtempSync(join(tmpdir(), 'kassa-bench-'));
  const env = { ...process.env, DISPLAY: display.display, POS_API_URL: 'http://127.0.0.1:9', POS_UI_PORT: String(await freePort()) };
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await once(env, join(root, 'zimla-kassa')));
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`process start → first paint of the UI, ${RUNS} runs (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(`median ${sorted[Math.floor(RUNS / 2)].toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted[RUNS - 1].toFixed(0)} ms`);
  } finally {
    display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
