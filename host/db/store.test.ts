import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BazaBuzuq, close, open } from './store.js';

let dir: string;
let logs: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ombor-'));
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(`${level}: ${args.join(' ')}`));
  }
});

afterEach(() => {
  close(dir);
  vi.restoreAllMocks();
});

const storeFile = () => join(dir, 'data', 'kassa.sqlite');
const backups = () => (existsSync(join(dir, 'data', 'zaxira')) ? readdirSync(join(dir, 'data', 'zaxira')).sort() : []);

/** A store file written by hand, outside `open`: the given statements, then the version number. */
function rawStore(version: number, ...statements: string[]): void {
  mkdirSync(join(dir, 'data'), { recursive: true });
  const db = new Database(storeFile());
  for (const s of statements) db.exec(s);
  db.pragma(`user_version = ${version}`);
  db.close();
}

function refusal(fn: () => unknown): BazaBuzuq {
  try {
    fn();
  } catch (err) {
    return err as BazaBuzuq;
  }
  throw new Error('open did not refuse');
}

describe('open on a new folder', () => {
  it('creates the store and sets the pragmas and version, leaving the backup for later', () => {
    const db = open(dir);
    expect(existsSync(storeFile())).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(logs).toContain(`log: [kassa] lokal ombor: ${storeFile()} (sxema 1)`);
    expect(backups()).toEqual([]);
  });

  it('hands back the same connection later without checking or backing up again', () => {
    const db = open(dir);
    const seen = logs.length;
    expect(open(dir)).toBe(db);
    expect(logs.length).toBe(seen);
  });

  it('lets the platform error through when the data folder cannot be made', () => {
    writeFileSync(join(dir, 'data'), 'not a folder');
    const err = refusal(() => open(dir));
    expect(err).not.toBeInstanceOf(BazaBuzuq);
    expect((err as NodeJS.ErrnoException).code).toMatch(/EEXIST|ENOTDIR/);
  });

});

describe('the version guard', () => {
  const shift =
    "INSERT INTO shifts (id, cashier_id, shift_no, opened_at) VALUES ('s1', 'c1', 1, '2026-09-03T08:00:00')";

  it.each([
    [0, 'a file from before the guard'],
    [-3, 'a value below 1'],
    [1, "this program's file"],
  ])('opens version %i (%s), keeps its rows and leaves it at 1', (version) => {
    open(dir);
    open(dir).exec(shift);
    close(dir);
    const raw = new Database(storeFile());
    raw.pragma(`user_version = ${version}`);
    raw.close();

    const db = open(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT id FROM shifts').all()).toEqual([{ id: 's1' }]);
  });

  it('rewrites the interim number 2 to 1 at once and opens', () => {
    open(dir).exec(shift);
    close(dir);
    const raw = new Database(storeFile());
    raw.pragma('user_version = 2');
    raw.close();

    const db = open(dir);
    expect(logs).toContain('log: [kassa] lokal ombor: oraliq sxema raqami 2 -> 1 ga qaytarildi (additiv ustunlar)');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT id FROM shifts').all()).toEqual([{ id: 's1' }]);
  });

  it.each([3, 6])('refuses version %i as a newer program\'s file and leaves it byte for byte', (version) => {
    rawStore(version, 'CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)', "INSERT INTO kv VALUES ('a', 'b')");
    const before = readFileSync(storeFile());

    const err = refusal(() => open(dir));
    expect(err).toBeInstanceOf(BazaBuzuq);
    expect(err.name).toBe('BazaBuzuq');
    expect(err.kassaBazasiBuzuq).toBe(true);
    expect(err.message).toBe(
      `Lokal ombor yangiroq kassa dasturi bilan yozilgan (${version} > 1). Kassa dasturining yangi versiyasini o‘rnating.`,
    );
    expect(readFileSync(storeFile()).equals(before)).toBe(true);
    expect(backups()).toEqual([]);
    // nothing is cached: the next call checks again and fails the same way
    expect(refusal(() => open(dir)).message).toBe(err.message);
  });
});

describe('a damaged file', () => {
  function damaged(offset: number, length: number): Buffer {
    const db = open(dir);
    const insert = db.prepare('INSERT INTO kv (k, v) VALUES (?, ?)');
    for (let i = 0; i < 400; i++) insert.run(`key.${i}`, 'x'.repeat(100));
    close(dir);
    const bytes = readFileSync(storeFile());
    expect(bytes.length).toBeGreaterThan(40960);
    bytes.fill(0x5a, offset, offset + length);
    writeFileSync(storeFile(), bytes);
    return bytes;
  }

  it.each([
    ['its header', 0, 16],
    ['pages after an intact header', 8192, 8192],
  ])('is refused when %s is overwritten, and left exactly as it was', (_what, offset, length) => {
    const bytes = damaged(offset, length);
    const seenBackups = backups();

    const err = refusal(() => open(dir));
    expect(err).toBeInstanceOf(BazaBuzuq);
    expect(err.kassaBazasiBuzuq).toBe(true);
    expect(err.message).toBe(
      `Kassaning lokal ombori buzilgan (${storeFile()}). Yuborilmagan cheklarni faylga chiqarib, kassani qayta o‘rnatish kerak.`,
    );
    expect(logs.some((l) => l.startsWith(`error: [kassa] lokal ombor ochilmadi (${storeFile()}): `))).toBe(true);
    expect(readFileSync(storeFile()).equals(bytes)).toBe(true);
    expect(backups()).toEqual(seenBackups);
    expect(refusal(() => open(dir))).toBeInstanceOf(BazaBuzuq);
  });
});
