/*
 * Checks that what the till keeps in its per-user folder is open to its own user alone, with
 * folders at 0700 and files at 0600. Each test first lets `huquqlarniTuzat` mend what is already
 * there, then has `workAsTheTill` run the store, backups, queue export and journal so that they
 * create their files. `expectUserOnly` then walks the whole tree, while the last test tries an
 * actual read from another account.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eksportNavbat } from './db/queue-file.js';
import { uzilganZaxira } from './db/zaxira.js';
import { open } from './db/store.js';
import { useOmborPapkasi } from './db/testdata/ombor-papkasi.js';
import { kunlikZaxira } from './db/zaxira.js';
import { huquqlarniTuzat } from './faqat-egasi.js';
import { skipUnlessPresent } from '../tools/testing/needs.js';
import { ochish, yopish, yoz } from './jurnal.js';

const ombor = useOmborPapkasi('huquq-');
// The test's own folder is opened to others, as a home folder usually is, so only the till's
// own modes stand between another user and its files.
const user = () => join(ombor.dir, 'kassa');

// Closes the journal even when a test fails before `workAsTheTill` reaches its own close.
afterEach(async () => {
  await yopish();
});

/**
 * Drops the file-type bits that `stat` reports along with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every folder and file under the per-user folder with its mode, by path relative to it. */
function modes(dir: string, prefix = ''): Record<string, string> {
  // Modes are kept as octal text such as `700`, so a failed comparison is readable. The starting
  // folder itself is not in the result, and callers have to check it apart.
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const rel = join(prefix, name);
    const path = join(dir, name);
    out[rel] = mode(path).toString(8);
    if (statSync(path).isDirectory()) Object.assign(out, modes(path, rel));
  }
  return out;
}

/** Opens the store with a write pending in its log, takes its backups, a queue file and a journal line. */
async function workAsTheTill(): Promise<void> {
  // The connection is not closed here, because SQLite removes the `-wal` and `-shm` files when the
  // last one closes, and their modes are to be checked too.
  const db = open(user());
  db.exec("INSERT INTO kv (k, v) VALUES ('device.token', 'maxfiy-token')");
  expect(await kunlikZaxira(join(user(), 'data'))).toBe(true);
  uzilganZaxira(db);
  eksportNavbat(user());
  ochish(() => user());
  expect(yoz('info', '[kassa] sinov')).toBe(true);
  await yopish();
}

function expectUserOnly(): void {
  const all = modes(user());
  // Presence is checked before modes, since a file that was never made would pass the mode check
  // unnoticed. The name is wrapped in an array because a plain string would be split at its dots.
  for (const name of ['data/kassa.sqlite', 'data/kassa.sqlite-wal', 'data/kassa.sqlite-shm', 'pos-config.json']) expect(all).toHaveProperty([name]);
  expect(Object.keys(all).some((n) => n.startsWith('logs/kassa-'))).toBe(true);
  expect(Object.keys(all).filter((n) => n.startsWith('data/zaxira/')).length).toBeGreaterThanOrEqual(2);
  expect(Object.keys(all).filter((n) => n.startsWith('data/eksport/')).length).toBeGreaterThanOrEqual(1);
  // Collects the entries that differ instead of stopping at the first, so a failure lists each
  // path with its mode.
  const wrong = Object.entries(all).filter(([name, m]) => m !== (statSync(join(user(), name)).isDirectory() ? '700' : '600'));
  expect(wrong).toEqual([]);
  expect(mode(user())).toBe(0o700);
}

/** The uid and gid of `nobody` when this process may act as another user, else null. */
function nobody(): { uid: number; gid: number } | null {
  // Starting a process under another uid needs root, and Windows has no `getuid`.
  if (process.platform === 'win32' || process.getuid?.() !== 0) return null;
  const uid = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  // When `id` finds no such user its output is empty and `Number('')` is 0, the uid of root; `uid
  // > 0` turns that case into null.
  return Number.isInteger(uid) && uid > 0 && Number.isInteger(gid) ? { uid, gid } : null;
}

describe('the till’s files are its user’s alone', () => {
  it('on a first start: folders 0700; the store, its log and shared memory, backups, queue file, journal and settings 0600', async () => {
    chmodSync(ombor.dir, 0o755);
    // The folder and the settings file start out readable to others, so `huquqlarniTuzat` has
    // something to narrow; the rest is created later by the till's own code.
    mkdirSync(user(), { mode: 0o755 });
    writeFileSync(join(user(), 'pos-config.json'), '{}', { mode: 0o644 });
    huquqlarniTuzat(user());
    await workAsTheTill();
    expectUserOnly();
  });

  it('on a start over an earlier build’s files, readable to others, the modes are mended', async () => {
    chmodSync(ombor.dir, 0o755);
    mkdirSync(join(user(), 'data', 'zaxira'), { recursive: true, mode: 0o755 });
    mkdirSync(join(user(), 'data', 'eksport'), { mode: 0o755 });
    mkdirSync(join(user(), 'logs'), { mode: 0o755 });
    // A genuine database, because `open` has to work on it afterwards. Closing it removes its log,
    // so an empty `-wal` is put in place by hand below.
    const old = new Database(join(user(), 'data', 'kassa.sqlite'));
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE t (x)');
    old.close();
    for (const [name, content] of [
      ['data/kassa.sqlite-wal', ''],
      ['data/zaxira/kassa-2020-01-01.sqlite', 'x'],
      ['data/eksport/navbat-2020-01-01-101010.json', '{}'],
      ['logs/kassa-2020-01-01.log', 'eski'],
      ['pos-config.json', '{}'],
    ]) writeFileSync(join(user(), name), content);
    // Set explicitly because the umask may have narrowed the modes given at creation. A leading 7
    // marks a folder here, since files are created without the execute bit.
    for (const [name, m] of Object.entries(modes(user()))) chmodSync(join(user(), name), m.startsWith('7') ? 0o755 : 0o644);
    // `modes` leaves out the folder it starts from, so this one is opened separately.
    chmodSync(user(), 0o755);
    chmodSync(join(user(), 'data', 'kassa.sqlite'), 0o644);

    huquqlarniTuzat(user());
    await workAsTheTill();
    expectUserOnly();
  });

  it('keeps the device token from another local user', async (ctx) => {
    const other = nobody();
    skipUnlessPresent(ctx, other ? null : 'no other local user to read as here (needs root and the user nobody)');
    chmodSync(ombor.dir, 0o755);
    huquqlarniTuzat(user());
    await workAsTheTill();
    const store = join(user(), 'data', 'kassa.sqlite');
    // Spreading `other` passes its uid and gid as options, so `cat` runs as that user.
    const read = spawnSync('cat', [store], { ...other!, encoding: 'utf8' });
    // the read itself must have run as the other user, so a refusal is the modes' doing
    expect(read.error).toBeUndefined();
    expect(read.status).not.toBe(0);
    expect(read.stderr).toMatch(/Permission denied/);
    expect(read.stdout).not.toContain('maxfiy-token');
  });
});
