/*
 * Runs the daily backup on real SQLite files and worker threads, then judges it by what is left in
 * `data/zaxira` and by the caught console lines. A test opens the store first, which makes the
 * `data` folder and the file that the backup's own connection reads. The first group works within
 * this process; the second starts a compiled child process, because the kill it needs would end
 * the test runner as well.
 */
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { open, sanaKuni } from './store.js';
import { useOmborPapkasi } from './testdata/ombor-papkasi.js';
import { kunlikZaxira, zaxiraniBoshla } from './zaxira.js';

const ombor = useOmborPapkasi('zaxira-');

/**
 * These are functions because `ombor.dir` is still empty when the file loads and gets a new folder
 * before each test.
 */
const data = () => join(ombor.dir, 'data');
const folder = () => join(ombor.dir, 'data', 'zaxira');
/**
 * No folder counts as no backups, which the test of a stopped start relies on. The sort is needed
 * since a directory listing has no promised order.
 */
const backups = () => (existsSync(folder()) ? readdirSync(folder()).sort() : []);
const today = () => `kassa-${sanaKuni()}.sqlite`;

/**
 * Opens the copy without the store's own code, and read-only, so a missing file throws instead of
 * being created.
 */
function check(file: string): { check: unknown; version: unknown; shifts: unknown } {
  const copy = new Database(file, { readonly: true });
  try {
    return {
      check: copy.pragma('integrity_check', { simple: true }),
      version: copy.pragma('user_version', { simple: true }),
      shifts: copy.prepare('SELECT id FROM shifts').all(),
    };
  } finally {
    copy.close();
  }
}

describe('kunlikZaxira', () => {
  it('copies the open store whole into today\'s file once a day, beside a write made meanwhile', async () => {
    const db = open(ombor.dir);
    db.exec("INSERT INTO shifts (id, cashier_id, shift_no, opened_at) VALUES ('s1', 'c1', 1, '2026-09-03T08:00:00')");
    const taking = kunlikZaxira(data());
    // The copy is still running, so this row may land before or after its snapshot; the checks
    // below look only for the shift committed before the start.
    db.exec("INSERT INTO kv (k, v) VALUES ('during', '1')");
    expect(await taking).toBe(true);

    expect(backups()).toEqual([today()]);
    expect(check(join(folder(), today()))).toEqual({ check: 'ok', version: 1, shifts: [{ id: 's1' }] });
    expect(ombor.logs).toContain(`log: [kassa] zaxira: ${join(folder(), today())}`);

    expect(await kunlikZaxira(data())).toBe(true);
    expect(backups()).toEqual([today()]);
  });

  it('keeps the seven latest days up to today, a copy dated ahead of the clock besides, and touches nothing else', async () => {
    open(ombor.dir);
    mkdirSync(folder());
    const dated = [
      'kassa-2026-08-20.sqlite', 'kassa-2026-08-25.sqlite', 'kassa-2026-08-28.sqlite', 'kassa-2026-08-29.sqlite',
      'kassa-2026-08-30.sqlite', 'kassa-2026-08-31.sqlite', 'kassa-2026-09-01.sqlite', 'kassa-2026-09-02.sqlite',
    ];
    // taken while the clock ran a year ahead, then corrected
    const ahead = 'kassa-2027-09-01.sqlite';
    // None of these fits the daily name: the first has a tail after the date, the second lacks
    // zero padding, the third is no store file.
    const others = ['kassa-2026-01-01-uzilgan-101010.sqlite', 'kassa-2026-1-1.sqlite', 'notes.txt'];
    for (const name of [...dated, ahead, ...others]) writeFileSync(join(folder(), name), 'x');

    // Month 8 is September. With this day's copy there are nine up to today, so the two oldest go,
    // 08-20 and 08-25, and 08-28 becomes the first kept; the 2027 copy is not counted.
    expect(await kunlikZaxira(data(), new Date(2026, 8, 3, 23, 59))).toBe(true);
    const kept = [...dated, 'kassa-2026-09-03.sqlite'].slice(-7);
    expect(kept[0]).toBe('kassa-2026-08-28.sqlite');
    expect(backups()).toEqual([...kept, ahead, ...others].sort());
  });

  it('takes the day again over what a cut copy left: its temporary file, or an in-place copy with a journal beside it', async () => {
    open(ombor.dir);
    mkdirSync(folder());
    // The journal beside the day's name marks that file as cut, otherwise it would pass for
    // today's copy. The `.yarim` file must go too, since `VACUUM INTO` refuses a target that
    // already has content.
    for (const name of [`${today()}-journal`, today(), `${today()}.yarim`, `${today()}.yarim-journal`]) writeFileSync(join(folder(), name), 'cut');

    expect(await kunlikZaxira(data())).toBe(true);
    expect(backups()).toEqual([today()]);
    expect(check(join(folder(), today())).check).toBe('ok');
  });

  it('ombor.logs a failure, answers false, and is tried again later until it goes through', async () => {
    open(ombor.dir);
    writeFileSync(folder(), 'a file where the folder should be');
    expect(await kunlikZaxira(data())).toBe(false);
    expect(ombor.logs.some((l) => l.startsWith('error: [kassa] zaxira olinmadi (kassa baribir ochiladi): '))).toBe(true);

    const stop = zaxiraniBoshla(data(), 0, 20);
    const wait = { timeout: 15_000, interval: 20 };
    // The direct call above logged one failure, so a count over one proves that a timed try has
    // failed too before the obstacle is removed.
    await vi.waitFor(() => expect(ombor.logs.filter((l) => l.startsWith('error: [kassa] zaxira olinmadi')).length).toBeGreaterThan(1), wait);
    rmSync(folder());
    await vi.waitFor(() => expect(backups()).toEqual([today()]), wait);
    stop();
  });
  it('starts nothing once stopped, as at the host\'s quit', async () => {
    open(ombor.dir);
    zaxiraniBoshla(data(), 10)();
    // Ten times the delay, so a timer that outlived the stop would have fired and left something
    // in the folder.
    await new Promise((r) => setTimeout(r, 100));
    expect(backups()).toEqual([]);
  });
});

// A kill while the copy is written must leave no file that counts as the day's backup.
describe('a kill during the daily backup', () => {
  const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  // The 40000 rows of 1000 characters, about 40 MB, keep the copy busy long enough to be caught.
  // The interval is needed because the backup's worker is unref'd and would not keep the child
  // running, and `console.log` is silenced because the parent matches stdout exactly.
  const CHILD = `
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { open } from './host/db/store.js';
import { kunlikZaxira } from './host/db/zaxira.js';
console.log = () => {};
setInterval(() => {}, 1000); // the host stays up while its backup runs
const db = open(process.argv[2]);
const insert = db.prepare('INSERT INTO kv (k, v) VALUES (?, ?)');
db.transaction(() => { for (let i = 0; i < 40000; i++) insert.run('k' + i, 'x'.repeat(1000)); })();
db.exec("INSERT INTO shifts (id, cashier_id, shift_no, opened_at) VALUES ('s1', 'c1', 1, '2026-09-03T08:00:00')");
process.stdout.write('ready\\n');
await kunlikZaxira(join(process.argv[2], 'data'));
process.stdout.write('done\\n');
`;

  it('leaves no day file that fails integrity_check, and the next start takes it again', async () => {
    const build = mkdtempSync(join(tmpdir(), 'zaxira-build-'));
    try {
      const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
      // The compiler follows the imports of `zaxira.ts`, so the store is emitted as well, and
      // `--rootDir` keeps the `host/db` path that the child imports.
      spawnSync(
        process.execPath,
        [tsc, '--outDir', build, '--rootDir', REPO, '--module', 'NodeNext', '--moduleResolution', 'NodeNext', '--target', 'ES2022',
          '--esModuleInterop', '--skipLibCheck', '--types', 'node', join(REPO, 'host/db/zaxira.ts')],
        { cwd: REPO, encoding: 'utf8' },
      );
      writeFileSync(join(build, 'package.json'), '{"type":"module"}');
      symlinkSync(join(REPO, 'node_modules'), join(build, 'node_modules'), 'dir');
      writeFileSync(join(build, 'child.js'), CHILD);

      const ended = await new Promise<string>((done, fail) => {
        const child = spawn(process.execPath, [join(build, 'child.js'), ombor.dir], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          if (!out.includes('ready')) return;
          // killed as soon as the copy has begun to be written
          const look = setInterval(() => {
            if (existsSync(join(folder(), `${today()}.yarim`))) {
              clearInterval(look);
              child.kill('SIGKILL');
            }
          }, 1);
          child.once('exit', () => clearInterval(look));
        });
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
        child.on('error', fail);
        child.on('exit', (_code, signal) => (out.includes('ready') ? done(`${signal} ${out}`) : fail(new Error(err))));
      });
      // The missing 'done' shows that the kill came before the backup had finished; otherwise the
      // next check would prove nothing.
      expect(ended).toMatch(/^SIGKILL ready\n$/);
      expect(backups()).not.toContain(today());

      expect(await kunlikZaxira(data())).toBe(true);
      expect(backups()).toEqual([today()]);
      expect(check(join(folder(), today()))).toEqual({ check: 'ok', version: 1, shifts: [{ id: 's1' }] });
    } finally {
      rmSync(build, { recursive: true, force: true });
    }
  }, 120_000);
});
