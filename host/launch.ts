// The development launcher: runs the host's entry with this launcher's own arguments (such
// as --dev and --windowed) and ends the way the host ended.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runsAsProgram } from './platform/app.js';

/** How the host ended: its exit code, or the signal that ended it. */
export type Ending = { code: number } | { signal: NodeJS.Signals };

/** Starts the host and resolves when it ends; rejects when the runtime cannot be started. */
export function launch(
  args: string[],
  o: { entry?: string; runtime?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Ending> {
  const entry = o.entry ?? join(dirname(fileURLToPath(import.meta.url)), 'main.js');
  return new Promise((resolve, reject) => {
    const child = spawn(o.runtime ?? process.execPath, [entry, ...args], { stdio: 'inherit', env: o.env ?? process.env });
    // Ctrl+C reaches the host as well, which quits in its own way; a SIGTERM is passed on
    const wait = () => undefined;
    const pass = () => child.kill('SIGTERM');
    process.on('SIGINT', wait);
    process.on('SIGTERM', pass);
    const done = () => {
      process.off('SIGINT', wait);
      process.off('SIGTERM', pass);
    };
    child.once('error', (e) => {
      done();
      reject(e);
    });
    child.once('exit', (code, signal) => {
      done();
      resolve(signal ? { signal } : { code: code ?? 0 });
    });
  });
}

if (runsAsProgram(import.meta.url)) {
  launch(process.argv.slice(2)).then(
    (end) => ('signal' in end ? process.kill(process.pid, end.signal) : process.exit(end.code)),
    (e: Error) => {
      console.error(`[kassa] kassani ishga tushirib bo'lmadi: ${e.message}`);
      process.exit(1);
    },
  );
}
