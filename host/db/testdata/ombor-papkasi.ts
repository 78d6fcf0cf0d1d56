// A fresh folder for a store before each test of a file, the console's lines caught as
// "level: text", and the store closed and the folder removed after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { close } from '../store.js';

/** The folder and the caught lines of the running test. */
export interface OmborPapkasi {
  readonly dir: string;
  readonly logs: string[];
}

export function useOmborPapkasi(prefix: string): OmborPapkasi {
  const state = { dir: '', logs: [] as string[] };
  beforeEach(() => {
    state.dir = mkdtempSync(join(tmpdir(), prefix));
    state.logs = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void state.logs.push(`${level}: ${args.join(' ')}`));
    }
  });
  afterEach(() => {
    close(state.dir);
    vi.restoreAllMocks();
    rmSync(state.dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return state.dir;
    },
    get logs() {
      return state.logs;
    },
  };
}
