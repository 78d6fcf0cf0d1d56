import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eksportNavbat } from './queue-file.js';
import { close, open, OmborOchilmadi } from './store.js';

/** A small tmpfs of the test's own, or null where this machine refuses the mount. */
function tmpfs(size: string): { dir: string; umount: () => void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'tola-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    umount: () => {
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk of `dir` to the last byte. */
function fill(dir: string): string {
  const file = join(dir, 'toldiruvchi');
  try {
    writeFileSync(file, Buffer.alloc(64 * 1024 * 1024));
  } catch (err) {
    expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
  }
  return file;
}

/** A store with `n` unsent receipts, closed cleanly as the host's quit leaves it. */
function storeWith(userDataDir: string, n: number): void {
  const db = open(userDataDir);
  for (let i = 0; i < n; i++) db.prepare(
    `INSERT INTO receipts (id, shift_id, receipt_no, receipt_at, cashier_id, total, payload) VALUES (?, 'sh-1', ?, '2026-12-28T10:00:00', 'k1', '1000', '{}')`,
  ).run(`r-${i}`, i + 1);
  close(userDataDir);
}

const mounts: (() => void)[] = [];
let logs: string[] = [];

beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(`${level}: ${args.map(String).join(' ')}`));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const m of mounts.splice(0)) m();
});

describe('a start on a full disk', () => {
  it('names the full disk, never a damaged store, and keeps every receipt', async (ctx) => {
    const disk = tmpfs('2m');
    if (!disk) return ctx.skip();
    mounts.push(disk.umount);
    const user = join(disk.dir, 'kassa');
    storeWith(user, 25);
    const filler = fill(disk.dir);

    let refusal: unknown;
    try {
      open(user);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(OmborOchilmadi);
    expect(refusal).toMatchObject({ sabab: 'DISK_TOLA' });
    expect((refusal as { kassaBazasiBuzuq?: unknown }).kassaBazasiBuzuq).toBeUndefined();
    expect((refusal as Error).message).toMatch(/^Diskda joy qolmagan — kassaning lokal ombori .* ochilmadi\. Ombor buzilmagan/);
    expect((refusal as Error).message).not.toMatch(/buzilgan|qayta o‘rnatish kerak/);
    expect(logs.some((l) => l.includes('DISK_TOLA, SQLITE_IOERR'))).toBe(true);

    // the export offered on the page writes where there is room
    const elsewhere = mkdtempSync(join(tmpdir(), 'navbat-'));
    try {
      const out = eksportNavbat(user, [elsewhere]);
      expect(out.file.startsWith(elsewhere)).toBe(true);
      expect(JSON.parse(readFileSync(out.file, 'utf8')).receipts).toHaveLength(25);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
    // or says there is none
    expect(() => eksportNavbat(user, [])).toThrow(/^Navbat faylini yozishga joy yo‘q \(.*ENOSPC/);

    rmSync(filler);
    const db = open(user);
    expect(db.prepare('SELECT COUNT(*) AS n FROM receipts').get()).toEqual({ n: 25 });
    expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    close(user);
  });
});

describe('other causes a sound store is not opened for', () => {
  it('names a read-only disk', async (ctx) => {
    const disk = tmpfs('4m');
    if (!disk) return ctx.skip();
    mounts.push(disk.umount);
    const user = join(disk.dir, 'kassa');
    storeWith(user, 3);
    expect(spawnSync('mount', ['-o', 'remount,ro', disk.dir]).status).toBe(0);
    expect(() => open(user)).toThrow(expect.objectContaining({ sabab: 'YOZIB_BOLMAYDI', message: expect.stringMatching(/^Kassa papkasiga yozib bo‘lmaydi/) }));
  });

  it('names a store file another program holds', () => {
    const user = mkdtempSync(join(tmpdir(), 'band-'));
    try {
      storeWith(user, 1);
      const other = new Database(join(user, 'data', 'kassa.sqlite'));
      other.pragma('locking_mode = EXCLUSIVE');
      other.exec('BEGIN EXCLUSIVE');
      try {
        expect(() => open(user)).toThrow(expect.objectContaining({ sabab: 'BAND', message: expect.stringMatching(/band — uni boshqa dastur ushlab turibdi/) }));
      } finally {
        other.close();
      }
      expect(open(user).prepare('SELECT COUNT(*) AS n FROM receipts').get()).toEqual({ n: 1 });
    } finally {
      close(user);
      rmSync(user, { recursive: true, force: true });
    }
  });
});
