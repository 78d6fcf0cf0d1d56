// A small disk of a test's own (a tmpfs) for the starts on a full or a read-only disk. Mounting
// needs the rights to: without them the test is skipped with the reason, and under CI it fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'vitest';
import { skipUnlessPresent } from './needs.js';

export interface KichikDisk {
  /** The disk's root. */
  dir: string;
  /** Fills the disk to its last byte; gives the filler, whose removal frees the room. */
  toldir(): string;
  /** Makes the disk read-only. */
  faqatOqish(): void;
}

/** A tmpfs of `size` (such as "2m") for this test, unmounted when it ends. */
export function kichikDisk(ctx: TestContext, size: string): KichikDisk {
  const dir = mkdtempSync(join(tmpdir(), 'kichik-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    skipUnlessPresent(ctx, `no tmpfs can be mounted here (${(mounted.stderr || String(mounted.error)).trim()})`);
  }
  ctx.onTestFinished(() => {
    spawnSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir,
    toldir() {
      const file = join(dir, 'toldiruvchi');
      try {
        writeFileSync(file, Buffer.alloc(64 * 1024 * 1024));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
      return file;
    },
    faqatOqish() {
      const r = spawnSync('mount', ['-o', 'remount,ro', dir], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`remount ro: ${r.stderr}`);
    },
  };
}
