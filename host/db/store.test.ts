/*
 * Exercises how the local store opens, and how it refuses to, against real SQLite files on disk. A
 * typical case builds a store through `open`, closes it, changes its version number or raw bytes
 * from outside, then opens it again and looks at the connection or the thrown error. The close in
 * the middle matters: `open` keeps one connection per data folder and would otherwise hand it back
 * without looking at the file. The cases share `ombor`, which gives the folder under test and the
 * console lines captured so far.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { oldindanTekshir } from './ombor-fayli.js';
import { BazaBuzuq, close, open } from './store.js';
import { useOmborPapkasi } from './testdata/ombor-papkasi.js';

const ombor = useOmborPapkasi('ombor-');

/**
 * A function rather than a constant, so the path is built from `ombor.dir` at the moment of the
 * call.
 */
const storeFile = () => join(ombor.dir, 'data', 'kassa.sqlite');
/**
 * A missing backup folder reads as an empty list, and sorting keeps comparisons independent of
 * directory order.
 */
const backups = () => (existsSync(join(ombor.dir, 'data', 'zaxira')) ? readdirSync(join(ombor.dir, 'data', 'zaxira')).sort() : []);

/** A store file written by hand, outside `open`: the given statements, then the version number. */
function rawStore(version: number, ...statements: string[]): void {
  // The engine creates a missing file but not a missing folder.
  mkdirSync(join(ombor.dir, 'data'), { recursive: true });
  const db = new Database(storeFile());
  for (const s of statements) db.exec(s);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Gives back whatever `fn` threw. The cast checks nothing, so callers assert the class themselves.
 */
function refusal(fn: () => unknown): BazaBuzuq {
  try {
    fn();
  } catch (err) {
    return err as BazaBuzuq;
  }
  // Stays outside the `try`: thrown inside it, this error would be caught and returned as if it
  // were the refusal.
  throw new Error('open did not refuse');
}

describe('open on a new folder', () => {
  it('creates the store and sets the pragmas and version, leaving the backup for later', () => {
    const db = open(ombor.dir);
    expect(existsSync(storeFile())).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // 1 is how the engine reports NORMAL, the level `guard` sets.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(ombor.logs).toContain(`log: [kassa] lokal ombor: ${storeFile()} (sxema 1)`);
    expect(backups()).toEqual([]);
  });

  it('hands back the same connection later without checking or backing up again', () => {
    const db = open(ombor.dir);
    // A real opening ends by logging a line, so an unchanged count shows the second call returned
    // from the cache.
    const seen = ombor.logs.length;
    expect(open(ombor.dir)).toBe(db);
    expect(ombor.logs.length).toBe(seen);
  });

  it('lets the platform error through when the data folder cannot be made', () => {
    writeFileSync(join(ombor.dir, 'data'), 'not a folder');
    const err = refusal(() => open(ombor.dir));
    expect(err).not.toBeInstanceOf(BazaBuzuq);
    // The code also rules out `OmborOchilmadi`, which carries `sabab` and no `code`.
    expect((err as NodeJS.ErrnoException).code).toMatch(/EEXIST|ENOTDIR/);
  });

});

// `guard` compares with the interim number 2, not with 1: anything below 2 passes, 2 itself is
// rewritten, and 3 is the first number refused.
describe('the version guard', () => {
  const shift =
    "INSERT INTO shifts (id, cashier_id, shift_no, opened_at) VALUES ('s1', 'c1', 1, '2026-09-03T08:00:00')";

  it.each([
    [0, 'a file from before the guard'],
    [-3, 'a value below 1'],
    [1, "this program's file"],
  ])('opens version %i (%s), keeps its rows and leaves it at 1', (version) => {
    open(ombor.dir);
    open(ombor.dir).exec(shift);
    close(ombor.dir);
    const raw = new Database(storeFile());
    raw.pragma(`user_version = ${version}`);
    raw.close();

    // For -3, `guard` returns the number unchanged, and `open` writes 1 only after the schema and
    // migrations have run. For 1 that write is skipped.
    const db = open(ombor.dir);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT id FROM shifts').all()).toEqual([{ id: 's1' }]);
  });

  it('rewrites the interim number 2 to 1 at once and opens', () => {
    open(ombor.dir).exec(shift);
    close(ombor.dir);
    const raw = new Database(storeFile());
    raw.pragma('user_version = 2');
    raw.close();

    const db = open(ombor.dir);
    expect(ombor.logs).toContain('log: [kassa] lokal ombor: oraliq sxema raqami 2 -> 1 ga qaytarildi (additiv ustunlar)');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT id FROM shifts').all()).toEqual([{ id: 's1' }]);
  });

  it.each([3, 6])('refuses version %i as a newer program\'s file and leaves it byte for byte', (version) => {
    rawStore(version, 'CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)', "INSERT INTO kv VALUES ('a', 'b')");
    // The bytes can stay equal because `guard` reads the version before it switches the journal to
    // WAL, a switch that would itself change the file's header.
    const before = readFileSync(storeFile());

    const err = refusal(() => open(ombor.dir));
    expect(err).toBeInstanceOf(BazaBuzuq);
    expect(err.name).toBe('BazaBuzuq');
    expect(err.kassaBazasiBuzuq).toBe(true);
    expect(err.message).toBe(
      `Lokal ombor yangiroq kassa dasturi bilan yozilgan (${version} > 1). Kassa dasturining yangi versiyasini o‘rnating.`,
    );
    expect(readFileSync(storeFile()).equals(before)).toBe(true);
    expect(backups()).toEqual([]);
    // nothing is cached: the next call checks again and fails the same way
    expect(refusal(() => open(ombor.dir)).message).toBe(err.message);
  });
});

describe('a damaged file', () => {
  function damaged(offset: number, length: number): Buffer {
    const db = open(ombor.dir);
    const insert = db.prepare('INSERT INTO kv (k, v) VALUES (?, ?)');
    for (let i = 0; i < 400; i++) insert.run(`key.${i}`, 'x'.repeat(100));
    // Closing the last connection moves the logged rows into the main file, so the bytes read next
    // hold all 400 of them.
    close(ombor.dir);
    const bytes = readFileSync(storeFile());
    // Makes sure the overwritten range, which ends at 16384 at most, lies well inside the file.
    expect(bytes.length).toBeGreaterThan(40960);
    bytes.fill(0x5a, offset, offset + length);
    writeFileSync(storeFile(), bytes);
    return bytes;
  }

  it.each([
    ['its header', 0, 16, false],
    ['pages after an intact header', 8192, 8192, false],
    ['its header, checked ahead on its own thread', 0, 16, true],
    ['pages after an intact header, checked ahead on its own thread', 8192, 8192, true],
  ])('is refused when %s is overwritten, and left exactly as it was', async (_what, offset, length, ahead) => {
    const bytes = damaged(offset, length);
    const seenBackups = backups();
    // A check ahead only lets `guard` skip its own `quick_check` when it left a pass for this
    // file, so both ways must end in the same refusal.
    if (ahead) await oldindanTekshir(ombor.dir);

    const err = refusal(() => open(ombor.dir));
    expect(err).toBeInstanceOf(BazaBuzuq);
    expect(err.kassaBazasiBuzuq).toBe(true);
    expect(err.message).toBe(
      `Kassaning lokal ombori buzilgan (${storeFile()}). Yuborilmagan cheklarni faylga chiqarib, kassani qayta o‘rnatish kerak.`,
    );
    // Only the prefix is compared: the engine's own reason follows it and may differ between the
    // damaged header and the damaged pages.
    expect(ombor.logs.some((l) => l.startsWith(`error: [kassa] lokal ombor ochilmadi (${storeFile()}): `))).toBe(true);
    expect(readFileSync(storeFile()).equals(bytes)).toBe(true);
    expect(backups()).toEqual(seenBackups);
    expect(refusal(() => open(ombor.dir))).toBeInstanceOf(BazaBuzuq);
  });
});

describe('the page check taken ahead', () => {
  it('lets a sound store open as always, once, and leaves a new folder to open', async () => {
    // With no store file yet, the check must not create one.
    await oldindanTekshir(ombor.dir);
    expect(existsSync(storeFile())).toBe(false);
    const db = open(ombor.dir);
    db.prepare('INSERT INTO kv (k, v) VALUES (?, ?)').run('a', 'b');
    close(ombor.dir);
    await oldindanTekshir(ombor.dir);
    const again = open(ombor.dir);
    expect(again.prepare('SELECT v FROM kv WHERE k = ?').pluck().get('a')).toBe('b');
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
    // an open connection is not checked again
    await oldindanTekshir(ombor.dir);
    expect(open(ombor.dir)).toBe(again);
  });

  it('forgets a check taken while the store was open once it closes: the next open checks the file itself', async () => {
    const db = open(ombor.dir);
    const insert = db.prepare('INSERT INTO kv (k, v) VALUES (?, ?)');
    for (let i = 0; i < 400; i++) insert.run(`key.${i}`, 'x'.repeat(100));
    await oldindanTekshir(ombor.dir);
    // `close` also uses up any pass left for this file. Were it kept, the next `guard` would take
    // it as `ok` and skip `quick_check` on bytes changed since.
    close(ombor.dir);
    const bytes = readFileSync(storeFile());
    // The last argument of `fill` is an end, not a length: this overwrites bytes 8192 to 16383,
    // leaving the header intact.
    bytes.fill(0x5a, 8192, 16384);
    writeFileSync(storeFile(), bytes);
    expect(refusal(() => open(ombor.dir))).toBeInstanceOf(BazaBuzuq);
  });
});
