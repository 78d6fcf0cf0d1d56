// A till that loses power mid-sale must lose nothing it acknowledged and give no number twice.
// A child process saves receipts in a tight loop through the compiled store and is killed with
// SIGKILL at a random moment; after each kill the file is checked from this process.
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pendingReceipts, pendingReturns } from '../../src/shared/store/queue.js';
import type { ReceiptQueueKey } from '../../src/shared/store-ops.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ROUNDS = 6;

// Every seventh receipt is a return, so both queues are exercised.
const CHILD = `
import { writeSync } from 'node:fs';
import { run } from './host/db/ops.js';
import { yangiChek } from './host/db/testdata/cheklar.js';
console.log = () => {};
const dir = process.argv[2];
for (let i = 0; ; i++) {
  const chek = yangiChek('sh-crash', i % 7 === 6 ? { kind: 'RETURN', sourceReceiptId: null } : {});
  const no = run(dir, 'saveReceipt', chek);
  writeSync(1, chek.id + ' ' + no + '\\n');
}
`;

// The same through the op worker, with catalog pages written between the saves, as a till
// does while a pull runs; a receipt counts once its op has answered.
const LANE_CHILD = `
import { writeSync } from 'node:fs';
import { OpNavbati } from './host/db/op-lane.js';
import { yangiChek } from './host/db/testdata/cheklar.js';
import { katalogSahifasi } from './host/db/testdata/pull-pages.js';
console.log = () => {};
const lane = new OpNavbati(process.argv[2]);
(async () => {
  for (let i = 0; ; i++) {
    if (i % 20 === 0) void lane.run('applyPull', katalogSahifasi({ sahifa: i % 200, hajm: 500, shtrixlar: 1 }));
    const chek = yangiChek('sh-crash', i % 7 === 6 ? { kind: 'RETURN', sourceReceiptId: null } : {});
    const no = await lane.run('saveReceipt', chek);
    writeSync(1, chek.id + ' ' + no + '\\n');
  }
})();
`;

let build: string;
let userDataDir: string;

beforeAll(() => {
  build = mkdtempSync(join(tmpdir(), 'kassa-crash-build-'));
  userDataDir = mkdtempSync(join(tmpdir(), 'kassa-crash-data-'));
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  // Emits even when an unrelated file has a type error; what matters is that the store is built.
  const compiled = spawnSync(
    process.execPath,
    [tsc, '--outDir', build, '--rootDir', REPO, '--module', 'NodeNext', '--moduleResolution', 'NodeNext', '--target', 'ES2022',
      '--esModuleInterop', '--skipLibCheck', '--types', 'node',
      join(REPO, 'host/db/ops.ts'), join(REPO, 'host/db/op-lane.ts'), join(REPO, 'host/db/op-worker.ts'),
      join(REPO, 'host/db/testdata/cheklar.ts'), join(REPO, 'host/db/testdata/pull-pages.ts')],
    { cwd: REPO, encoding: 'utf8' },
  );
  if (!existsSync(join(build, 'host/db/ops.js'))) {
    throw new Error(`the store did not compile: ${compiled.error?.message ?? ''}${compiled.stdout}${compiled.stderr}`);
  }
  writeFileSync(join(build, 'package.json'), '{"type":"module"}');
  symlinkSync(join(REPO, 'node_modules'), join(build, 'node_modules'), 'dir');
  writeFileSync(join(build, 'child.js'), CHILD);
  writeFileSync(join(build, 'lane-child.js'), LANE_CHILD);
  mkdirSync(userDataDir, { recursive: true });
}, 180_000);

afterAll(() => {
  rmSync(build, { recursive: true, force: true });
  rmSync(userDataDir, { recursive: true, force: true });
});

/** Runs the child until a random moment after its first save, kills it, gives what it reported. */
function saveUntilKilled(script: string, dataDir: string): Promise<Map<string, number>> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(build, script), dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      timer ??= setTimeout(() => child.kill('SIGKILL'), 5 + Math.random() * 250);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', fail);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') return fail(new Error(`the child ended on its own: ${err}`));
      const saved = new Map<string, number>();
      // A line cut by the kill was never fully reported; only whole lines count.
      for (const line of out.split('\n').slice(0, -1)) {
        const [id, no] = line.split(' ');
        saved.set(id, Number(no));
      }
      done(saved);
    });
  });
}

function pageAll(db: Database.Database, page: typeof pendingReceipts): string[] {
  const ids: string[] = [];
  let after: ReceiptQueueKey | undefined;
  for (;;) {
    const rows = page(db, { limit: 100, after });
    if (rows.length === 0) return ids;
    ids.push(...rows.map((r) => r.id));
    const last = rows[rows.length - 1];
    after = { receiptNo: last.receiptNo, id: last.id };
  }
}

describe('saving receipts through a crash', () => {
  it.each([
    ['on the host connection', 'child.js', ''],
    ['on the op worker, beside catalog pages', 'lane-child.js', 'lane'],
  ])('keeps every reported receipt %s with unique numbers without gaps, all in the queues', async (_label, script, sub) => {
    const dataDir = join(userDataDir, sub);
    const reported = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      const saved = await saveUntilKilled(script, dataDir);
      expect(saved.size).toBeGreaterThan(0);
      for (const [id, no] of saved) reported.set(id, no);

      const db = new Database(join(dataDir, 'data', 'kassa.sqlite'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const rows = db.prepare('SELECT id, receipt_no AS no FROM receipts ORDER BY receipt_no').all() as { id: string; no: number }[];
        const stored = new Map(rows.map((r) => [r.id, r.no]));
        for (const [id, no] of reported) expect(stored.get(id), id).toBe(no);
        expect(rows.map((r) => r.no)).toEqual(rows.map((_, i) => i + 1));
        const queued = [...pageAll(db, pendingReceipts), ...pageAll(db, pendingReturns)];
        expect(queued).toHaveLength(rows.length);
        expect(new Set(queued)).toEqual(new Set(stored.keys()));
      } finally {
        db.close();
      }
    }
  }, 120_000);
});
