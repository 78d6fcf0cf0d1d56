// A stand-in for the window's browser that never answers its DevTools pipe: a shell script,
// given where the host looks for its browser, that starts a helper of its own as a browser
// starts its helpers, and tells the pids of both.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SoxtaBrauzer {
  /** The program to start in the browser's place (`POS_CHROMIUM`). */
  yol: string;
  /** The stand-in's pid and its helper's, once it has started both; empty before. */
  pidlar(): number[];
  /** Kills what of the two still runs: what a failing case left behind. */
  oldir(): void;
}

/** Writes the stand-in into `dir`; with `ketadi` it ends at once, leaving its helper running (a start cut short). */
export function soxtaBrauzer(dir: string, o: { ketadi?: boolean } = {}): SoxtaBrauzer {
  const yol = join(dir, 'soxta-chromium');
  const fayl = join(dir, 'soxta-chromium.pid');
  writeFileSync(
    yol,
    `#!/bin/sh\nsleep 600 &\necho "$$ $!" > '${fayl}.yangi' && mv '${fayl}.yangi' '${fayl}'\n${o.ketadi ? 'exit 0' : 'wait'}\n`,
    { mode: 0o755 },
  );
  const pidlar = () => (existsSync(fayl) ? readFileSync(fayl, 'utf8').trim().split(' ').map(Number) : []);
  return {
    yol,
    pidlar,
    oldir: () => {
      for (const pid of pidlar().filter(ishlaydi)) process.kill(pid, 'SIGKILL');
    },
  };
}

/** Whether the process runs: it is there and has not ended (a zombie waiting to be reaped has). */
export function ishlaydi(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
