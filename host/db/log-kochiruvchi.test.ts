/*
 * Runs LogKochiruvchi against real SQLite files in a temporary folder made for each test. `inFile`
 * counts the rows in the store file without its log, so the count before and after a copy shows
 * what was moved. The tests wait on a spy for the idle notice, since the copying ends later, off
 * their own thread.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogKochiruvchi } from './log-kochiruvchi.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-kochir-'));
  file = join(dir, 'kassa.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Rows of `t` in the store file alone, without its log: what reached it. */
function inFile(): number {
  const copy = join(dir, 'yolgiz.sqlite');
  rmSync(copy, { force: true });
  copyFileSync(file, copy);
  const db = new Database(copy);
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('the log copied on a thread of its own', () => {
  it('copies what is committed beside a write under way on another connection, a copy asked meanwhile once after it', async () => {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // With the engine's own copying off, the rows counted below reach the store file through the
    // copier alone, so the step from 0 to 100 is its work.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (x)');
    db.pragma('wal_checkpoint(TRUNCATE)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    for (let i = 0; i < 100; i++) insert.run(i);
    expect(inFile()).toBe(0);

    const idle = vi.fn();
    const kochiruvchi = new LogKochiruvchi(file, idle, (matn) => expect.fail(matn));
    // the writer holds the write lock while both copies run
    db.exec('BEGIN IMMEDIATE');
    insert.run(100);
    kochiruvchi.kochir();
    // This request falls into the copy already under way; `idle` comes once, after both.
    kochiruvchi.kochir();
    expect(kochiruvchi.bandmi).toBe(true);
    await vi.waitFor(() => expect(idle).toHaveBeenCalledOnce());
    expect(kochiruvchi.bandmi).toBe(false);
    // The row numbered 100 is the 101st and not yet committed, so it stays out until the copy
    // after COMMIT.
    expect(inFile()).toBe(100);
    db.exec('COMMIT');

    kochiruvchi.kochir();
    await vi.waitFor(() => expect(idle).toHaveBeenCalledTimes(2));
    expect(inFile()).toBe(101);
    // its connection closed, the last one's close folds the log away
    await kochiruvchi.yop();
    db.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('leaves the copies to the engine once its thread cannot open the store', async () => {
    const warned = vi.fn();
    const idle = vi.fn();
    const kochiruvchi = new LogKochiruvchi(join(dir, 'yoq.sqlite'), idle, warned);
    kochiruvchi.kochir();
    await vi.waitFor(() => expect(idle).toHaveBeenCalledOnce());
    expect(warned).toHaveBeenCalled();
    // After the failed opening a request starts nothing, so `bandmi` is false at once.
    kochiruvchi.kochir();
    expect(kochiruvchi.bandmi).toBe(false);
    await kochiruvchi.yop();
  });
});
