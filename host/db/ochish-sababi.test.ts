/*
 * Opens sound stores under conditions that make the open fail, and checks that the refusal names
 * the cause and does not call the store damaged. A store is first filled and closed, then the disk
 * is filled, made read-only, or the file is blocked. Where the test lifts the obstacle, the same
 * store has to open again with its receipts, which proves that the refused open changed nothing
 * that matters.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eksportNavbat } from './queue-file.js';
import { BazaBuzuq, close, open, OmborOchilmadi } from './store.js';
import { kichikDisk } from '../../tools/testing/kichik-disk.js';

/** A store with `n` unsent receipts, closed cleanly as the host's quit leaves it. */
function storeWith(userDataDir: string, n: number): void {
  // Receipts go in by SQL, with ids from r-0 and numbers from 1, so only the open and the close of
  // the store module are involved.
  const db = open(userDataDir);
  for (let i = 0; i < n; i++) db.prepare(
    `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload) VALUES (?, 'sh-1', ?, '2026-12-28T10:00:00', 'k1', '1000', '{}')`,
  ).run(`r-${i}`, i + 1);
  // The close must come before the obstacle is set up: a connection still open would hold the
  // file, and its log would still lie beside it.
  close(userDataDir);
}

let logs: string[] = [];

beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // All arguments are joined, so a code passed after the main text is found as well.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(`${level}: ${args.map(String).join(' ')}`));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a start on a full disk', () => {
  it('names the full disk, never a damaged store, and keeps every receipt', (ctx) => {
    const disk = kichikDisk(ctx, '4m');
    const user = join(disk.dir, 'kassa');
    storeWith(user, 25);
    // The filler's path is kept, since removing that file is how room is made again further down.
    const filler = disk.toldir();

    let refusal: unknown;
    try {
      open(user);
    } catch (err) {
      // The error is kept rather than matched by one `toThrow`, because its class, cause, missing
      // damage mark and wording are all checked.
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(OmborOchilmadi);
    expect(refusal).toMatchObject({ sabab: 'DISK_TOLA' });
    // This mark is what a refusal for a damaged store carries, so its absence matters as much as
    // the cause.
    expect((refusal as { kassaBazasiBuzuq?: unknown }).kassaBazasiBuzuq).toBeUndefined();
    expect((refusal as Error).message).toMatch(/^Diskda joy qolmagan — kassaning lokal ombori .* ochilmadi\. Ombor buzilmagan/);
    expect((refusal as Error).message).not.toMatch(/buzilgan|qayta o‘rnatish kerak/);
    // The engine reports an I/O error, not a full disk. `ochishSababi` reads it as DISK_TOLA
    // because less than 1 MiB (1,048,576 bytes) is free; with more room it would be DISK_XATOSI.
    expect(logs.some((l) => l.includes('DISK_TOLA, SQLITE_IOERR'))).toBe(true);

    // the export offered on the page writes where there is room
    const elsewhere = mkdtempSync(join(tmpdir(), 'navbat-'));
    try {
      // The store is read from the full disk, and the file is written to the folder given here.
      const out = eksportNavbat(user, [elsewhere]);
      expect(out.file.startsWith(elsewhere)).toBe(true);
      expect(JSON.parse(readFileSync(out.file, 'utf8')).receipts).toHaveLength(25);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
    // or says there is none
    expect(() => eksportNavbat(user, [])).toThrow(/^Navbat faylini yozishga joy yo‘q \(.*ENOSPC/);

    // Freeing the room is the only repair: the same file then opens with all 25 receipts and
    // passes the engine's check.
    rmSync(filler);
    const db = open(user);
    expect(db.prepare('SELECT COUNT(*) AS n FROM receipts').get()).toEqual({ n: 25 });
    expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    close(user);
  });
});

describe('other causes a sound store is not opened for', () => {
  it('names a read-only disk', (ctx) => {
    const disk = kichikDisk(ctx, '4m');
    const user = join(disk.dir, 'kassa');
    storeWith(user, 3);
    disk.faqatOqish();
    expect(() => open(user)).toThrow(expect.objectContaining({ sabab: 'YOZIB_BOLMAYDI', message: expect.stringMatching(/^Kassa papkasiga yozib bo‘lmaydi/) }));
  });

  it('names a store file another program holds', () => {
    const user = mkdtempSync(join(tmpdir(), 'band-'));
    try {
      storeWith(user, 1);
      const other = new Database(join(user, 'data', 'kassa.sqlite'));
      // In WAL mode a write transaction alone still lets others read; the exclusive locking mode
      // shuts them out altogether.
      other.pragma('locking_mode = EXCLUSIVE');
      other.exec('BEGIN EXCLUSIVE');
      try {
        expect(() => open(user)).toThrow(expect.objectContaining({ sabab: 'BAND', message: expect.stringMatching(/band — uni boshqa dastur ushlab turibdi/) }));
      } finally {
        // Closing releases the lock even when the expectation fails; the open below depends on it.
        other.close();
      }
      // The refused open must leave no state behind that blocks a second try in the same process.
      expect(open(user).prepare('SELECT COUNT(*) AS n FROM receipts').get()).toEqual({ n: 1 });
    } finally {
      close(user);
      rmSync(user, { recursive: true, force: true });
    }
  });
});

describe('an opening failure of no known cause', () => {
  it('is told in honest words, never as damage, when the integrity check does not fail', () => {
    const user = mkdtempSync(join(tmpdir(), 'nomalum-'));
    try {
      storeWith(user, 2);
      // the engine cannot open its log: a folder stands under the log's name
      const file = join(user, 'data', 'kassa.sqlite');
      // This works only because the clean close removed the log; with a file of that name in
      // place, making the folder would fail.
      mkdirSync(`${file}-wal`);
      let refusal: unknown;
      try {
        open(user);
      } catch (err) {
        refusal = err;
      }
      // SQLITE_CANTOPEN is not among the codes `ochishSababi` knows, so it answers null and the
      // general wording is used, with the engine's own text and code in it.
      expect(refusal).not.toBeInstanceOf(BazaBuzuq);
      expect((refusal as Error).message).toBe(
        `Lokal omborni (${file}) ochib bo‘lmadi: unable to open database file (SQLITE_CANTOPEN). Ombor buzilgan deb topilmadi: ` +
          'kassani qayta ishga tushiring, xato takrorlansa texnik xizmatga murojaat qiling. Kassani qayta o‘rnatmang.',
      );
      rmSync(`${file}-wal`, { recursive: true });
      // With the folder gone the same store opens with both receipts, so the advice not to
      // reinstall holds.
      expect(open(user).prepare('SELECT COUNT(*) AS n FROM receipts').get()).toEqual({ n: 2 });
    } finally {
      close(user);
      rmSync(user, { recursive: true, force: true });
    }
  });
});
